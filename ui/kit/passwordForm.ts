// The state of a form that asks for the master password and then does one thing with it: the
// typed text, the busy flag and the error line under the form, kept alike on every such form.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { errorText } from './errorText';

export interface PasswordForm {
  password: string;
  setPassword: (password: string) => void;
  busy: boolean;
  error: string;
  setError: (error: string) => void;
  /** the form's submit handler: runs `act` once at a time, a failure's message shown under the form */
  submit: (e: FormEvent) => void;
}

/**
 * `act` gets the typed password; what happens to the field after it (cleared, the form closed)
 * is its own choice. Nothing is set on a form that has gone meanwhile.
 */
export function usePasswordForm(act: (password: string) => Promise<void>): PasswordForm {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async () => {
    setBusy(true);
    setError('');
    try {
      await act(password);
    } catch (err) {
      if (mounted.current) setError(errorText(err));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (busy || !password) return;
    void run();
  };
  return { password, setPassword, busy, error, setError, submit };
}
