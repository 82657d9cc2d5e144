/** @jsxRuntime automatic */
import { useState, type ReactNode } from 'react';
import { Icon } from './Icon';

export interface MoreProps {
  title?: string;
  /** only read when the block is created */
  open?: boolean;
  children?: ReactNode;
}

/** A collapsible block; its children exist only while it is open. */
export function More({ title = 'Дополнительно', open, children }: MoreProps) {
  const [isOpen, setOpen] = useState(open === true);
  return (
    <div className="more">
      <button type="button" className="more-btn" aria-expanded={isOpen} onClick={() => setOpen(!isOpen)}>
        <Icon name="chevron" />
        <span>{title}</span>
      </button>
      {isOpen && <div className="more-body">{children}</div>}
    </div>
  );
}
