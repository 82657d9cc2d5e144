// The native Argon2id package as the independent reference for our page implementation.
import argon2 from 'argon2';

/** Raw Argon2id (version 0x13) output of the native implementation. */
export async function nativeArgon2id(
  password: Uint8Array,
  salt: Uint8Array,
  m: number,
  t: number,
  p: number,
  dkLen: number,
): Promise<Uint8Array> {
  const out = await argon2.hash(Buffer.from(password), {
    type: argon2.argon2id,
    version: 0x13,
    memoryCost: m,
    timeCost: t,
    parallelism: p,
    hashLength: dkLen,
    salt: Buffer.from(salt),
    raw: true,
  });
  return new Uint8Array(out);
}
