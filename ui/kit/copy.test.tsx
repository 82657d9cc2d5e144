// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { createHash } from 'node:crypto';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installAreas } from '../../store/areas';
import { createTestBridge, type TestBridge } from '../../test/bridge';
import { useCopy } from './copy';
import { NotifyContext } from './notify';

let t: TestBridge;
let clipboard: string | undefined;
beforeEach(async () => {
  t = await createTestBridge();
  installAreas(t.bridge);
  clipboard = undefined;
  // The limit of 10 characters lets one host serve both outcomes: "секрет" has 6 and is stored,
  // "слишком длинный секрет" has 22 and makes the write fail.
  t.channels.plug('clipboard:write', (text) => {
    if (typeof text !== 'string' || text.length > 10) throw new Error('слишком длинный текст');
    clipboard = text;
  });
});
afterEach(async () => {
  cleanup();
  await t.cleanup();
});

/**
 * A hook can only be called while a component renders, so this button carries `useCopy` into the
 * test.
 */
function Copier({ text, what }: { text: string; what: string }) {
  const copy = useCopy();
  return <button onClick={() => copy(text, what)}>copy</button>;
}

async function clip(): Promise<unknown> {
  return (await t.bridge.get('session', ['clip'])).clip;
}

it('a copy goes to the host clipboard, is announced and recorded; a failed one only says so', async () => {
  const notify = vi.fn();
  const { getByText, rerender } = render(
    <NotifyContext.Provider value={notify}>
      <Copier text="секрет" what="Пароль" />
    </NotifyContext.Provider>,
  );
  fireEvent.click(getByText('copy'));
  await waitFor(() => expect(notify).toHaveBeenCalledWith('Пароль: скопировано'));
  expect(clipboard).toBe('секрет');
  // The session record is expected to hold the SHA-256 of the UTF-8 text in hex, not the copied
  // text itself.
  const fingerprint = createHash('sha256').update('секрет', 'utf8').digest('hex');
  // Polled, because `useCopy` announces the copy first and does not wait for `noteCopied` to
  // finish.
  await waitFor(async () => expect(await clip()).toBe(fingerprint));
  expect(t.channels.pendingAlarms()).toContain('clipboard');

  rerender(
    <NotifyContext.Provider value={notify}>
      <Copier text="слишком длинный секрет" what="Код" />
    </NotifyContext.Provider>,
  );
  fireEvent.click(getByText('copy'));
  await waitFor(() => expect(notify).toHaveBeenLastCalledWith('Не удалось скопировать'));
  expect(notify).not.toHaveBeenCalledWith('Код: скопировано');
  // The failure branch only notifies and never reaches `noteCopied`, so both the clipboard and the
  // recorded fingerprint still belong to the first copy.
  expect(clipboard).toBe('секрет');
  expect(await clip()).toBe(fingerprint);
});
