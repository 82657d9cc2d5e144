// @vitest-environment happy-dom
/** @jsxRuntime automatic */
// What the user sees of a damaged vault file: a mark for entries that cannot be read, a damage
// screen instead of the first-start screen when the header is gone, and local copies to go back to.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { emptyItem } from '../../core/items';
import { HEADER, ITEM_PREFIX, saveItems, unlock } from '../../store/store';
import { useUiBridge } from '../../test/ui';
import { App } from './App';

// A mock holds for the test file that declares it, so this one needs its own. The factory hands
// over the loader of the real module, from which the replacement is built.
vi.mock('../../core/crypto', async (original) => (await import('../../test/cheapKdf')).cheapKdf(original));

const PW = 'длинная фраза из слов';
/**
 * The restore test later unlocks by hand with PW, so the bridge has to be given the same password.
 */
const { t, openVault } = useUiBridge({ password: PW });
const note = (title: string) => ({ ...emptyItem('note'), title });

describe('damage shown', () => {
  it('counts entries that do not decrypt or have the wrong shape, lists the rest, and leaves them in the file', async () => {
    await openVault();
    // These two are kept in variables because their ids form the storage keys that get damaged;
    // the third note stays intact and must still be listed.
    const [a, b] = [note('Первая'), note('Вторая')];
    await saveItems([a, b, note('Третья')]);
    // `get` answers with an object keyed by storage key, hence the second lookup with the same
    // key.
    const stored = t.storage.get('local', ITEM_PREFIX + a.id)[ITEM_PREFIX + a.id] as { id: string; data: string };
    // one character of the ciphertext changed: a few bits flipped
    const at = 40;
    // Swapping "A" for "B" and anything else for "A" guarantees a real change whatever character
    // stands there, and the text keeps its length.
    const flipped = { ...stored, data: stored.data.slice(0, at) + (stored.data[at] === 'A' ? 'B' : 'A') + stored.data.slice(at + 1) };
    // The two kinds of damage side by side: the first entry keeps its shape but its data is
    // altered, the second is an array instead of a record. Together they make the count of 2
    // expected below.
    t.storage.set('local', { [ITEM_PREFIX + a.id]: flipped, [ITEM_PREFIX + b.id]: [1, 2] });
    render(<App />);
    const mark = await screen.findByText('Повреждённые записи: 2');
    fireEvent.click(mark);
    expect(screen.getByRole('note').textContent).toContain('оставлены в файле как есть');
    expect(screen.queryByText('Первая')).toBeNull();
    await screen.findByText('Третья');
    // Showing and counting a damaged entry must not rewrite or drop it, so the stored value still
    // equals the altered one.
    expect(t.storage.get('local', ITEM_PREFIX + a.id)[ITEM_PREFIX + a.id]).toEqual(flipped);
    fireEvent.click(screen.getByRole('button', { name: 'Открыть локальные копии' }));
    await screen.findByRole('heading', { name: 'Локальные копии' });
    expect(screen.getByText(/Удалённые записи остаются в этих копиях ещё 14 дней/)).toBeTruthy();
  });

  // The damage is given as functions because the table is built while tests are collected, before
  // any vault exists; each runs only after the items are saved.
  it.each([
    ['no header', () => t.storage.remove('local', HEADER)],
    ['a header that is not a record', () => t.storage.set('local', { [HEADER]: 'сломан' })],
  ])('a file with items but %s opens the damage screen; a new start keeps the whole old file first', async (_name, damage) => {
    await openVault();
    await saveItems([note('Первая'), note('Вторая')]);
    damage();
    // Read after the damage and before the app renders, so the comparison at the end proves that
    // the kept file is the old one exactly as the app found it.
    const before = readFileSync(join(t.folder, 'vault.json'), 'utf8');
    render(<App />);
    await screen.findByText('Заголовок хранилища потерян');
    expect(screen.getByText(/В файле хранилища 2 записи/)).toBeTruthy();
    expect(screen.queryByText('Создайте аккаунт Норва')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить старый файл и начать заново' }));
    await screen.findByText('Создайте аккаунт Норва');
    const kept = readdirSync(t.folder).filter((name) => name.startsWith('vault.damaged-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(t.folder, kept[0]), 'utf8')).toBe(before);
    // The new start begins with an empty area: the old items live on only in the kept file.
    expect(t.storage.get('local')).toEqual({});
  });

  it('restores a local copy from the settings after a confirmation; the vault locks and opens as it was', async () => {
    await openVault();
    await saveItems([note('До копии')]);
    // Taken between the two saves, so the copy holds one note, which is why the restore button is
    // expected to say "1 запись". The note saved afterwards must be gone once the copy is
    // restored.
    t.channels.copies.take('trash');
    await saveItems([note('После копии')]);
    render(<App />);
    await screen.findByText('После копии');
    fireEvent.click(screen.getByText('Настройки', { selector: '.side-label' }));
    const restore = await screen.findByRole('button', { name: /Восстановить копию: .*перед очисткой корзины, 1 запись/ });
    fireEvent.click(restore);
    fireEvent.click(await screen.findByRole('button', { name: 'Восстановить' }));
    await screen.findByText('Хранилище закрыто');
    // Restoring locks the vault, so it has to be unlocked again before its items can be seen.
    // `act` lets React apply the updates this causes in the mounted app.
    await act(() => unlock(PW));
    await screen.findByText('До копии');
    await waitFor(() => expect(screen.queryByText('После копии')).toBeNull());
  });
});
