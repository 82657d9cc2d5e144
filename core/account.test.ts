/*
 * Checks the account functions against outside references where they exist: native Argon2id and
 * Node's HKDF for derivation, published vectors and Node's verifier for Ed25519. The derivation
 * tests share one fixed set of KDF parameters, so two calls differ only in the input under test.
 * Vault key tests skip derivation and use random bytes as the wrapping key, which keeps them fast.
 * Several expectations pin stored or transmitted formats (symbol groups, base64 lengths, HKDF
 * labels, message lines), so a failure there means that existing data or peers would no longer
 * match.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { createPublicKey, hkdfSync, verify as nodeVerify } from 'node:crypto';
import argon2 from 'argon2';
import { DecryptError, fromB64, fromUtf8, KdfError, randomBytes, toB64, type KdfParams } from './crypto';
import {
  authMessage,
  deriveAccountKeys,
  formatSecretKey,
  newSecretKey,
  parseSecretKey,
  SecretKeyError,
  signAuth,
  unwrapVaultKey,
  wrapVaultKeyForAccount,
  zeroAccountKeys,
  type AccountKeys,
} from './account';

const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * The salt is fixed, because deriveAccountKeys can only be compared between calls, or with the
 * native reference, when the parameters are identical.
 */
const KDF: KdfParams = { alg: 'argon2id', m: 19456, t: 2, p: 1, salt: toB64(new Uint8Array(16).fill(9)) };

describe('Secret Key text', () => {
  it('16 zero bytes give the prefix and zeros in 6-5-5-5-5 groups', () => {
    // 128 key bits plus two zero bits make 130 bits, which is 26 symbols of five bits: 6+5+5+5+5.
    expect(formatSecretKey(new Uint8Array(16))).toBe('S1-000000-00000-00000-00000-00000');
  });

  it('all ones end with the two zero bits', () => {
    // 128 one bits then 00: the last symbol holds 111 00 = 28 = "W"
    expect(formatSecretKey(new Uint8Array(16).fill(255))).toBe('S1-ZZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ-ZZZZW');
  });

  it('round-trips random keys; new keys are well formed', () => {
    for (let i = 0; i < 500; i++) {
      const b = randomBytes(16);
      const text = formatSecretKey(b);
      // The character class leaves out I, L, O and U, the letters the parser folds into 1, 0 and
      // V.
      expect(text).toMatch(/^S1-[0-9A-HJKMNP-TV-Z]{6}(-[0-9A-HJKMNP-TV-Z]{5}){4}$/);
      expect(parseSecretKey(text)).toEqual(b);
    }
    // 33 characters: two of prefix, 26 symbols and five hyphens.
    expect(newSecretKey()).toHaveLength(33);
    expect(newSecretKey()).not.toBe(newSecretKey());
  });

  it('forgives case, spaces, missing hyphens and look-alike letters', () => {
    const b = randomBytes(16);
    b[0] = 0; // makes the first symbols zeros so O/0 substitution is visible
    const text = formatSecretKey(b);
    // Replacing every 1 also changes the prefix to "Sl" or "SI", so these variants pass only if
    // the look-alikes are folded before the prefix is checked.
    const variants = [
      text.toLowerCase(),
      text.replace(/-/g, ''),
      ` ${text.replace(/-/g, ' ')}\t`,
      text.replace(/0/g, 'O'),
      text.replace(/0/g, 'o').toLowerCase(),
      text.replace(/1/g, 'l'),
      text.replace(/1/g, 'I'),
      text.replace(/V/g, 'u'),
    ];
    for (const v of variants) expect(parseSecretKey(v), v).toEqual(b);
  });

  // Each text breaks one rule. In "low bits set" the length and symbols are fine, but the last
  // symbol is 1 (00001), which sets a padding bit that must be zero. The "*" case has the right
  // length too, so it is refused only when the symbols are looked up.
  it.each([
    ['a group missing', 'S1-000000-00000-00000-00000'],
    ['one symbol short', 'S1-000000-00000-00000-00000-0000'],
    ['one symbol long', 'S1-000000-00000-00000-00000-000000'],
    ['low bits set', 'S1-000000-00000-00000-00000-00001'],
    ['wrong prefix', 'S2-000000-00000-00000-00000-00000'],
    ['outside alphabet', 'S1-000000-00000-00000-00000-0000*'],
    ['empty', ''],
  ])('%s raises SecretKeyError', (_n, text) => {
    try {
      parseSecretKey(text);
      // If parsing succeeds, this throws an assertion error into the catch below, where the class
      // check then fails the test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(SecretKeyError);
      expect((e as Error).name).toBe('SecretKeyError');
      expect((e as Error).message).toBe('Secret Key введён с ошибкой');
    }
  });
});

describe('account keys', () => {
  const sk = formatSecretKey(hex('00112233445566778899aabbccddeeff'));

  it('e-mail case and spaces do not matter; salt, Secret Key and e-mail all do', async () => {
    const a = await deriveAccountKeys('пароль', sk, 'User@Example.com', KDF);
    const b = await deriveAccountKeys('пароль', sk.toLowerCase(), '  user@example.COM ', KDF);
    // Compares both secrets and the public key, so a difference in any of the three fails.
    expect(a).toEqual(b);
    // 32 bytes take 44 base64 characters, padding included.
    expect(a.authPublicKey).toHaveLength(44);
    expect(toB64(ed25519.getPublicKey(a.authSecret))).toBe(a.authPublicKey);
    // Both come from the same input material and salt; only the HKDF label separates them.
    expect(a.kek).not.toEqual(a.authSecret);
    const other = await deriveAccountKeys('пароль', formatSecretKey(new Uint8Array(16)), 'user@example.com', KDF);
    expect(other.kek).not.toEqual(a.kek);
    const mail = await deriveAccountKeys('пароль', sk, 'other@example.com', KDF);
    expect(mail.kek).not.toEqual(a.kek);
    // Wiping comes last because it clears the arrays of `a` that the comparisons above still need.
    zeroAccountKeys(a);
    expect(a.kek.every((x) => x === 0) && a.authSecret.every((x) => x === 0)).toBe(true);
  });

  it('equals an independent derivation: native Argon2id, then HKDF over master ‖ secret', async () => {
    // `raw` returns the 32 hash bytes instead of the encoded text form, so they can go straight
    // into HKDF.
    const master = await argon2.hash(Buffer.from('пароль'.normalize('NFKC')), {
      type: argon2.argon2id,
      memoryCost: KDF.m,
      timeCost: KDF.t,
      parallelism: KDF.p,
      hashLength: 32,
      salt: Buffer.from(fromB64(KDF.salt)),
      raw: true,
    });
    // The order is part of the format: 32 stretched bytes first, then the 16 Secret Key bytes, 48
    // in all. Swapping them would change every derived key.
    const ikm = Buffer.concat([master, Buffer.from('00112233445566778899aabbccddeeff', 'hex')]);
    const ref = (info: string) => toHex(new Uint8Array(hkdfSync('sha256', ikm, Buffer.from('a@b.c'), info, 32)));
    const keys = await deriveAccountKeys('пароль', sk, 'A@B.C', KDF);
    expect(toHex(keys.kek)).toBe(ref('norv/account/kek/v1'));
    expect(toHex(keys.authSecret)).toBe(ref('norv/account/auth/v1'));
  });

  it('refuses bad parameters first, then a mistyped Secret Key', async () => {
    // Both the parameters and the Secret Key are bad here, so getting KdfError proves that the
    // parameters are checked first.
    await expect(deriveAccountKeys('p', 'bad', 'e', { ...KDF, t: 1 })).rejects.toThrow(KdfError);
    await expect(deriveAccountKeys('p', 'bad', 'e', KDF)).rejects.toThrow(SecretKeyError);
  });
});

describe('vault key for the account', () => {
  // Random bytes will do, since wrapping and unwrapping read only `kek`.
  const keys: AccountKeys = { kek: randomBytes(32), authSecret: randomBytes(32), authPublicKey: '' };
  const vk = randomBytes(32);

  // The lengths show whether a generation is stored. A 32-byte key seals to 72 bytes, or 96
  // characters; with four generation bytes it is 76 bytes, or 104 characters. 0xffffffff is the
  // largest value those four bytes hold.
  it.each([
    [0, 96],
    [7, 104],
    [0xffffffff, 104],
  ])('generation %i wraps to %i characters and back', (gen, len) => {
    const w = wrapVaultKeyForAccount(keys, vk, gen);
    expect(w).toHaveLength(len);
    expect(unwrapVaultKey(keys, w)).toEqual({ key: vk, generation: gen });
  });

  it('default generation is 0; wrong key, odd length and garbage raise DecryptError', () => {
    expect(wrapVaultKeyForAccount(keys, vk)).toHaveLength(96);
    const other = { ...keys, kek: randomBytes(32) };
    expect(() => unwrapVaultKey(other, wrapVaultKeyForAccount(keys, vk))).toThrow(DecryptError);
    // A 33-byte key seals and decrypts correctly, but its length is neither 32 nor 36, so
    // unwrapping must still refuse it.
    expect(() => unwrapVaultKey(keys, wrapVaultKeyForAccount(keys, randomBytes(33)))).toThrow(DecryptError);
    // Text that isn't base64 has to surface as the same DecryptError as a wrong key.
    expect(() => unwrapVaultKey(keys, '***')).toThrow(DecryptError);
    expect(() => wrapVaultKeyForAccount(keys, vk, -1)).toThrow();
  });
});

describe('authentication', () => {
  it('message has five lines, four line feeds, normalised e-mail', () => {
    const m = fromUtf8(authMessage('login', 'srv-1', ' A@B.ru ', 'chal'));
    expect(m).toBe('norv/auth/v1\nlogin\nsrv-1\na@b.ru\nchal');
    expect(m.split('\n')).toHaveLength(5);
  });

  // RFC 8032 section 7.1, tests 1-3
  it.each([
    [
      '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      '',
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    ],
    [
      '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      '72',
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    ],
    [
      'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
      'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      'af82',
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    ],
  ])('Ed25519 vector %#', (secret, pub, msg, sig) => {
    // Signing uses only `authSecret`, so `kek` is just there to satisfy the type.
    const keys: AccountKeys = { kek: new Uint8Array(32), authSecret: hex(secret), authPublicKey: toB64(hex(pub)) };
    expect(toHex(ed25519.getPublicKey(keys.authSecret))).toBe(pub);
    const s = signAuth(keys, hex(msg));
    expect(s).toHaveLength(88);
    // Ed25519 signatures are deterministic, so the exact bytes can be compared with the vector; 64
    // bytes give the 88 characters checked above.
    expect(toHex(fromB64(s))).toBe(sig);
  });

  it('signatures verify with the platform Ed25519', async () => {
    const keys = await deriveAccountKeys('p', newSecretKey(), 'e@x', KDF);
    const msg = authMessage('register', 'id', 'e@x', 'c');
    // Node takes the key as DER, not raw bytes, so the fixed 12-byte header goes in front of the
    // 32-byte public key.
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(fromB64(keys.authPublicKey))]);
    const pk = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    // The algorithm is null because Ed25519 does its own hashing.
    expect(nodeVerify(null, msg, pk, Buffer.from(fromB64(signAuth(keys, msg))))).toBe(true);
  });
});
