/** @jsxRuntime automatic */
// The unlock screen: the master password, or quick unlock when its seal is still valid.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { prefetchLocked, unlock } from '../../store/store';
import { errorText, PasswordInput } from '../kit';
import { WIPE_TITLE } from './account/texts';
import { WipeScreen } from './account/WipeScreen';
import { AuthCard } from './SetupScreen';
import { QuickUnlockOffer, useQuickUnlock } from './unlock/quickUnlock';
import '../styles/screens.css';

export function Unlock() {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [wiping, setWiping] = useState(false);
  const quick = useQuickUnlock({ busy, setBusy, setError });
  const live = useRef(true);
  const fieldBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // the vault's envelopes and the key-derivation worker get ready while the password is typed
  useEffect(() => prefetchLocked(), []);

  // The password field takes the focus only once it is known that quick unlock is not ready,
  // and never away from something the user has already clicked; again when the form comes back
  // from the wipe screen.
  useEffect(() => {
    if (wiping || !quick.known || quick.hello) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    fieldBox.current?.querySelector('input')?.focus();
  }, [quick.known, quick.hello, wiping]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || !password) return;
    setBusy(true);
    setError('');
    try {
      await unlock(password);
    } catch (err) {
      if (live.current) setError(errorText(err));
    }
    if (live.current) setBusy(false);
  };

  if (wiping) {
    return (
      <AuthCard>
        <div className="auth-form wide-card">
          <h1>{WIPE_TITLE}</h1>
          <WipeScreen onCancel={() => setWiping(false)} />
        </div>
      </AuthCard>
    );
  }

  return (
    <AuthCard>
      <form className="auth-form" onSubmit={(e) => void submit(e)} noValidate>
        <h1>Хранилище закрыто</h1>
        <QuickUnlockOffer state={quick} busy={busy} />
        <div ref={fieldBox}>
          <PasswordInput value={password} onChange={setPassword} placeholder="Мастер-пароль" autoComplete="current-password" />
        </div>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className={quick.hello ? 'button wide' : 'button primary wide'} disabled={busy || !password}>
          {busy ? 'Открываю…' : 'Открыть'}
        </button>
        <div className="auth-links">
          <button type="button" className="link-btn quiet" disabled={busy} onClick={() => setWiping(true)}>
            {WIPE_TITLE}
          </button>
        </div>
      </form>
    </AuthCard>
  );
}
