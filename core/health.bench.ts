// analyzeVault over 10 000 logins with realistic passwords; goal ≤ 100 ms.
import { analyzeVault } from './health';
import { generatePassword } from './generator';
import { emptyItem, type Item } from './items';

/**
 * Several of these are in `COMMON` once lower-cased, so "Dragon1975!" (i = 5) ends early at level
 * 0 through its stem, while "kotik" goes on to the bit count.
 */
const WORDS = ['summer', 'Dragon', 'monkey', 'Password', 'ivan', 'москва', 'football', 'letmein', 'kotik', 'zenit'];
const SITES = ['github.com', 'mail.example.ru', 'bank.example.com', 'shop.example.net', 'localhost:8080', '192.168.0.1'];

function vault(n: number): Item[] {
  const items: Item[] = [];
  for (let i = 0; i < n; i++) {
    const item = emptyItem(i % 50 === 0 ? 'card' : 'login');
    const site = SITES[i % SITES.length];
    item.title = site.split('.')[0] + ' ' + i;
    if (item.login) {
      // Remainder 1 draws on 20 shared passwords (i % 100 is 1, 6, … 96), each used by 100 logins
      // before archiving; remainders 2 to 4 get generated ones of 12 to 25 characters.
      const kind = i % 5;
      const password =
        kind === 0
          ? WORDS[(i / 5) % WORDS.length | 0] + (1970 + (i % 50)) + '!'
          : kind === 1
            ? 'Shared-Pass-' + (i % 100)
            : generatePassword({ length: 12 + (i % 14), upper: true, lower: true, digits: true, symbols: i % 2 === 0, avoidAmbiguous: false });
      item.login = {
        username: `user${i}@example.org`,
        password,
        urls: [(i % 7 === 0 ? 'http://' : 'https://') + 'www.' + site + '/login', site],
      };
    } else if (item.card) {
      item.card = { holder: 'IVAN', number: '4111 1111 1111 1111', expMonth: String(1 + (i % 12)), expYear: String(26 + (i % 5)), cvv: '123' };
    }
    // Archived items drop out of the report, so the printed count is below the number of logins.
    if (i % 97 === 0) item.archived = true;
    items.push(item);
  }
  return items;
}

const items = vault(10_000);
const t0 = performance.now();
const first = analyzeVault(items);
const firstMs = performance.now() - t0;
/**
 * Sorts a copy, so the timings keep their order; 15 samples give index 7.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
// cold: every item a new object, as after a whole read; warm: one item changed, as after a save
const cold: number[] = [];
const warm: number[] = [];
for (let k = 0; k < 15; k++) {
  // Ratings are cached per item object, so clones force every login to be rated again.
  const copies = items.map((item) => structuredClone(item));
  let t = performance.now();
  analyzeVault(copies);
  cold.push(performance.now() - t);
  // A new object misses the cache, while the other clones keep the ratings of the cold run just
  // before.
  copies[k] = { ...copies[k], title: copies[k].title + ' правка' };
  t = performance.now();
  analyzeVault(copies);
  warm.push(performance.now() - t);
}
const m = median(cold);
console.log(`analyzeVault, 10 000 items (${first.total} counted, ${first.issues.weak.length} weak, ${first.issues.reused.length} reused)`);
console.log(`  first run  ${firstMs.toFixed(1)} ms`);
console.log(`  median     ${m.toFixed(1)} ms  (best ${Math.min(...cold).toFixed(1)} ms, worst ${Math.max(...cold).toFixed(1)} ms)`);
// Going over the goal is only printed; it does not fail the run.
console.log(`  goal 100 ms: ratio ${(m / 100).toFixed(2)} ${m <= 100 ? 'OK' : 'OVER'}`);
console.log(`  again after one item changed: median ${median(warm).toFixed(1)} ms`);
