/** @jsxRuntime automatic */
// The setup screen: the ways to get a vault on this device, one mode at a time.
import { useState, type FormEvent, type ReactNode } from 'react';
import { masterPasswordProblem } from '../../core/masterPassword';
import { restoreBackup } from '../../store/backup';
import { setup } from '../../store/store';
import { errorText, PasswordInput, useNotify } from '../kit';
import '../styles/screens.css';

export type SetupMode = 'create' | 'join' | 'local' | 'restore';

/** Modes this build offers; the account modes join the list when accounts exist. */
export const SETUP_MODES: readonly SetupMode[] = ['local', 'restore'];
/** The mode the screen opens in: the first one offered. */
export const OPENING_MODE: SetupMode = SETUP_MODES[0];

export const MISMATCH = 'Пароли не совпадают';
export const NO_FILE = 'Выберите файл резервной копии';
export const HINT =
  'Мастер-пароль нигде не сохраняется, и восстановить его нельзя: если забудете, данные не открыть никому. Лучше всего подходит фраза из 4–5 случайных слов.';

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
    { to: 'local', label: 'Хранилище только на этом устройстве, без аккаунта', quiet: true },
  ],
  join: [{ to: 'create', label: 'Создать аккаунт' }],
  local: [{ to: 'create', label: 'Создать аккаунт с синхронизацией' }],
  restore: [{ to: 'create', label: 'Создать аккаунт' }],
};

/**
 * Links that lead somewhere in this build. The account mode is the hub the others lead back to;
 * while it is missing, its own links stand in for the ways through it.
 */
export function modeLinks(mode: SetupMode, offered: readonly SetupMode[] = SETUP_MODES): ModeLink[] {
  const own = LINKS[mode].filter((l) => offered.includes(l.to));
  if (offered.includes('create')) return own;
  const through = LINKS.create.filter((l) => l.to !== mode && offered.includes(l.to));
  return [...own, ...through];
}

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

export function Setup() {
  const notify = useNotify();
  const [mode, setMode] = useState<SetupMode>(OPENING_MODE);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const switchTo = (next: SetupMode) => {
    setMode(next);
    setError('');
  };

  // Each mode checks its fields, then runs; the frame follows the vault once it exists.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setError('');
    let work: () => Promise<void>;
    if (mode === 'local') {
      const problem = masterPasswordProblem(password);
      if (problem) return setError(problem);
      if (password !== confirm) return setError(MISMATCH);
      work = () => setup(password);
    } else if (mode === 'restore') {
      if (!file) return setError(NO_FILE);
      work = async () => {
        const n = await restoreBackup(await file.text(), password);
        notify('Восстановлено записей: ' + n);
      };
    } else {
      return;
    }
    setBusy(true);
    try {
      await work();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  let heading: string;
  let body: ReactNode;
  let label: string;
  let busyLabel: string;
  if (mode === 'restore') {
    heading = 'Восстановление из копии';
    label = 'Восстановить';
    busyLabel = 'Вычисляю ключ…';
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
    heading = 'Хранилище на этом устройстве';
    label = 'Создать хранилище';
    busyLabel = 'Вычисляю ключ…';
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
        <PasswordInput value={confirm} onChange={setConfirm} placeholder="Ещё раз" autoComplete="new-password" />
        <p className="small muted">{HINT}</p>
      </>
    );
  }

  return (
    <AuthCard>
      <form className="auth-form" onSubmit={(e) => void submit(e)} noValidate data-mode={mode}>
        <h1>{heading}</h1>
        {body}
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="button primary wide" disabled={busy}>
          {busy ? busyLabel : label}
        </button>
        <div className="auth-links">
          {modeLinks(mode).map((l) => (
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
      </form>
    </AuthCard>
  );
}
