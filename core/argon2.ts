// Pure Argon2id (version 0x13, no secret key, no associated data): runs directly under Node and
// in the key-derivation worker wherever its WebAssembly build cannot load (argon2wasm.ts).
//
// noble's implementation is used as is. Rewrites measured in a Chromium worker at 16 and
// 64 MiB were all as fast or slower: one lane in one Int32Array (+30-45 %), the
// compression inlined as loops (+15 %), rows read from / columns written to the matrix
// directly (+25-50 %), G applied in place on the scratch (+45 %), per-call specialised
// permutations (+75 %), a carry-based BlaMka (2x), BigInt64 words (4-6x: right shifts are
// not lowered). Even dropping the multiply's high half and all rotations (wrong output)
// saves only 26 %: typed-array traffic, not arithmetic, is most of the cost.
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';

export interface Argon2Options {
  /** memory in KiB */
  m: number;
  /** passes */
  t: number;
  /** lanes */
  p: number;
  /** output bytes */
  dkLen: number;
}

/** Largest memory the matrix may take, in bytes (1 GiB, the input limit). */
export const ARGON2_MAXMEM = 1024 * 1024 * 1024;

/** Every option explicit: the library's defaults (1 GiB, t 3, …) are not ours. */
export function argon2idCompute(password: Uint8Array, salt: Uint8Array, o: Argon2Options): Uint8Array {
  return nobleArgon2id(password, salt, {
    m: o.m,
    t: o.t,
    p: o.p,
    dkLen: o.dkLen,
    version: 0x13,
    maxmem: ARGON2_MAXMEM,
  });
}

const isU32 = (x: number) => Number.isSafeInteger(x) && x >= 0 && x < 2 ** 32;

/** The refusals of the pure computation, for a path that has its own (or none). */
export function argon2Check(salt: Uint8Array, o: Argon2Options): void {
  if (!isU32(o.dkLen) || o.dkLen < 4) throw new RangeError('dkLen');
  if (!isU32(o.p) || o.p < 1 || o.p >= 2 ** 24) throw new RangeError('p');
  if (!isU32(o.t) || o.t < 1) throw new RangeError('t');
  if (!isU32(o.m) || o.m < 8 * o.p) throw new RangeError('m');
  if (4 * o.p * Math.floor(o.m / (4 * o.p)) * 1024 > ARGON2_MAXMEM) throw new RangeError('maxmem');
  if (salt.length < 8) throw new RangeError('salt');
}
