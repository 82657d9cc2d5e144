// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { download } from './download';
import { Header } from './Header';
import { More } from './More';
import { PasswordInput } from './PasswordInput';
import { Toggle } from './Toggle';

// The last test fakes the timers and replaces methods on `URL` and `HTMLAnchorElement.prototype`.
// These are shared by the whole test file, so they must be put back or they would leak into later
// tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('More opens from its creation value only and holds its children while open', () => {
  const { rerender } = render(<More open>тело</More>);
  const button = screen.getByRole('button', { name: 'Дополнительно' });
  expect(button.getAttribute('aria-expanded')).toBe('true');
  // The same instance gets `open={false}`, but `useState` reads its argument on the first render
  // only, so the body stays until the button is clicked.
  rerender(<More open={false}>тело</More>);
  expect(screen.getByText('тело')).toBeTruthy();
  fireEvent.click(button);
  expect(screen.queryByText('тело')).toBeNull();
  expect(button.getAttribute('aria-expanded')).toBe('false');
});

it('a password field starts masked and toggles its button text; a switch reports the opposite value', () => {
  const onChange = vi.fn();
  const { container } = render(<PasswordInput value="секрет" onChange={onChange} />);
  // A password input has no ARIA role, so it is found through the container and not with
  // `getByRole`.
  const input = container.querySelector('input')!;
  expect(input.type).toBe('password');
  expect(input.getAttribute('autocomplete')).toBe('off');
  fireEvent.click(screen.getByText('Показать'));
  expect(input.type).toBe('text');
  fireEvent.click(screen.getByText('Скрыть'));
  expect(input.type).toBe('password');
  // The field is controlled and the mock never feeds a new `value` back. Only the reported text is
  // checked, not what the input shows afterwards.
  fireEvent.change(input, { target: { value: 'новый' } });
  expect(onChange).toHaveBeenCalledWith('новый');

  const flip = vi.fn();
  render(<Toggle checked label="Значки сайтов" onChange={flip} />);
  const toggle = screen.getByRole('switch', { name: 'Значки сайтов' });
  expect(toggle.getAttribute('aria-checked')).toBe('true');
  fireEvent.click(toggle);
  expect(flip).toHaveBeenCalledWith(false);
});

it('a header shows a text back button with a label, an icon one without', () => {
  const back = vi.fn();
  const { rerender } = render(<Header title="Экран" onBack={back} backLabel="Отмена" />);
  fireEvent.click(screen.getByText('Отмена'));
  expect(back).toHaveBeenCalled();
  rerender(<Header title="Экран" onBack={back} />);
  expect(screen.getByRole('button', { name: 'Назад' })).toBeTruthy();
  rerender(<Header title="Экран" />);
  expect(screen.queryByRole('button')).toBeNull();
  expect(screen.getByRole('heading', { name: 'Экран' })).toBeTruthy();
});

it('download hands a JSON-labelled file to the web view and releases it a second later', async () => {
  // Must come before `download`, which schedules the release with `setTimeout`; a real timer
  // already started could not be advanced below.
  vi.useFakeTimers();
  const blobs: Blob[] = [];
  // Keeps the blob so that its type and content can be read later, and returns a fixed address to
  // compare with the link and the release.
  const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    blobs.push(blob as Blob);
    return 'blob:norv/1';
  });
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  const clicks: Array<[string, string]> = [];
  // A regular function, because `this` must be the clicked anchor. Address and file name are
  // recorded during the click, as `download` removes the element right after it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push([this.href, this.download]);
  });
  download('norv-emergency-kit.txt', 'текст');
  expect(create).toHaveBeenCalledTimes(1);
  expect(blobs[0].type).toBe('application/json');
  expect(await blobs[0].text()).toBe('текст');
  expect(clicks).toEqual([['blob:norv/1', 'norv-emergency-kit.txt']]);
  // Tests both sides of the 1000 ms delay: nothing is released at 999, and one more millisecond
  // releases the address.
  vi.advanceTimersByTime(999);
  expect(revoke).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(revoke).toHaveBeenCalledWith('blob:norv/1');
});
