/** @jsxRuntime automatic */
import { memo } from 'react';
import type { Item } from '../../core/items';
import { Avatar } from '../kit/Avatar';
import { Icon } from '../kit/Icon';
import { subtitle } from '../screens/item/texts';
import { TYPE_LABEL } from './nav';

export interface ItemButtonProps {
  item: Item;
  selected: boolean;
  /** the report lists "breached", "reused" or "weak" for the item */
  flagged: boolean;
  onOpen: (id: string) => void;
  /** shown in place of the subtitle, as a mark (a kept other version in the trash) */
  note?: string;
  /** the row's place among the list's lines, for moving with the arrow keys */
  line?: number;
}

export const PASSKEY_MARK = 'Есть passkey';
export const FLAG_MARK = 'Есть замечания по безопасности';
export const FAVORITE_MARK = 'В избранном';

/** One list row. Its marks are pictures on screen and words for assistive technology. */
export const ItemButton = memo(function ItemButton({ item, selected, flagged, onOpen, note, line }: ItemButtonProps) {
  return (
    <button
      type="button"
      className={selected ? 'item-row selected' : 'item-row'}
      aria-current={selected ? 'true' : undefined}
      data-id={item.id}
      data-line={line}
      onClick={() => onOpen(item.id)}
    >
      <Avatar title={item.title} url={item.login?.urls[0]} />
      <span className="item-row-text">
        <span className="item-row-title">
          {item.favorite && (
            <span className="item-row-star" title={FAVORITE_MARK}>
              <Icon name="star" filled />
            </span>
          )}
          {item.title || '(без названия)'}
        </span>
        {note ? (
          <span className="item-row-sub item-row-note" title={note}>
            {note}
          </span>
        ) : (
          <span className="item-row-sub">{subtitle(item) || TYPE_LABEL[item.type]}</span>
        )}
      </span>
      {item.favorite && <span className="sr-only">, {FAVORITE_MARK.toLowerCase()}</span>}
      {item.passkey && (
        <span className="item-mark" title={PASSKEY_MARK}>
          <Icon name="passkey" />
          <span className="sr-only">, {PASSKEY_MARK.toLowerCase()}</span>
        </span>
      )}
      {flagged && (
        <span className="item-mark warn" title={FLAG_MARK}>
          <Icon name="alert" />
          <span className="sr-only">, {FLAG_MARK.toLowerCase()}</span>
        </span>
      )}
    </button>
  );
});
