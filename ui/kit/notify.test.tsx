// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NoticeLine, NotifyContext, useNoticeLine, useNotify, type Notify } from './notify';

/**
 * `Screen` stores the `notify` it got from the context here on each render, so a test can call it
 * from outside the component tree.
 */
let notify: Notify = () => {};
function Frame() {
  const line = useNoticeLine();
  return (
    <NotifyContext.Provider value={line.notify}>
      <Screen />
      <NoticeLine text={line.toast} />
    </NotifyContext.Provider>
  );
}
function Screen() {
  notify = useNotify();
  return null;
}

// Installed before a test renders, so the timeouts that `notify` starts are fake ones and can be
// advanced to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('a second notice replaces the first and lasts 3 500 ms from its own start', () => {
  render(<Frame />);
  const line = screen.getByRole('status');
  expect(line.textContent).toBe('');

  act(() => notify('Пароль: скопировано'));
  expect(line.textContent).toBe('Пароль: скопировано');
  act(() => {
    vi.advanceTimersByTime(2000);
  });
  act(() => notify('Сохранено'));
  expect(line.textContent).toBe('Сохранено');

  // The first notice's timeout was due 1500 ms after the second one began. Surviving 3499 ms
  // proves that the new notice cancelled it; the next millisecond completes 3500.
  act(() => {
    vi.advanceTimersByTime(3499);
  });
  expect(line.textContent).toBe('Сохранено');
  act(() => {
    vi.advanceTimersByTime(1);
  });
  expect(line.textContent).toBe('');
});

it('outside the frame notify does nothing', () => {
  // Without a provider the context's default value applies, a function that does nothing.
  render(<Screen />);
  expect(() => notify('ничего')).not.toThrow();
});

it('a notice with an action lasts 10 s; taking the action runs it and ends the notice', () => {
  render(<FrameWithAction />);
  const line = screen.getByRole('status');
  const run = vi.fn();
  act(() => notify('Другая версия сохранена', { label: 'Показать', run }));
  // `textContent` runs the notice and its button label together with no space between them.
  expect(line.textContent).toBe('Другая версия сохранена' + 'Показать');
  act(() => {
    vi.advanceTimersByTime(9999);
  });
  expect(line.textContent).toContain('Показать');
  // One millisecond before the 10 s end. The wrapped action clears the line before it calls `run`,
  // so the text is gone without the timeout.
  act(() => screen.getByRole('button', { name: 'Показать' }).click());
  expect(run).toHaveBeenCalledOnce();
  expect(line.textContent).toBe('');
  // a plain notice after it has no button
  act(() => notify('Сохранено'));
  expect(screen.queryByRole('button')).toBeNull();
});

/**
 * Unlike `Frame`, passes `action` on to the line; without it no button would be drawn.
 */
function FrameWithAction() {
  const line = useNoticeLine();
  return (
    <NotifyContext.Provider value={line.notify}>
      <Screen />
      <NoticeLine text={line.toast} action={line.action} />
    </NotifyContext.Provider>
  );
}
