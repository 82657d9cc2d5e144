// The settings screen's choices and the backup file name.

/** Auto-lock delays, minutes. */
export const AUTOLOCK_CHOICES: readonly number[] = [1, 5, 15, 30, 60, 240];

export function autoLockLabel(minutes: number): string {
  if (minutes < 60) return `${minutes} мин`;
  // A stored value off the list may be a fraction of an hour: Russian writes "1,5 ч".
  return `${String(Math.round((minutes / 60) * 100) / 100).replace('.', ',')} ч`;
}

/** Clipboard clearing delays, seconds; 0 switches clearing off. */
export const CLIPBOARD_CHOICES: readonly { seconds: number; label: string }[] = [
  { seconds: 30, label: 'через 30 секунд' },
  { seconds: 60, label: 'через 1 минуту' },
  { seconds: 120, label: 'через 2 минуты' },
  { seconds: 0, label: 'никогда' },
];

const two = (n: number): string => String(n).padStart(2, '0');

/** "norv-backup-YYYY-MM-DD.json" with today's date in UTC. */
export function backupFileName(now: Date = new Date()): string {
  const year = String(now.getUTCFullYear()).padStart(4, '0');
  return `norv-backup-${year}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}.json`;
}
