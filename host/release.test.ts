/*
 * Checks release manifest verification end to end with real Ed25519 keys generated when the module
 * loads. Small builders stack up: a payload object is serialised, its text is signed behind the
 * context prefix, and text and signature are wrapped in an envelope of bytes. Because the builders
 * sign whatever they are given, a case can spoil one detail and still get past the checks before
 * it. Later blocks call the key, signature and version helpers directly.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ENVELOPE_MAX_BYTES,
  INSTALLER_MAX_BYTES,
  SIGN_CONTEXT,
  SPKI_ED25519,
  isNewer,
  parseVersion,
  signatureValid,
  strongKey,
  verifyRelease,
  windowsFile,
} from './release.js';

/**
 * The DER export is 44 bytes, a 12-byte header and then the raw 32-byte key. Comparing the header
 * with SPKI_ED25519 proves that cutting at 12 leaves just the key, and that the prefix keyMatches
 * puts back is the one Node writes. Base64 of 32 bytes is 43 characters and one "=", the form
 * KEY_B64 asks for.
 */
function keyPair(): { key: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  expect(Buffer.from(der.subarray(0, 12))).toEqual(Buffer.from(SPKI_ED25519));
  return { key: Buffer.from(der.subarray(12)).toString('base64'), privateKey };
}

const signer = keyPair();
const other = keyPair();
const KEYS = [signer.key];

/**
 * The algorithm is null because Ed25519 does its own hashing. The context is a parameter so that a
 * case can sign without the prefix and be refused.
 */
const signText = (text: string, privateKey = signer.privateKey, context = SIGN_CONTEXT): string =>
  sign(null, Buffer.from(context + text, 'utf8'), privateKey).toString('base64');

const WIN = { kind: 'windows', name: 'Norv-Setup-1.3.0.exe', version: '1.3.0', sha256: 'ab'.repeat(32), size: 1000 };

/**
 * Members of `over` replace top-level ones, so passing `files` drops the default list and `win`
 * then has no effect. `win` changes only the windows entry. The mac entry has a name that
 * validName would refuse, which shows that entries of other kinds are not checked in detail.
 */
function payload(over: Record<string, unknown> = {}, win: Record<string, unknown> = {}): Record<string, unknown> {
  return { format: 'norv-release/1', date: '2026-12-01', files: [{ kind: 'mac', name: 'x' }, { ...WIN, ...win }], ...over };
}

/**
 * The signature defaults to a valid one over `signed`, so a malformed text still reaches the
 * format and file checks. `extra` is spread last and adds members beyond the two allowed.
 */
function envelope(signed: string, extra: Record<string, unknown> = {}, signature = signText(signed)): Uint8Array {
  return Buffer.from(JSON.stringify({ signed, signature, ...extra }), 'utf8');
}

const manifest = (p: unknown): Uint8Array => envelope(JSON.stringify(p));

describe('verifyRelease', () => {
  it('accepts a signed newer release and returns its installer', () => {
    expect(verifyRelease(manifest(payload()), KEYS, '1.2.9')).toEqual({
      ok: true,
      file: { name: WIN.name, version: '1.3.0', sha256: WIN.sha256, size: 1000 },
    });
    // a byte-order mark is skipped; other keys in the list do not get in the way
    const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), manifest(payload())]);
    // "junk" fails the key form and is skipped, the other key does not match, and the loop still
    // reaches the signer.
    expect(verifyRelease(bom, ['junk', other.key, signer.key], '1.2.9').ok).toBe(true);
    // Parts compare as numbers: 10 is greater than 9, although "1.10.0" sorts before "1.9.9" as
    // text.
    expect(verifyRelease(manifest(payload({}, { version: '1.10.0' })), KEYS, '1.9.9').ok).toBe(true);
  });

  const good = payload();
  // Serialised once, so that the text signed and the text placed in the envelope are the same
  // characters.
  const goodText = JSON.stringify(good);
  // the last character before "==" holds 2 signature bits and 4 zero bits; set one of those
  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const goodSig = signText(goodText);
  // Index 85 is the last character before the padding. With its four low bits zero, its table
  // index is 0, 16, 32 or 48, so adding 1 stays inside the table: "Q" (16) becomes "R" (17). Both
  // spellings decode to the same 64 bytes, and only the re-encoding comparison in canonicalBase64
  // tells them apart.
  const strayBits = goodSig.slice(0, 85) + B64[B64.indexOf(goodSig[85]) + 1] + '==';
  // Columns are title, bytes, expected reason, then optional keys and installed version. Rows
  // follow the order of checks in verifyRelease, and each input is sound up to the check it
  // targets; otherwise an earlier reason would come back. Limits are crossed by one: 97 letters
  // plus ".exe" make 101 characters, and 1 + 16 entries make 17 files.
  const cases: [string, Uint8Array, string, string[]?, string?][] = [
    ['empty key list, bytes never looked at', Buffer.from([0xff]), 'no-key', []],
    ['only malformed keys', manifest(good), 'no-key', ['abc', signer.key.slice(0, 43) + 'A']],
    ['one byte over the limit', Buffer.alloc(ENVELOPE_MAX_BYTES + 1, 0x20), 'too-large'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'envelope'],
    ['not JSON', Buffer.from('{"signed":'), 'envelope'],
    ['a list', Buffer.from('[]'), 'envelope'],
    ['a third member, even an empty one', envelope(goodText, { '': '' }), 'envelope'],
    ['signed not a text', Buffer.from(JSON.stringify({ signed: good, signature: signText(goodText) })), 'envelope'],
    ['signature without the context line', envelope(goodText, {}, signText(goodText, signer.privateKey, '')), 'signature'],
    ['stray low bits in the last signature character', envelope(goodText, {}, strayBits), 'signature'],
    ['signed by another key', envelope(goodText, {}, signText(goodText, other.privateKey)), 'signature'],
    ['signature not base64 of 64 bytes', envelope(goodText, {}, 'AAAA'), 'signature'],
    ['signed text not JSON', envelope('{"format":'), 'format'],
    ['signed text a list', envelope('["norv-release/1"]'), 'format'],
    ['other format', manifest(payload({ format: 'norv-release/2' })), 'format'],
    ['two windows entries', manifest(payload({ files: [WIN, WIN] })), 'file'],
    ['no windows entry', manifest(payload({ files: [{ kind: 'mac' }] })), 'file'],
    ['files not all objects', manifest(payload({ files: [WIN, 'x'] })), 'file'],
    ['seventeen files', manifest(payload({ files: [WIN, ...Array(16).fill({ kind: 'linux' })] })), 'file'],
    ['bad date', manifest(payload({ date: '2026-1-01' })), 'file'],
    ['name with ".."', manifest(payload({}, { name: 'setup..exe' })), 'file'],
    ['name with another extension', manifest(payload({}, { name: 'setup.msi' })), 'file'],
    ['name beginning with "."', manifest(payload({}, { name: '.setup.exe' })), 'file'],
    ['name of 101 characters', manifest(payload({}, { name: 'a'.repeat(97) + '.exe' })), 'file'],
    ['name with a path', manifest(payload({}, { name: 'x/setup.exe' })), 'file'],
    ['size 0', manifest(payload({}, { size: 0 })), 'file'],
    ['size one over the maximum', manifest(payload({}, { size: INSTALLER_MAX_BYTES + 1 })), 'file'],
    ['size 1.5', manifest(payload({}, { size: 1.5 })), 'file'],
    ['size as text', manifest(payload({}, { size: '1000' })), 'file'],
    ['upper-case digest', manifest(payload({}, { sha256: 'AB'.repeat(32) })), 'file'],
    ['version 1.2.03', manifest(payload({}, { version: '1.2.03' })), 'file'],
    ['version 1.2', manifest(payload({}, { version: '1.2' })), 'file'],
    ['version 1.2.3.4', manifest(payload({}, { version: '1.2.3.4' })), 'file'],
    ['installed version unparsable', manifest(good), 'current', KEYS, '1.2'],
    ['same version', manifest(good), 'not-newer', KEYS, '1.3.0'],
    ['older version', manifest(good), 'not-newer', KEYS, '2.0.0'],
  ];

  // Rows that leave out the last two columns get the signer's key and 1.0.0, which is older than
  // 1.3.0, so neither the key list nor the installed version causes their refusal.
  it.each(cases)('%s -> %s', (_name, bytes, reason, keys = KEYS, current = '1.0.0') => {
    expect(verifyRelease(bytes, keys, current)).toEqual({ ok: false, reason });
  });

  it('accepts a manifest of exactly the limit', () => {
    const text = JSON.stringify({ signed: goodText, signature: signText(goodText) });
    // Spaces go before the closing brace, where JSON ignores them, so the signed text is
    // untouched. Dropping the brace, adding the limit minus the length and restoring the brace
    // gives exactly the limit. Characters equal bytes here because the text is ASCII.
    const padded = Buffer.from(text.slice(0, -1) + ' '.repeat(ENVELOPE_MAX_BYTES - text.length) + '}');
    expect(padded.length).toBe(ENVELOPE_MAX_BYTES);
    expect(verifyRelease(padded, KEYS, '1.0.0').ok).toBe(true);
  });

  it('never throws on odd input', () => {
    // Empty input fails to parse, null and a string parse but are not objects, and {} has no
    // members.
    for (const bytes of [new Uint8Array(), Buffer.from('null'), Buffer.from('"x"'), Buffer.from('{}')]) {
      expect(verifyRelease(bytes, KEYS, '1.0.0')).toEqual({ ok: false, reason: 'envelope' });
    }
    expect(signatureValid('x', 'A'.repeat(86) + '==', ['A'.repeat(43) + '='])).toBe(false);
    expect(windowsFile(null)).toBeUndefined();
  });
});

describe('weak release keys', () => {
  // Encodings of small-order points: with any of them an all-zero signature verifies everything.
  const p = 2n ** 255n - 19n;
  // Ed25519 stores numbers little-endian, hence the reverse. Padding to 64 hex digits gives a full
  // 32 bytes: 1 becomes 01 followed by 31 zero bytes.
  const le = (n: bigint) => Buffer.from(n.toString(16).padStart(64, '0'), 'hex').reverse();
  const WEAK: Array<[string, Buffer]> = [
    ['all zero', Buffer.alloc(32)],
    ['identity', le(1n)],
    ['order 2', le(p - 1n)],
    ['order 4, sign bit set', Buffer.from(le(0n).map((b, i) => (i === 31 ? b | 0x80 : b)))],
    ['order 8', Buffer.from('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a', 'hex')],
    ['non-canonical identity', le(p + 1n)],
  ];
  const zeroSig = Buffer.alloc(64).toString('base64');
  const text = JSON.stringify(payload());

  // The reason is "signature" and not "no-key" because the first check in verifyRelease looks only
  // at the key's form, which these keys have. The point itself is judged later, by strongKey.
  it.each(WEAK)('refuses the %s key, even for an all-zero signature', (_name, raw) => {
    const key = raw.toString('base64');
    expect(strongKey(key)).toBe(false);
    expect(signatureValid(text, zeroSig, [key])).toBe(false);
    expect(verifyRelease(envelope(text, {}, zeroSig), [key], '1.0.0')).toEqual({ ok: false, reason: 'signature' });
  });

  // Guards the opposite error: a strongKey that refused everything would pass the cases above.
  it('still accepts a real key', () => {
    expect(strongKey(signer.key)).toBe(true);
  });
});

describe('versions', () => {
  // Each part has at most six digits and no leading zero, so 999999 parses and 1000000 does not.
  // The pattern is anchored and takes ASCII digits only, which rules out the trailing space and
  // the Arabic-Indic digit.
  it.each([
    ['0.0.0', [0, 0, 0]],
    ['999999.1.20', [999999, 1, 20]],
    ['1.2.03', undefined],
    ['1.2', undefined],
    ['1.2.3.4', undefined],
    ['1000000.0.0', undefined],
    ['1.2.3 ', undefined],
    ['١.2.3', undefined],
    ['-1.2.3', undefined],
  ])('parseVersion(%j)', (text, parsed) => {
    expect(parseVersion(text)).toEqual(parsed);
  });

  // The first differing part from the left decides: 2.0.0 beats 1.99.99 on 2 > 1. Equal versions
  // and an unparsable side both give false.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.2.4', '1.2.3', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.3.0', false],
    ['1.2.3', 'x', false],
  ])('isNewer(%s, %s) = %s', (a, b, newer) => {
    expect(isNewer(a, b)).toBe(newer);
  });
});
