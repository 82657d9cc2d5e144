// Any other CSV: the user maps its columns to title, URL, user name, password, notes, one-time
// code and tags. Here: a first guess of that mapping from the header, whether the first row is
// a header at all, the preview rows, and the conversion with a chosen mapping.

import { emptyItem, type Item } from './items';
import { DEFAULT_TITLE } from './onepassword';
import { CSV_EMPTY, readCsv, result, uniq, type ImportResult } from './importKit';

export const MAP_FIELDS = ['title', 'url', 'username', 'password', 'notes', 'totp', 'tags'] as const;
export type MapField = (typeof MAP_FIELDS)[number];

export const MAP_LABELS: Readonly<Record<MapField, string>> = {
  title: 'Название',
  url: 'Адрес сайта',
  username: 'Имя пользователя',
  password: 'Пароль',
  notes: 'Заметки',
  totp: 'Одноразовый код (TOTP)',
  tags: 'Метки',
};

/** Column positions per field; a field left out is not imported. */
export interface CsvMapping {
  hasHeader: boolean;
  columns: Partial<Record<MapField, number>>;
}

/** What is remembered for the next import: header names where there was a header, else positions. */
export interface SavedMapping {
  hasHeader: boolean;
  columns: Partial<Record<MapField, string | number>>;
}

/** Header names (lower case) each field is guessed from, most likely first. */
const NAMES: Readonly<Record<MapField, readonly string[]>> = {
  title: ['title', 'name', 'название', 'имя записи', 'account', 'site', 'сайт'],
  url: ['url', 'uri', 'website', 'web site', 'login_uri', 'адрес', 'адрес сайта', 'ссылка', 'hostname', 'origin'],
  username: ['username', 'user name', 'login', 'user', 'login_username', 'email', 'e-mail', 'логин', 'имя пользователя', 'пользователь', 'почта'],
  password: ['password', 'pass', 'login_password', 'пароль'],
  notes: ['notes', 'note', 'comment', 'comments', 'extra', 'заметки', 'заметка', 'примечание', 'комментарий'],
  totp: ['totp', 'otp', 'otpauth', 'login_totp', '2fa', 'одноразовый код'],
  tags: ['tags', 'tag', 'group', 'folder', 'category', 'grouping', 'теги', 'группа', 'папка', 'категория'],
};

export function guessColumns(row: readonly string[]): Partial<Record<MapField, number>> {
  const names = row.map((c) => c.trim().toLowerCase());
  const out: Partial<Record<MapField, number>> = {};
  const taken = new Set<number>();
  for (const field of MAP_FIELDS) {
    for (const name of NAMES[field]) {
      const at = names.findIndex((n, i) => n === name && !taken.has(i));
      if (at >= 0) {
        out[field] = at;
        taken.add(at);
        break;
      }
    }
  }
  return out;
}

export interface CsvPreview {
  /** the first rows as read, header included */
  rows: string[][];
  /** widest row's cell count */
  width: number;
  mapping: CsvMapping;
}

export const PREVIEW_ROWS = 5;

/** The first rows and a guessed mapping; a remembered mapping wins where it still fits. */
export function previewCsv(input: string, saved?: SavedMapping): CsvPreview {
  // the first rows are enough; a row cut at the end of the sample is only shown
  const table = readCsv(input.slice(0, 64 * 1024));
  if (table.rows.length === 0) throw new Error(CSV_EMPTY);
  const first = table.rows[0];
  const guessed = guessColumns(first);
  // a header names at least two of our fields; data rows rarely read as such names
  const hasHeader = Object.keys(guessed).length >= 2;
  const width = Math.max(...table.rows.map((r) => r.length));
  let mapping: CsvMapping = { hasHeader, columns: hasHeader ? guessed : {} };
  if (saved) mapping = applySaved(saved, first, width) ?? mapping;
  return { rows: table.rows.slice(0, PREVIEW_ROWS + 1), width, mapping };
}

function applySaved(saved: SavedMapping, first: readonly string[], width: number): CsvMapping | undefined {
  const names = first.map((c) => c.trim().toLowerCase());
  const columns: Partial<Record<MapField, number>> = {};
  for (const field of MAP_FIELDS) {
    const c = saved.columns[field];
    if (c === undefined) continue;
    const at = typeof c === 'string' ? names.indexOf(c.toLowerCase()) : c;
    if (at < 0 || at >= width) return undefined;
    columns[field] = at;
  }
  return Object.keys(columns).length > 0 ? { hasHeader: saved.hasHeader, columns } : undefined;
}

/** The mapping to remember: by header name where the file had a header. */
export function toSaved(mapping: CsvMapping, header: readonly string[]): SavedMapping {
  const columns: Partial<Record<MapField, string | number>> = {};
  for (const field of MAP_FIELDS) {
    const at = mapping.columns[field];
    if (at === undefined) continue;
    columns[field] = mapping.hasHeader && header[at]?.trim() ? header[at].trim().toLowerCase() : at;
  }
  return { hasHeader: mapping.hasHeader, columns };
}

export const NO_MAPPING = 'Укажите хотя бы один столбец: пароль, имя пользователя, адрес или заметки';

export function parseMappedCsv(input: string, mapping: CsvMapping): ImportResult {
  const c = mapping.columns;
  if (c.password === undefined && c.username === undefined && c.url === undefined && c.notes === undefined) {
    throw new Error(NO_MAPPING);
  }
  const table = readCsv(input);
  if (table.rows.length === 0) throw new Error(CSV_EMPTY);
  const items: Item[] = [];
  for (let r = mapping.hasHeader ? 1 : 0; r < table.rows.length; r++) {
    const row = table.rows[r];
    const cell = (f: MapField) => {
      const at = c[f];
      return at === undefined ? '' : (row[at] ?? '');
    };
    const url = cell('url').trim();
    const totp = cell('totp').trim();
    const item = emptyItem(cell('username') || cell('password') || url || totp ? 'login' : 'note');
    item.title = cell('title').trim() || url || DEFAULT_TITLE;
    item.notes = cell('notes');
    item.tags = uniq(cell('tags').split(/[;,]/).map((t) => t.trim()));
    if (item.login) {
      item.login.username = cell('username');
      item.login.password = cell('password');
      item.login.urls = uniq([url]);
      if (totp) item.login.totp = totp;
    }
    items.push(item);
  }
  return result(items, [], table.broken);
}
