/*
 * Checks in tables the two pure functions behind the account screens: matching a typed
 * confirmation word and choosing the notice after a wipe.
 */
import { describe, expect, it } from 'vitest';
import { DELETE_WORD, WIPE_WORD, wipeNotice, wordMatches, WIPED_LOCAL, WIPED_REVOKED } from './texts';

describe('confirmation words', () => {
  // Trimming touches only the ends, so the space inside "УДАЛИ ТЬ" fails, and one screen's word
  // does not pass for the other's.
  it.each([
    ['удалить', DELETE_WORD, true],
    ['  Удалить \t', DELETE_WORD, true],
    ['УДАЛИТЬ!', DELETE_WORD, false],
    ['УДАЛИ ТЬ', DELETE_WORD, false],
    ['', DELETE_WORD, false],
    [' стереть ', WIPE_WORD, true],
    ['СТЕРЕТЬ', DELETE_WORD, false],
  ])('%j against %s → %s', (typed, word, match) => {
    expect(wordMatches(typed, word)).toBe(match);
  });
});

describe('wipe notice', () => {
  // `open` matters only in the last two rows.
  it.each([
    [{ account: false, revoked: false }, true, WIPED_LOCAL],
    [{ account: true, revoked: true }, true, WIPED_REVOKED],
    [{ account: true, revoked: false }, true, /осталось: не было связи\. Уберите его с другого устройства: «Настройки → Синхронизация → Устройства»\.$/],
    [{ account: true, revoked: false }, false, /осталось: без мастер-пароля убрать его оттуда нельзя\. /],
  ])('%j, read open %s', (result, open, text) => {
    const notice = wipeNotice(result, open);
    if (typeof text === 'string') expect(notice).toBe(text);
    else expect(notice).toMatch(text);
  });
});
