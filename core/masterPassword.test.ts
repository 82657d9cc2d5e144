/*
 * Runs the real estimator and word lists, so the results depend on the library's scoring as well
 * as on the module's own rules. Apart from the empty password, scores are compared with a
 * threshold or with each other, so a small shift in the library's estimate need not break a case.
 */
import { describe, expect, it } from 'vitest';
import { MIN_LENGTH, MIN_SCORE, RUSSIAN, masterPasswordProblem, masterPasswordScore, toLatinKeys } from './masterPassword';

const PREDICTABLE =
  'Пароль слишком предсказуем: в нём частые слова, даты, повторы или соседние клавиши. Возьмите фразу из 4–5 случайных слов';

describe('toLatinKeys', () => {
  it('maps Russian keys to the same US keys, keeping case', () => {
    expect(toLatinKeys('Пароль')).toBe('Gfhjkm');
    expect(toLatinKeys('ЙЦУКЕН')).toBe('QWERTY');
    // Punctuation has no upper case, so Х and х both become [ and the two halves come out equal.
    expect(toLatinKeys('ХЪЖЭБЮЁ хъжэбюё')).toBe("[];',.` [];',.`");
    expect(toLatinKeys('abc XYZ 123 !? ß')).toBe('abc XYZ 123 !? ß');
  });
});

describe('masterPasswordProblem', () => {
  it('checks the length first and alone', () => {
    expect(MIN_LENGTH).toBe(12);
    // Eleven characters, one short; the same text with one more character passes in the next test.
    expect(masterPasswordProblem('Xq7#mP2$vL9')).toBe('Нужно не меньше 12 символов');
    expect(masterPasswordProblem('')).toBe('Нужно не меньше 12 символов');
  });

  it('accepts 12 random characters of mixed classes and a passphrase', () => {
    expect(masterPasswordProblem('Xq7#mP2$vL9!')).toBeUndefined();
    expect(masterPasswordProblem('лампа окно ветер 42 синий')).toBeUndefined();
  });

  it.each([
    'password1234',
    'qwertyuiop12',
    'зфыыцщкв1234', // "password1234" typed on the Russian layout
    'йцукенгшщзхъ', // the top keyboard row
    'фывапролджэ1',
    'aaaaaaaaaaaaaaaa',
    'пароль123456',
  ])('rejects %s as predictable', (p) => {
    expect(masterPasswordScore(p)).toBeLessThan(MIN_SCORE);
    // Each input has at least 12 characters, so the length message cannot come first.
    expect(masterPasswordProblem(p)).toBe(PREDICTABLE);
  });
});

describe('masterPasswordScore', () => {
  it('scores an empty password 0 and knows the Russian words', () => {
    expect(masterPasswordScore('')).toBe(0);
    // Pins the size of the list, so adding or removing a word means changing this number.
    expect(RUSSIAN).toHaveLength(55);
    expect(masterPasswordScore('владислав')).toBeLessThan(2);
  });

  it('rates only the first 100 characters', () => {
    // Sixteen characters seven times give 112, cut to 100, so the appended word lies wholly past
    // the rated prefix.
    const strong = 'v7#Qm2!xL9@kR4$w'.repeat(7).slice(0, 100);
    expect(masterPasswordScore(strong + 'password')).toBe(masterPasswordScore(strong));
    const weak = 'a'.repeat(100);
    expect(masterPasswordScore(weak + 'Xq7#mP2$vL9!Zt8%')).toBe(masterPasswordScore(weak));
    expect(masterPasswordScore(weak)).toBeLessThan(MIN_SCORE);
  });

  it('lowers the score for parts of the user e-mail address', () => {
    expect(masterPasswordScore('ivan.petrov.work', ['Ivan.Petrov@mail.example'])).toBeLessThan(masterPasswordScore('ivan.petrov.work'));
    // The piece before the @ has two characters and is dropped; the domain supplies the matching
    // word.
    expect(masterPasswordScore('xyzzyplugh42', ['me@xyzzyplugh.example'])).toBeLessThan(masterPasswordScore('xyzzyplugh42'));
    // Pieces shorter than three characters are dropped, so "xy" changes nothing.
    expect(masterPasswordScore('xyzzyplugh42', ['xy@q.z'])).toBe(masterPasswordScore('xyzzyplugh42'));
  });
});
