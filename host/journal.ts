// The local area's changes since vault.json was last written whole, one line each in
// "vault.journal" beside it, so a save of one item in a large vault costs an appended line and a
// flush instead of rewriting the whole file. vault.json stays the file of record: it is only ever
// replaced whole, and the service folds the journal into it at idle, at exit and at each start.
//
//   const journal = new Journal(folder, fs);
//   journal.append(setLine(texts)) / journal.append(removeLine(keys))   // flushed when it returns
//   journal.records()      // what a start replays over vault.json, oldest first
//   journal.clear()        // once vault.json holds everything
//
// A line is `{"s":{"key":value,…}}` (members set) or `{"r":["key",…]}` (members removed), written
// from the member texts the service already keeps. A kill can only tear the line being written,
// which was never acknowledged: the first line that does not parse ends the replay. Replaying
// lines that vault.json already holds (a kill between the fold and `clear`) changes nothing:
// every line sets or removes whole members, so the last one for each key wins either way.
import { join } from 'node:path';

export const JOURNAL_FILE = 'vault.journal';

/** The file calls the journal makes (a subset of the storage service's). */
export interface JournalFs {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  openSync(path: string, flags: string): number;
  writeFileSync(fd: number, data: Uint8Array): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  unlinkSync(path: string): void;
  ftruncateSync?(fd: number, length: number): void;
}

/** Makes a rename or a new name in this folder durable where the system allows it (not on Windows). */
export function syncFolder(fs: Pick<JournalFs, 'openSync' | 'fsyncSync' | 'closeSync'>, folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // opening or flushing a folder is not supported everywhere
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }
}

export type JournalRecord = { set: Record<string, unknown> } | { remove: string[] };

const NEWLINE = Buffer.from('}}\n');

/** The line that sets these members, from their `"key":value` texts. */
export function setLine(members: Iterable<Buffer>): Buffer {
  const parts: Buffer[] = [Buffer.from('{"s":{')];
  let first = true;
  for (const member of members) {
    if (!first) parts.push(Buffer.from(','));
    parts.push(member);
    first = false;
  }
  parts.push(NEWLINE);
  return Buffer.concat(parts);
}

/** The line that removes these members. */
export function removeLine(keys: readonly string[]): Buffer {
  return Buffer.from(JSON.stringify({ r: keys }) + '\n', 'utf8');
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class Journal {
  readonly file: string;
  private readonly fs: JournalFs;
  private fd: number | undefined;
  /** bytes appended since the journal was last cleared (or found at the start) */
  private bytes = 0;

  constructor(folder: string, fs: JournalFs) {
    this.file = join(folder, JOURNAL_FILE);
    this.fs = fs;
  }

  get size(): number {
    return this.bytes;
  }

  /** The complete lines, oldest first; a torn line and anything after it are left out. */
  records(): JournalRecord[] {
    if (!this.fs.existsSync(this.file)) return [];
    const text = this.fs.readFileSync(this.file, 'utf8');
    this.bytes = Buffer.byteLength(text);
    const out: JournalRecord[] = [];
    const lines = text.split('\n');
    // the text after the last newline was never finished
    for (const line of lines.slice(0, -1)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        break;
      }
      if (isRecord(parsed) && isRecord(parsed.s)) out.push({ set: parsed.s });
      else if (isRecord(parsed) && Array.isArray(parsed.r) && parsed.r.every((k) => typeof k === 'string')) out.push({ remove: parsed.r as string[] });
      else break;
    }
    return out;
  }

  /**
   * Appends one line and flushes it to the disk before returning. Throws the system's error;
   * the line may then be torn, so the caller must not append again before `clear`.
   */
  append(line: Buffer): void {
    const { fs } = this;
    const created = this.fd === undefined && !fs.existsSync(this.file);
    if (this.fd === undefined) this.fd = fs.openSync(this.file, 'a');
    try {
      fs.writeFileSync(this.fd, line);
      fs.fsyncSync(this.fd);
    } catch (error) {
      // a whole line of a change that failed must not be replayed at the next start
      try {
        fs.ftruncateSync?.(this.fd, this.bytes);
      } catch {}
      throw error;
    }
    this.bytes += line.length;
    // a new file's name must reach the disk too, or a power cut could lose the whole journal
    if (created) syncFolder(fs, join(this.file, '..'));
  }

  /** Closes and removes the journal: vault.json now holds every change it had. */
  clear(): void {
    this.close();
    if (this.fs.existsSync(this.file)) this.fs.unlinkSync(this.file);
    this.bytes = 0;
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      this.fs.closeSync(fd);
    } catch {}
  }

}
