// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVER, type SyncInfo, type SyncStatus } from '../../../sync/client';
import { emergencyKit, showServer } from './emergencyKit';
import { OFFLINE_TEXT, SyncState } from './SyncState';

// Unmounts what the previous case rendered. The table below renders one status line per row, and
// getByRole('status') throws when it finds two.
afterEach(cleanup);

describe('emergency kit', () => {
  const KEY = 'S1-ABCDE-FGHJK-MNPQR-STVWX-YZ012-34567';
  // Months count from 0, so this is 5 January 2026. One minute before local midnight, a date
  // formatted in UTC would turn into 06.01 in zones behind UTC, while the expected text says
  // 05.01.2026.
  const day = new Date(2026, 0, 5, 23, 59);

  it('names the default server nowhere and speaks of three values', () => {
    const text = emergencyKit(DEFAULT_SERVER, 'anna@example.org', KEY, day);
    // Compares the whole file rather than fragments, so a changed space, line break or order of
    // values fails here. The default server must leave no server line behind.
    expect(text).toBe(
      'НОРВ — ПАМЯТКА ДЛЯ ВОССТАНОВЛЕНИЯ ДОСТУПА\r\n' +
        '\r\n' +
        'Чтобы войти на новом устройстве, нужны e-mail, Secret Key и мастер-пароль.\r\n' +
        'Храните этот файл или его распечатку в надёжном месте, не в почте и не в облаке.\r\n' +
        '\r\n' +
        'E-mail:        anna@example.org\r\n' +
        'Secret Key:    ' + KEY + '\r\n' +
        'Мастер-пароль: ______________________________ (впишите от руки)\r\n' +
        '\r\n' +
        'Без Secret Key и мастер-пароля записи не откроет никто, даже мы.\r\n' +
        'Создано: 05.01.2026\r\n',
    );
  });

  it('lists an own server first, every value in the sixteenth column', () => {
    const text = emergencyKit('http://127.0.0.1:8790', 'anna@example.org', KEY, day);
    const lines = text.split('\r\n');
    expect(lines[2]).toBe('Чтобы войти на новом устройстве, нужны все четыре значения.');
    expect(lines.slice(5, 9)).toEqual([
      'Свой сервер:   http://127.0.0.1:8790',
      'E-mail:        anna@example.org',
      'Secret Key:    ' + KEY,
      'Мастер-пароль: ______________________________ (впишите от руки)',
    ]);
    // Indexes count from 0: position 14 must be the last padding space and position 15 the first
    // character of the value. 'E-mail:' has 7 characters and 8 spaces follow, which gives 15
    // before the address.
    for (const line of lines.slice(5, 9)) expect(line[14] + line[15]).toMatch(/^ \S$/);
    // no bare line feeds, and the file ends with a line break
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(text.endsWith('Создано: 05.01.2026\r\n')).toBe(true);
  });

  it('shows only servers other than the default', () => {
    expect(showServer(DEFAULT_SERVER)).toBe(false);
    expect(showServer('https://sync.example.com')).toBe(true);
  });
});

describe('sync state line', () => {
  // Local noon on 10 June 2026 (month 5). The component gets this moment as a prop, so the
  // relative texts don't depend on the real clock; three hours earlier is still the same day, at
  // 09:00.
  const NOW = new Date(2026, 5, 10, 12, 0).getTime();
  const info: SyncInfo = {
    server: DEFAULT_SERVER,
    email: 'anna@example.org',
    secretKey: 'S1-X',
    lastSyncAt: NOW - 5 * 60_000,
    signedOut: false,
    blocked: false,
  };
  const failed: SyncStatus = { busy: false, error: 'Сервер недоступен', code: 'bad_server' };

  // Each row gives a name, the fields that replace those of info, the status, the expected text
  // and whether a retry button is expected.
  it.each<[string, Partial<SyncInfo>, SyncStatus, string, boolean]>([
    ['running, even over an old error', {}, { ...failed, busy: true }, 'Синхронизируется…', false],
    ['offline', {}, { busy: false, error: 'Нет связи…', code: 'offline' }, OFFLINE_TEXT, false],
    ['failed', {}, failed, 'Сервер недоступен', true],
    ['failed while blocked', { blocked: true }, failed, 'Сервер недоступен', false],
    ['failed but signed out', { signedOut: true }, failed, 'Синхронизировано: 5 минут назад', false],
    ['synced', {}, { busy: false }, 'Синхронизировано: 5 минут назад', false],
    ['synced a minute ago', { lastSyncAt: NOW - 61_000 }, { busy: false }, 'Синхронизировано: 1 минуту назад', false],
    ['synced in the morning', { lastSyncAt: NOW - 3 * 3_600_000 }, { busy: false }, 'Синхронизировано: сегодня в 09:00', false],
    ['never synced', { lastSyncAt: null }, { busy: false }, 'Синхронизация начинается…', false],
  ])('%s', (_name, over, status, text, retry) => {
    const onRetry = vi.fn();
    render(<SyncState info={{ ...info, ...over }} status={status} now={NOW} busy={false} onRetry={onRetry} />);
    const line = screen.getByRole('status');
    // textContent joins the text of nested elements, so the button's label follows the message
    // without a space when the button is there.
    expect(line.textContent).toBe(text + (retry ? 'Повторить' : ''));
    const button = screen.queryByRole('button', { name: 'Повторить' });
    expect(button !== null).toBe(retry);
    // The expectation above has already settled whether the button may exist; this only narrows
    // the null away for the rows that have one.
    if (button) {
      fireEvent.click(button);
      expect(onRetry).toHaveBeenCalledOnce();
    }
  });

  it('keeps the retry disabled while the section is busy', () => {
    // Uses the failed status because that is the row above which shows a retry button; busy here
    // is the component's own prop, separate from status.busy.
    render(<SyncState info={info} status={failed} now={NOW} busy onRetry={() => {}} />);
    expect(screen.getByRole('button', { name: 'Повторить' }).hasAttribute('disabled')).toBe(true);
  });
});
