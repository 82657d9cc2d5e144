/*
 * Pins the exact Russian wording that subtitle and issueText produce. The subtitle table builds
 * each item from emptyItem and overrides just the fields its case is about, so precedence shows
 * clearly: username and sign-in service come before the host, and the host is taken from the first
 * address. The issueText cases check that the word after the number changes between 1 and 2.
 */
import { describe, expect, it } from 'vitest';
import { emptyItem, type Item } from '../../../core/items';
import { issueText, subtitle } from './texts';

/**
 * An undefined signInWith leaves the property out entirely, while an empty string is stored, so
 * the cases cover both forms of a missing service.
 */
const login = (username: string, signInWith: string | undefined, urls: string[]): Item => {
  const item = emptyItem('login');
  item.login = { username, password: 'x', urls, ...(signInWith === undefined ? {} : { signInWith }) };
  return item;
};

describe('subtitle', () => {
  const card = (number: string) => ({ ...emptyItem('card'), card: { holder: '', number, expMonth: '', expYear: '', cvv: '' } });
  const person = (firstName: string, lastName: string, city: string): Item => {
    const item = emptyItem('identity');
    // Object.assign throws on an undefined target, so this relies on emptyItem creating the
    // identity part.
    Object.assign(item.identity!, { firstName, lastName, city });
    return item;
  };
  it.each<[string, Item, string]>([
    ['user and service', login('anna', 'VK', []), 'anna · вход через VK'],
    ['service only', login('', 'VK', ['https://vk.com']), 'вход через VK'],
    ['host of the first address', login('', undefined, ['https://www.example.com:8443/login?x=1', 'b.org']), 'www.example.com'],
    ['bare domain', login('', '', ['mail.ru']), 'mail.ru'],
    ['nothing at all', login('', undefined, []), ''],
    ['card in groups of four', card('4111 1111 1111 1234'), '•••• 1234'],
    ['card without number', card(''), ''],
    ['identity name and city', person(' Иван', 'Петров ', 'Казань'), 'Иван Петров · Казань'],
    ['identity city only', person('', '', 'Казань'), 'Казань'],
    ['note first line', { ...emptyItem('note'), notes: 'первая\nвторая' }, 'первая'],
  ])('%s', (_name, item, text) => {
    expect(subtitle(item)).toBe(text);
  });
});

describe('issueText', () => {
  it('counts the other items sharing the password', () => {
    expect(issueText('reused', 1)).toBe('Этот же пароль используется ещё в 1 записи.');
    expect(issueText('reused', 2)).toBe('Этот же пароль используется ещё в 2 записях.');
    expect(issueText('unsecured', 0)).toBe('Адрес сайта записан с http:// — соединение не шифруется.');
  });
});
