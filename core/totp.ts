// Time-based one-time passwords (RFC 6238 over RFC 4226) from otpauth links or bare base32 secrets.

export type TotpAlgorithm = 'SHA-1' | 'SHA-256' | 'SHA-512';

/**
 * The secret is held as decoded bytes. totpCode overwrites them with zeros once the key import has
 * settled, so a config it has used cannot serve a second time.
 */
export interface TotpConfig {
  secret: Uint8Array<ArrayBuffer>;
  algorithm: TotpAlgorithm;
  digits: number;
  period: number;
}

export interface TotpCode {
  code: string;
  secondsLeft: number;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const DEFAULT_DIGITS = 6;
const DEFAULT_PERIOD = 30;
// A 31-bit value has at most 10 decimal digits; longer codes would only be zero padding.
const MAX_DIGITS = 10;

/** RFC 4648 base32, lenient in form (case, spaces, "=" and "-"), strict in alphabet. */
export function base32Decode(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.toUpperCase().replace(/[\s=-]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 5) / 8));
  let buffer = 0;
  let bits = 0;
  let n = 0;
  for (const ch of clean) {
    const v = ALPHABET.indexOf(ch);
    if (v < 0) throw new Error('Некорректный секрет TOTP');
    // At most 7 bits wait from earlier characters, so 5 more make 12 and the 13-bit mask loses
    // nothing still needed.
    buffer = ((buffer << 5) | v) & 0x1fff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (buffer >> bits) & 0xff;
    }
  }
  // Up to 7 leftover bits are dropped without checking that they are zero.
  return out.subarray(0, n);
}

function positiveInt(value: string | null, fallback: number, max: number): number {
  if (value === null || value.trim() === '') return fallback;
  const n = Number(value);
  // Zero, non-numbers and values no code could use fall back to the default.
  return Number.isInteger(n) && n > 0 && n <= max ? n : fallback;
}

export function parseTotp(source: string): TotpConfig {
  const text = source.trim();
  if (!/^otpauth:\/\//i.test(text)) {
    return { secret: base32Decode(text), algorithm: 'SHA-1', digits: DEFAULT_DIGITS, period: DEFAULT_PERIOD };
  }
  const params = new URL(text).searchParams;
  const secret = params.get('secret');
  if (!secret) throw new Error('В ссылке otpauth нет секрета');
  // Only the first hyphen goes, so "sha-256" and "SHA256" compare equal; any other name ends up as
  // SHA-1.
  const alg = (params.get('algorithm') ?? 'SHA1').toUpperCase().replace('-', '');
  const algorithm: TotpAlgorithm = alg === 'SHA256' ? 'SHA-256' : alg === 'SHA512' ? 'SHA-512' : 'SHA-1';
  return {
    secret: base32Decode(secret),
    algorithm,
    digits: positiveInt(params.get('digits'), DEFAULT_DIGITS, MAX_DIGITS),
    period: positiveInt(params.get('period'), DEFAULT_PERIOD, Number.MAX_SAFE_INTEGER),
  };
}

export async function totpCode(source: string, now: number = Date.now()): Promise<TotpCode> {
  const cfg = parseTotp(source);
  const seconds = Math.floor(now / 1000);
  const counter = Math.floor(seconds / cfg.period);
  const message = new Uint8Array(8);
  // DataView writes big-endian by default, the byte order the HMAC message needs.
  new DataView(message.buffer).setBigUint64(0, BigInt(counter));
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey('raw', cfg.secret, { name: 'HMAC', hash: cfg.algorithm }, false, ['sign']);
  } finally {
    // The import has settled by now, so wiping the bytes cannot disturb the key, and it happens on
    // failure too.
    cfg.secret.fill(0);
  }
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, message));
  // The low four bits give an offset of 0 to 15. Four bytes are read from there, at most up to
  // index 18, which fits even the 20-byte SHA-1 result. Masking the first byte with 0x7f keeps the
  // 31-bit value non-negative.
  const offset = mac[mac.length - 1] & 0x0f;
  const value =
    ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
  const code = String(value % 10 ** cfg.digits).padStart(cfg.digits, '0');
  // The second modulo handles times before 1970: at second -1 with period 30, -1 + 30 = 29 leaves
  // 1 second, where a plain remainder would give 31.
  const mod = ((seconds % cfg.period) + cfg.period) % cfg.period;
  return { code, secondsLeft: cfg.period - mod };
}
