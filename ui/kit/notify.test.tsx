// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NoticeLine, NotifyContext, useNoticeLine, useNotify, type Notify } from './notify';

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
  render(<Screen />);
  expect(() => notify('ничего')).not.toThrow();
});
