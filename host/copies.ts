// Automatic local copies of vault.json, in the "copies" folder of the user-data folder.
//
//   const copies = new LocalCopies(storage);   // also takes the daily copy before writes
//   copies.take('rekey');                      // before a whole-vault operation
//   copies.list();                             // newest first: { name, takenAt, items, reason }
//   copies.restore(name);                      // current file kept as a copy, then this one in place
//   copies.keepDamaged();                      // the whole file beside it as vault.damaged-<date>.json
//
// A copy holds exactly the bytes of vault.json (everything in it stays encrypted). The first write
// of a calendar day first copies the file as it stood ("daily"); whole-vault operations ask for
// one before they start. The 14 newest daily copies and the 14 newest others are kept. Each copy
// is written to a temporary file, flushed and renamed, so a crash while copying leaves vault.json
// and the earlier copies as they were; a stale temporary file is removed at the next start.
//
// The page reaches them through the nine bridge operations only: the session key "copies" is
// reserved, interpreted by the host (see channels.ts) and never stored:
//   get('session', 'copies')                     → { copies: { list, damaged, unreadable? } }
//   set('session', { copies: { take: reason } })   reason: one of PAGE_REASONS
//   set('session', { copies: { restore: name } })  name: one from the list
//   set('session', { copies: { keepDamaged: true } })
// A set naming "copies" may name nothing else. The channels' sender check applies as to every call.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { BAD_DATA, TOO_LARGE, parseVaultText, writeFailure, type StorageService } from './storage.js';

export const COPIES_FOLDER = 'copies';
export const COPIES_KEY = 'copies';
export const KEEP = 14;
export const DAILY = 'daily';
/** Operations the page may take a copy before. */
export const PAGE_REASONS = ['rekey', 'restore', 'merge', 'import', 'trash'] as const;
export type CopyReason = (typeof PAGE_REASONS)[number] | typeof DAILY;

export const NO_SUCH_COPY = 'такой копии нет';
export const COPY_DAMAGED = 'копия повреждена и не может быть восстановлена';
export const COPY_TOO_LARGE = 'копия слишком велика или сложна для восстановления';

/** A failed copy as the page shows it: the cause in Russian, and that nothing was started. */
export function copyFailure(error: unknown): Error {
  const failure = writeFailure(error);
  failure.message = failure.message.replace('запись не сохранена', 'копия не сделана, операция не начата');
  return failure;
}

export interface CopyInfo {
  name: string;
  takenAt: number;
  /** item entries in the copy; null when the file could not be read when it was taken */
  items: number | null;
  reason: string;
}

const NAME = /^vault-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z-([a-z]+)-(\d+|x)\.json$/;
const TEMP_PREFIX = '.taking-';

function stampOf(time: number): string {
  return new Date(time).toISOString().replace(/:/g, '-').replace('.', '-');
}

/** The local calendar day of a time, as YYYY-MM-DD. */
function dayOf(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function parseCopyName(name: string): CopyInfo | undefined {
  const m = NAME.exec(name);
  if (!m) return undefined;
  const takenAt = Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`);
  if (!Number.isFinite(takenAt)) return undefined;
  return { name, takenAt, items: m[7] === 'x' ? null : Number(m[7]), reason: m[6] };
}

export interface CopiesOptions {
  now?: () => number;
  log?: (message: string, error?: unknown) => void;
}

export class LocalCopies {
  readonly folder: string;
  private readonly storage: StorageService;
  private readonly now: () => number;
  private readonly log: NonNullable<CopiesOptions['log']>;
  /** the day of the newest daily copy, once known */
  private dailyDay: string | undefined;
  private takingDaily = false;

  constructor(storage: StorageService, options: CopiesOptions = {}) {
    this.storage = storage;
    this.folder = join(storage.folder, COPIES_FOLDER);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((message, error) => console.error(message, error ?? ''));
    storage.beforeWrite(() => this.daily());
    this.dropStale();
  }

  /** The copies, newest first. */
  list(): CopyInfo[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.folder);
    } catch {
      return [];
    }
    const out: CopyInfo[] = [];
    for (const name of names) {
      const info = parseCopyName(name);
      if (info) out.push(info);
    }
    return out.sort((a, b) => b.takenAt - a.takenAt || (a.name < b.name ? 1 : -1));
  }

  /** Takes the day's copy before the first write of a day; nothing when there is no file yet. */
  daily(): void {
    const today = dayOf(this.now());
    if (this.dailyDay === undefined) {
      const newest = this.list().find((c) => c.reason === DAILY);
      this.dailyDay = newest ? dayOf(newest.takenAt) : '';
    }
    // taking it folds the journal, which writes vault.json and so comes back here
    if (this.dailyDay === today || this.takingDaily) return;
    this.takingDaily = true;
    try {
      if (this.take(DAILY)) this.dailyDay = today;
    } finally {
      this.takingDaily = false;
    }
  }

  /** Copies vault.json as it stands; false when there is none. Throws a Russian message. */
  take(reason: CopyReason): CopyInfo | undefined {
    if (!fs.existsSync(this.storage.file)) return undefined;
    const readable = this.storage.unreadableReason() === undefined;
    // changes still in the journal go into vault.json first, so the copy holds what memory does
    if (readable) this.foldForCopy();
    const items = readable ? Object.keys(this.storage.get('local')).filter((k) => k.startsWith('item:')).length : null;
    const name = this.newName(reason, items);
    this.copyFile(this.storage.file, join(this.folder, name));
    this.prune();
    return parseCopyName(name);
  }

  /** A name for a copy taken now, with the copies' folder made. */
  private newName(reason: CopyReason, items: number | null): string {
    let time = this.now();
    const list = this.list();
    // distinct times keep the order in which copies were taken
    while (list.some((c) => c.takenAt === time)) time++;
    try {
      fs.mkdirSync(this.folder, { recursive: true });
    } catch (error) {
      throw copyFailure(error);
    }
    return `vault-${stampOf(time)}-${reason}-${items ?? 'x'}.json`;
  }

  /**
   * Keeps the file a restore replaces. One that cannot even be read (a bad sector, no access)
   * cannot be copied: it is moved among the copies as it is, so a restore still goes ahead.
   */
  private keepReplaced(): void {
    try {
      this.take('restore');
    } catch (error) {
      if (this.storage.unreadableReason() === undefined) throw error;
      try {
        fs.renameSync(this.storage.file, join(this.folder, this.newName('restore', null)));
      } catch {
        throw error;
      }
      this.prune();
    }
  }

  /**
   * Puts a copy in place of vault.json: the current file is copied first, then the copy's
   * content is written over it and the host's memory follows.
   */
  restore(name: unknown): void {
    const info = typeof name === 'string' ? this.list().find((c) => c.name === name) : undefined;
    if (!info) throw new Error(NO_SUCH_COPY);
    const path = join(this.folder, info.name);
    let values: Record<string, unknown>;
    try {
      // one larger than a vault may be is not read into memory at all
      if (fs.statSync(path).size > this.storage.maxBytes + 3) throw new Error(TOO_LARGE);
      values = parseVaultText(fs.readFileSync(path, 'utf8'));
    } catch (error) {
      throw new Error(error instanceof Error && error.message === TOO_LARGE ? COPY_TOO_LARGE : COPY_DAMAGED);
    }
    // the current file is kept only for a copy that will go in: a refused one must not push out an older copy
    try {
      this.storage.replaceLocal(values, () => this.keepReplaced());
    } catch (error) {
      if (error instanceof Error && (error.message === TOO_LARGE || error.message === BAD_DATA)) throw new Error(COPY_TOO_LARGE);
      throw error;
    }
  }

  /** vault.json brought up to date for a copy; a failure says that no copy was made. */
  private foldForCopy(): void {
    try {
      this.storage.fold();
    } catch (error) {
      throw copyFailure(error);
    }
  }

  /** Keeps the whole vault file beside it as vault.damaged-<date>.json; completes with the name. */
  keepDamaged(): string | undefined {
    const readable = this.storage.unreadableReason() === undefined;
    if (readable && !fs.existsSync(this.storage.file) && Object.keys(this.storage.get('local')).length > 0) {
      // the file went missing under a running vault: what memory holds is the old file now
      try {
        this.storage.persist();
      } catch (error) {
        throw copyFailure(error);
      }
    }
    if (!fs.existsSync(this.storage.file)) return undefined;
    if (readable) this.foldForCopy();
    const day = dayOf(this.now());
    let name = `vault.damaged-${day}.json`;
    for (let n = 2; fs.existsSync(join(this.storage.folder, name)); n++) name = `vault.damaged-${day}-${n}.json`;
    this.copyFile(this.storage.file, join(this.storage.folder, name));
    return name;
  }

  /** What the page may ask through the reserved session key. */
  request(value: unknown): unknown {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(BAD_DATA);
    const keys = Object.keys(value);
    const asked = value as Record<string, unknown>;
    if (keys.length !== 1) throw new Error(BAD_DATA);
    if (keys[0] === 'take' && (PAGE_REASONS as readonly unknown[]).includes(asked.take)) {
      this.take(asked.take as CopyReason);
      return;
    }
    if (keys[0] === 'restore' && typeof asked.restore === 'string') return this.restore(asked.restore);
    if (keys[0] === 'keepDamaged' && asked.keepDamaged === true) return this.keepDamaged();
    throw new Error(BAD_DATA);
  }

  /** What get('session', 'copies') answers. */
  describe(): { list: CopyInfo[]; damaged: string[]; unreadable?: string } {
    const unreadable = this.storage.unreadableReason();
    let damaged: string[] = [];
    try {
      damaged = fs.readdirSync(this.storage.folder).filter((name) => name.startsWith('vault.damaged-')).sort();
    } catch {}
    const out = { list: this.list(), damaged };
    return unreadable === undefined ? out : { ...out, unreadable };
  }

  /** temp + flush + rename + folder flush; a failure leaves no temporary file and says why. */
  private copyFile(from: string, to: string): void {
    const folder = join(to, '..');
    const temp = join(folder, `${TEMP_PREFIX}${process.pid}-${this.now()}.tmp`);
    try {
      const bytes = fs.readFileSync(from);
      const fd = fs.openSync(temp, 'w');
      try {
        fs.writeFileSync(fd, bytes);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, to);
    } catch (error) {
      try {
        fs.rmSync(temp, { force: true });
      } catch {}
      throw copyFailure(error);
    }
    try {
      const fd = fs.openSync(folder, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // not every system flushes a folder
    }
  }

  private prune(): void {
    const daily = this.list().filter((c) => c.reason === DAILY);
    const others = this.list().filter((c) => c.reason !== DAILY);
    for (const old of [...daily.slice(KEEP), ...others.slice(KEEP)]) {
      try {
        fs.rmSync(join(this.folder, old.name), { force: true });
      } catch (error) {
        this.log(`an old copy ${old.name} could not be removed`, error);
      }
    }
  }

  /** Temporary files of copies cut short by a crash. */
  private dropStale(): void {
    for (const folder of [this.folder, this.storage.folder]) {
      let names: string[] = [];
      try {
        names = fs.readdirSync(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!name.startsWith(TEMP_PREFIX)) continue;
        try {
          fs.rmSync(join(folder, name), { force: true });
        } catch (error) {
          // a start never fails for a leftover: the next one tries again
          this.log(`a cut copy ${name} could not be removed`, error);
        }
      }
    }
  }
}
