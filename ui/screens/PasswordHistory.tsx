/** @jsxRuntime automatic */
// The item view's list of replaced passwords and concealed values, masked like the password.
import { useRef, useState } from 'react';
import type { Item } from '../../core/items';
import { updateItem } from '../../store/store';
import { errorText, useNotify } from '../kit';
import { Row } from './item/rows';
import { dateTime } from './item/texts';

/**
 * Shows the earlier values of an item as masked rows and can erase them after a confirmation. The
 * rows come from the item passed in, while clearing goes through updateItem to the stored item, so
 * the section disappears once the parent passes the item without its history. The outcome, good or
 * bad, is told through notify.
 */
export const HISTORY_HEADING = 'История паролей';
/**
 * Serves both as the visible question and as the accessible name of the confirmation.
 */
export const CLEAR_QUESTION = 'Очистить историю паролей? Прежние значения будут удалены без возможности восстановления.';

/** The row label of one entry: what it was and when it was replaced. */
export function historyLabel(field: string, replacedAt: number): string {
  // An empty field name stands for the login password: '' gives "Пароль · заменён …", while 'ПИН'
  // gives "ПИН · заменён …".
  return (field === '' ? 'Пароль' : field) + ' · заменён ' + dateTime(replacedAt);
}

export function PasswordHistory({ item }: { item: Item }) {
  const notify = useNotify();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  // State changes show only after the next render, so a second click before it would still see
  // busy as false. The ref flips at once and stops that click.
  const busyNow = useRef(false);
  // A missing or malformed history counts as empty, and the section is then left out.
  const history = Array.isArray(item.history) ? item.history : [];
  if (history.length === 0) return null;

  const clear = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      // Removes the field from the item that updateItem hands in, not from the prop, which belongs
      // to the parent.
      await updateItem(item.id, (it) => {
        delete it.history;
        return it;
      });
      notify('История паролей очищена');
      // Reached only on success; after an error the confirmation stays open for another try.
      setAsking(false);
    } catch (e) {
      notify(errorText(e));
    } finally {
      // Runs on both outcomes, so the ref and the state can't drift apart and lock the button.
      busyNow.current = false;
      setBusy(false);
    }
  };

  return (
    <section className="item-section" aria-label={HISTORY_HEADING}>
      <div className="row-label">{HISTORY_HEADING}</div>
      {history.map((e, i) => (
        // one value may come back more than once under different times
        <Row key={i + ':' + e.replacedAt} label={historyLabel(e.field, e.replacedAt)} value={e.value} secret />
      ))}
      {asking ? (
        <div
          className="confirm"
          role="alertdialog"
          aria-label={CLEAR_QUESTION}
          onKeyDown={(e) => {
            // Escape closes only the confirmation: stopping the event keeps handlers further out
            // from acting on the same key press. During the write it does nothing here, like the
            // disabled cancel button.
            if (e.key !== 'Escape' || busy) return;
            e.stopPropagation();
            setAsking(false);
          }}
        >
          <p>{CLEAR_QUESTION}</p>
          <div className="confirm-buttons">
            <button type="button" className="button danger" disabled={busy} onClick={() => void clear()}>
              {busy ? 'Очищаю…' : 'Очистить'}
            </button>
            <button type="button" className="button" disabled={busy} onClick={() => setAsking(false)}>
              Отмена
            </button>
          </div>
        </div>
      ) : (
        <button type="button" className="link danger" onClick={() => setAsking(true)}>
          Очистить историю
        </button>
      )}
    </section>
  );
}
