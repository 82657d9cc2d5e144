// Argon2id in WebAssembly, bundled with the worker that uses it: the SIMD compression
// (argon2simd.ts) first, hash-wasm's scalar build where SIMD is missing. Only the
// key-derivation worker's own policy allows WebAssembly; anywhere else compiling fails and the
// caller falls back to the pure-JS computation.
//
// hash-wasm's memory holds the matrix and H0 after a run; it is not wiped here because the
// worker that ran it is terminated after its one derivation.
import { argon2id as wasmArgon2id } from 'hash-wasm';
import { argon2Check, argon2idCompute, type Argon2Options } from './argon2';
import { argon2idSimd } from './argon2simd';

/** hash-wasm refuses an empty password, which Argon2id itself allows; the SIMD path takes it. */
export function wasmTakes(password: Uint8Array): boolean {
  return password.length > 0;
}

export async function argon2idWasm(password: Uint8Array, salt: Uint8Array, o: Argon2Options): Promise<Uint8Array> {
  argon2Check(salt, o);
  return wasmArgon2id({
    password,
    salt,
    iterations: o.t,
    parallelism: o.p,
    memorySize: o.m,
    hashLength: o.dkLen,
    outputType: 'binary',
  });
}

export type Argon2Engine = 'simd' | 'wasm' | 'js';

let told = false;

/** One diagnostic line per worker: a failed compilation is kept, so it would recur. */
function note(what: string, err: unknown): void {
  if (!told) console.warn(what, err instanceof Error ? err.message : String(err));
  told = true;
}

/**
 * WebAssembly SIMD where the module compiles, else the scalar WebAssembly build, else the
 * pure-JS computation, with a diagnostic line for the slower path. Refused options are refused
 * alike by every path.
 */
export async function argon2idFastest(password: Uint8Array, salt: Uint8Array, o: Argon2Options): Promise<{ key: Uint8Array; engine: Argon2Engine }> {
  argon2Check(salt, o);
  let refusal: unknown;
  try {
    return { key: await argon2idSimd(password, salt, o), engine: 'simd' };
  } catch (err) {
    if (err instanceof RangeError) throw err;
    refusal = err;
  }
  if (wasmTakes(password)) {
    try {
      const key = await argon2idWasm(password, salt, o);
      note('Argon2id: WebAssembly SIMD недоступен:', refusal);
      return { key, engine: 'wasm' };
    } catch (err) {
      if (err instanceof RangeError) throw err;
      refusal = err;
    }
  }
  note('Argon2id: WebAssembly недоступен, вычисление на JavaScript:', refusal);
  return { key: argon2idCompute(password, salt, o), engine: 'js' };
}
