// Vault store with 10 000 items through the real storage service (persist of vault.json included).
import { emptyItem, type Item, type ItemType } from '../core/items';
import { createVault } from '../core/vault';
import { createTestBridge } from '../test/bridge';
import { median, time } from '../test/bench';
import { installAreas } from './areas';
import { exportBackup, importBackup, readBackup } from './backup';
import { adoptVault, listItems, saveItem, saveItems } from './store';

const N = 10_000;
const PW = 'пароль для замера';

/**
 * The index wraps with a modulo, so the same i gives the same value on each run; the list must not
 * be empty.
 */
function pick<T>(list: readonly T[], i: number): T {
  return list[i % list.length];
}

/**
 * Everything follows from the index, apart from what emptyItem fills in. Item 30 is a login (30 %
 * 7 = 2) titled "Магазин 30", tagged "личное", without notes, with a TOTP secret and with the PIN
 * 1030.
 */
function realistic(i: number): Item {
  const type: ItemType = pick(['login', 'login', 'login', 'login', 'card', 'identity', 'note'] as const, i);
  const item = emptyItem(type);
  item.title = pick(['Почта', 'Банк', 'Магазин', 'Работа', 'GitHub', 'Облако', 'Форум'], i) + ' ' + i;
  item.tags = i % 3 === 0 ? ['личное'] : i % 3 === 1 ? ['работа', 'важное'] : [];
  item.notes = i % 4 === 0 ? 'Вопрос: девичья фамилия матери. Ответ хранится отдельно. ' + 'x'.repeat(i % 200) : '';
  if (item.login) {
    item.login.username = `user${i}@example.com`;
    item.login.password = `Kx9!${i}q-${(i * 7919).toString(36)}-Zp`;
    item.login.urls = [`https://site${i % 500}.example.com/login`];
    if (i % 5 === 0) item.login.totp = 'JBSWY3DPEHPK3PXP';
  }
  // 1000 + i % 9000 stays within 1000 to 9999, so the last group has four digits.
  if (item.card) Object.assign(item.card, { holder: 'IVAN IVANOV', number: '4111 1111 1111 ' + String(1000 + (i % 9000)), expMonth: '07', expYear: '2029', cvv: '123' });
  if (item.identity) Object.assign(item.identity, { firstName: 'Иван', lastName: 'Иванов', email: `ivan${i}@example.com`, city: 'Москва' });
  if (i % 6 === 0) item.fields = [{ label: 'PIN', value: String(1000 + i), secret: true }];
  return item;
}

/**
 * A goal is only reported: 25 ms against 50 prints ratio 0.50 and ok, while a miss prints OVER
 * without failing the run.
 */
function row(name: string, ms: number, goal?: number): void {
  const ratio = goal ? `  goal ≤ ${goal} ms, ratio ${(ms / goal).toFixed(2)} ${ms <= goal ? 'ok' : 'OVER'}` : '';
  console.log(`${name.padEnd(34)} ${ms.toFixed(1).padStart(9)} ms${ratio}`);
}

async function main(): Promise<void> {
  const t = await createTestBridge();
  try {
    // Has to precede the store calls, which reach storage through the installed areas.
    installAreas(t.bridge);
    const { header, vaultKey } = await createVault(PW);
    // Also opens the session; without its key saveItems would throw LockedError.
    await adoptVault(header, vaultKey);
    const items = Array.from({ length: N }, (_, i) => realistic(i));
    const [fill] = await time(() => saveItems(items));
    row(`saveItems (${N} in one write)`, fill);

    const saves: number[] = [];
    // Overwrites items already stored, so each run includes reading and decrypting the old
    // version, and the vault stays at N items.
    for (let i = 0; i < 30; i++) saves.push((await time(() => saveItem({ ...items[i], notes: 'правка ' + i })))[0]);
    row('saveItem (median of 30)', median(saves), 50);

    const lists: number[] = [];
    for (let i = 0; i < 7; i++) lists.push((await time(() => listItems()))[0]);
    row('listItems (median of 7)', median(lists), 300);

    const [exp, json] = await time(() => exportBackup());
    row(`exportBackup (${(json.length / 1e6).toFixed(1)} MB)`, exp);

    const [rd, { items: incoming }] = await time(() => readBackup(json, PW));
    row('readBackup (incl. one Argon2id)', rd);
    const [same, r1] = await time(() => importBackup(incoming));
    row(`importBackup, all known (kept ${r1.kept})`, same);
    // Changed ids make the same contents count as unknown items. This runs last because it alters
    // the vault that the earlier rows measure.
    const fresh = incoming.map((item, i) => ({ ...item, id: `other-${i}`, notes: item.notes + ' другая' }));
    const [added, r2] = await time(() => importBackup(fresh));
    row(`importBackup, all new (added ${r2.added})`, added);
  } finally {
    await t.cleanup();
  }
}

await main();
