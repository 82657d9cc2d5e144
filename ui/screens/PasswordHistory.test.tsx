// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyItem, type Item } from '../../core/items';
import { listItems, saveItem } from '../../store/store';
import { ItemView } from './ItemView';
import { CLEAR_QUESTION, HISTORY_HEADING, historyLabel } from './PasswordHistory';
import { useUiBridge, renderNotified } from '../../test/ui';

// Renders the item view over a test store and follows its password history from masked rows to an
// emptied record. The item is saved first, because clearing works on the stored item by its id,
// and the result is read back from the store rather than from the screen. A second case checks
// that an empty history shows no section. The crypto module is swapped through cheapKdf for all of
// it.
vi.mock('../../core/crypto', async (original) => (await import('../../test/cheapKdf')).cheapKdf(original));

useUiBridge({ password: 'пароль для проверки', open: true });

/**
 * Months count from 0, so 11 is December. The single-digit hour, minute and second make the
 * expected label prove the zero padding.
 */
const at = new Date(2026, 11, 30, 9, 5, 7).getTime();

/**
 * One entry with an empty field name, which is labelled as the password, and one named field
 * replaced a second earlier, at 09:05:06.
 */
function withHistory(): Item {
  const item = { ...emptyItem('login'), title: 'Почта' };
  item.login = { username: 'anna', password: 'новый', urls: [] };
  item.history = [
    { field: '', value: 'прежний', replacedAt: at },
    { field: 'ПИН', value: '1234', replacedAt: at - 1000 },
  ];
  return item;
}

describe('the password history of the item view', () => {
  it('lists replaced values masked, with their times, to reveal and copy; cleared after a confirmation', async () => {
    const item = await saveItem(withHistory());
    const { notify } = renderNotified(<ItemView item={item} issues={[]} reusedWith={0} onEdit={vi.fn()} onGone={vi.fn()} />);
    // Queries are kept inside the history region, so the mask and buttons of the current password
    // can't be counted in.
    const section = within(screen.getByRole('region', { name: HISTORY_HEADING }));
    // A literal checks the label itself once; the later lines may then build their expectations
    // with historyLabel.
    expect(historyLabel('', at)).toBe('Пароль · заменён 30.12.2026, 09:05:07');
    expect(section.getByText(historyLabel('', at))).toBeTruthy();
    expect(section.getByText(historyLabel('ПИН', at - 1000))).toBeTruthy();
    expect(section.queryByText('прежний')).toBeNull();
    expect(section.getAllByText('••••••••••')).toHaveLength(2);
    // The reveal button carries the label in lower case, the copy button below as it is.
    fireEvent.click(section.getByRole('button', { name: 'Показать ' + historyLabel('', at).toLowerCase() }));
    expect(section.getByText('прежний')).toBeTruthy();
    expect(section.getByRole('button', { name: 'Копировать: ' + historyLabel('', at) })).toBeTruthy();

    fireEvent.click(section.getByRole('button', { name: 'Очистить историю' }));
    const ask = section.getByRole('alertdialog', { name: CLEAR_QUESTION });
    // Cancelling comes first and must leave both stored entries in place.
    fireEvent.click(within(ask).getByRole('button', { name: 'Отмена' }));
    expect((await listItems())[0].history).toHaveLength(2);
    fireEvent.click(section.getByRole('button', { name: 'Очистить историю' }));
    // The async act lets the state changes that follow the store write settle inside it.
    await act(async () => {
      fireEvent.click(section.getByRole('button', { name: 'Очистить' }));
    });
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith('История паролей очищена'));
    const [stored] = await listItems();
    // The field is removed altogether, not left as an empty array, and the current password is
    // untouched.
    expect(stored.history).toBeUndefined();
    expect(stored.login!.password).toBe('новый');
  });

  it('is not shown without a history', () => {
    // An empty array is the case here, not a missing field. Nothing is written, so the item needs
    // no saving.
    const item = { ...withHistory(), history: [] };
    renderNotified(<ItemView item={item} issues={[]} reusedWith={0} onEdit={vi.fn()} onGone={vi.fn()} />);
    expect(screen.queryByText(HISTORY_HEADING)).toBeNull();
  });
});
