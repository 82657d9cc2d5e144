/*
 * Exercises the signer from its pure helpers up to the channel handler, with a fixture process in
 * place of PowerShell. A test picks the fixture's behaviour through STANDIN_ variables, calls the
 * signer, then compares the reply with the line the fixture printed. Starts made through signer()
 * are seen from two sides: the spawn wrapper notes the command, arguments and options, and the
 * record file holds what the process itself received. An empty list of starts therefore proves
 * that a request was refused before a process was launched.
 */
import type { SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Spawn } from './clipboard.js';
import { readRecords, recordFile, standinSpawn } from './fixtures/standin/spawn.mjs';
import {
  createHello,
  e2eHello,
  failure,
  helloChannel,
  HELLO_SCRIPT,
  isChallenge,
  lastLine,
  signedMessage,
} from './hello.js';

/**
 * 32 bytes encode to 44 characters, 43 of data and one "=", which is the form isChallenge demands.
 */
const CHALLENGE = Buffer.alloc(32, 7).toString('base64');

describe('challenge and message', () => {
  // Each bad row breaks one part of the form: "A" in place of the padding (which would decode to
  // 33 bytes), no padding, the URL-safe characters "-" and "_", a 45th character, and values that
  // are not strings.
  it.each([
    [CHALLENGE, true],
    [CHALLENGE.slice(0, 43) + 'A', false],
    [CHALLENGE.slice(0, 43), false],
    ['-' + CHALLENGE.slice(1), false],
    ['_' + CHALLENGE.slice(1), false],
    [CHALLENGE + '=', false],
    [42, false],
    [null, false],
  ])('isChallenge(%j) = %s', (c, ok) => {
    expect(isChallenge(c)).toBe(ok);
  });

  // The zero byte ends the purpose tag, so tag and challenge bytes cannot run into each other. The
  // expected digest is built from one buffer, while signedMessage feeds the hash in three updates;
  // both must give the same 32 bytes.
  it('hashes the purpose tag, a zero byte and the challenge bytes', () => {
    const want = createHash('sha256')
      .update(Buffer.concat([Buffer.from('norv/hello/app/v1'), Buffer.of(0), Buffer.alloc(32, 7)]))
      .digest();
    expect(signedMessage('app', CHALLENGE)).toEqual(want);
    expect(signedMessage('ext', CHALLENGE)).not.toEqual(want);
  });
});

describe('failure', () => {
  // Both ways a user can decline become "cancelled" without a detail. Any other text loses "ERR"
  // with all the spaces after it and is cut to 200 characters, so 300 x's come back as 200.
  it.each([
    ['ERR unsupported', { ok: false, error: 'unsupported' }],
    ['ERR UserCanceled', { ok: false, error: 'cancelled' }],
    ['ERR UserPrefersPassword', { ok: false, error: 'cancelled' }],
    ['ERR   NotFound', { ok: false, error: 'failed', detail: 'NotFound' }],
    ['', { ok: false, error: 'failed', detail: '' }],
    ['ERR ' + 'x'.repeat(300), { ok: false, error: 'failed', detail: 'x'.repeat(200) }],
  ])('%j', (line, want) => {
    expect(failure(line)).toEqual(want);
  });
});

describe('development fake', () => {
  it('gives the same secret for the same value and challenge', async () => {
    const a = e2eHello('alice');
    const first = await a('sign', CHALLENGE);
    expect(first).toEqual({
      ok: true,
      secret: createHash('sha256').update(`alice:${CHALLENGE}`).digest('base64'),
    });
    expect(await e2eHello('alice')('sign', CHALLENGE)).toEqual(first);
    expect((await e2eHello('bob')('sign', CHALLENGE)).secret).not.toBe(first.secret);
  });

  // The action is tested before the value, so "deny" affects signs only and a check still
  // succeeds.
  it('cancels signs for "deny" and answers ok to every other action', async () => {
    expect(await e2eHello('deny')('sign', CHALLENGE)).toEqual({ ok: false, error: 'cancelled' });
    expect(await e2eHello('deny')('check', undefined)).toEqual({ ok: true });
    expect(await e2eHello('alice')('whatever', undefined)).toEqual({ ok: true });
  });
});

/** A signer on "Windows" whose PowerShell is the stand-in, told how to behave. */
function signer(behaviour: Record<string, string> = {}, opts: { platform?: NodeJS.Platform; limitMs?: number } = {}) {
  // Filled before the process is launched, so an attempted start counts even if it goes wrong
  // later.
  const starts: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const spawn: Spawn = (command, args, options) => {
    starts.push({ command, args, options });
    return standinSpawn(command, args, options);
  };
  const record = recordFile();
  // The unusual SystemRoot shows that the script's path comes from the passed environment and not
  // from a fixed C: drive. The behaviour is spread last so that a test can override any of these
  // values.
  const env = { ...process.env, SystemRoot: 'D:\\Win', STANDIN_RECORD: record, ...behaviour };
  const hello = createHello({ platform: opts.platform ?? 'win32', env, spawn, limitMs: opts.limitMs });
  return { hello, starts, runs: () => readRecords(record) };
}

const secretOf = (signature: Buffer) => createHash('sha256').update(signature).digest('base64');

describe('run', () => {
  it('starts the script hidden in System32 with the action in its environment and stdin closed', async () => {
    // Trimming removes the blank lines and the two spaces after "last"; splitting then leaves
    // "noise", "first" and "OK last", of which the last is the answer.
    const { hello, starts, runs } = signer({ STANDIN_OUT: 'noise\r\nfirst\r\nOK last  \r\n\r\n' });
    expect(await hello.run('sign', 'ZGF0YQ==')).toBe('OK last');
    const [{ command, args, options }] = starts;
    expect(command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // The fourth argument is the encoded script. Action and data must not add arguments; they
    // travel in the environment checked below.
    expect(args).toHaveLength(4);
    expect(options).toMatchObject({ cwd: 'D:\\Win\\System32', windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    expect(options.env).toMatchObject({ PATH: process.env.PATH, NORV_HELLO_ACTION: 'sign', NORV_HELLO_DATA: 'ZGF0YQ==' });
    const [run] = runs();
    expect(run).toMatchObject({ script: HELLO_SCRIPT, stdin: '', action: 'sign', data: 'ZGF0YQ==' });
  });

  it('defaults the data to empty and kills the script at the time limit, keeping what it printed', async () => {
    // The process prints and then hangs, so only the limit ends it. The limit must leave it time
    // to start and print, or the detail would be empty instead of "waiting".
    const { hello, runs } = signer({ STANDIN_OUT: 'ERR waiting', STANDIN_HANG: '1' }, { limitMs: 1000 });
    expect(await hello.helloCheck()).toEqual({ ok: false, error: 'failed', detail: 'waiting' });
    expect(runs()[0]).toMatchObject({ action: 'check', data: '' });
  });

  it.each([
    ['', ''],
    ['  \r\n', ''],
    ['a\nb', 'b'],
    ['a\r\nb\r\n', 'b'],
  ])('lastLine(%j) = %j', (out, line) => {
    expect(lastLine(out)).toBe(line);
  });
});

describe('helloCheck and helloSign', () => {
  // The platform is tested before the challenge, so even a valid challenge gets "unsupported"
  // here.
  it('answers "unsupported" on other systems without starting anything', async () => {
    const { hello, starts } = signer({}, { platform: 'linux' });
    expect(await hello.helloCheck()).toEqual({ ok: false, error: 'unsupported' });
    expect(await hello.helloSign('app', CHALLENGE)).toEqual({ ok: false, error: 'unsupported' });
    expect(starts).toHaveLength(0);
  });

  it.each([
    ['OK', { ok: true }],
    ['ERR unsupported', { ok: false, error: 'unsupported' }],
    ['', { ok: false, error: 'failed', detail: '' }],
  ])('check line %j', async (out, want) => {
    expect(await signer({ STANDIN_OUT: out }).hello.helloCheck()).toEqual(want);
  });

  it('refuses a malformed challenge before Windows is asked', async () => {
    // With this setting a start would yield a signature long enough to succeed, so a challenge
    // that slipped through would show up as an ok reply as well as in starts.
    const { hello, starts } = signer({ STANDIN_SIGN: '256' });
    for (const bad of [CHALLENGE.slice(0, 43) + 'A', '_' + CHALLENGE.slice(1), 7, undefined]) {
      expect(await hello.helloSign('app', bad)).toEqual({ ok: false, error: 'failed' });
    }
    expect(starts).toHaveLength(0);
  });

  it('signs the purpose-bound digest and hashes the signature into the secret', async () => {
    const { hello, runs } = signer({ STANDIN_SIGN: '256' });
    const app = await hello.helloSign('app', CHALLENGE);
    const again = await hello.helloSign('app', CHALLENGE);
    const ext = await hello.helloSign('ext', CHALLENGE);
    // The second run repeats the first, so only the runs for the two purposes are compared with
    // signedMessage.
    const [first, , third] = runs();
    expect(first.data).toBe(signedMessage('app', CHALLENGE).toString('base64'));
    expect(third.data).toBe(signedMessage('ext', CHALLENGE).toString('base64'));
    expect(app.ok).toBe(true);
    // The secret is a SHA-256 hash of the signature, hence 32 bytes although the signature has
    // 256.
    expect(Buffer.from(app.secret ?? '', 'base64')).toHaveLength(32);
    expect(again).toEqual(app);
    expect(ext.secret).not.toBe(app.secret);
  });

  // The crash row shows that the exit code plays no part: the reply depends on the last printed
  // line alone. Silence gives an empty line, which is a failure with an empty detail.
  it.each([
    ['a 64-byte signature', { STANDIN_SIGN: '64' }, { ok: false, error: 'failed', detail: 'подпись 64 байт' }],
    ['the user choosing the password', { STANDIN_OUT: 'ERR UserPrefersPassword' }, { ok: false, error: 'cancelled' }],
    ['the user cancelling', { STANDIN_OUT: 'ERR UserCanceled\n' }, { ok: false, error: 'cancelled' }],
    ['no Windows Hello', { STANDIN_OUT: 'ERR unsupported' }, { ok: false, error: 'unsupported' }],
    ['silence', {}, { ok: false, error: 'failed', detail: '' }],
    ['a crash', { STANDIN_EXIT: '1', STANDIN_OUT: 'ERR boom' }, { ok: false, error: 'failed', detail: 'boom' }],
  ])('maps %s', async (_name, behaviour, want) => {
    expect(await signer(behaviour).hello.helloSign('app', CHALLENGE)).toEqual(want);
  });

  // The lower bound is inclusive: 128 bytes pass, while the 64 bytes in the table above do not.
  it('accepts a signature of exactly 128 bytes', async () => {
    const out = 'OK ' + Buffer.alloc(128, 1).toString('base64');
    expect(await signer({ STANDIN_OUT: out }).hello.helloSign('ext', CHALLENGE)).toEqual({
      ok: true,
      secret: secretOf(Buffer.alloc(128, 1)),
    });
  });

  it('fails when the script cannot start', async () => {
    // No spawn is passed, so Node's own is used on a path that does not exist. The start error
    // must end as empty output, not as a rejected promise.
    const hello = createHello({ platform: 'win32', env: { SystemRoot: 'Q:\\Nowhere' } });
    expect(await hello.helloSign('app', CHALLENGE)).toEqual({ ok: false, error: 'failed', detail: '' });
  });
});

describe('"hello" channel', () => {
  it('routes check and sign with the page purpose and refuses other actions', async () => {
    const env = { SystemRoot: 'D:\\Win', STANDIN_SIGN: '256' };
    const starts: string[] = [];
    const spawn: Spawn = (command, args, options) => {
      starts.push(String((options.env ?? {}).NORV_HELLO_ACTION));
      return standinSpawn(command, args, options);
    };
    const channel = helloChannel({ dev: false, platform: 'win32', env: { ...process.env, ...env }, spawn });
    const signed = await channel('sign', CHALLENGE);
    // The channel takes no purpose from its caller. Equality with a direct "app" sign proves which
    // one it fills in; this second signer has its own spawn wrapper and adds nothing to starts
    // above.
    const direct = await signer({ STANDIN_SIGN: '256' }).hello.helloSign('app', CHALLENGE);
    expect(signed).toEqual(direct);
    expect(await channel('check', undefined)).toEqual({ ok: true });
    expect(await channel('erase', CHALLENGE)).toEqual({ ok: false, error: 'failed' });
    // "erase" is missing from the list because it was refused without a start.
    expect(starts).toEqual(['sign', 'check']);
  });

  // On linux the real signer can only answer "unsupported", so the reply tells which of the two
  // was chosen. An empty variable counts as unset, even in development mode.
  it('uses the fake only in development mode with NORV_E2E_HELLO set', async () => {
    const env = { NORV_E2E_HELLO: 'alice' };
    const dev = helloChannel({ dev: true, platform: 'linux', env });
    expect(await dev('sign', CHALLENGE)).toEqual(await e2eHello('alice')('sign', CHALLENGE));
    expect(await helloChannel({ dev: false, platform: 'linux', env })('sign', CHALLENGE)).toEqual({
      ok: false,
      error: 'unsupported',
    });
    expect(await helloChannel({ dev: true, platform: 'linux', env: { NORV_E2E_HELLO: '' } })('check', null)).toEqual({
      ok: false,
      error: 'unsupported',
    });
  });
});
