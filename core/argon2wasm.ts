// Argon2id in WebAssembly (hash-wasm's build, bundled with the worker that uses it). Only the
// key-derivation worker's own policy allows WebAssembly; anywhere else compiling fails and the
// caller falls back to the pure-JS computation.
//
// The module's memory holds the matrix and H0 after a run; it is not wiped here because the
// worker that ran it is terminated after its one derivation.
import { argon2id as wasmArgon2id } from 'hash-wasm';
import { argon2Check, argon2idCompute, type Argon2Options } from './argon2';

/** The library refuses an empty password, which Argon2id itself allows; that one case stays in JS. */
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

export type Argon2Engine = 'wasm' | 'js';

let told = false;

/**
 * WebAssembly where the module compiles, else the pure-JS computation with a diagnostic line.
 * Refused options are refused alike by both paths.
 */
export async function argon2idFastest(password: Uint8Array, salt: Uint8Array, o: Argon2Options): Promise<{ key: Uint8Array; engine: Argon2Engine }> {
  if (wasmTakes(password)) {
    try {
      return { key: await argon2idWasm(password, salt, o), engine: 'wasm' };
    } catch (err) {
      if (err instanceof RangeError) throw err;
      // said once per worker: the library keeps the failed compilation, so it recurs
      if (!told) console.warn('Argon2id: WebAssembly недоступен, вычисление на JavaScript:', err instanceof Error ? err.message : String(err));
      told = true;
    }
  }
  return { key: argon2idCompute(password, salt, o), engine: 'js' };
}
