/** @jsxRuntime automatic */
// Deleting the sync account for every device; the vault stays here without an account.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { deleteAccount } from '../../../sync/accounts';
import { getSyncInfo, type SyncInfo } from '../../../sync/client';
import { readEncrypted } from '../../../store/store';
import { errorText, PasswordInput, useNotify } from '../../kit';
import { showServer } from '../sync/emergencyKit';
import { useBackupDownload } from './backupDownload';
import { ConfirmEnd, WordField } from './ConfirmParts';
import { ACCOUNT_DELETED, DELETE_WORD, wordMatches } from './texts';
import '../../styles/sync.css';

/**
 * `onDeleted` runs only after the deletion has resolved. `onCancel` serves both the cancel button
 * of the form and "Назад" in the view without an account.
 */
export interface DeleteAccountScreenProps {
  onCancel: () => void;
  onDeleted: () => void;
}

/**
 * Two reads on mount fill in the account and the item count; the form then collects the password
 * and the word, and `submit` hands the password to `deleteAccount`. Failures of the deletion and
 * of the backup share one error line.
 */
export function DeleteAccountScreen({ onCancel, onDeleted }: DeleteAccountScreenProps) {
  const notify = useNotify();
  const saveBackup = useBackupDownload();
  // Three states: undefined while the read runs, null when there is no account or the read failed,
  // otherwise the account's sync info. Merging the first two would flash the "no account" text on
  // every opening.
  const [info, setInfo] = useState<SyncInfo | null | undefined>(undefined);
  // Used only in the sentence about what stays on this computer; it does not hold back the
  // deletion.
  const [count, setCount] = useState(0);
  const [password, setPassword] = useState('');
  const [word, setWord] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Promises started here can settle after the screen is gone; their handlers look at this before
  // touching state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again because React's StrictMode runs effect, cleanup, effect on the same ref in
    // development; without this line it would stay false and both reads would be dropped.
    mounted.current = true;
    getSyncInfo().then(
      (read) => mounted.current && setInfo(read),
      () => mounted.current && setInfo(null),
    );
    readEncrypted().then(
      (all) => mounted.current && setCount(all.length),
      () => {},
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (info === undefined) return null;
  if (info === null || info.signedOut) {
    return (
      <div className="account-screen">
        <p className="error">
          {info === null
            ? 'На этом устройстве нет входа в аккаунт.'
            : 'Это устройство уже вышло из аккаунта: удалить аккаунт можно с устройства, где вход действует.'}
        </p>
        <div className="account-buttons">
          <button type="button" className="btn" onClick={onCancel}>
            Назад
          </button>
        </div>
      </div>
    );
  }

  // The password is only checked for being non-empty here; whether it is right is decided by
  // `deleteAccount`. With any password, "  удалить " gives true, "удалить!" gives false.
  const ready = !busy && password !== '' && wordMatches(word, DELETE_WORD);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Repeats the button's condition, so the rule holds for the handler itself however the submit
    // event came about.
    if (!ready) return;
    setBusy(true);
    setError('');
    try {
      await deleteAccount(password);
      // Cleared on success only; after a failure the typed password stays for a correction. `busy`
      // is left true on success, so the form cannot be sent again before the parent moves on.
      setPassword('');
      notify(ACCOUNT_DELETED);
      onDeleted();
    } catch (err) {
      if (!mounted.current) return;
      setError(errorText(err));
      setBusy(false);
    }
  };
  // A failed export lands in the same error line as a failed deletion. It leaves `busy` alone, so
  // the form stays usable.
  const backup = () => void saveBackup().catch((e: unknown) => mounted.current && setError(errorText(e)));

  return (
    <form className="account-screen" onSubmit={(e) => void submit(e)} noValidate>
      <p>
        {'Аккаунт '}
        <b>{info.email}</b>
        {(showServer(info.server) ? ' на сервере ' + info.server : '') +
          ' будет удалён везде, а не только на этом устройстве. Будут стёрты все записи аккаунта, сам аккаунт и вход на всех устройствах, в том числе на этом.'}
      </p>
      <p className="alert danger" role="note">
        Вернуть аккаунт и его записи нельзя. Норв восстанавливать удалённый аккаунт не умеет, и никто, включая нас, не
        прочитает оставшийся на сервере шифртекст (например, в резервных копиях базы) без мастер-пароля и Secret Key.
        Тот же e-mail можно будет зарегистрировать снова, но это будет новый, пустой аккаунт.
      </p>
      <p>
        Другие устройства аккаунта при следующей синхронизации (обычно сразу) покажут «Это устройство вышло из
        аккаунта». Их записи останутся у них, вместе с правками, которые не успели синхронизироваться, но друг с другом
        устройства больше не синхронизируются. Если аккаунт открыт на сайте, записи там видны до закрытия вкладки,
        потом их не будет.
      </p>
      <p>
        {'На этом компьютере записи останутся (' +
          count +
          ', вместе с архивом и корзиной): хранилище будет работать без аккаунта и открываться тем же мастер-паролем. Стираются только настройки синхронизации. Если нужно стереть и это устройство, для этого есть отдельный выход в настройках.'}
      </p>
      <p className="muted">Резервная копия — зашифрованный файл, который открывается вашим мастер-паролем.</p>
      <div className="account-buttons">
        <button type="button" className="btn" disabled={busy} onClick={backup}>
          Скачать резервную копию
        </button>
      </div>
      <label className="field">
        <span className="field-label">Мастер-пароль аккаунта: без него удалить аккаунт нельзя</span>
        <PasswordInput value={password} onChange={setPassword} placeholder="Мастер-пароль" autoComplete="current-password" />
      </label>
      <WordField word={DELETE_WORD} value={word} onChange={setWord} busy={busy} />
      <ConfirmEnd error={error} ready={ready} busy={busy} label="Удалить аккаунт навсегда" busyLabel="Удаляю аккаунт…" onCancel={onCancel} />
    </form>
  );
}
