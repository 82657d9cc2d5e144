/** @jsxRuntime automatic */
// The settings screen: the local controls and, in a fixed order, the sections other screens own.
import { useCallback, useEffect } from 'react';
import type { Item } from '../../core/items';
import type { Settings } from '../../store/store';
import { Header, errorText, useNotify } from '../kit';
import { UpdateSettings } from '../updates/UpdateSettings';
import { QuickUnlock } from './QuickUnlockSettings';
import { AutoLockSection, BackupSection, ClipboardSection, SiteIconsSection } from './settings/LocalSections';
import { useSettingsRecord } from './settings/useSettingsRecord';
import { useSynced } from './settings/useSynced';
import { BackupImport } from './tools/BackupImport';
import { Import } from './tools/Import';
import '../styles/settings.css';

export interface SettingsScreenProps {
  /** every item of the vault, for the imports' duplicate checks */
  items: readonly Item[];
  /** none in this window: the header has no back control */
  onBack?: () => void;
  /** a section to bring into view on opening */
  section?: 'import';
}

export function SettingsScreen({ items, onBack, section }: SettingsScreenProps) {
  const notify = useNotify();
  const record = useSettingsRecord();
  const synced = useSynced();
  const failed = useCallback((e: unknown) => notify(errorText(e)), [notify]);
  const change = (patch: Partial<Settings>) => void record.change(patch).catch(failed);
  const replace = (next: Settings) => void record.replace(next).catch(failed);

  useEffect(() => {
    if (section !== 'import') return;
    const heading = document.getElementById('import-1p-title');
    heading?.scrollIntoView({ block: 'start' });
    // the heading takes the focus so the keyboard starts there too
    heading?.setAttribute('tabindex', '-1');
    heading?.focus({ preventScroll: true });
  }, [section]);

  return (
    <div className="settings-screen" data-synced={synced ? 'yes' : 'no'}>
      <Header title="Настройки" onBack={onBack} />
      <div className="settings-body">
        <AutoLockSection shown={record.shown} change={change} />
        <SiteIconsSection shown={record.shown} change={change} />
        <UpdateSettings />
        <ClipboardSection shown={record.shown} change={change} />
        <BackupSection synced={synced} />
        {/* The sync section goes here. */}
        <QuickUnlock settings={record.settings} onSettings={replace} />
        <Import existing={items} />
        <BackupImport existing={items} />
        {/* Then the master-password change, and the "Выход" section while `synced` is off. */}
      </div>
    </div>
  );
}
