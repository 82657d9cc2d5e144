// Hooks for sync tests: one reference server per file behind a loopback proxy the tests can
// tamper with, devices made per test and cleaned after it, and small helpers to act on them.
// The file itself mocks core/crypto with ./cheapKdf (see there) so vaults and accounts are cheap.
//
//   const s = useSyncHarness();
//   it('...', async () => { const { a, b } = await s.pair([item('X')]); await s.sync(b); });
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { emptyItem, type Item } from '../core/items';
import { getVaultKey, listItems, saveItems, setup } from '../store/store';
import { createAccount, joinAccount, type ConnectOptions } from '../sync/accounts';
import { SyncError, loadConfig, type SyncConfig } from '../sync/client';
import { syncNow } from '../sync/exchange';
import { newDevice, on, type TestDevice } from './syncDevices';
import { proxyServer, referenceServer, type ProxyServer, type ReferenceServer } from './syncServers';

export const PW = 'correct horse';

export function item(title: string, over: Partial<Item> = {}): Item {
  return { ...emptyItem('login', 1000), title, ...over };
}

export async function failure(p: Promise<unknown>): Promise<SyncError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(SyncError);
    return e as SyncError;
  }
  throw new Error('expected a SyncError');
}

export interface SyncHarness {
  readonly ref: ReferenceServer;
  readonly proxy: ProxyServer;
  device(): Promise<TestDevice>;
  email(): string;
  /** device A with a vault of `items` connected to a new account, and device B joined to it */
  pair(items?: Item[], url?: string, opts?: ConnectOptions): Promise<{ a: TestDevice; b: TestDevice; email: string; secretKey: string }>;
  byId(d: TestDevice): Promise<Map<string, Item>>;
  config(d: TestDevice): Promise<SyncConfig>;
  sync(d: TestDevice): Promise<void>;
  /** the proxy's POST /v1/sync requests since index `from` */
  posts(from: number): Array<{ body: string }>;
}

export function useSyncHarness(): SyncHarness {
  let ref: ReferenceServer | undefined;
  let proxy: ProxyServer | undefined;
  const devices: TestDevice[] = [];
  let n = 0;
  beforeAll(async () => {
    ref = await referenceServer();
    proxy = await proxyServer(ref.url);
  });
  afterAll(async () => {
    await proxy?.close();
    await ref?.close();
  });
  beforeEach(() => {
    proxy!.before = () => undefined;
    proxy!.after = () => undefined;
  });
  afterEach(async () => {
    for (const d of devices.splice(0)) await d.cleanup();
  });
  const h: SyncHarness = {
    get ref() {
      return ref!;
    },
    get proxy() {
      return proxy!;
    },
    device: async () => {
      const d = await newDevice();
      devices.push(d);
      return d;
    },
    email: () => `user${++n}.${Date.now()}@example.org`,
    pair: async (items = [], url = proxy!.url, opts) => {
      const a = await h.device();
      const b = await h.device();
      const email = h.email();
      const secretKey = await on(a, async () => {
        await setup(PW);
        if (items.length > 0) await saveItems(items);
        return createAccount(url, email, PW, opts);
      });
      await on(b, () => joinAccount(url, email, secretKey, PW, opts));
      return { a, b, email, secretKey };
    },
    byId: (d) => on(d, async () => new Map((await listItems()).map((i) => [i.id, i]))),
    config: (d) => on(d, async () => (await loadConfig((await getVaultKey())!))!),
    sync: (d) => on(d, () => syncNow()),
    posts: (from) => proxy!.seen.slice(from).filter((s) => s.method === 'POST' && s.path === '/v1/sync'),
  };
  return h;
}
