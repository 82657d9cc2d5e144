// Converts 1Password exports (1PUX archives and CSV files) into new vault items.

import { unzipSync } from 'fflate';
import { emptyItem, type CustomField, type Item, type ItemType } from './items';

/**
 * What both parsers return. `problems` is set only when there is something in it, so callers
 * should test for its presence; `warnings` is an array in either case, possibly empty.
 */
export interface ImportResult {
  items: Item[];
  warnings: string[];
  /** rows of the file that look broken (CSV), each text naming its lines */
  problems?: string[];
  /** parts of the file that could not be read, each naming its line or element; imported only if the user accepts */
  skipped?: string[];
}

/**
 * Keys are strings with leading zeros and are matched exactly against the export's categoryUuid.
 * convertItem uses a name only as a tag on items that become notes, other than 003.
 */
export const CATEGORY_NAMES: Readonly<Record<string, string>> = {
  '001': 'Логин',
  '002': 'Карта',
  '003': 'Заметка',
  '004': 'Личные данные',
  '005': 'Пароль',
  '006': 'Документ',
  '100': 'Лицензия',
  '101': 'Банковский счёт',
  '102': 'База данных',
  '103': 'Водительские права',
  '104': 'Туристическая лицензия',
  '105': 'Почтовый аккаунт',
  '106': 'Членство',
  '107': 'Паспорт',
  '108': 'Бонусная программа',
  '109': 'СНИЛС/SSN',
  '110': 'Сервер',
  '111': 'Wi-Fi',
  '112': 'API-ключ',
  '113': 'Медкарта',
  '114': 'SSH-ключ',
};

/**
 * Used by both parsers, so an imported item never has an empty title.
 */
export const DEFAULT_TITLE = '(без названия)';
export const DEFAULT_FIELD_LABEL = 'Поле';
export const ARCHIVE_TAG = 'Архив';

/**
 * Raised for bytes that cannot be unzipped and also for an export.data above the size limit.
 */
const NOT_1PUX = 'Не удалось открыть файл: это не архив .1pux';
const NO_EXPORT_DATA = 'В архиве нет файла export.data — это не выгрузка 1Password';
const CSV_EMPTY = 'Файл CSV пуст';
const CSV_UNKNOWN = 'В CSV нет столбцов Username/Password — формат не распознан';
const CSV_WARNING = 'CSV содержит только логины: карты и прочие типы записей переносите через .1pux.';

/** "строке 3" or "строках 3, 7, 12" (and how many more past the first ten). */
function atLines(lines: readonly number[]): string {
  // With 12 lines this gives the first ten numbers and then " и ещё 2"; the singular word is used
  // for exactly one line.
  const shown = lines.slice(0, 10).join(', ');
  const more = lines.length > 10 ? ` и ещё ${lines.length - 10}` : '';
  return (lines.length === 1 ? 'строке ' : 'строках ') + shown + more;
}

export function unclosedQuoteWarning(line: number): string {
  return (
    `Кавычка в строке ${line} не закрыта: всё от неё до конца файла прочитано как одна ячейка. ` +
    'Проверьте эти записи — их может оказаться меньше, а пароли могли попасть в другие поля.'
  );
}

export function strayQuoteWarning(lines: readonly number[]): string {
  return (
    `Кавычка посреди ячейки без кавычек в ${atLines(lines)}: ячейки могли сместиться. ` +
    'Проверьте эти записи после импорта — пароль мог попасть в название или заметки.'
  );
}

export function encodingWarning(lines: readonly number[]): string {
  return (
    `Файл не в кодировке UTF-8: буквы в ${atLines(lines)} искажены. ` +
    'Сохраните CSV в UTF-8 и выберите его снова.'
  );
}
const attachmentsWarning = (n: number) => `Вложенные файлы (${n}) не импортированы — сохраните их отдельно.`;

/** Largest "export.data" we unpack; a bigger claim is treated as a damaged or hostile archive. */
export const MAX_EXPORT_DATA = 64 * 1024 * 1024;

type Rec = Record<string, unknown>;

const isRecord = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x);
/**
 * `rec` and `list` replace a value of the wrong shape with an empty one, so the converter can walk
 * through malformed JSON without checks at every level and without throwing.
 */
const rec = (x: unknown): Rec => (isRecord(x) ? x : {});
const list = (x: unknown): unknown[] => (Array.isArray(x) ? x : []);

/** A JSON value "as text": primitives written out, anything else empty. */
function text(x: unknown): string {
  if (typeof x === 'string') return x;
  if (typeof x === 'number' || typeof x === 'boolean' || typeof x === 'bigint') return String(x);
  return '';
}

/**
 * `kind` is the key the value was stored under, `text` its readable form. Empty text means there
 * is nothing to import, and convertItem drops such a field.
 */
export interface FieldValue {
  kind: string;
  text: string;
}

export function fieldValue(value: unknown): FieldValue {
  if (!isRecord(value)) return { kind: 'string', text: '' };
  // A value is an object such as { concealed: '1234' }: its first key is the kind, and further
  // keys are ignored. For {} the kind is 'string' and the lookup below finds nothing.
  const kind = Object.keys(value)[0] ?? 'string';
  const v = value[kind];
  // Only missing and empty values end here; 0 and false go on and are written out as text.
  if (v === undefined || v === null || v === '') return { kind, text: '' };
  if (kind === 'address' && isRecord(v)) {
    // The order of the parts is fixed here, whatever the order in the export. Empty parts are
    // removed first, so no doubled commas appear.
    const parts = ['street', 'city', 'state', 'zip', 'country'].map((k) => text(v[k])).filter((s) => s !== '');
    return { kind, text: parts.join(', ') };
  }
  if (kind === 'monthYear') {
    const s = typeof v === 'object' ? JSON.stringify(v) : text(v);
    // 202612 becomes "12/2026", the form EXPIRY matches. Text of any other length, such as "2024",
    // is kept unchanged.
    return { kind, text: s.length === 6 ? `${s.slice(4, 6)}/${s.slice(0, 4)}` : s };
  }
  if (kind === 'date' && typeof v === 'number') {
    // The export counts seconds and Date takes milliseconds. toISOString works in UTC, so the day
    // does not depend on the local time zone: 1_700_000_000 gives 2023-11-14.
    const d = new Date(v * 1000);
    // Out-of-range dates have no calendar form; keep the number.
    return { kind, text: Number.isNaN(d.getTime()) ? String(v) : d.toISOString().slice(0, 10) };
  }
  // Only the private key is kept. Without one the text is empty and the field is dropped.
  if (kind === 'sshKey' && isRecord(v)) return { kind, text: text(v.privateKey) };
  // Structured values of other kinds are kept as JSON, so their content is not lost.
  if (typeof v === 'object') return { kind, text: JSON.stringify(v) };
  return { kind, text: text(v) };
}

/**
 * Fields of these kinds are marked secret. A totp value gets this far only if the item is not a
 * login or its one-time-code slot is already taken.
 */
const SECRET_KINDS = new Set(['concealed', 'totp', 'sshKey']);
const EXPIRY = /^(\d{2})\/(\d{4})$/;

/**
 * Turns one raw export entry into an item and does not rely on its shape: missing or mistyped
 * parts become empty text or defaults. `vaultTag` is added as a tag when given.
 */
export function convertItem(raw: unknown, vaultTag?: string): Item {
  const r = rec(raw);
  const overview = rec(r.overview);
  const details = rec(r.details);
  const category = text(r.categoryUuid);
  // Every category without its own type, unknown codes included, becomes a note, and its data ends
  // up in the notes and custom fields.
  const type: ItemType = category === '002' ? 'card' : category === '001' || category === '005' ? 'login' : 'note';
  // The type decides whether the item has a login or a card part, and the code below branches on
  // those parts, not on the type.
  const item = emptyItem(type);

  item.title = text(overview.title) || DEFAULT_TITLE;
  item.notes = text(details.notesPlain);
  // A missing favIndex counts as 0, and text that is not a number becomes NaN, which is not above
  // 0 either.
  item.favorite = Number(r.favIndex ?? 0) > 0;

  const tags = list(overview.tags).map(text).filter((t) => t !== '');
  if (vaultTag) tags.push(vaultTag);
  if (r.state === 'archived') tags.push(ARCHIVE_TAG);
  // The category comes from the file, so hasOwn is needed: a value like "toString" would otherwise
  // find an inherited property.
  if (type === 'note' && category !== '003' && Object.hasOwn(CATEGORY_NAMES, category)) tags.push(CATEGORY_NAMES[category]);
  item.tags = tags;

  // Seconds to milliseconds. Without a usable number the time set by emptyItem stays.
  if (typeof r.createdAt === 'number' && Number.isFinite(r.createdAt)) item.createdAt = r.createdAt * 1000;
  if (typeof r.updatedAt === 'number' && Number.isFinite(r.updatedAt)) item.updatedAt = r.updatedAt * 1000;

  const login = item.login;
  if (login) {
    // The main address goes first, and a Set keeps first occurrences in order, so it remains first
    // after duplicates are removed.
    const urls = [text(overview.url), ...list(overview.urls).map((u) => text(rec(u).url))].filter((u) => u !== '');
    login.urls = [...new Set(urls)];
    for (const f of list(details.loginFields)) {
      const field = rec(f);
      const value = text(field.value);
      // Empty values are skipped before the designation is looked at, so an empty first password
      // does not block a later one.
      if (!value) continue;
      if (field.designation === 'username' && !login.username) login.username = value;
      else if (field.designation === 'password' && !login.password) login.password = value;
    }
    // Only a fallback, hence after the loop: a password found in loginFields takes precedence.
    if (!login.password && details.password !== undefined) login.password = text(details.password);
  }

  const fields: CustomField[] = [];
  for (const s of list(details.sections)) {
    const section = rec(s);
    const sectionTitle = text(section.title);
    for (const f of list(section.fields)) {
      const field = rec(f);
      const { kind, text: value } = fieldValue(field.value);
      if (!value) continue;
      const id = text(field.id);
      const label = text(field.title) || id || DEFAULT_FIELD_LABEL;
      // The first one-time code fills the login slot; later ones continue below and become secret
      // custom fields.
      if (login && login.totp === undefined && kind === 'totp') {
        login.totp = value;
        continue;
      }
      const card = item.card;
      // Known card ids go to their own slots, and each `continue` keeps the value from also
      // appearing among the custom fields. If an id occurs twice, the later value replaces the
      // earlier one.
      if (card) {
        if (id === 'ccnum') {
          card.number = value;
          continue;
        }
        if (id === 'cardholder') {
          card.holder = value;
          continue;
        }
        if (id === 'cvv') {
          card.cvv = value;
          continue;
        }
        if (id === 'type') {
          card.brand = value;
          continue;
        }
        // "12/2026" gives month 12 and year 2026. An expiry in another form does not match and
        // falls through to the custom fields.
        const m = id === 'expiry' ? EXPIRY.exec(value) : null;
        if (m) {
          card.expMonth = m[1];
          card.expYear = m[2];
          continue;
        }
      }
      // The section title goes in front of the label, as in "Доступ: PIN". A field with the id
      // `pin` is secret even if its kind is not.
      fields.push({
        label: sectionTitle ? `${sectionTitle}: ${label}` : label,
        value,
        secret: SECRET_KINDS.has(kind) || id === 'pin',
      });
    }
  }
  item.fields = fields;
  return item;
}

/**
 * Reads the export in three steps: unpack the one needed entry, parse it as JSON, then convert the
 * items of each vault. Zip problems become the module's own messages, while bad JSON surfaces as a
 * SyntaxError.
 */
export function parse1pux(bytes: Uint8Array): ImportResult {
  let attachments = 0;
  let tooBig = false;
  let entries: Record<string, Uint8Array>;
  try {
    // Only "export.data" is unpacked, and only up to a fixed size, so a crafted archive cannot exhaust memory.
    entries = unzipSync(bytes, {
      filter: (f) => {
        // Runs for entries that are never unpacked as well, so attachments can be counted by name
        // alone. Names ending in a slash are folders.
        if (f.name.startsWith('files/') && !f.name.endsWith('/')) attachments++;
        if (f.name !== 'export.data') return false;
        if (f.originalSize > MAX_EXPORT_DATA) {
          // Skipping the entry alone would later look like a missing export.data; the flag lets
          // the code below report the other message.
          tooBig = true;
          return false;
        }
        return true;
      },
    });
  } catch {
    throw new Error(NOT_1PUX);
  }
  if (tooBig) throw new Error(NOT_1PUX);
  const data = entries['export.data'];
  if (!data) throw new Error(NO_EXPORT_DATA);
  // Stands outside the try block above, so a SyntaxError is not turned into the message about a
  // bad archive.
  const doc: unknown = JSON.parse(new TextDecoder().decode(data));

  // Vaults of all accounts form one list, so two accounts with one vault each already count as
  // several vaults and their items get name tags.
  const vaults = list(rec(doc).accounts).flatMap((a) => list(rec(a).vaults));
  const items: Item[] = [];
  for (const v of vaults) {
    const vault = rec(v);
    const name = text(rec(vault.attrs).name);
    const tag = vaults.length > 1 && name ? name : undefined;
    for (const raw of list(vault.items)) items.push(convertItem(raw, tag));
  }
  return { items, warnings: attachments > 0 ? [attachmentsWarning(attachments)] : [] };
}

/**
 * Reads the text character by character with one flag for being inside quotes. A quote switches
 * quoting on even in the middle of a cell, so ab"c,d"e gives the single cell "abc,de". Nothing is
 * rejected; csvWarnings reports doubtful places.
 */
export function parseCsvRows(input: string): string[][] {
  // A leading byte order mark would otherwise become part of the first header name, which would
  // then match no known column.
  const src = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c !== '"') cell += c;
      else if (src[i + 1] === '"') {
        cell += '"';
        // Steps over the second quote of the pair; otherwise it would be read as the closing one.
        i++;
      } else quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      // Treats \r\n as one break; a lone \r also ends a row.
      if (c === '\r' && src[i + 1] === '\n') i++;
    } else cell += c;
  }
  // Saves the last row when no line break follows it. The text collected after a quote that was
  // never closed ends up here too.
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  // Rows with nothing but blanks are dropped, so an index into the result does not tell the line
  // in the file.
  return rows.filter((r) => r.some((c) => c.trim() !== ''));
}

/**
 * Where a CSV text looks broken, by file line (1-based), read the way `parseCsvRows` reads it:
 * a quote that is never closed (it swallows every row after it) and a quote that sits inside a
 * cell written without quotes, or follows a closing one. Warnings only: parsing is unchanged.
 */
export function csvWarnings(input: string): string[] {
  const src = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  let line = 1;
  let quoted = false;
  let openedAt = 0;
  // the cell so far holds something: a quote here does not start a quoted cell
  let cellStarted = false;
  // A set names a line once however many stray quotes it has. Lines are met in rising order, so
  // the result is already sorted.
  const stray = new Set<number>();
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c === '"') {
        if (src[i + 1] === '"') i++;
        else {
          quoted = false;
          const next = src[i + 1];
          // After a closing quote only a separator, a line break, a blank or the end of the text
          // is expected. In "x"y the y makes the line count as stray.
          if (next !== undefined && !',\n\r \t'.includes(next)) stray.add(line);
        }
      } else if (c === '\n' || (c === '\r' && src[i + 1] !== '\n')) line++;
      continue;
    }
    if (c === '"') {
      if (cellStarted) stray.add(line);
      quoted = true;
      // Remembers where the latest quoted part began; if it is still open at the end, this is the
      // line to report.
      openedAt = line;
      cellStarted = true;
    } else if (c === ',') cellStarted = false;
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && src[i + 1] === '\n') i++;
      line++;
      // A new line starts a new cell. Spaces and tabs do not set this flag, so a quote after
      // leading blanks is not reported as stray.
      cellStarted = false;
    } else if (c !== ' ' && c !== '\t') cellStarted = true;
  }
  const warnings: string[] = [];
  if (stray.size > 0) warnings.push(strayQuoteWarning([...stray]));
  if (quoted) warnings.push(unclosedQuoteWarning(openedAt));
  return warnings;
}

/**
 * The text of a CSV file. Bytes that are not UTF-8 become U+FFFD as before; the lines that hold
 * them are named in a warning, so a mangled password does not go unnoticed.
 */
export function decodeCsv(bytes: Uint8Array): { text: string; warnings: string[] } {
  try {
    // `fatal` makes the decoder throw on the first invalid byte sequence, so this return is
    // reached only for valid UTF-8.
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), warnings: [] };
  } catch {
    const text = new TextDecoder().decode(bytes);
    const bad: number[] = [];
    // Counts physical lines from 1, including breaks inside quoted cells, so the numbers match
    // what a text editor shows.
    text.split(/\r\n|\r|\n/).forEach((l, i) => {
      if (l.includes('\ufffd')) bad.push(i + 1);
    });
    return { text, warnings: [encodingWarning(bad)] };
  }
}

/**
 * Accepted header names per column, in lower case because headers are lowered before the
 * comparison. The order within a list gives no priority; the leftmost matching column in the file
 * wins.
 */
const COLUMNS = {
  title: ['title', 'name'],
  url: ['url', 'website', 'urls', 'login_uri'],
  username: ['username', 'login_username'],
  password: ['password', 'login_password'],
  totp: ['otpauth', 'totp', 'login_totp'],
  favorite: ['favorite'],
  archived: ['archived'],
  tags: ['tags'],
  notes: ['notes', 'note'],
};

const truthy = (s: string) => ['true', '1', 'yes'].includes(s.toLowerCase());

/**
 * Converts the rows below the header into logins, or into notes when a row holds nothing to log in
 * with. It throws for a file without content or without a username and password column; broken
 * quotes do not stop it and are returned as `problems`.
 */
export function parse1PasswordCsv(input: string): ImportResult {
  const rows = parseCsvRows(input);
  if (rows.length === 0) throw new Error(CSV_EMPTY);
  const header = rows[0].map((h) => h.trim().toLowerCase());
  // Gives -1 for an absent column, which `cell` below turns into empty text.
  const col = (names: readonly string[]) => header.findIndex((h) => names.includes(h));
  const at = {
    title: col(COLUMNS.title),
    url: col(COLUMNS.url),
    username: col(COLUMNS.username),
    password: col(COLUMNS.password),
    totp: col(COLUMNS.totp),
    favorite: col(COLUMNS.favorite),
    archived: col(COLUMNS.archived),
    tags: col(COLUMNS.tags),
    notes: col(COLUMNS.notes),
  };
  // One of the two columns is enough to accept the file.
  if (at.password < 0 && at.username < 0) throw new Error(CSV_UNKNOWN);

  const items: Item[] = [];
  for (const row of rows.slice(1)) {
    // Rows may be shorter than the header; cells missing at the end read as empty.
    const cell = (i: number) => (i < 0 ? '' : (row[i] ?? '').trim());
    const url = cell(at.url);
    const item = emptyItem('login');
    const login = item.login!;
    item.title = cell(at.title) || url || DEFAULT_TITLE;
    login.username = cell(at.username);
    login.password = cell(at.password);
    if (url) login.urls = [url];
    const totp = cell(at.totp);
    if (totp) login.totp = totp;
    item.notes = cell(at.notes);
    item.favorite = truthy(cell(at.favorite));
    item.tags = cell(at.tags)
      .split(/[;,]/)
      .map((t) => t.trim())
      .filter((t) => t !== '');
    // Has to follow the assignment of `tags` above, which would otherwise overwrite this tag.
    if (truthy(cell(at.archived))) item.tags.push(ARCHIVE_TAG);
    // Nothing to log in with: a note. A one-time-code secret keeps the row a login so it is not lost.
    if (!login.username && !login.password && !url && !totp) {
      // The item was created as a login, so both its type and its login part have to change for it
      // to be a consistent note.
      item.type = 'note';
      delete item.login;
    }
    items.push(item);
  }
  // Reads the raw input again, because the parsed rows no longer hold the quotes or the line
  // numbers.
  const problems = csvWarnings(input);
  return problems.length > 0 ? { items, warnings: [CSV_WARNING], problems } : { items, warnings: [CSV_WARNING] };
}
