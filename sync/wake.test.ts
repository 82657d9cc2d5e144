// @vitest-environment happy-dom
// The page events that end a failure rest early.
import { expect, it, vi } from 'vitest';
import { onWake } from './live';

function showPage(state: DocumentVisibilityState): void {
  // `configurable` lets the second call redefine the property; without it, changing the value from
  // 'hidden' to 'visible' would throw.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

it('wakes when the network is back and when the page turns visible, and no more once unsubscribed', () => {
  const woken = vi.fn();
  const off = onWake(woken);
  // The opposite events come first, so a handler that ignored the event's meaning or the page's
  // state would fail here.
  window.dispatchEvent(new Event('offline'));
  showPage('hidden');
  expect(woken).not.toHaveBeenCalled();
  window.dispatchEvent(new Event('online'));
  showPage('visible');
  expect(woken).toHaveBeenCalledTimes(2);
  off();
  window.dispatchEvent(new Event('online'));
  showPage('visible');
  expect(woken).toHaveBeenCalledTimes(2);
});
