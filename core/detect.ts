// Which export a chosen file is, from its first bytes and, for text, its first line or keys.
// `sure` is false when only the file name or nothing at all spoke for the answer; the import
// screen then lets the user pick the format.

import { headerOf, readCsv } from './importKit';

export type ImportFormat =
  | 'onepux'
  | 'onepassword-csv'
  | 'bitwarden-json'
  | 'bitwarden-csv'
  | 'kdbx'
  | 'keepass-xml'
  | 'keepassxc-csv'
  | 'chrome-csv'
  | 'firefox-csv'
  | 'safari-csv'
  | 'norv-json'
  | 'csv';

export const FORMAT_LABELS: Readonly<Record<ImportFormat, string>> = {
  onepux: '1Password (.1pux)',
  'onepassword-csv': '1Password (CSV)',
  'bitwarden-json': 'Bitwarden (JSON)',
  'bitwarden-csv': 'Bitwarden (CSV)',
  kdbx: 'KeePass / KeePassXC (.kdbx)',
  'keepass-xml': 'KeePass 2 (XML)',
  'keepassxc-csv': 'KeePassXC (CSV)',
  'chrome-csv': 'Chrome, Edge, Brave, Opera (CSV)',
  'firefox-csv': 'Firefox (CSV)',
  'safari-csv': 'Safari, Пароли Apple (CSV)',
  'norv-json': 'Норв, выгрузка без шифрования (JSON)',
  csv: 'Другой CSV (сопоставить столбцы)',
};

/** Formats read as bytes; the rest are text. */
export const BINARY_FORMATS: ReadonlySet<ImportFormat> = new Set(['onepux', 'kdbx']);

export interface Detected {
  format: ImportFormat;
  sure: boolean;
}

const KDBX_SIGNATURE = [0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5];

const has = (header: readonly string[], names: readonly string[]) => names.every((n) => header.includes(n));

/** A CSV header's format; 'csv' when it matches none of the known exports. */
export function csvFormat(header: readonly string[]): ImportFormat {
  if (has(header, ['type', 'name', 'login_uri', 'login_password'])) return 'bitwarden-csv';
  if (has(header, ['group', 'title', 'username', 'password'])) return 'keepassxc-csv';
  if (has(header, ['url', 'username', 'password', 'timecreated'])) return 'firefox-csv';
  if (has(header, ['title', 'username', 'password']) && header.some((h) => ['favorite', 'archived', 'tags'].includes(h))) {
    return 'onepassword-csv';
  }
  if (has(header, ['title', 'url', 'username', 'password', 'otpauth'])) return 'safari-csv';
  if (has(header, ['name', 'url', 'username', 'password'])) return 'chrome-csv';
  return 'csv';
}

export function detectFormat(bytes: Uint8Array, name: string): Detected {
  if (KDBX_SIGNATURE.every((b, i) => bytes[i] === b)) return { format: 'kdbx', sure: true };
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return { format: 'onepux', sure: true };
  const head = new TextDecoder().decode(bytes.subarray(0, 64 * 1024)).replace(/^\ufeff/, '');
  const start = head.trimStart();
  if (start.startsWith('<')) {
    return { format: 'keepass-xml', sure: /<KeePassFile[\s>]/.test(head) };
  }
  if (start.startsWith('{')) {
    if (/"format"\s*:\s*"norv-export"/.test(head)) return { format: 'norv-json', sure: true };
    if (/"(encrypted|items|folders)"\s*:/.test(head)) return { format: 'bitwarden-json', sure: true };
    return { format: 'bitwarden-json', sure: false };
  }
  if (/\.kdbx$/i.test(name)) return { format: 'kdbx', sure: false };
  if (/\.1pux$/i.test(name)) return { format: 'onepux', sure: false };
  const table = readCsv(head.slice(0, 8192));
  const first = table.rows[0];
  if (!first) return { format: 'csv', sure: false };
  const header = headerOf(first);
  const format = csvFormat(header);
  if (format !== 'csv') return { format, sure: true };
  // the 1Password CSV reader takes any CSV with these columns, as it always did; the user may
  // still pick the mapping step instead
  if (header.includes('username') || header.includes('password')) return { format: 'onepassword-csv', sure: false };
  return { format: 'csv', sure: false };
}
