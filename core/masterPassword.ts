// Rating of a candidate master password: minimum length, then a dictionary- and pattern-aware estimator.

import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as en from '@zxcvbn-ts/language-en';

/**
 * Compared with password.length, which counts UTF-16 units, so a character outside the basic plane
 * counts as two.
 */
export const MIN_LENGTH = 12;
/**
 * Lowest accepted score on the estimator's scale of 0 to 4.
 */
export const MIN_SCORE = 3;
/**
 * Bounds the work of one rating, since matching gets slower with length; characters past this
 * point do not affect the score.
 */
const RATED_PREFIX = 100;
const USER_WORD_MIN = 3;

/** Common Russian password words and names, keyboard rows, our own name, and Latin transliterations. */
export const RUSSIAN: readonly string[] = [
  'пароль', 'парол', 'привет', 'любовь', 'люблю', 'солнышко', 'солнце', 'наташа', 'максим', 'марина', 'андрей',
  'сергей', 'алексей', 'александр', 'дмитрий', 'владимир', 'владислав', 'екатерина', 'анастасия', 'кристина',
  'россия', 'москва', 'спартак', 'зенит', 'цска', 'админ', 'мастер', 'норв', 'йцукен', 'фывапролдж', 'ячсмить',
  'parol', 'privet', 'lubov', 'lyubov', 'natasha', 'maksim', 'marina', 'andrey', 'sergey', 'aleksey', 'aleksandr',
  'dmitriy', 'vladimir', 'vladislav', 'ekaterina', 'anastasiya', 'kristina', 'rossiya', 'moskva', 'spartak', 'zenit',
  'norv', 'norw', 'master',
];

// The same key on the Russian ЙЦУКЕН layout and on US QWERTY.
const RU_KEYS = 'йцукенгшщзхъфывапролджэячсмитьбюё';
/**
 * Paired with RU_KEYS by position, 33 characters in each, so an edit to one needs the matching
 * edit in the other: й at 0 gives q, ё at 32 gives the backtick.
 */
const LATIN_KEYS = "qwertyuiop[]asdfghjkl;'zxcvbnm,.`";

export function toLatinKeys(text: string): string {
  let out = '';
  for (const ch of text) {
    const lower = ch.toLowerCase();
    const at = RU_KEYS.indexOf(lower);
    if (at < 0) out += ch;
    else out += ch === lower ? LATIN_KEYS[at] : LATIN_KEYS[at].toUpperCase();
  }
  return out;
}

let estimator: ZxcvbnFactory | undefined;

// Building the dictionaries' indexes is costly, so it happens on the first rating only.
function getEstimator(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    translations: en.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...en.dictionary, ru: [...RUSSIAN] },
  });
  return estimator;
}

function userDictionary(words: readonly string[]): string[] {
  const out: string[] = [];
  for (const w of words) {
    for (const piece of w.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
      if ([...piece].length >= USER_WORD_MIN) out.push(piece);
    }
  }
  return out;
}

/**
 * Takes the lower of two ratings, the text as written and as typed on US keys, so зфыыцщкв is also
 * rated as "password". The user's words go into both.
 */
export function masterPasswordScore(password: string, userWords: readonly string[] = []): number {
  if (!password) return 0;
  const zx = getEstimator();
  const dict = userDictionary(userWords);
  const text = password.slice(0, RATED_PREFIX);
  const typed = toLatinKeys(text);
  const score = zx.check(text, dict).score;
  // Text without Russian keys maps to itself, which saves the second rating.
  return typed === text ? score : Math.min(score, zx.check(typed, dict).score);
}

export function masterPasswordProblem(password: string, userWords: readonly string[] = []): string | undefined {
  // Length is settled first, so a short password is not rated and does not build the estimator.
  if (password.length < MIN_LENGTH) return `Нужно не меньше ${MIN_LENGTH} символов`;
  if (masterPasswordScore(password, userWords) < MIN_SCORE) {
    return 'Пароль слишком предсказуем: в нём частые слова, даты, повторы или соседние клавиши. Возьмите фразу из 4–5 случайных слов';
  }
  return undefined;
}
