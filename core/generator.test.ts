/*
 * Exercises the integer draw and the password builder on top of it. The exact rules of the draw
 * (range, rejection, refused arguments) are pinned by scripting `crypto.getRandomValues`; the
 * builder runs on real randomness, so its tests loop or use long passwords to make a lucky pass
 * improbable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AMBIGUOUS, DEFAULT_GENERATOR, SETS, generatePassword, randomInt } from './generator';

const base = { ...DEFAULT_GENERATOR, upper: false, lower: false, digits: false, symbols: false };

describe('randomInt', () => {
  // The spies replace a method of the global `crypto`. Left in place they would run past their
  // scripted draws, store `undefined` as 0, and make later passwords constant.
  afterEach(() => vi.restoreAllMocks());

  it('returns 0 for n = 1 and stays in range', () => {
    for (let i = 0; i < 100; i++) expect(randomInt(1)).toBe(0);
    for (let i = 0; i < 1000; i++) {
      const v = randomInt(7);
      expect(v >= 0 && v < 7 && Number.isInteger(v)).toBe(true);
    }
  });

  it('passes draws through unchanged for n = 2^32', () => {
    // For this n the limit is 2^32 itself, so no draw is rejected and `x % n` equals x.
    const draws = [0, 1, 0xffff_ffff, 123456789];
    let k = 0;
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      (a as unknown as Uint32Array)[0] = draws[k++];
      return a;
    });
    expect(draws.map(() => randomInt(2 ** 32))).toEqual(draws);
  });

  it('rejects draws at or above the limit and draws again', () => {
    // n = 3: limit = floor(2^32 / 3) * 3 = 4294967295, so 0xffffffff is rejected.
    const draws = [0xffff_ffff, 0xffff_ffff, 5];
    let k = 0;
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      (a as unknown as Uint32Array)[0] = draws[k++];
      return a;
    });
    expect(randomInt(3)).toBe(2);
    expect(k).toBe(3);
  });

  // Without the range check, 2^32 + 1 would give a limit of 0 and the loop would not end.
  it.each([0, -1, 2 ** 32 + 1, 1.5, NaN])('refuses n = %s', (n) => {
    expect(() => randomInt(n)).toThrow(RangeError);
  });
});

describe('generatePassword', () => {
  it('uses the defaults: 20 characters from all four sets', () => {
    const all = Object.values(SETS).join('');
    for (let i = 0; i < 50; i++) {
      const p = generatePassword();
      expect(p).toHaveLength(20);
      for (const c of p) expect(all).toContain(c);
      for (const set of Object.values(SETS)) expect([...p].some((c) => set.includes(c))).toBe(true);
    }
  });

  it('keeps digits-only without ambiguous characters within 2–9', () => {
    for (let i = 0; i < 50; i++) {
      expect(generatePassword({ ...base, digits: true, avoidAmbiguous: true, length: 30 })).toMatch(/^[2-9]{30}$/);
    }
  });

  it('leaves out every ambiguous character when asked', () => {
    // All sets hold 75 characters; unfiltered, a given one would be missing from 2000 picks with a
    // chance near 2e-12.
    const p = generatePassword({ ...DEFAULT_GENERATOR, avoidAmbiguous: true, length: 2000 });
    for (const c of AMBIGUOUS) expect(p).not.toContain(c);
  });

  it('grows a too-short length so every chosen set appears once', () => {
    for (let i = 0; i < 50; i++) {
      // Four sets raise the length from 2 to 4, leaving no room for picks from the union.
      const p = generatePassword({ ...DEFAULT_GENERATOR, length: 2 });
      expect(p).toHaveLength(4);
      for (const set of Object.values(SETS)) expect([...p].filter((c) => set.includes(c))).toHaveLength(1);
    }
  });

  it('uses only the chosen sets', () => {
    expect(generatePassword({ ...base, lower: true, symbols: true, length: 200 })).toMatch(/^[a-z!@#$%^&*\-_=+?]{200}$/);
  });

  it('refuses when no set is chosen', () => {
    expect(() => generatePassword(base)).toThrow('Выберите хотя бы один набор символов');
  });

  it('does not bias the first character toward the first set', () => {
    // Expected share of upper case at any position: (1 + 16 * 26/75) / 20 ≈ 0.327.
    const n = 2000;
    // The standard error is about 0.0105, so the 0.05 margin is nearly five of them; without the
    // shuffle the share would be 1.
    let upper = 0;
    for (let i = 0; i < n; i++) if (SETS.upper.includes(generatePassword()[0])) upper++;
    expect(upper / n).toBeLessThan(0.327 + 0.05);
    expect(upper / n).toBeGreaterThan(0.327 - 0.05);
  });
});
