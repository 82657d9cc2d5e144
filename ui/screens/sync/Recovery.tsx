/** @jsxRuntime automatic */
// The way back when the account's state on the server cannot be trusted (sync stopped as a
// rollback, or its manifest does not open though the key is the account's): after the master
// password, this device's vault becomes the account's state under a new vault key. Never on its
// own: the user reads what happens and types the password. Also the note of items left out of sync.
import { plural, type SyncStatus } from '../../../sync/client';
import { changeVaultKey } from '../../../sync/rekey';
import { PasswordInput, useNotify, usePasswordForm } from '../../kit';

export const RECOVERY_TEXT =
  'Если записи на этом устройстве — те, что нужны, загрузите их в аккаунт заново. Норв сменит ключ хранилища: другие устройства попросят войти снова, получат эти записи и отправят свои неотправленные правки. То, что сейчас лежит на сервере, будет заменено.';
export const RECOVERED_NOTICE = 'Записи этого устройства загружены в аккаунт';

export function Recovery({ onDone }: { onDone: () => void }) {
  const notify = useNotify();
  const { password, setPassword, busy, error, submit } = usePasswordForm(async (typed) => {
    try {
      await changeVaultKey(typed);
      notify(RECOVERED_NOTICE);
      setPassword('');
    } finally {
      onDone();
    }
  });

  return (
    <form className="sync-recovery" onSubmit={submit} noValidate>
      <h3>Восстановить аккаунт с этого устройства</h3>
      <p className="muted">{RECOVERY_TEXT}</p>
      <div className="sync-signin-row">
        <PasswordInput value={password} onChange={setPassword} placeholder="Мастер-пароль" autoComplete="current-password" />
        <button type="submit" className="btn" disabled={busy || !password}>
          {busy ? 'Загружаю…' : 'Загрузить записи в аккаунт'}
        </button>
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}

/** How many local items the last sync left out because the server would refuse them. */
export function SkippedNote({ status }: { status: SyncStatus }) {
  const n = status.skipped ?? 0;
  if (n <= 0) return null;
  return (
    <p className="muted small" role="status">
      {`Не отправлено на сервер: ${n} ${plural(n, 'запись', 'записи', 'записей')} — сервер такие не принимает (слишком длинный идентификатор или размер). На этом устройстве они сохранены.`}
    </p>
  );
}
