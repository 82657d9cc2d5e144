/*
 * Checks X25519 against known answers, then the sealing built on it. The sealing tests share one
 * random secret and one random vaultKey, created once and only read here, so no test depends on
 * another having run. Derived keys are recomputed with Node's own hkdfSync, and the last table
 * replaces or damages one input at a time and expects DecryptError.
 */
import { describe, expect, it } from 'vitest';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdfSync } from 'node:crypto';
import { DecryptError, fromB64, open, randomBytes, toB64 } from './crypto';
import { helloKeyPair, openWithHello, sealForHello } from './helloSeal';

const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('X25519 (RFC 7748 section 6.1)', () => {
  it('public keys and shared secret', () => {
    const a = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const b = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    expect(toHex(x25519.getPublicKey(a))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(x25519.getPublicKey(b))).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const k = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Both directions must give the same k: sealing relies on it, because sealer and opener each
    // hold only their own private key.
    expect(toHex(x25519.getSharedSecret(a, x25519.getPublicKey(b)))).toBe(k);
    expect(toHex(x25519.getSharedSecret(b, x25519.getPublicKey(a)))).toBe(k);
  });
});

describe('quick-unlock sealing', () => {
  const secret = randomBytes(32);
  const vaultKey = randomBytes(32);

  it('key pair is stable, derived by HKDF without salt, and needs 32 bytes', () => {
    const a = helloKeyPair(secret);
    // The copy shows that the pair depends on the bytes alone, not on the array object.
    expect(helloKeyPair(secret.slice())).toEqual(a);
    expect(a.publicKey).toHaveLength(44);
    const ref = new Uint8Array(hkdfSync('sha256', secret, new Uint8Array(0), 'norv/hello/key/v1', 32));
    expect(toHex(a.privateKey)).toBe(toHex(ref));
    // 32 bytes is a minimum, not an exact size: 64 is accepted, 31 is refused.
    expect(helloKeyPair(randomBytes(64)).publicKey).not.toBe(a.publicKey);
    expect(() => helloKeyPair(randomBytes(31))).toThrow('Аутентификатор выдал слишком короткий секрет');
  });

  it('two seals differ and both open; sizes as stored', () => {
    const pair = helloKeyPair(secret);
    const s1 = sealForHello(pair.publicKey, vaultKey);
    const s2 = sealForHello(pair.publicKey, vaultKey);
    expect(s1.eph).not.toBe(s2.eph);
    expect(s1.data).not.toBe(s2.data);
    // Padded base64 writes 4 characters per 3 bytes, so a 32-byte key takes 44.
    expect(s1.eph).toHaveLength(44);
    expect(s1.data).toHaveLength(96);
    expect(openWithHello(pair, s1)).toEqual(vaultKey);
    expect(openWithHello(pair, s2)).toEqual(vaultKey);
  });

  it('wrapping key: HKDF over the shared secret with salt eph ‖ recipient', () => {
    const pair = helloKeyPair(secret);
    const s = sealForHello(pair.publicKey, vaultKey);
    const eph = fromB64(s.eph);
    const shared = x25519.getSharedSecret(pair.privateKey, eph);
    // The order is part of the format: swapping the two public keys gives another salt, hence
    // another wrapping key.
    const salt = Buffer.concat([eph, fromB64(pair.publicKey)]);
    const wrap = new Uint8Array(hkdfSync('sha256', shared, salt, 'norv/hello/wrap/v1', 32));
    expect(open(wrap, fromB64(s.data), 'norv/hello/wrap/v1')).toEqual(vaultKey);
  });

  it.each([
    ['another key pair', (s: { eph: string; data: string }) => ({ pair: helloKeyPair(randomBytes(32)), s })],
    ['replaced eph', (s: { eph: string; data: string }) => ({ pair: helloKeyPair(secret), s: { ...s, eph: helloKeyPair(randomBytes(32)).publicKey } })],
    ['altered data', (s: { eph: string; data: string }) => {
      const d = fromB64(s.data);
      // XOR with 4 flips one bit, so the byte is sure to change while the length and the encoding
      // stay valid; the refusal has to come from open.
      d[50] ^= 4;
      return { pair: helloKeyPair(secret), s: { ...s, data: toB64(d) } };
    }],
    ['low-order eph', (s: { eph: string; data: string }) => ({ pair: helloKeyPair(secret), s: { ...s, eph: toB64(new Uint8Array(32)) } })],
    ['malformed eph', (s: { eph: string; data: string }) => ({ pair: helloKeyPair(secret), s: { ...s, eph: 'AAAA' } })],
  ])('%s fails with DecryptError', (_n, change) => {
    const { pair, s } = change(sealForHello(helloKeyPair(secret).publicKey, vaultKey));
    expect(() => openWithHello(pair, s)).toThrow(DecryptError);
  });
});
