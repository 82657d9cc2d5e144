/** @jsxRuntime automatic */
// The security screen: the vault report at a glance and the anonymous breach check.
import { useRef, useState } from 'react';
import { ISSUE_KINDS, fetchRange, findBreached, type IssueKind, type VaultReport } from '../../core/health';
import type { Item } from '../../core/items';
import { getState, onVaultChanged, setBreach, touch, type BreachState } from '../../store/store';
import { ISSUE_TITLE } from '../frame/nav';
import { Header, Icon, errorText, useNotify, type IconName } from '../kit';
import '../styles/tools.css';

/**
 * Passed on so that a screen can take an issue's title from the same place as its text and icon.
 */
export { ISSUE_TITLE };

/**
 * The Record type demands an entry for each IssueKind, so a new kind does not compile until it has
 * a text here and an icon below.
 */
export const ISSUE_TEXT: Readonly<Record<IssueKind, string>> = {
  breached: 'Эти пароли есть в опубликованных базах взломов. Смените их в первую очередь.',
  reused: 'Один пароль на нескольких сайтах: взлом одного открывает остальные.',
  weak: 'Короткие или предсказуемые пароли, которые подбираются перебором.',
  unsecured: 'Адрес записан с http:// — пароль передаётся по сети открытым текстом.',
  expiring: 'Срок действия карты истёк или закончится в ближайшие два месяца.',
};

export const ISSUE_ICON: Readonly<Record<IssueKind, IconName>> = {
  breached: 'alert',
  reused: 'copy',
  weak: 'lock',
  unsecured: 'eye',
  expiring: 'card',
};

/**
 * The index is the strength level used in report.strength, weakest first, so reordering these
 * names would mislabel the bar and its legend.
 */
export const STRENGTH_LABEL: readonly string[] = ['Очень слабые', 'Слабые', 'Средние', 'Хорошие', 'Отличные'];

/** Colour bands of the score, best first. */
export type Band = 'great' | 'good' | 'fair' | 'poor';

/**
 * The limits are inclusive and tested from the top down, so the first match wins: 90 is 'great',
 * 89 falls through to 'good', and 39 reaches the last line.
 */
export function verdict(score: number): { text: string; band: Band } {
  if (score >= 90) return { text: 'Отлично', band: 'great' };
  if (score >= 70) return { text: 'Хорошо', band: 'good' };
  if (score >= 40) return { text: 'Есть над чем поработать', band: 'fair' };
  return { text: 'Нужно внимание', band: 'poor' };
}

const PRIVACY =
  'На сервис Have I Been Pwned уходят только первые 5 символов хеша каждого пароля — ни пароли, ни сайты, ни логины не передаются.';

/**
 * Created once for the module because Intl formatters are costly to build. No time zone is given,
 * so times show in the device's own.
 */
const CHECKED_AT = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'long', timeStyle: 'short' });

/**
 * The record of a finished check. `checked` is the list the hashes were taken from, so a hit
 * carries the version whose password was found; an id gone from `current` records 0.
 */
export function breachRecord(
  found: readonly string[],
  checked: readonly Item[],
  current: readonly Item[],
  at: number,
): BreachState {
  // The versions come from the checked list, not the current one. If an item went from version 10
  // to 99 during the check, storing 99 would mark a password that was not looked up as breached;
  // storing 10 lets the hit lapse.
  const then = new Map(checked.map((item) => [item.id, item.updatedAt]));
  const now = new Set(current.map((item) => item.id));
  const hits: Record<string, number> = {};
  // The inner fallback covers a found id that is missing from the checked list; it too is recorded
  // as 0.
  for (const id of found) hits[id] = now.has(id) ? (then.get(id) ?? 0) : 0;
  return { at, hits };
}

export interface WatchtowerProps {
  items: readonly Item[];
  report: VaultReport;
  /**
   * Null and undefined are treated alike: the tile shows "—" and the text for a vault not checked
   * yet.
   */
  breach: BreachState | null | undefined;
  onOpen: (issue: IssueKind) => void;
}

/**
 * The component writes a new record to the store but does not display it from there; the result
 * shows once the parent passes it back in through `breach` and `report`.
 */
export function Watchtower({ items, report, breach, onOpen }: WatchtowerProps) {
  const notify = useNotify();
  const [progress, setProgress] = useState('');
  const [error, setError] = useState('');
  // A check spans many awaits, and its closure would keep the items of the render it was started
  // in. The ref is refreshed on each render, so the end of the check can see which items still
  // exist by then.
  const latest = useRef(items);
  latest.current = items;

  const check = async () => {
    // The progress text doubles as the busy flag: an empty string means idle, and any other text
    // is also the button's label.
    if (progress) return;
    setError('');
    setProgress('Проверяю…');
    // Taken once, because the same list has to serve both the lookup and the versions stored in
    // the record.
    const checked = latest.current;
    // A record written after a lock would outlive it, also when the vault is open again by then.
    let lockedMeanwhile = false;
    // Each vault change triggers a fresh read of the state. One reading other than 'unlocked' sets
    // the flag for the rest of this check, and a failed read counts as a lock as well, so in doubt
    // the result is dropped.
    const stop = onVaultChanged(() => {
      getState().then(
        (state) => {
          if (state !== 'unlocked') lockedMeanwhile = true;
        },
        () => {
          lockedMeanwhile = true;
        },
      );
    });
    try {
      const found = await findBreached(checked, (prefix) => fetchRange(prefix), (done, total) => {
        setProgress(`Проверяю… ${done} из ${total}`);
      });
      // Both tests are needed: the state read now catches a vault that is still locked, and the
      // flag catches one that was locked and opened again. The result is dropped without a notice,
      // and `finally` still resets the button.
      if ((await getState()) !== 'unlocked' || lockedMeanwhile) return;
      await setBreach(breachRecord(found, checked, latest.current, Date.now()));
      await touch();
      // Counts the items found in the checked list, so one deleted during the check is still
      // included.
      notify(found.length > 0 ? 'Найдено в утечках: ' + found.length : 'В утечках ничего не найдено');
    } catch (e) {
      setError('Не удалось проверить: ' + errorText(e));
    } finally {
      // Ends the subscription on each way out, including the early return; otherwise every check
      // would leave another listener behind.
      stop();
      setProgress('');
    }
  };

  // Derived from the report on each render, so the score, its wording and its colour band change
  // together.
  const { text, band } = verdict(report.score);

  return (
    <div className="tool watchtower">
      <Header title="Проверка безопасности" />
      <section className="wt-score">
        <div className={`wt-score-number band-${band}`} data-band={band}>
          {report.score}
        </div>
        <div className="wt-score-text">
          <div className="wt-verdict">{text}</div>
          <div className="muted">
            {report.total === 0
              ? 'В хранилище пока нет паролей.'
              : report.clean + ' из ' + report.total + ' паролей без замечаний'}
          </div>
        </div>
      </section>

      {report.total > 0 && (
        <section className="wt-strength">
          <h2>Стойкость паролей</h2>
          <div className="wt-bar" role="img" aria-label="Распределение паролей по стойкости">
            {report.strength.map((count, level) =>
              count > 0 ? (
                <span
                  key={level}
                  className={`wt-seg level-${level}`}
                  style={{ flexGrow: count }}
                  title={STRENGTH_LABEL[level] + ': ' + count}
                />
              ) : null,
            )}
          </div>
          <ul className="wt-legend">
            {report.strength.map((count, level) =>
              count > 0 ? (
                <li key={level}>
                  <span className={`wt-dot level-${level}`} aria-hidden="true" />
                  {STRENGTH_LABEL[level] + ': ' + count}
                </li>
              ) : null,
            )}
          </ul>
        </section>
      )}

      <section className="wt-tiles">
        {ISSUE_KINDS.map((kind) => {
          // The other kinds can be told from the vault alone, but breaches need a finished check.
          // Without a record the tile shows "—" instead of a 0 that would read as a good result.
          const known = kind !== 'breached' || !!breach;
          const count = report.issues[kind].length;
          // Drives both the highlight and the button that opens the list, so a tile with nothing
          // to show offers no way into an empty list.
          const flagged = known && count > 0;
          return (
            <article key={kind} className={flagged ? 'wt-tile flagged' : 'wt-tile'} data-kind={kind}>
              <div className="wt-tile-count">
                <Icon name={ISSUE_ICON[kind]} />
                <span className="wt-count">{known ? count : '—'}</span>
              </div>
              <h3>{ISSUE_TITLE[kind]}</h3>
              <p className="muted">{ISSUE_TEXT[kind]}</p>
              {kind === 'breached' && (
                <>
                  <p className="muted small">
                    {(breach ? 'Проверено ' + CHECKED_AT.format(new Date(breach.at)) + '.' : 'Ещё не проверялось.') +
                      ' ' +
                      PRIVACY}
                  </p>
                  <button type="button" className="button" disabled={!!progress} onClick={() => void check()}>
                    {progress || (breach ? 'Проверить снова' : 'Проверить утечки')}
                  </button>
                  {error && <p className="error">{error}</p>}
                </>
              )}
              {flagged && (
                <button
                  type="button"
                  className="link wt-show"
                  aria-label={'Показать записи: ' + ISSUE_TITLE[kind]}
                  onClick={() => onOpen(kind)}
                >
                  Показать записи →
                </button>
              )}
            </article>
          );
        })}
      </section>

      <p className="muted small wt-note">
        Стойкость оценивается приблизительно, по длине и набору символов. Архив и корзина в проверке не участвуют.
      </p>
    </div>
  );
}
