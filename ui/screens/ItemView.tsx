/** @jsxRuntime automatic */
// One item in the detail pane: its rows, notices and the archive/trash actions.
import { useRef, useState } from 'react';
import type { IssueKind } from '../../core/health';
import { isTrashed, trashDaysLeft, type Item } from '../../core/items';
import { deleteItem, updateItem } from '../../store/store';
import { errorText, Header, Icon, IconButton, KEYS, useNotify, withKey } from '../kit';
import { Row, StrengthMeter, TotpRow } from './item/rows';
import { PasswordHistory } from './PasswordHistory';
import { UNTITLED, dateTime, issueText, shortDate } from './item/texts';
import '../styles/screens.css';

/**
 * Draws one item from its props and carries out the actions on it. The view keeps no copy of the
 * item: after a write, new values appear only when the parent passes the updated item. Changes go
 * through one runner that allows a single action at a time, announces the outcome and, for the
 * actions that move the item elsewhere, tells the parent. Whether the item is trashed decides
 * between two sets of actions: star, edit, archive and trash, or restore and delete for good.
 * Removing a passkey and deleting for good each need a second press.
 */
export interface ItemViewProps {
  item: Item;
  /**
   * Drawn only while the item is neither trashed nor archived, whatever is passed here.
   */
  issues: readonly IssueKind[];
  /**
   * Handed to issueText for each issue; the notice about a reused password shows it as the number
   * of other items.
   */
  reusedWith: number;
  onEdit: () => void;
  /**
   * Called after a successful archiving, unarchiving, trashing, restoring or deleting for good.
   * The star, a passkey removal and failed actions leave the item on screen.
   */
  onGone: () => void;
}

/** The trash notice for an item deleted at `deletedAt`. */
export function trashNotice(deletedAt: number, now: number = Date.now()): string {
  // Worked out at the time of rendering, so the number does not count down on an open page. For an
  // item trashed three days ago it says 27.
  return (
    'В корзине с ' + shortDate(deletedAt) + '. Будет удалена окончательно через' + ' ' + trashDaysLeft(deletedAt, now) + ' дн.'
  );
}

/**
 * Takes the property off completely instead of setting it to false or undefined. The copy is
 * shallow: the item passed in keeps its key, and nested groups are shared between the two, so they
 * must not be changed in place.
 */
const without = <K extends keyof Item>(item: Item, key: K): Item => {
  const copy = { ...item };
  delete copy[key];
  return copy;
};

/**
 * Identifies the action under way, so that just its own button shows progress. All but 'purge'
 * rewrite the stored item; 'purge' deletes it.
 */
type Action = 'star' | 'passkey' | 'archive' | 'trash' | 'restore' | 'purge';

/**
 * For the actions that keep the item in use: archiving, unarchiving and restoring.
 */
export const SAVING = 'Сохраняю…';
/**
 * For the passkey, for moving to the trash and for deleting for good.
 */
export const DELETING = 'Удаляю…';

/**
 * The optional groups are drawn one after another if present, without looking at the item's type,
 * so a login that also has a passkey shows both sections.
 */
export function ItemView({ item, issues, reusedWith, onEdit, onGone }: ItemViewProps) {
  const notify = useNotify();
  // Drives the redraw: any running action disables the buttons that write, and its name picks the
  // one with the progress label.
  const [running, setRunning] = useState<Action | null>(null);
  // a second press before the redraw must not start a second write
  const runningNow = useRef(false);
  // Turned on by the first press on the passkey's button, which is then replaced by the one that
  // really removes it. A failed removal leaves it on, so trying again takes one press.
  const [passkeyConfirm, setPasskeyConfirm] = useState(false);
  // Switches the trash actions to the question; cancelling or Esc switches them back.
  const [deleteConfirm, setDeleteConfirm] = useState(false);
  const trashed = isTrashed(item);
  const busy = running !== null;
  // While the item is being trashed, that button reads "Удаляю…" and the archive button, though
  // disabled as well, keeps its usual text.
  const label = (action: Action, idle: string, progress: string) => (running === action ? progress : idle);

  // Runs one change; the view stays busy until it has been written.
  const run = async (action: Action, work: () => Promise<unknown>, done: string, close: boolean) => {
    // State would not do here: two clicks handled before a redraw both see running as null,
    // whereas the ref already holds true for the second.
    if (runningNow.current) return;
    runningNow.current = true;
    setRunning(action);
    try {
      // The announcement and the closing wait for the write, so success is never reported for a
      // change that failed.
      await work();
      notify(done);
      // Comes after the announcement, as the parent may take this view off the screen in response.
      if (close) onGone();
    } catch (e) {
      // A failure ends here: the error is shown, onGone is not called, and the item stays open for
      // another try.
      notify(errorText(e));
    } finally {
      // Runs on both outcomes; if it were skipped after an error, every later press would be
      // ignored until the view is mounted again. Ref and state are released together so that they
      // do not disagree.
      runningNow.current = false;
      setRunning(null);
    }
  };
  // the change goes onto the item as stored now, so nothing saved meanwhile elsewhere is undone
  const save = (action: Action, change: (stored: Item) => Item, done: string, close = false) =>
    run(action, () => updateItem(item.id, change), done, close);

  // These groups are optional on an item. Held in constants, they stay narrowed to present values
  // inside the blocks that test them.
  const login = item.login;
  const card = item.card;
  const identity = item.identity;
  const passkey = item.passkey;

  return (
    <div className="item-view">
      <Header title={item.title || UNTITLED}>
        {!trashed && (
          <>
            <IconButton
              icon="star"
              filled={item.favorite}
              className={item.favorite ? 'star on' : 'star'}
              title={item.favorite ? 'Убрать из избранного' : 'В избранное'}
              disabled={busy}
              onClick={() =>
                void save(
                  'star',
                  (it) => ({ ...it, favorite: !item.favorite }),
                  item.favorite ? 'Убрано из избранного' : 'Добавлено в избранное',
                )
              }
            />
            <button type="button" className="button" disabled={busy} onClick={onEdit}>
              Изменить
            </button>
          </>
        )}
      </Header>

      <div className="item-body">
        {trashed && <div className="notice">{trashNotice(item.deletedAt!)}</div>}
        {!trashed && item.archived && <div className="notice">В архиве: на сайтах не предлагается.</div>}
        {!trashed &&
          !item.archived &&
          issues.map((kind) => (
            <div key={kind} className="notice warning" role="note">
              <Icon name="alert" />
              <span>{issueText(kind, reusedWith)}</span>
            </div>
          ))}

        {login && (
          <section className="item-section">
            <Row label="Логин" value={login.username} />
            {login.signInWith && <Row label="Вход через" value={login.signInWith} />}
            <Row label="Пароль" value={login.password} secret copyKey />
            {login.password && <StrengthMeter password={login.password} />}
            {login.totp && <TotpRow source={login.totp} />}
            {login.urls.map((url, i) => (
              <Row key={i} label="Сайт" value={url} />
            ))}
          </section>
        )}

        {passkey && (
          <section className="item-section">
            <div className="row">
              <div className="row-text">
                <div className="row-label">Passkey · {passkey.rpId}</div>
                <div className="row-value">
                  {(passkey.userName || 'без имени') + ', создан ' + shortDate(passkey.createdAt)}
                </div>
              </div>
              <div className="row-actions">
                {passkeyConfirm ? (
                  <button
                    type="button"
                    className="button danger"
                    disabled={busy}
                    onClick={() => void save('passkey', (it) => without(it, 'passkey'), 'Passkey удалён')}
                  >
                    {label('passkey', 'Точно удалить', DELETING)}
                  </button>
                ) : (
                  <button type="button" className="button" onClick={() => setPasskeyConfirm(true)}>
                    Удалить
                  </button>
                )}
              </div>
            </div>
          </section>
        )}

        {identity && (
          <section className="item-section">
            <Row label="Имя" value={identity.firstName} />
            <Row label="Фамилия" value={identity.lastName} />
            <Row label="E-mail" value={identity.email} />
            <Row label="Телефон" value={identity.phone} />
            <Row label="Организация" value={identity.company} />
            <Row label="Адрес" value={identity.address1} />
            <Row label="Квартира, офис" value={identity.address2} />
            <Row label="Город" value={identity.city} />
            <Row label="Область, регион" value={identity.region} />
            <Row label="Индекс" value={identity.postalCode} />
            <Row label="Страна" value={identity.country} />
          </section>
        )}

        {card && (
          <section className="item-section">
            <Row label="Номер карты" value={card.number} secret />
            <Row label="Владелец" value={card.holder} />
            {card.expMonth && <Row label="Срок действия" value={card.expMonth + '/' + card.expYear} />}
            <Row label="CVV" value={card.cvv} secret />
            <Row label="Тип" value={card.brand} />
          </section>
        )}

        {item.fields.length > 0 && (
          <section className="item-section">
            {item.fields.map((f, i) => (
              <Row key={i} label={f.label} value={f.value} secret={f.secret} />
            ))}
          </section>
        )}

        <PasswordHistory item={item} />

        {item.notes && (
          <section className="item-section">
            <div className="row-label">Заметки</div>
            <div className="notes-text">{item.notes}</div>
          </section>
        )}

        {item.tags.length > 0 && (
          <div className="chips">
            {item.tags.map((tag, i) => (
              // the same tag may be typed twice
              <span key={i} className="chip">
                {tag}
              </span>
            ))}
          </div>
        )}

        <div className="changed muted small">Изменено {dateTime(item.updatedAt)}</div>

        <div className="item-actions">
          {!trashed ? (
            <>
              <button
                type="button"
                className="link"
                disabled={busy}
                onClick={() =>
                  void save(
                    'archive',
                    (it) => (item.archived ? without(it, 'archived') : { ...it, archived: true }),
                    item.archived ? 'Возвращено из архива' : 'Перемещено в архив',
                    true,
                  )
                }
              >
                {label('archive', item.archived ? 'Вернуть из архива' : 'В архив', SAVING)}
              </button>
              <button
                type="button"
                className="link danger"
                disabled={busy}
                title={withKey('Удалить запись', 'trash')}
                aria-keyshortcuts={KEYS.trash.aria}
                onClick={() => void save('trash', (it) => ({ ...it, deletedAt: Date.now() }), 'Перемещено в корзину', true)}
              >
                {label('trash', 'Удалить запись', DELETING)}
              </button>
            </>
          ) : deleteConfirm ? (
            <div
              className="confirm"
              role="alertdialog"
              aria-label="Удалить запись без возможности восстановления?"
              onKeyDown={(e) => {
                // Works while the focus is inside the question. Once the deletion has started it
                // can no longer be called off, so Esc must not hide the progress.
                if (e.key !== 'Escape' || busy) return;
                // Esc answers the question, nothing else
                e.stopPropagation();
                // Goes back to the two trash buttons without touching the item, the same as
                // pressing "Отмена".
                setDeleteConfirm(false);
              }}
            >
              <p>Удалить запись без возможности восстановления?</p>
              <div className="confirm-buttons">
                <button
                  type="button"
                  className="button danger"
                  disabled={busy}
                  onClick={() => void run('purge', () => deleteItem(item.id), 'Запись удалена навсегда', true)}
                >
                  {label('purge', 'Удалить', DELETING)}
                </button>
                <button type="button" className="button" disabled={busy} onClick={() => setDeleteConfirm(false)}>
                  Отмена
                </button>
              </div>
            </div>
          ) : (
            <>
              <button
                type="button"
                className="link"
                disabled={busy}
                onClick={() => void save('restore', (it) => without(it, 'deletedAt'), 'Запись восстановлена', true)}
              >
                {label('restore', 'Восстановить', SAVING)}
              </button>
              <button type="button" className="link danger" disabled={busy} onClick={() => setDeleteConfirm(true)}>
                Удалить навсегда
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
