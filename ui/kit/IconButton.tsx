/** @jsxRuntime automatic */
import type { MouseEventHandler } from 'react';
import { Icon, type IconName } from './Icon';

export interface IconButtonProps {
  icon: IconName;
  /** tooltip and accessible name */
  title: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  className?: string;
  filled?: boolean;
  disabled?: boolean;
}

export function IconButton({ icon, title, onClick, className, filled, disabled }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `icon-btn ${className}` : 'icon-btn'}
      title={title}
      aria-label={title}
      onClick={onClick}
      disabled={disabled}
    >
      <Icon name={icon} filled={filled} />
    </button>
  );
}
