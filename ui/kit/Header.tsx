/** @jsxRuntime automatic */
import type { ReactNode } from 'react';
import { IconButton } from './IconButton';

export interface HeaderProps {
  title: string;
  onBack?: () => void;
  backLabel?: string;
  /** tooltip of the text back button */
  backTitle?: string;
  children?: ReactNode;
}

/** A screen's top bar: optional back control, the heading, then the actions. */
export function Header({ title, onBack, backLabel, backTitle, children }: HeaderProps) {
  return (
    <header className="screen-header">
      {onBack &&
        (backLabel ? (
          <button type="button" className="link-btn header-back" title={backTitle} onClick={onBack}>
            {backLabel}
          </button>
        ) : (
          <IconButton icon="back" title="Назад" onClick={onBack} />
        ))}
      {/* a long title ends in "…" here: the whole of it on hover */}
      <h1 className="screen-title" title={title}>
        {title}
      </h1>
      <div className="header-actions">{children}</div>
    </header>
  );
}
