// The emergency kit: the plain-text file a user keeps to sign in on a new device.
import { isCustomServer } from '../../../sync/client';

export const KIT_FILE = 'norv-emergency-kit.txt';

/** Whether the server is named to the user: only one that is not the default service. */
export function showServer(server: string): boolean {
  return isCustomServer(server);
}

// Every value starts in the sixteenth column, whatever the label.
const VALUE_COLUMN = 16;
const labelled = (label: string, value: string) => label.padEnd(VALUE_COLUMN - 1, ' ') + value;

const two = (n: number) => String(n).padStart(2, '0');

/** DD.MM.YYYY in local time: the day the user saved the file. */
export function kitDate(now: Date): string {
  return `${two(now.getDate())}.${two(now.getMonth() + 1)}.${String(now.getFullYear()).padStart(4, '0')}`;
}

/** The file's text: lines ended by CR LF, the last one too. */
export function emergencyKit(server: string, email: string, secretKey: string, now: Date = new Date()): string {
  const own = showServer(server);
  const lines = [
    'НОРВ — ПАМЯТКА ДЛЯ ВОССТАНОВЛЕНИЯ ДОСТУПА',
    '',
    own
      ? 'Чтобы войти на новом устройстве, нужны все четыре значения.'
      : 'Чтобы войти на новом устройстве, нужны e-mail, Secret Key и мастер-пароль.',
    'Храните этот файл или его распечатку в надёжном месте, не в почте и не в облаке.',
    '',
    ...(own ? [labelled('Свой сервер:', server)] : []),
    labelled('E-mail:', email),
    labelled('Secret Key:', secretKey),
    labelled('Мастер-пароль:', '_'.repeat(30) + ' (впишите от руки)'),
    '',
    'Без Secret Key и мастер-пароля записи не откроет никто, даже мы.',
    'Создано: ' + kitDate(now),
    '',
  ];
  return lines.join('\r\n');
}
