// @vitest-environment happy-dom
/** @jsxRuntime automatic */
// A version kept by sync, as the user meets it: the notice naming the item with a way to the copy,
// the trash row that says whose version it is and when it was made, and the item views' links.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DAY_MS, emptyItem, type Item } from '../../core/items';
import { areas } from '../../store/areas';
import { CONFLICTS } from '../../store/otherVersions';
import { saveItems, setup } from '../../store/store';
import { useUiBridge } from '../../test/ui';
import { dateTime } from '../screens/item/texts';
import { App } from './App';

vi.mock('../../core/crypto', async (original) => (await import('../../test/cheapKdf')).cheapKdf(original));

const PW = 'длинная фраза из слов';
useUiBridge();

function login(title: string, more: Partial<Item> = {}): Item {
  return { ...emptyItem('login'), title, ...more };
}

describe('other versions kept by sync', () => {
  it('the notice names the item and opens the copy in the trash; the views link to each other', async () => {
    await setup(PW);
    const winner = login('Почта');
    const madeAt = Date.now() - 60 * DAY_MS;
    const copy = login('Почта (другая версия)', { deletedAt: madeAt, conflict: { of: winner.id, madeAt } });
    await saveItems([winner, copy, login('Банк')]);
    render(<App />);
    await screen.findByText('Банк');
    await act(() => areas().session.set({ [CONFLICTS]: [{ copy: copy.id, of: winner.id }] }));
    const line = await screen.findByRole('status');
    await waitFor(() =>
      expect(line.textContent).toContain('Запись «Почта» изменили на разных устройствах. Другая версия сохранена в корзине'),
    );
    // told once: the record is taken
    expect((await areas().session.get(CONFLICTS))[CONFLICTS]).toBeUndefined();
    fireEvent.click(within(line).getByRole('button', { name: 'Показать' }));

    // the trash, with the copy marked and open
    const row = await waitFor(() => {
      const r = document.querySelector<HTMLElement>(`.item-row[data-id="${copy.id}"]`);
      expect(r).toBeTruthy();
      return r!;
    });
    expect(row.getAttribute('aria-current')).toBe('true');
    expect(row.textContent).toContain(`Другая версия «Почта», сохранённая ${dateTime(madeAt)} по часам её устройства`);
    expect(line.textContent).toBe('');
    const pane = document.querySelector<HTMLElement>('.detail-pane')!;
    await within(pane).findByText(/Другая версия записи/);

    // from the copy to the item it belongs to, and back through the item's list of versions
    fireEvent.click(within(pane).getByRole('button', { name: '«Почта»' }));
    await waitFor(() => expect(document.querySelector(`.item-row[data-id="${winner.id}"]`)?.getAttribute('aria-current')).toBe('true'));
    const versions = await within(pane).findByText('Другие версии');
    fireEvent.click(within(versions.parentElement!).getByRole('button', { name: /^Версия, сохранённая/ }));
    await waitFor(() => expect(document.querySelector(`.item-row[data-id="${copy.id}"]`)?.getAttribute('aria-current')).toBe('true'));
  });

  it('several kept at once are told in one notice that leads to the trash', async () => {
    await setup(PW);
    const a = login('Альфа');
    const b = login('Бета');
    const now = Date.now();
    const copies = [a, b].map((x) => login(x.title + ' (другая версия)', { deletedAt: now, conflict: { of: x.id, madeAt: now } }));
    await saveItems([a, b, ...copies]);
    render(<App />);
    await screen.findByText('Альфа');
    await act(() => areas().session.set({ [CONFLICTS]: copies.map((c, i) => ({ copy: c.id, of: [a, b][i].id })) }));
    const line = await screen.findByRole('status');
    await waitFor(() => expect(line.textContent).toContain('Другие версии сохранены в корзине: 2'));
    fireEvent.click(within(line).getByRole('button', { name: 'Показать' }));
    await screen.findByText(/Записи удаляются окончательно/);
  });
});
