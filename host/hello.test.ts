import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { e2eHello, failure, isChallenge, signedMessage } from './hello.js';

const CHALLENGE = Buffer.alloc(32, 7).toString('base64');

describe('challenge and message', () => {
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

  it('hashes the purpose tag, a zero byte and the challenge bytes', () => {
    const want = createHash('sha256')
      .update(Buffer.concat([Buffer.from('norv/hello/app/v1'), Buffer.of(0), Buffer.alloc(32, 7)]))
      .digest();
    expect(signedMessage('app', CHALLENGE)).toEqual(want);
    expect(signedMessage('ext', CHALLENGE)).not.toEqual(want);
  });
});

describe('failure', () => {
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

  it('cancels signs for "deny" and answers ok to every other action', async () => {
    expect(await e2eHello('deny')('sign', CHALLENGE)).toEqual({ ok: false, error: 'cancelled' });
    expect(await e2eHello('deny')('check', undefined)).toEqual({ ok: true });
    expect(await e2eHello('alice')('whatever', undefined)).toEqual({ ok: true });
  });
});
