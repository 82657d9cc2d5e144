/** @jsxRuntime automatic */
// The settings screen: the local controls and, in a fixed order, the sections other screens own.
import { useCallback, useEffect, useState } from 'react';
import type { Item } from '../../core/items';
import type { Settings } from '../../store/store';
import { Header, errorText, useNotify } from '../kit';
import { UpdateSettings } from '../updates/UpdateSettings';
import { DeleteAccountScreen } from './account/DeleteAccountScreen';
import { DELETE_TITLE, WIPE_TITLE } from './account/texts';
import { WipeScreen } from './account/WipeScreen';
import { ChangePassword } from './ChangePassword';
import { PlainExport } from './PlainExport';
import { QuickUnlock } from './QuickUnlockSettings';
import { AutoLockSection, BackupSection, ClipboardSection, Section, SiteIconsSection } from './settings/LocalSections';
import { useSettingsRecord } from './settings/useSettingsRecord';
import { useSynced } from './settings/useSynced';
import { BackupImport } from './tools/BackupImport';
import { LocalCopiesSection } from './LocalCopies';
import { Import } from './tools/Import';
import { SyncSection } from './sync/SyncSection';
import '../styles/settings.css';

export interface SettingsScreenProps {
  /** every item of the vault, for the imports' duplicate checks */
  items: readonly Item[];
  /** none in this window: the header has no back control */
  onBack?: () => void;
  /** a section to bring into view on opening */
  section?: 'import';
}

/**
 * Sections that edit one setting send a patch through change, while QuickUnlock sends a whole
 * record through replace; both end in the shared settings record. The wipe and delete screens take
 * the place of the whole page instead of lying over it. All hooks run before those early returns,
 * so the record and the flags survive a visit to either screen.
 */
export function SettingsScreen({ items, onBack, section }: SettingsScreenProps) {
  const notify = useNotify();
  const record = useSettingsRecord();
  const synced = useSynced();
  const failed = useCallback((e: unknown) => notify(errorText(e)), [notify]);
  // Saves are not awaited by the sections. The catch turns a failed one into a notice; without it
  // the rejection would go unhandled. The same holds for replace.
  const change = (patch: Partial<Settings>) => void record.change(patch).catch(failed);
  const replace = (next: Settings) => void record.replace(next).catch(failed);
  // Null shows the settings themselves.
  const [sub, setSub] = useState<'wiping' | 'deleting' | null>(null);
  // Kept here because SyncSection is not mounted while the delete screen is open and could not
  // remember the deletion. Nothing sets it back to false while this screen lives.
  const [deleted, setDeleted] = useState(false);
  const back = () => setSub(null);

  useEffect(() => {
    // Runs after the first render, when the import section's heading can be found by its id. If
    // the heading is absent, the optional calls below do nothing.
    if (section !== 'import') return;
    const heading = document.getElementById('import-1p-title');
    heading?.scrollIntoView({ block: 'start' });
    // the heading takes the focus so the keyboard starts there too
    heading?.setAttribute('tabindex', '-1');
    // A heading takes focus only with a tabindex, and -1 keeps it out of the Tab order. Without
    // preventScroll the focus could move the page again after it was aligned to the top.
    heading?.focus({ preventScroll: true });
  }, [section]);

  if (sub === 'wiping') {
    return (
      <div className="settings-screen">
        <Header title={WIPE_TITLE} onBack={back} />
        <WipeScreen onCancel={back} />
      </div>
    );
  }
  if (sub === 'deleting') {
    return (
      <div className="settings-screen">
        <Header title={DELETE_TITLE} onBack={back} />
        <DeleteAccountScreen
          onCancel={back}
          onDeleted={() => {
            // Set together with leaving the delete screen, so SyncSection mounts again already
            // knowing about the deletion.
            setDeleted(true);
            back();
          }}
        />
      </div>
    );
  }

  // The element is placed at one of two spots in the list below. Its fixed key lets React move it
  // when the account state changes, instead of mounting it anew and losing its state.
  const sync = (
    <SyncSection key="sync" deleted={deleted} onDeleteAccount={() => setSub('deleting')} onWipe={() => setSub('wiping')} />
  );
  // right after a deletion its notice stays where the section was
  const first = synced || deleted;
  // The exit section at the end depends on synced alone, not on first. If synced is false after a
  // deletion, the sync section stays at the top with its notice and the exit section appears as
  // well.
  return (
    <div className="settings-screen" data-synced={synced ? 'yes' : 'no'}>
      <Header title="Настройки" onBack={onBack} />
      <div className="settings-body">
        {/* once this device has an account, its section comes first */}
        {[
          ...(first ? [sync] : []),
          <AutoLockSection key="autolock" shown={record.shown} change={change} />,
          <SiteIconsSection key="icons" shown={record.shown} change={change} />,
          <UpdateSettings key="updates" />,
          <ClipboardSection key="clipboard" shown={record.shown} change={change} />,
          <BackupSection key="backup" synced={synced} />,
          <LocalCopiesSection key="copies" />,
          <PlainExport key="plain-export" items={items} />,
          ...(first ? [] : [sync]),
          <QuickUnlock key="quick" settings={record.settings} onSettings={replace} />,
          <Import key="import" existing={items} />,
          <BackupImport key="backup-import" existing={items} />,
          <section key="password" className="section settings-section">
            <ChangePassword />
          </section>,
        ]}
        {!synced && (
          <Section id="settings-exit" title="Выход">
            <p className="muted">
              Стирает хранилище с этого компьютера: после этого можно войти в другой аккаунт или создать новое
              хранилище. Аккаунт и записи в нём при этом остаются. Перед стиранием Норв покажет, что останется, а что
              будет потеряно, и попросит подтверждение.
            </p>
            <button type="button" className="link-btn danger" onClick={() => setSub('wiping')}>
              {WIPE_TITLE}
            </button>
          </Section>
        )}
      </div>
    </div>
  );
}
