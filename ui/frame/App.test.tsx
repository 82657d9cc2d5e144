// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DAY_MS, emptyItem, TRASH_DAYS, type Item } from '../../core/items';
import { HEADER, lock, openSession, readEncrypted, saveItems, setBreach, setup, unlock } from '../../store/store';
import { areas } from '../../store/areas';
import { TRASH_SEEN } from '../../store/trashClock';
import { createVault } from '../../core/vault';
import { App } from './App';
import { setGate } from './gate';
import { LEAVE_QUESTION, LOST_EDIT } from './EditGuard';
import { useUiBridge } from '../../test/ui';

// Vitest hoists this call above the imports, so the store and vault modules load with the replaced
// key derivation. The helper is imported inside the factory because a hoisted factory cannot use
// the file's own imports.
vi.mock('../../core/crypto', async (original) => (await import('../../test/cheapKdf')).cheapKdf(original));

const PW = 'длинная фраза из слов';
// The first purge test fakes the clock and never restores it itself, so this hook has to, or later
// tests would run on a frozen date.
useUiBridge({
  after: () => {
    vi.useRealTimers();
  },
});

function note(title: string, more: Partial<Item> = {}): Item {
  return { ...emptyItem('note'), title, ...more };
}

/**
 * The selector is needed because the same words can also appear in the list or a heading. A row
 * without a count yields undefined, not '0', and a missing row throws, which waitFor treats as a
 * reason to retry.
 */
const sideCount = (label: string) =>
  screen.getByText(label, { selector: '.side-label' }).closest('button')!.querySelector('.side-count')?.textContent;

describe('app frame', () => {
  it('follows the vault state: setup, then the shell, then the unlock screen', async () => {
    render(<App />);
    await screen.findByText('Создайте аккаунт Норва');
    await act(() => setup(PW));
    await screen.findByPlaceholderText('Поиск по 0 записям');
    expect(screen.getByText('Хранилище пусто.')).toBeTruthy();
    await act(() => lock());
    await screen.findByText('Хранилище закрыто');
  });

  it('the setup gate keeps the setup screen over a new vault until released; a lock releases it', async () => {
    render(<App />);
    await screen.findByText('Создайте аккаунт Норва');
    // The gate is raised before the vault exists. Raised after setup, the frame could already have
    // switched to the shell.
    act(() => setGate(true));
    await act(() => setup(PW));
    // A real pause lets the refresh started by setup finish. Without it the next check would pass
    // merely because nothing had rendered yet.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(screen.getByText('Создайте аккаунт Норва')).toBeTruthy();
    // The frame releases the gate only on a change from unlocked to locked, so the pause above
    // also matters here: the frame must have seen the vault open first.
    await act(() => lock());
    await screen.findByText('Хранилище закрыто');
    // released: unlocking leads to the shell
    await act(() => unlock(PW));
    await screen.findByPlaceholderText('Поиск по 0 записям');
  });

  it('the gate holds over the moment a new vault has its header but not yet its key', async () => {
    render(<App />);
    const email = (await screen.findByPlaceholderText('E-mail')) as HTMLInputElement;
    // The typed address is a probe: if the setup screen were unmounted and mounted again at any
    // step below, the field would come back empty.
    fireEvent.change(email, { target: { value: 'anna@example.org' } });
    act(() => setGate(true));
    // The vault is built by hand instead of through setup, so that storing the header and opening
    // the session become two separate steps with a pause between them. In that pause the frame
    // must not take the keyless vault for one that was locked.
    const { header, vaultKey } = await createVault(PW);
    await act(() => areas().local.set({ [HEADER]: header }));
    await act(() => new Promise((r) => setTimeout(r, 30)));
    await act(() => openSession(vaultKey));
    await act(() => new Promise((r) => setTimeout(r, 30)));
    // the same setup screen, with what was typed into it
    expect((screen.getByPlaceholderText('E-mail') as HTMLInputElement).value).toBe('anna@example.org');
    act(() => setGate(false));
    await screen.findByPlaceholderText('Поиск по 0 записям');
  });

  it('purges trash older than the limit, keeps the item deleted exactly at the limit', async () => {
    await setup(PW);
    const now = Date.now();
    // Only Date is frozen, so setTimeout and waitFor still run. With a moving clock the item at
    // exactly the limit would be a few milliseconds past it by the time the purge looks.
    vi.useFakeTimers({ toFake: ['Date'], now });
    const limit = TRASH_DAYS * DAY_MS;
    const kept = note('на границе', { deletedAt: now - limit });
    const gone = note('просрочена', { deletedAt: now - limit - 1 });
    // dated long ago by another device's clock, but it reached this trash only now
    const arrived = note('только что пришла', { deletedAt: now - 3 * limit });
    // Saved before the first render, so the frame meets these items in a whole read, where the
    // list is held back until the purge is done.
    await saveItems([kept, gone, arrived, note('живая')]);
    // this device saw the first two trashed when it happened
    await areas().local.set({ [TRASH_SEEN]: { [kept.id]: kept.deletedAt, [gone.id]: gone.deletedAt } });
    render(<App />);
    // the list shows what is left once the purge is done
    await waitFor(() => expect(sideCount('Корзина')).toBe('2'));
    // Storage is read as well as the screen, since an item could vanish from the list without
    // being deleted.
    const stored = (await readEncrypted()).map((e) => e.id);
    expect(stored).toContain(kept.id);
    expect(stored).toContain(arrived.id);
    expect(stored).not.toContain(gone.id);
    expect(sideCount('Все записи')).toBe('1');
  });

  it('purges trash that came due when a save refreshes the list, though that list shows first', async () => {
    await setup(PW);
    const now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now });
    const limit = TRASH_DAYS * DAY_MS;
    // Its own date is already one millisecond past the limit, yet that alone must not purge it,
    // because this device has no earlier record of it in the trash.
    const old = note('давняя', { deletedAt: now - limit - 1 });
    await saveItems([old, note('живая')]);
    render(<App />);
    // seen arriving only now: it stays
    await waitFor(() => expect(sideCount('Корзина')).toBe('1'));
    // a day past the limit later, a save of another item refreshes the list by its id alone
    vi.setSystemTime(now + limit + DAY_MS);
    // The notice names just the new item, so the frame re-reads one id, shows the list with the
    // old item still in it, then finds that item due. Its deletion triggers another refresh.
    await act(() => saveItems([note('новая')]));
    // The count may be absent rather than zero once the trash is empty, hence the fallback.
    await waitFor(() => expect(sideCount('Корзина') ?? '0').toBe('0'));
    expect((await readEncrypted()).map((e) => e.id)).not.toContain(old.id);
    expect(sideCount('Все записи')).toBe('2');
    vi.useRealTimers();
  });

  it('counts a breach hit only while the item is unchanged since the check', async () => {
    await setup(PW);
    const item = { ...emptyItem('login'), title: 'Почта' };
    // The password must raise no issue of its own, or the count would not be absent before the
    // breach result arrives.
    item.login!.password = 'Kx8#vLq2!mZp9$Rw';
    await saveItems([item]);
    render(<App />);
    await screen.findByText('Почта');
    expect(sideCount('Безопасность')).toBeUndefined();
    await act(() => setBreach({ at: 1, hits: { [item.id]: item.updatedAt } }));
    await waitFor(() => expect(sideCount('Безопасность')).toBe('1'));
    // A hit holds the updatedAt of the version that was checked, and the frame counts it only on
    // an exact match. One less stands for a check made before the last edit, so the count goes
    // from 1 to none.
    await act(() => setBreach({ at: 2, hits: { [item.id]: item.updatedAt - 1 } }));
    await waitFor(() => expect(sideCount('Безопасность')).toBeUndefined());
  });

  it('locking discards the editor and the list target but keeps the search text', async () => {
    await setup(PW);
    await saveItems([note('Заметка про дом', { tags: ['дом'] })]);
    render(<App />);
    fireEvent.click(await screen.findByText('дом', { selector: '.side-label' }));
    const search = screen.getByPlaceholderText('Поиск: дом');
    // Typed after the tag is chosen, because moving to another list clears the search.
    fireEvent.change(search, { target: { value: 'про' } });
    fireEvent.click(screen.getByRole('button', { name: 'Новая запись' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Логин' }));
    await screen.findByText('Новая запись: логин');

    // Closing the vault resets the list target, selection and editor, but leaves the query alone.
    // That is why the placeholder below is the one for all items while the text remains.
    await act(() => lock());
    await screen.findByText('Хранилище закрыто');
    await act(() => unlock(PW));
    const again = (await screen.findByPlaceholderText('Поиск по 1 записи')) as HTMLInputElement;
    expect(again.value).toBe('про');
    expect(screen.queryByText('Новая запись: логин')).toBeNull();
    expect(screen.getByText('Выберите запись в списке')).toBeTruthy();
  });

  it('asks before dropping changes; an unchanged editor leaves at once', async () => {
    await setup(PW);
    await saveItems([note('Первая'), note('Вторая')]);
    render(<App />);
    // Opens an item from its list row and returns the title field. Matching on the row's class
    // keeps the heading in the detail pane, which has the same text, from being found too.
    const openEditor = async (title: string) => {
      fireEvent.click(await screen.findByText(title, { selector: '.item-row-title' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Изменить' }));
      return (await screen.findByLabelText('Название')) as HTMLInputElement;
    };

    await openEditor('Первая');
    fireEvent.click(screen.getByText('Вторая', { selector: '.item-row-title' }));
    await screen.findByRole('heading', { level: 1, name: 'Вторая' });
    expect(screen.queryByText(LEAVE_QUESTION)).toBeNull();

    const title = await openEditor('Вторая');
    fireEvent.change(title, { target: { value: 'Вторая, правка' } });
    // Four ways out: another row, another list, the close button and Escape. Each must ask, and
    // staying must leave the same editor in place, so the loop can try the next one on the same
    // unsaved text.
    for (const leave of [
      () => fireEvent.click(screen.getByText('Первая', { selector: '.item-row-title' })),
      () => fireEvent.click(screen.getByText('Избранное', { selector: '.side-label' })),
      () => fireEvent.click(screen.getByRole('button', { name: 'Закрыть' })),
      () => fireEvent.keyDown(title, { key: 'Escape', code: 'Escape' }),
    ]) {
      leave();
      await screen.findByText(LEAVE_QUESTION);
      fireEvent.click(screen.getByRole('button', { name: 'Продолжить редактирование' }));
      await waitFor(() => expect(screen.queryByText(LEAVE_QUESTION)).toBeNull());
      expect((screen.getByLabelText('Название') as HTMLInputElement).value).toBe('Вторая, правка');
    }

    fireEvent.click(screen.getByText('Избранное', { selector: '.side-label' }));
    // Discarding carries out the move that was waiting, so the favourites list opens without a
    // second click.
    fireEvent.click(await screen.findByRole('button', { name: 'Не сохранять' }));
    await screen.findByText('Здесь пока пусто');
    expect(screen.queryByLabelText('Название')).toBeNull();
    expect(screen.getByRole('button', { name: 'Избранное' }).getAttribute('aria-current')).toBe('page');
  });

  it('after a lock that closed an editor with changes, the next unlock says they were lost', async () => {
    await setup(PW);
    await saveItems([note('Заметка')]);
    render(<App />);
    // Opens the editor, optionally changes the notes, then locks and unlocks. The last wait makes
    // sure the shell is back with no item selected before the caller looks for the notice.
    const editAndLock = async (change: boolean) => {
      fireEvent.click(await screen.findByText('Заметка', { selector: '.item-row-title' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Изменить' }));
      const notes = await screen.findByLabelText('Заметки');
      if (change) fireEvent.change(notes, { target: { value: 'секретный текст' } });
      await act(() => lock());
      await screen.findByText('Хранилище закрыто');
      await act(() => unlock(PW));
      await screen.findByText('Выберите запись в списке');
    };

    // The unchanged round goes first: the notice stays until dismissed, so one left by a changed
    // round would spoil this check.
    await editAndLock(false);
    expect(screen.queryByText(LOST_EDIT)).toBeNull();

    await editAndLock(true);
    expect(screen.getByRole('alert').textContent).toContain(LOST_EDIT);
    // The notice may say that changes were lost, but the lost text itself must not reappear
    // anywhere in the page.
    expect(document.body.textContent).not.toContain('секретный текст');
    fireEvent.click(screen.getByRole('button', { name: 'Понятно' }));
    expect(screen.queryByText(LOST_EDIT)).toBeNull();
  });
});
