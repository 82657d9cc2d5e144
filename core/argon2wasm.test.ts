// The fallback when WebAssembly cannot be compiled (a policy without 'wasm-unsafe-eval').
// Its own file: the library keeps the outcome of its first compilation for the life of the
// thread (the app's worker lives for one derivation).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeArgon2id } from '../test/nativeArgon2';
import { argon2idFastest } from './argon2wasm';

const pw = new TextEncoder().encode('пароль');
const salt = new Uint8Array(16).map((_, i) => i);
const o = { m: 64, t: 2, p: 1, dkLen: 32 };
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

afterEach(() => vi.restoreAllMocks());

describe('the fastest Argon2id at hand', () => {
  it('falls back to pure JS with a diagnostic line when the module is refused', async () => {
    const ref = hex(await nativeArgon2id(pw, salt, o.m, o.t, o.p, o.dkLen));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(WebAssembly, 'compile').mockRejectedValue(new WebAssembly.CompileError('refused by policy'));
    const refused = await argon2idFastest(pw, salt, o);
    expect([refused.engine, hex(refused.key)]).toEqual(['js', ref]);
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toContain('WebAssembly недоступен');
  });

  it('takes an empty password (the library would not) on the pure path', async () => {
    const empty = await argon2idFastest(new Uint8Array(0), salt, o);
    expect([empty.engine, hex(empty.key)]).toEqual(['js', hex(await nativeArgon2id(new Uint8Array(0), salt, o.m, o.t, o.p, o.dkLen))]);
  });

  it('refuses bad options without falling back', async () => {
    const warn = vi.spyOn(console, 'warn');
    await expect(argon2idFastest(pw, salt, { ...o, m: 4 })).rejects.toThrow(RangeError);
    expect(warn).not.toHaveBeenCalled();
  });
});
