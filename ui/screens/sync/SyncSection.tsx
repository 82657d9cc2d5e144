/** @jsxRuntime automatic */
// The "Синхронизация" section of the settings: turning sync on, its state, the account's key,
// this account's devices, live sync, and the ways out (sign out and wipe, delete, disconnect).
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { disconnect, signInAgain } from '../../../sync/accounts';
import { getSyncInfo, getSyncStatus, type SyncInfo, type SyncStatus } from '../../../sync/client';
import { syncNow } from '../../../sync/exchange';
import { getLiveSync, setLiveSync } from '../../../sync/live';
import { onVaultChanged } from '../../../store/store';
import { download, errorText, More, PasswordInput, Toggle, useCopy, useNotify } from '../../kit';
import { Connect } from './Connect';
import { Devices } from './Devices';
import { emergencyKit, KIT_FILE, showServer } from './emergencyKit';
import { SyncState } from './SyncState';
import { Recovery, SkippedNote } from './Recovery';
import { SIGNED_OUT_TITLE, UNTOUCHED, signedOutCause, signedOutHelp } from './texts';
import '../../styles/sync.css';

/** How often the "… ago" texts move on. */
export const NOW_TICK_MS = 30_000;

/**
 * The length is fixed, so the hidden row looks the same whatever the length of the key.
 */
export const HIDDEN_KEY = '•'.repeat(21);
export const DELETED_NOTICE = 'Аккаунт удалён. Записи остались только на этом устройстве.';
export const FRESH_NOTICE =
  'Синхронизация включена. Сохраните Secret Key: без него на другом устройстве не войти, и восстановить его нельзя. Удобнее всего — скачать памятку и убрать её в надёжное место.';

export interface SyncSectionProps {
  /** the account was just deleted from this device */
  deleted: boolean;
  /**
   * This and `onWipe` only hand the click to the parent; the section itself neither deletes nor
   * wipes anything, and both buttons are disabled while one of its own actions runs.
   */
  onDeleteAccount: () => void;
  onWipe: () => void;
}

/** The host, with its port, of an origin; the text itself when it does not parse. */
function hostOf(server: string): string {
  try {
    return new URL(server).host;
  } catch {
    return server;
  }
}

/**
 * Both the state before the first read and the fallback when the status cannot be read.
 */
const idle: SyncStatus = { busy: false };

/**
 * What is on screen comes from the stored sync info: nothing until it is read, the form to turn
 * sync on when there is none, and otherwise the full section. Actions do not patch that info
 * locally; they change the store through the sync modules, and `reread` brings the result back.
 * Most of them go through `run`, which shares one busy flag and one error line among them.
 */
export function SyncSection({ deleted, onDeleteAccount, onWipe }: SyncSectionProps) {
  const notify = useNotify();
  const copy = useCopy();
  // undefined: not read yet; null: no sync on this device
  const [info, setInfo] = useState<SyncInfo | null | undefined>(undefined);
  // The setter here changes local state only; the stored status is written by the sync code and
  // arrives through `reread`.
  const [status, setStatus] = useState<SyncStatus>(idle);
  // Set when sync is turned on in this view and not reset afterwards, so the reminder to save the
  // key stays until the section is unmounted.
  const [fresh, setFresh] = useState(false);
  const [shown, setShown] = useState(false);
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  // Covers the actions started from this section. `status.busy` is separate: it tells that a sync
  // is running, whoever started it.
  const [busy, setBusy] = useState(false);
  const [live, setLive] = useState(true);
  // A single clock handed to the state line and the device list, so their "… ago" texts agree and
  // move together.
  const [now, setNow] = useState(() => Date.now());
  // A ref and not state, because promises that finish late must see the current value and not the
  // one from the render that started them.
  const mounted = useRef(true);

  // Number of the newest read. If read 1 is still waiting when read 2 starts, this becomes 2, and
  // read 1 drops its results on return, so older data cannot overwrite newer data.
  const latest = useRef(0);
  const reread = useCallback(async () => {
    const n = ++latest.current;
    // Each read has its own fallback, because a single rejection would otherwise fail the whole
    // `Promise.all` and leave the section without an update. A failed info read counts as no sync,
    // and a failed live setting counts as on.
    const [liveOn, readInfo, readStatus] = await Promise.all([
      getLiveSync().catch(() => true),
      getSyncInfo().catch(() => null),
      getSyncStatus().catch(() => idle),
    ]);
    if (!mounted.current || n !== latest.current) return;
    setLive(liveOn);
    setInfo(readInfo);
    setStatus(readStatus);
    // The clock ticks only every 30 seconds, so without this a sync that has just ended could lie
    // later than `now`.
    setNow(Date.now());
  }, []);

  useEffect(() => {
    // The cleanup sets this to false, and React may run an effect again on the same component, as
    // Strict Mode does in development. Relying on the initial value alone would then make every
    // read be dropped.
    mounted.current = true;
    void reread();
    // Syncs and edits made elsewhere reach this view through the store's change signal, with no
    // polling; the timer below only moves the clock and reads nothing.
    const stop = onVaultChanged(() => void reread());
    const tick = setInterval(() => setNow(Date.now()), NOW_TICK_MS);
    return () => {
      mounted.current = false;
      stop();
      clearInterval(tick);
    };
  }, [reread]);

  // Does not reject: a failure of `work` becomes the text under the section, which is why callers
  // can discard the promise with `void`. The notice is raised only after `work` has resolved. The
  // state is read again after success and failure alike, since a failed sync may have stored a new
  // error or signed the device out.
  const run = async (work: () => Promise<unknown>, notice?: string) => {
    setBusy(true);
    setError('');
    try {
      await work();
      if (notice) notify(notice);
    } catch (e) {
      // The view may have been closed while the work was running; the action itself still
      // completes.
      if (mounted.current) setError(errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
      void reread();
    }
  };

  // Must stay below all the hooks, since React needs the same hooks on every render. It also keeps
  // the form to turn sync on from flashing up on a device that already syncs.
  if (info === undefined) return null;

  if (info === null) {
    return (
      <section className="section settings-section sync-section" aria-labelledby="sync-title">
        <h2 id="sync-title">Синхронизация</h2>
        {deleted && (
          <>
            <p className="notice" role="status">
              {DELETED_NOTICE}
            </p>
            <p className="muted">
              Синхронизации больше нет: сохраняйте резервную копию после изменений (раздел «Резервная копия»). Стереть
              данные и с этого устройства можно в разделе «Выход».
            </p>
          </>
        )}
        <Connect
          onDone={() => {
            // Set before the read, so that when the info arrives and replaces the form, the notice
            // and the revealed key appear together with it.
            setFresh(true);
            setShown(true);
            void reread();
          }}
        />
      </section>
    );
  }

  const signIn = (e: FormEvent) => {
    e.preventDefault();
    // The button is disabled in the same cases; this check covers a submit that does not come from
    // it.
    if (busy || !password) return;
    const typed = password;
    void run(async () => {
      try {
        await signInAgain(typed);
      } finally {
        // Clears the password inside the work, after success and failure alike, so it is not kept
        // in state once the attempt is over.
        if (mounted.current) setPassword('');
      }
    }, 'Вход выполнен, синхронизация продолжается');
  };

  // Decides where the server is named: an own one gets a row with its full address, the default
  // one only a line with its host under «Дополнительно».
  const own = showServer(info.server);
  return (
    <section className="section settings-section sync-section" aria-labelledby="sync-title">
      <h2 id="sync-title">Синхронизация</h2>
      {fresh && (
        <p className="notice" role="status">
          {FRESH_NOTICE}
        </p>
      )}
      {info.signedOut ? (
        <form className="sync-signin" onSubmit={signIn} noValidate aria-labelledby="sync-signed-out">
          <p className="error" id="sync-signed-out">
            {SIGNED_OUT_TITLE + '. ' + signedOutCause(status) + ' ' + UNTOUCHED}
          </p>
          <p className="muted">
            {signedOutHelp(status)} Если аккаунт удалён, в «Дополнительно» можно продолжить без аккаунта: записи
            останутся здесь.
          </p>
          <div className="sync-signin-row">
            <PasswordInput
              value={password}
              onChange={setPassword}
              placeholder="Мастер-пароль аккаунта"
              autoComplete="current-password"
            />
            <button type="submit" className="btn primary" disabled={busy || !password}>
              {busy ? 'Вхожу…' : 'Войти снова'}
            </button>
          </div>
        </form>
      ) : (
        <SyncState info={info} status={status} now={now} busy={busy} onRetry={() => void run(syncNow)} />
      )}
      <SkippedNote status={status} />
      {info.blocked && !info.signedOut && <Recovery onDone={() => void reread()} />}
      <dl className="sync-facts">
        <div className="sync-fact">
          <dt>E-mail аккаунта</dt>
          <dd>{info.email}</dd>
        </div>
        {own && (
          <div className="sync-fact">
            <dt>Свой сервер</dt>
            <dd>{info.server}</dd>
          </div>
        )}
        <div className="sync-fact">
          <dt>Secret Key</dt>
          <dd className="sync-key">
            <span className={shown ? 'mono secret' : 'secret hidden'}>{shown ? info.secretKey : HIDDEN_KEY}</span>
            <button
              type="button"
              className="link-btn"
              aria-label={(shown ? 'Скрыть' : 'Показать') + ' Secret Key'}
              onClick={() => setShown(!shown)}
            >
              {shown ? 'Скрыть' : 'Показать'}
            </button>
            <button
              type="button"
              className="link-btn"
              aria-label="Копировать Secret Key"
              onClick={() => copy(info.secretKey, 'Secret Key')}
            >
              Копировать
            </button>
          </dd>
        </div>
      </dl>
      <div className="settings-row">
        <button
          type="button"
          className="btn"
          onClick={() => download(KIT_FILE, emergencyKit(info.server, info.email, info.secretKey))}
        >
          Скачать памятку для восстановления
        </button>
      </div>

      {!info.signedOut && <Devices info={info} now={now} busy={busy} run={run} />}

      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}

      <h3>Выход</h3>
      <p className="muted">
        Стирает записи и настройки с этого устройства. В аккаунте и на других ваших устройствах всё останется; перед
        стиранием Норв покажет, что будет потеряно.
      </p>
      <button type="button" className="link-btn danger" disabled={busy} onClick={onWipe}>
        Выйти и стереть данные с этого устройства
      </button>

      {!info.signedOut && (
        <>
          <h3>Удаление аккаунта</h3>
          <p className="muted">
            «Выйти» убирает данные только с этого устройства. Удаление стирает сам аккаунт и все его записи — для всех
            устройств сразу, вернуть его нельзя. Нужен мастер-пароль.
          </p>
          <button type="button" className="link-btn danger" disabled={busy} onClick={onDeleteAccount}>
            Удалить аккаунт
          </button>
        </>
      )}

      <More>
        {!info.signedOut && !info.blocked && (
          <div className="sync-more-block">
            <Toggle
              checked={live}
              label="Мгновенная синхронизация"
              onChange={(on) => {
                // Moves the switch at once, without waiting for the write. The write does not go
                // through `run`, so the other buttons stay enabled meanwhile, and a failure is
                // reported in the same error line.
                setLive(on);
                setLiveSync(on).catch((e: unknown) => mounted.current && setError(errorText(e)));
              }}
            />
            <p className="muted small">
              Правки с других устройств приходят за пару секунд. Для этого устройство держит соединение с сервером
              синхронизации, пока хранилище открыто, и сервер видит, когда оно на связи. Содержимое записей ему недоступно.
              Выключенная, синхронизация идёт после правок и раз в несколько минут.
            </p>
            <button
              type="button"
              className="btn small"
              disabled={busy || status.busy}
              onClick={() => void run(syncNow, 'Синхронизировано')}
            >
              Обновить сейчас
            </button>
          </div>
        )}
        {!own && <p className="muted small">{'Сервер синхронизации: ' + hostOf(info.server)}</p>}
        <div className="sync-more-block">
          <p className="muted small">
            Отключить устройство от аккаунта и продолжить без синхронизации: записи останутся здесь, новые правки на
            другие устройства уходить не будут.
          </p>
          <button
            type="button"
            className="link-btn danger"
            disabled={busy}
            onClick={() => void run(disconnect, 'Синхронизация выключена. Записи остались на этом устройстве')}
          >
            Отключить это устройство от аккаунта
          </button>
        </div>
      </More>
    </section>
  );
}
