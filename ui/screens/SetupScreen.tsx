/** @jsxRuntime automatic */
// The setup screen: the ways to get a vault on this device, one mode at a time, and the Secret
// Key step after an account was created with the vault.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { normalizeEmail } from '../../core/account';
import { masterPasswordProblem } from '../../core/masterPassword';
import { restoreBackup, type RestoreResult } from '../../store/backup';
import { setup } from '../../store/store';
import { createVaultWithAccount, joinAccount } from '../../sync/accounts';
import { DEFAULT_SERVER, DEVICE_NAME_MAX, deviceName, normalizeServer, SyncError } from '../../sync/client';
import { setGate } from '../frame/gate';
import { download, EmailInput, errorText, More, PasswordInput, useCopy, useNotify } from '../kit';
import { clearWipeNotice, useWipeNotice } from './account/wipeNotice';
import { emergencyKit, KIT_FILE } from './sync/emergencyKit';
import '../styles/screens.css';
import '../styles/sync.css';

/** What a restore tells the user; damaged entries are named, never left unsaid. */
export function restoreNotice({ restored, damaged }: RestoreResult): string {
  // The damaged part is added only for a count above zero: { restored: 3, damaged: 0 } reads
  // "Восстановлено записей: 3", while damaged: 1 goes on with ". Повреждённые записи: 1 — …". Both
  // numbers stand after a colon, so no Russian plural form has to be picked for them.
  return (
    'Восстановлено записей: ' +
    restored +
    (damaged > 0 ? '. Повреждённые записи: ' + damaged + ' — не расшифровываются, сохранены как есть' : '')
  );
}

/**
 * LINKS is a Record over this union, so a new mode does not compile until it has links there. The
 * branches in Setup give no such help: submit treats whatever is left as 'restore', and the
 * rendering treats whatever is left as 'local'.
 */
export type SetupMode = 'create' | 'join' | 'local' | 'restore';

/** The mode the screen opens in. */
export const OPENING_MODE: SetupMode = 'create';

/**
 * These messages come from the field checks in submit, which return before any work starts, so
 * nothing has been created or sent when one of them shows.
 */
export const MISMATCH = 'Пароли не совпадают';
export const NO_FILE = 'Выберите файл резервной копии';
export const NO_EMAIL = 'Укажите e-mail';
export const NO_SERVER = 'Укажите адрес своего сервера';
/**
 * Shown in the create and local modes, where a new master password is chosen; join and restore ask
 * for one that already exists.
 */
export const HINT =
  'Мастер-пароль нигде не сохраняется, и восстановить его нельзя: если забудете, данные не открыть никому. Лучше всего подходит фраза из 4–5 случайных слов.';
/**
 * Stands next to the error text, not in place of it, above two buttons that lead to the join and
 * local modes.
 */
export const SIGNUP_CLOSED_NOTICE =
  'Можно войти в уже существующий аккаунт или создать хранилище только на этом устройстве: синхронизацию получится включить позже, в настройках.';

/** Whether an account could not be created because the server takes no new ones. */
export function signupClosed(error: unknown): boolean {
  // The instanceof test comes first because a caught value can be anything, and only a SyncError
  // is read for its code. Any other failure gives false, and the user sees just the ordinary error
  // text.
  return error instanceof SyncError && (error.code === 'signup_disabled' || error.code === 'server_full');
}

/**
 * A mode change offered as a link: switchTo receives `to`, and `quiet` only picks the more subdued
 * button class.
 */
interface ModeLink {
  to: SetupMode;
  label: string;
  quiet?: boolean;
}

/** The links under the submit button of each mode, as they read with every mode present. */
const LINKS: Readonly<Record<SetupMode, readonly ModeLink[]>> = {
  create: [
    { to: 'join', label: 'У меня уже есть аккаунт — войти' },
    { to: 'restore', label: 'Восстановить из резервной копии', quiet: true },
  ],
  join: [{ to: 'create', label: 'Создать аккаунт' }],
  local: [{ to: 'create', label: 'Создать аккаунт с синхронизацией' }],
  restore: [{ to: 'create', label: 'Создать аккаунт' }],
};

/** The way to a vault on this device only sits in the account mode's "Дополнительно" block. */
const LOCAL_LINK: ModeLink = { to: 'local', label: 'Хранилище только на этом устройстве, без аккаунта' };

/**
 * The empty alt marks the picture as decoration, so screen readers pass over it and go to the
 * heading.
 */
export function Logo() {
  return <img className="logo" src="/icons/128.png" alt="" width={64} height={64} />;
}

/** A centred card with the logo, used by the setup and unlock screens. */
export function AuthCard({ children }: { children: ReactNode }) {
  return (
    <main className="auth">
      <div className="auth-card">
        <Logo />
        {children}
      </div>
    </main>
  );
}


/** The account a just-created vault belongs to, shown once in the Secret Key step. */
export interface Created {
  /**
   * Setup fills server and email with their normalized forms, not with the text as typed, because
   * both are printed into the emergency kit.
   */
  server: string;
  email: string;
  /**
   * The value createVaultWithAccount resolved with. From here it reaches the screen, the clipboard
   * on request and the downloaded kit.
   */
  secretKey: string;
}

/**
 * Replaces the whole form once Setup has a Created value. The gate was raised before the account
 * was made and is still up here; the last button lowers it, and that is what lets the frame move
 * on to the new vault. Copying or downloading the key is offered but not required for that.
 */
function SecretKeyStep({ created }: { created: Created }) {
  const copy = useCopy();
  return (
    <AuthCard>
      <div className="auth-form secret-step">
        <h1>Сохраните Secret Key</h1>
        <p className="muted">
          Аккаунт создан, записи будут синхронизироваться сами. Чтобы войти на другом устройстве, нужны e-mail,
          мастер-пароль и этот ключ. Он создан на этом устройстве, у нас его нет, и восстановить его не сможет никто.
        </p>
        <div className="secret-row">
          <span className="secret-label">Secret Key</span>
          <span className="secret-value mono">{created.secretKey}</span>
          <button type="button" className="link-btn" onClick={() => copy(created.secretKey, 'Secret Key')}>
            Копировать
          </button>
        </div>
        <button
          type="button"
          className="button wide"
          onClick={() => download(KIT_FILE, emergencyKit(created.server, created.email, created.secretKey))}
        >
          Скачать памятку для восстановления
        </button>
        <p className="small muted">
          Распечатайте памятку или уберите её в надёжное место, не в почту и не в облако. Secret Key можно посмотреть
          и потом: «Настройки → Синхронизация».
        </p>
        <button type="button" className="button primary wide" onClick={() => setGate(false)}>
          Ключ сохранён — продолжить
        </button>
      </div>
    </AuthCard>
  );
}

/**
 * All modes share one set of field states. submit checks the fields of the current mode and picks
 * a `work` function, then one common tail runs it and handles busy and errors. Only account
 * creation has a second step: it sets `created`, which swaps the form for SecretKeyStep.
 */
export function Setup() {
  const notify = useNotify();
  const wiped = useWipeNotice();
  const [mode, setMode] = useState<SetupMode>(OPENING_MODE);
  // Whether the user's own server is used. Turning it off hides the address field but keeps the
  // typed address, so turning it on again brings the text back.
  const [custom, setCustom] = useState(false);
  const [server, setServer] = useState('');
  // a server that keeps no manifests cannot show a rollback; only on the user's knowing choice
  const [legacy, setLegacy] = useState(false);
  // deviceName is passed as a function, not called, so React runs it for the first render only and
  // later renders keep what the user typed.
  const [name, setName] = useState(deviceName);
  const [email, setEmail] = useState('');
  const [secretKey, setSecretKey] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Kept apart from `error` because both show at once: the error says what went wrong, and this
  // flag adds the notice with the two other ways to go on.
  const [closed, setClosed] = useState(false);
  const [created, setCreated] = useState<Created | null>(null);

  // the wipe notice is shown once: leaving this screen forgets it
  useEffect(() => clearWipeNotice, []);

  // The messages belong to the attempt made in the previous mode, so they go. The typed fields
  // stay: an e-mail and password entered for a new account are still there after switching to
  // join.
  const switchTo = (next: SetupMode) => {
    setMode(next);
    setError('');
    setClosed(false);
  };
  // Returns the custom address exactly as typed. Blank input is turned away in submit before this
  // value is used, and the kit gets a normalized copy.
  const target = () => (custom ? server : DEFAULT_SERVER);
  // The legacy tick keeps its state while its checkbox is hidden, so it counts only together with
  // `custom`: with custom false and legacy true, legacyServer is false.
  const options = () => ({ legacyServer: custom && legacy, name });

  // Each mode checks its fields, then runs; the frame follows the vault once it exists.
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing everything
    // typed.
    e.preventDefault();
    // Drops a submit that arrives while an earlier one is still running, so one form does not
    // start two vaults.
    if (busy) return;
    setError('');
    setClosed(false);
    // Each branch either returns with a message or assigns this, so the code after the branches
    // can call it without a further check.
    let work: () => Promise<void>;
    if (mode === 'create') {
      // The trim serves this test only: a field of blanks counts as empty, but the e-mail is
      // handed on as typed.
      if (!email.trim()) return setError(NO_EMAIL);
      // The e-mail goes along for the password check; local mode has no e-mail and passes the
      // password alone. The result is a message for the user, or something falsy when there is no
      // objection.
      const problem = masterPasswordProblem(password, [email]);
      if (problem) return setError(problem);
      if (password !== confirm) return setError(MISMATCH);
      if (custom && !server.trim()) return setError(NO_SERVER);
      // The same string is used twice below, for creating the account and for the address in the
      // kit, so the two cannot drift apart.
      const to = target();
      const opts = options();
      work = async () => {
        // before anything exists, so that the frame keeps this screen over the new vault
        setGate(true);
        try {
          // Nothing is set until this resolves, so SecretKeyStep appears only with a real key in
          // hand. The gate stays raised on success and is lowered from that step.
          const key = await createVaultWithAccount(to, email, password, opts);
          // the address as stored, so that the kit names a server the next device accepts
          setCreated({ server: normalizeServer(to), email: normalizeEmail(email), secretKey: key });
          // This component stays mounted while the key step shows, so the master password would
          // otherwise remain in its state until the user moves on.
          setPassword('');
          setConfirm('');
        } catch (err) {
          // The gate went up before the attempt, and there is no key to show after a failure, so
          // it has to come down here; no other code on this path lowers it.
          setGate(false);
          if (signupClosed(err)) setClosed(true);
          // Rethrown so that the common catch below still sets the error text; swallowing it would
          // look like success.
          throw err;
        }
      };
    } else if (mode === 'join') {
      // Tested without a trim, so a value made of blanks passes here and reaches joinAccount
      // unchanged. The message counts the fields the user sees: three, or four with an own server.
      // The device name is not among the required ones.
      if (!email || !secretKey || !password || (custom && !server)) {
        return setError(custom ? 'Заполните все четыре поля' : 'Заполните все три поля');
      }
      const to = target();
      const opts = options();
      // No gate here: the user already holds the Secret Key, so no step has to stand in front of
      // the vault once it exists.
      work = () => joinAccount(to, email, secretKey, password, opts);
    } else if (mode === 'local') {
      const problem = masterPasswordProblem(password);
      if (problem) return setError(problem);
      if (password !== confirm) return setError(MISMATCH);
      work = () => setup(password);
    } else {
      // Only the file is required at this point. The password is the one the copy was encrypted
      // with, so the rules for a new password are not applied to it.
      if (!file) return setError(NO_FILE);
      work = async () => {
        // Runs from the inside out: read the file, restore it, then report the counts. If reading
        // or restoring throws, the notice is skipped and the error shows in the form instead.
        notify(restoreNotice(await restoreBackup(await file.text(), password)));
      };
    }
    // Set only after the field checks, since each of those returns early and would leave the form
    // disabled for good.
    setBusy(true);
    try {
      await work();
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves the form ready for
      // another try with its fields intact.
      setBusy(false);
    }
  };

  // Stays below the last hook: React needs the same hooks in the same order on each render, and an
  // earlier return would skip some of them once `created` is set.
  if (created) return <SecretKeyStep created={created} />;

  const serverChoice = (
    <button
      type="button"
      className="link-btn"
      disabled={busy}
      onClick={() => {
        // Flips the choice only; the typed address and the legacy tick are left alone. The error
        // is cleared with it because it may be about the server field that is now hidden.
        setCustom(!custom);
        setError('');
      }}
    >
      {custom ? 'Синхронизировать через сервер Норва' : 'Свой сервер синхронизации'}
    </button>
  );
  // Plain text fields, not the browser's e-mail and address kinds: those trim blanks away (which
  // the sign-in must see) and turn a Cyrillic domain into its xn-- form.
  const serverField = custom && (
    <input
      className="input"
      type="text"
      inputMode="url"
      value={server}
      onChange={(e) => setServer(e.target.value)}
      placeholder="Адрес своего сервера: https://…"
      aria-label="Адрес своего сервера"
      spellCheck={false}
      autoComplete="off"
    />
  );

  // Built once and placed in both the create and join bodies, the two modes whose work receives
  // options() with this name.
  const nameField = (
    <label className="field">
      <span className="field-label">Имя этого устройства</span>
      <input
        className="input"
        type="text"
        value={name}
        maxLength={DEVICE_NAME_MAX}
        onChange={(e) => setName(e.target.value)}
        aria-label="Имя этого устройства"
        autoComplete="off"
        spellCheck={false}
      />
      <span className="muted small">Так это устройство будет подписано в списке устройств аккаунта.</span>
    </label>
  );
  // Offered only next to an own server, matching options(), which ignores the tick otherwise.
  const legacyChoice = custom && (
    <label className="check">
      <input type="checkbox" checked={legacy} disabled={busy} onChange={(e) => setLegacy(e.target.checked)} />
      <span>Разрешить устаревший сервер: он не хранит сводку записей, и подмену данных на нём Норв не заметит</span>
    </label>
  );

  let heading: string;
  let body: ReactNode;
  let label: string;
  // The default suits the three modes that keep it; create mode replaces it because its work also
  // includes making the account.
  let busyLabel = 'Вычисляю ключ…';
  // Stays null for local and restore, which use no sync server and so have nothing to choose here.
  let more: ReactNode = null;
  if (mode === 'create') {
    heading = 'Создайте аккаунт Норва';
    label = 'Создать аккаунт';
    busyLabel = 'Создаю аккаунт…';
    body = (
      <>
        <p className="muted">
          Записи шифруются на этом устройстве и сами синхронизируются между всеми вашими устройствами. Прочитать их не
          может никто, кроме вас.
        </p>
        {/* a field of its own in each mode, so that it takes the focus when the mode is chosen */}
        <EmailInput key="create-email" value={email} onChange={setEmail} placeholder="E-mail" autoComplete="email" autoFocus />
        <PasswordInput value={password} onChange={setPassword} placeholder="Мастер-пароль" autoComplete="new-password" />
        <PasswordInput value={confirm} onChange={setConfirm} placeholder="Ещё раз" label="Мастер-пароль ещё раз" autoComplete="new-password" />
        <p className="small muted">{HINT}</p>
        {nameField}
        {serverField}
      </>
    );
    // The key differs from the one in join mode. Both blocks sit in the same place in the form,
    // and without distinct keys React would carry the state of one over to the other.
    more = (
      <More key="create">
        <div className="auth-more">
          <button type="button" className="link-btn quiet" disabled={busy} onClick={() => switchTo(LOCAL_LINK.to)}>
            {LOCAL_LINK.label}
          </button>
          {serverChoice}
          {legacyChoice}
        </div>
      </More>
    );
  } else if (mode === 'join') {
    heading = 'Вход в аккаунт';
    label = 'Войти';
    body = (
      <>
        <p className="muted">
          Нужны e-mail, Secret Key и мастер-пароль. Secret Key есть в памятке для восстановления и в настройках Норва на
          другом вашем устройстве. Записи загрузятся и расшифруются здесь.
        </p>
        <EmailInput key="join-email" value={email} onChange={setEmail} placeholder="E-mail аккаунта" autoFocus />
        <input
          className="input mono"
          value={secretKey}
          onChange={(e) => setSecretKey(e.target.value)}
          placeholder="Secret Key: S1-…"
          aria-label="Secret Key"
          autoComplete="off"
          spellCheck={false}
        />
        <PasswordInput value={password} onChange={setPassword} placeholder="Мастер-пароль" autoComplete="current-password" />
        {nameField}
        {serverField}
      </>
    );
    // `custom` survives a mode switch, so the block is told to be open when an own server is
    // already chosen and its address is one of the required fields.
    more = (
      <More key="join" open={custom}>
        <div className="auth-more">
          {serverChoice}
          {legacyChoice}
        </div>
      </More>
    );
  } else if (mode === 'restore') {
    heading = 'Восстановление из копии';
    label = 'Восстановить';
    // Cancelling the file dialog can leave the list empty; `?? null` turns that into "no file",
    // which submit answers with NO_FILE.
    body = (
      <>
        <p className="muted">Выберите файл копии и введите мастер-пароль, которым она была зашифрована.</p>
        <label className="file-choice">
          <input
            type="file"
            accept=".json,application/json"
            aria-label="Файл резервной копии"
            disabled={busy}
            onChange={(e) => setFile(e.target.files?.[0] ?? null)}
          />
          <span className="button">Выбрать файл</span>
          <span className={file ? 'file-name' : 'file-name muted'}>{file ? file.name : 'Файл не выбран'}</span>
        </label>
        <PasswordInput value={password} onChange={setPassword} placeholder="Мастер-пароль" autoComplete="current-password" />
      </>
    );
  } else {
    // This last branch is the local mode. It has no e-mail field, so the password field takes the
    // focus.
    heading = 'Хранилище на этом устройстве';
    label = 'Создать хранилище';
    body = (
      <>
        <p className="muted">
          Записи будут только здесь, без синхронизации с другими устройствами. Если с устройством что-то случится,
          вернуть их можно будет только из резервной копии. Синхронизацию можно включить позже в настройках.
        </p>
        <PasswordInput
          value={password}
          onChange={setPassword}
          placeholder="Мастер-пароль"
          autoFocus
          autoComplete="new-password"
        />
        <PasswordInput value={confirm} onChange={setConfirm} placeholder="Ещё раз" label="Мастер-пароль ещё раз" autoComplete="new-password" />
        <p className="small muted">{HINT}</p>
      </>
    );
  }

  // noValidate keeps the browser's own validation bubbles away, leaving submit to report problems
  // in the form's error line. The promise is dropped with `void` because submit catches what its
  // work throws.
  return (
    <AuthCard>
      <form className="auth-form" onSubmit={(e) => void submit(e)} noValidate data-mode={mode}>
        <h1>{heading}</h1>
        {wiped && (
          <p className="notice" role="status">
            {wiped}
          </p>
        )}
        {body}
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        {closed && (
          <div className="notice signup-closed" role="status">
            <p>{SIGNUP_CLOSED_NOTICE}</p>
            <div className="notice-buttons">
              <button type="button" className="button" onClick={() => switchTo('join')}>
                Войти в аккаунт
              </button>
              <button type="button" className="button" onClick={() => switchTo('local')}>
                Хранилище на этом устройстве
              </button>
            </div>
          </div>
        )}
        <button type="submit" className="button primary wide" disabled={busy}>
          {busy ? busyLabel : label}
        </button>
        <div className="auth-links">
          {LINKS[mode].map((l) => (
            <button
              key={l.to}
              type="button"
              className={l.quiet ? 'link-btn quiet' : 'link-btn'}
              disabled={busy}
              onClick={() => switchTo(l.to)}
            >
              {l.label}
            </button>
          ))}
        </div>
        {more}
      </form>
    </AuthCard>
  );
}
