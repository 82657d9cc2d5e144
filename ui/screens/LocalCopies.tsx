/** @jsxRuntime automatic */
// The host's automatic copies of the vault file, where the user meets them: the start-up screens
// for a file that cannot be read or has lost its header, and the settings' copies section.
//
//   <DamageGuard><Setup /></DamageGuard>   the first-start screen only when nothing is damaged
//   <LocalCopiesSection />                  settings: what the copies are and a way back to one
import { useEffect, useState, type ReactNode } from 'react';
import {
  localCopies,
  orphanedItems,
  restoreLocalCopy,
  setAsideDamagedVault,
  type LocalCopies,
  type LocalCopy,
} from '../../store/localCopies';
import { countOf, errorText, useNotify } from '../kit';
import { Section } from './settings/LocalSections';
import { AuthCard } from './SetupScreen';
import '../styles/settings.css';

/**
 * Lists the saved copies of the vault file and lets the user go back to one, both from settings
 * and in place of the start-up screen. DamageGuard loads the copies and the count of headerless
 * items together, then picks one of two damage screens or its children. An unreadable file is
 * tested before a lost header. Both damage screens and the settings section hand their list to
 * CopiesList, which runs the restore. Setting the old file aside bumps a counter in DamageGuard,
 * which repeats the check.
 */
const ITEMS = ['запись', 'записи', 'записей'] as const;

/**
 * Keyed by the reason stored with a copy. copyTitle shows a reason missing here as its raw key, so
 * a new kind of copy still gets a title, only an untranslated one.
 */
export const REASON_LABEL: Readonly<Record<string, string>> = {
  daily: 'ежедневная',
  rekey: 'перед сменой ключа',
  restore: 'перед восстановлением',
  merge: 'перед объединением с резервной копией',
  import: 'перед импортом',
  trash: 'перед очисткой корзины',
};

/**
 * The limits of 100 items and 14 copies are plain words here, not read from a constant, so a
 * change to either limit has to be repeated in these texts by hand.
 */
export const COPIES_TEXT =
  'Норв сам хранит копии файла хранилища на этом компьютере: одну в день, пока хранилище меняется, и одну перед каждой крупной операцией — сменой ключа, восстановлением, объединением с резервной копией, импортом больше 100 записей, очисткой корзины. Остаются 14 последних копий каждого вида; они зашифрованы так же, как само хранилище.';
export const DELETED_LIVE_ON =
  'Удалённые записи остаются в этих копиях ещё 14 дней (если хранилище меняется каждый день; если реже — пока не сменятся 14 копий).';

/**
 * Built once for the module, since the same formatter serves every row; with no time zone given,
 * it uses the computer's own.
 */
const when = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'long', timeStyle: 'short' });

/**
 * A null count means the number of items is unknown and is said so, while 0 is a real count and
 * goes through countOf. A daily copy reads as date, dash, "ежедневная", comma, count.
 */
export function copyTitle(copy: LocalCopy): string {
  const items = copy.items === null ? 'число записей неизвестно' : countOf(copy.items, ITEMS);
  return `${when.format(copy.takenAt)} — ${REASON_LABEL[copy.reason] ?? copy.reason}, ${items}`;
}

/** The copies, newest first, each restorable after a confirmation. */
export function CopiesList({ list }: { list: readonly LocalCopy[] }) {
  // Name of the one copy whose confirmation is open. Asking about another row replaces it, so two
  // confirmations can't stand open together.
  const [asking, setAsking] = useState<string>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Stands after the hooks, so that their order stays the same when the list goes from empty to
  // filled.
  if (list.length === 0) return <p className="muted">Копий пока нет.</p>;
  const restore = async (name: string) => {
    setBusy(true);
    setError('');
    try {
      // the host locks the vault; the frame then shows the unlock screen
      await restoreLocalCopy(name);
    } catch (e) {
      // Only a failure frees the buttons. After a success busy stays true, so no second restore
      // can start before the unlock screen takes over. The confirmation stays open on failure,
      // ready for another try.
      setError(errorText(e));
      setBusy(false);
    }
  };
  return (
    <div className="local-copies">
      <ul className="copy-list">
        {list.map((copy) => (
          <li key={copy.name} className="settings-row">
            <span>{copyTitle(copy)}</span>
            {asking === copy.name ? (
              <span role="alert" className="copy-confirm">
                <span>
                  Восстановить эту копию? Текущий файл сначала будет сохранён как копия. Хранилище закроется: откройте
                  его мастер-паролем, который действовал на момент копии.
                </span>
                <button type="button" className="button danger" disabled={busy} onClick={() => void restore(copy.name)}>
                  {busy ? 'Восстанавливаю…' : 'Восстановить'}
                </button>
                <button type="button" className="button" disabled={busy} onClick={() => setAsking(undefined)}>
                  Отмена
                </button>
              </span>
            ) : (
              <button
                type="button"
                className="button"
                disabled={busy}
                aria-label={`Восстановить копию: ${copyTitle(copy)}`}
                onClick={() => setAsking(copy.name)}
              >
                Восстановить…
              </button>
            )}
          </li>
        ))}
      </ul>
      {error && <p className="error">{error}</p>}
    </div>
  );
}

/**
 * Null until the list arrives, and also for good when loading fails, which is only logged. The
 * section then shows its texts without a list; "Копий пока нет" appears only for a list that did
 * load and is empty.
 */
function useCopies(): LocalCopies | null {
  const [copies, setCopies] = useState<LocalCopies | null>(null);
  useEffect(() => {
    let live = true;
    localCopies().then(
      (found) => live && setCopies(found),
      (error: unknown) => console.error('local copies not listed', error),
    );
    // An answer that comes after unmounting finds live false and is dropped.
    return () => {
      live = false;
    };
  }, []);
  return copies;
}

export function LocalCopiesSection() {
  const copies = useCopies();
  return (
    <Section id="settings-copies" title="Локальные копии">
      <p className="muted">{COPIES_TEXT}</p>
      <p className="muted">{DELETED_LIVE_ON}</p>
      {copies && <CopiesList list={copies.list} />}
    </Section>
  );
}

/**
 * Result of one check: both values are loaded together, so a screen never mixes copies from one
 * round with a count from another.
 */
interface Damage {
  copies: LocalCopies;
  orphans: number;
}

/**
 * Shows its children (the first-start screen) only when the vault file is neither unreadable nor
 * holding items without their header. Looked at once: a vault being created must not be taken
 * for a damaged one halfway.
 */
export function DamageGuard({ children }: { children: ReactNode }) {
  // Undefined means not checked yet and renders nothing, null means the check failed, and an
  // object is its result. Merging the first two would flash the first-start screen before the
  // answer is in.
  const [damage, setDamage] = useState<Damage | null>();
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    // One rejection fails the whole check, even if the other call succeeded.
    Promise.all([localCopies(), orphanedItems()]).then(
      ([copies, orphans]) => live && setDamage({ copies, orphans }),
      (error: unknown) => {
        console.error('the vault file was not checked for damage', error);
        // With null both damage tests below are false and the children are shown, so a failed
        // check does not block the start.
        if (live) setDamage(null);
      },
    );
    return () => {
      live = false;
    };
  }, [round]);
  if (damage === undefined) return null;
  if (damage?.copies.unreadable !== undefined) return <UnreadableFile copies={damage.copies} />;
  // With 3 orphans this screen appears, with 0 the children do. Raising round reruns the effect,
  // while the old result stays on screen until the new one replaces it.
  if (damage && damage.orphans > 0) return <HeaderLost damage={damage} again={() => setRound((n) => n + 1)} />;
  return <>{children}</>;
}

function UnreadableFile({ copies }: { copies: LocalCopies }) {
  return (
    <AuthCard>
      <div className="auth-form">
        <h1>Файл хранилища не читается</h1>
        <p>Причина: {copies.unreadable}. Файл оставлен как есть, и в него ничего не записывается.</p>
        <p>Восстановите хранилище из локальной копии:</p>
        <CopiesList list={copies.list} />
      </div>
    </AuthCard>
  );
}

function HeaderLost({ damage, again }: { damage: Damage; again: () => void }) {
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Moves the old file aside first and only then asks for a new check, which would otherwise find
  // the same headerless items. After a success busy stays on, so the button can't be pressed twice
  // while that check runs.
  const setAside = async () => {
    setBusy(true);
    setError('');
    try {
      await setAsideDamagedVault();
      notify('Старый файл сохранён рядом с хранилищем как vault.damaged-….json');
      again();
    } catch (e) {
      setError(errorText(e));
      setBusy(false);
    }
  };
  return (
    <AuthCard>
      <div className="auth-form">
        <h1>Заголовок хранилища потерян</h1>
        <p>
          В файле хранилища {countOf(damage.orphans, ITEMS)}, но нет заголовка с ключом: открыть их нельзя. Записи оставлены в
          файле как есть.
        </p>
        <p>Восстановите хранилище из локальной копии:</p>
        <CopiesList list={damage.copies.list} />
        <p>
          Или сохраните весь старый файл рядом (vault.damaged-&lt;дата&gt;.json) и затем восстановите резервную копию или создайте
          новое хранилище.
        </p>
        <button type="button" className="button wide" disabled={busy} onClick={() => void setAside()}>
          {busy ? 'Сохраняю старый файл…' : 'Сохранить старый файл и начать заново'}
        </button>
        {error && <p className="error">{error}</p>}
      </div>
    </AuthCard>
  );
}
