// Argon2id (version 0x13, no secret, no associated data) on WebAssembly SIMD: the block
// compression G comes from the `argon2id` package's SIMD module (compiled from the reference
// code's SSE path), the rest is here. That package's own driver steps through generators and
// block views per block and ends no faster than hash-wasm; this one keeps the loop flat and
// asks the module only for G, G² and the reference index.
//
// The module sees plain offsets into one memory, laid out from `base`:
//   zero block | address input | address block | scratch | next block (later passes) | l,z | B[0..m')
// `base` sits above the module's own stack; everything from it up is zeroed after the run.
// The ?inline import is declared in wasmInline.d.ts.
import simdModule from 'argon2id/dist/simd.wasm?inline';
import { blake2b } from '@noble/hashes/blake2.js';
import { argon2Check, type Argon2Options } from './argon2';

interface Exports {
  memory: WebAssembly.Memory;
  G(x: number, y: number, r: number, z: number): void;
  G2(x: number, y: number, r: number, z: number): void;
  xor(out: number, x: number, y: number): void;
  getLZ(out: number, j1j2: number, lane: number, p: number, pass: number, slice: number, index: number, sl: number, segment: number): number;
  stackSave(): number;
}

const BLOCK = 1024;
const PAGE = 65536;
const SLICES = 4;
/** Argon2id */
const TYPE = 2;
const VERSION = 0x13;

let loading: Promise<Exports> | undefined;

function bytesOf(dataUrl: string): Uint8Array {
  const bin = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Compiles once per thread; a refusal (policy, no SIMD) is kept, as a retry would fail alike. */
function load(): Promise<Exports> {
  loading ??= (async () => {
    // the module's build declares at least 1040 pages (65 MiB)
    const memory = new WebAssembly.Memory({ initial: 1040, maximum: 65536 });
    const module = await WebAssembly.compile(bytesOf(simdModule) as Uint8Array<ArrayBuffer>);
    const instance = await WebAssembly.instantiate(module, { env: { memory } });
    const e = instance.exports as unknown as Exports & { _initialize?: () => void };
    e._initialize?.();
    return { ...e, memory };
  })();
  return loading;
}

const le32 = (n: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
};

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** H' of RFC 9106, section 3.3, into `out` (its length is T). */
function hPrime(x: Uint8Array, out: Uint8Array): void {
  const t = out.length;
  const first = concat([le32(t), x]);
  if (t <= 64) {
    const tag = blake2b(first, { dkLen: t });
    out.set(tag);
    tag.fill(0);
    first.fill(0);
    return;
  }
  const r = Math.ceil(t / 32) - 2;
  let v = blake2b(first, { dkLen: 64 });
  first.fill(0);
  for (let i = 0; i < r; i++) {
    if (i > 0) {
      const w = blake2b(v, { dkLen: 64 });
      v.fill(0);
      v = w;
    }
    out.set(v.subarray(0, 32), i * 32);
  }
  const last = blake2b(v, { dkLen: t - 32 * r });
  out.set(last, 32 * r);
  last.fill(0);
  v.fill(0);
}

export async function argon2idSimd(password: Uint8Array, salt: Uint8Array, o: Argon2Options): Promise<Uint8Array> {
  argon2Check(salt, o);
  const e = await load();
  const { p, t, dkLen } = o;
  const blocks = 4 * p * Math.floor(o.m / (4 * p));
  const q = blocks / p;
  const segment = q / SLICES;

  const base = Math.ceil((e.stackSave() + 1) / BLOCK) * BLOCK;
  const zero = base;
  const input = zero + BLOCK;
  const addresses = input + BLOCK;
  const scratch = addresses + BLOCK;
  const next = scratch + BLOCK;
  const lz = next + BLOCK;
  const matrix = lz + BLOCK;
  const end = matrix + blocks * BLOCK;
  if (e.memory.buffer.byteLength < end) {
    try {
      e.memory.grow(Math.ceil((end - e.memory.buffer.byteLength) / PAGE));
    } catch {
      // the platform's RangeError here is no refusal of the options: the next path may manage
      throw new Error('Argon2id: no memory for the matrix');
    }
  }
  const heap = new Uint8Array(e.memory.buffer);
  const words = new Uint32Array(e.memory.buffer);
  // the zero block must be zero; every matrix block is written before it is read
  heap.fill(0, base, matrix);
  const at = (lane: number, col: number) => matrix + (lane * q + col) * BLOCK;

  try {
    const h0Input = concat([le32(p), le32(dkLen), le32(o.m), le32(t), le32(VERSION), le32(TYPE), le32(password.length), password, le32(salt.length), salt, le32(0), le32(0)]);
    const h0 = blake2b(h0Input, { dkLen: 64 });
    h0Input.fill(0);
    const seed = concat([h0, le32(0), le32(0)]);
    h0.fill(0);
    const view = new DataView(seed.buffer);
    for (let lane = 0; lane < p; lane++) {
      view.setUint32(68, lane, true);
      for (const col of [0, 1]) {
        view.setUint32(64, col, true);
        hPrime(seed, heap.subarray(at(lane, col), at(lane, col) + BLOCK));
      }
    }
    seed.fill(0);

    // the address input's words, each a little-endian 64-bit value below 2^32
    const put = (i: number, v: number) => {
      words[(input >> 2) + 2 * i] = v;
      words[(input >> 2) + 2 * i + 1] = 0;
    };
    for (let pass = 0; pass < t; pass++) {
      for (let slice = 0; slice < SLICES; slice++) {
        const independent = pass === 0 && slice < 2;
        for (let lane = 0; lane < p; lane++) {
          let first = 0;
          if (independent) {
            [pass, lane, slice, blocks, t, TYPE, 0].forEach((v, i) => put(i, v));
          }
          if (pass === 0 && slice === 0) {
            first = 2;
            if (independent) {
              put(6, 1);
              e.G2(zero, input, addresses, scratch);
            }
          }
          for (let i = first; i < segment; i++) {
            const col = slice * segment + i;
            const cur = at(lane, col);
            const prev = col === 0 ? at(lane, q - 1) : cur - BLOCK;
            let rand = prev;
            if (independent) {
              const k = i % 128;
              if (k === 0) {
                put(6, words[(input >> 2) + 12] + 1);
                e.G2(zero, input, addresses, scratch);
              }
              rand = addresses + 8 * k;
            }
            e.getLZ(lz, rand, lane, p, pass, slice, i, SLICES, segment);
            const ref = at(words[lz >> 2], words[(lz >> 2) + 1]);
            if (pass === 0) e.G(prev, ref, cur, scratch);
            else {
              e.G(prev, ref, next, scratch);
              e.xor(cur, cur, next);
            }
          }
        }
      }
    }

    const last = at(0, q - 1);
    for (let lane = 1; lane < p; lane++) e.xor(last, last, at(lane, q - 1));
    const key = new Uint8Array(dkLen);
    hPrime(heap.subarray(last, last + BLOCK), key);
    return key;
  } finally {
    heap.fill(0, base, end);
  }
}
