/*
 * Checks the 1Password import code against inputs built in memory: zip archives packed with fflate
 * for the 1PUX path and plain strings for the CSV path. One helper wraps vault objects into an
 * archive, and two others work on raw zip bytes to set up damaged or misleading entries. Most
 * cases compare whole converted items, tags and warnings, while the fuzz cases only check which
 * errors may escape. User-visible Russian texts are compared literally, so a changed wording in
 * the module fails here too.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  MAX_EXPORT_DATA,
  convertItem,
  csvWarnings,
  decodeCsv,
  encodingWarning,
  strayQuoteWarning,
  unclosedQuoteWarning,
  fieldValue,
  parse1PasswordCsv,
  parse1pux,
  parseCsvRows,
} from './onepassword';

/**
 * The module does not export these two texts, so they are repeated here and both copies have to
 * change together.
 */
const NOT_1PUX = 'Не удалось открыть файл: это не архив .1pux';
const CSV_WARNING = 'CSV содержит только логины: карты и прочие типы записей переносите через .1pux.';

/**
 * Builds a small archive with one account that holds all the given vaults. `extra` is spread last,
 * so it can add entries such as attachments, and an entry in it named export.data would replace
 * the generated one.
 */
function archive(vaults: { name: string; items: unknown[] }[], extra: Zippable = {}): Uint8Array {
  const doc = { accounts: [{ attrs: { name: 'Me' }, vaults: vaults.map((v) => ({ attrs: { name: v.name }, items: v.items })) }] };
  return zipSync({ 'export.attributes': strToU8('{}'), 'export.data': strToU8(JSON.stringify(doc)), ...extra });
}

/**
 * Sample login with an edge case in almost every part: times in seconds, a URL given twice, a
 * second password, a one-time code inside a section, an empty value, and a field with neither id
 * nor title. The vault-tag test and the byte-damage fuzz test use it as well, so an edit here
 * reaches them.
 */
const loginRaw = {
  categoryUuid: '001',
  favIndex: 1,
  createdAt: 1_700_000_000,
  updatedAt: 1_700_000_100,
  state: 'active',
  overview: { title: 'GitHub', url: 'https://github.com', urls: [{ url: 'https://github.com' }, { url: 'https://gist.github.com' }], tags: ['work'] },
  details: {
    loginFields: [
      { designation: 'username', value: 'ivan' },
      { designation: 'password', value: 'S3cret!' },
      { designation: 'password', value: 'ignored' },
    ],
    notesPlain: 'notes here',
    sections: [
      {
        title: 'Доступ',
        fields: [
          { id: 'otp1', title: 'One-time', value: { totp: 'otpauth://totp/x?secret=GEZDGNBV' } },
          { id: 'pin', title: 'PIN', value: { concealed: '1234' } },
          { id: 'q', title: '', value: { string: 'answer' } },
          { id: 'empty', title: 'Empty', value: { string: '' } },
        ],
      },
      { title: '', fields: [{ id: '', title: '', value: { url: 'https://x.example' } }] },
    ],
  },
};

describe('parse1pux', () => {
  it('converts a single vault without vault tags', () => {
    // With a single vault the name "Личное" must not turn into a tag, which is why the tags below
    // stay at ['work'].
    const { items, warnings } = parse1pux(archive([{ name: 'Личное', items: [loginRaw] }]));
    expect(warnings).toEqual([]);
    expect(items).toHaveLength(1);
    const [item] = items;
    // The first non-empty password wins, so 'ignored' is gone. The GitHub address stands in both
    // `url` and `urls` but comes out once, and 1_700_000_000 seconds become 1_700_000_000_000
    // milliseconds.
    expect(item).toMatchObject({
      type: 'login',
      title: 'GitHub',
      favorite: true,
      tags: ['work'],
      notes: 'notes here',
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_100_000,
      login: {
        username: 'ivan',
        password: 'S3cret!',
        urls: ['https://github.com', 'https://gist.github.com'],
        totp: 'otpauth://totp/x?secret=GEZDGNBV',
      },
    });
    // An exact comparison, so it also proves what is absent: "One-time" moved into login.totp and
    // "Empty" was dropped. Labels fall back from title to id ("q") and then to "Поле", and the
    // untitled section adds no prefix.
    expect(item.fields).toEqual([
      { label: 'Доступ: PIN', value: '1234', secret: true },
      { label: 'Доступ: q', value: 'answer', secret: false },
      { label: 'Поле', value: 'https://x.example', secret: false },
    ]);
    // The sample has no id, so the value checked here is one made during conversion.
    expect(item.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('tags items with their vault name when there are several vaults, and archived items', () => {
    const note = { categoryUuid: '003', overview: { title: 'N' }, state: 'archived' };
    const { items } = parse1pux(
      archive([
        { name: 'Личное', items: [loginRaw] },
        { name: 'Работа', items: [note] },
        { name: '', items: [{ categoryUuid: '107', overview: {} }] },
      ]),
    );
    // Fixes the tag order: the item's own tags, then vault name, archive tag and category name.
    // The third vault has an empty name and so adds no tag, and category 003 is a plain note that
    // gets no category tag.
    expect(items.map((i) => i.tags)).toEqual([['work', 'Личное'], ['Работа', 'Архив'], ['Паспорт']]);
    expect(items.map((i) => i.type)).toEqual(['login', 'note', 'note']);
    expect(items[2].title).toBe('(без названия)');
    // The archived state survives as a tag only; the item's own `archived` property stays unset.
    expect(items[1].archived).toBeUndefined();
  });

  it('counts attachments under files/ but not the folder entry', () => {
    const bin = new Uint8Array([1, 2, 3]);
    // Three entries count: a.pdf, b.png and the nested c/d.txt. 'files/' ends in a slash and is
    // taken as a folder, and 'other/x' lies outside the prefix.
    const bytes = archive([{ name: 'V', items: [] }], {
      'files/': new Uint8Array(0),
      'files/a.pdf': bin,
      'files/b.png': bin,
      'files/c/d.txt': bin,
      'other/x': bin,
    });
    expect(parse1pux(bytes).warnings).toEqual(['Вложенные файлы (3) не импортированы — сохраните их отдельно.']);
  });

  it('converts cards with month-year expiry, brand and leftover fields', () => {
    // Card fields are recognised by id, so most of them need no title here. The expiry 202612 is
    // first written as "12/2026" and then split into month and year, while 2024 has only four
    // digits and stays as it is.
    const raw = {
      categoryUuid: '002',
      overview: { title: 'Visa' },
      details: {
        sections: [
          {
            title: '',
            fields: [
              { id: 'cardholder', title: 'Владелец', value: { string: 'IVAN PETROV' } },
              { id: 'type', value: { cctype: 'visa' } },
              { id: 'ccnum', value: { creditCardNumber: '4111 1111 1111 1111' } },
              { id: 'cvv', value: { concealed: '123' } },
              { id: 'expiry', value: { monthYear: 202612 } },
              { id: 'validFrom', title: 'Действует с', value: { monthYear: 2024 } },
              { id: 'pin', title: 'PIN', value: { concealed: '0000' } },
            ],
          },
        ],
      },
    };
    const item = convertItem(raw);
    expect(item.type).toBe('card');
    // The number keeps the spaces it was exported with.
    expect(item.card).toEqual({ holder: 'IVAN PETROV', number: '4111 1111 1111 1111', expMonth: '12', expYear: '2026', cvv: '123', brand: 'visa' });
    expect(item.fields).toEqual([
      { label: 'Действует с', value: '2024', secret: false },
      { label: 'PIN', value: '0000', secret: true },
    ]);
    expect(item.login).toBeUndefined();
  });

  it('keeps an unparsable card expiry as a custom field, and uses details.password', () => {
    // "12/26" lacks the four-digit year that the expiry pattern asks for, so the value must land
    // in the custom fields instead of being lost.
    const card = convertItem({ categoryUuid: '002', details: { sections: [{ fields: [{ id: 'expiry', title: 'Срок', value: { string: '12/26' } }] }] } });
    expect(card.card?.expMonth).toBe('');
    expect(card.fields).toEqual([{ label: 'Срок', value: '12/26', secret: false }]);
    // Category 005 becomes a login although it has no loginFields; its password comes from
    // details.password.
    const pwd = convertItem({ categoryUuid: '005', overview: { title: 'Wi-Fi pass' }, details: { password: 'hunter2' } });
    expect(pwd.login?.password).toBe('hunter2');
  });

  // Cutting the archive to 40 bytes removes the directory at its end, without which a zip cannot
  // be listed. All three inputs must end in the same message, whatever the unzip library raised.
  it.each([
    ['nonsense', strToU8('this is not a zip')],
    ['empty', new Uint8Array(0)],
    ['truncated', archive([{ name: 'V', items: [] }]).slice(0, 40)],
  ])('refuses a %s file', (_, bytes) => {
    expect(() => parse1pux(bytes)).toThrow(NOT_1PUX);
  });

  it('refuses an archive without export.data, and raises JSON syntax errors as such', () => {
    // Three stages fail differently: a readable zip without the entry gets its own message, broken
    // JSON passes through as SyntaxError, and the valid JSON value null simply gives no items.
    expect(() => parse1pux(zipSync({ 'a.txt': strToU8('x') }))).toThrow('В архиве нет файла export.data — это не выгрузка 1Password');
    expect(() => parse1pux(zipSync({ 'export.data': strToU8('{oops') }))).toThrow(SyntaxError);
    expect(parse1pux(zipSync({ 'export.data': strToU8('null') })).items).toEqual([]);
  });

  it('refuses an export.data that claims more than the cap', () => {
    // A stored entry whose directory record claims a huge size: without the cap this would be read as 10 bytes.
    const bytes = zipSync({ 'export.data': new Uint8Array(10) }, { level: 0 });
    // Probes both sides of the limit. One byte above it is refused; exactly at the limit the entry
    // is unpacked, and its ten zero bytes then fail as JSON, which shows that the size check let
    // them through.
    setClaimedSize(bytes, 'export.data', MAX_EXPORT_DATA + 1);
    expect(() => parse1pux(bytes)).toThrow(NOT_1PUX);
    setClaimedSize(bytes, 'export.data', MAX_EXPORT_DATA);
    expect(() => parse1pux(bytes)).toThrow(SyntaxError);
  });

  it('never decompresses entries other than export.data', () => {
    // A repeating pattern that deflate can shorten, yet with enough varied bytes to leave a
    // sizeable compressed block to damage.
    const noise = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251);
    const bytes = zipSync({ 'export.data': strToU8('{}'), 'files/big.bin': noise }, { level: 6 });
    // Damage the attachment's compressed data: inflating it would fail.
    const [start, end] = entryData(bytes, 'files/big.bin');
    // A deflate stream that starts with 0xff announces a reserved block type, so any attempt to
    // inflate this entry would raise an error.
    bytes.fill(0xff, start, end);
    // Guards the test itself: with an empty or tiny range the damage would prove nothing.
    expect(end - start).toBeGreaterThan(100);
    expect(parse1pux(bytes).warnings).toEqual(['Вложенные файлы (1) не импортированы — сохраните их отдельно.']);
  });
});

/** Where an entry's stored data lies, from its local header. */
function entryData(zip: Uint8Array, name: string): [number, number] {
  // byteOffset matters when the array is a view into a larger buffer; without it the offsets would
  // count from the start of that buffer.
  const dv = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Tries every byte position as a possible local header. The fixed part takes 30 bytes, so the
  // bound keeps the reads of its fields inside the array.
  for (let i = 0; i + 30 <= zip.length; i++) {
    if (dv.getUint32(i, true) !== 0x04034b50) continue;
    const nameLen = dv.getUint16(i + 26, true);
    if (new TextDecoder().decode(zip.subarray(i + 30, i + 30 + nameLen)) !== name) continue;
    // The data follows the name and the extra field, whose length is at offset 28. The compressed
    // size at offset 18 then gives the end, which is exclusive.
    const start = i + 30 + nameLen + dv.getUint16(i + 28, true);
    return [start, start + dv.getUint32(i + 18, true)];
  }
  throw new Error('entry not found: ' + name);
}

/** Rewrites the uncompressed size recorded for an entry in the central directory. */
function setClaimedSize(zip: Uint8Array, name: string, size: number): void {
  const dv = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Same search as in entryData, but for central directory records, whose fixed part takes 46
  // bytes and is followed by the name.
  for (let i = 0; i + 46 <= zip.length; i++) {
    if (dv.getUint32(i, true) !== 0x02014b50) continue;
    const nameLen = dv.getUint16(i + 28, true);
    if (new TextDecoder().decode(zip.subarray(i + 46, i + 46 + nameLen)) === name) {
      // Changes the caller's array in place and touches only the claimed size; the stored data and
      // its compressed size stay as they were.
      dv.setUint32(i + 24, size, true);
      return;
    }
  }
  throw new Error('entry not found: ' + name);
}

describe('fieldValue', () => {
  // Values that are not objects, and objects without keys, report the kind 'string' with empty
  // text. The numeric month 202612 is reordered while the seven-character "12/2026" passes
  // unchanged, and 1e300 is too large for a Date, so the number itself is kept.
  it.each([
    [null, 'string', ''],
    ['plain', 'string', ''],
    [{}, 'string', ''],
    [{ concealed: '' }, 'concealed', ''],
    [{ address: { street: 'Тверская 1', city: 'Москва', state: '', zip: '125009', country: 'ru' } }, 'address', 'Тверская 1, Москва, 125009, ru'],
    [{ monthYear: 202612 }, 'monthYear', '12/2026'],
    [{ monthYear: '12/2026' }, 'monthYear', '12/2026'],
    [{ date: 1_700_000_000 }, 'date', '2023-11-14'],
    [{ date: 1e300 }, 'date', '1e+300'],
    [{ sshKey: { privateKey: '-----BEGIN KEY-----', metadata: {} } }, 'sshKey', '-----BEGIN KEY-----'],
    [{ sshKey: { metadata: {} } }, 'sshKey', ''],
    [{ menu: { a: 1 } }, 'menu', '{"a":1}'],
    [{ phone: 79001234567 }, 'phone', '79001234567'],
  ])('%j → %s %j', (value, kind, text) => {
    expect(fieldValue(value)).toEqual({ kind, text });
  });
});

describe('CSV', () => {
  it('splits quoted cells with commas, line breaks and doubled quotes', () => {
    // Covers the byte order mark, a comma and a line break inside quotes, a doubled quote, two
    // rows without content that are dropped, and a last row with no line break after it.
    expect(parseCsvRows('\uFEFFa,"b, ""c""\nd",e\r\n\r\n, ,\nlast')).toEqual([['a', 'b, "c"\nd', 'e'], ['last']]);
    expect(parseCsvRows('x,y\r\n1,2\r\n')).toEqual([['x', 'y'], ['1', '2']]);
    // A quote in the middle of a cell still switches quoting on, so the comma after c is text and
    // a single cell remains.
    expect(parseCsvRows('ab"c,d"e')).toEqual([['abc,de']]);
    expect(parseCsvRows('')).toEqual([]);
  });

  it('reads a 1Password CSV with BOM and capitalised headers', () => {
    const csv =
      '\uFEFFTitle,Url,Username,Password,OTPAuth,Favorite,Archived,Tags,Notes\r\n' +
      'GitHub,https://github.com,ivan,"p,a""ss",otpauth://totp/x?secret=AB,TRUE,no,"work; dev,,",line1\r\n' +
      ',https://example.com,,pw,,0,Yes,,\r\n' +
      'Wi-Fi дома,,,,,,,,"multi\nline"\r\n';
    const { items, warnings } = parse1PasswordCsv(csv);
    expect(warnings).toEqual([CSV_WARNING]);
    expect(items).toHaveLength(3);
    // "work; dev,," is split at both separators and the empty pieces vanish, leaving two tags.
    expect(items[0]).toMatchObject({
      type: 'login',
      title: 'GitHub',
      favorite: true,
      tags: ['work', 'dev'],
      notes: 'line1',
      login: { username: 'ivan', password: 'p,a"ss', urls: ['https://github.com'], totp: 'otpauth://totp/x?secret=AB' },
    });
    // The row has no title, so its URL takes that place; "Yes" in the archived column adds the
    // archive tag.
    expect(items[1]).toMatchObject({ title: 'https://example.com', favorite: false, tags: ['Архив'] });
    expect(items[2]).toMatchObject({ type: 'note', title: 'Wi-Fi дома', notes: 'multi\nline' });
    expect(items[2].login).toBeUndefined();
  });

  it('takes the leftmost of several aliases and reads missing cells as empty', () => {
    // `website` comes before `login_uri` in the alias list, but the column further left in the
    // file wins. The row has four cells for five headers, so the password reads as empty.
    const { items } = parse1PasswordCsv('name,login_uri,website,login_username,login_password\nA,https://a.example,https://b.example,u\n');
    expect(items[0]).toMatchObject({ title: 'A', login: { username: 'u', password: '', urls: ['https://a.example'] } });
    expect(items[0].login?.totp).toBeUndefined();
  });

  it('keeps a row with only a one-time secret as a login', () => {
    const { items } = parse1PasswordCsv('title,username,totp\nBank,,GEZDGNBV\n');
    expect(items[0]).toMatchObject({ type: 'login', login: { totp: 'GEZDGNBV' } });
  });

  it('untitled rows fall back to the default title; a header alone gives no items', () => {
    expect(parse1PasswordCsv('username,password\nu,p\n').items[0].title).toBe('(без названия)');
    expect(parse1PasswordCsv('username,password\n').items).toEqual([]);
  });

  it.each([
    ['', 'Файл CSV пуст'],
    ['\uFEFF\r\n , \n', 'Файл CSV пуст'],
    ['title,notes\nA,B\n', 'В CSV нет столбцов Username/Password — формат не распознан'],
  ])('refuses %j', (csv, message) => {
    expect(() => parse1PasswordCsv(csv)).toThrow(message);
  });
});

describe('fuzz', () => {
  // Whole numbers from 0 to n - 1. There is no fixed seed, so each run tries different inputs.
  const rnd = (n: number) => Math.floor(Math.random() * n);

  it('parse1PasswordCsv raises only its own errors', () => {
    // Separators and quotes are mixed with real header names, so that some strings get past the
    // header check and reach the row conversion.
    const pool = ['"', '""', ',', '\n', '\r\n', '\r', ' ', 'a', 'Я', '\uFEFF', 'title', 'username', 'password', 'url', 'totp', 'true', ';'];
    const allowed = new Set(['Файл CSV пуст', 'В CSV нет столбцов Username/Password — формат не распознан']);
    for (let i = 0; i < 10_000; i++) {
      let s = '';
      for (let k = rnd(30); k > 0; k--) s += pool[rnd(pool.length)];
      try {
        const r = parse1PasswordCsv(s);
        // A failed expectation also lands in the catch below, but its message is not in the
        // allowed set, so it is thrown again.
        for (const item of r.items) expect(item.title).not.toBe('');
      } catch (e) {
        if (!allowed.has((e as Error).message)) throw e;
      }
    }
  });

  it('parse1pux raises only its own errors or JSON syntax errors', () => {
    const allowed = new Set([NOT_1PUX, 'В архиве нет файла export.data — это не выгрузка 1Password']);
    const values: unknown[] = [null, 0, -1, 1e308, '', 'x', true, [], {}, [1], { a: 1 }, { string: 'v' }, { date: 'x' }, { monthYear: 1 }];
    // Random nested JSON value. Below depth 3 one call in three yields a plain value and the rest
    // build small arrays or objects; from depth 3 on only plain values come back, which ends the
    // recursion.
    const junk = (depth: number): unknown => {
      if (depth > 2 || rnd(3) === 0) return values[rnd(values.length)];
      // Property names the converter reads, so that wrongly typed values turn up where it looks
      // for them.
      const keys = ['accounts', 'vaults', 'items', 'attrs', 'name', 'overview', 'details', 'sections', 'fields', 'value', 'categoryUuid', 'loginFields', 'urls', 'tags', 'id', 'title', 'state', 'password'];
      if (rnd(2)) return Array.from({ length: rnd(3) }, () => junk(depth + 1));
      return Object.fromEntries(Array.from({ length: rnd(4) }, () => [keys[rnd(keys.length)], junk(depth + 1)]));
    };
    const valid = archive([{ name: 'V', items: [loginRaw] }]);
    for (let i = 0; i < 10_000; i++) {
      let bytes: Uint8Array;
      if (i % 2 === 0) {
        // Structurally random export documents.
        const doc = { accounts: [{ vaults: [{ attrs: { name: 'V' }, items: [junk(0), junk(0)] }, junk(0)] }] };
        bytes = zipSync({ 'export.data': strToU8(JSON.stringify(doc)) }, { level: 0 });
      } else {
        // Byte damage to a real archive.
        bytes = valid.slice();
        // Overwrites one to four bytes of a copy, so `valid` stays intact for the next round.
        for (let k = 1 + rnd(4); k > 0; k--) bytes[rnd(bytes.length)] = rnd(256);
      }
      try {
        parse1pux(bytes);
      } catch (e) {
        // SyntaxError is accepted because damaged data can still unpack and only then fail as
        // JSON.
        if (!(e instanceof SyntaxError) && !allowed.has((e as Error).message)) throw e;
      }
    }
  });
});

describe('CSV rows that look broken', () => {
  const head = 'Title,Username,Password\n';
  it.each([
    ['a clean file, quoted cells with commas, breaks and doubled quotes', head + 'a,"u,1","p""w\nx"\r\nb,u2,p2\n', []],
    ['blanks around a quoted cell are fine', head + 'a, "u" ,p\n', []],
    ['a quote never closed swallows the rest, named by its line', head + 'a,u,p\nb,"u2,p2\nc,u3,p3\n', [unclosedQuoteWarning(3)]],
    ['quotes inside unquoted cells', head + 'a,u,p\nb,us"e"r,p2\nc,u3,p3\nd,"x"y,p4\n', [strayQuoteWarning([3, 5])]],
    [
      'a lone inch mark opens a quote that runs to the end',
      head + 'Ноутбук 15",u,p\nПочта,anna,pw2\n',
      [strayQuoteWarning([2]), unclosedQuoteWarning(2)],
    ],
    ['lines count across a quoted line break', head + '"a\nb",u,p\nc,u"2"x,p2\n', [strayQuoteWarning([4])]],
  ])('%s', (_, text, expected) => {
    expect(csvWarnings(text)).toEqual(expected);
    // parsing stays as it was
    const result = parse1PasswordCsv(text);
    // Quote findings go into `problems`, never into `warnings`, and the property is left undefined
    // when there are none.
    expect(result.warnings).toEqual([CSV_WARNING]);
    expect(result.problems).toEqual(expected.length ? expected : undefined);
  });

  it('the unclosed quote is what puts the next rows into one cell', () => {
    const { items } = parse1PasswordCsv(head + 'Банк,ivan,"pw1\nПочта,anna,pw2\n');
    expect(items).toHaveLength(1);
    // From the open quote on, the line break and the commas are plain text, so the second record
    // ends up inside the first one's password.
    expect(items[0].login!.password).toBe('pw1\nПочта,anna,pw2');
  });

  it('names the lines of a file that is not UTF-8, more than ten in short', () => {
    expect(decodeCsv(strToU8(head + 'Банк,ivan,pw\n'))).toEqual({ text: head + 'Банк,ivan,pw\n', warnings: [] });
    // "Банк" in Windows-1251
    const cp1251 = new Uint8Array([...strToU8(head), 0xc1, 0xe0, 0xed, 0xea, ...strToU8(',ivan,pw\nok,u,p\n')]);
    const { text, warnings } = decodeCsv(cp1251);
    // The pattern accepts one or more replacement characters, so it does not depend on how many
    // the decoder puts in for the four bytes.
    expect(text.split('\n')[1]).toMatch(/^\ufffd+,ivan,pw$/);
    expect(warnings).toEqual([encodingWarning([2])]);
    expect(warnings[0]).toContain('в строке 2 искажены');
    const many = Array.from({ length: 12 }, (_, i) => i + 1);
    // Twelve lines: the first ten are listed and the other two are only counted.
    expect(encodingWarning(many)).toContain('в строках 1, 2, 3, 4, 5, 6, 7, 8, 9, 10 и ещё 2 искажены');
  });
});
