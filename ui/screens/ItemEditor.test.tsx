// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyItem, type Item } from '../../core/items';
import { listItems, lock, saveItem, updateItem } from '../../store/store';
import { ItemEdit, TAKE_THEIRS, UNDERNEATH_TEXT } from './ItemEditor';
import { fromDraft, toDraft } from './item/draft';
import { useUiBridge, renderNotified } from '../../test/ui';

// Vitest hoists this call above the imports, so the store already loads the replaced crypto
// module. For the same reason the helper is imported inside the factory, where a static import
// might not be ready yet.
vi.mock('../../core/crypto', async (original) => (await import('../../test/cheapKdf')).cheapKdf(original));

useUiBridge({ password: 'пароль для проверки', open: true });

/**
 * Overrides the two free-text fields that `toDraft` filled, so addresses and tags come only from
 * the arguments; left out, they are empty even if the item has some.
 */
const draftOf = (item: Item, urlText = '', tagText = '') => ({ ...toDraft(item), urlText, tagText });

describe('the record an edit saves', () => {
  // The order of choice for a title: the trimmed title, then the host of the first address line,
  // then a fixed text. "  bank.ru  " does not parse as a URL, yet still has to yield "bank.ru".
  it.each([
    ['a trimmed title', '  Почта ', 'https://mail.example.org/inbox\nb.org', 'Почта'],
    ['the host of the first address line', ' ', 'https://mail.example.org/inbox\nb.org', 'mail.example.org'],
    ['a bare domain as first line', '', '  bank.ru  \n', 'bank.ru'],
    ['no address', '', '\n\n', '(без названия)'],
  ])('title from %s', (_name, title, urlText, expected) => {
    expect(fromDraft(draftOf({ ...emptyItem('login'), title }, urlText)).title).toBe(expected);
  });

  it('splits tags, trims address lines, keeps only filled fields, drops empty extras', () => {
    const item = emptyItem('login');
    item.login = { username: 'u', password: 'p', urls: [], totp: '', signInWith: '   ' };
    // A custom field is dropped only if label and value are both blank. The first goes, the second
    // stays for its value with the blank label untouched, and the third stays for its label.
    item.fields = [
      { label: ' ', value: '', secret: false },
      { label: ' ', value: 'значение', secret: true },
      { label: 'ПИН', value: '', secret: false },
    ];
    const saved = fromDraft(draftOf(item, ' https://a.ru \n\n b.ru', 'дом, , работа,'));
    expect(saved.tags).toEqual(['дом', 'работа']);
    // The empty `totp` and the `signInWith` of spaces are expected to be gone, not saved as empty
    // strings.
    expect(saved.login).toEqual({ username: 'u', password: 'p', urls: ['https://a.ru', 'b.ru'] });
    expect(saved.fields).toEqual([
      { label: ' ', value: 'значение', secret: true },
      { label: 'ПИН', value: '', secret: false },
    ]);
  });

  it('cuts the sign-in service at 40 characters, never inside one', () => {
    const item = emptyItem('login');
    // Each key emoji is one code point but two UTF-16 units. Forty of them are 80 units, so a
    // plain `slice(0, 40)` would leave only 20, and an odd cut would split one in half.
    item.login!.signInWith = '🔑'.repeat(45);
    expect(fromDraft(draftOf(item)).login!.signInWith).toBe('🔑'.repeat(40));
  });

  it('keeps what the editor does not show', () => {
    // Flags and a passkey that must survive the trip through the draft; rebuilding the item from
    // the form's fields alone would lose them.
    const item = { ...emptyItem('card'), favorite: true, archived: true, passkey: { rpId: 'a.ru', userName: 'u', createdAt: 1, key: 'k' } };
    item.card = { ...item.card!, brand: 'Visa', number: '4111 1111 1111 1111' };
    const saved = fromDraft(draftOf(item));
    expect(saved).toMatchObject({ favorite: true, archived: true, passkey: item.passkey, card: { brand: 'Visa', number: '4111 1111 1111 1111' } });
  });
});

/**
 * Returns the two mocks through which the editor reports: `notify` for notices and `done` for
 * leaving the screen.
 */
function renderEditor(initial: Item, isNew = true) {
  const done = vi.fn();
  const { notify } = renderNotified(<ItemEdit initial={initial} isNew={isNew} onDone={done} />);
  return { notify, done };
}

/**
 * A string label must match in full, including case, so "Пароль" does not also find the button
 * "Показать пароль".
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });

describe('the edit screen', () => {
  it('saves a new login through the store and hands it back', async () => {
    const { notify, done } = renderEditor(emptyItem('login'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Новая запись: логин');
    type('Логин', 'anna');
    // Typed only to be overwritten: the generator must replace it, and the last assertion of this
    // test checks that it was not what got saved.
    type('Пароль', 'старый');
    fireEvent.click(screen.getByRole('button', { name: 'Сгенерировать пароль' }));
    expect(field('Пароль').value).toHaveLength(20);
    // The limit of 40 already applies while typing, so the field itself shows the cut text, not
    // just the saved record.
    type('Вход через другой сервис', 'G'.repeat(50));
    expect(field('Вход через другой сервис').value).toBe('G'.repeat(40));
    type('Сайты (по одному в строке)', 'https://www.example.com/a\nhttp://b.ru');
    type('Секрет одноразовых кодов (TOTP)', 'JBSWY3DPEHPK3PXP');
    type('Метки (через запятую)', 'работа, дом');
    fireEvent.click(screen.getByText('+ Добавить поле'));
    // The new field's label stays empty; the value alone is enough to keep it in the saved record.
    fireEvent.change(screen.getByPlaceholderText('Значение'), { target: { value: '1234' } });
    fireEvent.click(screen.getByLabelText('секрет'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    });
    // The save may still be running when `act` returns, so the test polls for `done` before it
    // reads the store.
    await vi.waitFor(() => expect(done).toHaveBeenCalled());

    const [stored] = await listItems();
    // The editor must hand over the record as the store holds it, not its own draft.
    expect(done.mock.calls[0][0]).toEqual(stored);
    expect(notify).toHaveBeenCalledWith('Сохранено');
    expect(stored).toMatchObject({
      title: 'www.example.com',
      tags: ['работа', 'дом'],
      fields: [{ label: '', value: '1234', secret: true }],
      login: { username: 'anna', urls: ['https://www.example.com/a', 'http://b.ru'], totp: 'JBSWY3DPEHPK3PXP', signInWith: 'G'.repeat(40) },
    });
    expect(stored.login!.password).not.toBe('старый');
  });

  it('cancels without saving', () => {
    const { done } = renderEditor({ ...emptyItem('note'), title: 'Заметка' }, false);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Изменение');
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    // Matches only a call without arguments, which is how cancelling differs from a save, where
    // `done` gets the stored item.
    expect(done).toHaveBeenCalledWith();
  });

  it('shows a failed save in the form and stays', async () => {
    const { done } = renderEditor(emptyItem('card'));
    type('Номер карты', '4111 1111 1111 1111');
    // Locking after the form is open makes the store refuse the save, which is the failure this
    // test needs.
    await lock();
    await act(async () => {
      fireEvent.submit(field('Номер карты').form!);
    });
    expect((await screen.findByRole('alert')).textContent).toBe('Хранилище закрыто');
    expect(done).not.toHaveBeenCalled();
    // The button has to work again after the error, so the user can retry without losing the form.
    expect(screen.getByRole('button', { name: 'Сохранить' }).hasAttribute('disabled')).toBe(false);
  });

  it('masks the password until shown, and names the field each control acts on', () => {
    const item = emptyItem('login');
    item.login!.password = 'секрет';
    // One field with a label and one without: controls of the first are named by its label, those
    // of the second by its position. The label inputs themselves are numbered in both cases.
    item.fields = [
      { label: 'ПИН', value: '1234', secret: true },
      { label: '', value: 'x', secret: false },
    ];
    renderEditor(item, false);
    expect(field('Пароль').type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Показать пароль' }));
    expect(field('Пароль').type).toBe('text');
    // `getByRole` throws when nothing or more than one element matches, so the bare calls here and
    // below are assertions in themselves.
    screen.getByRole('button', { name: 'Скрыть пароль' });
    for (const name of ['Значение поля «ПИН»', 'Значение поля 2', 'Название поля 1', 'Название поля 2']) screen.getByRole('textbox', { name });
    for (const name of ['Секрет: скрывать значение поля «ПИН»', 'Секрет: скрывать значение поля 2']) screen.getByRole('checkbox', { name });
    for (const name of ['Убрать поле «ПИН»', 'Убрать поле 2']) screen.getByRole('button', { name });
    // no two named controls share a name
    const names = [...document.querySelectorAll('[aria-label]')].map((el) => el.getAttribute('aria-label'));
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('an item that changes while it is edited', () => {
  // Returns what `saveItem` gives back, so the editor and the later outside change start from the
  // same stored record.
  const stored = async () => {
    const item = { ...emptyItem('login'), title: 'Почта' };
    item.login = { username: 'u', password: 'старый', urls: [] };
    return saveItem(item);
  };
  const save = async () => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    });
  };

  it('says so, and the save keeps both sides and tells what became of the other version', async () => {
    const origin = await stored();
    const { notify, done } = renderEditor(origin, false);
    type('Пароль', 'мой');
    // Saved while the editor is open, after the draft has changed. The password now differs on
    // both sides, the title only on the other one.
    await act(() => saveItem({ ...origin, title: 'Почта (их)', login: { ...origin.login!, password: 'их' } }));
    expect((await screen.findByRole('status')).textContent).toContain(UNDERNEATH_TEXT.changed);
    await save();
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(notify.mock.calls[0][0]).toMatch(/^Сохранено\. Запись изменили и на другом устройстве\. Другая версия сохранена в корзине: «Почта \(их\) \(другая версия\)»/);
    const items = await listItems();
    // The title changed on one side only, so the saved record takes it. For the password the draft
    // wins, and the other value survives in a separate copy. The copy sorts first because arrays
    // are compared as joined text, where the space after "(их)" precedes a comma.
    expect(items.map((i) => [i.title, i.login!.password]).sort()).toEqual([['Почта (их) (другая версия)', 'их'], ['Почта (их)', 'мой']]);
  });

  it('takes the other version where it changed, keeping the draft elsewhere', async () => {
    const origin = await stored();
    const { notify } = renderEditor(origin, false);
    // Changes a field the other side leaves alone, so taking the other version must not overwrite
    // it.
    type('Логин', 'мой-логин');
    await act(() => saveItem({ ...origin, title: 'Почта (их)', login: { ...origin.login!, password: 'их' } }));
    fireEvent.click(await screen.findByRole('button', { name: TAKE_THEIRS }));
    expect(field('Название').value).toBe('Почта (их)');
    expect(field('Пароль').value).toBe('их');
    expect(field('Логин').value).toBe('мой-логин');
    // Once the other version is taken in, the draft has nothing left to warn about.
    expect(screen.queryByRole('status')).toBeNull();
    await save();
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith('Сохранено'));
    // Exactly one record: with the differences already settled in the draft, the save makes no
    // copy of the other version.
    expect(await listItems()).toEqual([expect.objectContaining({ title: 'Почта (их)', login: expect.objectContaining({ username: 'мой-логин', password: 'их' }) })]);
  });

  it('trashed elsewhere: the save brings it back and says so', async () => {
    const origin = await stored();
    const { notify } = renderEditor(origin, false);
    type('Пароль', 'мой');
    // Setting `deletedAt` is what puts a record in the trash, here underneath the open editor.
    await act(() => updateItem(origin.id, (i) => ({ ...i, deletedAt: Date.now() })));
    // An exact match, unlike `toContain` for a changed record, so the status holds this text and
    // nothing else, not even a button label.
    expect((await screen.findByRole('status')).textContent).toBe(UNDERNEATH_TEXT.trashed);
    await save();
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith('Сохранено и возвращено из корзины: запись была удалена на другом устройстве.'));
    const [back] = await listItems();
    // The save has to remove the trash mark as well as store the new password, or the edited
    // record would stay in the trash.
    expect(back.deletedAt).toBeUndefined();
    expect(back.login!.password).toBe('мой');
  });
});
