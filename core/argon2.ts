// Pure Argon2id (version 0x13, no secret key, no associated data), written for the shape
// our vaults use (one lane, large memory): one Int32Array of low/high word pairs, the
// compression function unrolled over 32-bit halves, and no allocation inside the fill loop.
// Runs in the Argon2id worker in the page and directly under Node.
import { blake2b } from '@noble/hashes/blake2.js';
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

const VERSION = 0x13;
const TYPE_ID = 2;
const SYNC_POINTS = 4;
const WORDS = 256; // 32-bit words per 1 KiB block

/** noble's implementation with every option explicit (its defaults differ from ours). */
export function argon2idNoble(password: Uint8Array, salt: Uint8Array, o: Argon2Options): Uint8Array {
  return nobleArgon2id(password, salt, {
    m: o.m,
    t: o.t,
    p: o.p,
    dkLen: o.dkLen,
    version: VERSION,
    maxmem: ARGON2_MAXMEM,
  });
}

function le32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Variable-length hash H' built on BLAKE2b. */
function hPrime(input: Uint8Array, outLen: number): Uint8Array {
  const x = concat([le32(outLen), input]);
  try {
    if (outLen <= 64) return blake2b(x, { dkLen: outLen });
    const out = new Uint8Array(outLen);
    const r = Math.ceil(outLen / 32) - 2;
    let v = blake2b(x, { dkLen: 64 });
    out.set(v.subarray(0, 32), 0);
    for (let i = 1; i < r; i++) {
      const next = blake2b(v, { dkLen: 64 });
      v.fill(0);
      v = next;
      out.set(v.subarray(0, 32), i * 32);
    }
    const last = blake2b(v, { dkLen: outLen - 32 * r });
    v.fill(0);
    out.set(last, 32 * r);
    last.fill(0);
    return out;
  } finally {
    x.fill(0);
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;


// Scratch: R = X ^ Y at 0..255, the row-permuted rows transposed at 256..511.
const S = new Int32Array(512);

/** One compression: cur = G(prev, ref), XORed into the old cur when xor is set. */
function compress(mem: Int32Array, prev: number, ref: number, cur: number, xor: boolean): void {
  const mask = xor ? -1 : 0;
  rowPass(mem, prev, ref, 0, 256);
  rowPass(mem, prev, ref, 32, 260);
  rowPass(mem, prev, ref, 64, 264);
  rowPass(mem, prev, ref, 96, 268);
  rowPass(mem, prev, ref, 128, 272);
  rowPass(mem, prev, ref, 160, 276);
  rowPass(mem, prev, ref, 192, 280);
  rowPass(mem, prev, ref, 224, 284);
  colPass(mem, cur, 256, 0, mask);
  colPass(mem, cur, 288, 4, mask);
  colPass(mem, cur, 320, 8, mask);
  colPass(mem, cur, 352, 12, mask);
  colPass(mem, cur, 384, 16, mask);
  colPass(mem, cur, 416, 20, mask);
  colPass(mem, cur, 448, 24, mask);
  colPass(mem, cur, 480, 28, mask);
}
function rowPass(mem: Int32Array, prev: number, ref: number, o: number, d: number): void {
  o &= 0xff; d &= 0x1ff;
  let rl = 0, xl = 0, xh = 0;
  let v0l = mem[prev + o + 0] ^ mem[ref + o + 0], v0h = mem[prev + o + 1] ^ mem[ref + o + 1];
  S[o + 0] = v0l; S[o + 1] = v0h;
  let v1l = mem[prev + o + 2] ^ mem[ref + o + 2], v1h = mem[prev + o + 3] ^ mem[ref + o + 3];
  S[o + 2] = v1l; S[o + 3] = v1h;
  let v2l = mem[prev + o + 4] ^ mem[ref + o + 4], v2h = mem[prev + o + 5] ^ mem[ref + o + 5];
  S[o + 4] = v2l; S[o + 5] = v2h;
  let v3l = mem[prev + o + 6] ^ mem[ref + o + 6], v3h = mem[prev + o + 7] ^ mem[ref + o + 7];
  S[o + 6] = v3l; S[o + 7] = v3h;
  let v4l = mem[prev + o + 8] ^ mem[ref + o + 8], v4h = mem[prev + o + 9] ^ mem[ref + o + 9];
  S[o + 8] = v4l; S[o + 9] = v4h;
  let v5l = mem[prev + o + 10] ^ mem[ref + o + 10], v5h = mem[prev + o + 11] ^ mem[ref + o + 11];
  S[o + 10] = v5l; S[o + 11] = v5h;
  let v6l = mem[prev + o + 12] ^ mem[ref + o + 12], v6h = mem[prev + o + 13] ^ mem[ref + o + 13];
  S[o + 12] = v6l; S[o + 13] = v6h;
  let v7l = mem[prev + o + 14] ^ mem[ref + o + 14], v7h = mem[prev + o + 15] ^ mem[ref + o + 15];
  S[o + 14] = v7l; S[o + 15] = v7h;
  let v8l = mem[prev + o + 16] ^ mem[ref + o + 16], v8h = mem[prev + o + 17] ^ mem[ref + o + 17];
  S[o + 16] = v8l; S[o + 17] = v8h;
  let v9l = mem[prev + o + 18] ^ mem[ref + o + 18], v9h = mem[prev + o + 19] ^ mem[ref + o + 19];
  S[o + 18] = v9l; S[o + 19] = v9h;
  let v10l = mem[prev + o + 20] ^ mem[ref + o + 20], v10h = mem[prev + o + 21] ^ mem[ref + o + 21];
  S[o + 20] = v10l; S[o + 21] = v10h;
  let v11l = mem[prev + o + 22] ^ mem[ref + o + 22], v11h = mem[prev + o + 23] ^ mem[ref + o + 23];
  S[o + 22] = v11l; S[o + 23] = v11h;
  let v12l = mem[prev + o + 24] ^ mem[ref + o + 24], v12h = mem[prev + o + 25] ^ mem[ref + o + 25];
  S[o + 24] = v12l; S[o + 25] = v12h;
  let v13l = mem[prev + o + 26] ^ mem[ref + o + 26], v13h = mem[prev + o + 27] ^ mem[ref + o + 27];
  S[o + 26] = v13l; S[o + 27] = v13h;
  let v14l = mem[prev + o + 28] ^ mem[ref + o + 28], v14h = mem[prev + o + 29] ^ mem[ref + o + 29];
  S[o + 28] = v14l; S[o + 29] = v14h;
  let v15l = mem[prev + o + 30] ^ mem[ref + o + 30], v15h = mem[prev + o + 31] ^ mem[ref + o + 31];
  S[o + 30] = v15l; S[o + 31] = v15h;
  for (let r = 0; ; r++) {
    rl = (((v0l + v4l) | 0) + (Math.imul(v0l, v4l) << 1)) | 0;
    v0h = (((v0h + v4h) | 0) + (((((v0l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v4l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v0l = rl;
    xh = v12h ^ v0h; v12h = v12l ^ v0l; v12l = xh;
    rl = (((v1l + v5l) | 0) + (Math.imul(v1l, v5l) << 1)) | 0;
    v1h = (((v1h + v5h) | 0) + (((((v1l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v5l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v1l = rl;
    xh = v13h ^ v1h; v13h = v13l ^ v1l; v13l = xh;
    rl = (((v2l + v6l) | 0) + (Math.imul(v2l, v6l) << 1)) | 0;
    v2h = (((v2h + v6h) | 0) + (((((v2l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v6l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v2l = rl;
    xh = v14h ^ v2h; v14h = v14l ^ v2l; v14l = xh;
    rl = (((v3l + v7l) | 0) + (Math.imul(v3l, v7l) << 1)) | 0;
    v3h = (((v3h + v7h) | 0) + (((((v3l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v7l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v3l = rl;
    xh = v15h ^ v3h; v15h = v15l ^ v3l; v15l = xh;
    rl = (((v8l + v12l) | 0) + (Math.imul(v8l, v12l) << 1)) | 0;
    v8h = (((v8h + v12h) | 0) + (((((v8l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v12l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v8l = rl;
    xl = v4l ^ v8l; xh = v4h ^ v8h;
    v4l = (xl >>> 24) | (xh << 8); v4h = (xh >>> 24) | (xl << 8);
    rl = (((v9l + v13l) | 0) + (Math.imul(v9l, v13l) << 1)) | 0;
    v9h = (((v9h + v13h) | 0) + (((((v9l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v13l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v9l = rl;
    xl = v5l ^ v9l; xh = v5h ^ v9h;
    v5l = (xl >>> 24) | (xh << 8); v5h = (xh >>> 24) | (xl << 8);
    rl = (((v10l + v14l) | 0) + (Math.imul(v10l, v14l) << 1)) | 0;
    v10h = (((v10h + v14h) | 0) + (((((v10l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v14l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v10l = rl;
    xl = v6l ^ v10l; xh = v6h ^ v10h;
    v6l = (xl >>> 24) | (xh << 8); v6h = (xh >>> 24) | (xl << 8);
    rl = (((v11l + v15l) | 0) + (Math.imul(v11l, v15l) << 1)) | 0;
    v11h = (((v11h + v15h) | 0) + (((((v11l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v15l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v11l = rl;
    xl = v7l ^ v11l; xh = v7h ^ v11h;
    v7l = (xl >>> 24) | (xh << 8); v7h = (xh >>> 24) | (xl << 8);
    rl = (((v0l + v4l) | 0) + (Math.imul(v0l, v4l) << 1)) | 0;
    v0h = (((v0h + v4h) | 0) + (((((v0l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v4l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v0l = rl;
    xl = v12l ^ v0l; xh = v12h ^ v0h;
    v12l = (xl >>> 16) | (xh << 16); v12h = (xh >>> 16) | (xl << 16);
    rl = (((v1l + v5l) | 0) + (Math.imul(v1l, v5l) << 1)) | 0;
    v1h = (((v1h + v5h) | 0) + (((((v1l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v5l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v1l = rl;
    xl = v13l ^ v1l; xh = v13h ^ v1h;
    v13l = (xl >>> 16) | (xh << 16); v13h = (xh >>> 16) | (xl << 16);
    rl = (((v2l + v6l) | 0) + (Math.imul(v2l, v6l) << 1)) | 0;
    v2h = (((v2h + v6h) | 0) + (((((v2l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v6l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v2l = rl;
    xl = v14l ^ v2l; xh = v14h ^ v2h;
    v14l = (xl >>> 16) | (xh << 16); v14h = (xh >>> 16) | (xl << 16);
    rl = (((v3l + v7l) | 0) + (Math.imul(v3l, v7l) << 1)) | 0;
    v3h = (((v3h + v7h) | 0) + (((((v3l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v7l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v3l = rl;
    xl = v15l ^ v3l; xh = v15h ^ v3h;
    v15l = (xl >>> 16) | (xh << 16); v15h = (xh >>> 16) | (xl << 16);
    rl = (((v8l + v12l) | 0) + (Math.imul(v8l, v12l) << 1)) | 0;
    v8h = (((v8h + v12h) | 0) + (((((v8l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v12l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v8l = rl;
    xl = v4l ^ v8l; xh = v4h ^ v8h;
    v4l = (xl << 1) | (xh >>> 31); v4h = (xh << 1) | (xl >>> 31);
    rl = (((v9l + v13l) | 0) + (Math.imul(v9l, v13l) << 1)) | 0;
    v9h = (((v9h + v13h) | 0) + (((((v9l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v13l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v9l = rl;
    xl = v5l ^ v9l; xh = v5h ^ v9h;
    v5l = (xl << 1) | (xh >>> 31); v5h = (xh << 1) | (xl >>> 31);
    rl = (((v10l + v14l) | 0) + (Math.imul(v10l, v14l) << 1)) | 0;
    v10h = (((v10h + v14h) | 0) + (((((v10l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v14l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v10l = rl;
    xl = v6l ^ v10l; xh = v6h ^ v10h;
    v6l = (xl << 1) | (xh >>> 31); v6h = (xh << 1) | (xl >>> 31);
    rl = (((v11l + v15l) | 0) + (Math.imul(v11l, v15l) << 1)) | 0;
    v11h = (((v11h + v15h) | 0) + (((((v11l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v15l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v11l = rl;
    xl = v7l ^ v11l; xh = v7h ^ v11h;
    v7l = (xl << 1) | (xh >>> 31); v7h = (xh << 1) | (xl >>> 31);
    if (r === 1) break;
    xl = v4l; xh = v4h; v4l = v5l; v4h = v5h; v5l = v6l; v5h = v6h; v6l = v7l; v6h = v7h; v7l = xl; v7h = xh;
    xl = v8l; xh = v8h; v8l = v10l; v8h = v10h; v10l = xl; v10h = xh; xl = v9l; xh = v9h; v9l = v11l; v9h = v11h; v11l = xl; v11h = xh;
    xl = v15l; xh = v15h; v15l = v14l; v15h = v14h; v14l = v13l; v14h = v13h; v13l = v12l; v13h = v12h; v12l = xl; v12h = xh;
  }
  S[d + 0] = v0l; S[d + 1] = v0h;
  S[d + 2] = v1l; S[d + 3] = v1h;
  S[d + 32] = v2l; S[d + 33] = v2h;
  S[d + 34] = v3l; S[d + 35] = v3h;
  S[d + 66] = v4l; S[d + 67] = v4h;
  S[d + 96] = v5l; S[d + 97] = v5h;
  S[d + 98] = v6l; S[d + 99] = v6h;
  S[d + 64] = v7l; S[d + 65] = v7h;
  S[d + 160] = v8l; S[d + 161] = v8h;
  S[d + 162] = v9l; S[d + 163] = v9h;
  S[d + 128] = v10l; S[d + 129] = v10h;
  S[d + 130] = v11l; S[d + 131] = v11h;
  S[d + 226] = v12l; S[d + 227] = v12h;
  S[d + 192] = v13l; S[d + 193] = v13h;
  S[d + 194] = v14l; S[d + 195] = v14h;
  S[d + 224] = v15l; S[d + 225] = v15h;
}

function colPass(mem: Int32Array, cur: number, o: number, d: number, mask: number): void {
  o &= 0x3ff; d &= 0xff;
  let rl = 0, xl = 0, xh = 0;
  let v0l = S[o + 0], v0h = S[o + 1];
  let v1l = S[o + 2], v1h = S[o + 3];
  let v2l = S[o + 4], v2h = S[o + 5];
  let v3l = S[o + 6], v3h = S[o + 7];
  let v4l = S[o + 8], v4h = S[o + 9];
  let v5l = S[o + 10], v5h = S[o + 11];
  let v6l = S[o + 12], v6h = S[o + 13];
  let v7l = S[o + 14], v7h = S[o + 15];
  let v8l = S[o + 16], v8h = S[o + 17];
  let v9l = S[o + 18], v9h = S[o + 19];
  let v10l = S[o + 20], v10h = S[o + 21];
  let v11l = S[o + 22], v11h = S[o + 23];
  let v12l = S[o + 24], v12h = S[o + 25];
  let v13l = S[o + 26], v13h = S[o + 27];
  let v14l = S[o + 28], v14h = S[o + 29];
  let v15l = S[o + 30], v15h = S[o + 31];
  for (let r = 0; ; r++) {
    rl = (((v0l + v4l) | 0) + (Math.imul(v0l, v4l) << 1)) | 0;
    v0h = (((v0h + v4h) | 0) + (((((v0l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v4l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v0l = rl;
    xh = v12h ^ v0h; v12h = v12l ^ v0l; v12l = xh;
    rl = (((v1l + v5l) | 0) + (Math.imul(v1l, v5l) << 1)) | 0;
    v1h = (((v1h + v5h) | 0) + (((((v1l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v5l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v1l = rl;
    xh = v13h ^ v1h; v13h = v13l ^ v1l; v13l = xh;
    rl = (((v2l + v6l) | 0) + (Math.imul(v2l, v6l) << 1)) | 0;
    v2h = (((v2h + v6h) | 0) + (((((v2l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v6l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v2l = rl;
    xh = v14h ^ v2h; v14h = v14l ^ v2l; v14l = xh;
    rl = (((v3l + v7l) | 0) + (Math.imul(v3l, v7l) << 1)) | 0;
    v3h = (((v3h + v7h) | 0) + (((((v3l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v7l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v3l = rl;
    xh = v15h ^ v3h; v15h = v15l ^ v3l; v15l = xh;
    rl = (((v8l + v12l) | 0) + (Math.imul(v8l, v12l) << 1)) | 0;
    v8h = (((v8h + v12h) | 0) + (((((v8l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v12l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v8l = rl;
    xl = v4l ^ v8l; xh = v4h ^ v8h;
    v4l = (xl >>> 24) | (xh << 8); v4h = (xh >>> 24) | (xl << 8);
    rl = (((v9l + v13l) | 0) + (Math.imul(v9l, v13l) << 1)) | 0;
    v9h = (((v9h + v13h) | 0) + (((((v9l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v13l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v9l = rl;
    xl = v5l ^ v9l; xh = v5h ^ v9h;
    v5l = (xl >>> 24) | (xh << 8); v5h = (xh >>> 24) | (xl << 8);
    rl = (((v10l + v14l) | 0) + (Math.imul(v10l, v14l) << 1)) | 0;
    v10h = (((v10h + v14h) | 0) + (((((v10l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v14l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v10l = rl;
    xl = v6l ^ v10l; xh = v6h ^ v10h;
    v6l = (xl >>> 24) | (xh << 8); v6h = (xh >>> 24) | (xl << 8);
    rl = (((v11l + v15l) | 0) + (Math.imul(v11l, v15l) << 1)) | 0;
    v11h = (((v11h + v15h) | 0) + (((((v11l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v15l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v11l = rl;
    xl = v7l ^ v11l; xh = v7h ^ v11h;
    v7l = (xl >>> 24) | (xh << 8); v7h = (xh >>> 24) | (xl << 8);
    rl = (((v0l + v4l) | 0) + (Math.imul(v0l, v4l) << 1)) | 0;
    v0h = (((v0h + v4h) | 0) + (((((v0l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v4l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v0l = rl;
    xl = v12l ^ v0l; xh = v12h ^ v0h;
    v12l = (xl >>> 16) | (xh << 16); v12h = (xh >>> 16) | (xl << 16);
    rl = (((v1l + v5l) | 0) + (Math.imul(v1l, v5l) << 1)) | 0;
    v1h = (((v1h + v5h) | 0) + (((((v1l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v5l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v1l = rl;
    xl = v13l ^ v1l; xh = v13h ^ v1h;
    v13l = (xl >>> 16) | (xh << 16); v13h = (xh >>> 16) | (xl << 16);
    rl = (((v2l + v6l) | 0) + (Math.imul(v2l, v6l) << 1)) | 0;
    v2h = (((v2h + v6h) | 0) + (((((v2l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v6l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v2l = rl;
    xl = v14l ^ v2l; xh = v14h ^ v2h;
    v14l = (xl >>> 16) | (xh << 16); v14h = (xh >>> 16) | (xl << 16);
    rl = (((v3l + v7l) | 0) + (Math.imul(v3l, v7l) << 1)) | 0;
    v3h = (((v3h + v7h) | 0) + (((((v3l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v7l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v3l = rl;
    xl = v15l ^ v3l; xh = v15h ^ v3h;
    v15l = (xl >>> 16) | (xh << 16); v15h = (xh >>> 16) | (xl << 16);
    rl = (((v8l + v12l) | 0) + (Math.imul(v8l, v12l) << 1)) | 0;
    v8h = (((v8h + v12h) | 0) + (((((v8l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v12l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v8l = rl;
    xl = v4l ^ v8l; xh = v4h ^ v8h;
    v4l = (xl << 1) | (xh >>> 31); v4h = (xh << 1) | (xl >>> 31);
    rl = (((v9l + v13l) | 0) + (Math.imul(v9l, v13l) << 1)) | 0;
    v9h = (((v9h + v13h) | 0) + (((((v9l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v13l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v9l = rl;
    xl = v5l ^ v9l; xh = v5h ^ v9h;
    v5l = (xl << 1) | (xh >>> 31); v5h = (xh << 1) | (xl >>> 31);
    rl = (((v10l + v14l) | 0) + (Math.imul(v10l, v14l) << 1)) | 0;
    v10h = (((v10h + v14h) | 0) + (((((v10l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v14l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v10l = rl;
    xl = v6l ^ v10l; xh = v6h ^ v10h;
    v6l = (xl << 1) | (xh >>> 31); v6h = (xh << 1) | (xl >>> 31);
    rl = (((v11l + v15l) | 0) + (Math.imul(v11l, v15l) << 1)) | 0;
    v11h = (((v11h + v15h) | 0) + (((((v11l >>> 0) + 0.5) * 4.6566128730773926e-10) * ((v15l >>> 0) + 0.5) - (rl ^ -2147483648) * 2.3283064365386963e-10) | 0)) | 0;
    v11l = rl;
    xl = v7l ^ v11l; xh = v7h ^ v11h;
    v7l = (xl << 1) | (xh >>> 31); v7h = (xh << 1) | (xl >>> 31);
    if (r === 1) break;
    xl = v4l; xh = v4h; v4l = v5l; v4h = v5h; v5l = v6l; v5h = v6h; v6l = v7l; v6h = v7h; v7l = xl; v7h = xh;
    xl = v8l; xh = v8h; v8l = v10l; v8h = v10h; v10l = xl; v10h = xh; xl = v9l; xh = v9h; v9l = v11l; v9h = v11h; v11l = xl; v11h = xh;
    xl = v15l; xh = v15h; v15l = v14l; v15h = v14h; v14l = v13l; v14h = v13h; v13l = v12l; v13h = v12h; v12l = xl; v12h = xh;
  }
  mem[cur + d + 0] = (mem[cur + d + 0] & mask) ^ S[d + 0] ^ v0l;
  mem[cur + d + 1] = (mem[cur + d + 1] & mask) ^ S[d + 1] ^ v0h;
  mem[cur + d + 2] = (mem[cur + d + 2] & mask) ^ S[d + 2] ^ v1l;
  mem[cur + d + 3] = (mem[cur + d + 3] & mask) ^ S[d + 3] ^ v1h;
  mem[cur + d + 32] = (mem[cur + d + 32] & mask) ^ S[d + 32] ^ v2l;
  mem[cur + d + 33] = (mem[cur + d + 33] & mask) ^ S[d + 33] ^ v2h;
  mem[cur + d + 34] = (mem[cur + d + 34] & mask) ^ S[d + 34] ^ v3l;
  mem[cur + d + 35] = (mem[cur + d + 35] & mask) ^ S[d + 35] ^ v3h;
  mem[cur + d + 66] = (mem[cur + d + 66] & mask) ^ S[d + 66] ^ v4l;
  mem[cur + d + 67] = (mem[cur + d + 67] & mask) ^ S[d + 67] ^ v4h;
  mem[cur + d + 96] = (mem[cur + d + 96] & mask) ^ S[d + 96] ^ v5l;
  mem[cur + d + 97] = (mem[cur + d + 97] & mask) ^ S[d + 97] ^ v5h;
  mem[cur + d + 98] = (mem[cur + d + 98] & mask) ^ S[d + 98] ^ v6l;
  mem[cur + d + 99] = (mem[cur + d + 99] & mask) ^ S[d + 99] ^ v6h;
  mem[cur + d + 64] = (mem[cur + d + 64] & mask) ^ S[d + 64] ^ v7l;
  mem[cur + d + 65] = (mem[cur + d + 65] & mask) ^ S[d + 65] ^ v7h;
  mem[cur + d + 160] = (mem[cur + d + 160] & mask) ^ S[d + 160] ^ v8l;
  mem[cur + d + 161] = (mem[cur + d + 161] & mask) ^ S[d + 161] ^ v8h;
  mem[cur + d + 162] = (mem[cur + d + 162] & mask) ^ S[d + 162] ^ v9l;
  mem[cur + d + 163] = (mem[cur + d + 163] & mask) ^ S[d + 163] ^ v9h;
  mem[cur + d + 128] = (mem[cur + d + 128] & mask) ^ S[d + 128] ^ v10l;
  mem[cur + d + 129] = (mem[cur + d + 129] & mask) ^ S[d + 129] ^ v10h;
  mem[cur + d + 130] = (mem[cur + d + 130] & mask) ^ S[d + 130] ^ v11l;
  mem[cur + d + 131] = (mem[cur + d + 131] & mask) ^ S[d + 131] ^ v11h;
  mem[cur + d + 226] = (mem[cur + d + 226] & mask) ^ S[d + 226] ^ v12l;
  mem[cur + d + 227] = (mem[cur + d + 227] & mask) ^ S[d + 227] ^ v12h;
  mem[cur + d + 192] = (mem[cur + d + 192] & mask) ^ S[d + 192] ^ v13l;
  mem[cur + d + 193] = (mem[cur + d + 193] & mask) ^ S[d + 193] ^ v13h;
  mem[cur + d + 194] = (mem[cur + d + 194] & mask) ^ S[d + 194] ^ v14l;
  mem[cur + d + 195] = (mem[cur + d + 195] & mask) ^ S[d + 195] ^ v14h;
  mem[cur + d + 224] = (mem[cur + d + 224] & mask) ^ S[d + 224] ^ v15l;
  mem[cur + d + 225] = (mem[cur + d + 225] & mask) ^ S[d + 225] ^ v15h;
}

/** Exact floor(a * a / 2^32) for an unsigned 32-bit a. */
function sqHigh(a: number): number {
  const ah = a >>> 16;
  const al = a & 0xffff;
  return ah * ah + Math.floor((ah * al * 131072 + al * al) / 4294967296);
}

export function argon2idFast(password: Uint8Array, salt: Uint8Array, o: Argon2Options): Uint8Array {
  const { m, t, p, dkLen } = o;
  if (!LITTLE_ENDIAN) return argon2idNoble(password, salt, o);
  if (!Number.isInteger(p) || p < 1 || p > 0xffffff) throw new RangeError('Argon2id: p');
  if (!Number.isInteger(t) || t < 1) throw new RangeError('Argon2id: t');
  if (!Number.isInteger(m) || m < 8 * p || m * 1024 > ARGON2_MAXMEM) throw new RangeError('Argon2id: m');
  if (!Number.isInteger(dkLen) || dkLen < 4 || dkLen > 0x3fffffff) throw new RangeError('Argon2id: dkLen');
  if (salt.length < 8) throw new RangeError('Argon2id: salt');

  const segLen = Math.floor(m / (SYNC_POINTS * p));
  const q = segLen * SYNC_POINTS; // blocks per lane
  const blocks = q * p;
  const h0in = concat([
    le32(p), le32(dkLen), le32(m), le32(t), le32(VERSION), le32(TYPE_ID),
    le32(password.length), password, le32(salt.length), salt, le32(0), le32(0),
  ]);
  const h0 = blake2b(h0in, { dkLen: 64 });
  h0in.fill(0);
  const seed = new Uint8Array(72);
  seed.set(h0);
  h0.fill(0);

  const mem = new Int32Array(blocks * WORDS);
  const bytes = new Uint8Array(mem.buffer);
  // addressing scratch: [zero block, input block, intermediate, addresses]
  const addr = new Int32Array(4 * WORDS);
  const ZERO = 0, INPUT = WORDS, TMP = 2 * WORDS, ADDR = 3 * WORDS;
  let finalBlock: Uint8Array | undefined;
  try {
    const dv = new DataView(seed.buffer);
    for (let l = 0; l < p; l++) {
      for (let j = 0; j < 2; j++) {
        dv.setUint32(64, j, true);
        dv.setUint32(68, l, true);
        const b = hPrime(seed, 1024);
        bytes.set(b, (l * q + j) * 1024);
        b.fill(0);
      }
    }
    seed.fill(0);

    for (let pass = 0; pass < t; pass++) {
      for (let slice = 0; slice < SYNC_POINTS; slice++) {
        const independent = pass === 0 && slice < 2;
        const startPos = pass === 0 ? 0 : slice === SYNC_POINTS - 1 ? 0 : (slice + 1) * segLen;
        for (let lane = 0; lane < p; lane++) {
          let first = 0;
          if (independent) {
            addr.fill(0, INPUT, INPUT + WORDS);
            addr[INPUT] = pass;
            addr[INPUT + 2] = lane;
            addr[INPUT + 4] = slice;
            addr[INPUT + 6] = blocks;
            addr[INPUT + 8] = t;
            addr[INPUT + 10] = TYPE_ID;
          }
          if (pass === 0 && slice === 0) {
            first = 2;
            if (independent) nextAddresses(addr, ZERO, INPUT, TMP, ADDR);
          }
          let cur = lane * q + slice * segLen + first;
          let prev = cur % q === 0 ? cur + q - 1 : cur - 1;
          for (let i = first; i < segLen; i++, cur++, prev = cur - 1) {
            let j1: number, j2: number;
            if (independent) {
              if (i % 128 === 0) nextAddresses(addr, ZERO, INPUT, TMP, ADDR);
              j1 = addr[ADDR + 2 * (i % 128)] >>> 0;
              j2 = addr[ADDR + 2 * (i % 128) + 1] >>> 0;
            } else {
              j1 = mem[prev * WORDS] >>> 0;
              j2 = mem[prev * WORDS + 1] >>> 0;
            }
            const refLane = pass === 0 && slice === 0 ? lane : j2 % p;
            const same = refLane === lane;
            let area: number;
            if (pass === 0) area = slice * segLen + (same ? i - 1 : i === 0 ? -1 : 0);
            else area = q - segLen + (same ? i - 1 : i === 0 ? -1 : 0);
            const x = sqHigh(j1);
            const rel = area - 1 - Math.floor((area * x) / 4294967296);
            const ref = refLane * q + ((startPos + rel) % q);
            compress(mem, prev * WORDS, ref * WORDS, cur * WORDS, pass > 0);
          }
        }
      }
    }

    const fin = new Int32Array(WORDS);
    for (let l = 0; l < p; l++) {
      const off = (l * q + q - 1) * WORDS;
      for (let k = 0; k < WORDS; k++) fin[k] ^= mem[off + k];
    }
    finalBlock = new Uint8Array(fin.buffer);
    return hPrime(finalBlock, dkLen);
  } finally {
    mem.fill(0);
    S.fill(0);
    addr.fill(0);
    seed.fill(0);
    finalBlock?.fill(0);
  }
}

/** Bumps the counter of the input block and derives the next 128 addresses: G(0, G(0, input)). */
function nextAddresses(addr: Int32Array, zero: number, input: number, tmp: number, out: number): void {
  addr[input + 12] = (addr[input + 12] + 1) | 0;
  compress(addr, zero, input, tmp, false);
  compress(addr, zero, tmp, out, false);
}

/** The implementation the application uses. */
export const argon2idCompute = argon2idFast;
