// One running copy per user-data folder: a lock holding the owner's process id, and a local
// socket through which a second copy asks the first to bring its window forward.
//
// The lock is a symbolic link whose target is the process id: made in one step and needing no
// data block, so a copy starts on a full disk too. Where links cannot be made (some Windows
// setups, some file systems) it is a file holding the id; if even that cannot be written, the
// empty file is removed and the lock is held without it rather than the start failing.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readlinkSync, rmSync, symlinkSync, unlinkSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const LOCK_FILE = 'norv.lock';
const FOCUS = 'focus\n';

/** The socket path for a user-data folder (a named pipe on Windows). */
export function socketPath(folder: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    return `\\\\.\\pipe\\norv-${createHash('sha256').update(folder).digest('hex').slice(0, 16)}`;
  }
  return join(folder, 'norv.sock');
}

/** Whether a process of that id runs (one of another user counts too). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class InstanceLock {
  private readonly file: string;
  private readonly socket: string;
  private server: Server | null = null;
  private held = false;

  constructor(readonly folder: string) {
    this.file = join(folder, LOCK_FILE);
    this.socket = socketPath(folder);
  }

  /** True when this process now holds the lock; false when a live process does. */
  acquire(): boolean {
    mkdirSync(this.folder, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        this.create();
        this.held = true;
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const pid = ownerOf(this.file);
      if (pid !== undefined && alive(pid)) return false;
      // A copy that died without cleaning up.
      rmSync(this.file, { force: true });
    }
    return false;
  }

  /** Makes the lock; EEXIST when it is there already. */
  private create(): void {
    try {
      symlinkSync(String(process.pid), this.file);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
    }
    const fd = openSync(this.file, 'wx');
    let written = false;
    try {
      writeSync(fd, String(process.pid));
      written = true;
    } catch {
      // full disk: an empty lock would read as a stale one, so it goes
    } finally {
      closeSync(fd);
      if (!written) unlinkSync(this.file);
    }
  }

  /** Listens for second copies; `onFocus` runs for each. */
  async listen(onFocus: () => void): Promise<void> {
    if (!this.held) return;
    if (process.platform !== 'win32') rmSync(this.socket, { force: true });
    const server = createServer((conn) => {
      conn.setEncoding('utf8');
      let text = '';
      conn.on('data', (chunk: string) => {
        text += chunk;
        if (!text.includes('\n')) return;
        if (text === FOCUS) onFocus();
        conn.end('ok\n');
      });
      conn.on('error', () => {});
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socket, () => resolve());
    });
  }

  /** Asks the running copy to focus its window; resolves false when nobody answered in time. */
  static requestFocus(folder: string, timeoutMs = 3000): Promise<boolean> {
    return new Promise((resolve) => {
      const conn = connect(socketPath(folder));
      const done = (ok: boolean) => {
        clearTimeout(timer);
        conn.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      conn.setEncoding('utf8');
      conn.on('connect', () => conn.write(FOCUS));
      conn.on('data', (data: string) => done(data.startsWith('ok')));
      conn.on('error', () => done(false));
    });
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.held) {
      this.held = false;
      if (ownerOf(this.file) === process.pid) rmSync(this.file, { force: true });
      if (process.platform !== 'win32') rmSync(this.socket, { force: true });
    }
  }
}

/** The process id a lock names, from a link's target or a file's text. */
function ownerOf(file: string): number | undefined {
  let text: string;
  try {
    text = readlinkSync(file);
  } catch {
    text = readText(file);
  }
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}
