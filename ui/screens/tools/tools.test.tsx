// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { strToU8, zipSync } from 'fflate';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_GENERATOR } from '../../../core/generator';
import { emptyItem, type Item } from '../../../core/items';
import { backupText, createVault, encryptItem, NOT_BACKUP_MESSAGE, type VaultHeader } from '../../../core/vault';
import { mergeBackupItems } from '../../../store/backup';
import { adoptVault, listItems, readEncrypted, saveItems } from '../../../store/store';
import { BackupImport, backupNotice, damagedNote, planNotes } from './BackupImport';
import { Generator, nextOptions } from './Generator';
import { BROKEN_1PUX, Import, busyText, countTypes, importNotice, withoutDuplicates } from './Import';
import { useUiBridge, renderNotified } from '../../../test/ui';

// Covers the password generator, the import of 1Password files and the import of the app's own
// backups, partly through their pure helpers and partly by driving the rendered screens. Screen
// tests put a file into the input, wait for the preview, press the import button and then compare
// the notices and the stored items. The notices array is shared and emptied for each test. Saving
// needs an open vault, so tests that expect a successful save call openVault first, while the one
// about a failed save leaves it out.
vi.mock('../../../core/crypto', async (original) => (await import('../../../test/cheapKdf')).cheapKdf(original));

let notices: string[];
useUiBridge({
  each: () => {
    notices = [];
  },
});

function withNotices(ui: React.ReactElement) {
  return renderNotified(ui, (text) => notices.push(text));
}

/**
 * The fields in more are spread last and win over the rest; a login given there replaces the whole
 * login object, username and password included.
 */
function login(title: string, username: string, password: string, more: Partial<Item> = {}): Item {
  const item = emptyItem('login', 1000);
  return { ...item, title, login: { ...item.login!, username, password }, ...more };
}

/**
 * A null file gives an empty list, the same as a picker closed without a choice.
 */
function choose(input: HTMLElement, file: File | null) {
  fireEvent.change(input, { target: { files: file ? [file] : [] } });
}

async function openVault(): Promise<void> {
  const { header, vaultKey } = await createVault('основной пароль');
  await adoptVault(header, vaultKey);
}

describe('Generator', () => {
  it('the last ticked set cannot be unticked: the box stays and the password stays', () => {
    // Symbols are the one set left here, so turning them off would leave nothing to draw from;
    // null tells the caller to refuse the change.
    expect(nextOptions({ ...DEFAULT_GENERATOR, upper: false, lower: false, digits: false }, { symbols: false })).toBeNull();
    expect(nextOptions(DEFAULT_GENERATOR, { avoidAmbiguous: true })).toEqual({ ...DEFAULT_GENERATOR, avoidAmbiguous: true });

    render(<Generator />);
    const box = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
    const shown = () => screen.getByTestId('generated').textContent!;
    expect(shown()).toHaveLength(20);
    // Three of the four sets go, which leaves symbols as the last one ticked.
    for (const label of ['Заглавные буквы A–Z', 'Строчные буквы a–z', 'Цифры 0–9']) fireEvent.click(box(label));
    const before = shown();
    // Twenty characters from the symbol set alone show that the three clicks really changed the
    // password, so the comparison below starts from a meaningful state.
    expect(before).toMatch(/^[!@#$%^&*\-_=+?]{20}$/);
    fireEvent.click(box('Символы !@#$…'));
    expect(box('Символы !@#$…').checked).toBe(true);
    // The refused click must not draw a new password either: the text is the same, not merely of
    // the same kind.
    expect(shown()).toBe(before);
  });

  it.each([8, 64])('the slider at %i gives exactly that many characters', (n) => {
    render(<Generator />);
    fireEvent.change(screen.getByRole('slider'), { target: { value: String(n) } });
    screen.getByText('Длина: ' + n);
    expect(screen.getByTestId('generated').textContent).toHaveLength(n);
  });

  it('"Другой" makes a new password with the same options', () => {
    render(<Generator />);
    const first = screen.getByTestId('generated').textContent;
    fireEvent.click(screen.getByText('Другой'));
    // Two random passwords of 20 characters could be equal in theory, but the chance is too small
    // to make the test unstable.
    expect(screen.getByTestId('generated').textContent).not.toBe(first);
  });
});

describe('1Password import', () => {
  it('duplicates are found against every vault item but not within the file', () => {
    const a = login('Почта', 'me', 'pw');
    // Differs from the first item by id alone, so the expectations below also show that the
    // duplicate key does not depend on the id.
    const twin = { ...a, id: 'other' };
    // The vault is empty, so nothing is known and both stay, although their keys are equal.
    expect(withoutDuplicates([a, twin], [])).toHaveLength(2);
    // The vault's copy is in the trash and still counts as present, so both twins are dropped.
    expect(withoutDuplicates([a, twin], [{ ...login('Почта', 'me', 'pw'), deletedAt: 5 }])).toHaveLength(0);
    // Another password makes another key: the same title and username are not enough for a
    // duplicate.
    expect(withoutDuplicates([a], [login('Почта', 'me', 'other')])).toHaveLength(1);
    expect(importNotice(3, 0)).toBe('Импортировано: 3');
    expect(importNotice(0, 2)).toBe('Импортировано: 0, уже были: 2');
    // Types that do not occur are still listed, with 0, so the caller need not handle a missing
    // key.
    expect(countTypes([a, emptyItem('card'), emptyItem('note'), emptyItem('note')])).toEqual({ login: 1, card: 1, identity: 0, note: 2 });
  });

  it.each([
    [null, 'Шифрую…'],
    [{ done: 0, total: 7 }, 'Шифрую… 0 из 7'],
    [{ done: 12_000, total: 40_000 }, 'Шифрую… 12\u00a0000 из 40\u00a0000'],
    [{ done: 999, total: 1_234_567 }, 'Шифрую… 999 из 1\u00a0234\u00a0567'],
  ])('the busy text of a long write counts what is done: %j', (progress, text) => {
    expect(busyText(progress)).toBe(text);
  });

  it('a CSV: counts, the warning, saving only what is new', async () => {
    await openVault();
    const existing = login('Банк', 'ivan', 'secret1');
    await saveItems([existing]);
    // Several edge cases in one file: a byte order mark before the first header, an extension in
    // capitals, a first row equal to the item already saved, and a last row with nothing but a
    // title, which becomes a note.
    const csv = '\uFEFFTitle,Url,Username,Password\nБанк,,ivan,secret1\nПочта,https://mail.example,ivan,pw2\nЗаметка,,,\n';
    withNotices(<Import existing={[existing]} />);
    choose(screen.getByLabelText('Файл выгрузки'), new File([csv], 'export.CSV'));
    await screen.findByText(/^Найдено записей:/);
    // The preview counts what the file holds, before duplicates are dropped: the 3 here become 2
    // imported and 1 already present in the notice.
    expect(document.querySelector('.import-counts')!.textContent).toBe('Найдено записей: 3 (логинов 2, карт 0, заметок 1)');
    screen.getByText('CSV содержит только логины: карты и прочие типы записей переносите через .1pux.');
    fireEvent.click(screen.getByText('Импортировать'));
    await waitFor(() => expect(notices).toEqual(['Импортировано: 2, уже были: 1']));
    expect(screen.queryByText(/^Найдено записей:/)).toBeNull();
    // The bank entry appears once: the vault's item stays and its twin from the file was not
    // written.
    expect((await listItems()).map((i) => i.title)).toEqual(['Банк', 'Заметка', 'Почта']);
  });

  it('a 1PUX archive by bytes; a broken file shows the parser message; nothing found cannot be imported', async () => {
    // The smallest structure the reader accepts here: one account, one vault, one item, whose
    // category 002 comes out as a card.
    const data = {
      accounts: [{ vaults: [{ attrs: { name: 'V' }, items: [{ categoryUuid: '002', overview: { title: 'Карта' } }] }] }],
    };
    // The second archive member stands for an attachment; it is not imported but must be counted
    // in the warning.
    const zip = zipSync({ 'export.data': strToU8(JSON.stringify(data)), 'files/a.pdf': strToU8('x') });
    render(<Import existing={[]} />);
    const input = screen.getByLabelText('Файл выгрузки');
    choose(input, new File([zip], 'export.1pux'));
    await screen.findByText(/^Найдено записей:/);
    expect(document.querySelector('.import-counts')!.textContent).toBe('Найдено записей: 1 (логинов 0, карт 1, заметок 0)');
    screen.getByText('Вложенные файлы (1) не импортированы — сохраните их отдельно.');

    // The same input goes on receiving files, so each step also checks that the state of the file
    // before it gives way.
    choose(input, new File(['not a zip'], 'x.1pux'));
    await screen.findByText('Не удалось открыть файл: это не архив .1pux');
    // a cut-off export.data: no English from the JSON reader
    choose(input, new File([zipSync({ 'export.data': strToU8('{"accounts": [') })], 'cut.1pux'));
    await screen.findByText(BROKEN_1PUX);

    // The good archive at the start had a preview; after a failed file it must not linger, or the
    // button would import entries of another file.
    expect(screen.queryByText(/^Найдено записей:/)).toBeNull();
    choose(input, new File(['Title,Username,Password\nБанк,ivan,"pw\nПочта,anna,pw2\n'], 'broken.csv'));
    await screen.findByText(/^Кавычка в строке 2 не закрыта/);

    // A header without rows is a valid file with zero entries: the preview appears, but the button
    // stays disabled.
    choose(input, new File(['Title,Username,Password\n'], 'empty.csv'));
    await screen.findByText(/^Найдено записей:/);
    expect(screen.getByText('Импортировать')).toHaveProperty('disabled', true);
  });

  it('a save failure (vault locked) keeps the preview and shows the message', async () => {
    // No vault is opened in this test, so reading the file works and the failure comes at the
    // save.
    withNotices(<Import existing={[]} />);
    choose(screen.getByLabelText('Файл выгрузки'), new File(['username,password\nme,pw\n'], 'a.csv'));
    fireEvent.click(await screen.findByText('Импортировать'));
    await screen.findByText('Хранилище закрыто');
    screen.getByText(/^Найдено записей:/);
    // A failed save must not announce anything, and with the preview still there the user can try
    // again without choosing the file anew.
    expect(notices).toEqual([]);
  });
});

describe('backup import', () => {
  const PW = 'пароль копии';
  // A second vault, separate from the one under test, acts as the source of the backups. Its key
  // differs from the open vault's, so the entries can be read only with the password of the copy.
  let other: { header: VaultHeader; vaultKey: Uint8Array };
  beforeAll(async () => {
    other = await createVault(PW);
  });
  const backupOf = (items: Item[]) =>
    backupText(
      other.header,
      items.map((i) => encryptItem(other.vaultKey, i)),
      Date.now(),
    );

  it('plan lines and the final notice follow the counts', () => {
    // The counts add up as 1 added, 1 updated, 2 kept and 1 trashed, 5 in total; the 1 in older is
    // not added on top.
    const plan = { save: [], total: 5, added: 1, updated: 1, kept: 2, older: 1, trashed: 1 };
    expect(planNotes(plan)).toEqual([
      'Обновятся записи, которые в копии правили позже. Их нынешние версии останутся в корзине.',
      'Отличаются от копии, но здесь правка новее: 1. Останется здешняя версия.',
      'Записи из корзины копии не переносятся.',
    ]);
    // Each of the three lines depends on its own count, so with zeros no line is left.
    expect(planNotes({ ...plan, updated: 0, older: 0, trashed: 0 })).toEqual([]);
    expect(backupNotice(plan)).toBe('Импортировано: 1, обновлено: 1, уже были: 2');
    // Parts with a zero count are left out of the notice, apart from the number imported.
    expect(backupNotice({ ...plan, updated: 0, kept: 0 })).toBe('Импортировано: 1');
    expect(backupNotice({ ...plan, updated: 0, kept: 0, damaged: 2, damagedKept: 1 })).toBe(
      'Импортировано: 1, повреждённые: 2 (сохранены как есть: 1)',
    );
  });

  it('wrong password, then the preview, then the import with an updated item in the trash', async () => {
    await openVault();
    const mine = login('Сайт', 'a', 'old', { updatedAt: 1000 });
    await saveItems([mine]);
    // One entry for each path of the merge: the same id with a later edit (2000 against 1000)
    // updates, an unknown one is added, and one from the copy's trash is skipped.
    const incoming = [
      { ...mine, login: { ...mine.login!, password: 'new' }, updatedAt: 2000 },
      login('Новая', 'b', 'x'),
      { ...login('Удалённая', 'c', 'y'), deletedAt: 10 },
    ];
    const existing = await listItems();
    withNotices(<BackupImport existing={existing} />);
    const input = screen.getByLabelText('Файл резервной копии') as HTMLInputElement;
    choose(input, new File([backupOf(incoming)], 'norv-backup.json'));
    const field = screen.getByPlaceholderText('Мастер-пароль копии');
    const submit = screen.getByText('Открыть копию');
    expect(submit).toHaveProperty('disabled', true);

    fireEvent.change(field, { target: { value: 'не тот' } });
    fireEvent.click(submit);
    // a real key derivation: room for a loaded machine
    await screen.findByText('Пароль не подходит к этой копии', {}, { timeout: 10_000 });
    // The wrong password stays in the field, so a typing slip can be corrected.
    expect(screen.getByPlaceholderText('Мастер-пароль копии')).toHaveProperty('value', 'не тот');

    fireEvent.change(field, { target: { value: PW } });
    fireEvent.click(screen.getByText('Открыть копию'));
    await screen.findByText(/^Записей в копии:/, {}, { timeout: 10_000 });
    expect(screen.queryByText('Пароль не подходит к этой копии')).toBeNull();
    expect(screen.queryByPlaceholderText('Мастер-пароль копии')).toBeNull();
    // 1 new, 1 to update, 0 present and 1 in the trash make up the 3 entries of the copy.
    expect(document.querySelector('.import-backup .import-counts')!.textContent).toBe(
      'Записей в копии: 3. Новых: 1, обновятся: 1, уже есть: 0, в корзине копии: 1',
    );
    screen.getByText('Обновятся записи, которые в копии правили позже. Их нынешние версии останутся в корзине.');
    screen.getByText('Записи из корзины копии не переносятся.');

    fireEvent.click(screen.getByText('Импортировать'));
    await waitFor(() => expect(notices).toEqual(['Импортировано: 1, обновлено: 1']));
    expect(screen.queryByText(/^Записей в копии:/)).toBeNull();
    // A browser fires no change event when the same file is chosen again, unless the input's value
    // was cleared.
    expect(input.value).toBe('');
    expect(document.querySelector('.import-backup .file-name')!.textContent).toBe('Файл не выбран');
    const titles = (await listItems()).map((i) => [i.title, i.login?.password, i.deletedAt !== undefined]);
    // The update keeps both versions: the incoming password takes over the entry, and the old one
    // goes to the trash under a marked title. The copy's trashed entry is absent.
    expect(titles).toEqual([
      ['Новая', 'x', false],
      ['Сайт', 'new', false],
      ['Сайт (другая версия)', 'old', true],
    ]);
  });

  it('a backup with a damaged entry opens, says so in the plan, and keeps that entry as it is', async () => {
    await openVault();
    const b = JSON.parse(backupOf([login('Целая', 'a', 'x'), login('Битая', 'b', 'y')]));
    const bytes = Buffer.from(b.items[1].data, 'base64');
    // Flips the lowest bit of one byte. The base64 and the JSON around it stay valid, so the file
    // opens and just this entry fails to decrypt.
    bytes[40] ^= 1;
    b.items[1].data = bytes.toString('base64');
    withNotices(<BackupImport existing={[]} />);
    choose(screen.getByLabelText('Файл резервной копии'), new File([JSON.stringify(b)], 'norv-backup.json'));
    fireEvent.change(screen.getByPlaceholderText('Мастер-пароль копии'), { target: { value: PW } });
    fireEvent.click(screen.getByText('Открыть копию'));
    await screen.findByText(/^Записей в копии:/, {}, { timeout: 10_000 });
    screen.getByText(damagedNote(1));
    fireEvent.click(screen.getByText('Импортировать'));
    await waitFor(() => expect(notices).toEqual(['Импортировано: 1, повреждённые: 1 (сохранены как есть: 1)']));
    // The damaged entry does not show up among the readable items; the next check finds it in the
    // encrypted records, unchanged down to the flipped bit.
    expect((await listItems()).map((i) => i.title)).toEqual(['Целая']);
    expect(await readEncrypted()).toContainEqual(b.items[1]);
  });

  it('a trash-only backup shows its trash count and imports nothing; a non-backup file says so', async () => {
    const trashOnly = [{ ...login('Старая', 'c', 'y'), deletedAt: 10 }];
    expect(mergeBackupItems([], trashOnly)).toMatchObject({ total: 1, added: 0, trashed: 1 });

    render(<BackupImport existing={[]} />);
    const input = screen.getByLabelText('Файл резервной копии');
    choose(input, new File(['{"hello":1}'], 'x.json'));
    fireEvent.change(screen.getByPlaceholderText('Мастер-пароль копии'), { target: { value: PW } });
    fireEvent.click(screen.getByText('Открыть копию'));
    // The file is judged when the copy is opened, not when it is chosen, which is why a password
    // has to be typed first even for a file that is no backup.
    await screen.findByText(NOT_BACKUP_MESSAGE);

    // choosing another file clears the error
    choose(input, new File([backupOf(trashOnly)], 'y.json'));
    expect(screen.queryByText(NOT_BACKUP_MESSAGE)).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Мастер-пароль копии'), { target: { value: PW } });
    fireEvent.click(screen.getByText('Открыть копию'));
    await screen.findByText(/^Записей в копии:/, {}, { timeout: 10_000 });
    // The total counts the trashed entry although nothing will be imported, so the user can see
    // that the copy was not empty.
    expect(document.querySelector('.import-backup .import-counts')!.textContent).toBe(
      'Записей в копии: 1. Новых: 0, обновятся: 0, уже есть: 0, в корзине копии: 1',
    );
  });
});
