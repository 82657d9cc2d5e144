// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES, saveConfig, type SyncConfig, type SyncInfo, type SyncStatus } from '../../sync/client';
import { requireKey, setup } from '../../store/store';
import { renderNotified, useUiBridge } from '../../test/ui';
import { SyncBanner } from './SyncBanner';
import { SyncIndicator } from './SyncIndicator';
import { INDICATOR_TEXT, syncKind, type SyncKind, type SyncView } from './syncView';

// Vitest hoists this call above the imports, so the store, though imported statically, already
// loads the replaced crypto module. The helper is imported inside the factory because hoisted code
// cannot count on a static import being ready.
vi.mock('../../core/crypto', async (original) => (await import('../../test/cheapKdf')).cheapKdf(original));

/**
 * The last sync is counted back from the moment this module loads, so the rows that expect "3
 * минуты назад" hold only while the tests run soon after it.
 */
const INFO: SyncInfo = {
  server: 'http://127.0.0.1:9',
  email: 'anna@example.org',
  secretKey: 'S1-AAAAA-BBBBB',
  lastSyncAt: Date.now() - 3 * 60_000,
  signedOut: false,
  blocked: false,
};
/**
 * Overlays a few fields on INFO, so a row names only what differs: `{}` is the plain account, idle
 * and online. A null `info` passes through the `&&` as null and stands for a device without sync.
 */
const view = (info: Partial<SyncInfo> | null, status: SyncStatus = { busy: false }, online = true): SyncView => ({
  info: info && { ...INFO, ...info },
  status,
  online,
});
/**
 * Builds an idle status with both the error text and its code. A code missing from MESSAGES still
 * gets a text, the general "Ошибка".
 */
const failed = (code: string): SyncStatus => ({ busy: false, error: MESSAGES[code] ?? 'Ошибка', code });

// the view, the state it is, and what the indicator's tooltip says
const STATES: [string, SyncView, SyncKind, RegExp | string][] = [
  ['no sync on this device', view(null), 'none', ''],
  ['synced, with the time of the last sync', view({}), 'synced', 'Последняя синхронизация: 3 минуты назад'],
  ['never synced yet', view({ lastSyncAt: null }), 'starting', 'Синхронизация начинается…'],
  ['syncing', view({}, { busy: true }), 'syncing', 'Синхронизируется…'],
  ['server not answering', view({}, failed('offline')), 'offline', /^Сервер синхронизации не отвечает\..*3 минуты назад$/],
  ['no network, before any request failed', view({}, { busy: false }, false), 'no_network', /^Нет подключения к сети/],
  ['another failure', view({}, failed('quota_exceeded')), 'failed', MESSAGES.quota_exceeded],
  ['signed out, whatever else holds', view({ signedOut: true, blocked: true }, failed('offline'), false), 'signed_out', /вышло из аккаунта/],
  ['blocked', view({ blocked: true }, failed('rollback')), 'blocked', MESSAGES.rollback],
];

// `getByRole` throws when several elements match, so a button left over from one row would break
// the next.
afterEach(cleanup);

describe('sync indicator', () => {
  // One table drives both halves: `syncKind` must sort the view into the expected state, and the
  // rendered button must show that same state. A mismatch between the rule and the component
  // therefore fails on the row concerned.
  it.each(STATES)('%s', (_name, v, kind, detail) => {
    expect(syncKind(v)).toBe(kind);
    const onOpen = vi.fn();
    const { container } = render(<SyncIndicator view={v} onOpen={onOpen} />);
    // Without sync the component returns null, so the container stays empty and there is no button
    // for the checks below to find.
    if (kind === 'none') {
      expect(container.innerHTML).toBe('');
      return;
    }
    const button = screen.getByRole('button');
    expect(button.dataset.state).toBe(kind);
    expect(button.textContent).toBe(INDICATOR_TEXT[kind]);
    // `toMatch` takes a string as a substring and a RegExp as a pattern, which is why the table
    // may mix them. When there is no detail, the component puts the state's word in the tooltip
    // instead.
    expect(button.title).toMatch(detail);
    // the name says it is about sync, and carries the details a tooltip would show
    expect(button.getAttribute('aria-label')).toMatch(new RegExp('^Синхронизация: ' + INDICATOR_TEXT[kind]));
    fireEvent.click(button);
    expect(onOpen).toHaveBeenCalledOnce();
  });
});

describe('sync banner', () => {
  // Of the nine states, signed out and blocked have banners and get their own tests below; the
  // other seven, failures such as offline and quota included, must render nothing at all.
  it.each(STATES.filter(([, , kind]) => kind !== 'signed_out' && kind !== 'blocked'))('%s: no banner', (_name, v) => {
    const { container } = renderNotified(<SyncBanner view={v} onDetails={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it('blocked: says what happened and leads to the details', () => {
    const onDetails = vi.fn();
    renderNotified(<SyncBanner view={view({ blocked: true }, failed('rollback'))} onDetails={onDetails} />);
    const banner = screen.getByRole('region', { name: 'Синхронизация остановлена' });
    expect(banner.textContent).toContain('Сервер прислал устаревшие или неполные данные');
    // Comparing the whole list of buttons also proves that a blocked banner offers no way to sign
    // in, only the details.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Подробнее']);
    fireEvent.click(screen.getByRole('button', { name: 'Подробнее' }));
    expect(onDetails).toHaveBeenCalledOnce();
  });

  // The last row carries no error code: `signedOut` is part of the info, while the cause is part
  // of the status and can be absent. The banner must then fall back to the same sentence as for
  // `unauthorized`.
  it.each([
    ['a vault key changed elsewhere', failed('key_changed'), 'На другом устройстве сменили ключ хранилища'],
    ['a session the server ended', failed('unauthorized'), 'Сервер синхронизации больше не принимает вход этого устройства.'],
    ['a cause no longer known after a restart', { busy: false }, 'Сервер синхронизации больше не принимает вход этого устройства.'],
  ])('signed out after %s names that one cause', (_name, status, cause) => {
    renderNotified(<SyncBanner view={view({ signedOut: true }, status)} onDetails={() => {}} />);
    const banner = screen.getByRole('region', { name: 'Это устройство вышло из аккаунта' });
    expect(banner.textContent).toContain(cause);
    expect(banner.textContent).toContain('Записи на этом устройстве не тронуты.');
    // one cause, not a list of what might have happened
    expect(banner.textContent).not.toMatch(/удалили аккаунт|убрали это устройство/);
  });
});

describe('signing in from the banner', () => {
  useUiBridge();
  // Describes the same server and account as INFO and is signed out as well, so the saved state
  // agrees with the view the banner is given.
  const CONFIG: SyncConfig = {
    server: 'http://127.0.0.1:9',
    serverId: 'srv',
    email: 'anna@example.org',
    secretKey: 'S1-AAAAA-BBBBB',
    token: 'token',
    deviceId: 'dev',
    since: 0,
    known: {},
    signedOut: true,
  };

  it('opens the form, shows a failure in place and empties the field; "Отмена" folds it', async () => {
    // The order matters: the vault has to be set up before its key can be asked for, and the
    // config is saved with that key before the banner is rendered.
    await setup('сирень маяк лодка пятница');
    await saveConfig(await requireKey(), CONFIG);
    const { notify } = renderNotified(<SyncBanner view={view({ signedOut: true })} onDetails={() => {}} />);
    expect(screen.queryByPlaceholderText('Мастер-пароль аккаунта')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Войти снова' }));
    const field = screen.getByPlaceholderText('Мастер-пароль аккаунта') as HTMLInputElement;
    expect(field.type).toBe('password');
    // The button that opens the form and the one that submits it share a name. `getByRole` accepts
    // exactly one match, so this also shows that the opener is gone while the form is open.
    const submit = screen.getByRole('button', { name: 'Войти снова' }) as HTMLButtonElement;
    // An empty field must not be submittable; the click further down works only because the change
    // event fills the field first.
    expect(submit.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'сирень маяк лодка пятница' } });
    await act(async () => fireEvent.click(submit));
    // nothing listens at that address
    expect((await screen.findByRole('alert')).textContent).toBe(MESSAGES.offline);
    expect(field.value).toBe('');
    // The failure belongs to the form alone; reporting it through `notify` too would show it
    // twice.
    expect(notify).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByPlaceholderText('Мастер-пароль аккаунта')).toBeNull();
  });
});
