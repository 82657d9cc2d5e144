/*
 * Checks that a plain export survives a round trip: a mixed set of items is written as JSON or
 * CSV, the text goes through format detection, and the matching parser reads it back for
 * comparison. The JSON path must keep the content of items outside the trash, while the CSV path
 * carries logins alone. Further cases cover input the JSON parser turns down and the date in the
 * file name.
 */
import { describe, expect, it } from 'vitest';
import { parseChromeCsv } from './browsers';
import { detectFormat } from './detect';
import { exportFileName, NOT_EXPORT, parseNorvExport, plainCsv, plainJson } from './export';
import { emptyItem, type Item } from './items';

/**
 * Tests pick items by position, so the order matters: 4 is the trashed one, 5 the conflict copy.
 * The login's commas, quotes and line breaks force CSV quoting.
 */
function sample(): Item[] {
  const login = emptyItem('login', 1_700_000_000_000);
  Object.assign(login, { title: 'Почта, "рабочая"', notes: 'строка 1\nстрока 2', tags: ['Работа'], favorite: true, usedAt: 1_700_000_500_000 });
  login.login = { username: 'ivan', password: 'p,"q"\n', urls: ['https://mail.example', 'https://m.mail.example'], totp: 'JBSWY3DPEHPK3PXP' };
  login.history = [{ field: '', value: 'старый', replacedAt: 1_690_000_000_000 }];
  login.passkey = { rpId: 'mail.example', userName: 'ivan', createdAt: 1, credentialId: 'abc' };
  const card = emptyItem('card', 1);
  Object.assign(card, { title: 'Карта', archived: true });
  card.card = { holder: 'IVAN', number: '4111 1111 1111 1111', expMonth: '01', expYear: '2030', cvv: '000', brand: 'Visa' };
  const identity = emptyItem('identity', 2);
  identity.title = 'Я';
  identity.identity!.firstName = 'Иван';
  identity.fields = [{ label: 'ИНН', value: '123', secret: true }];
  const note = emptyItem('note', 3);
  note.title = 'Пустая заметка';
  const trashed = { ...emptyItem('note', 4), title: 'В корзине', deletedAt: 5 };
  const conflicted: Item = { ...emptyItem('note', 6), title: 'Копия', conflict: { of: login.id, madeAt: 7 } };
  return [login, card, identity, note, trashed, conflicted];
}

/**
 * Drops what an import may change, the id and the conflict mark, so the remaining fields can be
 * compared exactly.
 */
const content = ({ id: _id, conflict: _c, ...rest }: Item) => rest;

describe('plain export', () => {
  it('JSON read back gives the same items with fresh ids; trash and conflict marks are left out', () => {
    const items = sample();
    const text = plainJson(items, 42);
    // The name "x" has no extension, so the answer must come from the text itself.
    expect(detectFormat(new TextEncoder().encode(text), 'x')).toEqual({ format: 'norv-json', sure: true });
    const back = parseNorvExport(text).items;
    expect(back.map(content)).toEqual([items[0], items[1], items[2], items[3], items[5]].map(content));
    // Stops at 4 because positions shift after the trashed item: back[4] corresponds to items[5].
    for (let i = 0; i < 4; i++) expect(back[i].id).not.toBe(items[i].id);
    expect(JSON.parse(text)).toMatchObject({ format: 'norv-export', version: 1, exportedAt: 42 });
  });

  it('CSV holds the logins and reads back as a browser CSV', () => {
    const text = plainCsv(sample());
    expect(text.split('\r\n')[0]).toBe('name,url,username,password,note,totp');
    expect(detectFormat(new TextEncoder().encode(text), 'x').format).toBe('chrome-csv');
    const { items, skipped } = parseChromeCsv(text);
    expect(skipped).toBeUndefined();
    expect(items).toHaveLength(1);
    expect(items[0].title).toBe('Почта, "рабочая"');
    expect(items[0].login).toEqual({ username: 'ivan', password: 'p,"q"\n', urls: ['https://mail.example'], totp: 'JBSWY3DPEHPK3PXP' });
    // the second address is not lost: it travels in the note
    expect(items[0].notes).toBe('строка 1\nстрока 2\nhttps://m.mail.example');
  });

  it.each([
    ['another JSON', '{"items": []}', NOT_EXPORT],
    ['an item without a type', '{"format": "norv-export", "items": [{"title": "x"}]}', null],
  ])('refuses %s', (_, text, message) => {
    // A null message marks input that parses without throwing; the bad record is reported in
    // skipped, numbered from 1.
    if (message) expect(() => parseNorvExport(text)).toThrow(message);
    else expect(parseNorvExport(text).skipped).toEqual(['Запись №1: нет типа или названия']);
  });

  it('names the file with the UTC date', () => {
    // Half an hour before UTC midnight, a local date would already read 2027-01-01 in zones east
    // of UTC+1.
    expect(exportFileName('csv', Date.parse('2026-12-31T23:30:00Z'))).toBe('norv-export-2026-12-31.csv');
    expect(exportFileName('json', Date.parse('2027-01-01T00:00:01Z'))).toBe('norv-export-2027-01-01.json');
  });
});
