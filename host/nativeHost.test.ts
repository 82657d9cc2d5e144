/*
 * Runs the stdio program as a real child process and checks its framed replies, then checks what
 * registration writes and starts. In the first half exchange feeds chunks to the child, gathers
 * its output until close and decodes the single length-prefixed frame. In the second half setup
 * calls registerNativeHost with in-memory file writes and a wrapped spawn, and hands back what was
 * captured. Children given a STANDIN_RECORD path are checked through that file, which readRecords
 * reads after they have run.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { Spawn } from './clipboard.js';
import { readRecords, recordFile, standinSpawn } from './fixtures/standin/spawn.mjs';
import { signedMessage } from './hello.js';
import { encodeFrame, hostManifest, launcherText, registerNativeHost, type RegisterDeps } from './nativeHost.js';

const MAIN = fileURLToPath(new URL('./nativeHostMain.ts', import.meta.url));
const PROBE = fileURLToPath(new URL('./fixtures/standin/nativeHostProbe.mjs', import.meta.url));
/**
 * 32 bytes become 44 base64 characters ending in one "="; the malformed case below depends on that
 * padding.
 */
const CHALLENGE = Buffer.alloc(32, 9).toString('base64');

/**
 * A reply of null can mean silence or a framed JSON null, so bytes, which counts the 4-byte header
 * too, tells the two apart.
 */
interface Exchange {
  code: number | null;
  reply: unknown;
  bytes: number;
}

/**
 * Runs the host program as the browser would, feeding the chunks one by one. The
 * input stays open unless `close`, so a reply proves the program did not wait for its end.
 */
function exchange(program: string, chunks: Buffer[], opts: { close?: boolean; env?: Record<string, string> } = {}) {
  return new Promise<Exchange>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', program], {
      env: { ...process.env, ...opts.env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const out: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    // The program may exit while chunks are still being written; without a listener the resulting
    // pipe error would be thrown as an unhandled event.
    child.stdin.on('error', () => {});
    child.on('error', reject);
    // Unlike "exit", "close" comes after the output streams have ended, so no late chunk is
    // missing from out.
    child.on('close', (code) => {
      const bytes = Buffer.concat(out);
      let reply: unknown = null;
      if (bytes.length >= 4) {
        const length = bytes.readUInt32LE(0);
        // Exactly one frame is allowed: trailing bytes or a wrong length in the header fail here.
        expect(bytes.length).toBe(4 + length);
        reply = JSON.parse(bytes.subarray(4).toString('utf8'));
      }
      resolve({ code, reply, bytes: bytes.length });
    });
    const feed = (i: number) => {
      if (i === chunks.length) {
        if (opts.close) child.stdin.end();
        return;
      }
      // The 30 ms pause after each write lets the child see separate chunks instead of one merged
      // read.
      child.stdin.write(chunks[i], () => setTimeout(() => feed(i + 1), 30));
    };
    feed(0);
  });
}

const frame = (value: unknown) => encodeFrame(value);
/**
 * A length prefix without a body, so a test can announce a size that differs from what it sends.
 */
const header = (length: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(length, 0);
  return b;
};

describe('host program', () => {
  it('answers a frame announcing more than 4096 bytes at once', async () => {
    // The input stays open and no body follows, so the refusal must come from the header alone.
    // The 33 bytes are the 4-byte header plus 29 bytes of JSON.
    expect(await exchange(MAIN, [header(4097)])).toEqual({ code: 0, reply: { ok: false, error: 'failed' }, bytes: 33 });
  });

  it('assembles a request split over several chunks, up to the 4096-byte limit', async () => {
    // The JSON around an empty pad takes 27 bytes, so 4069 letters fill the body to exactly 4096,
    // the longest length accepted.
    const empty = JSON.stringify({ action: 'check', pad: '' }).length;
    const whole = frame({ action: 'check', pad: 'x'.repeat(4096 - empty) });
    expect(whole.length).toBe(4 + 4096);
    // The first cut falls inside the 4-byte header, so the length cannot be read until the second
    // chunk arrives.
    const chunks = [whole.subarray(0, 2), whole.subarray(2, 5), whole.subarray(5, 2000), whole.subarray(2000)];
    // Not Windows here, so the signer's honest answer is "unsupported".
    expect((await exchange(MAIN, chunks)).reply).toEqual({ ok: false, error: 'unsupported' });
  });

  // The list is an object to typeof and fails for want of an action, while null needs its own
  // check before the fields are read.
  it.each([
    ['bad JSON', Buffer.concat([header(5), Buffer.from('{"act')])],
    ['an unknown action', frame({ action: 'erase' })],
    ['a list', frame(['check'])],
    ['null', frame(null)],
  ])('answers %s with "failed"', async (_name, bytes) => {
    expect(await exchange(MAIN, [bytes])).toMatchObject({ code: 0, reply: { ok: false, error: 'failed' } });
  });

  it.each([
    ['3 bytes', [Buffer.from([1, 0, 0])]],
    ['a partial body', [header(20), Buffer.from('{"action"')]],
    ['nothing', []],
  ])('ends silently with code 0 when input closes after %s', async (_name, chunks) => {
    expect(await exchange(MAIN, chunks, { close: true })).toEqual({ code: 0, reply: null, bytes: 0 });
  });

  it('answers a malformed challenge without running the signer', async () => {
    const record = recordFile();
    const env = { STANDIN_RECORD: record, STANDIN_SIGN: '256' };
    // Swapping the padding for "A" keeps 44 characters but makes them decode to 33 bytes instead
    // of 32.
    const bad = await exchange(PROBE, [frame({ action: 'sign', challenge: CHALLENGE.replace('=', '') + 'A' })], { env });
    expect(bad).toMatchObject({ code: 0, reply: { ok: false, error: 'failed' } });
    expect(readRecords(record)).toEqual([]);
  });

  it('signs with the extension purpose', async () => {
    const record = recordFile();
    const env = { STANDIN_RECORD: record, STANDIN_SIGN: '256' };
    const { reply } = await exchange(PROBE, [frame({ action: 'sign', challenge: CHALLENGE })], { env });
    // The record is read before the later check request runs with the same file, so the first
    // entry belongs to the signing.
    const [run] = readRecords(record);
    expect(run.action).toBe('sign');
    expect(run.data).toBe(signedMessage('ext', CHALLENGE).toString('base64'));
    expect(reply).toEqual({ ok: true, secret: expect.any(String) });
    const check = await exchange(PROBE, [frame({ action: 'check' })], { env });
    expect(check.reply).toEqual({ ok: true });
  });

  it('frames a reply by its UTF-8 byte length', async () => {
    const env = { STANDIN_SIGN: '64' };
    const { reply } = await exchange(PROBE, [frame({ action: 'sign', challenge: CHALLENGE })], { env });
    // The detail has 15 characters but 26 UTF-8 bytes, since its 11 Cyrillic letters take two
    // each. A header counting characters would fail the length check in exchange.
    expect(reply).toEqual({ ok: false, error: 'failed', detail: 'подпись 64 байт' });
  });
});

describe('registerNativeHost', () => {
  const EXE = 'C:\\Program Files\\Norv\\Norv.exe';
  const PROGRAM = 'C:\\Program Files\\Norv\\resources\\app\\host\\nativeHostMain.js';
  const USER_DATA = 'C:\\Users\\Ольга\\AppData\\Roaming\\Norv';
  const FOLDER = USER_DATA + '\\native-host';

  // Overrides are spread last and replace whole fields: a given env drops SystemRoot, and spawn
  // set to undefined brings back Node's own spawn. Registration runs before setup returns, so
  // files and starts are already filled, while the children may still be running.
  function setup(over: Partial<RegisterDeps> = {}) {
    const files = new Map<string, string>();
    const folders: string[] = [];
    const starts: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
    const record = recordFile();
    const spawnFn: Spawn = (command, args, options) => {
      starts.push({ command, args, options });
      // An env option replaces the child's whole environment, so the current one is merged in.
      // starts keeps the options as registerNativeHost passed them.
      return standinSpawn(command, args, { ...options, env: { ...process.env, STANDIN_RECORD: record } });
    };
    const log = vi.fn();
    const deps: RegisterDeps = {
      platform: 'win32',
      env: { SystemRoot: 'D:\\Win' },
      dev: false,
      userData: USER_DATA,
      executable: EXE,
      program: PROGRAM,
      spawn: spawnFn,
      log,
      fs: {
        mkdirSync: (dir) => folders.push(dir),
        writeFileSync: (file, data) => void files.set(file, data),
      },
      ...over,
    };
    registerNativeHost(deps);
    return { files, folders, starts, log, record };
  }

  it('writes the launcher and the manifest and adds both registry values', async () => {
    const { files, folders, starts, log, record } = setup();
    expect(folders).toEqual([FOLDER]);
    expect(files.get(FOLDER + '\\host.bat')).toBe(
      '@echo off\r\n' +
        'chcp 65001 > nul\r\n' +
        'set ELECTRON_RUN_AS_NODE=1\r\n' +
        `"${EXE}" "${PROGRAM}" %*\r\n`,
    );
    const manifest = files.get(FOLDER + '\\com.norv.hello.json') ?? '';
    expect(manifest).toBe(hostManifest(FOLDER + '\\host.bat'));
    expect(Object.keys(JSON.parse(manifest))).toEqual(['name', 'description', 'path', 'type', 'allowed_origins']);
    expect(manifest.split('\n')[1]).toBe('  "name": "com.norv.hello",');
    const parsed = JSON.parse(manifest);
    expect(parsed).toMatchObject({
      description: 'Норв: проверка владельца через Windows Hello',
      path: FOLDER + '\\host.bat',
      type: 'stdio',
    });
    expect(parsed.allowed_origins).toHaveLength(1);
    // Chrome extension ids are 32 letters from a to p, and an allowed origin must end with a
    // slash.
    expect(parsed.allowed_origins[0]).toMatch(/^chrome-extension:\/\/[a-p]{32}\/$/);

    // The D: drive shows that the path to reg.exe follows SystemRoot. "/ve" writes the key's
    // default value and "/f" overwrites without a prompt, which nobody could answer with the
    // standard streams ignored.
    expect(starts.map((s) => [s.command, s.args])).toEqual(
      ['Google\\Chrome', 'Microsoft\\Edge'].map((browser) => [
        'D:\\Win\\System32\\reg.exe',
        ['add', `HKCU\\Software\\${browser}\\NativeMessagingHosts\\com.norv.hello`, '/ve', '/t', 'REG_SZ', '/d', FOLDER + '\\com.norv.hello.json', '/f'],
      ]),
    );
    for (const s of starts) expect(s.options).toMatchObject({ cwd: 'D:\\Win\\System32', windowsHide: true });
    // The children are not awaited by registration, so their records appear some time after setup
    // returns.
    await vi.waitFor(() => expect(readRecords(record)).toHaveLength(2));
    expect(log).not.toHaveBeenCalled();
  });

  // Development mode alone does not stop registration; NORV_USER_DATA must be set as well.
  it.each([
    ['on other systems', { platform: 'linux' as const }],
    ['in development mode with NORV_USER_DATA', { dev: true, env: { NORV_USER_DATA: 'C:\\dev' } }],
  ])('does nothing %s', (_name, over) => {
    const { files, starts } = setup(over);
    expect(files.size).toBe(0);
    expect(starts).toHaveLength(0);
  });

  it('logs failures and carries on', async () => {
    const failing = setup({
      fs: {
        mkdirSync: () => {
          throw new Error('EACCES');
        },
        writeFileSync: () => {},
      },
    });
    expect(failing.log).toHaveBeenCalledWith('Не удалось зарегистрировать посредника для расширения', expect.any(Error));
    // The folder is created first, so its failure leaves no registry value pointing at a manifest
    // that was not written.
    expect(failing.starts).toHaveLength(0);

    // reg.exe that cannot start reports through the error event, later.
    const missing = setup({ spawn: undefined, env: { SystemRoot: 'Q:\\Nowhere' } });
    // One error event comes from each of the two browsers' commands, hence two log calls.
    await vi.waitFor(() => expect(missing.log).toHaveBeenCalledTimes(2));
    expect(missing.log).toHaveBeenCalledWith('Не удалось зарегистрировать посредника для расширения', expect.any(Error));
  });

  it('doubles "%" in launcher paths, which a batch file would expand', () => {
    // Index 3 is the command line, after the echo, code page and set lines. The final %* stays
    // single because it must expand to the arguments.
    expect(launcherText('C:\\A%PATH%\\n.exe', 'C:\\p.js').split('\r\n')[3]).toBe('"C:\\A%%PATH%%\\n.exe" "C:\\p.js" %*');
  });
});
