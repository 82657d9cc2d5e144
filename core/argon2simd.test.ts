// Where only the SIMD module is refused (a shell without WebAssembly SIMD), hash-wasm's scalar
// build answers. Its own file: a refused compilation is kept for the life of the thread.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeArgon2id } from '../test/nativeArgon2';
import { argon2idFastest } from './argon2wasm';

afterEach(() => vi.restoreAllMocks());

describe('the fastest Argon2id without SIMD', () => {
  it('falls back to the scalar WebAssembly build with one diagnostic line, then stays there', async () => {
    const pw = new TextEncoder().encode('пароль');
    const salt = new Uint8Array(16).map((_, i) => i);
    const o = { m: 64, t: 2, p: 1, dkLen: 32 };
    const ref = Buffer.from(await nativeArgon2id(pw, salt, o.m, o.t, o.p, o.dkLen)).toString('hex');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // the SIMD module compiles first: only that compilation is refused
    vi.spyOn(WebAssembly, 'compile').mockRejectedValueOnce(new WebAssembly.CompileError('invalid SIMD opcode'));
    for (let k = 0; k < 2; k++) {
      const got = await argon2idFastest(pw, salt, o);
      expect([got.engine, Buffer.from(got.key).toString('hex')]).toEqual(['wasm', ref]);
    }
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toContain('SIMD недоступен');
  });
});
