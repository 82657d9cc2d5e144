/*
 * Checks one-time codes from the outside in: published vectors for the full path, then base32
 * decoding and link parsing separately, then random input. Secrets for the vectors are encoded by
 * a small local encoder, so each code check also passes through base32Decode and parseTotp. Every
 * totpCode call that expects a code or a countdown passes a fixed time in milliseconds, which
 * keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, parseTotp, totpCode } from './totp';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/**
 * The reverse of base32Decode, without "=" padding. For "f" (01100110) the first five bits give
 * 12, "M"; the remaining 110 is filled up to 11000, which is 24, "Y", so the result is "MY".
 */
function base32(bytes: Uint8Array): string {
  let bits = 0;
  let buf = 0;
  let out = '';
  for (const b of bytes) {
    // The buffer is never masked. At most 4 old bits wait here, so only the low 12 matter and bits
    // shifted out at the top do no harm.
    buf = (buf << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(buf >> bits) & 31];
    }
  }
  if (bits > 0) out += ALPHABET[(buf << (5 - bits)) & 31];
  return out;
}
const ascii = (s: string) => new TextEncoder().encode(s);

// RFC 6238, appendix B.
const SEEDS = {
  'SHA-1': '12345678901234567890',
  'SHA-256': '12345678901234567890123456789012',
  'SHA-512': '1234567890123456789012345678901234567890123456789012345678901234',
} as const;
/**
 * Each row holds Unix seconds, then the 8-digit codes for SHA-1, SHA-256 and SHA-512 in that
 * order; the test destructures by position.
 */
const VECTORS: [number, string, string, string][] = [
  [59, '94287082', '46119246', '90693936'],
  [1111111109, '07081804', '68084774', '25091201'],
  [1111111111, '14050471', '67062674', '99943326'],
  [1234567890, '89005924', '91819424', '93441116'],
  [2000000000, '69279037', '90698825', '38618901'],
  [20000000000, '65353130', '77737706', '47863826'],
];

describe('totpCode', () => {
  it.each(VECTORS)('matches the published codes at %i s', async (t, sha1, sha256, sha512) => {
    const expected = { 'SHA-1': sha1, 'SHA-256': sha256, 'SHA-512': sha512 };
    for (const alg of ['SHA-1', 'SHA-256', 'SHA-512'] as const) {
      // The link carries the name without its hyphen, "SHA256" for example, which parseTotp must
      // map back to the Web Crypto name "SHA-256".
      const link = `otpauth://totp/Test?secret=${base32(ascii(SEEDS[alg]))}&algorithm=${alg.replace('-', '')}&digits=8&period=30`;
      expect((await totpCode(link, t * 1000)).code).toBe(expected[alg]);
    }
  });

  it('computes six-digit codes from a bare secret, with leading zeros kept', async () => {
    // The 8-digit code at 1111111109 s is 07081804; its last six digits keep the leading zero.
    const { code } = await totpCode(base32(ascii(SEEDS['SHA-1'])), 1111111109_000);
    expect(code).toBe('081804');
  });

  // Milliseconds are floored to seconds first: 59,999 ms is second 59, 59 % 30 = 29, so 1 second
  // is left. On the boundary the count restarts at 30, so 0 is never reported.
  it.each([
    [60_000 - 1, 1],
    [60_000, 30],
    [61_000, 29],
    [89_999, 1],
  ])('at %i ms has %i seconds left', async (now, left) => {
    expect((await totpCode('GEZDGNBV', now)).secondsLeft).toBe(left);
  });

  it('honours a 60-second period', async () => {
    const link = 'otpauth://totp/x?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&period=60';
    // Seconds 60 and 119 both divide down to counter 1, so the codes must agree. With the default
    // period of 30 they would be counters 2 and 3.
    const a = await totpCode(link, 60_000);
    const b = await totpCode(link, 119_999);
    expect(a.code).toBe(b.code);
    expect(b.secondsLeft).toBe(1);
  });

  it('fails with the platform error for an empty secret', async () => {
    // Only padding is left after cleaning, so base32Decode returns zero bytes without complaint,
    // and the rejection has to come from Web Crypto. The second check makes sure it is not the
    // decoder's own message.
    await expect(totpCode('====')).rejects.toThrow();
    await expect(totpCode('====')).rejects.not.toThrow('Некорректный секрет TOTP');
  });
});

describe('base32Decode', () => {
  it('is lenient in form', () => {
    const want = base32Decode('JBSWY3DPEHPK3PXP');
    expect(base32Decode('jbsw y3dp-ehpk 3pxp')).toEqual(want);
    expect(base32Decode(' JBSW-Y3DP\tEHPK3PXP==== ')).toEqual(want);
    // Sixteen characters carry 80 bits, exactly ten bytes, so nothing is dropped here.
    expect([...want]).toEqual([0x48, 0x65, 0x6c, 0x6c, 0x6f, 0x21, 0xde, 0xad, 0xbe, 0xef]);
  });

  it('decodes the RFC 4648 examples and drops leftover bits', () => {
    const text = (s: string) => new TextDecoder().decode(base32Decode(s));
    expect(text('MZXW6YTBOI======')).toBe('foobar');
    expect(text('MZXW6YQ=')).toBe('foob');
    // "MY" holds 10 bits: one byte comes out and the last two bits are dropped. A lone "M" has
    // only 5 bits and yields no byte at all.
    expect(text('MY')).toBe('f');
    expect(text('M')).toBe('');
    expect(base32Decode('')).toEqual(new Uint8Array(0));
  });

  it.each(['ABC1', 'ABC8', 'ABC0', 'AB.C', 'ÄBC'])('rejects %s', (s) => {
    expect(() => base32Decode(s)).toThrow('Некорректный секрет TOTP');
  });
});

describe('parseTotp', () => {
  it('reads a bare secret with the defaults', () => {
    expect(parseTotp('  GEZDGNBV  ')).toEqual({ secret: base32Decode('GEZDGNBV'), algorithm: 'SHA-1', digits: 6, period: 30 });
  });

  // The scheme matches in any case, and an unknown algorithm or unusable number falls back to its
  // default. The hotp row shows that the link type and counter are not looked at, and that the
  // decoded %20 is stripped as a space.
  it.each([
    ['OTPAUTH://TOTP/x?secret=GEZDGNBV', 'SHA-1', 6, 30],
    ['otpauth://totp/x?secret=GEZDGNBV&algorithm=sha-256', 'SHA-256', 6, 30],
    ['otpauth://totp/x?secret=GEZDGNBV&algorithm=SHA512&digits=8&period=60', 'SHA-512', 8, 60],
    ['otpauth://totp/x?secret=GEZDGNBV&algorithm=MD5', 'SHA-1', 6, 30],
    ['otpauth://totp/x?secret=GEZDGNBV&digits=abc&period=', 'SHA-1', 6, 30],
    ['otpauth://totp/x?secret=GEZDGNBV&digits=0&period=0', 'SHA-1', 6, 30],
    ['otpauth://hotp/Issuer:me%40x.org?issuer=Issuer&secret=gezd%20gnbv&counter=5', 'SHA-1', 6, 30],
  ])('reads %s', (link, algorithm, digits, period) => {
    const cfg = parseTotp(link);
    expect(cfg).toEqual({ secret: base32Decode('GEZDGNBV'), algorithm, digits, period });
  });

  it('keeps unusable digits and periods at the defaults', () => {
    for (const v of ['-8', '2.5', '1e9', 'Infinity']) {
      const cfg = parseTotp(`otpauth://totp/x?secret=GEZDGNBV&digits=${v}&period=${v}`);
      // Number reads "1e9" as a whole number. It exceeds the limit of 10 digits, so that field
      // falls back to 6, but it is within the period's limit and is kept.
      expect([cfg.digits, cfg.period]).toEqual([6, v === '1e9' ? 1e9 : 30]);
    }
  });

  // Parameter names are case-sensitive, so "Secret" counts as absent, and an empty value is
  // treated like a missing one.
  it.each(['otpauth://totp/x', 'otpauth://totp/x?secret=', 'otpauth://totp/x?Secret=GEZDGNBV'])(
    'refuses a link without secret: %s',
    (link) => {
      expect(() => parseTotp(link)).toThrow('В ссылке otpauth нет секрета');
    },
  );

  it('raises the URL parser error for an unparsable link', () => {
    expect(() => parseTotp('otpauth://[x')).toThrow(TypeError);
  });
});

describe('fuzz', () => {
  it('raises only the documented errors', () => {
    const pool = 'ABCZ234567abz018=- \t?&%/:[]otpauth://secret=algorithm=digits=period=SHA256\u00e9\u0000';
    const allowed = new Set(['Некорректный секрет TOTP', 'В ссылке otpauth нет секрета']);
    for (let i = 0; i < 10_000; i++) {
      // Odd runs get a link prefix and exercise the URL branch; even runs are mostly read as bare
      // secrets.
      let s = i % 2 ? 'otpauth://totp/x?' : '';
      const n = Math.floor(Math.random() * 40);
      for (let k = 0; k < n; k++) s += pool[Math.floor(Math.random() * pool.length)];
      try {
        const cfg = parseTotp(s);
        expect(cfg.digits >= 1 && cfg.digits <= 10).toBe(true);
        expect(cfg.period > 0).toBe(true);
      } catch (e) {
        // TypeError covers links the URL constructor refuses. A failed expect from the try block
        // also lands here, matches neither case and is thrown again.
        const ok = allowed.has((e as Error).message) || e instanceof TypeError;
        if (!ok) throw e;
      }
    }
  });
});
