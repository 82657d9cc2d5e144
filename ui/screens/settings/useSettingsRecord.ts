// The settings record as the screen shows and edits it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_SETTINGS, getSettings, saveSettings, type Settings } from '../../../store/store';

export interface SettingsRecord {
  /** the record as read (defaults filled in) with the changes made since; null until read */
  settings: Settings | null;
  /** what the controls show: the record, or the defaults with early changes until it is read */
  shown: Settings;
  /** shows one changed field at once and saves the whole record */
  change(patch: Partial<Settings>): Promise<void>;
  /** shows a whole new record and saves it */
  replace(next: Settings): Promise<void>;
}

export function useSettingsRecord(): SettingsRecord {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [early, setEarly] = useState<Partial<Settings>>({});
  const current = useRef<Settings | null>(null);
  // Changes made before the first read completed: that read may predate their saves.
  const pending = useRef<Partial<Settings>>({});

  useEffect(() => {
    let live = true;
    getSettings().then(
      (read) => {
        if (!live) return;
        current.current = { ...read, ...pending.current };
        setSettings(current.current);
      },
      (e: unknown) => console.error('settings unreadable', e),
    );
    return () => {
      live = false;
    };
  }, []);

  const replace = useCallback(async (next: Settings) => {
    current.current = next;
    setSettings(next);
    await saveSettings(next);
  }, []);

  const change = useCallback(
    async (patch: Partial<Settings>) => {
      if (current.current) return replace({ ...current.current, ...patch });
      pending.current = { ...pending.current, ...patch };
      setEarly(pending.current);
      // Not read yet: apply the change to what is stored, so that no other setting is lost. Every
      // early change goes along: an earlier one's save may not have landed before this read.
      const stored = await getSettings();
      // The first read may have completed meanwhile: its record already holds every change since.
      await saveSettings(current.current ?? { ...stored, ...pending.current });
    },
    [replace],
  );

  return { settings, shown: settings ?? { ...DEFAULT_SETTINGS, ...early }, change, replace };
}
