// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MESSAGES, saveConfig, setStatus, type SyncConfig } from '../../../sync/client';
import { getHeader, requireKey, setup } from '../../../store/store';
import { renderNotified, useUiBridge } from '../../../test/ui';
import { RECOVERY_TEXT } from './Recovery';
import { SyncSection } from './SyncSection';

// Vitest hoists this call above the imports, so the store and the sync client already get the
// substitute when they load `core/crypto`. The helper is imported inside the factory because
// top-level imports are not ready when a hoisted factory is defined.
vi.mock('../../../core/crypto', async (original) => (await import('../../../test/cheapKdf')).cheapKdf(original));

/**
 * Creates the vault in `show` and is typed into the form as well, so the attempt gets past the
 * password and ends at the network.
 */
const PW = 'сирень маяк лодка пятница';
useUiBridge();

// nothing listens there: every request fails as offline
const CONFIG: SyncConfig = {
  server: 'http://127.0.0.1:9',
  serverId: 'srv',
  email: 'anna@example.org',
  secretKey: 'A3-ABCDEF-GHJKLM-NPQRST-VWXYZ2-345678-9ABCDE',
  token: 'token',
  deviceId: 'dev',
  since: 0,
  known: {},
};

/**
 * The order matters: `setup` makes the vault whose key `requireKey` returns, and the config and
 * status must be stored before the render, because the section reads them on mount. A `skipped` of
 * 0 is left out of the status just like undefined.
 */
async function show(over: Partial<SyncConfig>, skipped?: number) {
  await setup(PW);
  await saveConfig(await requireKey(), { ...CONFIG, ...over });
  await setStatus({ busy: false, ...(skipped ? { skipped } : {}) });
  renderNotified(<SyncSection deleted={false} onDeleteAccount={() => {}} onWipe={() => {}} />);
  await screen.findByRole('heading', { name: 'Синхронизация' });
}

describe('the way back and the left-out items', () => {
  it('only a blocked device is offered the upload; it needs the password and leaves the vault as it was on failure', async () => {
    await show({ blocked: true });
    screen.getByText(RECOVERY_TEXT);
    const go = screen.getByRole('button', { name: 'Загрузить записи в аккаунт' }) as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Мастер-пароль'), { target: { value: PW } });
    // Taken right before the click, so that the comparison at the end covers nothing but the
    // failed upload.
    const header = await getHeader();
    await act(async () => fireEvent.click(go));
    expect((await screen.findByRole('alert')).textContent).toBe(MESSAGES.offline);
    expect(await getHeader()).toEqual(header);
  });

  it('a device that syncs is not offered it, and sees how many items stayed behind', async () => {
    await show({ lastSyncAt: Date.now() }, 2);
    expect(screen.queryByText(RECOVERY_TEXT)).toBeNull();
    // Two takes the middle of the three plural forms given to `plural`, hence «записи». The
    // pattern is anchored only at the start, since the note goes on to explain the reason.
    await screen.findByText(/^Не отправлено на сервер: 2 записи/);
  });
});
