// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { shortcutOf } from './keyboard';

// A selection left behind would make `shortcutOf` answer null for Ctrl+C on a row, where "copy" is
// expected.
afterEach(() => {
  document.body.innerHTML = '';
  document.getSelection()?.removeAllRanges();
});

/**
 * The event is never dispatched, so its target would be null and `isTyping` would say false for
 * every row. An own property on the event hides the built-in getter and supplies the element.
 */
function press(init: KeyboardEventInit, target: HTMLElement = document.body) {
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  Object.defineProperty(e, 'target', { value: target });
  return shortcutOf(e);
}

describe('shortcuts', () => {
  const field = () => document.body.appendChild(document.createElement('input'));
  const button = () => document.body.appendChild(document.createElement('button'));

  // The rows follow the order of checks in `shortcutOf`: search, add and Escape are decided before
  // it asks whether the target is a text field, copy and Delete after. An extra Shift fails both
  // modifier tests, so those rows give null.
  it.each([
    // by key position, so the Russian layout (Ctrl+А) works as Ctrl+F
    ['Ctrl+F in Russian layout', { ctrlKey: true, code: 'KeyF', key: 'а' }, 'button', 'search'],
    ['Ctrl+F inside a text field', { ctrlKey: true, code: 'KeyF', key: 'f' }, 'input', 'search'],
    ['Ctrl+N', { ctrlKey: true, code: 'KeyN', key: 'n' }, 'input', 'add'],
    ['Ctrl+Shift+N is left alone', { ctrlKey: true, shiftKey: true, code: 'KeyN', key: 'N' }, 'button', null],
    ['Esc in a field', { key: 'Escape', code: 'Escape' }, 'input', 'escape'],
    ['Ctrl+C on a row', { ctrlKey: true, code: 'KeyC', key: 'c' }, 'button', 'copy'],
    ['Ctrl+C in a text field copies the text', { ctrlKey: true, code: 'KeyC', key: 'c' }, 'input', null],
    ['Delete on a row', { key: 'Delete', code: 'Delete' }, 'button', 'trash'],
    ['Delete in a text field deletes text', { key: 'Delete', code: 'Delete' }, 'input', null],
    ['Shift+Delete is left alone', { key: 'Delete', code: 'Delete', shiftKey: true }, 'button', null],
  ] as const)('%s', (_, init, where, expected) => {
    expect(press(init, where === 'input' ? field() : button())).toBe(expected);
  });

  // The target is a button, so the text field check lets the key through and the selection alone
  // turns "copy" into null.
  it('Ctrl+C with text selected on the page copies that text, not a password', () => {
    const p = document.body.appendChild(document.createElement('p'));
    p.textContent = 'выделенный текст';
    const range = document.createRange();
    range.selectNodeContents(p);
    document.getSelection()!.addRange(range);
    expect(press({ ctrlKey: true, code: 'KeyC', key: 'c' }, button())).toBeNull();
  });
});
