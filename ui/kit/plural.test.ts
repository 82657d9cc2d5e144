/*
 * Checks which of the three Russian plural forms a number takes, then the finished wording of two
 * interface texts for sample counts. The table covers the teens, which break the last-digit rule,
 * also above one hundred.
 */
import { describe, expect, it } from 'vitest';
import { searchPlaceholder } from '../frame/ListPane';
import { issueText } from '../screens/item/texts';
import { pluralForm } from './plural';

describe('Russian plural forms', () => {
  it.each([
    [0, 'many'],
    [1, 'one'],
    [2, 'few'],
    [4, 'few'],
    [5, 'many'],
    [11, 'many'],
    [12, 'many'],
    [14, 'many'],
    [21, 'one'],
    [22, 'few'],
    [25, 'many'],
    [101, 'one'],
    [111, 'many'],
    [1012, 'many'],
    [1022, 'few'],
  ])('%i takes the %s form', (n, form) => {
    // The forms are their own names, so the result says which was chosen: 1012 leaves 12 and gives
    // "many", 1022 leaves 22 and gives "few".
    expect(pluralForm(n, ['one', 'few', 'many'])).toBe(form);
  });

  it('the search field and the reuse notice read as Russian', () => {
    expect([1, 2, 5, 21, 0].map((n) => searchPlaceholder({ k: 'all' }, n))).toEqual([
      'Поиск по 1 записи',
      'Поиск по 2 записям',
      'Поиск по 5 записям',
      'Поиск по 21 записи',
      'Поиск по 0 записям',
    ]);
    // The trash placeholder carries no number, even though 21 is passed.
    expect(searchPlaceholder({ k: 'trash' }, 21)).toBe('Поиск: Корзина');
    expect([1, 2, 21].map((n) => issueText('reused', n))).toEqual([
      'Этот же пароль используется ещё в 1 записи.',
      'Этот же пароль используется ещё в 2 записях.',
      'Этот же пароль используется ещё в 21 записи.',
    ]);
  });
});
