// Key derivation with the cheapest parameters the vault accepts, so a test makes and opens
// vaults in a fraction of a second. vi.mock is hoisted only within the file that calls it, so
// each test file keeps its own call and loads this factory from inside it:
//
//   vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));
//
// Only a type is imported here: loading this file while core/crypto is being mocked must not
// ask for core/crypto again.
import type * as Crypto from '../core/crypto';

export async function cheapKdf(importOriginal: <T>() => Promise<T>): Promise<typeof Crypto> {
  const real = await importOriginal<typeof Crypto>();
  return {
    ...real,
    newKdfParams: () => ({ ...real.DEFAULT_KDF, m: real.KDF_LIMITS.mMin, t: real.KDF_LIMITS.tMin, salt: real.toB64(real.randomBytes(16)) }),
  };
}
