/** @jsxRuntime automatic */
import type { MouseEventHandler } from 'react';
import { Icon, type IconName } from './Icon';

export interface IconButtonProps {
  icon: IconName;
  /** tooltip, and the accessible name unless `label` is given */
  title: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  className?: string;
  filled?: boolean;
  disabled?: boolean;
  /** the accessible name when the tooltip says more (a shortcut) or less (what it acts on) */
  label?: string;
  /** the shortcut, as assistive technology names it ("Control+N") */
  keyShortcuts?: string;
  /** the button opens a menu with this id */
  menu?: { id: string; expanded: boolean };
}

export function IconButton({ icon, title, onClick, className, filled, disabled, label, keyShortcuts, menu }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `icon-btn ${className}` : 'icon-btn'}
      title={title}
      aria-label={label ?? title}
      aria-keyshortcuts={keyShortcuts}
      aria-haspopup={menu ? 'menu' : undefined}
      aria-expanded={menu ? menu.expanded : undefined}
      aria-controls={menu?.expanded ? menu.id : undefined}
      onClick={onClick}
      disabled={disabled}
    >
      <Icon name={icon} filled={filled} />
    </button>
  );
}
