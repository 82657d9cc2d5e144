/** @jsxRuntime automatic */
// Changing the master password: on the account first when there is one, then on this vault.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { masterPasswordProblem } from '../../core/masterPassword';
import { changePasswordEverywhere } from '../../sync/accounts';
import { getSyncInfo } from '../../sync/client';
import { errorText, PasswordInput, useNotify } from '../kit';
import { MISMATCH } from './SetupScreen';
import '../styles/sync.css';

/**
 * `submit` checks the input locally, then hands both passwords to `changePasswordEverywhere`. The
 * account details loaded on mount only add a warning and the email for the password check; the
 * form works without them.
 */
export function ChangePassword() {
  const notify = useNotify();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [synced, setSynced] = useState(false);
  const [email, setEmail] = useState('');
  // Tells the asynchronous parts whether the form is still on screen before they touch its state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in `useRef`: under StrictMode in development React runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    getSyncInfo().then(
      (info) => {
        // With no sync info, or when the request fails, `synced` stays false and `email` empty.
        if (!mounted.current || !info) return;
        setSynced(true);
        setEmail(info.email);
      },
      () => {},
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // `again` is not tested here: left empty, it differs from the non-empty `next` and ends in the
    // mismatch error below.
    if (busy || !current || !next) return;
    setError('');
    const problem = masterPasswordProblem(next, email ? [email] : []);
    // Both early returns come before `setBusy(true)`, so there is no busy flag to reset.
    if (problem) return setError(problem);
    if (again !== next) return setError(MISMATCH);
    setBusy(true);
    try {
      await changePasswordEverywhere(current, next);
      // Outside the `mounted` check, so the change is announced even if the user has left the form
      // meanwhile.
      notify('Мастер-пароль изменён');
      if (mounted.current) {
        // Cleared only on success; after a failure the typed passwords stay for another try.
        setCurrent('');
        setNext('');
        setAgain('');
      }
    } catch (err) {
      if (mounted.current) setError(errorText(err));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <form className="change-password" onSubmit={(e) => void submit(e)} noValidate aria-labelledby="change-password-title">
      <h2 id="change-password-title">Смена мастер-пароля</h2>
      <p className="muted">Старые резервные копии по-прежнему открываются старым паролем — сделайте новую.</p>
      {synced && (
        <p className="muted">
          Пароль сменится и в аккаунте: остальные устройства попросят войти снова с новым паролем. Нужна связь с
          сервером синхронизации.
        </p>
      )}
      <div className="change-password-fields">
        <PasswordInput value={current} onChange={setCurrent} placeholder="Текущий пароль" autoComplete="current-password" />
        <PasswordInput value={next} onChange={setNext} placeholder="Новый пароль" autoComplete="new-password" />
        <PasswordInput value={again} onChange={setAgain} placeholder="Новый пароль ещё раз" autoComplete="new-password" />
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <div className="settings-row">
        <button type="submit" className="btn primary" disabled={busy || !current || !next}>
          {busy ? 'Вычисляю ключ…' : 'Сменить пароль'}
        </button>
      </div>
    </form>
  );
}
