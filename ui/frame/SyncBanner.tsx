/** @jsxRuntime automatic */
// Over the item list while sync cannot go on by itself: the device left its account (with the
// sign-in right here) or sync stopped on bad data from the server (with the way to the details).
import { useState } from 'react';
import { signInAgain } from '../../sync/accounts';
import { PasswordInput, useNotify, usePasswordForm } from '../kit';
import {
  BLOCKED_TITLE,
  SIGNED_OUT_TITLE,
  UNTOUCHED,
  blockedCause,
  signedOutCause,
  signedOutHelp,
} from '../screens/sync/texts';
import { syncKind, type SyncView } from './syncView';

export const SIGNED_IN_NOTICE = 'Вход выполнен, синхронизация продолжается';

export interface SyncBannerProps {
  view: SyncView;
  /** opens the sync section of the settings */
  onDetails: () => void;
}

export function SyncBanner({ view, onDetails }: SyncBannerProps) {
  const kind = syncKind(view);
  if (kind === 'signed_out') return <SignedOutBanner view={view} />;
  if (kind !== 'blocked') return null;
  return (
    <section className="sync-banner problem" aria-labelledby="sync-banner-title">
      <h2 id="sync-banner-title" className="sync-banner-title">
        {BLOCKED_TITLE}
      </h2>
      <p>
        {blockedCause(view.status)} {UNTOUCHED}
      </p>
      <div className="sync-banner-actions">
        <button type="button" className="btn small" onClick={onDetails}>
          Подробнее
        </button>
      </div>
    </section>
  );
}

function SignedOutBanner({ view }: { view: SyncView }) {
  const notify = useNotify();
  const [open, setOpen] = useState(false);
  const { password, setPassword, busy, error, submit } = usePasswordForm(async (typed) => {
    try {
      await signInAgain(typed);
      notify(SIGNED_IN_NOTICE);
    } finally {
      setPassword('');
    }
  });

  return (
    <section className="sync-banner problem" aria-labelledby="sync-banner-title">
      <h2 id="sync-banner-title" className="sync-banner-title">
        {SIGNED_OUT_TITLE}
      </h2>
      <p>
        {signedOutCause(view.status)} {UNTOUCHED}
      </p>
      {!open ? (
        <div className="sync-banner-actions">
          <button type="button" className="btn small primary" onClick={() => setOpen(true)}>
            Войти снова
          </button>
        </div>
      ) : (
        <form className="sync-banner-form" onSubmit={submit} noValidate>
          <p className="muted small">{signedOutHelp(view.status)}</p>
          <PasswordInput
            value={password}
            onChange={setPassword}
            placeholder="Мастер-пароль аккаунта"
            autoComplete="current-password"
            autoFocus
          />
          {error && (
            <p className="error" role="alert">
              {error}
            </p>
          )}
          <div className="sync-banner-actions">
            <button type="submit" className="btn small primary" disabled={busy || !password}>
              {busy ? 'Вхожу…' : 'Войти снова'}
            </button>
            <button type="button" className="btn small" disabled={busy} onClick={() => setOpen(false)}>
              Отмена
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
