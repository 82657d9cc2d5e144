// Confirmation words and the texts the account screens share.

export const DELETE_WORD = 'УДАЛИТЬ';
export const DELETE_TITLE = 'Удалить аккаунт';
export const ACCOUNT_DELETED = 'Аккаунт удалён. Записи остались только на этом устройстве.';
export const WIPE_WORD = 'СТЕРЕТЬ';
export const WIPE_TITLE = 'Выйти и стереть данные с этого устройства';
export const DEVICES_PATH = '«Настройки → Синхронизация → Устройства»';

/** A typed confirmation matches when, trimmed and upper-cased, it is the word. */
export function wordMatches(typed: string, word: string): boolean {
  return typed.trim().toUpperCase() === word;
}

export const WIPED_LOCAL = 'Данные стёрты с этого устройства.';
export const WIPED_REVOKED =
  'Данные стёрты с этого устройства, оно вышло из аккаунта. Записи остались в аккаунте и на других ваших устройствах.';

/** The notice the first-start screen shows after a wipe. */
export function wipeNotice(result: { account: boolean; revoked: boolean }, readOpen: boolean): string {
  if (!result.account) return WIPED_LOCAL;
  if (result.revoked) return WIPED_REVOKED;
  return (
    'Данные стёрты с этого устройства. В списке устройств аккаунта оно осталось: ' +
    (readOpen ? 'не было связи' : 'без мастер-пароля убрать его оттуда нельзя') +
    '. Уберите его с другого устройства: ' +
    DEVICES_PATH +
    '.'
  );
}

/** How a user gets the erased items back; the e-mail is named when it is known. */
export function recoverText(email?: string): string {
  return (
    'Вернуть их сюда можно входом в аккаунт: понадобятся e-mail' +
    (email ? ' (' + email + ')' : '') +
    ', Secret Key и мастер-пароль. Secret Key записан в памятке для восстановления.'
  );
}
