// Sync with 10 000 items against the reference server on loopback, through the real storage
// service (persist of vault.json included): pushing them, a new device's first exchange, and an
// exchange with nothing to do, set against listItems of the same vault in the same run.
import { emptyItem, type Item, type ItemType } from '../core/items';
import { createVault, rewrapVault, VAULT_VERSION, type VaultHeader } from '../core/vault';
import { installAreas } from '../store/areas';
import { adoptVault, listItems, saveItems } from '../store/store';
import { createTestBridge, type TestBridge } from '../test/bridge';
import { median, time } from '../test/bench';
import { referenceServer } from '../test/syncServers';
import { createAccount, login } from './accounts';
import { loadConfig, saveConfig, type SyncConfig } from './client';
import { exchange, syncNow } from './exchange';

const N = 10_000;
const PW = 'пароль для замера';
const EMAIL = 'bench@example.org';

function realistic(i: number): Item {
  const type: ItemType = (['login', 'login', 'login', 'card', 'note'] as const)[i % 5];
  const item = emptyItem(type);
  item.title = ['Почта', 'Банк', 'Магазин', 'Работа', 'GitHub'][i % 5] + ' ' + i;
  item.notes = i % 4 === 0 ? 'Заметка ' + 'x'.repeat(i % 200) : '';
  if (item.login) {
    item.login.username = `user${i}@example.com`;
    item.login.password = `Kx9!${i}q-${(i * 7919).toString(36)}-Zp`;
    item.login.urls = [`https://site${i % 500}.example.com/login`];
  }
  return item;
}

function row(name: string, ms: number, extra = ''): void {
  console.log(`${name.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms${extra}`);
}

async function main(): Promise<void> {
  const server = await referenceServer();
  const bridges: TestBridge[] = [];
  try {
    // device A: an account first, then 10 000 new items to push
    const a = await createTestBridge();
    bridges.push(a);
    installAreas(a.bridge);
    const made = await createVault(PW);
    await adoptVault(made.header, made.vaultKey);
    const secretKey = await createAccount(server.url, EMAIL, PW);
    await saveItems(Array.from({ length: N }, (_, i) => realistic(i)));
    const [push] = await time(() => syncNow());
    row(`push ${N} changes (${Math.ceil(N / 500)} requests)`, push);

    // device B: signed in, then its first exchange pulls, verifies and writes everything once
    const b = await createTestBridge();
    bridges.push(b);
    installAreas(b.bridge);
    const session = await login(server.url, EMAIL, PW, secretKey);
    const header = await rewrapVault({ v: VAULT_VERSION, createdAt: Date.now() } as VaultHeader, session.vaultKey, PW);
    await adoptVault(header, session.vaultKey);
    const config: SyncConfig = { server: server.url, serverId: session.serverId, email: EMAIL, secretKey, token: session.token, deviceId: session.deviceId, since: 0, known: {}, keyGen: 0 };
    await saveConfig(session.vaultKey, config);
    const [join] = await time(() => syncNow());
    row(`join: first exchange of ${N} items`, join);

    // nothing to do: one pull, a manifest check, one read and the hashes; syncNow adds opening
    // the configuration and saving it (one write of vault.json by the host)
    const idle: number[] = [];
    const whole: number[] = [];
    const lists: number[] = [];
    const current = (await loadConfig(session.vaultKey))!;
    await syncNow();
    for (let i = 0; i < 7; i++) {
      idle.push((await time(() => exchange(session.vaultKey, current)))[0]);
      whole.push((await time(() => syncNow()))[0]);
      lists.push((await time(() => listItems()))[0]);
    }
    const noop = median(idle);
    const list = median(lists);
    row('exchange with nothing to do (median of 7)', noop, `  goal ≤ 150 ms, ratio ${(noop / 150).toFixed(2)} ${noop <= 150 ? 'ok' : 'OVER'}`);
    row('syncNow with nothing to do (median of 7)', median(whole));
    row('listItems of the same vault (median of 7)', list, `  exchange / listItems ${(noop / list).toFixed(2)}`);
  } finally {
    for (const t of bridges) await t.cleanup();
    await server.close();
  }
}

await main();
