// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVER, saveConfig, setStatus, type SyncConfig, type SyncStatus } from '../../../sync/client';
import { requireKey, setup } from '../../../store/store';
import { hostileServer, reply } from '../../../test/syncServers';
import { renderNotified, useUiBridge } from '../../../test/ui';
import { DELETED_NOTICE, HIDDEN_KEY, SIGNED_OUT_TEXT, SyncSection } from './SyncSection';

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

async function show(over: Partial<SyncConfig> | null, { deleted = false, status }: { deleted?: boolean; status?: SyncStatus } = {}) {
  await setup(PW);
  if (over) await saveConfig(await requireKey(), { ...CONFIG, ...over });
  if (status) await setStatus(status);
  const rendered = renderNotified(<SyncSection deleted={deleted} onDeleteAccount={() => {}} onWipe={() => {}} />);
  await screen.findByRole('heading', { name: 'Синхронизация' });
  return rendered;
}
const openMore = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Дополнительно' })));
const has = (name: string) => screen.queryByRole('button', { name }) !== null;

describe('sync section', () => {
  it('without sync shows the form, and after a deletion the deleted notice first', async () => {
    await show(null, { deleted: true });
    screen.getByText(DELETED_NOTICE);
    screen.getByRole('button', { name: 'Включить синхронизацию' });
  });

  it('turning sync on needs an e-mail, the password and, for an own server, its address', async () => {
    await show(null);
    const go = () => screen.getByRole('button', { name: 'Включить синхронизацию' }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText('E-mail для аккаунта'), { target: { value: 'a@example.org' } });
    expect(go().disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Мастер-пароль этого хранилища'), { target: { value: PW } });
    expect(go().disabled).toBe(false);
    await openMore();
    fireEvent.click(screen.getByRole('button', { name: 'Свой сервер синхронизации' }));
    expect(go().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Адрес своего сервера'), { target: { value: 'sync.example.com' } });
    expect(go().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Синхронизировать через сервер Норва' }));
    expect(screen.queryByLabelText('Адрес своего сервера')).toBeNull();
  });

  it('connected to an own server: its row, the hidden key, and every control', async () => {
    const { notify } = await show({});
    await screen.findByText('Синхронизировано: 2 минуты назад');
    screen.getByText('http://127.0.0.1:9');
    screen.getByText(HIDDEN_KEY);
    fireEvent.click(screen.getByRole('button', { name: 'Показать' }));
    screen.getByText('S1-AAAAA-BBBBB');
    expect(has('Удалить аккаунт')).toBe(true);
    await openMore();
    screen.getByRole('switch', { name: 'Мгновенная синхронизация' });
    expect(has('Обновить сейчас')).toBe(true);
    // an own server is named in its row, never in the host line for the default one
    expect(screen.queryByText(/^Сервер синхронизации: /)).toBeNull();
    expect(notify).not.toHaveBeenCalled();
  });

  it('the default server is named only by its host, in the disclosure', async () => {
    // signed out, so that nothing asks the default service for the device list
    await show({ server: DEFAULT_SERVER, signedOut: true });
    await screen.findByText('E-mail аккаунта');
    expect(screen.queryByText('Свой сервер')).toBeNull();
    await openMore();
    screen.getByText('Сервер синхронизации: ' + new URL(DEFAULT_SERVER).host);
  });

  it('blocked: the error without a retry, no live switch and no sync button', async () => {
    await show({ blocked: true }, { status: { busy: false, error: 'Синхронизация остановлена', code: 'rollback' } });
    await screen.findByText('Синхронизация остановлена');
    expect(has('Повторить')).toBe(false);
    await openMore();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(has('Обновить сейчас')).toBe(false);
    expect(has('Отключить это устройство от аккаунта')).toBe(true);
  });

  it('signed out: the sign-in form instead of the state line, the devices and the deletion', async () => {
    await show({ signedOut: true });
    await screen.findByText(SIGNED_OUT_TEXT);
    expect(screen.queryByRole('status')).toBeNull();
    expect(has('Удалить аккаунт')).toBe(false);
    const again = screen.getByRole('button', { name: 'Войти снова' }) as HTMLButtonElement;
    expect(again.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Мастер-пароль аккаунта'), { target: { value: PW } });
    expect(again.disabled).toBe(false);
    await act(async () => fireEvent.click(again));
    // the field is emptied whatever the answer; this one fails as offline
    expect((await screen.findByRole('alert')).textContent).toBe('Нет связи. Проверьте интернет и попробуйте ещё раз');
    expect((screen.getByPlaceholderText('Мастер-пароль аккаунта') as HTMLInputElement).value).toBe('');
  });
});

describe('device list', () => {
  it('lists the devices; removing one already gone still counts and reloads the list', async () => {
    let devices = [
      { id: 'dev', name: 'Приложение · Linux', current: true, lastSeenAt: Date.now() },
      { id: 'old', name: 'Приложение · Windows', current: false, lastSeenAt: Date.now() - 3 * 60_000 },
    ];
    const server = await hostileServer((req, res) => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'GET, DELETE',
          'access-control-allow-headers': 'authorization, content-type',
        });
        res.end();
        return;
      }
      res.setHeader('access-control-allow-origin', '*');
      if (req.method === 'GET' && req.url === '/v1/devices') return reply(res, 200, { devices });
      if (req.method === 'DELETE' && req.url === '/v1/devices/old') {
        devices = devices.slice(0, 1);
        return reply(res, 404, { error: 'not_found' });
      }
      reply(res, 500, {});
    });
    try {
      const { notify } = await show({ server: server.url });
      await screen.findByText('Приложение · Linux — это устройство');
      screen.getByText('на связи сейчас');
      screen.getByText('был на связи 3 минуты назад');
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отключить' })));
      await waitFor(() => expect(notify).toHaveBeenCalledWith('Устройство отключено'));
      await waitFor(() => expect(screen.queryByText('Приложение · Windows')).toBeNull());
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      await server.close();
    }
  });
});
