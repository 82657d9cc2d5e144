// Quick-unlock sealing: an X25519 key pair derived from the Windows Hello secret; data is
// sealed to its public key without Hello and opens only with a re-derived private key.
import { x25519 } from '@noble/curves/ed25519.js';
import { DecryptError, fromB64, hkdf32, open, randomBytes, seal, toB64 } from './crypto';

export const HELLO_KEY_INFO = 'norv/hello/key/v1';
/**
 * Serves twice: as the HKDF info for the wrapping key and as the context given to seal and open.
 * Changing it makes data sealed earlier unopenable.
 */
export const WRAP_AAD = 'norv/hello/wrap/v1';
export const HELLO_SECRET_MIN = 32;
export const SHORT_SECRET_MESSAGE = 'Аутентификатор выдал слишком короткий секрет';

export interface HelloKeyPair {
  /** zeroed by the caller right after use */
  privateKey: Uint8Array;
  /** base64 */
  publicKey: string;
}

export interface HelloSealed {
  eph: string;
  data: string;
}

export function helloKeyPair(secret: Uint8Array): HelloKeyPair {
  if (secret.length < HELLO_SECRET_MIN) throw new Error(SHORT_SECRET_MESSAGE);
  const privateKey = hkdf32(secret, undefined, HELLO_KEY_INFO);
  return { privateKey, publicKey: toB64(x25519.getPublicKey(privateKey)) };
}

/**
 * Both sides reach the same key: the sealer passes its ephemeral private key with the recipient as
 * peer, the opener its own private key with eph as peer. The salt is eph in bytes 0-31 and
 * recipient in 32-63 for both, so callers must pass 32-byte keys.
 */
function wrappingKey(privateKey: Uint8Array, peer: Uint8Array, eph: Uint8Array, recipient: Uint8Array): Uint8Array {
  const shared = x25519.getSharedSecret(privateKey, peer);
  const salt = new Uint8Array(64);
  salt.set(eph);
  salt.set(recipient, 32);
  try {
    return hkdf32(shared, salt, WRAP_AAD);
  } finally {
    shared.fill(0);
  }
}

function key32(text: string): Uint8Array {
  const b = fromB64(text);
  if (b.length !== 32) throw new DecryptError();
  return b;
}

export function sealForHello(publicKey: string, data: Uint8Array): HelloSealed {
  const pub = fromB64(publicKey);
  if (pub.length !== 32) throw new Error('Неверный открытый ключ');
  const ephPriv = randomBytes(32);
  let wrap: Uint8Array;
  let eph: Uint8Array;
  try {
    eph = x25519.getPublicKey(ephPriv);
    wrap = wrappingKey(ephPriv, pub, eph, pub);
  } finally {
    // Once this is wiped, the sealer cannot rebuild the wrapping key; that takes the recipient's
    // private key.
    ephPriv.fill(0);
  }
  try {
    return { eph: toB64(eph), data: toB64(seal(wrap, data, WRAP_AAD)) };
  } finally {
    wrap.fill(0);
  }
}

/**
 * Wipes the wrapping key but leaves pair.privateKey to the caller. Malformed base64, a wrong key
 * length and a failed key agreement all surface as DecryptError, while an error from open passes
 * through unchanged.
 */
export function openWithHello(pair: HelloKeyPair, sealed: HelloSealed): Uint8Array {
  let eph: Uint8Array;
  let blob: Uint8Array;
  try {
    eph = key32(sealed.eph);
    blob = fromB64(sealed.data);
  } catch {
    throw new DecryptError();
  }
  let wrap: Uint8Array;
  try {
    wrap = wrappingKey(pair.privateKey, eph, eph, key32(pair.publicKey));
  } catch {
    // a low-order or otherwise unusable ephemeral key
    throw new DecryptError();
  }
  try {
    return open(wrap, blob, WRAP_AAD);
  } finally {
    wrap.fill(0);
  }
}
