// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analyzeVault } from '../../core/health';
import { emptyItem, type Item, type ItemType } from '../../core/items';
import { ListPane, ROW_HEIGHT, type ListPaneProps } from './ListPane';
import type { Nav } from './nav';

// screen queries search the whole document body, so a pane left mounted would add its rows and
// labels to the next test.
afterEach(cleanup);

/**
 * Shared by all tests and not reset between them, so ids stay unique but depend on what ran
 * before. Compare with item.id, not with a literal such as 'i1'.
 */
let seq = 0;
/**
 * The overrides are spread last, so they win even over the id and title set here.
 */
function item(title: string, type: ItemType = 'login', more: Partial<Item> = {}): Item {
  const it = emptyItem(type, 1_700_000_000_000);
  it.id = 'i' + ++seq;
  it.title = title;
  return { ...it, ...more };
}

/**
 * The default report is computed from the items at call time, so an item must get its password and
 * other fields before it is passed in.
 */
function show(items: Item[], more: Partial<ListPaneProps> = {}) {
  const props: ListPaneProps = {
    items,
    report: analyzeVault(items),
    nav: { k: 'all' },
    selectedId: undefined,
    onOpen: vi.fn(),
    onAdd: vi.fn(),
    openSettings: vi.fn(),
    query: '',
    setQuery: vi.fn(),
    sort: 'title',
    setSort: vi.fn(),
    ...more,
  };
  const view = render(<ListPane {...props} />);
  // Each rerender starts from the first props, not from the previous rerender, so an override that
  // should persist has to be passed again. The report also stays the first one unless it is
  // replaced.
  return { ...view, props, rerender: (next: Partial<ListPaneProps>) => view.rerender(<ListPane {...props} {...next} />) };
}

/**
 * The query variant gives an empty array instead of throwing when no row is drawn. The class
 * filter leaves out the pane's other buttons.
 */
const rows = () => screen.queryAllByRole('button').filter((b) => b.classList.contains('item-row'));

describe('list pane', () => {
  it('an empty vault offers the import; empty lists and failed searches say which', () => {
    // The only item is deleted: the vault counts as empty although the array is not, and the same
    // item is the one row expected in the trash below.
    const { props, rerender } = show([item('старое', 'note', { deletedAt: 1 })]);
    expect(screen.getByText('Хранилище пусто.')).toBeTruthy();
    expect(screen.getByText('Добавьте запись кнопкой «+» или перенесите записи из 1Password, Bitwarden, KeePass или браузера.')).toBeTruthy();
    fireEvent.click(screen.getByText('Импорт записей'));
    expect(props.openSettings).toHaveBeenCalled();

    rerender({ nav: { k: 'fav' } });
    expect(screen.getByText('Здесь пока пусто')).toBeTruthy();
    // A single blank already counts as a search when the message is chosen, although blanks filter
    // nothing out of a list.
    rerender({ nav: { k: 'fav' }, query: ' ' });
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();

    rerender({ nav: { k: 'trash' }, query: '' });
    expect(screen.getByText('Записи удаляются окончательно через 30 дней после попадания в корзину.')).toBeTruthy();
    expect(rows()).toHaveLength(1);
  });

  it('search placeholder and count follow the list; blanks show everything', () => {
    // Three items, but the placeholder says 2 because the archived one is not counted.
    const items = [item('Почта'), item('Банк', 'card'), item('Архивная', 'note', { archived: true })];
    const { rerender, props } = show(items);
    const search = screen.getByPlaceholderText('Поиск по 2 записям') as HTMLInputElement;
    expect(document.activeElement).toBe(search);
    // setQuery is a mock, so typing leaves the query prop as it was; filtering is checked through
    // rerender instead.
    fireEvent.change(search, { target: { value: 'поч' } });
    expect(props.setQuery).toHaveBeenCalledWith('поч');

    rerender({ query: '   ' });
    expect(rows()).toHaveLength(2);
    rerender({ query: 'ПОЧ' });
    expect(rows().map((r) => r.textContent)).toEqual([expect.stringContaining('Почта')]);
    expect(screen.getByText('1', { selector: '.list-count' })).toBeTruthy();

    rerender({ nav: { k: 'archive' }, query: '' });
    expect(screen.getByPlaceholderText('Поиск: Архив')).toBeTruthy();
  });

  it('rows show the star, the fallback title and subtitle, and the passkey and security marks', () => {
    // One row per set of marks: the first has a star, a subtitle and a warning, the second has
    // neither title nor subtitle and so falls back to fixed texts.
    const weak = item('Слабый', 'login', { favorite: true });
    weak.login!.password = '123';
    weak.login!.username = 'ivan';
    const bare = item('', 'identity', { passkey: { rpId: 'x.example', userName: '', createdAt: 0 } });
    const { props } = show([weak, bare], { selectedId: bare.id });
    // Relies on the favorite being drawn first, even though the other title is empty.
    const [first, second] = rows();
    expect(first.querySelector('.item-row-star')).not.toBeNull();
    expect(within(first).getByText('ivan')).toBeTruthy();
    expect(within(first).getByTitle('Есть замечания по безопасности')).toBeTruthy();
    expect(within(second).getByText('(без названия)')).toBeTruthy();
    expect(within(second).getByText('Личные данные')).toBeTruthy();
    expect(within(second).getByTitle('Есть passkey')).toBeTruthy();
    expect(within(second).queryByTitle('Есть замечания по безопасности')).toBeNull();
    expect(second.getAttribute('aria-current')).toBe('true');
    fireEvent.click(first);
    expect(props.onOpen).toHaveBeenCalledWith(weak.id);
  });

  it('the add menu lists the types in order and hands over the chosen one', () => {
    const { props } = show([item('a')]);
    fireEvent.click(screen.getByRole('button', { name: 'Новая запись' }));
    const choices = screen.getAllByRole('menuitem');
    expect(choices.map((c) => c.textContent)).toEqual(['Логин', 'Карта', 'Личные данные', 'Заметка']);
    // Index 2 is 'Личные данные' in the order just checked, hence 'identity' below.
    fireEvent.click(choices[2]);
    expect(props.onAdd).toHaveBeenCalledWith('identity');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('sort choice offers the three orders under its accessible name', () => {
    const { props } = show([item('a')]);
    const select = screen.getByRole('combobox', { name: 'Сортировка' }) as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['title', 'По названию'],
      ['updated', 'Сначала изменённые'],
      ['created', 'Сначала новые'],
    ]);
    fireEvent.change(select, { target: { value: 'created' } });
    expect(props.setSort).toHaveBeenCalledWith('created');
  });

  it('draws only the rows near the visible part of a long list', () => {
    // Padding to four digits makes text order equal number order; unpadded, 'Запись 10' would come
    // before 'Запись 2' in plain string order.
    const many = Array.from({ length: 5000 }, (_, i) => item('Запись ' + String(i).padStart(4, '0')));
    const { container, rerender } = show(many);
    expect(rows().length).toBeLessThan(60);
    expect(screen.getByText('Запись 0000')).toBeTruthy();
    const body = container.querySelector('.list-body') as HTMLElement;
    // happy-dom does no layout, so the offset is set by hand and the scroll event fired
    // separately. With equal row heights, 3000 rows lie above this point.
    body.scrollTop = ROW_HEIGHT * 3000;
    fireEvent.scroll(body);
    expect(screen.getByText('Запись 3000')).toBeTruthy();
    expect(screen.queryByText('Запись 0000')).toBeNull();
    expect(rows().length).toBeLessThan(60);
    // another list starts at its top
    rerender({ nav: { k: 'type', type: 'login' } satisfies Nav });
    // All 5000 items are logins, so this list has the same content as before; row 0000 can return
    // only because the scroll position was reset.
    expect(screen.getByText('Запись 0000')).toBeTruthy();
  });
});
