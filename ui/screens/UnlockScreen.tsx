// The unlock screen: the master password, or quick unlock when its seal is still valid.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { getHello, HELLO_NAME, helloReady, unlockWithHello } from '../../store/quickUnlock';
import { unlock } from '../../store/store';
import { noHelloOffer, offerHello } from '../frame/gate';
import { errorText, PasswordInput } from '../kit';
import { AuthCard } from './SetupScreen';
import '../styles/screens.css';

const FOCUS_CHECKS = 30;
const FOCUS_EVERY_MS = 100;

/** Waits until the window has the keyboard focus, at most 3 s; then goes on regardless. */
function whenFocused(): Promise<void> {
  return new Promise((resolve) => {
    let checks = 0;
    const check = () => {
      if (document.hasFocus() || ++checks > FOCUS_CHECKS) resolve();
      else setTimeout(check, FOCUS_EVERY_MS);
    };
    check();
  });
}

export function Unlock() {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [hello, setHello] = useState(false);
  const [expired, setExpired] = useState(false);
  const [checked, setChecked] = useState(false);
  const live = useRef(true);

  const quickUnlock = async () => {
    setBusy(true);
    setError('');
    try {
      // On success the frame moves on; the screen stays busy until it goes.
      await unlockWithHello();
    } catch (e) {
      if (!live.current) return;
      setError(errorText(e));
      setBusy(false);
    }
  };

  useEffect(() => {
    live.current = true;
    void (async () => {
      let ready = false;
      let configured = false;
      try {
        ready = await helloReady();
        configured = (await getHello()) !== null;
      } catch {
        // a vault that cannot be read here still opens by password
      }
      if (!live.current) return;
      setHello(ready);
      setExpired(!ready && configured);
      setChecked(true);
      if (ready && offerHello) {
        noHelloOffer();
        await whenFocused();
        if (live.current) await quickUnlock();
      }
    })();
    return () => {
      live.current = false;
    };
    // once per screen: the offer is used up on the first one
  }, []);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || !password) return;
    setBusy(true);
    setError('');
    try {
      await unlock(password);
    } catch (err) {
      if (!live.current) return;
      setError(errorText(err));
    }
    if (live.current) setBusy(false);
  };

  return (
    <AuthCard>
      <form className="auth-form" onSubmit={(e) => void submit(e)} noValidate>
        <h1>Хранилище закрыто</h1>
        {expired && (
          <p className="small muted">
            Пора ввести мастер-пароль: срок быстрой разблокировки вышел. После этого снова будет {HELLO_NAME}.
          </p>
        )}
        {hello && (
          <>
            <button type="button" className="button primary wide" disabled={busy} onClick={() => void quickUnlock()}>
              Открыть через {HELLO_NAME}
            </button>
            <p className="small muted center">или мастер-паролем</p>
          </>
        )}
        {checked && (
          <PasswordInput
            value={password}
            onChange={setPassword}
            placeholder="Мастер-пароль"
            autoFocus={!hello}
            autoComplete="current-password"
          />
        )}
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className={hello ? 'button wide' : 'button primary wide'} disabled={busy || !password}>
          {busy ? 'Открываю…' : 'Открыть'}
        </button>
      </form>
    </AuthCard>
  );
}
