// The other versions sync kept, waiting to be told to the user: copy id and the item it belongs
// to, in the session area (memory only, ids only). The exchange adds, the frame takes them.
import { areas } from './areas';
import { withLock } from './locks';

export const CONFLICTS = 'conflicts';
/** More than this waiting at once are told as the newest ones only. */
const MAX_WAITING = 50;
/** Adding and taking are read–write pairs; they must not interleave. */
const LOCK = 'norv-conflicts';

export interface KeptVersion {
  /** id of the copy, in the trash */
  copy: string;
  /** id of the item that won */
  of: string;
}

function parse(v: unknown): KeptVersion[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (x): x is KeptVersion =>
      typeof x === 'object' && x !== null && typeof (x as KeptVersion).copy === 'string' && typeof (x as KeptVersion).of === 'string',
  );
}

export async function noteOtherVersions(kept: readonly KeptVersion[]): Promise<void> {
  if (kept.length === 0) return;
  await withLock(LOCK, async () => {
    const session = areas().session;
    const waiting = parse((await session.get(CONFLICTS))[CONFLICTS]);
    await session.set({ [CONFLICTS]: [...waiting, ...kept].slice(-MAX_WAITING) });
  });
}

/** The waiting ones, removed from the session area. */
export async function takeOtherVersions(): Promise<KeptVersion[]> {
  return withLock(LOCK, async () => {
    const session = areas().session;
    const waiting = parse((await session.get(CONFLICTS))[CONFLICTS]);
    if (waiting.length > 0) await session.remove(CONFLICTS);
    return waiting;
  });
}
