/** @jsxRuntime automatic */
// The other versions sync kept of an item, in the item view: the winner links to its copies in
// the trash, a copy links to the item it belongs to. The frame supplies the items and the way to
// open one; without it nothing is shown.
import { createContext, useContext, useMemo } from 'react';
import type { Item } from '../../core/items';
import { UNTITLED, dateTime } from './item/texts';

export interface OtherVersionsApi {
  items: readonly Item[];
  open: (item: Item) => void;
}

export const OtherVersionsContext = createContext<OtherVersionsApi | null>(null);

/** When the copy's own device saved that version, by that device's clock. */
export const madeText = (madeAt: number) => `сохранённая ${dateTime(madeAt)} по часам её устройства`;

export function OtherVersions({ item }: { item: Item }) {
  const api = useContext(OtherVersionsContext);
  const items = api?.items;
  const copies = useMemo(
    () => (items ? items.filter((x) => x.conflict?.of === item.id && x.id !== item.id).sort((a, b) => b.conflict!.madeAt - a.conflict!.madeAt) : []),
    [items, item.id],
  );
  const mark = item.conflict;
  const of = useMemo(() => (mark && items ? items.find((x) => x.id === mark.of) : undefined), [items, mark]);
  if (!api || (copies.length === 0 && !mark)) return null;
  return (
    <>
      {mark && (
        <div className="notice" role="note">
          {/* one text box, the link last: the notice is a flex row, and a button in mid-sentence
              stands on its own lines once a long title wraps */}
          <span>
            {'Другая версия записи, ' + madeText(mark.madeAt) + '. '}
            {of ? (
              <>
                {'Основная запись: '}
                <button type="button" className="link" onClick={() => api.open(of)}>
                  «{of.title || UNTITLED}»
                </button>
              </>
            ) : (
              'Основной записи больше нет.'
            )}
          </span>
        </div>
      )}
      {copies.length > 0 && (
        <section className="item-section other-versions">
          <div className="row-label">Другие версии</div>
          {copies.map((copy) => (
            <div key={copy.id} className="row">
              <button type="button" className="link" onClick={() => api.open(copy)}>
                Версия, {madeText(copy.conflict!.madeAt)}
              </button>
              {copy.deletedAt !== undefined && <span className="muted small"> · в корзине</span>}
            </div>
          ))}
        </section>
      )}
    </>
  );
}
