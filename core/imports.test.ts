/*
 * Checks how password exports become vault items, using fixture files and short inline inputs. One
 * group settles the format from raw bytes with detectFormat; the others feed text to a parser and
 * compare its items, warnings and skipped rows. Expected values are exact, down to array order and
 * Russian wording, so changing a message or the order of fields breaks these tests. The Bitwarden
 * JSON and KeePass XML groups parse their main fixture once and share the result between tests,
 * which must therefore leave it unmodified.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BW_CSV_UNKNOWN, BW_ENCRYPTED, parseBitwardenCsv, parseBitwardenJson } from './bitwarden';
import { parseChromeCsv, parseFirefoxCsv, parseSafariCsv } from './browsers';
import { NO_MAPPING, parseMappedCsv, previewCsv, toSaved } from './csvImport';
import { detectFormat, type ImportFormat } from './detect';
import { convertExport } from './importAny';
import type { Item } from './items';
import { entryToItem, kpTime, parseKeepassXml, parseKeepassxcCsv, totpOf, type KpEntry } from './keepass';
import { parseTotp } from './totp';

/**
 * Resolving against import.meta.url makes the fixtures load whatever directory the test run starts
 * in. Parsers take this decoded text, while detectFormat and convertExport take the raw bytes from
 * the helper below.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const bytes = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
/**
 * Throws when nothing matches, so a renamed or lost item fails with its title instead of a
 * property read on undefined. With duplicate titles the first item is returned.
 */
const byTitle = (items: Item[], title: string) => {
  const item = items.find((i) => i.title === title);
  if (!item) throw new Error('no item ' + title);
  return item;
};

describe('format detection by content', () => {
  it.each<[string, ImportFormat]>([
    ['bitwarden.json', 'bitwarden-json'],
    ['bitwarden-encrypted.json', 'bitwarden-json'],
    ['bitwarden.csv', 'bitwarden-csv'],
    ['keepass.xml', 'keepass-xml'],
    ['keepassxc.csv', 'keepassxc-csv'],
    ['chrome.csv', 'chrome-csv'],
    ['firefox.csv', 'firefox-csv'],
    ['safari.csv', 'safari-csv'],
  ])('%s is %s', (name, format) => {
    // the name is no help: every file is offered as "export.txt"
    expect(detectFormat(bytes(name), 'export.txt')).toEqual({ format, sure: true });
  });

  it('tells 1Password CSV from Safari CSV and leaves an unknown CSV to the mapping step', () => {
    const enc = (s: string) => new TextEncoder().encode(s);
    // A header row with no data beneath it is enough to name the format.
    expect(detectFormat(enc('Title,Url,Username,Password,OTPAuth,Favorite,Archived,Tags,Notes\n'), 'a.csv').format).toBe(
      'onepassword-csv',
    );
    // An unrecognised CSV still gets a format, but sure is false, which leaves the choice of
    // columns to the mapping step.
    expect(detectFormat(bytes('other.csv'), 'other.csv')).toEqual({ format: 'csv', sure: false });
    // JSON without the expected keys falls back to the Bitwarden format, again marked as unsure.
    expect(detectFormat(enc('{"some":"json"}'), 'x.json')).toEqual({ format: 'bitwarden-json', sure: false });
    // Ten bytes could not be opened as a database, and the name has no extension, so the leading
    // bytes alone decide here.
    expect(detectFormat(Uint8Array.of(0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5, 0, 0), 'x').format).toBe('kdbx');
  });
});

describe('Bitwarden JSON', () => {
  // Runs while the tests are being collected, before any of them starts. An exception here would
  // stop the file from loading rather than fail one test.
  const { items, warnings, skipped } = parseBitwardenJson(fixture('bitwarden.json'));

  it('converts every type, leaves the trash out and counts what it drops', () => {
    expect(items.map((i) => [i.type, i.title])).toEqual([
      ['login', 'Почта «Яндекс»'],
      ['note', 'Код от домофона'],
      ['card', 'Мир Сбер'],
      ['identity', 'Я'],
    ]);
    // Dropped data is counted in warnings, and the linked fields are reported ahead of the trash.
    expect(warnings).toEqual([
      'Связанные поля (1) не перенесены: они лишь ссылаются на другие поля записи.',
      'Записи из корзины Bitwarden (1) не перенесены.',
    ]);
    // With nothing unreadable, skipped is left undefined rather than set to an empty array.
    expect(skipped).toBeUndefined();
  });

  it('keeps the login with URLs, TOTP, folder tag, fields, times and password history newest first', () => {
    const mail = byTitle(items, 'Почта «Яндекс»');
    expect(mail.login).toEqual({
      username: 'ivan@yandex.ru',
      password: 'Nov0e-Pass!',
      urls: ['https://mail.yandex.ru', 'https://passport.yandex.ru/auth'],
      totp: 'otpauth://totp/Yandex:ivan?secret=JBSWY3DPEHPK3PXP&issuer=Yandex',
    });
    // The link above carries no digits parameter, so the 6 comes from the default in parseTotp.
    expect(parseTotp(mail.login!.totp!).digits).toBe(6);
    expect(mail.favorite).toBe(true);
    expect(mail.tags).toEqual(['Работа/Почта']);
    expect(mail.notes).toBe('Первая строка\nвторая, с запятой и "кавычками"');
    // The field order is part of the expectation, and the secret flag is checked for each one,
    // since it marks which values are concealed.
    expect(mail.fields).toEqual([
      { label: 'Секретный вопрос', value: 'Кличка кота', secret: true },
      { label: 'Подсказка', value: 'обычный текст', secret: false },
      { label: 'Двухфакторная', value: 'да', secret: false },
    ]);
    expect(mail.createdAt).toBe(Date.parse('2023-01-10T12:00:00.000Z'));
    expect(mail.updatedAt).toBe(Date.parse('2025-06-15T08:30:00.000Z'));
    // An empty field name stands for the login password. The newest entry was replaced at
    // 2025-06-15T08:30, the same moment as updatedAt above, and the older one follows it.
    expect(mail.history).toEqual([
      { field: '', value: 'star0e-2', replacedAt: Date.parse('2025-06-15T08:30:00.000Z') },
      { field: '', value: 'star0e-1', replacedAt: Date.parse('2024-03-01T10:00:00.000Z') },
    ]);
  });

  it('pads the card month and puts identity extras in fields', () => {
    // The month is expected as two characters, '07', and the spaces inside the card number stay as
    // they are.
    expect(byTitle(items, 'Мир Сбер').card).toEqual({
      holder: 'IVAN PETROV',
      number: '2200 1234 5678 9010',
      expMonth: '07',
      expYear: '2028',
      cvv: '123',
      brand: 'Mir',
    });
    const me = byTitle(items, 'Я');
    // toMatchObject compares the four named properties and ignores the rest of the identity
    // record; the extras without a slot of their own are checked as fields below.
    expect(me.identity).toMatchObject({ firstName: 'Иван', lastName: 'Петров', address2: 'кв. 5', region: 'Татарстан' });
    expect(me.fields).toEqual([
      { label: 'Обращение', value: 'Mr', secret: false },
      { label: 'Отчество', value: 'Сергеевич', secret: false },
      { label: 'Номер паспорта', value: '9200 123456', secret: true },
    ]);
  });

  it.each([
    ['an encrypted export', fixture('bitwarden-encrypted.json'), BW_ENCRYPTED],
    ['a cut-off file', '{"encrypted": false, "items": [\n{"type": 1,\n', /^Файл JSON Bitwarden повреждён: /],
    ['bad JSON in line 3', '{\n"items": [\n  {"type": 1,,}\n]}', 'Файл JSON Bitwarden повреждён: ошибка в строке 3, позиция 14'],
    ['JSON of something else', '{"a": 1}', 'В файле нет списка items — это не выгрузка Bitwarden'],
  ])('refuses %s with a Russian message', (_, input, message) => {
    expect(() => parseBitwardenJson(input)).toThrow(message);
  });

  it('an SSH key becomes a tagged note; a passkey, collections and an organisation CSV are kept', () => {
    // The collection id c1 has to be looked up to give the tag «Семья». An SSH key has no item
    // type of its own, so it turns into a note whose three key parts become fields, with just the
    // private key marked secret.
    const r = parseBitwardenJson(
      JSON.stringify({
        collections: [{ id: 'c1', name: 'Семья' }],
        items: [
          { type: 5, name: 'Ключ', collectionIds: ['c1'], sshKey: { privateKey: '-----BEGIN…', publicKey: 'ssh-ed25519 AAAA', keyFingerprint: 'SHA256:x' } },
          {
            type: 1,
            name: 'С ключом доступа',
            login: { username: 'me', fido2Credentials: [{ credentialId: 'id1', rpId: 'example.com', userName: 'me', creationDate: '2024-01-01T00:00:00.000Z', counter: '0' }] },
          },
        ],
      }),
    );
    expect(r.items[0]).toMatchObject({
      type: 'note',
      tags: ['Семья', 'SSH-ключ'],
      fields: [
        { label: 'Закрытый ключ', value: '-----BEGIN…', secret: true },
        { label: 'Открытый ключ', value: 'ssh-ed25519 AAAA', secret: false },
        { label: 'Отпечаток', value: 'SHA256:x', secret: false },
      ],
    });
    // The credential keeps its source properties as written, including the text creationDate and
    // the string counter, and gains a numeric createdAt computed from that date.
    expect(r.items[1].passkey).toEqual({
      credentialId: 'id1',
      rpId: 'example.com',
      userName: 'me',
      creationDate: '2024-01-01T00:00:00.000Z',
      counter: '0',
      createdAt: Date.parse('2024-01-01T00:00:00.000Z'),
    });
    // This header starts with collections instead of a folder column. The quoted cell
    // "Семья,Работа" is one CSV cell but yields two tags.
    const org = parseBitwardenCsv('collections,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n"Семья,Работа",login,Общий,,,0,https://x.example,u,p,\n');
    expect(org.items[0].tags).toEqual(['Семья', 'Работа']);
  });

  it('lists an item it cannot read instead of giving a partial result silently', () => {
    // Three entries go in and one comes out: type 9 is unknown and 7 is not an object. The numbers
    // in the messages are positions in the source list counted from 1, so they read 2 and 3
    // although only one item was converted.
    const r = parseBitwardenJson('{"items": [{"type": 1, "name": "a", "login": {}}, {"type": 9, "name": "b"}, 7]}');
    expect(r.items.map((i) => i.title)).toEqual(['a']);
    expect(r.skipped).toEqual(['Запись №2: неизвестный тип 9', 'Запись №3 — не объект']);
  });
});

describe('CSV exports', () => {
  it('Bitwarden CSV: fields, several URIs, quotes, notes; other types and broken rows listed', () => {
    const r = parseBitwardenCsv(fixture('bitwarden.csv'));
    expect(r.items.map((i) => [i.type, i.title])).toEqual([
      ['login', 'ВКонтакте'],
      ['note', 'Рецепт борща'],
    ]);
    const vk = r.items[0];
    // The doubled quote and the comma inside the password must survive unquoting, and one cell
    // with several addresses must give separate urls.
    expect(vk.login).toEqual({ username: 'ivan', password: 'pa"ss,word', urls: ['https://vk.com', 'https://m.vk.com'], totp: 'JBSWY3DPEHPK3PXP' });
    expect(vk.fields).toEqual([
      { label: 'Вопрос', value: 'Девичья фамилия', secret: false },
      { label: 'Код', value: '42', secret: false },
    ]);
    expect(vk.tags).toEqual(['Соцсети']);
    expect(vk.favorite).toBe(true);
    // The line break inside the quoted cell stays CRLF; it is not normalised to a bare newline.
    expect(r.items[1].notes).toBe('Свёкла\r\nКапуста');
    // A row with 8 cells under an 11-column header is listed, not padded, because a missing cell
    // could have moved values into the wrong columns.
    expect(r.skipped).toEqual(['Строка 6: неизвестный тип «card»', 'Строка 7: ячеек 8, а в заголовке 11']);
  });

  it('Chrome CSV: title from name, multi-line note, empty user name', () => {
    const r = parseChromeCsv(fixture('chrome.csv'));
    // The second row has an empty user name and still gives a login with '' in that place, not a
    // note.
    expect(r.items.map((i) => [i.title, i.login!.username, i.login!.password, i.login!.urls, i.notes])).toEqual([
      ['example.com', 'ivan', 'pass,with"quote', ['https://example.com/login'], 'заметка\nв две строки'],
      ['Госуслуги', '', '123456', ['https://www.gosuslugi.ru'], ''],
    ]);
  });

  it('Firefox CSV keeps created, changed and used times and the HTTP realm', () => {
    const [a, b] = parseFirefoxCsv(fixture('firefox.csv')).items;
    // The three times are compared as epoch milliseconds in the order created, changed, used, so
    // swapping two of those columns in the parser would show up here.
    expect([a.title, a.createdAt, a.updatedAt, a.usedAt]).toEqual(['accounts.example.org', 1600000000000, 1650000000000, 1700000000000]);
    expect(a.login!.username).toBe('мария');
    expect(b.fields).toEqual([{ label: 'Область HTTP', value: 'Intranet Realm', secret: false }]);
  });

  it('Safari CSV keeps the one-time-code link', () => {
    const [mail, gh] = parseSafariCsv(fixture('safari.csv')).items;
    expect(mail.title).toBe('Почта (ivan@mail.ru)');
    expect(mail.login!.password).toBe('пароль с "кавычками"');
    expect(mail.login!.totp).toBe('otpauth://totp/mail.ru:ivan?secret=JBSWY3DPEHPK3PXP&issuer=mail.ru');
    expect(gh.notes).toBe('Резервные коды:\n1111 2222');
    // A login without a one-time code has no totp value at all, in line with the rule that
    // LoginRecord leaves it out when empty.
    expect(gh.login!.totp).toBeUndefined();
  });

  it('KeePassXC CSV: group path below the root as a tag, times, TOTP; a row without login data is a note', () => {
    const [ssh, note] = parseKeepassxcCsv(fixture('keepassxc.csv')).items;
    // The first part of the group path names the database and is dropped, so the tag starts at the
    // group below it.
    expect(ssh.tags).toEqual(['Работа/Серверы']);
    expect(ssh.login).toEqual({
      username: 'deploy',
      password: 'p,a"ss',
      urls: ['ssh://prod.example'],
      totp: 'otpauth://totp/prod?secret=JBSWY3DPEHPK3PXP',
    });
    expect(ssh.notes).toBe('многострочная\nзаметка');
    expect([ssh.createdAt, ssh.updatedAt]).toEqual([Date.parse('2021-01-01T00:00:00Z'), Date.parse('2024-08-01T10:00:00Z')]);
    // An entry directly in the root has an empty path, which must produce no tag rather than an
    // empty one. With no user name, password, URL or code it becomes a note and carries no login
    // record.
    expect([note.type, note.tags, note.login]).toEqual(['note', [], undefined]);
  });

  // Each input fails before any row is converted: the first two lack the columns their parser
  // needs, and two bare line breaks count as an empty file.
  it.each([
    ['Chrome', parseChromeCsv, 'a,b,c\n1,2,3\n', 'В CSV нет столбцов url, username, password — это не выгрузка браузера'],
    ['Bitwarden', parseBitwardenCsv, 'name,url\n', BW_CSV_UNKNOWN],
    ['an empty', parseSafariCsv, '\n\n', 'Файл CSV пуст'],
  ])('%s CSV of the wrong shape is refused', (_, parse, input, message) => {
    expect(() => parse(input)).toThrow(message);
  });

  it('a quote left open is a listed row, not a silent shift', () => {
    // The password cell of row b opens a quote that is not closed before the input ends. Row a
    // must still convert, and b is reported as row 3, since the header counts as row 1.
    const r = parseChromeCsv('name,url,username,password,note\na,https://a,u,p,\nb,https://b,u,"p,\n');
    expect(r.items.map((i) => i.title)).toEqual(['a']);
    expect(r.skipped).toEqual(['Строка 3: кавычка не закрыта или стоит посреди ячейки']);
  });
});

describe('KeePass 2 XML', () => {
  const { items, warnings } = parseKeepassXml(fixture('keepass.xml'));

  it('reads nested groups as tags and leaves the recycle bin out', () => {
    // The router sits in the top group and gets no tag. The bank entry has its joined group path
    // first, then the entry's own tags.
    expect(items.map((i) => [i.title, i.tags])).toEqual([
      ['Роутер', []],
      ['Т-Банк', ['Интернет/Банки', 'финансы', 'важное']],
    ]);
    expect(warnings).toEqual([
      'Вложения (1) не импортированы — сохраните их из KeePass отдельно.',
      'Записи из корзины KeePass (1) не перенесены.',
    ]);
  });

  it('keeps values exactly, protected strings as secret fields, otp as TOTP, history newest first', () => {
    const router = byTitle(items, 'Роутер');
    // The leading and trailing spaces belong to the password, so this fails if the XML parser is
    // allowed to trim values.
    expect(router.login!.password).toBe('  пробелы & <знаки>  ');
    expect(router.login!.totp).toBe('otpauth://totp/Router?secret=JBSWY3DPEHPK3PXP&period=30&digits=6');
    expect(router.notes).toBe('Модель: "Keenetic"\nВторая строка');
    // The otp string is missing from this list because it has already gone into totp. PIN must
    // stay the text '0000', not the number 0.
    expect(router.fields).toEqual([
      { label: 'PIN', value: '0000', secret: true },
      { label: 'Серийный номер', value: 'SN-42', secret: false },
    ]);
    expect(router.createdAt).toBe(Date.parse('2022-01-05T10:00:00Z'));
    // Each old password carries the time of the version that replaced it, not the time it was set.
    expect(router.history).toEqual([
      { field: '', value: 'старый', replacedAt: Date.parse('2024-07-01T09:00:00Z') },
      { field: '', value: 'самый старый', replacedAt: Date.parse('2023-03-03T10:00:00Z') },
    ]);
    const bank = byTitle(items, 'Т-Банк');
    // The 8 digits and 60 seconds differ from the usual 6 and 30, which proves the entry's own
    // settings reach the link. The empty fields list below shows those settings are not repeated
    // as custom fields.
    expect(parseTotp(bank.login!.totp!)).toMatchObject({ digits: 8, period: 60 });
    expect(bank.fields).toEqual([]);
  });

  // The first input closes Group while Name is still open on its third line; the pattern fixes the
  // line but leaves the column free. The second is well-formed XML that simply lacks the KeePass
  // root.
  it.each([
    ['a broken element', '<KeePassFile>\n<Root>\n<Group><Name>x</Group>\n</Root></KeePassFile>', /^XML повреждён: строка 3, позиция/],
    ['XML of something else', '<?xml version="1.0"?><html><body/></html>', 'В XML нет элемента KeePassFile/Root — это не выгрузка KeePass'],
  ])('refuses %s', (_, input, message) => {
    expect(() => parseKeepassXml(input)).toThrow(message);
  });

  it('decodes character references but keeps an escaped ampersand as written', () => {
    // References must be decoded exactly once: &#x41; gives A and &#1071; gives Я, while &amp;#65;
    // gives the literal text &#65;. A second pass would turn that last part into another A.
    const xml = '<KeePassFile><Root><Group><Name>R</Name><Entry><String><Key>Title</Key><Value>&#x41;&#1071; &amp;#65;</Value></String></Entry></Group></Root></KeePassFile>';
    expect(parseKeepassXml(xml).items[0].title).toBe('AЯ &#65;');
  });

  it('reads KDBX 4 time values (seconds since year 1, base64)', () => {
    // 2021-01-01T00:00:00Z = 63745056000 s since 0001-01-01
    const secs = 63745056000n;
    // The value is eight bytes, least significant first, hence the true passed to setBigUint64.
    // Taking 62135596800 from 63745056000 leaves 1609459200 Unix seconds, the start of 2021.
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, secs, true);
    expect(kpTime(btoa(String.fromCharCode(...b)))).toBe(Date.parse('2021-01-01T00:00:00Z'));
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ['KeePassXC otp', { otp: 'otpauth://totp/x?secret=AAAA' }, 'otpauth://totp/x?secret=AAAA'],
    ['TOTP Seed with settings', { 'TOTP Seed': 'AAAA BBBB', 'TOTP Settings': '30;7' }, 'otpauth://totp/?secret=AAAABBBB&period=30&digits=7'],
    ['KeePass native', { 'TimeOtp-Secret-Base32': 'CCCC', 'TimeOtp-Algorithm': 'HMAC-SHA-256', 'TimeOtp-Length': '8' }, 'otpauth://totp/?secret=CCCC&digits=8&algorithm=SHA256'],
    ['none', { Title: 'x' }, undefined],
  ])('TOTP from %s', (_, strings, totp) => {
    // A bare entry holding nothing but the strings of the case, so the result depends on them
    // alone.
    const e: KpEntry = {
      strings: new Map(Object.entries(strings).map(([k, v]) => [k, { value: v, secret: false }])),
      tags: [],
      history: [],
      attachments: 0,
      path: [],
    };
    expect(totpOf(e)).toBe(totp);
    // Once a link has been built, the strings it came from must not show up again as custom
    // fields.
    if (totp) expect(entryToItem(e).fields).toEqual([]);
  });
});

describe('any other CSV, through the mapping step', () => {
  it('guesses the header and the columns of a semicolon file, and remembers them by name', () => {
    const input = fixture('other.csv');
    const preview = previewCsv(input);
    // Columns are numbered from 0, so the five headers of the semicolon file map to 0 through 4.
    expect(preview.mapping).toEqual({ hasHeader: true, columns: { title: 0, username: 1, password: 2, notes: 3, tags: 4 } });
    expect(preview.rows[0]).toEqual(['Сайт', 'Логин', 'Пароль', 'Комментарий', 'Папка']);
    const r = parseMappedCsv(input, preview.mapping);
    // One folder cell gives two tags, and the row with no login data turns into a note.
    expect(r.items.map((i) => [i.type, i.title, i.tags, i.notes])).toEqual([
      ['login', 'Форум', ['Хобби', 'Форумы'], 'старый аккаунт'],
      ['note', 'Магазин', [], 'только заметка'],
    ]);
    const saved = toSaved(preview.mapping, preview.rows[0]);
    // Names are saved in lower case: the header «Пароль» is stored as «пароль».
    expect(saved.columns.password).toBe('пароль');
    // the same columns in another order are found by their names next time
    const moved = 'Пароль;Сайт;Логин\nx;Y;z\n';
    // Password moves from index 2 to 0 because the saved name is matched, not the old position.
    // Notes and tags are absent from this file, so the mapping has no keys for them.
    expect(previewCsv(moved, saved).mapping).toEqual({ hasHeader: true, columns: { password: 0, title: 1, username: 2 } });
  });

  it('a file without a header keeps its first row as data and is mapped by position', () => {
    const input = 'https://a.example,ann,pw1\nhttps://b.example,bob,pw2\n';
    const preview = previewCsv(input);
    // With no header names to go by, the columns stay empty instead of being guessed from the
    // values, and parsing is refused until someone assigns them.
    expect(preview.mapping).toEqual({ hasHeader: false, columns: {} });
    expect(() => parseMappedCsv(input, preview.mapping)).toThrow(NO_MAPPING);
    const mapping = { hasHeader: false, columns: { url: 0, username: 1, password: 2 } };
    // Both rows are returned, so the first was not taken for a header. No title column is mapped,
    // and the URL serves as the title.
    expect(parseMappedCsv(input, mapping).items.map((i) => [i.title, i.login!.password])).toEqual([
      ['https://a.example', 'pw1'],
      ['https://b.example', 'pw2'],
    ]);
    // Without header names the mapping is saved by position, so it applies unchanged to another
    // three-column file.
    expect(previewCsv('x,y,z\n', toSaved(mapping, [])).mapping).toEqual(mapping);
  });

  it('the one entry refuses a mapped CSV without a mapping', async () => {
    // The await matters: a failed expectation on rejects arrives as a promise rejection, which the
    // test would otherwise finish without seeing.
    await expect(convertExport('csv', bytes('other.csv'))).rejects.toThrow('Сопоставьте столбцы файла с полями записи');
  });
});
