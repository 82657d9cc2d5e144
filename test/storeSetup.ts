// Hooks for tests over the real store: a vault made once per file, a fresh bridge wired to a
// real host over a temporary folder with the page's areas installed before each test, and the
// folder removed after it. The file itself mocks core/crypto with ./cheapKdf so making the
// vault is quick.
//
//   const { t, vault } = useStoreBridge({ password: PW, open: true });
//   it('...', async () => { await t.bridge.set('local', { ... }); });
//
// `t` and `vault` are handles onto the current test's bridge and the file's vault: read their
// members inside tests and hooks, not at load time.
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { createVault, type VaultHeader } from '../core/vault';
import { installAreas } from '../store/areas';
import { adoptVault } from '../store/store';
import { createTestBridge, type TestBridge } from './bridge';

export interface StoreBridgeOptions {
  /** master password of a vault made once in beforeAll; without it no vault is made */
  password?: string;
  /** adopt that vault (a copy of its key) before each test, after `each` */
  open?: boolean;
  /** more per-test setup once the areas are installed */
  each?: (t: TestBridge) => void | Promise<void>;
  /** per-test teardown run first, while the bridge is still up */
  after?: () => void | Promise<void>;
  /** vi.restoreAllMocks after each test */
  restoreMocks?: boolean;
}

export interface TestVault {
  readonly header: VaultHeader;
  readonly vaultKey: Uint8Array;
}

export interface StoreBridge {
  t: TestBridge;
  vault: TestVault;
  /** adopts the file's vault with a copy of its key */
  openVault(): Promise<void>;
  /** swaps in a fresh, empty host for the rest of the test, as on another device */
  renew(): Promise<void>;
}

export function useStoreBridge(options: StoreBridgeOptions = {}): StoreBridge {
  let current: TestBridge | undefined;
  let made: TestVault | undefined;
  const now = (): TestBridge => {
    if (!current) throw new Error('the test bridge exists only inside a test');
    return current;
  };
  const vaultNow = (): TestVault => {
    if (!made) throw new Error(options.password === undefined ? 'no vault: pass a password' : 'the vault is made in beforeAll');
    return made;
  };

  const t: TestBridge = {
    get bridge() { return now().bridge; },
    get storage() { return now().storage; },
    get channels() { return now().channels; },
    get clock() { return now().clock; },
    get folder() { return now().folder; },
    get events() { return now().events; },
    emit: (channel, ...args) => now().emit(channel, ...args),
    restart: (more) => now().restart(more),
    cleanup: () => now().cleanup(),
  };
  const vault: TestVault = {
    get header() { return vaultNow().header; },
    get vaultKey() { return vaultNow().vaultKey; },
  };
  const openVault = () => adoptVault(vaultNow().header, vaultNow().vaultKey.slice());

  if (options.password !== undefined) {
    const password = options.password;
    beforeAll(async () => {
      made = await createVault(password);
    });
  }
  beforeEach(async () => {
    current = await createTestBridge();
    installAreas(current.bridge);
    await options.each?.(current);
    if (options.open) await openVault();
  });
  afterEach(async () => {
    await options.after?.();
    if (options.restoreMocks) vi.restoreAllMocks();
    await current?.cleanup();
    current = undefined;
  });

  return {
    t,
    vault,
    openVault,
    renew: async () => {
      const fresh = await createTestBridge();
      await now().cleanup();
      current = fresh;
      installAreas(fresh.bridge);
    },
  };
}
