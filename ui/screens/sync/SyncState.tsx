/** @jsxRuntime automatic */
// The one-line state of sync: running, offline, failed (with a retry), or when it last ran.
import { networkUp, syncedAgo, type SyncInfo, type SyncStatus } from '../../../sync/client';

/**
 * Used when the device itself has a network but the server gives no answer; without a network the
 * text below is shown instead.
 */
export const OFFLINE_TEXT = 'Сервер синхронизации не отвечает. Изменения сохранены здесь и отправятся, когда он ответит.';
export const NO_NETWORK_TEXT = 'Нет сети. Изменения сохранены здесь и отправятся, когда сеть появится.';

export interface SyncStateProps {
  info: SyncInfo;
  status: SyncStatus;
  /**
   * Passed in and not read here, so the age of the last sync moves on whenever the section's clock
   * does.
   */
  now: number;
  /** the section is running an action */
  busy: boolean;
  onRetry: () => void;
}

/**
 * The order of the branches is the rule. A running sync hides the error of the previous one, and
 * `offline` is tested before other errors because it gets a calm text and no retry.
 */
export function SyncState({ info, status, now, busy, onRetry }: SyncStateProps) {
  let body;
  let tone: string;
  if (status.busy) {
    tone = 'running';
    body = (
      <>
        <span className="sync-dot" aria-hidden="true" />
        Синхронизируется…
      </>
    );
  } else if (status.error !== undefined && status.code === 'offline') {
    tone = 'quiet';
    body = networkUp() ? OFFLINE_TEXT : NO_NETWORK_TEXT;
  } else if (status.error !== undefined && !info.signedOut) {
    tone = 'problem';
    body = (
      <>
        <span className="sync-state-text">{status.error}</span>
        {!info.blocked && (
          <button type="button" className="link-btn" disabled={busy} onClick={onRetry}>
            Повторить
          </button>
        )}
      </>
    );
  } else {
    // Tests for null and undefined and not for truthiness, so a time of 0 would still count as a
    // sync. This branch also takes a signed-out device whose error is not `offline`.
    const synced = info.lastSyncAt !== null && info.lastSyncAt !== undefined;
    tone = synced ? 'ok' : 'quiet';
    body = synced ? 'Синхронизировано: ' + syncedAgo(info.lastSyncAt!, now) : 'Синхронизация начинается…';
  }
  return (
    <div className={'sync-state ' + tone} role="status">
      {body}
    </div>
  );
}
