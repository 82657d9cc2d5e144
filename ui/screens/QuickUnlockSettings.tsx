/** @jsxRuntime automatic */
// The settings section that switches quick unlock and chooses how often the master password is asked.
import { useEffect, useState } from 'react';
import {
  HELLO_DAYS,
  DEVICE_CHECK,
  HELLO_NAME,
  disableHello,
  enableHello,
  getHello,
  helloAvailable,
  helloValidUntil,
} from '../../store/quickUnlock';
import { DEFAULT_SETTINGS, onVaultChanged, type Settings } from '../../store/store';
import { errorText, useNotify } from '../kit';
import '../styles/tools.css';

/**
 * With no time zone named, the date is formatted in the computer's own zone, so a moment near
 * midnight can show a different day than in UTC. Noon on 9 March 2026 prints as 09.03.2026.
 */
const SHORT_DATE = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });

export function validUntilText(time: number): string {
  return 'Следующий раз — ' + SHORT_DATE.format(new Date(time)) + '.';
}

export interface QuickUnlockProps {
  /** absent while the settings screen is still reading it */
  settings: Settings | null | undefined;
  onSettings: (settings: Settings) => void;
}

/**
 * The period belongs to the parent: the select shows it from the prop and hands back a whole
 * record. Whether quick unlock is on belongs to the store, so it is read here on mount and then
 * changed by flip.
 */
export function QuickUnlock({ settings, onSettings }: QuickUnlockProps) {
  const notify = useNotify();
  // Null means not known yet. If the read fails it stays null, so the error is shown and the
  // button stays disabled.
  const [on, setOn] = useState<boolean | null>(null);
  // Starts as true so that the "not set up" text does not flash up before the check answers.
  const [available, setAvailable] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [validUntil, setValidUntil] = useState<number | null>(null);
  const days = settings?.helloDays ?? DEFAULT_SETTINGS.helloDays;

  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let live = true;
    getHello().then(
      (config) => live && setOn(config !== null),
      (e: unknown) => live && setError(errorText(e)),
    );
    // A failed check counts as unavailable. That hides the button only while quick unlock is not
    // on; once on, it can still be switched off here.
    helloAvailable().then(
      (yes) => live && setAvailable(yes),
      () => live && setAvailable(false),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // Each run of the effect has its own flag. When on or days changes, the cleanup silences the
    // old run, so its slow answer cannot replace the newer date.
    let live = true;
    const read = () =>
      void helloValidUntil().then(
        (time) => live && setValidUntil(time),
        () => live && setValidUntil(null),
      );
    read();
    // a new period is saved after it is shown, and a seal can run out on any reading
    const stop = onVaultChanged(read);
    return () => {
      live = false;
      stop();
    };
  }, [on, days]);

  const flip = async () => {
    // Without the null check an unread state would fall into the enable branch below.
    if (busy || on === null) return;
    setBusy(true);
    setError('');
    try {
      // The state flips after the store call resolves, so a rejected call leaves the old value in
      // place and shows its error.
      if (on) {
        await disableHello();
        setOn(false);
        notify('Быстрая разблокировка выключена');
      } else {
        await enableHello();
        setOn(true);
        notify('Готово: хранилище открывается через ' + HELLO_NAME);
      }
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="section settings-section quick-unlock" aria-labelledby="quick-unlock-title">
      <h2 id="quick-unlock-title">Быстрая разблокировка</h2>
      <p className="muted">
        {'Открывать хранилище через ' +
          HELLO_NAME +
          ' (PIN, отпечаток или лицо) вместо мастер-пароля, в том числе после перезапуска ' +
          'приложения' +
          ' и компьютера. Мастер-пароль нужен раз в выбранный срок: так он не забывается, а украденный компьютер не открывает хранилище бесконечно.'}
      </p>
      <label className="settings-field">
        <span>Спрашивать мастер-пароль</span>
        <select
          value={days}
          disabled={!settings}
          onChange={(e) => settings && onSettings({ ...settings, helloDays: Number(e.target.value) })}
        >
          {HELLO_DAYS.map((n) => (
            <option key={n} value={n}>
              {'раз в ' + n + ' дней'}
            </option>
          ))}
        </select>
      </label>
      {on && validUntil !== null && <p>{validUntilText(validUntil)}</p>}
      {!available && !on ? (
        <p className="muted">{DEVICE_CHECK.notSetUp + '.'}</p>
      ) : (
        <button type="button" className="button" disabled={busy || on === null} onClick={() => void flip()}>
          {busy ? 'Жду проверку…' : on ? 'Выключить' : 'Включить ' + HELLO_NAME}
        </button>
      )}
      {error && <p className="error">{error}</p>}
    </section>
  );
}
