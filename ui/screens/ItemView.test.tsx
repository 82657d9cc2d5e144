// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { IssueKind } from '../../core/health';
import { DAY_MS, emptyItem, type Item } from '../../core/items';
import { listItems, saveItem } from '../../store/store';
import { ItemView, trashNotice } from './ItemView';
import { useUiBridge, renderNotified } from '../../test/ui';

// Renders the item view against the real store functions and checks what the user sees and what
// ends up stored. Tests of appearance just render an item, while tests of actions save it first,
// press the buttons, wait for the announcement and read the store back. The parent's callbacks and
// the notifier are mocks, so the view never switches to another item by itself. Vitest lifts this
// mock above the imports, which is why its factory loads the helper with a dynamic import.
vi.mock('../../core/crypto', async (original) => (await import('../../test/cheapKdf')).cheapKdf(original));

// Called at the top level, so it applies to both groups of tests.
useUiBridge({ password: 'пароль для проверки', open: true });

/**
 * The overrides go inside the login group only and are spread last, so they replace the defaults
 * there. Changes to the item itself, such as deletedAt, are spread over the result by the caller.
 */
function loginItem(more: Partial<Item['login']> = {}): Item {
  return {
    ...emptyItem('login'),
    title: 'Почта',
    tags: ['работа'],
    login: { username: 'anna', password: 'qwerty', urls: ['https://mail.example.org'], ...more },
  };
}

/**
 * Renders the item exactly as given and writes nothing to the store; a test that presses an action
 * has to save the item beforehand.
 */
function show(item: Item, issues: IssueKind[] = [], reusedWith = 0) {
  const gone = vi.fn();
  const edit = vi.fn();
  const { notify } = renderNotified(<ItemView item={item} issues={issues} reusedWith={reusedWith} onEdit={edit} onGone={gone} />);
  return { notify, gone, edit };
}

describe('trash notice', () => {
  // Local noon, so the expected date 05.01.2026 holds in whatever time zone the tests run.
  const at = new Date(2026, 0, 5, 12).getTime();
  // Whole elapsed days are taken off 30: one millisecond short of a day still shows 30, 29.5 days
  // count as 29 and leave 1, and 45 days stop at 0 rather than going negative.
  it.each([
    [0, 30],
    [DAY_MS - 1, 30],
    [DAY_MS, 29],
    [29.5 * DAY_MS, 1],
    [30 * DAY_MS, 0],
    [45 * DAY_MS, 0],
  ])('after %d ms shows %d days left', (elapsed, days) => {
    expect(trashNotice(at, at + elapsed)).toBe(`В корзине с 05.01.2026. Будет удалена окончательно через ${days} дн.`);
  });
  it('counts from when the trashing reached this device, and a future date from now', () => {
    // a copy dated 60 days back that arrived a day ago has 29 days left, as the purge sees it
    expect(trashNotice(at - 60 * DAY_MS, at, at - DAY_MS)).toMatch(/через 29 дн\.$/);
    expect(trashNotice(at + 90 * DAY_MS, at, at)).toMatch(/через 30 дн\.$/);
  });
});

describe('the item view', () => {
  it('shows an active login with its notices, rows, strength and tags', () => {
    show(loginItem(), ['reused', 'weak'], 2);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Почта');
    expect(screen.getByText('Этот же пароль используется ещё в 2 записях.')).toBeTruthy();
    expect(screen.getByText('Слабый пароль: короткий или предсказуемый.')).toBeTruthy();
    // More dots than the six characters of the password, so the mask here does not give away its
    // length.
    expect(screen.getByText('••••••••••')).toBeTruthy();
    expect(screen.getByText('Пароль очень слабый')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Показать пароль' }));
    expect(screen.getByText('qwerty')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Скрыть пароль' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Копировать: Сайт' })).toBeTruthy();
    expect(screen.getByText('работа')).toBeTruthy();
    // The item has no signInWith, and its row must be left out rather than drawn empty.
    expect(screen.queryByText('Вход через')).toBeNull();
    expect(screen.getByRole('button', { name: 'В избранное' })).toBeTruthy();
  });

  it('shows neither star, edit button nor health notices in the trash', () => {
    // Three days out of 30 leave 27; the few milliseconds until rendering do not complete another
    // day.
    const deletedAt = Date.now() - 3 * DAY_MS;
    // An issue is passed on purpose: otherwise the missing health notice would prove nothing.
    show({ ...loginItem(), deletedAt }, ['weak']);
    expect(screen.getByText(/^В корзине с .*через 27 дн\.$/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'В избранное' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Изменить' })).toBeNull();
    expect(screen.queryByText('Слабый пароль: короткий или предсказуемый.')).toBeNull();
  });

  it('shows the current one-time code and counts down', async () => {
    show(loginItem({ totp: 'JBSWY3DPEHPK3PXP' }));
    // The code appears only after asynchronous work, so the label has to be awaited. The digits
    // depend on the clock, and only their form is checked.
    const label = await screen.findByText(/^Одноразовый код · ещё \d+ с$/);
    expect(label.nextElementSibling?.textContent).toMatch(/^\d{6}$/);
    expect(screen.getByRole('button', { name: 'Копировать код' })).toBeTruthy();
  });

  it('turns an unreadable secret into a plain row', async () => {
    show(loginItem({ totp: 'не base32 !' }));
    expect(await screen.findByText('секрет не распознан')).toBeTruthy();
    // An exact match, so it also proves that the countdown is gone from the label.
    expect(screen.getByText('Одноразовый код')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Копировать код' })).toBeNull();
  });

  it('saves the star, archive, trash and restore with their announcements', async () => {
    // The actions change the stored item by id, so it must exist before any button is pressed.
    const item = await saveItem(loginItem());
    const stored = async () => (await listItems())[0];
    // the pressed control is disabled and, when it has a text, shows its progress label
    const cases: Array<[Item, string, string, string, (i: Item) => unknown, boolean]> = [
      [item, 'В избранное', '', 'Добавлено в избранное', (i) => i.favorite, true],
      [{ ...item, favorite: true }, 'Убрать из избранного', '', 'Убрано из избранного', (i) => i.favorite, false],
      [item, 'В архив', 'Сохраняю…', 'Перемещено в архив', (i) => i.archived, true],
      [{ ...item, archived: true }, 'Вернуть из архива', 'Сохраняю…', 'Возвращено из архива', (i) => i.archived, undefined as never],
      [item, 'Удалить запись', 'Удаляю…', 'Перемещено в корзину', (i) => typeof i.deletedAt, 'number' as never],
      [{ ...item, deletedAt: 1 }, 'Восстановить', 'Сохраняю…', 'Запись восстановлена', (i) => i.deletedAt, undefined as never],
    ];
    // The rows share one stored item and build on each other: the second takes off the star the
    // first one set, and the last restores what the row before it trashed. Their order matters.
    for (const [shown, button, progress, announcement, read, expected] of cases) {
      const { notify } = show(shown);
      const control = screen.getByRole('button', { name: button });
      fireEvent.click(control);
      // The first click has already redrawn the button as disabled; the second one must not lead
      // to another announcement, which the call count below confirms.
      fireEvent.click(control);
      expect(control.hasAttribute('disabled')).toBe(true);
      // The star is an icon without text, so its rows have an empty progress label and skip this.
      if (progress) expect(control.textContent).toBe(progress);
      await vi.waitFor(() => expect(notify).toHaveBeenCalledWith(announcement));
      expect(notify).toHaveBeenCalledTimes(1);
      // toBe is strict: a flag that was taken off must be absent, and false would fail. The trash
      // row compares the type because the time itself cannot be known.
      expect(read(await stored())).toBe(expected);
      // Unmounts the view before the next row; with two on the page, looking up a button by name
      // could find both.
      cleanup();
    }
  });

  it('deletes for good only after the confirmation', async () => {
    // The button for deleting for good is drawn only for an item in the trash.
    const item = await saveItem({ ...loginItem(), deletedAt: Date.now() });
    const { notify, gone } = show(item);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить навсегда' }));
    expect(screen.getByText('Удалить запись без возможности восстановления?')).toBeTruthy();
    // Backing out must close the question, and the second round starts again from the first
    // button.
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByText('Удалить запись без возможности восстановления?')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить навсегда' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    });
    // onGone comes after the announcement, so once it was called the next line needs no waiting.
    await vi.waitFor(() => expect(gone).toHaveBeenCalled());
    expect(notify).toHaveBeenCalledWith('Запись удалена навсегда');
    expect(await listItems()).toEqual([]);
  });

  it('removes a passkey after the second press', async () => {
    const item = await saveItem({
      ...loginItem(),
      passkey: { rpId: 'example.org', userName: '', createdAt: new Date(2025, 4, 9).getTime(), credentialId: 'c' },
    });
    const { notify } = show(item);
    expect(screen.getByText('Passkey · example.org')).toBeTruthy();
    expect(screen.getByText('без имени, создан 09.05.2025')).toBeTruthy();
    // A string name has to match in full, so this finds the passkey's button and not "Удалить
    // запись".
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Точно удалить' }));
    });
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith('Passkey удалён'));
    // Read back from the store, because the item given to the view stays as it was.
    expect((await listItems())[0].passkey).toBeUndefined();
  });
});
