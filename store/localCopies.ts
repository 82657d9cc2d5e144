// The host's automatic copies of the vault file, as the page reaches them: through the session
// key "copies", which the host interprets and never stores.
//
//   await takeLocalCopy('rekey');          // before a whole-vault operation; fails when it cannot
//   const { list, unreadable } = await localCopies();
//   await restoreLocalCopy(name);          // the current file is kept as a copy first; the vault locks
//   await keepDamagedFile();               // vault.damaged-<date>.json beside the vault file
import { areas } from './areas';
import { HEADER, ITEM_PREFIX } from './store';

export const COPIES_KEY = 'copies';

export type CopyReason = 'rekey' | 'restore' | 'merge' | 'import' | 'trash';

/** Imports larger than this take a copy first. */
export const IMPORT_COPY_OVER = 100;

export interface LocalCopy {
  name: string;
  takenAt: number;
  /** item entries in it; null when unknown */
  items: number | null;
  reason: string;
}

export interface LocalCopies {
  list: LocalCopy[];
  /** vault.damaged-… files kept beside the vault file */
  damaged: string[];
  /** why the vault file could not be read at start, while that holds */
  unreadable?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export async function localCopies(): Promise<LocalCopies> {
  const got = (await areas().session.get(COPIES_KEY))[COPIES_KEY];
  if (!isRecord(got) || !Array.isArray(got.list)) return { list: [], damaged: [] };
  const list = got.list.filter(
    (c): c is LocalCopy => isRecord(c) && typeof c.name === 'string' && typeof c.takenAt === 'number',
  );
  const damaged = Array.isArray(got.damaged) ? got.damaged.filter((n): n is string => typeof n === 'string') : [];
  return typeof got.unreadable === 'string' ? { list, damaged, unreadable: got.unreadable } : { list, damaged };
}

export function takeLocalCopy(reason: CopyReason): Promise<void> {
  return areas().session.set({ [COPIES_KEY]: { take: reason } });
}

export function restoreLocalCopy(name: string): Promise<void> {
  return areas().session.set({ [COPIES_KEY]: { restore: name } });
}

export function keepDamagedFile(): Promise<void> {
  return areas().session.set({ [COPIES_KEY]: { keepDamaged: true } });
}

/** Item entries stored while the header is gone or unusable: their key is lost with it. */
export async function orphanedItems(): Promise<number> {
  const all = await areas().local.get();
  // a header that is not a record reads as no vault at all, and a new one would be written over it
  if (isRecord(all[HEADER])) return 0;
  return Object.keys(all).filter((k) => k.startsWith(ITEM_PREFIX)).length;
}

/**
 * Starts a new vault over a file whose header is gone: the whole old file is kept beside it
 * first, then its entries are cleared, so the new vault does not carry entries it cannot open.
 */
export async function setAsideDamagedVault(): Promise<void> {
  await keepDamagedFile();
  const keys = Object.keys(await areas().local.get());
  if (keys.length > 0) await areas().local.remove(keys);
}
