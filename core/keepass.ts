// Converts KeePass data into new vault items: a KDBX 4 (or 3.1) database opened with its
// password and key file through kdbxweb, the KeePass 2 XML export, and KeePassXC's CSV export.
// Groups below the root become one tag (their names joined by "/"), entry history becomes the
// item's password history, attachments are counted in a warning, the recycle bin is left out.

import { argon2d as nobleArgon2d, argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import * as kdbxweb from 'kdbxweb';
import { ARGON2_MAXMEM } from './argon2';
import { argon2id } from './crypto';
import { emptyItem, type CustomField, type HistoryEntry, type Item } from './items';
import { DEFAULT_TITLE } from './onepassword';
import { convertCsv, isRecord, list, rec, result, text, timeOf, trimHistory, uniq, type ImportResult } from './importKit';

/**
 * Also what the user sees when a needed key file is missing or wrong, because password and key
 * file form one combined key.
 */
export const KDBX_WRONG_PASSWORD = 'Неверный пароль базы KeePass';
export const KDBX_NOT_KDBX = 'Это не база KeePass (.kdbx): подпись файла не та';
export const KDBX_VERSION = 'Эта версия базы KeePass не поддерживается: сохраните её в KeePass 2 или KeePassXC в формате KDBX 4';
export const KDBX_CORRUPT = 'База KeePass повреждена или сохранена не до конца: откройте её в KeePass и сохраните снова';
export const KP_XML_UNKNOWN = 'В XML нет элемента KeePassFile/Root — это не выгрузка KeePass';
export const KPXC_CSV_UNKNOWN = 'В CSV нет столбцов Group, Title, Username, Password — это не выгрузка KeePassXC';
const attachmentsWarning = (n: number) => `Вложения (${n}) не импортированы — сохраните их из KeePass отдельно.`;
const recycleWarning = (n: number) => `Записи из корзины KeePass (${n}) не перенесены.`;

/** Seconds from 0001-01-01 to 1970-01-01: KDBX 4 writes times as seconds since year 1. */
const EPOCH_SECONDS = 62_135_596_800;

/** The standard strings of an entry; every other string becomes a custom field. */
const STANDARD = new Set(['Title', 'UserName', 'Password', 'URL', 'Notes']);
/** One-time-code strings, consumed into `totp`. */
const OTP_KEYS = ['otp', 'TOTP Seed', 'TOTP Settings', 'TimeOtp-Secret-Base32', 'TimeOtp-Length', 'TimeOtp-Period', 'TimeOtp-Algorithm'];

/** One entry as read from any KeePass form, before it becomes an item. */
export interface KpEntry {
  /**
   * Keyed by KeePass string name. Insertion order is kept and becomes the order of the item's
   * custom fields.
   */
  strings: Map<string, { value: string; secret: boolean }>;
  tags: string[];
  /**
   * Both times are epoch milliseconds, undefined when the source has none or it cannot be read.
   */
  created?: number;
  modified?: number;
  /**
   * Older versions in whatever order the source lists them; historyOf sorts them by time itself.
   */
  history: KpEntry[];
  attachments: number;
  /**
   * Group names below the top group, outermost first; empty for an entry directly in the top
   * group.
   */
  path: string[];
}

/**
 * A missing string reads as '', so callers cannot tell it from one that is present but empty.
 */
const get = (e: KpEntry, key: string): string => e.strings.get(key)?.value ?? '';

/** An otpauth link from the strings KeePass, KeePassXC and their plug-ins use. */
export function totpOf(e: KpEntry): string | undefined {
  // The sources are tried in a fixed order and the first that is filled wins. This one is passed
  // on exactly as written apart from outer spaces.
  const otp = get(e, 'otp').trim();
  if (otp) return otp;
  const seed = get(e, 'TOTP Seed').trim();
  if (seed) {
    // "30;7" gives period 30 and digits 7. Without settings, splitting '' yields a single empty
    // part and digits is undefined, hence the fallbacks below. A part that is not purely numeric
    // is left out of the link, so the reader's default applies.
    const [period, digits] = get(e, 'TOTP Settings').split(';');
    const q = new URLSearchParams({ secret: seed.replace(/\s+/g, '') });
    if (/^\d+$/.test(period ?? '')) q.set('period', period);
    if (/^\d+$/.test(digits ?? '')) q.set('digits', digits);
    return 'otpauth://totp/?' + q.toString();
  }
  const base32 = get(e, 'TimeOtp-Secret-Base32').trim();
  if (base32) {
    const q = new URLSearchParams({ secret: base32.replace(/\s+/g, '') });
    const length = get(e, 'TimeOtp-Length').trim();
    const period = get(e, 'TimeOtp-Period').trim();
    // HMAC-SHA-256 loses its prefix to become SHA-256, then its hyphen to become SHA256.
    // HMAC-SHA-1 ends as SHA1, which is the otpauth default and is therefore not written.
    const alg = get(e, 'TimeOtp-Algorithm').replace(/^HMAC-/i, '').replace('-', '').toUpperCase();
    if (length) q.set('digits', length);
    if (period) q.set('period', period);
    if (alg && alg !== 'SHA1') q.set('algorithm', alg);
    return 'otpauth://totp/?' + q.toString();
  }
  return undefined;
}

/** Values the entry's older versions held before a newer one replaced them. */
function historyOf(e: KpEntry): HistoryEntry[] {
  // Sorts a copy, oldest first, so the entry's own array keeps its order. A version without a time
  // counts as 0 and goes to the front. The current entry is then appended last whatever its time
  // says.
  const versions = [...e.history].sort((a, b) => (a.modified ?? 0) - (b.modified ?? 0));
  versions.push(e);
  const out: HistoryEntry[] = [];
  // Compares neighbours, so three versions give two comparisons and an entry without history gives
  // none.
  for (let i = 0; i + 1 < versions.length; i++) {
    const older = versions[i];
    const newer = versions[i + 1];
    // A value ends when the next version was saved, so the newer time is used; the older one is
    // just a fallback.
    const replacedAt = newer.modified ?? older.modified ?? 0;
    for (const [key, { value, secret }] of older.strings) {
      // The password is recorded whether or not it is protected. Other strings need protection and
      // must not be standard ones, so earlier titles, user names or notes do not enter the
      // history.
      if (key !== 'Password' && (!secret || STANDARD.has(key))) continue;
      // An unchanged value was not replaced and is passed over. A string removed in the newer
      // version reads as '' there, so its old value is still recorded.
      if (!value || get(newer, key) === value) continue;
      out.push({ field: key === 'Password' ? '' : key, value, replacedAt });
    }
  }
  // The list is oldest first at this point; the newest-first order that Item.history requires is
  // left to trimHistory.
  return out;
}

/**
 * The meeting point of all three sources: XML, KDBX and CSV rows are each brought into KpEntry
 * form and converted here, so a rule changed here affects every one of them.
 */
export function entryToItem(e: KpEntry): Item {
  const username = get(e, 'UserName');
  const password = get(e, 'Password');
  const url = get(e, 'URL').trim();
  const totp = totpOf(e);
  // Matches additional addresses such as KP2A_URL and KP2A_URL_2. In a login they follow the main
  // URL in urls, and so they are kept out of the custom fields.
  const extraUrls = [...e.strings.keys()].filter((k) => /^KP2A_URL(_\d+)?$/.test(k));
  // Any one of the four makes it a login. The user name and password are not trimmed, so even a
  // single space counts as content.
  const isLogin = username !== '' || password !== '' || url !== '' || totp !== undefined;
  const item = emptyItem(isLogin ? 'login' : 'note');
  item.title = get(e, 'Title').trim() || (url ? url : DEFAULT_TITLE);
  item.notes = get(e, 'Notes');
  // An entry in the top group gives '' here, because joining an empty path yields an empty string;
  // uniq has to drop it along with repeats.
  item.tags = uniq([e.path.join('/'), ...e.tags.map((t) => t.trim())]);
  if (e.created !== undefined) item.createdAt = e.created;
  // Without a modification time this takes createdAt, which is the moment of import if the source
  // had no creation time either.
  item.updatedAt = e.modified ?? item.createdAt;
  if (item.login) {
    item.login.username = username;
    item.login.password = password;
    item.login.urls = uniq([url, ...extraUrls.map((k) => get(e, k).trim())]);
    if (totp) item.login.totp = totp;
  }
  const fields: CustomField[] = [];
  for (const [key, { value, secret }] of e.strings) {
    if (STANDARD.has(key) || extraUrls.includes(key)) continue;
    // One-time-code strings are hidden only when a link was actually built. A lone "TOTP Settings"
    // without a seed produces no link and so stays visible as a field.
    if (totp !== undefined && OTP_KEYS.includes(key)) continue;
    fields.push({ label: key, value, secret });
  }
  item.fields = fields;
  const history = trimHistory(historyOf(e));
  if (history) item.history = history;
  return item;
}

/**
 * Attachments are summed over the kept entries alone: those in the recycle bin arrive merely as a
 * count, and files attached to older versions are not added.
 */
function convertEntries(entries: readonly KpEntry[], recycled: number): ImportResult {
  const items = entries.map(entryToItem);
  const attachments = entries.reduce((n, e) => n + e.attachments, 0);
  const warnings: string[] = [];
  if (attachments > 0) warnings.push(attachmentsWarning(attachments));
  if (recycled > 0) warnings.push(recycleWarning(recycled));
  return { items, warnings };
}

// ---------------------------------------------------------------- KeePass 2 XML

/** A time element: ISO text (XML export) or base64 of seconds since year 1 (inside KDBX 4). */
export function kpTime(x: unknown): number | undefined {
  const s = text(x).trim();
  if (!s) return undefined;
  // The two forms cannot be confused, since the hyphens in a date are not in the alphabet atob
  // accepts.
  if (/^\d{4}-\d{2}-\d{2}T/.test(s)) return timeOf(s);
  try {
    const bin = atob(s);
    // A 64-bit number is exactly eight bytes; other lengths are some different text and give no
    // time.
    if (bin.length !== 8) return undefined;
    let secs = 0;
    // The lowest byte comes first, so the loop starts from the last one. Multiplying by 256 is
    // used rather than bit shifts, which work on 32 bits and would cut off a value like
    // 63745056000.
    for (let i = 7; i >= 0; i--) secs = secs * 256 + bin.charCodeAt(i);
    // For 63745056000 the difference is 1609459200 seconds, or 1609459200000 ms, which is
    // 2021-01-01T00:00:00Z.
    return (secs - EPOCH_SECONDS) * 1000;
  } catch {
    // atob throws on text that is not base64; a bad time should cost the entry its date, not stop
    // the import.
    return undefined;
  }
}

/**
 * Elements that may repeat. The parser would otherwise return a single one as a bare object and
 * several as an array, depending on the file.
 */
const ARRAYS = new Set(['Group', 'Entry', 'String', 'Binary']);

function xmlValue(v: unknown): { value: string; secret: boolean } {
  if (isRecord(v)) {
    const secret = text(v['@_ProtectInMemory']) === 'True' || text(v['@_Protected']) === 'True';
    return { value: text(v['#text']), secret };
  }
  return { value: text(v), secret: false };
}

function xmlEntry(raw: unknown, path: string[]): KpEntry {
  const r = rec(raw);
  const strings = new Map<string, { value: string; secret: boolean }>();
  for (const s of list(r.String)) {
    const key = text(rec(s).Key);
    // A string without a key is dropped, and a repeated key keeps its last value.
    if (key) strings.set(key, xmlValue(rec(s).Value));
  }
  // Older versions under History have the same shape as an entry, so they are read by recursion
  // with the parent's path.
  const times = rec(r.Times);
  return {
    strings,
    tags: text(r.Tags).split(/[;,]/).filter((t) => t.trim() !== ''),
    created: kpTime(times.CreationTime),
    modified: kpTime(times.LastModificationTime),
    history: list(rec(r.History).Entry).map((h) => xmlEntry(h, path)),
    attachments: list(r.Binary).length,
    path,
  };
}

export function parseKeepassXml(input: string): ImportResult {
  // Validation comes first because XMLParser is lenient and can return a partial tree for broken
  // markup; the validator also supplies the line and column for the message.
  const valid = XMLValidator.validate(input);
  if (valid !== true) {
    throw new Error(`XML повреждён: строка ${valid.err.line}, позиция ${valid.err.col} (${valid.err.msg})`);
  }
  // Values must come through as exact text. With tag parsing on, a PIN of "0000" could turn into
  // the number 0, and trimming would remove spaces that belong to a password.
  const doc = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
    // numeric character references (&#10;, &#x41;) are XML too; the library decodes them only so
    htmlEntities: true,
    isArray: (name) => ARRAYS.has(name),
  }).parse(input) as unknown;
  const file = rec(rec(doc).KeePassFile);
  if (!isRecord(file.Root)) throw new Error(KP_XML_UNKNOWN);
  const meta = rec(file.Meta);
  // Enabled unless the file says False, so a missing element counts as enabled. An empty string
  // means there is no bin, which is why walk tests for it before comparing: a group without a UUID
  // would otherwise match.
  const bin = text(meta.RecycleBinEnabled).trim() !== 'False' ? text(meta.RecycleBinUUID).trim() : '';
  const entries: KpEntry[] = [];
  let recycled = 0;
  // Once inside the bin, inBin is handed down, so entries in its subgroups are counted and not
  // converted. The path grows by one name per level below the top: groups A and B inside the top
  // group give ['A', 'B'], which later becomes the tag "A/B".
  const walk = (group: unknown, path: string[], inBin: boolean) => {
    const g = rec(group);
    const here = inBin || (bin !== '' && text(g.UUID).trim() === bin);
    for (const e of list(g.Entry)) {
      if (here) recycled++;
      else entries.push(xmlEntry(e, path));
    }
    for (const sub of list(g.Group)) walk(sub, [...path, text(rec(sub).Name).trim()], here);
  };
  // the top group is the database itself: its name is no tag
  for (const top of list(file.Root.Group)) walk(top, [], false);
  return convertEntries(entries, recycled);
}

// ---------------------------------------------------------------- KDBX

/** kdbxweb's Argon2 hook: Argon2id from our own entry; Argon2d (KeePass's default) from the same library. */
async function kdbxArgon2(
  password: ArrayBuffer,
  salt: ArrayBuffer,
  memory: number,
  iterations: number,
  length: number,
  parallelism: number,
  type: number,
  version: number,
): Promise<Uint8Array> {
  const pw = new Uint8Array(password);
  const s = new Uint8Array(salt);
  const o = { m: memory, t: iterations, p: parallelism, dkLen: length };
  // Our own argon2id takes no version argument, so it serves only type 2 at version 0x13. Other
  // combinations go to the library functions, which receive the version explicitly.
  if (type === 2 && version === 0x13) return argon2id(pw, s, o);
  await Promise.resolve();
  const compute = type === 2 ? nobleArgon2id : nobleArgon2d;
  // This call runs synchronously and holds the thread until the key is ready. maxmem is the
  // ceiling on the memory the database may ask for; the library throws above it.
  return compute(pw, s, { ...o, version, maxmem: ARGON2_MAXMEM });
}

/**
 * Module-wide, because the hook it guards is a single global setting in kdbxweb.
 */
let argon2Set = false;

/** Gives kdbxweb our Argon2 (it has none of its own); done once, before the first open or save. */
export function installArgon2(): void {
  if (argon2Set) return;
  kdbxweb.CryptoEngine.setArgon2Impl(kdbxArgon2 as unknown as kdbxweb.CryptoEngine.Argon2Fn);
  argon2Set = true;
}

function kdbxEntry(e: kdbxweb.KdbxEntry, path: string[]): KpEntry {
  const strings = new Map<string, { value: string; secret: boolean }>();
  for (const [key, v] of e.fields) {
    // Protection shows in the value's type here, not in an attribute as in XML. getText turns the
    // protected value into an ordinary string, so the entry holds it in plain form from here on.
    strings.set(key, v instanceof kdbxweb.ProtectedValue ? { value: v.getText(), secret: true } : { value: v, secret: false });
  }
  return {
    strings,
    tags: e.tags,
    created: e.times.creationTime?.getTime(),
    modified: e.times.lastModTime?.getTime(),
    history: e.history.map((h) => kdbxEntry(h, path)),
    attachments: e.binaries.size,
    path,
  };
}

export async function parseKdbx(bytes: Uint8Array, password: string, keyFile?: Uint8Array): Promise<ImportResult> {
  // Must precede load, which calls the hook while deriving the key of an Argon2 database.
  installArgon2();
  // An empty password is passed as null, meaning no password component, which differs from a
  // component made of an empty string. That is what lets a database locked by a key file alone
  // open. An empty key file is likewise treated as none.
  const credentials = new kdbxweb.Credentials(
    password ? kdbxweb.ProtectedValue.fromString(password) : null,
    keyFile && keyFile.length > 0 ? keyFile : null,
  );
  let db: kdbxweb.Kdbx;
  try {
    // The byte array may be a window onto a larger buffer. Passing bytes.buffer directly would
    // hand over the surrounding bytes too, so just the window is copied out.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    db = await kdbxweb.Kdbx.load(buffer, credentials);
  } catch (e) {
    // Library error codes are turned into messages for the user. Codes not singled out below, and
    // exceptions that are not KdbxError at all, both end as the damaged-file message.
    if (e instanceof kdbxweb.KdbxError) {
      if (e.code === kdbxweb.Consts.ErrorCodes.InvalidKey) throw new Error(KDBX_WRONG_PASSWORD);
      if (e.code === kdbxweb.Consts.ErrorCodes.BadSignature) throw new Error(KDBX_NOT_KDBX);
      if (e.code === kdbxweb.Consts.ErrorCodes.InvalidVersion || e.code === kdbxweb.Consts.ErrorCodes.Unsupported) {
        throw new Error(KDBX_VERSION);
      }
      throw new Error(KDBX_CORRUPT);
    }
    throw new Error(KDBX_CORRUPT);
  }
  // Same rule as for XML: an unset flag counts as enabled, and undefined means there is no bin to
  // compare with.
  const bin = db.meta.recycleBinEnabled !== false ? db.meta.recycleBinUuid?.id : undefined;
  const entries: KpEntry[] = [];
  let recycled = 0;
  // Mirrors the walk in parseKeepassXml on kdbxweb's group objects; a change to the bin or tag
  // rules has to be made in both to keep the two formats alike.
  const walk = (g: kdbxweb.KdbxGroup, path: string[], inBin: boolean) => {
    const here = inBin || (bin !== undefined && g.uuid.id === bin);
    for (const e of g.entries) {
      if (here) recycled++;
      else entries.push(kdbxEntry(e, path));
    }
    for (const sub of g.groups) walk(sub, [...path, (sub.name ?? '').trim()], here);
  };
  for (const top of db.groups) walk(top, [], false);
  return convertEntries(entries, recycled);
}

// ---------------------------------------------------------------- KeePassXC CSV

export function parseKeepassxcCsv(input: string): ImportResult {
  // Each row is rebuilt as a KpEntry under the KeePass string names, so titles, tags and the
  // choice between login and note follow the same rules as in the other formats.
  const { items, skipped } = convertCsv(input, ['group', 'title', 'username', 'password'], KPXC_CSV_UNKNOWN, (cell) => {
    const strings = new Map<string, { value: string; secret: boolean }>([
      ['Title', { value: cell('title'), secret: false }],
      ['UserName', { value: cell('username'), secret: false }],
      ['Password', { value: cell('password'), secret: true }],
      ['URL', { value: cell('url'), secret: false }],
      ['Notes', { value: cell('notes'), secret: false }],
    ]);
    const totp = cell('totp').trim();
    // Stored under 'otp', the first key totpOf looks at, so the cell is used as it stands and does
    // not reappear as a field.
    if (totp) strings.set('otp', { value: totp, secret: true });
    // the group path starts with the database's own group
    const path = cell('group').split('/').slice(1).map((p) => p.trim());
    // A group cell "Root/A/B" has become ['A', 'B'] by now, and plain "Root" an empty path. The
    // row supplies neither older versions nor attachments, so those are empty and no attachment
    // warning can arise.
    return entryToItem({
      strings,
      tags: cell('tags').split(/[;,]/).filter((t) => t.trim() !== ''),
      created: timeOf(cell('created')),
      modified: timeOf(cell('last modified')),
      history: [],
      attachments: 0,
      path,
    });
  });
  return result(items, [], skipped);
}
