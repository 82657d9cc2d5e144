/** @jsxRuntime automatic */
// The account's devices in the sync section: this device first with its name, which can be
// changed, then the others by their last contact; removing one asks first and says what it does.
// Without an answer from the server the list last seen stays, marked as such.
import { useEffect, useId, useState, type FormEvent } from 'react';
import { listDevices, removeDevice, renameDevice } from '../../../sync/accounts';
import { accountOf, rememberDevices, rememberedDevices } from './deviceCache';
import { DEVICE_NAME_MAX, isSyncError, syncedAgo, type DeviceRecord, type SyncInfo } from '../../../sync/client';

/** A device not heard from for longer than this is marked in the list. */
export const LONG_SILENT_MS = 30 * 86_400_000;
export const REMOVE_WARNING =
  'Устройство выйдет из аккаунта и сможет войти снова только с мастер-паролем и Secret Key; чтобы закрыть доступ наверняка, смените мастер-пароль.';
export const STALE_NOTE = 'Сервер сейчас недоступен: список — на момент последней связи.';


/**
 * The parent supplies the clock as now, so the relative times and the long-silence mark of all
 * rows are measured from the same moment.
 */
export interface DevicesProps {
  info: SyncInfo;
  now: number;
  busy: boolean;
  /** the section's action runner: busy, error, notice */
  run: (work: () => Promise<unknown>, notice?: string) => Promise<void>;
}

/**
 * Shows the remembered list at once, then replaces it with the server's answer. Renaming and
 * removing both go through run and end by raising reload, which makes the effect fetch again, so
 * the rows change from a fresh list and are not edited locally.
 */
export function Devices({ info, now, busy, run }: DevicesProps) {
  const account = accountOf(info);
  // The initializer reads the cache on mount only. Null means that no list is known yet, and the
  // component then draws nothing until one arrives.
  const [devices, setDevices] = useState<DeviceRecord[] | null>(() => rememberedDevices(account));
  const [stale, setStale] = useState(false);
  const [reload, setReload] = useState(0);
  // Holds the id of the device whose removal is being confirmed. With a single id, at most one
  // confirmation is open, and asking about another device closes the first.
  const [asking, setAsking] = useState<string | null>(null);
  // Once the server has refused renaming as unsupported, the form stays hidden until the component
  // is mounted anew.
  const [renamable, setRenamable] = useState(true);
  // Null means the field has not been edited and follows the name in the list; an empty string
  // means the user has cleared it.
  const [name, setName] = useState<string | null>(null);
  const nameId = useId();

  // The list follows the account and each finished sync.
  useEffect(() => {
    // Each run of the effect has its own flag, cleared on cleanup, so a late answer to an earlier
    // request cannot overwrite the list of a newer one or of another account.
    let current = true;
    listDevices().then(
      (list) => {
        if (!current) return;
        rememberDevices(account, list);
        setDevices(list);
        setStale(false);
      },
      () => {
        if (!current) return;
        // The cache is read again by account because the list in the state may belong to the
        // account shown before. With nothing remembered, devices becomes null and stale stays
        // false, so the section disappears and shows no note about an old list.
        const last = rememberedDevices(account);
        setDevices(last);
        setStale(last !== null);
      },
    );
    return () => {
      current = false;
    };
  }, [account, info.lastSyncAt, reload]);

  // This return comes after all the hooks, whose order React requires to be the same on every
  // render.
  if (!devices) return null;
  const self = devices.find((d) => d.current);
  // The ?? operator keeps an empty string, so a user can clear the field completely; with || the
  // old name would jump back after the last character was deleted.
  const typed = name ?? self?.name ?? '';

  const rename = (e: FormEvent) => {
    e.preventDefault();
    // Names are compared without surrounding spaces, so adding a space to the current name does
    // not count as a change. The button uses the same conditions; the check is repeated here for
    // submits that do not come from it.
    if (busy || !self || typed.trim() === '' || typed.trim() === self.name) return;
    void run(async () => {
      try {
        await renameDevice(typed);
        // After a successful rename the field follows the list again. A failure skips this line,
        // so the typed text is kept for another try.
        setName(null);
      } catch (err) {
        // an older server: the control goes, its message says why
        if (isSyncError(err, 'rename_unsupported')) setRenamable(false);
        // Rethrown because run is in charge of the error and the notice; swallowing it here would
        // make a failed rename look like a success.
        throw err;
      } finally {
        // Fetches the list after a failure too, so the screen returns to what the server holds.
        setReload((r) => r + 1);
      }
    }, 'Имя устройства сохранено');
  };

  return (
    <div className="sync-devices">
      <h3>Устройства</h3>
      {stale && <p className="muted small">{STALE_NOTE}</p>}
      {self && renamable && !stale && (
        <form className="sync-rename" onSubmit={rename} noValidate>
          <div className="field">
            <label className="field-label" htmlFor={nameId}>
              Имя этого устройства
            </label>
            <span className="sync-rename-row">
              <input
                id={nameId}
                className="input"
                type="text"
                value={typed}
                maxLength={DEVICE_NAME_MAX}
                onChange={(e) => setName(e.target.value)}
                autoComplete="off"
                spellCheck={false}
              />
              <button
                type="submit"
                className="btn"
                disabled={busy || typed.trim() === '' || typed.trim() === self.name}
              >
                Сохранить имя
              </button>
            </span>
          </div>
        </form>
      )}
      <ul>
        {devices.map((d) => {
          // The comparison is strict: a device last seen exactly 30 days ago (2,592,000,000 ms) is
          // not marked, one seen 31 days ago (2,678,400,000 ms) is. This device is never marked,
          // whatever its recorded time.
          const silent = !d.current && now - d.lastSeenAt > LONG_SILENT_MS;
          return (
            <li key={d.id} className={'sync-device' + (d.current ? ' current' : '')}>
              <div className="sync-device-main">
                <div className="sync-device-text">
                  <div className="sync-device-name">
                    {d.name}
                    {d.current && <span className="sync-device-mark">это устройство</span>}
                  </div>
                  <div className={silent ? 'small sync-device-silent' : 'muted small'}>
                    {d.current
                      ? stale
                        ? 'нет связи с сервером'
                        : 'на связи сейчас'
                      : 'последняя связь: ' + syncedAgo(d.lastSeenAt, now) + (silent ? ' — больше 30 дней назад' : '')}
                  </div>
                </div>
                {!d.current && asking !== d.id && (
                  <button
                    type="button"
                    className="btn"
                    disabled={busy || stale}
                    aria-label={'Отключить устройство «' + d.name + '»'}
                    onClick={() => setAsking(d.id)}
                  >
                    Отключить
                  </button>
                )}
              </div>
              {asking === d.id && (
                <div className="confirm sync-device-confirm" role="alertdialog" aria-label={'Отключить «' + d.name + '»?'}>
                  <p>
                    <strong>{'Отключить «' + d.name + '»?'}</strong> {REMOVE_WARNING}
                  </p>
                  <div className="confirm-buttons">
                    <button
                      type="button"
                      className="btn danger"
                      disabled={busy}
                      onClick={() =>
                        void run(async () => {
                          // A not_found answer means the wanted result already holds, so the work
                          // resolves normally and run treats it as done. Other errors pass on to
                          // run.
                          try {
                            await removeDevice(d.id);
                          } catch (e) {
                            // a list shown for a while may name a device that is gone already
                            if (!isSyncError(e, 'not_found')) throw e;
                          } finally {
                            // The confirmation closes whatever the outcome, and the reload that
                            // follows drops the row if the device is gone.
                            setAsking(null);
                            setReload((r) => r + 1);
                          }
                        }, 'Устройство отключено')
                      }
                    >
                      Отключить устройство
                    </button>
                    <button type="button" className="btn" disabled={busy} onClick={() => setAsking(null)}>
                      Отмена
                    </button>
                  </div>
                </div>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
