// Pure Argon2id (version 0x13, no secret key, no associated data): runs in the Argon2id
// worker in the page and directly under Node. The page's CSP rules out WebAssembly.
//
// noble's implementation is used as is. A version specialised for one lane (a single
// Int32Array of word halves, unrolled BlaMka, no allocation in the fill loop) matched the
// native reference bit for bit but ran 15-20 % slower than noble in a Chromium worker, so
// it was dropped.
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
