// @vitest-environment happy-dom
/** @jsxRuntime automatic */
// The frame keeps what it has read and re-reads only what the change notices name. Whatever
// happens to the vault, what it then shows must equal what a freshly started frame shows after
// reading everything: random runs of saves, trash, restores, deletions for good, copies, breach
// checks, locks, writes made directly through the storage service (as a sync makes them),
// damaged entries and restarts.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS, emptyItem, TRASH_DAYS, type Item } from '../../core/items';
import { encryptItem } from '../../core/vault';
import { installAreas, type Bridge } from '../../store/areas';
import {
  ITEM_PREFIX,
  deleteItem,
  getVaultKey,
  lock,
  noteCopied,
  readStored,
  saveItem,
  saveItems,
  setBreach,
  setup,
  unlock,
} from '../../store/store';
import { createTestBridge, type TestBridge } from '../../test/bridge';
import { App } from './App';

vi.mock('../../core/crypto', async (original) => (await import('../../test/cheapKdf')).cheapKdf(original));

const PW = 'длинная фраза из слов';
// few titles, some equal under the list's collation (case, ё/е), so storage order shows
const TITLES = ['Почта', 'почта', 'Банк', 'Ёлка', 'Елка', 'Форум', ''];
const PASSWORDS = ['123456', 'Shared-Pass-1', 'Kx8#vLq2!mZp9$Rw', 'qwerty2020', 'Zt4$uN8@pQ1!wE6&'];
const TAGS = ['работа', 'дом', 'семья'];

/** Small seeded generator, so a failing run can be replayed from its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** Lets every posted event, reply and refresh run to its end. */
async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await act(async () => {
      for (let i = 0; i < 40; i++) await new Promise((resolve) => setImmediate(resolve));
      // the report's ratings come in timer slices after the list
      await new Promise((resolve) => setTimeout(resolve, 1));
    });
  }
}

/** What the window shows of the vault: the sidebar with its counts and the list with its rows. */
function shown(container: HTMLElement): string {
  const side = container.querySelector('.sidebar')?.outerHTML ?? '';
  const list = container.querySelector('.list-pane')?.outerHTML ?? '';
  const unlock = container.querySelector('.sidebar') ? '' : container.textContent ?? '';
  return side + list + unlock;
}

let t: TestBridge | undefined;

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await t?.cleanup();
  t = undefined;
});

/** The bridge, with replies to reads held back a little when `late`: notices overtake them. */
function install(bridge: Bridge, late: boolean): void {
  if (!late) return void installAreas(bridge);
  installAreas({
    ...bridge,
    get: async (area, keys) => {
      const got = await bridge.get(area, keys);
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      return got;
    },
  });
}

async function run(seed: number, steps: number, late = false): Promise<void> {
  const rnd = random(seed);
  // damaged entries are reported on the console at every whole read
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  t = await createTestBridge();
  install(t.bridge, late);
  await setup(PW);
  let view = render(<App />);
  await settle();
  const ids: string[] = [];

  const stored = async (): Promise<Item[]> => {
    if (!(await getVaultKey())) return [];
    return [...(await readStored()).values()].flatMap((entry) => (entry.item ? [entry.item] : []));
  };
  const anyItem = async (): Promise<Item | undefined> => {
    const all = await stored();
    return all.length ? pick(all) : undefined;
  };
  const fresh = (): Item => {
    const item = { ...emptyItem(pick(['login', 'login', 'note', 'card'] as const)), title: pick(TITLES) };
    if (item.login) item.login.password = pick(PASSWORDS);
    item.tags = rnd() < 0.5 ? [pick(TAGS)] : [];
    item.favorite = rnd() < 0.2;
    ids.push(item.id);
    return item;
  };
  const direct = async (values: Record<string, unknown>) => {
    t!.storage.set('local', values);
  };

  const ops: Array<[string, () => Promise<unknown>]> = [
    ['save new', () => saveItem(fresh())],
    ['save several', () => saveItems([fresh(), fresh(), fresh()])],
    ['edit', async () => {
      const item = await anyItem();
      if (item) await saveItem({ ...item, title: pick(TITLES), login: item.login && { ...item.login, password: pick(PASSWORDS) } });
    }],
    ['trash', async () => {
      const item = await anyItem();
      if (item) await saveItem({ ...item, deletedAt: Date.now() });
    }],
    ['trash long ago', async () => {
      const item = await anyItem();
      if (item) await saveItem({ ...item, deletedAt: Date.now() - TRASH_DAYS * DAY_MS - 1 });
    }],
    ['restore', async () => {
      const item = await anyItem();
      if (item) await saveItem({ ...item, deletedAt: undefined, archived: false });
    }],
    ['archive', async () => {
      const item = await anyItem();
      if (item) await saveItem({ ...item, archived: true });
    }],
    ['delete for good', async () => {
      const item = await anyItem();
      if (item) await deleteItem(item.id);
    }],
    ['copy', () => noteCopied(pick(PASSWORDS))],
    ['breach check', async () => {
      const all = await stored();
      const hits: Record<string, number> = {};
      for (const item of all) if (rnd() < 0.3) hits[item.id] = rnd() < 0.8 ? item.updatedAt : 0;
      await setBreach({ at: Date.now(), hits });
    }],
    ['lock and unlock', async () => {
      await lock();
      if (rnd() < 0.7) await unlock(PW);
    }],
    ['unlock', async () => {
      if (!(await getVaultKey())) await unlock(PW);
    }],
    ['sync writes', async () => {
      const key = await getVaultKey();
      if (!key) return;
      const values: Record<string, unknown> = {};
      for (let i = 0; i < 1 + Math.floor(rnd() * 3); i++) {
        const known = rnd() < 0.5 ? await anyItem() : undefined;
        const item = known ? { ...known, title: pick(TITLES), updatedAt: Date.now() } : fresh();
        values[ITEM_PREFIX + item.id] = encryptItem(key, item);
      }
      await direct(values);
    }],
    ['sync removes', async () => {
      if (ids.length) t!.storage.remove('local', [ITEM_PREFIX + pick(ids)]);
    }],
    ['sync removes and writes back', async () => {
      // the same key, the same envelope: it moves to the end of the storage order
      const id = (await anyItem())?.id;
      const got = id && t!.storage.get('local', [ITEM_PREFIX + id]);
      if (!got || !(ITEM_PREFIX + id in got)) return;
      t!.storage.remove('local', [ITEM_PREFIX + id]);
      if (rnd() < 0.5) await settle();
      t!.storage.set('local', got);
    }],
    ['sync writes a damaged entry', async () => {
      const item = fresh();
      await direct({ [ITEM_PREFIX + item.id]: { id: item.id, data: 'AAAA' + 'x'.repeat(40) } });
    }],
    ['restart', async () => {
      cleanup();
      const next = await t!.restart();
      t = next;
      install(next.bridge, late);
      view = render(<App />);
      if (rnd() < 0.8) {
        await settle();
        await unlock(PW);
      }
    }],
  ];

  const log: string[] = [];
  for (let step = 0; step < steps; step++) {
    const [name, op] = pick(ops);
    log.push(name);
    await act(async () => {
      // a write while the vault is closed is refused, as it should be
      await op().catch((error: unknown) => {
        if (!(error instanceof Error && error.name === 'LockedError')) throw error;
      });
    });
    // sometimes let the refreshes catch up, sometimes pile the next change onto them
    if (rnd() < 0.6) await settle();
    if (step % 4 === 3 || step === steps - 1) {
      await settle();
      const incremental = shown(view.container);
      cleanup();
      view = render(<App />);
      await settle();
      expect(shown(view.container), `seed ${seed}, after: ${log.slice(-8).join(', ')}`).toBe(incremental);
    }
  }
}

const rows = (container: HTMLElement) =>
  [...container.querySelectorAll('.item-row-title')].map((row) => row.textContent ?? '');

describe('incremental refresh', () => {
  it('reads only the entries a notice names, and no entry for other keys', async () => {
    t = await createTestBridge();
    const reads: unknown[] = [];
    const bridge = t.bridge;
    installAreas({
      ...bridge,
      get: (area, keys) => {
        if (area === 'local') reads.push(keys);
        return bridge.get(area, keys);
      },
    });
    await setup(PW);
    const items = Array.from({ length: 5 }, (_, i) => ({ ...emptyItem('note'), title: 'Заметка ' + i }));
    await saveItems(items);
    render(<App />);
    await settle();
    const itemReads = () => reads.filter((keys) => keys === null || (Array.isArray(keys) && keys.some((k) => String(k).startsWith(ITEM_PREFIX))));
    expect(itemReads()).toEqual([null]);

    reads.length = 0;
    await act(() => noteCopied('секрет'));
    await act(() => setBreach({ at: 1, hits: {} }));
    await settle();
    expect(itemReads()).toEqual([]);

    await act(() => saveItem({ ...items[2], title: 'Другая' }));
    await settle();
    expect(itemReads()).toEqual([[ITEM_PREFIX + items[2].id]]);
  });

  it('keeps equal titles in storage order when an entry is removed and written back', async () => {
    t = await createTestBridge();
    installAreas(t.bridge);
    await setup(PW);
    const first = { ...emptyItem('note'), title: 'Почта', notes: '' };
    const second = { ...emptyItem('login'), title: 'почта' };
    await saveItems([first, second]);
    const view = render(<App />);
    await settle();
    expect(rows(view.container)).toEqual(['Почта', 'почта']);
    const entry = t.storage.get('local', [ITEM_PREFIX + first.id]);
    t.storage.remove('local', [ITEM_PREFIX + first.id]);
    t.storage.set('local', entry);
    await settle();
    expect(rows(view.container)).toEqual(['почта', 'Почта']);
  });

  it.each([
    [1, false],
    [2, false],
    [3, false],
    [4, true],
    [5, true],
  ])('shows what a whole re-read shows (seed %i, replies overtaken by notices: %s)', (seed, late) => run(seed, 120, late), 60_000);
});
