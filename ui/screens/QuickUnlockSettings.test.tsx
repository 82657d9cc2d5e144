// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from '../../core/crypto';
import { e2eHello } from '../../host/hello';
import { installAreas, type HelloResult } from '../../store/areas';
import { DEVICE_CHECK, HELLO_NAME, enableHello, getHello } from '../../store/quickUnlock';
import { DEFAULT_SETTINGS, HELLO, HELLO_SEALED, adoptVault, type Settings } from '../../store/store';
import type { VaultHeader } from '../../core/vault';
import { createTestBridge, type TestBridge } from '../../test/bridge';
import { NotifyContext } from '../kit';
import { QuickUnlock, validUntilText } from './QuickUnlockSettings';

/**
 * Tests the quick unlock settings against a fresh test bridge whose device check can be made to
 * pass, refuse or be missing. Each test sets the signer, opens a vault when it needs one, renders
 * the section through show, and then compares the screen with what the store holds. Notices go to
 * a shared array that is emptied before each test. Settings are passed in as a prop, so a test
 * changes them by rendering again.
 */
let t: TestBridge;
let notices: string[];
/**
 * Answers the device check for the current test; tests reassign it, even while the section is on
 * screen.
 */
let signer: (action: string, challenge?: unknown) => Promise<HelloResult>;
beforeEach(async () => {
  t = await createTestBridge();
  installAreas(t.bridge);
  notices = [];
  signer = e2eHello('тест');
  // The wrapper looks signer up at each call. Plugging in signer itself would fix the first one,
  // and later reassignments would have no effect.
  t.channels.plug('hello', (action, challenge) => signer(String(action), challenge));
});
afterEach(async () => {
  // The section is unmounted before its bridge is taken down, so no mounted component is left
  // using it.
  cleanup();
  await t.cleanup();
});

// The vault's header is only read for its createdAt here; no key derivation is needed.
async function openVault(): Promise<void> {
  const header = { v: 1, createdAt: Date.now() } as unknown as VaultHeader;
  // Random bytes take the place of a derived key, 32 of them.
  await adoptVault(header, randomBytes(32));
}

/**
 * Null stands for settings that are not there yet. The returned again renders the same mounted
 * section with other settings, keeping its state, which a second render would not.
 */
function show(settings: Settings | null = { ...DEFAULT_SETTINGS }, onSettings = vi.fn()) {
  const ui = (s: Settings | null) => (
    <NotifyContext.Provider value={(text) => notices.push(text)}>
      <QuickUnlock settings={s} onSettings={onSettings} />
    </NotifyContext.Provider>
  );
  const view = render(ui(settings));
  return { again: (s: Settings | null) => view.rerender(ui(s)), onSettings };
}

describe('QuickUnlock section', () => {
  it('without the device check and quick unlock off: the "не настроена" text and no button', async () => {
    // The answer of a device on which the check can't be used at all, unlike a refused prompt.
    signer = async () => ({ ok: false, error: 'unsupported' });
    show();
    await screen.findByText(DEVICE_CHECK.notSetUp + '.');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('quick unlock on but the check gone: "Выключить" is still offered and switches off', async () => {
    await openVault();
    // Must come before signer is replaced, since turning quick unlock on needs a check that
    // passes.
    await enableHello();
    signer = async () => ({ ok: false, error: 'unsupported' });
    show();
    fireEvent.click(await screen.findByText('Выключить'));
    await waitFor(() => expect(notices).toEqual(['Быстрая разблокировка выключена']));
    await screen.findByText(DEVICE_CHECK.notSetUp + '.');
    // The record must be gone from the store too, not just from the screen.
    expect(await getHello()).toBeNull();
  });

  it('a cancelled prompt leaves it off with the message; a passed one turns it on with the valid-until line', async () => {
    await openVault();
    signer = e2eHello('deny');
    show();
    const button = await screen.findByText('Включить ' + HELLO_NAME);
    // The button first appears disabled, and a click on it then would be lost.
    await waitFor(() => expect(button).toHaveProperty('disabled', false));
    fireEvent.click(button);
    await screen.findByText('Проверка отменена или не пройдена');
    screen.getByText('Включить ' + HELLO_NAME);
    // A refused prompt must leave nothing stored.
    expect(await getHello()).toBeNull();

    // The same section is tried again without a new render, which also shows that the old error
    // goes away.
    signer = e2eHello('тест');
    fireEvent.click(screen.getByText('Включить ' + HELLO_NAME));
    await screen.findByText('Выключить');
    expect(notices).toEqual(['Готово: хранилище открывается через ' + HELLO_NAME]);
    expect(screen.queryByText('Проверка отменена или не пройдена')).toBeNull();
    await screen.findByText(/^Следующий раз — \d\d\.\d\d\.\d{4}\.$/);
  });

  it('the period choice: 30 without settings (disabled), a choice stores the record; a shorter period expires an old seal', async () => {
    await openVault();
    await enableHello();
    const { again, onSettings } = show(null);
    const select = screen.getByLabelText('Спрашивать мастер-пароль') as HTMLSelectElement;
    // With null settings the choice still shows 30, but can't be changed, as there is no record to
    // change yet.
    expect(select.value).toBe('30');
    expect(select.disabled).toBe(true);
    expect([...select.options].map((o) => o.textContent)).toEqual(['раз в 7 дней', 'раз в 15 дней', 'раз в 30 дней']);
    again({ ...DEFAULT_SETTINGS });
    await screen.findByText(/^Следующий раз/);

    // a seal 10 days old, then 7 days chosen and saved
    const hw = (await t.bridge.get('local', [HELLO_SEALED]))[HELLO_SEALED] as { at: number };
    // Only the time is moved back, by 10 × 86,400,000 ms, that is 10 days. Such a seal is still
    // good for a 30-day period but too old for 7.
    await t.bridge.set('local', { [HELLO_SEALED]: { ...hw, at: Date.now() - 10 * 86_400_000 } });
    fireEvent.change(select, { target: { value: '7' } });
    expect(onSettings).toHaveBeenCalledWith({ ...DEFAULT_SETTINGS, helloDays: 7 });
    // onSettings is a mock and saves nothing, so the new period is written to the store by hand,
    // before the section is rendered with it.
    await t.bridge.set('local', { settings: { ...DEFAULT_SETTINGS, helloDays: 7 } });
    again({ ...DEFAULT_SETTINGS, helloDays: 7 });
    await waitFor(() => expect(screen.queryByText(/^Следующий раз/)).toBeNull());
    // Only the seal has run out: the quick unlock record is still there, so the feature has not
    // been switched off.
    expect((await t.bridge.get('local', [HELLO]))[HELLO]).toBeDefined();
  });

  it('writes the date in the short Russian form', () => {
    // Month 0 is January, and noon keeps the local date clear of midnight. Day 5 shows the zero
    // padding.
    expect(validUntilText(new Date(2027, 0, 5, 12).getTime())).toBe('Следующий раз — 05.01.2027.');
  });
});
