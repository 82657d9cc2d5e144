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
}

/** One list row. */
export const ItemButton = memo(function ItemButton({ item, selected, flagged, onOpen }: ItemButtonProps) {
  return (
    <button
      type="button"
      className={selected ? 'item-row selected' : 'item-row'}
      aria-current={selected ? 'true' : undefined}
      onClick={() => onOpen(item.id)}
    >
      <Avatar title={item.title} url={item.login?.urls[0]} />
      <span className="item-row-text">
        <span className="item-row-title">
          {item.favorite && (
            <span className="item-row-star">
              <Icon name="star" filled />
            </span>
          )}
          {item.title || '(без названия)'}
        </span>
        <span className="item-row-sub">{subtitle(item) || TYPE_LABEL[item.type]}</span>
      </span>
      {item.passkey && (
        <span className="item-mark" title="Есть passkey">
          <Icon name="passkey" />
        </span>
      )}
      {flagged && (
        <span className="item-mark warn" title="Есть замечания по безопасности">
          <Icon name="alert" />
        </span>
      )}
    </button>
  );
});
