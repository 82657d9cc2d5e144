// The host's two storage areas and the vault file.
//
//   const storage = new StorageService(userDataFolder);   // optional { fs } for fault tests
//   storage.loadVault();                  // throws "неверный формат файла", NOT_JSON or a READ_FAILURES text
//   storage.get(area, keys?)              // object of present keys (whole area for null/absent)
//   storage.set(area, values)             // "неверные данные", "неизвестная область", file error
//   storage.remove(area, keys)            // "неизвестная область", "неверные ключи", file error
//   storage.onChanged((area, keys) => …)  // after every successful set/remove
//   storage.takeSession(key)              // read and drop a session key, no change event
//   storage.syncServer()                  // local "syncServer" when it is a text
//   storage.replaceLocal(values, before?) // the whole local area at once (a restored copy)
//   storage.holdUnreadable(message)       // after a failed load: local reads empty, writes refused
//   storage.beforeWrite(hook)             // runs before each write of an existing vault.json
//   storage.fold() / storage.close()      // vault.json whole and current (before a copy, at exit)
//
// Everything is synchronous: a call that returns has already reached the disk. The local area in
// memory changes only after the new vault.json is written and renamed into place (or, for a large
// vault, the change is flushed to the journal beside it, journal.ts, folded into vault.json at
// idle, at exit, at the next start and by `fold` before vault.json is copied), so a failed
// write (full disk, no access, ...) leaves memory, file and listeners exactly as they were, and
// the call fails with a Russian message naming the cause (`writeFailure`), never system text.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { Journal, removeLine, setLine, syncFolder, type JournalRecord } from './journal.js';

export type AreaName = 'local' | 'session';
export type Area = Map<string, unknown>;
export type ChangeListener = (area: AreaName, keys: string[]) => void;

export const VAULT_FILE = 'vault.json';
export const SYNC_SERVER = 'syncServer';

export const UNKNOWN_AREA = 'неизвестная область';
export const BAD_KEYS = 'неверные ключи';
export const BAD_DATA = 'неверные данные';
export const BAD_FORMAT = 'неверный формат файла';
export const NOT_JSON = 'содержимое файла повреждено: это не JSON';
/** Local writes while the vault file could not be read: they would overwrite what is left of it. */
export const UNREADABLE = 'файл хранилища не прочитан — сначала восстановите его из копии';

/** What the user reads when vault.json could not be read, by the system's error code. */
export const READ_FAILURES: Readonly<Record<string, string>> = {
  EACCES: 'нет прав на чтение файла',
  EPERM: 'нет прав на чтение файла',
  EIO: 'ошибка ввода-вывода диска',
  EISDIR: 'на месте файла папка',
  EMFILE: 'открыто слишком много файлов',
  ENFILE: 'открыто слишком много файлов',
  ENOTDIR: 'папка хранилища недоступна',
  ERR_FS_FILE_TOO_LARGE: 'файл слишком велик',
  ERR_STRING_TOO_LONG: 'файл слишком велик',
};
export const READ_FAILED = 'файл не читается';

/** A failed read at start as the user reads it: a Russian message, the system code kept for the log. */
function readFailure(error: unknown): Error {
  const code = errorCode(error);
  const failure = new Error((code && READ_FAILURES[code]) || READ_FAILED);
  if (code) Object.assign(failure, { code });
  return failure;
}

/** The text of a JSON document, without the byte-order mark some editors put before it. */
export function parseVaultText(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new Error(NOT_JSON);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(BAD_FORMAT);
  return parsed as Record<string, unknown>;
}

/**
 * Largest vault.json a write may produce. The loader reads the file as one string and parses it
 * whole (V8 caps a string at 2^29 - 24 UTF-16 units, ~512 Mi characters); the tighter bound is
 * the Chromium shell, whose browser connection drops answers of ~75 MiB and more, so the page
 * could no longer read a larger area whole. 64 MiB loads in about a second and is still eight
 * times a vault of 10 000 items (8 MB).
 */
export const VAULT_MAX_BYTES = 64 * 1024 * 1024;
export const TOO_LARGE = 'хранилище слишком велико';

/** Nesting limit of stored values; deeper values could not be written or read back reliably. */
export const MAX_DEPTH = 1000;

/** What the user reads when vault.json could not be written, by the system's error code. */
export const WRITE_FAILURES: Readonly<Record<string, string>> = {
  ENOSPC: 'Недостаточно места на диске — запись не сохранена',
  EDQUOT: 'Превышена дисковая квота — запись не сохранена',
  EFBIG: 'Файл хранилища слишком велик для этого диска — запись не сохранена',
  EACCES: 'Нет прав на запись в папку хранилища — запись не сохранена',
  EPERM: 'Нет прав на запись в папку хранилища — запись не сохранена',
  EROFS: 'Диск доступен только для чтения — запись не сохранена',
  EIO: 'Ошибка ввода-вывода диска — запись не сохранена',
  EBUSY: 'Файл хранилища занят другой программой — запись не сохранена',
  EMFILE: 'Открыто слишком много файлов — запись не сохранена',
  ENFILE: 'Открыто слишком много файлов — запись не сохранена',
  ENOENT: 'Папка хранилища недоступна — запись не сохранена',
  ENOTDIR: 'Папка хранилища недоступна — запись не сохранена',
};
export const WRITE_FAILED = 'Не удалось записать файл хранилища — запись не сохранена';

/** The system error code of a failed file call, if it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A failed write as the page shows it: a Russian message, the system code kept for the log. */
export function writeFailure(error: unknown): Error {
  const code = errorCode(error);
  const failure = new Error((code && WRITE_FAILURES[code]) || WRITE_FAILED);
  failure.name = 'StorageWriteError';
  if (code) Object.assign(failure, { code });
  return failure;
}

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

/** The file-system calls the service makes, so a test can make one of them fail. */
export interface StorageFs {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  openSync(path: string, flags: string): number;
  writeFileSync(fd: number, data: Uint8Array): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export interface StorageOptions {
  fs?: StorageFs;
  /** largest vault.json a write may produce; VAULT_MAX_BYTES unless a test says otherwise */
  maxBytes?: number;
  /** vault.json size from which changes go to the journal first; JOURNAL_FROM unless a test says */
  journalFrom?: number;
}

/**
 * From this size of vault.json on, a change is appended to the journal (journal.ts) instead of
 * rewriting the file: a whole rewrite costs about 3 ms per MB here, a line well under 1 ms.
 * Smaller vaults are rewritten whole, so vault.json itself is always current for them.
 */
export const JOURNAL_FROM = 2 * 1024 * 1024;
/** The journal is folded into vault.json after this long without a change… */
export const FOLD_IDLE_MS = 2000;
/** …or at once when it has grown past this share of vault.json (a start replays it all). */
export const FOLD_SHARE = 0.25;

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * A value that survives the trip to vault.json unchanged: null, boolean, finite number, text,
 * list, plain object. Anything else (undefined, NaN, BigInt, typed arrays, dates, cycles,
 * extreme nesting) would be silently altered or make every later write of the area fail.
 */
export function isJsonValue(value: unknown, depth = 0, seen: Set<object> = new Set()): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (value === null) return true;
      if (depth >= MAX_DEPTH || seen.has(value)) return false;
      let members: unknown[];
      if (Array.isArray(value)) {
        if (Object.getPrototypeOf(value) !== Array.prototype) return false;
        members = [];
        for (let i = 0; i < value.length; i++) {
          if (!(i in value)) return false;
          members.push(value[i]);
        }
      } else if (isPlainObject(value)) {
        members = Object.values(value);
      } else {
        return false;
      }
      seen.add(value);
      const ok = members.every((member) => isJsonValue(member, depth + 1, seen));
      seen.delete(value);
      return ok;
    }
    default:
      return false;
  }
}

/** An object whose own members are exactly the given entries (safe for "__proto__"). */
export function recordOf(entries: Iterable<[string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** One member as it stands in vault.json: `"key":value` in UTF-8. */
function memberText(key: string, value: unknown): Buffer {
  return Buffer.from(JSON.stringify(key) + ':' + JSON.stringify(value), 'utf8');
}

// The member texts behind each answer of `get` for the local area, so the shell can send a whole
// area as vault.json holds it instead of encoding every value again.
const answeredTexts = new WeakMap<object, ReadonlyMap<string, Buffer>>();

/** The `"key":value` texts (UTF-8) of a record `get` gave for the local area, by key. */
export function memberTextsOf(record: unknown): ReadonlyMap<string, Buffer> | undefined {
  return typeof record === 'object' && record !== null ? answeredTexts.get(record) : undefined;
}

export class StorageService {
  readonly folder: string;
  readonly file: string;
  readonly tmpFile: string;
  private readonly fs: StorageFs;
  /** largest vault.json a write may produce */
  readonly maxBytes: number;
  /** total length of the members' texts in localText */
  private localLength = 0;
  private readonly local: Area = new Map();
  private readonly session: Area = new Map();
  // Each local member as it stands in vault.json (`"key":value`, UTF-8), so a write re-encodes
  // only what changed instead of the whole area on every call.
  private readonly localText = new Map<string, Buffer>();
  private readonly listeners = new Set<ChangeListener>();
  private unreadable: string | undefined;
  private writeHook: (() => void) | undefined;
  private readonly journal: Journal;
  private readonly journalFrom: number;
  /** a journal line failed and may be torn: no appending until a whole write clears it */
  private journalBroken = false;
  private foldTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(folder: string, options: StorageOptions = {}) {
    this.folder = folder;
    this.file = join(folder, VAULT_FILE);
    this.tmpFile = this.file + '.tmp';
    this.fs = options.fs ?? nodeFs;
    this.maxBytes = options.maxBytes ?? VAULT_MAX_BYTES;
    this.journal = new Journal(folder, this.fs);
    this.journalFrom = options.journalFrom ?? JOURNAL_FROM;
  }

  /**
   * Reads vault.json into the local area. Throws a Russian message without touching the file:
   * "неверный формат файла", NOT_JSON, or a READ_FAILURES text.
   */
  loadVault(): void {
    try {
      this.fs.mkdirSync(this.folder, { recursive: true });
    } catch (error) {
      throw readFailure(error);
    }
    this.local.clear();
    this.localText.clear();
    this.localLength = 0;
    this.unreadable = undefined;
    if (!this.fs.existsSync(this.file)) return;
    let text: string;
    try {
      text = this.fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      throw readFailure(error);
    }
    for (const [key, value] of Object.entries(parseVaultText(text))) this.putLocal(key, value, memberText(key, value));
    // changes acknowledged after the last whole write, then vault.json made whole again
    let records: JournalRecord[];
    try {
      records = this.journal.records();
    } catch (error) {
      // memory must not hold a vault without the changes the journal acknowledged
      this.local.clear();
      this.localText.clear();
      this.localLength = 0;
      throw readFailure(error);
    }
    for (const record of records) {
      if ('set' in record) for (const [key, value] of Object.entries(record.set)) this.putLocal(key, value, memberText(key, value));
      else for (const key of record.remove) this.dropLocal(key);
    }
    if (this.journal.size === 0) return;
    try {
      this.fold();
    } catch {
      // a start does not fail for it: the journal stays (its tail may be torn, so no appending)
      this.journalBroken = true;
    }
  }

  /**
   * Writes vault.json whole with every change the journal holds, then drops the journal. Called
   * at idle, at exit and before anyone copies vault.json; a failure leaves the journal in place.
   */
  fold(): void {
    clearTimeout(this.foldTimer);
    this.foldTimer = undefined;
    if (this.journal.size === 0 && !this.journalBroken) return;
    this.persistWith(new Map());
  }

  /** Folds what is pending and stops the idle timer: the service is done. */
  close(): void {
    try {
      this.fold();
    } finally {
      clearTimeout(this.foldTimer);
      this.journal.close();
    }
  }

  /** Writes one change: a journal line where that pays, else the whole file. */
  private write(changes: ReadonlyMap<string, Buffer | null>, line: () => Buffer): void {
    if (this.unreadable !== undefined) throw new Error(UNREADABLE);
    if (this.journalBroken || this.localLength < this.journalFrom) {
      this.writeWhole(changes);
      return;
    }
    // a journalled change is a write of the vault too: the day's copy must hold the file before it
    this.beforeWriting();
    try {
      this.journal.append(line());
    } catch {
      // the line may be torn: this change and the next go whole until one succeeds
      this.journalBroken = true;
      this.writeWhole(changes);
      return;
    }
    if (this.journal.size > this.localLength * FOLD_SHARE) {
      this.afterAppend = true;
      return;
    }
    this.scheduleFold();
  }

  /**
   * The change written whole. A journal still holding lines is folded first: a kill after the
   * rename but before the journal is gone would replay its older values over part of this change.
   */
  private writeWhole(changes: ReadonlyMap<string, Buffer | null>): void {
    if (this.journal.size > 0 && changes.size > 0) this.persistWith(new Map());
    this.persistWith(changes);
  }

  /** set when the journal outgrew its share: folded once the change is in memory */
  private afterAppend = false;

  private foldIfDue(): void {
    if (!this.afterAppend) return;
    this.afterAppend = false;
    try {
      this.fold();
    } catch {
      // the change is safe in the journal; the idle fold tries again
      this.scheduleFold();
    }
  }

  private scheduleFold(): void {
    clearTimeout(this.foldTimer);
    this.foldTimer = setTimeout(() => {
      this.foldTimer = undefined;
      try {
        this.fold();
      } catch {
        // kept in the journal; the next change or the exit tries again
      }
    }, FOLD_IDLE_MS);
    // an idle fold never keeps the process alive: the exit folds too
    this.foldTimer.unref?.();
  }

  /** After a failed load: the local area reads empty and refuses writes until a restore. */
  holdUnreadable(message: string): void {
    this.unreadable = message;
  }

  /** The reason vault.json could not be read, while that holds. */
  unreadableReason(): string | undefined {
    return this.unreadable;
  }

  /** Runs before each write of an existing vault.json (the daily copy); its failure is logged. */
  beforeWrite(hook: (() => void) | undefined): void {
    this.writeHook = hook;
  }

  private beforeWriting(): void {
    if (!this.writeHook) return;
    try {
      this.writeHook();
    } catch (error) {
      console.error('the daily copy of the vault file failed', error);
    }
  }

  /**
   * Puts these values in place of the whole local area (a restored copy): the file first, then
   * memory, then one notice naming every key before and after. `before` runs once the values are
   * known to fit, just before the write (a copy of the current file: never for a refused one).
   */
  replaceLocal(values: Record<string, unknown>, before?: () => void): void {
    if (!isPlainObject(values)) throw new Error(BAD_DATA);
    const entries = Object.entries(values);
    if (!entries.every(([, value]) => isJsonValue(value))) throw new Error(BAD_DATA);
    const texts = new Map<string, Buffer | null>();
    for (const key of this.localText.keys()) texts.set(key, null);
    let length = 0;
    for (const [key, value] of entries) {
      const text = memberText(key, value);
      texts.delete(key);
      texts.set(key, text);
      length += text.length + 1;
    }
    if (length + 1 > this.maxBytes) throw new Error(TOO_LARGE);
    const keys = [...texts.keys()];
    before?.();
    // lines of the file being replaced must never be replayed over the copy (a kill right after
    // the rename): a readable vault folds them in first; those of an unreadable file go
    if (this.unreadable === undefined) {
      this.fold();
    } else {
      try {
        this.journal.clear();
        this.journalBroken = false;
      } catch (error) {
        throw writeFailure(error);
      }
    }
    this.persistWith(texts, true);
    this.local.clear();
    this.localText.clear();
    this.localLength = 0;
    for (const [key, value] of entries) this.putLocal(key, value, texts.get(key)!);
    this.unreadable = undefined;
    this.changed('local', keys);
  }

  private putLocal(key: string, value: unknown, text: Buffer): void {
    this.dropLocal(key);
    this.local.set(key, value);
    this.localText.set(key, text);
    this.localLength += text.length;
  }

  private dropLocal(key: string): void {
    const old = this.localText.get(key);
    if (old) this.localLength -= old.length;
    this.local.delete(key);
    this.localText.delete(key);
  }

  /** The size of vault.json with these members written over the current ones. */
  private sizeWith(texts: Map<string, Buffer>): number {
    let length = this.localLength;
    let members = this.localText.size;
    for (const [key, text] of texts) {
      const old = this.localText.get(key);
      if (old) length -= old.length;
      else members++;
      length += text.length;
    }
    return 2 + length + Math.max(0, members - 1);
  }

  /**
   * The compact JSON text of the local area with these changes applied (null: member removed),
   * as bytes; a changed member goes to the end, where `putLocal` puts it in memory too.
   */
  private localBytes(changes: ReadonlyMap<string, Buffer | null> = new Map()): Buffer {
    const parts: Buffer[] = [OPEN];
    const add = (member: Buffer): void => {
      if (parts.length > 1) parts.push(COMMA);
      parts.push(member);
    };
    for (const [key, member] of this.localText) if (!changes.has(key)) add(member);
    for (const member of changes.values()) if (member) add(member);
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }

  /** How many local members there are once these changes are applied. */
  private countWith(changes: ReadonlyMap<string, Buffer | null>): number {
    let count = this.localText.size;
    for (const [key, member] of changes) {
      const present = this.localText.has(key);
      if (member && !present) count++;
      else if (!member && present) count--;
    }
    return count;
  }

  /** Writes the local area as it stands to vault.json (or deletes it when the area is empty). */
  persist(): void {
    this.persistWith(new Map());
  }

  /**
   * Writes vault.json as it will be once these changes are applied, without touching memory.
   * Throws `writeFailure` when the file could not be written; vault.json is then unchanged.
   */
  private persistWith(changes: ReadonlyMap<string, Buffer | null>, replacing = false): void {
    const { fs } = this;
    if (this.unreadable !== undefined && !replacing) throw new Error(UNREADABLE);
    if (!replacing) this.beforeWriting();
    try {
      if (this.countWith(changes) === 0) {
        for (const path of [this.file, this.tmpFile]) if (fs.existsSync(path)) fs.unlinkSync(path);
        this.clearJournal();
        return;
      }
      const bytes = this.localBytes(changes);
      try {
        const fd = fs.openSync(this.tmpFile, 'w');
        try {
          fs.writeFileSync(fd, bytes);
          // Without the flush a power cut just after the rename can leave an empty vault.json.
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        fs.renameSync(this.tmpFile, this.file);
      } catch (error) {
        // a half-written temporary file would only hold on to the space that ran out
        try {
          if (fs.existsSync(this.tmpFile)) fs.unlinkSync(this.tmpFile);
        } catch {}
        throw error;
      }
    } catch (error) {
      throw writeFailure(error);
    }
    syncFolder(this.fs, this.folder);
    this.clearJournal();
  }

  /** vault.json now holds everything the journal had (a kill before this replays it again). */
  private clearJournal(): void {
    try {
      this.journal.clear();
      this.journalBroken = false;
    } catch {
      this.journalBroken = true;
    }
  }

  /** The area named, or "неизвестная область". */
  bag(area: unknown): Area {
    if (area === 'local') return this.local;
    if (area === 'session') return this.session;
    throw new Error(UNKNOWN_AREA);
  }

  /** One key or a list of keys, as a list; otherwise "неверные ключи". */
  keyList(keys: unknown): string[] {
    if (typeof keys === 'string') return [keys];
    if (!Array.isArray(keys)) throw new Error(BAD_KEYS);
    // every() skips holes, so a sparse list would pass with undefined keys in it
    const list: string[] = [];
    for (let i = 0; i < keys.length; i++) {
      const key: unknown = keys[i];
      if (typeof key !== 'string') throw new Error(BAD_KEYS);
      list.push(key);
    }
    return list;
  }

  get(area: unknown, keys?: unknown): Record<string, unknown> {
    const bag = this.bag(area);
    if (bag === this.local && this.unreadable !== undefined) {
      if (keys !== null && keys !== undefined) this.keyList(keys);
      return {};
    }
    const wanted = keys === null || keys === undefined ? undefined : this.keyList(keys).filter((key) => bag.has(key));
    const record = wanted ? recordOf(wanted.map((key) => [key, bag.get(key)])) : recordOf(bag);
    if (bag === this.local) {
      // the texts as they stand now: a later write replaces members, never changes these
      const texts = wanted ? new Map(wanted.map((key) => [key, this.localText.get(key)!])) : new Map(this.localText);
      answeredTexts.set(record, texts);
    }
    return record;
  }

  set(area: unknown, values: unknown): void {
    if (!isPlainObject(values)) throw new Error(BAD_DATA);
    const bag = this.bag(area);
    const entries = Object.entries(values);
    if (!entries.every(([, value]) => isJsonValue(value))) throw new Error(BAD_DATA);
    if (bag === this.local) {
      const texts = new Map(entries.map(([key, value]) => [key, memberText(key, value)]));
      // Refused before anything changes: a larger file could not be loaded at the next start.
      if (this.sizeWith(texts) > this.maxBytes) throw new Error(TOO_LARGE);
      this.write(texts, () => setLine(texts.values()));
      for (const [key, value] of entries) this.putLocal(key, value, texts.get(key)!);
      this.foldIfDue();
    } else {
      for (const [key, value] of entries) bag.set(key, value);
    }
    this.changed(area as AreaName, entries.map(([key]) => key));
  }

  remove(area: unknown, keys: unknown): void {
    const bag = this.bag(area);
    const list = this.keyList(keys);
    if (bag === this.local) {
      this.write(new Map(list.map((key) => [key, null])), () => removeLine(list));
      for (const key of list) this.dropLocal(key);
      this.foldIfDue();
    } else {
      for (const key of list) bag.delete(key);
    }
    this.changed(area as AreaName, list);
  }

  /** Reads and drops one session key without announcing it. */
  takeSession(key: string): unknown {
    const value = this.session.get(key);
    this.session.delete(key);
    return value;
  }

  /** The chosen sync server's origin, when the local area holds one. */
  syncServer(): string | undefined {
    const value = this.local.get(SYNC_SERVER);
    return typeof value === 'string' ? value : undefined;
  }

  onChanged(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The change event, sent only once the change is in memory (and, for local, in the file). */
  private changed(area: AreaName, keys: string[]): void {
    for (const listener of this.listeners) listener(area, [...keys]);
  }
}
