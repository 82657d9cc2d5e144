/** @jsxRuntime automatic */
// The settings sections this screen owns itself: auto-lock, site icons, clipboard, backup.
import { useState, type ReactNode } from 'react';
import { exportBackup } from '../../../store/backup';
import type { Settings } from '../../../store/store';
import { download, errorText, setSiteIcons, useNotify } from '../../kit';
import { AUTOLOCK_CHOICES, CLIPBOARD_CHOICES, autoLockLabel, backupFileName } from './options';

/**
 * Sections keep no copy of the settings: they draw from shown and report an edit as a patch
 * holding just the changed field, so the controls move only when the owner passes new values down.
 */
export interface SectionProps {
  shown: Settings;
  change(patch: Partial<Settings>): void;
}

/**
 * The id goes on the heading and aria-labelledby points back to it, which gives the section its
 * accessible name. It must therefore be unique on the page.
 */
export function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="section settings-section" aria-labelledby={id}>
      <h2 id={id}>{title}</h2>
      {children}
    </section>
  );
}

/** A labelled choice of numbers; a stored value outside the list is offered too. */
function Choice({
  id,
  label,
  value,
  options,
  onChange,
}: {
  id: string;
  label: string;
  value: number;
  options: readonly { value: number; label: string }[];
  onChange(value: number): void;
}) {
  // Option values are strings in the DOM, so numbers are written with String and turned back with
  // Number before onChange sees them. The current value needs a matching option, which is why the
  // callers below add one for a stored value that is not among their choices.
  return (
    <div className="settings-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={String(value)} onChange={(e) => onChange(Number(e.target.value))}>
        {options.map((o) => (
          <option key={o.value} value={String(o.value)}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}

export function AutoLockSection({ shown, change }: SectionProps) {
  // A stored 90 is not among the choices, so it is added and sorted in between 60 and 240, where
  // autoLockLabel shows it as "1,5 ч". The spread makes a new array, so sort leaves the shared
  // constant alone, and the comparator is needed because the default sort compares numbers as
  // text.
  const values = AUTOLOCK_CHOICES.includes(shown.autoLockMinutes)
    ? AUTOLOCK_CHOICES
    : [...AUTOLOCK_CHOICES, shown.autoLockMinutes].sort((a, b) => a - b);
  return (
    <Section id="settings-autolock" title="Автоблокировка">
      <Choice
        id="settings-autolock-minutes"
        label="Закрывать хранилище после бездействия"
        value={shown.autoLockMinutes}
        options={values.map((m) => ({ value: m, label: autoLockLabel(m) }))}
        onChange={(autoLockMinutes) => change({ autoLockMinutes })}
      />
      <p className="muted">Хранилище также закрывается при выходе из приложения и блокировке экрана.</p>
    </Section>
  );
}

export function SiteIconsSection({ shown, change }: SectionProps) {
  const flip = (siteIcons: boolean) => {
    // Every avatar follows at once, before the save completes.
    setSiteIcons(siteIcons);
    // The call above switches the icons in the running interface; this one passes the choice to
    // the owner of the settings record.
    change({ siteIcons });
  };
  return (
    <Section id="settings-icons" title="Значки сайтов">
      <label className="check">
        <input type="checkbox" checked={shown.siteIcons} onChange={(e) => flip(e.target.checked)} />
        <span>Загружать значки сайтов</span>
      </label>
      <p className="muted">
        Значок запрашивается у самого сайта, без cookie. Сайт и ваш провайдер при этом видят обращение к его
        адресу. На диск значки не сохраняются.
      </p>
    </Section>
  );
}

export function ClipboardSection({ shown, change }: SectionProps) {
  const known = CLIPBOARD_CHOICES.some((c) => c.seconds === shown.clipboardClearSeconds);
  // map builds a new array on each render, so the splice below never alters CLIPBOARD_CHOICES.
  const options = CLIPBOARD_CHOICES.map((c) => ({ value: c.seconds, label: c.label }));
  if (!known) {
    // Placed by its delay, before the longer ones and "никогда".
    const seconds = shown.clipboardClearSeconds;
    // Zero means never and stands last, so it has to stop the search as if it were the longest
    // delay. A stored 90 lands at index 2, before 120; a stored 300 passes 30, 60 and 120 and
    // lands at index 3, just before the zero. The fallback to the end serves a list with no such
    // entry.
    const at = options.findIndex((o) => o.value === 0 || o.value > seconds);
    options.splice(at < 0 ? options.length : at, 0, { value: seconds, label: `через ${seconds} с` });
  }
  return (
    <Section id="settings-clipboard" title="Буфер обмена">
      <Choice
        id="settings-clipboard-seconds"
        label="Стирать скопированное"
        value={shown.clipboardClearSeconds}
        options={options}
        onChange={(clipboardClearSeconds) => change({ clipboardClearSeconds })}
      />
      <p className="muted">
        Буфер стирается, только если в нём всё ещё значение из Норва.{' '}
        {onWindows()
          ? 'Журнал буфера Windows (Win+V) и сторонние менеджеры буфера могут хранить свою копию.'
          : 'Менеджеры буфера обмена могут хранить свою копию.'}
      </p>
    </Section>
  );
}

export const BACKUP_SYNCED = 'Записи хранятся здесь и в вашем аккаунте в зашифрованном виде.';
export const BACKUP_LOCAL = 'Данные лежат только на этом компьютере.';
/**
 * The leading space matters: this text is joined directly to one of the two sentences above.
 */
export const BACKUP_REST =
  ' Копия — зашифрованный файл, который открывается вашим мастер-паролем. Сохраняйте её после заметных изменений.';

export function BackupSection({ synced }: { synced: boolean }) {
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The export must finish before the download starts, and the success notice comes after both. A
  // failure in either step skips the notice and shows its message under the button instead.
  const save = async () => {
    setBusy(true);
    setError('');
    try {
      const text = await exportBackup();
      // The name carries the UTC date, so a copy made at 01:00 in a UTC+3 zone bears the previous
      // day.
      download(backupFileName(new Date()), text);
      notify('Резервная копия сохранена');
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs after success and failure alike, so the button is enabled again and a failed copy can
      // be retried.
      setBusy(false);
    }
  };
  return (
    <Section id="settings-backup" title="Резервная копия">
      <p className="muted">{(synced ? BACKUP_SYNCED : BACKUP_LOCAL) + BACKUP_REST}</p>
      <div className="settings-row">
        <button type="button" className="btn" disabled={busy} onClick={() => void save()}>
          {busy ? 'Сохраняю копию…' : 'Скачать резервную копию'}
        </button>
      </div>
      {error && <p className="error">{error}</p>}
    </Section>
  );
}

/** The clipboard history of Windows is named only where there is one. */
function onWindows(): boolean {
  // Without a navigator the test runs on an empty string and gives false, which selects the
  // general wording about clipboard managers.
  return /Windows/i.test(globalThis.navigator?.userAgent ?? '');
}
