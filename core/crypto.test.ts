/*
 * Checks the encodings, password derivation and sealing of ./crypto, mostly against independent
 * implementations: Buffer and atob for base64, a native Argon2id, Node's HKDF and libsodium. Fixed
 * tables pin the limits and the error texts, and random inputs search for disagreements between
 * the tables' cases. The last block replaces the page's globals with a fake worker that joins the
 * argon2id entry to the real worker module inside one thread. Those globals must be put back
 * afterwards, so its body runs in try/finally.
 */
import { describe, expect, it } from 'vitest';
import { nativeArgon2id } from '../test/nativeArgon2';
import sodium from 'libsodium-wrappers-sumo';
import { hkdfSync as nodeHkdf } from 'node:crypto';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  argon2id,
  ARGON2_FAILED,
  B64_MESSAGE,
  DecryptError,
  DEFAULT_KDF,
  deriveKek,
  fromB64,
  fromUtf8,
  hkdf32,
  KdfError,
  newKdfParams,
  open,
  randomBytes,
  seal,
  toB64,
  utf8,
  UTF8_MESSAGE,
  validateKdf,
} from './crypto';

const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

const native = nativeArgon2id;

describe('base64', () => {
  it('encodes standard base64 with padding, any size', () => {
    // Sizes 0 to 5 cover every remainder by 3, and so each form of padding. The large sizes would
    // expose an encoder that passes all bytes as arguments of a single call.
    for (const n of [0, 1, 2, 3, 4, 5, 100_000, 300_001]) {
      const b = randomBytes(n);
      expect(toB64(b)).toBe(Buffer.from(b).toString('base64'));
      expect(Buffer.from(fromB64(toB64(b))).equals(Buffer.from(b))).toBe(true);
    }
  });

  // Padding may be missing and ASCII white space may stand anywhere. "QUI" holds 18 bits: two
  // whole bytes, with the last two bits dropped.
  it.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QUI', 'AB'],
    ['QQ==', 'A'],
    ['QQ', 'A'],
    [' Q U\nI\t=\r', 'AB'],
    ['', ''],
  ])('decodes %j leniently', (text, plain) => {
    expect(fromUtf8(fromB64(text))).toBe(plain);
  });

  // Each row breaks one rule: a lone leftover character holds only 6 bits and cannot make a byte,
  // padding must be complete and at the end, the URL-safe "-" and "_" are not accepted, and a
  // vertical tab is not among the white space that is skipped.
  it.each(['Q', 'QUJDR', 'QQ=', 'QQ===', 'Q===', '====', 'QU=I', 'QUJD=', 'QU-I', 'QU_I', 'QUIé', 'QUI\v'])(
    'refuses %j with a plain error',
    (text) => {
      expect(() => fromB64(text)).toThrow(B64_MESSAGE);
      try {
        fromB64(text);
      } catch (e) {
        // DecryptError is kept for blobs that fail to open; malformed text must be distinguishable
        // from a wrong key.
        expect(e).not.toBeInstanceOf(DecryptError);
      }
    },
  );

  it('fuzz: agrees with the platform forgiving decoder, only its own error', () => {
    // The alphabet mixes valid characters and padding with white space that is skipped (form feed
    // included), a vertical tab that is not, URL-safe signs, non-ASCII letters and NUL.
    const chars = 'ABCZaz09+/=  \t\n\r\f\v-_.é€\u0000';
    for (let i = 0; i < 20_000; i++) {
      const len = Math.floor(Math.random() * 14);
      let s = '';
      for (let j = 0; j < len; j++) s += chars[Math.floor(Math.random() * chars.length)];
      let ref: Uint8Array | null;
      try {
        // atob returns one character per byte. A refusal is recorded as null on both sides, so the
        // single comparison below covers decoded bytes and refusals alike.
        ref = Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
      } catch {
        ref = null;
      }
      let got: Uint8Array | null;
      try {
        got = fromB64(s);
      } catch (e) {
        expect((e as Error).message).toBe(B64_MESSAGE);
        got = null;
      }
      // The input is random, so it is attached to the failure message; without it a failing case
      // could not be repeated.
      expect(got, JSON.stringify(s)).toEqual(ref);
    }
  });

  it('fuzz: real encodings with one stray, missing or surplus character anywhere decode as the platform does', () => {
    const chars = 'AZaz09+/=  \t\n-_é\u0000';
    for (let i = 0; i < 5_000; i++) {
      let s = toB64(randomBytes(Math.floor(Math.random() * 40)));
      // The two remainders combine: i = 4 leaves a padded encoding intact, i = 12 only strips the
      // padding, i = 1 removes a character, and i = 6 strips the padding and then inserts one.
      if (i % 3 === 0) s = s.replace(/=+$/, '');
      // The position is drawn after the stripping and may equal the length: an insertion then
      // appends, and a removal changes nothing.
      const at = Math.floor(Math.random() * (s.length + 1));
      if (i % 4 === 1) s = s.slice(0, at) + s.slice(at + 1);
      else if (i % 4 !== 0) s = s.slice(0, at) + chars[Math.floor(Math.random() * chars.length)] + s.slice(at);
      let ref: Uint8Array | null;
      try {
        ref = Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
      } catch {
        ref = null;
      }
      let got: Uint8Array | null;
      try {
        got = fromB64(s);
      } catch (e) {
        expect((e as Error).message).toBe(B64_MESSAGE);
        got = null;
      }
      expect(got, JSON.stringify(s)).toEqual(ref);
    }
  });
});

describe('UTF-8', () => {
  it('round-trips and keeps a byte-order mark', () => {
    expect(fromUtf8(utf8('Норв ✓ 😀'))).toBe('Норв ✓ 😀');
    // The bytes ef bb bf are U+FEFF. TextDecoder drops a leading one unless told otherwise, which
    // would make the text differ from the bytes it came from.
    expect(fromUtf8(hex('efbbbf41'))).toBe('\ufeffA');
  });
  // In order: a byte that UTF-8 does not use, an overlong NUL, the surrogate U+D800, a three-byte
  // sequence cut short, and U+110000, just past the last code point.
  it.each(['ff', 'c080', 'eda080', 'e282', 'f4908080'])('refuses malformed %s', (h) => {
    expect(() => fromUtf8(hex(h))).toThrow(UTF8_MESSAGE);
  });
});

describe('validateKdf', () => {
  // Each number here, and the 8-byte salt, is the lowest value allowed, so a patch one step lower
  // must fail and names the detail on its own.
  const good = { alg: 'argon2id', m: 19456, t: 2, p: 1, salt: toB64(new Uint8Array(8)) };
  // Rows with several bad members fix the order of the checks: algorithm, then memory, then
  // passes. The salt behind 80 spaces would decode to a valid 8 bytes, yet its 92 characters are
  // refused, so the length of the text is limited as well as that of the decoded bytes.
  it.each([
    [{}, null],
    [{ m: 1048576, t: 20, p: 8, salt: toB64(new Uint8Array(64)) }, null],
    [{ m: 19455 }, 'память'],
    [{ m: 1048577 }, 'память'],
    [{ m: 19456.5 }, 'память'],
    [{ m: '65536' }, 'память'],
    [{ t: 1 }, 'число проходов'],
    [{ t: 21 }, 'число проходов'],
    [{ t: 3.5 }, 'число проходов'],
    [{ t: '3' }, 'число проходов'],
    [{ p: 0 }, 'параллелизм'],
    [{ p: 9 }, 'параллелизм'],
    [{ salt: toB64(new Uint8Array(7)) }, 'соль'],
    [{ salt: toB64(new Uint8Array(65)) }, 'соль'],
    [{ salt: ' '.repeat(80) + toB64(new Uint8Array(8)) }, 'соль'],
    [{ salt: 'не base64' }, 'соль'],
    [{ salt: 12345678 }, 'соль'],
    [{ alg: 'argon2i' }, 'алгоритм'],
    [{ alg: 'Argon2id' }, 'алгоритм'],
    [{ m: 1, t: 1 }, 'память'],
    [{ alg: 'x', m: 1 }, 'алгоритм'],
    [{ t: 0, p: 0, salt: '' }, 'число проходов'],
  ])('%j -> %s', (patch, detail) => {
    const kdf = { ...good, ...patch };
    if (detail === null) {
      expect(() => validateKdf(kdf)).not.toThrow();
      return;
    }
    try {
      validateKdf(kdf);
      // If nothing was thrown above, this throws inside the same try; the catch then sees an error
      // that is not a KdfError, and the test still fails.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(KdfError);
      const k = e as KdfError;
      expect(k.name).toBe('KdfError');
      expect(k.code).toBe('bad_kdf');
      expect(k.message).toBe(`Параметры растяжения пароля недопустимы (${detail}) — это не похоже на настоящие данные Норва`);
    }
  });

  it.each([undefined, null, 5, 'kdf', []])('missing record %j -> "нет параметров"', (kdf) => {
    expect(() => validateKdf(kdf)).toThrow('(нет параметров)');
  });

  // 64 bytes make 22 groups of four characters, 88 with two padding signs; without them the same
  // salt has 86.
  it('salt of 64 bytes without padding, and 88 characters, passes', () => {
    const s = toB64(new Uint8Array(64));
    expect(s.length).toBe(88);
    expect(() => validateKdf({ ...good, salt: s.replace(/=+$/, '') })).not.toThrow();
  });

  it('newKdfParams: defaults plus a 24-character, 16-byte salt', () => {
    const k = newKdfParams();
    expect(k).toMatchObject({ alg: 'argon2id', m: 65536, t: 3, p: 1 });
    expect(DEFAULT_KDF).toEqual({ alg: 'argon2id', m: 65536, t: 3, p: 1 });
    expect(k.salt).toHaveLength(24);
    expect(fromB64(k.salt)).toHaveLength(16);
    // Two calls must differ in salt, or equal passwords would give equal keys in different vaults.
    expect(newKdfParams().salt).not.toBe(k.salt);
    expect(() => validateKdf(k)).not.toThrow();
  });
});

// The entry itself accepts shapes that validateKdf would refuse, such as 8 KiB of memory; the
// application's limits are enforced by validateKdf, not here.
describe('argon2id entry against the native reference', () => {
  const salt16 = hex('000102030405060708090a0b0c0d0e0f');
  // Argon2 needs at least 8 KiB per lane, which the rows 8 with p 1 and 64 with p 8 meet exactly.
  // Memory is rounded down to a multiple of 4p, so 33 works on 32 blocks and 19457 with p 3 on
  // 19452. A 100-byte key is longer than one 64-byte BLAKE2b output and takes the chained form of
  // the final hash.
  it.each([
    // within the input limits
    [utf8('correct horse'), salt16, 19456, 2, 1, 32],
    [utf8('пароль'), salt16, 19456, 3, 2, 32],
    [new Uint8Array(0), new Uint8Array(8), 20000, 2, 1, 32],
    [utf8('x'), new Uint8Array(64).fill(255), 19457, 2, 3, 32],
    // smaller shapes exercise edge geometry of the matrix
    [utf8('p'), salt16, 8, 1, 1, 32],
    [utf8('p'), salt16, 16, 3, 2, 64],
    [utf8('p'), salt16, 64, 2, 8, 16],
    [utf8('p'), salt16, 33, 1, 1, 4],
    [randomBytes(200), randomBytes(33), 100, 4, 1, 100],
  ])('pw %#', async (pw, salt, m, t, p, dkLen) => {
    const got = await argon2id(pw, salt, { m, t, p, dkLen });
    expect(toHex(got)).toBe(toHex(await native(pw, salt, m, t, p, dkLen)));
  });

  it('deriveKek: NFKC makes composed and decomposed "й" one password; HKDF over the Argon2id output', async () => {
    const kdf = { alg: 'argon2id' as const, m: 19456, t: 2, p: 1, salt: toB64(salt16) };
    const composed = 'мой\u0439';
    const decomposed = 'мой\u0438\u0306';
    // Makes sure the two spellings really are different strings; if an editor normalised them, the
    // test would pass without proving anything.
    expect(composed).not.toBe(decomposed);
    const a = await deriveKek(composed, kdf);
    const b = await deriveKek(decomposed, kdf);
    expect(a).toEqual(b);
    const master = await native(utf8(composed.normalize('NFKC')), salt16, 19456, 2, 1, 32);
    // The salt is written out as 32 zero bytes here and left undefined for the empty password
    // below; both forms must mean the same to hkdf32.
    expect(toHex(a)).toBe(toHex(hkdf32(master, new Uint8Array(32), 'norv/kek/v1')));
    expect(toHex(await deriveKek('', kdf))).toBe(
      toHex(hkdf32(await native(new Uint8Array(0), salt16, 19456, 2, 1, 32), undefined, 'norv/kek/v1')),
    );
  });

  it('deriveKek refuses bad parameters before any derivation', async () => {
    // The memory is 1,073,741,824 KiB, or 1 TiB, against a limit of 1,048,576. The salt decodes to
    // a valid 8 bytes, so memory alone is the reason for the refusal.
    await expect(deriveKek('x', { alg: 'argon2id', m: 1 << 30, t: 2, p: 1, salt: 'AAAAAAAAAAA=' })).rejects.toThrow(KdfError);
  });
});

describe('HKDF-SHA-256 (RFC 5869)', () => {
  const ikm = new Uint8Array(22).fill(0x0b);
  it.each([
    [
      hex('000102030405060708090a0b0c'),
      hex('f0f1f2f3f4f5f6f7f8f9'),
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [new Uint8Array(0), new Uint8Array(0), '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
  ])('vector %#', (salt, info, okm) => {
    // The library is called directly because these vectors are 42 bytes long, while hkdf32 gives
    // 32.
    expect(toHex(hkdf(sha256, ikm, salt, info, 42))).toBe(okm);
  });

  // The first expected value is the start of the second vector above: a shorter HKDF output is a
  // prefix of a longer one with the same inputs.
  it('no salt means 32 zero bytes, text info is its UTF-8, 32-byte output', () => {
    // test case 3 has an empty salt, which the RFC equates with the zero salt
    expect(toHex(hkdf32(ikm, undefined, ''))).toBe('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d');
    const ref = new Uint8Array(nodeHkdf('sha256', ikm, new Uint8Array(32), utf8('norv/kek/v1'), 32));
    expect(hkdf32(ikm, undefined, 'norv/kek/v1')).toEqual(ref);
  });
});

describe('seal and open', () => {
  const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');

  it('layout nonce ‖ ct ‖ tag, fresh nonce each time', () => {
    const a = seal(key, utf8('hello'), 'norv/item/v1/x');
    const b = seal(key, utf8('hello'), 'norv/item/v1/x');
    // Five bytes of text plus 40 of overhead: a 24-byte nonce and a 16-byte tag.
    expect(a.length).toBe(5 + 40);
    expect(toHex(a.subarray(0, 24))).not.toBe(toHex(b.subarray(0, 24)));
    expect(fromUtf8(open(key, a, 'norv/item/v1/x'))).toBe('hello');
  });

  it('empty plaintext gives a 40-byte blob that opens; 39 bytes never open', () => {
    const blob = seal(key, new Uint8Array(0), 't');
    expect(blob.length).toBe(40);
    expect(open(key, blob, 't')).toEqual(new Uint8Array(0));
    // With 39 bytes there is no room for a whole nonce and tag, and this too must surface as
    // DecryptError.
    expect(() => open(key, blob.subarray(0, 39), 't')).toThrow(DecryptError);
  });

  // The blob is always sealed with the proper key under the tag ending in "a"; each row changes
  // one thing on opening. The word sealed has six bytes, at 24 to 29, so byte 30 is the first of
  // the authentication tag. All rows must give one message, so the cause stays hidden, even for a
  // key of the wrong length.
  it.each([
    ['wrong tag', (b: Uint8Array) => b, 'norv/item/v1/b', key],
    ['altered byte', (b: Uint8Array) => (b[30] ^= 1, b), 'norv/item/v1/a', key],
    ['wrong key', (b: Uint8Array) => b, 'norv/item/v1/a', new Uint8Array(32)],
    ['short key', (b: Uint8Array) => b, 'norv/item/v1/a', new Uint8Array(16)],
  ])('%s raises DecryptError with the default message only', (_n, change, tag, k) => {
    const blob = change(seal(key, utf8('secret'), 'norv/item/v1/a'));
    try {
      open(k, blob, tag);
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(DecryptError);
      expect((e as Error).name).toBe('DecryptError');
      expect((e as Error).message).toBe('Не удалось расшифровать: неверный ключ или данные повреждены');
    }
  });

  it('interoperates with libsodium XChaCha20-Poly1305 IETF both ways', async () => {
    // libsodium's functions can be called only after its WebAssembly has loaded.
    await sodium.ready;
    // The sizes 63, 64 and 65 lie around the 64-byte block of ChaCha20, where an error in the
    // counter or in the last partial block would show.
    for (const n of [0, 1, 63, 64, 65, 1000]) {
      const pt = randomBytes(n);
      const k = randomBytes(32);
      const tag = 'norv/manifest/v1';
      const ours = seal(k, pt, tag);
      // libsodium works on ciphertext and tag joined, with the nonce passed separately, so our
      // blob is cut at 24 here and put together by hand for the other direction.
      const theirs = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ours.subarray(24), utf8(tag), ours.subarray(0, 24), k);
      expect(toHex(theirs)).toBe(toHex(pt));
      const nonce = randomBytes(24);
      const ct = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(pt, utf8(tag), null, nonce, k);
      const blob = new Uint8Array(24 + ct.length);
      blob.set(nonce);
      blob.set(ct, 24);
      expect(toHex(open(k, blob, tag))).toBe(toHex(pt));
      expect(() => open(k, blob, tag + 'x')).toThrow(DecryptError);
    }
  });
});

describe('argon2id entry in the page', () => {
  it('hands the work to a dedicated module worker and keeps the caller\'s bytes', async () => {
    const { vi } = await import('vitest');
    // Plays the worker's global scope: the worker module puts its handler here, and FakeWorker
    // carries messages between it and the caller.
    const scope: { onmessage?: (e: { data: unknown }) => void; postMessage: (d: unknown) => void } = {
      postMessage: () => {},
    };
    const created: { url: string; type?: string; terminated: boolean; sent?: Uint8Array }[] = [];
    class FakeWorker {
      onmessage: ((e: { data: unknown }) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      rec: (typeof created)[number];
      constructor(url: URL, opts: { type?: string }) {
        this.rec = { url: url.href, type: opts.type, terminated: false };
        created.push(this.rec);
      }
      postMessage(data: { password: Uint8Array }, transfer: ArrayBuffer[]) {
        // Transferring detaches the sender's buffers just as a real postMessage does, so an entry
        // that sent the caller's own password array would leave it empty, which the check on `pw`
        // below would catch.
        const copy = structuredClone(data, { transfer });
        this.rec.sent = copy.password;
        // Replies go to the instance that posted last, so calls must run one after another. Both
        // directions use a timer because real messages arrive later, never inside the postMessage
        // call.
        scope.postMessage = (reply) => setTimeout(() => this.onmessage?.({ data: structuredClone(reply) }));
        setTimeout(() => scope.onmessage?.({ data: copy }));
      }
      terminate() {
        this.rec.terminated = true;
      }
    }
    // The stubs must be in place before the worker module is imported, because it attaches to
    // `self` as it loads.
    vi.stubGlobal('self', scope);
    vi.stubGlobal('window', {});
    vi.stubGlobal('Worker', FakeWorker);
    try {
      await import('./argon2.worker');
      const pw = utf8('пароль');
      const salt = new Uint8Array(16).fill(1);
      const key = await argon2id(pw, salt, { m: 64, t: 2, p: 1, dkLen: 32 });
      expect(toHex(key)).toBe(toHex(await native(utf8('пароль'), salt, 64, 2, 1, 32)));
      expect(toHex(pw)).toBe(toHex(utf8('пароль')));
      expect(created).toHaveLength(1);
      expect(created[0].url).toMatch(/argon2\.worker\.ts$/);
      expect(created[0].type).toBe('module');
      expect(created[0].terminated).toBe(true);
      // `sent` is the very array the worker received, so zeros here show that the worker wiped its
      // copy of the password after use.
      expect(created[0].sent!.every((b) => b === 0)).toBe(true);
      // the library's own (English) complaint stays inside; the user sees ours
      await expect(argon2id(pw, salt, { m: 1, t: 2, p: 1, dkLen: 32 })).rejects.toThrow(new Error(ARGON2_FAILED));
      // A second record shows that each derivation gets its own worker, and that a failed one is
      // terminated too.
      expect(created[1].terminated).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
