// Pure Argon2id (version 0x13), no secret key and no associated data. Runs in the
// Argon2id worker in the page and directly under Node.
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

export function argon2idNoble(password: Uint8Array, salt: Uint8Array, o: Argon2Options): Uint8Array {
  // Every option explicit: the library's own defaults differ from ours.
  return nobleArgon2id(password, salt, {
    m: o.m,
    t: o.t,
    p: o.p,
    dkLen: o.dkLen,
    version: 0x13,
    maxmem: ARGON2_MAXMEM,
  });
}

/** The implementation the application uses. */
export const argon2idCompute = argon2idNoble;
