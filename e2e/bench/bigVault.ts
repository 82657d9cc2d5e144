// A large vault written before the app starts: realistic items of every type, spread over three
// years, with weak, reused and generated passwords so the health report has real work to do.
// Items are sealed here in Node; only the unlock's key derivation runs in the page.
import { generatePassword } from '../../core/generator.js';
import { emptyItem, type Item, type ItemType } from '../../core/items.js';
import { makeVault, type VaultFixture } from '../vaultFixture.js';

const SITES = [
  'mail.example.ru', 'bank.example.com', 'shop.example.net', 'github.com', 'forum.example.org',
  'cloud.example.com', 'gosuslugi.example.ru', 'travel.example.de', 'news.example.co.uk', 'localhost:8080',
];
const NAMES = ['Почта', 'Банк', 'Магазин', 'GitHub', 'Форум', 'Облако', 'Госуслуги', 'Путешествия', 'Новости', 'Роутер'];
const WORDS = ['summer', 'Dragon', 'monkey', 'Password', 'ivan', 'москва', 'football', 'letmein', 'kotik', 'zenit'];
const TAGS = ['работа', 'личное', 'семья', 'финансы', 'важное', 'старое'];
const TYPES: readonly ItemType[] = ['login', 'login', 'login', 'login', 'login', 'login', 'card', 'identity', 'note', 'login'];
const YEAR = 365 * 86_400_000;

function pick<T>(list: readonly T[], i: number): T {
  return list[i % list.length];
}

/** Item number `i` of a vault made at `now`; deterministic except for ids and generated passwords. */
export function benchItem(i: number, now: number): Item {
  const type = pick(TYPES, i);
  // spread over three years so the date orders show many month groups
  const createdAt = now - Math.floor(((i * 7919) % 10_007) / 10_007 * 3 * YEAR) - 60_000;
  const item = emptyItem(type, createdAt);
  item.updatedAt = createdAt + ((i * 104_729) % 5_000) * 60_000;
  if (item.updatedAt > now) item.updatedAt = now - 1000;
  const site = pick(SITES, i);
  item.title = `${pick(NAMES, i)} ${i}`;
  item.favorite = i % 23 === 0;
  item.tags = i % 4 === 0 ? [] : [pick(TAGS, i), ...(i % 5 === 0 ? [pick(TAGS, i + 2)] : [])];
  if (i % 7 === 0) item.notes = 'Контрольный вопрос: девичья фамилия матери. Ответ хранится отдельно. ' + 'x'.repeat(i % 300);
  if (i % 9 === 0) item.fields = [{ label: 'PIN', value: String(1000 + (i % 9000)), secret: true }];
  if (item.login) {
    const kind = i % 5;
    item.login = {
      username: `user${i}@example.org`,
      password:
        kind === 0
          ? pick(WORDS, (i / 5) | 0) + (1970 + (i % 50)) + '!'
          : kind === 1
            ? 'Shared-Pass-' + (i % 100)
            : generatePassword({ length: 12 + (i % 14), upper: true, lower: true, digits: true, symbols: i % 2 === 0, avoidAmbiguous: false }),
      urls: [(i % 11 === 0 ? 'http://' : 'https://') + site + '/login', ...(i % 3 === 0 ? [site] : [])],
      ...(i % 8 === 0 ? { totp: 'JBSWY3DPEHPK3PXP' } : {}),
    };
    if (i % 50 === 0) item.passkey = { rpId: site, userName: `user${i}`, createdAt };
  } else if (item.card) {
    item.card = {
      holder: 'IVAN IVANOV',
      number: '4111 1111 1111 ' + String(1000 + (i % 9000)),
      expMonth: String(1 + (i % 12)).padStart(2, '0'),
      expYear: String(2025 + (i % 6)),
      cvv: '123',
    };
  } else if (item.identity) {
    Object.assign(item.identity, { firstName: 'Иван', lastName: 'Иванов', email: `ivan${i}@example.ru`, city: 'Москва', phone: '+7 900 000-00-00' });
  } else {
    item.notes = `Заметка ${i}: ` + 'текст заметки '.repeat(1 + (i % 40));
  }
  if (i % 97 === 0) item.archived = true;
  // recently trashed, so the purge at unlock keeps them
  if (i % 101 === 0) item.deletedAt = now - (i % 20) * 86_400_000;
  return item;
}

export interface BigVault extends VaultFixture {
  items: Item[];
}

/** A vault of `n` items under `password`, with the smallest key-derivation parameters. */
export async function bigVault(n: number, password: string, now = Date.now()): Promise<BigVault> {
  const items = Array.from({ length: n }, (_, i) => benchItem(i, now));
  const vault = await makeVault(password, items);
  return { ...vault, items };
}
