/*
 * Compares three Argon2id implementations (pure JS, hash-wasm and the SIMD module) with a native
 * one, on random inputs and on a few fixed shapes. Parameters are drawn so that multiple lanes,
 * larger memory and unusual output lengths keep recurring, while most rounds stay small enough to
 * be quick. The last test checks that invalid options are refused on each path.
 */
import { describe, expect, it } from 'vitest';
import argon2 from 'argon2';
import { nativeArgon2id } from '../test/nativeArgon2';
import { argon2idCompute } from './argon2';
import { argon2idSimd } from './argon2simd';
import { argon2idWasm } from './argon2wasm';

const rnd = (n: number) => crypto.getRandomValues(new Uint8Array(n));
/**
 * Both ends are included.
 */
const int = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1));

describe('Argon2id implementation', () => {
  it('matches the native reference bit for bit on 200 random inputs', async () => {
    for (let i = 0; i < 200; i++) {
      // Every fifth round uses two to eight lanes. Memory must be at least 8 KiB per lane, hence
      // the lower bound 8 * p on the next line.
      const p = i % 5 === 0 ? int(2, 8) : 1;
      const m = int(8 * p, i % 10 === 0 ? 600 : 160);
      const t = int(1, 4);
      // The lengths sit on both sides of 64 bytes, where Argon2's output hash switches from one
      // BLAKE2b call to a chain of them.
      const dkLen = [4, 16, 32, 33, 64, 65, 100][i % 7];
      const pw = rnd(int(0, 80));
      const salt = rnd(int(8, 64));
      const ref = await nativeArgon2id(pw, salt, m, t, p, dkLen);
      const got = argon2idCompute(pw, salt, { m, t, p, dkLen });
      // The parameters serve as the failure message, since the random round could not be
      // identified otherwise.
      expect(Buffer.from(got).toString('hex'), JSON.stringify({ m, t, p, dkLen })).toBe(Buffer.from(ref).toString('hex'));
    }
  });

  it('the WebAssembly build matches the native reference on 60 random inputs', async () => {
    for (let i = 0; i < 60; i++) {
      const p = i % 5 === 0 ? int(2, 8) : 1;
      const m = int(8 * p, i % 10 === 0 ? 2048 : 160);
      const t = int(1, 4);
      const dkLen = [4, 16, 32, 33, 64, 65, 100][i % 7];
      // Starts at one byte here, while the pure JS and SIMD tests also cover empty passwords.
      const pw = rnd(int(1, 80));
      const salt = rnd(int(8, 64));
      const ref = await nativeArgon2id(pw, salt, m, t, p, dkLen);
      const got = await argon2idWasm(pw, salt, { m, t, p, dkLen });
      expect(Buffer.from(got).toString('hex'), JSON.stringify({ m, t, p, dkLen })).toBe(Buffer.from(ref).toString('hex'));
    }
  });

  it('the SIMD build matches the native reference on 80 random inputs, empty passwords included', async () => {
    for (let i = 0; i < 80; i++) {
      const p = i % 5 === 0 ? int(2, 8) : 1;
      // several segments longer than one address block (128) among them
      const m = int(8 * p, i % 10 === 0 ? 4096 : 160);
      const t = int(1, 4);
      // 1024 is the size of a whole matrix block, the longest output the variable-length hash
      // makes inside the algorithm.
      const dkLen = [4, 16, 32, 33, 64, 65, 100, 1024][i % 8];
      const pw = rnd(i % 9 === 0 ? 0 : int(1, 80));
      const salt = rnd(int(8, 64));
      const ref = await nativeArgon2id(pw, salt, m, t, p, dkLen);
      const got = await argon2idSimd(pw, salt, { m, t, p, dkLen });
      expect(Buffer.from(got).toString('hex'), JSON.stringify({ m, t, p, dkLen, pw: pw.length })).toBe(Buffer.from(ref).toString('hex'));
    }
  });

  it('the SIMD build gives the default costs the native output, run after run in one module', async () => {
    const pw = new TextEncoder().encode('пароль');
    const salt = rnd(16);
    const ref = Buffer.from(await nativeArgon2id(pw, salt, 65536, 3, 1, 32)).toString('hex');
    // the second run reuses the grown memory, which the first one wiped
    for (let k = 0; k < 2; k++) expect(Buffer.from(await argon2idSimd(pw, salt, { m: 65536, t: 3, p: 1, dkLen: 32 })).toString('hex')).toBe(ref);
  });

  it('crosses the 128-address boundary of the first slices', async () => {
    // 2048 blocks: segments of 512 need four address blocks each
    const pw = rnd(16);
    const salt = rnd(16);
    // Two passes cover both ways of choosing reference blocks: computed addresses in the first
    // half of pass one, block contents after that.
    const ref = await argon2.hash(Buffer.from(pw), { type: argon2.argon2id, memoryCost: 2048, timeCost: 2, parallelism: 1, hashLength: 32, salt: Buffer.from(salt), raw: true });
    expect(Buffer.from(argon2idCompute(pw, salt, { m: 2048, t: 2, p: 1, dkLen: 32 })).toString('hex')).toBe(ref.toString('hex'));
  });

  // One violation each: 15 KiB is below the 16 that two lanes need, then zero passes, zero lanes,
  // a three-byte output and fractional memory.
  it.each([
    [{ m: 15, t: 1, p: 2, dkLen: 32 }],
    [{ m: 8, t: 0, p: 1, dkLen: 32 }],
    [{ m: 8, t: 1, p: 0, dkLen: 32 }],
    [{ m: 8, t: 1, p: 1, dkLen: 3 }],
    [{ m: 8.5, t: 1, p: 1, dkLen: 32 }],
  ])('refuses %j on both paths', async (o) => {
    // The pure path throws synchronously with the library's own error, so its type is left open;
    // the two async paths must reject with RangeError.
    expect(() => argon2idCompute(rnd(4), rnd(8), o)).toThrow();
    await expect(argon2idWasm(rnd(4), rnd(8), o)).rejects.toThrow(RangeError);
    await expect(argon2idSimd(rnd(4), rnd(8), o)).rejects.toThrow(RangeError);
  });
});
