// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVER, MESSAGES, saveConfig, setStatus, type SyncConfig, type SyncStatus } from '../../../sync/client';
import { requireKey, setup } from '../../../store/store';
import { hostileServer, reply } from '../../../test/syncServers';
import { renderNotified, useUiBridge } from '../../../test/ui';
import { LONG_SILENT_MS, REMOVE_WARNING, STALE_NOTE } from './Devices';
import { DELETED_NOTICE, HIDDEN_KEY, SyncSection } from './SyncSection';
import { SIGNED_OUT_TITLE } from './texts';

// Each `show` call sets up a vault from a password, so the key derivation is replaced for the
// whole suite.
vi.mock('../../../core/crypto', async (original) => (await import('../../../test/cheapKdf')).cheapKdf(original));

const PW = 'сирень маяк лодка пятница';
useUiBridge();

// Nothing listens here: the device list cannot load and stays hidden.
const CONFIG: SyncConfig = {
  server: 'http://127.0.0.1:9',
  serverId: 'srv',
  email: 'anna@example.org',
  secretKey: 'S1-AAAAA-BBBBB',
  token: 'token',
  deviceId: 'dev',
  since: 0,
  known: {},
  lastSyncAt: Date.now() - 120_000,
};

/**
 * With `over` null no config is saved, so the section finds no sync and offers the form to turn it
 * on; an empty object saves `CONFIG` as it stands. The heading is awaited because the section
 * renders nothing until its first read has finished. The result is returned for its `notify` mock
 * and its `unmount`.
 */
async function show(over: Partial<SyncConfig> | null, { deleted = false, status }: { deleted?: boolean; status?: SyncStatus } = {}) {
  await setup(PW);
  if (over) await saveConfig(await requireKey(), { ...CONFIG, ...over });
  if (status) await setStatus(status);
  const rendered = renderNotified(<SyncSection deleted={deleted} onDeleteAccount={() => {}} onWipe={() => {}} />);
  await screen.findByRole('heading', { name: 'Синхронизация' });
  return rendered;
}
/**
 * The controls under «Дополнительно» are looked up only after this click. The async `act` lets the
 * updates it causes settle before the next query.
 */
const openMore = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Дополнительно' })));
/**
 * Uses the query form, which gives null instead of throwing, so a test can assert that a button is
 * absent. A string name has to match the whole accessible name.
 */
const has = (name: string) => screen.queryByRole('button', { name }) !== null;

describe('sync section', () => {
  it('without sync shows the form, and after a deletion the deleted notice first', async () => {
    await show(null, { deleted: true });
    screen.getByText(DELETED_NOTICE);
    screen.getByRole('button', { name: 'Включить синхронизацию' });
  });

  it('turning sync on needs an e-mail, the password and, for an own server, its address', async () => {
    await show(null);
    // Looks the button up again on each call, so every check sees the one now on the page even if
    // the form has replaced it.
    const go = () => screen.getByRole('button', { name: 'Включить синхронизацию' }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText('E-mail для аккаунта'), { target: { value: 'a@example.org' } });
    expect(go().disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Мастер-пароль этого хранилища'), { target: { value: PW } });
    expect(go().disabled).toBe(false);
    await openMore();
    fireEvent.click(screen.getByRole('button', { name: 'Свой сервер синхронизации' }));
    // The e-mail and password were enough a moment ago; choosing an own server adds a third
    // required field, so the button goes back to disabled until the address is filled in.
    expect(go().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Адрес своего сервера'), { target: { value: 'sync.example.com' } });
    expect(go().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Синхронизировать через сервер Норва' }));
    expect(screen.queryByLabelText('Адрес своего сервера')).toBeNull();
  });

  it('connected to an own server: its row, the hidden key, and every control', async () => {
    const { notify } = await show({});
    // `CONFIG` puts the last sync 120 000 ms before the module was loaded, which reads as two
    // minutes.
    await screen.findByText('Синхронизировано: 2 минуты назад');
    screen.getByText('http://127.0.0.1:9');
    screen.getByText(HIDDEN_KEY);
    fireEvent.click(screen.getByRole('button', { name: 'Показать Secret Key' }));
    // The key is matched in full here, while the line before the click found only the row of dots:
    // the same element holds one or the other, never both.
    screen.getByText('S1-AAAAA-BBBBB');
    expect(has('Удалить аккаунт')).toBe(true);
    await openMore();
    screen.getByRole('switch', { name: 'Мгновенная синхронизация' });
    expect(has('Обновить сейчас')).toBe(true);
    // an own server is named in its row, never in the host line for the default one
    expect(screen.queryByText(/^Сервер синхронизации: /)).toBeNull();
    // Reading the state, revealing the key and opening the disclosure run no action, so none of
    // them may raise a notice.
    expect(notify).not.toHaveBeenCalled();
  });

  it('the default server is named only by its host, in the disclosure', async () => {
    // signed out, so that nothing asks the default service for the device list
    await show({ server: DEFAULT_SERVER, signedOut: true });
    await screen.findByText('E-mail аккаунта');
    expect(screen.queryByText('Свой сервер')).toBeNull();
    await openMore();
    // `host` drops the scheme, so the expected line has the bare host, the same way the section
    // builds it.
    screen.getByText('Сервер синхронизации: ' + new URL(DEFAULT_SERVER).host);
  });

  it('blocked: the error without a retry, no live switch and no sync button', async () => {
    // Two separate things are set here: `blocked` in the config takes away the retry and the live
    // controls, while the status supplies the error text. Its code is not `offline`, so the state
    // line shows that text and not the offline message.
    await show({ blocked: true }, { status: { busy: false, error: 'Синхронизация остановлена', code: 'rollback' } });
    await screen.findByText('Синхронизация остановлена');
    expect(has('Повторить')).toBe(false);
    await openMore();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(has('Обновить сейчас')).toBe(false);
    // Disconnecting sits outside the block that `blocked` hides, so a stopped device still has a
    // way to leave the account.
    expect(has('Отключить это устройство от аккаунта')).toBe(true);
  });

  it('signed out: the sign-in form instead of the state line, the devices and the deletion', async () => {
    await show({ signedOut: true });
    // In a string, `\\.` becomes an escaped dot in the pattern, so it matches a real full stop.
    // There is no end anchor, because the paragraph continues after the cause.
    await screen.findByText(new RegExp('^' + SIGNED_OUT_TITLE + '\\. Сервер синхронизации больше не принимает вход'));
    // The state line is not the only element with this role: the notice after turning sync on and
    // the note of skipped items use it too. Neither is due here, since sync was not just turned on
    // and no status with `skipped` was stored.
    expect(screen.queryByRole('status')).toBeNull();
    expect(has('Удалить аккаунт')).toBe(false);
    const again = screen.getByRole('button', { name: 'Войти снова' }) as HTMLButtonElement;
    expect(again.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Мастер-пароль аккаунта'), { target: { value: PW } });
    expect(again.disabled).toBe(false);
    await act(async () => fireEvent.click(again));
    // the field is emptied whatever the answer; this one fails as offline
    expect((await screen.findByRole('alert')).textContent).toBe(MESSAGES.offline);
    expect((screen.getByPlaceholderText('Мастер-пароль аккаунта') as HTMLInputElement).value).toBe('');
  });
});

/** A stand-in server for the device calls, answering the page's cross-origin checks. */
async function deviceServer(handle: (method: string, url: string, body: string) => [number, unknown]) {
  // `handle` returns a status and a body to be sent as the answer. The preflight, which a
  // browser-like page sends before a cross-origin request with an authorization header, is
  // answered before `handle` is reached, so the counters and lists that tests keep in their
  // handlers record real calls only.
  return hostileServer((req, res, body) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, PUT, DELETE',
        'access-control-allow-headers': 'authorization, content-type',
      });
      res.end();
      return;
    }
    res.setHeader('access-control-allow-origin', '*');
    // Called afresh for each request, so a test can change the variables its handler closes over
    // and get different answers from the same running server.
    const [status, answer] = handle(req.method ?? '', req.url ?? '', body);
    reply(res, status, answer);
  });
}

describe('device list', () => {
  const now = Date.now();
  // Given in the reverse of the order expected on screen, so a list that was not sorted would fail
  // the test. The silent device lies one day (86 400 000 ms) beyond the limit, clear of the
  // boundary, and the middle one at 3 × 60 000 ms reads as three minutes.
  const LIST = [
    { id: 'old', name: 'Ноутбук на даче', current: false, lastSeenAt: now - LONG_SILENT_MS - 86_400_000 },
    { id: 'win', name: 'Рабочий', current: false, lastSeenAt: now - 3 * 60_000 },
    { id: 'dev', name: 'Домашний', current: true, lastSeenAt: now },
  ];

  it('this device first, then by last contact; long silence marked; removal asks first and says what it does', async () => {
    // Reassigned by the DELETE branch and read by the GET branch, so the next load of the list no
    // longer has the removed device.
    let devices = LIST;
    const removed: string[] = [];
    const server = await deviceServer((method, url) => {
      if (method === 'GET' && url === '/v1/devices') return [200, { devices }];
      if (method === 'DELETE' && url === '/v1/devices/win') {
        removed.push('win');
        devices = devices.filter((d) => d.id !== 'win');
        // a list shown for a while may name a device that is gone already: still counts
        return [404, { error: 'not_found' }];
      }
      // Other requests the page makes, such as those of a sync, get an error and leave the device
      // data untouched.
      return [500, {}];
    });
    try {
      const { notify } = await show({ server: server.url });
      await screen.findByText('это устройство');
      const rows = screen.getAllByRole('listitem').map((li) => li.querySelector('.sync-device-name')!.textContent);
      // `textContent` joins the name and its badge without a space, hence the run-together first
      // entry.
      expect(rows).toEqual(['Домашнийэто устройство', 'Рабочий', 'Ноутбук на даче']);
      screen.getByText('на связи сейчас');
      screen.getByText('последняя связь: 3 минуты назад');
      screen.getByText(/ — больше 30 дней назад$/);

      fireEvent.click(screen.getByRole('button', { name: 'Отключить устройство «Рабочий»' }));
      const question = screen.getByRole('alertdialog', { name: 'Отключить «Рабочий»?' });
      expect(question.textContent).toContain(REMOVE_WARNING);
      // Opening the question must send nothing; the same check after «Отмена» shows that
      // cancelling sends nothing either.
      expect(removed).toEqual([]);
      fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(removed).toEqual([]);

      fireEvent.click(screen.getByRole('button', { name: 'Отключить устройство «Рабочий»' }));
      // The dialog's own button has a shorter name than the one in the row, «Отключить устройство»
      // without the quoted device, and exact matching keeps the two apart.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отключить устройство' })));
      await waitFor(() => expect(notify).toHaveBeenCalledWith('Устройство отключено'));
      // The notice and the refreshed list may come at different moments, so each has its own wait.
      // Only an element whose whole text is «Рабочий» matches.
      await waitFor(() => expect(screen.queryByText('Рабочий')).toBeNull());
      expect(removed).toEqual(['win']);
      // The server answered the removal with 404, and that must not surface as an error.
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // Runs when an assertion fails too, so a broken test does not leave its server listening.
      await server.close();
    }
  });

  it('renames this device; a server without the rename hides the control and says why', async () => {
    let devices = LIST;
    let renames = 0;
    let supported = true;
    const server = await deviceServer((method, url, body) => {
      if (method === 'GET' && url === '/v1/devices') return [200, { devices }];
      if (method === 'PUT' && url === '/v1/devices/current') {
        // Here a 404 means that the server does not know the rename, unlike the 404 for a removed
        // device, which counts as done. The branch returns before the counter, so `renames` counts
        // accepted calls only.
        if (!supported) return [404, { error: 'not_found' }];
        renames++;
        const { name } = JSON.parse(body) as { name: string };
        // Builds a new array with a new object for the current device. `LIST` is shared with the
        // other tests and must stay unchanged.
        devices = devices.map((d) => (d.current ? { ...d, name } : d));
        return [200, { ok: true }];
      }
      return [500, {}];
    });
    try {
      const { notify } = await show({ server: server.url });
      const field = (await screen.findByLabelText('Имя этого устройства')) as HTMLInputElement;
      expect(field.value).toBe('Домашний');
      const save = screen.getByRole('button', { name: 'Сохранить имя' }) as HTMLButtonElement;
      // The field still holds the saved name, so there is nothing to save; a name made of spaces
      // alone is refused the same way below.
      expect(save.disabled).toBe(true);
      fireEvent.change(field, { target: { value: '   ' } });
      expect(save.disabled).toBe(true);
      fireEvent.change(field, { target: { value: '  Кухня  ' } });
      await act(async () => fireEvent.click(save));
      await waitFor(() => expect(notify).toHaveBeenCalledWith('Имя устройства сохранено'));
      await screen.findByText('Кухня');
      expect(renames).toBe(1);

      // The same server stops accepting the rename while the page is open, so the control has to
      // disappear after a failed attempt and not only at the first load.
      supported = false;
      // The field is looked up again because the list was reloaded after the first rename and may
      // have been drawn anew.
      fireEvent.change(screen.getByLabelText('Имя этого устройства'), { target: { value: 'Другое' } });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить имя' })));
      expect((await screen.findByRole('alert')).textContent).toBe(MESSAGES.rename_unsupported);
      expect(screen.queryByLabelText('Имя этого устройства')).toBeNull();
    } finally {
      await server.close();
    }
  });

  it('without an answer from the server keeps the list last seen, marked as such', async () => {
    // Read by the handler on each request, so switching it off makes every later call fail with
    // 503 while the server keeps its address. That matters because remembered lists are keyed by
    // server and e-mail.
    let up = true;
    const server = await deviceServer((method, url) => {
      if (up && method === 'GET' && url === '/v1/devices') return [200, { devices: LIST }];
      return [503, { error: 'unavailable' }];
    });
    try {
      const first = await show({ server: server.url });
      // The list has to arrive before the unmount, otherwise there would be nothing to remember
      // for the second render.
      await screen.findByText('Рабочий');
      expect(screen.queryByText(STALE_NOTE)).toBeNull();
      first.unmount();
      up = false;
      // Rendered directly and not through `show`, which would set up the vault and save the config
      // again. The remembered list lives in module memory, so it outlasts the unmounted component.
      renderNotified(<SyncSection deleted={false} onDeleteAccount={() => {}} onWipe={() => {}} />);
      await screen.findByText(STALE_NOTE);
      screen.getByText('Рабочий');
      // A remembered list is for reading only: removal is disabled and the name field is gone
      // until the server answers.
      expect((screen.getByRole('button', { name: 'Отключить устройство «Рабочий»' }) as HTMLButtonElement).disabled).toBe(true);
      expect(screen.queryByLabelText('Имя этого устройства')).toBeNull();
    } finally {
      await server.close();
    }
  });
});
