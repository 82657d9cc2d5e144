// Random passwords from chosen character sets; every choice is unbiased.

export interface GeneratorOptions {
  length: number;
  upper: boolean;
  lower: boolean;
  digits: boolean;
  symbols: boolean;
  avoidAmbiguous: boolean;
}

export const DEFAULT_GENERATOR: Readonly<GeneratorOptions> = Object.freeze({
  length: 20,
  upper: true,
  lower: true,
  digits: true,
  symbols: true,
  avoidAmbiguous: false,
});

type SetName = 'upper' | 'lower' | 'digits' | 'symbols';

/** The character sets, in the order they are always taken. */
export const SETS: Readonly<Record<SetName, string>> = Object.freeze({
  upper: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
  lower: 'abcdefghijklmnopqrstuvwxyz',
  digits: '0123456789',
  symbols: '!@#$%^&*-_=+?',
});

const SET_ORDER: readonly SetName[] = ['upper', 'lower', 'digits', 'symbols'];

export const AMBIGUOUS = '0O1lI';

const TWO_32 = 0x1_0000_0000;
const draw = new Uint32Array(1);

/** Uniform integer in 0 … n − 1 for 1 ≤ n ≤ 2^32, by rejection sampling over 32-bit values. */
export function randomInt(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > TWO_32) throw new RangeError('randomInt: n out of range');
  const limit = Math.floor(TWO_32 / n) * n;
  for (;;) {
    crypto.getRandomValues(draw);
    const x = draw[0];
    if (x < limit) return x % n;
  }
}

export function generatePassword(options: GeneratorOptions = DEFAULT_GENERATOR): string {
  const sets: string[] = [];
  for (const name of SET_ORDER) {
    if (!options[name]) continue;
    let chars = SETS[name];
    if (options.avoidAmbiguous) chars = [...chars].filter((c) => !AMBIGUOUS.includes(c)).join('');
    sets.push(chars);
  }
  if (sets.length === 0) throw new Error('Выберите хотя бы один набор символов');
  const wanted = Number.isFinite(options.length) ? Math.floor(options.length) : 0;
  const length = Math.max(wanted, sets.length);
  const out: string[] = sets.map((s) => s[randomInt(s.length)]);
  const union = sets.join('');
  while (out.length < length) out.push(union[randomInt(union.length)]);
  // The set order of the first picks must not show in the result.
  for (let i = out.length - 1; i >= 1; i--) {
    const j = randomInt(i + 1);
    const t = out[i];
    out[i] = out[j];
    out[j] = t;
  }
  return out.join('');
}
