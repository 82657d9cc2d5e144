// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from '../../../core/crypto';
import type { VaultHeader } from '../../../core/vault';
import { e2eHello } from '../../../host/hello';
import { installAreas, type HelloResult } from '../../../store/areas';
import { DEVICE_CHECK, HELLO_NAME, enableHello } from '../../../store/quickUnlock';
import { HELLO_SEALED, adoptVault, getState, lock } from '../../../store/store';
import { createTestBridge, type TestBridge } from '../../../test/bridge';
import { offerHello } from '../../frame/gate';
import { FOCUS_CHECKS, QuickUnlockOffer, useQuickUnlock, waitForFocus } from './quickUnlock';

/**
 * Runs the quick-unlock hook and its button inside a small host component, over a test bridge
 * whose hello channel is answered by a replaceable signer. Most tests prepare a locked vault,
 * render the host and watch its data attributes, the vault state and the number of signatures
 * asked for. The order of the tests matters: the automatic offer is module state that is not reset
 * between them, and the first test expects it unused and uses it up.
 */
let t: TestBridge;
let signs: number;
let signer: (action: string, challenge?: unknown) => Promise<HelloResult>;
beforeEach(async () => {
  t = await createTestBridge();
  installAreas(t.bridge);
  signs = 0;
  signer = e2eHello('тест');
  // The handler looks up signer on each call, so a test can change the answer midway without
  // plugging the channel again. Actions other than sign pass through uncounted.
  t.channels.plug('hello', (action, challenge) => {
    if (action === 'sign') signs++;
    return signer(String(action), challenge);
  });
  // Reports the page as focused, so the outcome does not depend on the focus state of the
  // simulated document.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});
afterEach(async () => {
  // Components are unmounted before the bridge goes, so no mounted hook is left working with a
  // bridge that has been cleaned up.
  cleanup();
  vi.restoreAllMocks();
  await t.cleanup();
});

/** A locked vault with a valid quick-unlock seal. */
async function lockedWithHello(): Promise<void> {
  // A bare header and a random key are enough, as no test here unlocks by password.
  await adoptVault({ v: 1, createdAt: Date.now() } as unknown as VaultHeader, randomBytes(32));
  // Has to come before lock, while the vault key is still at hand. The counter is reset at the end
  // so that signatures made during set-up do not count.
  await enableHello();
  await lock();
  signs = 0;
}

/**
 * Holds the busy and error state that the hook expects from its screen. React writes the booleans
 * into the data attributes as the strings true and false, which the tests compare.
 */
function Screen() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const quick = useQuickUnlock({ busy, setBusy, setError });
  return (
    <div data-busy={busy} data-known={quick.known} data-hello={quick.hello}>
      <QuickUnlockOffer state={quick} busy={busy} />
      {error && <p className="error">{error}</p>}
    </div>
  );
}

describe('quick unlock on the unlock screen', () => {
  // One page life: the automatic offer comes once, later screens wait for the button.
  it('offers itself once after start; afterwards only the button, whose failure shows the message', async () => {
    await lockedWithHello();
    expect(offerHello).toBe(true);
    const first = render(<Screen />);
    await waitFor(async () => expect(await getState()).toBe('unlocked'));
    expect(signs).toBe(1);
    // An import is a live binding, so this reads the module's current value, not the true seen
    // above.
    expect(offerHello).toBe(false);
    // Busy stays set after a successful unlock; the denied attempt further down has to clear it so
    // that the button works again.
    expect(document.querySelector('[data-busy]')!.getAttribute('data-busy')).toBe('true');
    first.unmount();

    await lock();
    signs = 0;
    signer = e2eHello('deny');
    render(<Screen />);
    const button = await screen.findByText('Открыть через ' + HELLO_NAME);
    screen.getByText('или мастер-паролем');
    // Leaves time for an unwanted automatic offer to show itself; without the pause, zero
    // signatures would prove little.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(signs).toBe(0);
    fireEvent.click(button);
    await screen.findByText('Проверка отменена или не пройдена');
    expect(document.querySelector('[data-busy]')!.getAttribute('data-busy')).toBe('false');
    expect(button).toHaveProperty('disabled', false);
    expect(await getState()).toBe('locked');
  });

  // The unlock screen gives the password field the focus only once this answer is in.
  it('tells when readiness is known: not at first, then with the answer', async () => {
    await adoptVault({ v: 1, createdAt: Date.now() } as unknown as VaultHeader, randomBytes(32));
    await lock();
    render(<Screen />);
    const root = document.querySelector('[data-busy]')!;
    // Read right after the render, before the asynchronous answer can arrive.
    expect(root.getAttribute('data-known')).toBe('false');
    await waitFor(() => expect(root.getAttribute('data-known')).toBe('true'));
    expect(root.getAttribute('data-hello')).toBe('false');
    expect(signs).toBe(0);
  });

  it('an expired seal shows the note and no button', async () => {
    await lockedWithHello();
    const hw = (await t.bridge.get('local', [HELLO_SEALED]))[HELLO_SEALED] as { at: number };
    // Only the time is changed, to 31 days of 86,400,000 ms ago, so it is the age of the seal that
    // rules out the button.
    await t.bridge.set('local', { [HELLO_SEALED]: { ...hw, at: Date.now() - 31 * 86_400_000 } });
    render(<Screen />);
    await screen.findByText(
      'Пора ввести мастер-пароль: срок быстрой разблокировки вышел. После этого снова будет ' + DEVICE_CHECK.nominative + '.',
    );
    expect(screen.queryByText('Открыть через ' + HELLO_NAME)).toBeNull();
  });

  it('waits for the focus every 100 ms, at most 30 times', async () => {
    vi.useFakeTimers();
    try {
      let checks = 0;
      let done = false;
      // The comma expression counts the check and answers false, so focus never comes. The promise
      // must still resolve, after 30 steps of 100 ms, which is why it is open at 2,900 and done at
      // 3,000.
      void waitForFocus(() => (checks++, false)).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(2_900);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(done).toBe(true);
      expect(checks).toBe(FOCUS_CHECKS);

      let focused = false;
      done = false;
      void waitForFocus(() => focused).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(250);
      // Focus arrives at 250 ms, between two checks, and is noticed by the next one, within the
      // 100 ms that follow.
      focused = true;
      await vi.advanceTimersByTimeAsync(100);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
