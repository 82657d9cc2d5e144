/** @jsxRuntime automatic */
// The sync state at the foot of the sidebar: one word and a dot, the details on hover, and a
// click that opens the settings, where the sync section comes first once sync is set up.
import { INDICATOR_TEXT, indicatorDetail, syncKind, useNow, type SyncView } from './syncView';

export interface SyncIndicatorProps {
  view: SyncView;
  onOpen: () => void;
}

const TONE: Record<string, string> = {
  synced: 'ok',
  starting: 'quiet',
  syncing: 'running',
  offline: 'warn',
  no_network: 'warn',
  signed_out: 'problem',
  blocked: 'problem',
  failed: 'problem',
};

export function SyncIndicator({ view, onOpen }: SyncIndicatorProps) {
  const now = useNow();
  const kind = syncKind(view);
  if (kind === 'none') return null;
  const text = INDICATOR_TEXT[kind];
  const detail = indicatorDetail(view, kind, now);
  return (
    <button
      type="button"
      className={'sync-indicator ' + TONE[kind]}
      data-state={kind}
      title={detail || text}
      aria-label={'Синхронизация: ' + text + (detail ? '. ' + detail : '')}
      onClick={onOpen}
    >
      <span className="sync-indicator-dot" aria-hidden="true" />
      <span className="sync-indicator-text" aria-hidden="true">
        {text}
      </span>
    </button>
  );
}
