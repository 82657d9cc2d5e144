// The words for a device that left its account or whose sync stopped, shared by the window's
// banner and the settings' sync section, so both say the same thing.
import type { SyncStatus } from '../../../sync/client';

export const SIGNED_OUT_TITLE = 'Это устройство вышло из аккаунта';
export const BLOCKED_TITLE = 'Синхронизация остановлена';
export const UNTOUCHED = 'Записи на этом устройстве не тронуты.';

/**
 * What made this device leave the account, as far as it knows: a vault key changed elsewhere
 * is seen here; a session the server ended does not say why, so the text says only that.
 */
export function signedOutCause(status: SyncStatus): string {
  if (status.code === 'key_changed') return 'На другом устройстве сменили ключ хранилища, и прежний вход здесь больше не действует.';
  return 'Сервер синхронизации больше не принимает вход этого устройства.';
}

/** The one step that helps, after the cause. */
export function signedOutHelp(status: SyncStatus): string {
  if (status.code === 'key_changed') return 'Войдите снова мастер-паролем аккаунта, и синхронизация продолжится.';
  return 'Войдите снова мастер-паролем аккаунта (если его сменили на другом устройстве — новым), и синхронизация продолжится.';
}

export function blockedCause(status: SyncStatus): string {
  return status.code === 'rollback' || status.error === undefined
    ? 'Сервер прислал устаревшие или неполные данные, поэтому Норв не стал их применять.'
    : status.error;
}
