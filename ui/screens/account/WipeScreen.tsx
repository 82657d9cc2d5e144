/** @jsxRuntime automatic */
// Erasing the vault from this computer: first what survives and what would be lost, then a
// typed confirmation. Opened from the settings and from the unlock screen.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { signOutAndErase } from '../../../sync/accounts';
import { syncNow } from '../../../sync/exchange';
import { onVaultChanged } from '../../../store/store';
import { download, errorText, useNotify } from '../../kit';
import { emergencyKit, KIT_FILE, showServer } from '../sync/emergencyKit';
import { useBackupDownload } from './backupDownload';
import { ConfirmEnd, WordField } from './ConfirmParts';
import { readFacts, type WipeFacts } from './facts';
import { setNotice } from './wipeNotice';
import { DEVICES_PATH, recoverText, WIPE_WORD, wipeNotice, wordMatches } from './texts';
import '../../styles/sync.css';

/**
 * Built once for the module, as creating an Intl formatter is much dearer than using one.
 */
const SHORT_DATE_TIME = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'short' });

/**
 * Shows what `readFacts` found, rereads it on each vault change, and erases once the word matches.
 * `facts` drives both the explanation and the wording of the notice left behind, so it has to
 * describe the vault as it was before the erase.
 */
export function WipeScreen({ onCancel }: { onCancel: () => void }) {
  const notify = useNotify();
  const saveBackup = useBackupDownload();
  // Null until the first read succeeds; later reads replace it whole, so the fields always come
  // from one read.
  const [facts, setFacts] = useState<WipeFacts | null>(null);
  const [word, setWord] = useState('');
  const [busy, setBusy] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  // while an erase runs, the emptying vault must not redraw what is being erased
  const frozen = useRef(false);

  // Number of the newest read. If reads 4 and 5 overlap and 5 finishes first, 4 arrives with n = 4
  // against latest = 5 and is dropped, so older facts never overwrite newer ones.
  const latest = useRef(0);
  // The empty dependency list keeps this function's identity stable; otherwise the effect below
  // would unsubscribe and read again after every render.
  const reread = useCallback(() => {
    const n = ++latest.current;
    readFacts().then(
      (read) => {
        // `frozen` is checked when the read finishes, not when it starts, so a read begun just
        // before the erase cannot slip its result in either.
        if (mounted.current && !frozen.current && n === latest.current) setFacts(read);
      },
      (e: unknown) => console.error('wipe facts unreadable', e),
    );
  }, []);

  // Each mount reads once and then follows vault changes until the cleanup unsubscribes. Setting
  // `mounted` here, and not only in useRef, matters for StrictMode's repeated mount.
  useEffect(() => {
    mounted.current = true;
    reread();
    const stop = onVaultChanged(reread);
    return () => {
      mounted.current = false;
      stop();
    };
  }, [reread]);

  // All hooks are above this return; everything below may rely on `facts` being present.
  if (!facts) return null;

  const failed = (e: unknown) => mounted.current && setError(errorText(e));
  const backup = () => void saveBackup().catch(failed);
  // " Стереть " matches after trimming and upper-casing. No password is asked for, which is what
  // lets a locked vault be erased.
  const ready = !busy && wordMatches(word, WIPE_WORD);

  const erase = async (e: FormEvent) => {
    e.preventDefault();
    if (!ready) return;
    setBusy(true);
    // Has to come before the erase starts, because the erase itself changes the vault and would
    // trigger rereads that switch the explanation under the user.
    frozen.current = true;
    setError('');
    try {
      const result = await signOutAndErase();
      // `facts` is the value captured by the render that was submitted, so `facts.open` tells
      // whether the vault was open before erasing. With account true and revoked false, open
      // blames the lost connection, closed the absent master password. The notice lives in a
      // module variable and so outlives this screen.
      setNotice(wipeNotice(result, facts.open));
      // stays busy: the emptied vault takes the window to the first-start screen
    } catch (err) {
      // Unfrozen ahead of the `reread` below, whose result would otherwise be thrown away.
      frozen.current = false;
      if (!mounted.current) return;
      setError(errorText(err));
      setBusy(false);
      // Catches up on vault changes ignored while frozen, since a failed erase may leave a
      // different state from the one on display.
      reread();
    }
  };

  // Success is not shown by editing `facts` here: the reread works out `unsent` anew, and when
  // nothing is left to send, the warning and this button give way to the "all synced" line.
  const syncFirst = async () => {
    setSyncing(true);
    setError('');
    try {
      await syncNow();
      notify('Синхронизировано');
    } catch (err) {
      failed(err);
    } finally {
      // Runs after success and failure alike, so the button comes back and the facts are refreshed
      // in both cases.
      if (mounted.current) setSyncing(false);
      reread();
    }
  };

  // Four cases: open with an account, open without one, locked but connected, locked and not
  // connected. `facts.open` is tested first because only the open variant of the type carries
  // `info` and `unsent`.
  let body;
  if (facts.open && facts.info) {
    const { info, unsent } = facts;
    // For a signed-out or blocked device `readFacts` sets `unsent` without looking for local
    // changes, so the warning appears regardless. Syncing cannot help there, hence neither the
    // button nor the words "синхронизируйте или" are shown.
    const stopped = info.signedOut || info.blocked;
    body = (
      <>
        {unsent ? (
          <p className="alert danger" role="note">
            {(info.signedOut
              ? 'Это устройство вышло из аккаунта, синхронизация остановлена: правки, сделанные здесь после последней синхронизации, в аккаунт не попали.'
              : info.blocked
                ? 'Синхронизация остановлена: правки, сделанные здесь после последней синхронизации, в аккаунт не попали.'
                : 'Здесь есть правки, которые ещё не дошли до аккаунта.') +
              ' Если стереть сейчас, они пропадут безвозвратно: в аккаунте и на других устройствах останется только то, что успело синхронизироваться. Сначала ' +
              (stopped ? '' : 'синхронизируйте или ') +
              'скачайте резервную копию.'}
          </p>
        ) : (
          <p className="muted">
            {'Все правки с этого устройства уже в аккаунте.' +
              (info.lastSyncAt ? ' Последняя синхронизация: ' + SHORT_DATE_TIME.format(new Date(info.lastSyncAt)) + '.' : '')}
          </p>
        )}
        <p>
          {'Записи останутся в аккаунте' +
            (showServer(info.server) ? ' на сервере ' + info.server : '') +
            ' и на других ваших устройствах. ' +
            recoverText(info.email) +
            ' Если её нет под рукой, скачайте её сейчас.'}
        </p>
        <p className="muted">
          Это устройство выйдет из аккаунта и пропадёт из списка устройств. Если связи не будет, данные всё равно
          сотрутся, а устройство останется в списке: его можно будет убрать с другого устройства.
        </p>
        <div className="account-buttons">
          {unsent && !stopped && (
            <button type="button" className="btn" disabled={busy || syncing} onClick={() => void syncFirst()}>
              {syncing ? 'Синхронизируется…' : 'Синхронизировать сейчас'}
            </button>
          )}
          <button
            type="button"
            className="btn"
            onClick={() => download(KIT_FILE, emergencyKit(info.server, info.email, info.secretKey))}
          >
            Скачать памятку для восстановления
          </button>
          <button type="button" className="btn" disabled={busy} onClick={backup}>
            Скачать резервную копию
          </button>
        </div>
      </>
    );
  } else if (facts.open) {
    // `info` is null here, so there is no e-mail or Secret Key to build a recovery sheet from; the
    // backup is the only download offered.
    body = (
      <>
        <p className="alert danger" role="note">
          Аккаунта нет: записи есть только на этом устройстве. После стирания их не вернёт никто. Сначала скачайте
          резервную копию: это зашифрованный файл, который открывается вашим мастер-паролем; из него хранилище
          восстанавливается на экране первого запуска.
        </p>
        <div className="account-buttons">
          <button type="button" className="btn" disabled={busy} onClick={backup}>
            Скачать резервную копию
          </button>
        </div>
      </>
    );
  } else if (facts.connected) {
    // Null both when the server is unknown and when `showServer` rejects it; the phrase naming the
    // server then drops out of the sentence.
    const server = facts.server !== null && showServer(facts.server) ? facts.server : null;
    // The locked variant of the facts has neither the e-mail nor the Secret Key. So
    // `recoverText()` is called without an address and leaves out the brackets, and no downloads
    // are offered.
    body = (
      <>
        <p className="alert danger" role="note">
          {'Хранилище закрыто, поэтому Норв не может проверить, всё ли дошло до аккаунта. Без мастер-пароля известно только одно: на этом устройстве выполнен вход в аккаунт' +
            (server ? ' на сервере ' + server : '') +
            '. Правки, которые не успели синхронизироваться, пропадут безвозвратно; были ли такие, при закрытом хранилище узнать нельзя.'}
        </p>
        <p>
          {'Записи, которые успели синхронизироваться, останутся в аккаунте и на других ваших устройствах. ' +
            recoverText()}
        </p>
        <p className="muted">
          {'Без мастер-пароля это устройство не убрать из списка устройств аккаунта. Уберите его с другого устройства: ' +
            DEVICES_PATH +
            '.'}
        </p>
        <p className="muted">
          Если вы помните мастер-пароль, сначала откройте хранилище: тогда Норв проверит, всё ли синхронизировано, и при
          выходе сразу уберёт устройство из списка.
        </p>
      </>
    );
  } else {
    // Locked and without a connected account: all that is known is the item count, so the text
    // points to opening the vault first.
    body = (
      <>
        <p className="alert danger" role="note">
          На этом устройстве нет входа в аккаунт. Если записи не синхронизировались раньше и резервной копии нет, после
          стирания их не вернёт никто.
        </p>
        <p className="muted">
          Резервную копию можно скачать только из открытого хранилища: «Настройки → Резервная копия». Если вы помните
          мастер-пароль, сначала откройте хранилище и скачайте её.
        </p>
      </>
    );
  }

  // The frame is the same for all four cases. The danger button inside `ConfirmEnd` works through
  // this form's onSubmit.
  return (
    <form className="account-screen" onSubmit={(e) => void erase(e)} noValidate>
      <p>
        С этого компьютера будет стёрто всё, что относится к хранилищу: записи, настройки, быстрая разблокировка и вход
        в аккаунт. После этого Норв покажет экран первого запуска: можно войти в аккаунт, создать новый или восстановить
        данные из резервной копии.
      </p>
      <p className="muted">{'Записей на этом устройстве: ' + facts.count + ' (вместе с архивом и корзиной).'}</p>
      {body}
      <WordField word={WIPE_WORD} value={word} onChange={setWord} busy={busy} />
      <ConfirmEnd error={error} ready={ready} busy={busy} label="Стереть данные и выйти" busyLabel="Стираю…" onCancel={onCancel} />
    </form>
  );
}
