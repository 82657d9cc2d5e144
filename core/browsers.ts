// Converts the password exports of browsers into login items: the CSV that Chrome, Edge, Brave
// and Opera write (name, url, username, password, note), Firefox's CSV (with its times, kept on
// the item) and the CSV of Safari and Apple Passwords (with one-time-code links).

import { emptyItem, type Item } from './items';
import { DEFAULT_TITLE } from './onepassword';
import { convertCsv, result, uniq, type ImportResult } from './importKit';

export const CHROME_COLUMNS = ['name', 'url', 'username', 'password', 'note'] as const;
export const FIREFOX_COLUMNS = [
  'url',
  'username',
  'password',
  'httprealm',
  'formactionorigin',
  'guid',
  'timecreated',
  'timelastused',
  'timepasswordchanged',
] as const;
export const SAFARI_COLUMNS = ['title', 'url', 'username', 'password', 'notes', 'otpauth'] as const;

const unknown = (browser: string, columns: readonly string[]) =>
  `В CSV нет столбцов ${columns.join(', ')} — это не выгрузка ${browser}`;

/** The host of an address, for a title when the export has none. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

function login(title: string, url: string, username: string, password: string, notes: string): Item {
  const item = emptyItem('login');
  item.title = title.trim() || (url ? hostOf(url.trim()) : '') || DEFAULT_TITLE;
  item.login!.username = username;
  item.login!.password = password;
  item.login!.urls = uniq([url.trim()]);
  item.notes = notes;
  return item;
}

export function parseChromeCsv(input: string): ImportResult {
  const { items, skipped } = convertCsv(
    input,
    ['url', 'username', 'password'],
    unknown('браузера', ['url', 'username', 'password']),
    (cell) => {
      const item = login(cell('name'), cell('url'), cell('username'), cell('password'), cell('note') || cell('notes'));
      // not Chrome's own, but our plain export and some managers write it
      const totp = cell('totp').trim();
      if (totp) item.login!.totp = totp;
      return item;
    },
  );
  return result(items, [], skipped);
}

/** Firefox writes its times as milliseconds in text. */
function ms(cell: string): number | undefined {
  const n = Number(cell.trim());
  return cell.trim() !== '' && Number.isFinite(n) && n > 0 ? n : undefined;
}

export function parseFirefoxCsv(input: string): ImportResult {
  const { items, skipped } = convertCsv(
    input,
    ['url', 'username', 'password', 'timecreated'],
    unknown('Firefox', ['url', 'username', 'password', 'timeCreated']),
    (cell) => {
      const item = login('', cell('url'), cell('username'), cell('password'), '');
      const realm = cell('httprealm');
      if (realm) item.fields.push({ label: 'Область HTTP', value: realm, secret: false });
      const created = ms(cell('timecreated'));
      const changed = ms(cell('timepasswordchanged'));
      const used = ms(cell('timelastused'));
      if (created !== undefined) item.createdAt = created;
      item.updatedAt = changed ?? created ?? item.updatedAt;
      if (used !== undefined) item.usedAt = used;
      return item;
    },
  );
  return result(items, [], skipped);
}

export function parseSafariCsv(input: string): ImportResult {
  const { items, skipped } = convertCsv(
    input,
    ['title', 'url', 'username', 'password'],
    unknown('Safari', ['Title', 'URL', 'Username', 'Password']),
    (cell) => {
      const item = login(cell('title'), cell('url'), cell('username'), cell('password'), cell('notes'));
      const otp = cell('otpauth').trim();
      if (otp) item.login!.totp = otp;
      return item;
    },
  );
  return result(items, [], skipped);
}
