import type { SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  CLIPBOARD_SCRIPT,
  createClipboard,
  powershellPath,
  regPath,
  system32,
  systemRoot,
  type PlainClipboard,
  type Spawn,
} from './clipboard.js';
import { readRecords, recordFile, standinSpawn } from './fixtures/standin/spawn.mjs';

describe('system folders', () => {
  // Each row pairs an environment with the folder it must give. An empty SystemRoot still counts
  // as set for ??, so windir is not consulted and the default wins. D:\ alone fails because the
  // pattern wants at least one character after the backslash. The .. in D:\WinNT\..\Win passes the
  // pattern and is resolved afterwards, giving D:\Win.
  it.each([
    [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows'],
    [{ SystemRoot: 'D:\\WinNT\\..\\Win' }, 'D:\\Win'],
    [{ windir: 'E:\\Windows' }, 'E:\\Windows'],
    [{ SystemRoot: 'D:\\Win', windir: 'E:\\Windows' }, 'D:\\Win'],
    [{ SystemRoot: 'C:\\Win"dows' }, 'C:\\Windows'],
    [{ SystemRoot: 'D:\\Win<' }, 'C:\\Windows'],
    [{ SystemRoot: 'D:\\Win|x' }, 'C:\\Windows'],
    [{ SystemRoot: 'D:\\Win?' }, 'C:\\Windows'],
    [{ SystemRoot: 'D:\\Win*' }, 'C:\\Windows'],
    [{ SystemRoot: 'Windows' }, 'C:\\Windows'],
    [{ SystemRoot: 'D:Windows' }, 'C:\\Windows'],
    [{ SystemRoot: 'D:/Windows' }, 'C:\\Windows'],
    [{ SystemRoot: 'D:\\' }, 'C:\\Windows'],
    [{ SystemRoot: '\\\\server\\share' }, 'C:\\Windows'],
    [{ SystemRoot: '', windir: 'E:\\Windows' }, 'C:\\Windows'],
    [{}, 'C:\\Windows'],
  ])('%j gives %s', (env, root) => {
    expect(systemRoot(env)).toBe(root);
    expect(system32(env)).toBe(path.win32.join(root, 'System32'));
    expect(powershellPath(env)).toBe(path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    expect(regPath(env)).toBe(path.win32.join(root, 'System32', 'reg.exe'));
  });
});

interface Call {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** Records each start and runs the stand-in in place of the command. */
function recorder(behaviour: Record<string, string> = {}) {
  const calls: Call[] = [];
  const spawn: Spawn = (command, args, options) => {
    calls.push({ command, args, options });
    return standinSpawn(command, args, options);
  };
  const record = recordFile();
  // SystemRoot on D: differs from the default C:\Windows, so a path built without this environment
  // would not match. behaviour is spread last and can override the members before it.
  const env = { SystemRoot: 'D:\\Win', PATH: process.env.PATH, STANDIN_RECORD: record, ...behaviour };
  return { calls, spawn, env, record };
}

function memoryClipboard(text = ''): PlainClipboard & { text: string; writes: string[] } {
  const board = {
    text,
    writes: [] as string[],
    // Both methods go through board, not this, so they share one text however they are called.
    // There is no clear here, which makes clearClipboard wipe by writing an empty text.
    readText: () => board.text,
    writeText: (t: string) => {
      board.writes.push(t);
      board.text = t;
    },
  };
  return board;
}

function service(opts: { platform?: NodeJS.Platform; behaviour?: Record<string, string>; limitMs?: number } = {}) {
  const rec = recorder(opts.behaviour);
  const clipboard = memoryClipboard();
  const clip = createClipboard({
    platform: opts.platform ?? 'win32',
    env: rec.env,
    clipboard,
    takeClip: () => undefined,
    spawn: rec.spawn,
    limitMs: opts.limitMs,
  });
  return { ...rec, clipboard, clip };
}

describe('writeMarked', () => {
  it('runs the script hidden in System32 with the text as one base64 line on stdin', async () => {
    const { calls, clip, record } = service();
    // The line break matters: sent raw, it would end the script's ReadLine after the first line.
    // Base64 of the UTF-8 bytes keeps the whole text on one line.
    const text = 'пароль 🔑\nline';
    expect(await clip.writeMarked(text)).toBe(true);
    expect(calls).toHaveLength(1);
    const [{ command, args, options }] = calls;
    expect(command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-Sta', '-EncodedCommand']);
    expect(args).toHaveLength(5);
    expect(options).toMatchObject({ cwd: 'D:\\Win\\System32', windowsHide: true, stdio: ['pipe', 'ignore', 'ignore'] });
    const [run] = readRecords(record);
    expect(run.script).toBe(CLIPBOARD_SCRIPT);
    expect(run.stdin).toBe(Buffer.from(text, 'utf8').toString('base64') + '\n');
  });

  // writeMarked accepts only code 0. The first case closes with 2, the second is killed by the
  // timer and closes with null; the 300 ms limit spares it the default ten seconds.
  it.each([
    ['a non-zero exit', { STANDIN_EXIT: '2' }],
    ['a kill at the time limit', { STANDIN_HANG: '1' }],
  ])('reports failure on %s', async (_name, behaviour) => {
    const { clip } = service({ behaviour, limitMs: 300 });
    expect(await clip.writeMarked('x')).toBe(false);
  });

  it('reports failure when the process cannot start', async () => {
    // Without a spawn of its own this one uses Node's, which reports a missing program later
    // through the error event.
    const missing = createClipboard({
      platform: 'win32',
      env: { SystemRoot: 'Q:\\Nowhere' },
      clipboard: memoryClipboard(),
      takeClip: () => undefined,
    });
    expect(await missing.writeMarked('x')).toBe(false);
    const throwing = createClipboard({
      platform: 'win32',
      env: {},
      clipboard: memoryClipboard(),
      takeClip: () => undefined,
      // Throws before there is a child to listen to, so runScript has to catch it around the call
      // itself.
      spawn: () => {
        throw new Error('EPERM');
      },
    });
    expect(await throwing.writeMarked('x')).toBe(false);
  });
});

describe('copySecret', () => {
  it('accepts exactly 100000 characters and refuses anything else without starting a process', async () => {
    const { calls, clip, clipboard } = service({ platform: 'win32' });
    for (const bad of ['x'.repeat(100_001), 42, { text: 'a' }, null, undefined]) {
      await expect(clip.copySecret(bad)).rejects.toThrow('неверный текст');
    }
    expect(calls).toHaveLength(0);
    expect(clipboard.writes).toEqual([]);
    // The limit is inclusive. The run succeeds, so no plain, unmarked copy may follow it.
    await clip.copySecret('x'.repeat(100_000));
    expect(calls).toHaveLength(1);
    expect(clipboard.writes).toEqual([]);
  });

  it.each([
    ['the script fails', { STANDIN_EXIT: '1' }],
    ['the script hangs', { STANDIN_HANG: '1' }],
  ])('falls back to the plain clipboard when %s', async (_name, behaviour) => {
    // A false from writeMarked lets copySecret go on to writeText, so the text is still copied,
    // only without the marks.
    const { calls, clip, clipboard } = service({ behaviour, limitMs: 300 });
    await clip.copySecret('secret');
    expect(calls).toHaveLength(1);
    expect(clipboard.text).toBe('secret');
  });

  it('copies plainly without any process on other systems', async () => {
    const { calls, clip, clipboard } = service({ platform: 'linux' });
    await clip.copySecret('secret');
    expect(calls).toHaveLength(0);
    expect(clipboard.writes).toEqual(['secret']);
  });
});

describe('clearClipboard', () => {
  // Hashes independently of fingerprint(), so a change of algorithm or encoding there fails these
  // tests.
  const hex = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

  // In the empty row the fingerprint does match, so it is the check for an empty text that
  // prevents the write.
  it.each([
    ['the noted text is still there', 'secret', hex('secret'), true],
    ['the user copied something else', 'newer', hex('secret'), false],
    ['the clipboard is empty', '', hex(''), false],
    ['no fingerprint was noted', 'secret', undefined, false],
    ['the fingerprint is not a text', 'secret', 42, false],
  ])('when %s', async (_name, current, clipValue, wiped) => {
    const clipboard = memoryClipboard(current);
    const takeClip = vi.fn(() => clipValue);
    const clip = createClipboard({ platform: 'linux', env: {}, clipboard, takeClip });
    await clip.clearClipboard();
    // The fingerprint is taken even when nothing gets wiped: one noted text is good for one
    // attempt.
    expect(takeClip).toHaveBeenCalledTimes(1);
    expect(clipboard.writes).toEqual(wiped ? [''] : []);
    expect(clipboard.text).toBe(wiped ? '' : current);
  });

  it('prefers the shell clear and survives a failing read', async () => {
    const clear = vi.fn();
    const board: PlainClipboard = { readText: () => 'secret', writeText: vi.fn(), clear };
    await createClipboard({ platform: 'win32', env: {}, clipboard: board, takeClip: () => hex('secret') }).clearClipboard();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(board.writeText).not.toHaveBeenCalled();

    const log = vi.fn();
    const broken: PlainClipboard = {
      readText: () => Promise.reject(new Error('busy')),
      writeText: vi.fn(),
    };
    // The fingerprint has to be a string, or clearClipboard would return before the read. The
    // rejected read must end in the log and not in a rejected promise.
    await createClipboard({ platform: 'linux', env: {}, clipboard: broken, takeClip: () => hex('x'), log }).clearClipboard();
    expect(log).toHaveBeenCalledTimes(1);
  });
});
