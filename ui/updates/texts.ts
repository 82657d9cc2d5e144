// What the update pieces say for a given updater state.
import type { UpdateState } from '../../store/areas';

/**
 * The field is optional in the state; stripping undefined leaves just the real kinds as keys for
 * the table below.
 */
type FailureKind = NonNullable<UpdateState['error']>;
type LastCheck = NonNullable<UpdateState['lastCheck']>;

/**
 * The Record type demands a text for every kind, so a kind added to the state fails to compile
 * until it gets one here.
 */
export const ERROR_TEXT: Record<FailureKind, string> = {
  network: 'Не удалось скачать обновление. Проверьте связь и попробуйте ещё раз.',
  mismatch: 'Скачанный установщик не прошёл проверку и удалён. Попробуйте позже.',
  disk: 'Не удалось сохранить установщик в «Загрузки».',
  missing: 'Установщика в «Загрузках» уже нет.',
};

export function checkText(lastCheck: LastCheck, version?: string): string {
  switch (lastCheck) {
    case 'latest':
      return 'Установлена последняя версия';
    case 'available':
      // Without a version the phrase ends cleanly, with no trailing space.
      return version ? 'Доступна версия ' + version : 'Доступна версия';
    case 'failed':
      return 'Не удалось проверить. Попробуйте позже.';
  }
}

/** Whole percent received; 0 while the size is unknown or zero. */
export function percent(received: number | undefined, total: number | undefined): number {
  // Guards the division: a missing or zero total would otherwise give NaN or Infinity in the bar's
  // text.
  if (!total || !received || total <= 0) return 0;
  // Multiply first: 29 / 100 * 100 is 28.999… in floating point.
  return Math.floor((received * 100) / total);
}

/** Dismissing hides the bar until the phase or the version changes. */
export function dismissKey(state: UpdateState): string {
  // For example "available:2.0.0", or "idle:" without a version. Progress fields stay out of the
  // key, otherwise each new byte count would bring a dismissed bar back.
  return state.phase + ':' + (state.version ?? '');
}

/**
 * "dismiss" is handled inside the bar; the other names go to sendUpdate unchanged, so they must
 * also be members of UpdateAction.
 */
export type BarAction = 'download' | 'cancel' | 'reveal' | 'check' | 'dismiss';

/**
 * `problem` selects the warning style. The bar uses each button's action as its React key, so an
 * action may appear once per view.
 */
export interface BarView {
  text: string;
  problem: boolean;
  buttons: { label: string; action: BarAction }[];
}

/** The bar's line for a state; null when the bar shows nothing ("idle"). */
export function barView(state: UpdateState): BarView | null {
  // Keeps the word "undefined" out of the texts when a state carries no version.
  const version = state.version ?? '';
  switch (state.phase) {
    case 'idle':
      return null;
    case 'available':
      return {
        text: 'Доступна версия ' + version,
        problem: false,
        buttons: [
          { label: 'Скачать', action: 'download' },
          { label: 'Позже', action: 'dismiss' },
        ],
      };
    // With 2999 of 4000 received the line ends in "74%".
    case 'downloading':
      return {
        text: 'Скачиваю версию ' + version + ': ' + percent(state.received, state.total) + '%',
        problem: false,
        buttons: [{ label: 'Отменить', action: 'cancel' }],
      };
    case 'verifying':
      return { text: 'Проверяю установщик…', problem: false, buttons: [] };
    case 'ready':
      return {
        text: 'Установщик версии ' + version + ' проверен и лежит в «Загрузках»',
        problem: false,
        buttons: [
          { label: 'Показать в папке', action: 'reveal' },
          { label: 'Скрыть', action: 'dismiss' },
        ],
      };
    case 'error': {
      // An error without a kind is treated as a network failure. Only "missing" offers a new
      // check, since the file is gone; the other kinds offer the download again.
      const kind = state.error ?? 'network';
      return {
        text: ERROR_TEXT[kind],
        problem: true,
        buttons: [
          kind === 'missing' ? { label: 'Проверить заново', action: 'check' } : { label: 'Повторить', action: 'download' },
          { label: 'Позже', action: 'dismiss' },
        ],
      };
    }
  }
}

export function notConfiguredText(host: string): string {
  return 'В этой сборке проверка обновлений не настроена. Новые версии появляются на ' + host + '.';
}

/**
 * The host is passed in, so the text names the same site as the configured address.
 */
export function privacyText(host: string): string {
  return (
    'При запуске и раз в сутки приложение спрашивает у ' +
    host +
    ' номер последней версии. Сайт при этом видит ваш адрес, время и версию приложения; о хранилище он ' +
    'ничего не узнаёт. Установщик скачивается в «Загрузки» только по кнопке и проверяется по подписи. ' +
    'Запускаете его вы сами.'
  );
}
