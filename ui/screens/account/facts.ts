// What the wipe screen tells the user before erasing: what survives and what would be lost.
import { getSyncInfo, syncTrace, type SyncInfo } from '../../../sync/client';
import { hasLocalChanges } from '../../../sync/exchange';
import { getState, readEncrypted } from '../../../store/store';

export type WipeFacts =
  | { count: number; open: false; connected: boolean; server: string | null }
  | { count: number; open: true; info: SyncInfo | null; unsent: boolean };

export async function readFacts(): Promise<WipeFacts> {
  // archived and trashed items are envelopes like any other
  const count = (await readEncrypted()).length;
  if ((await getState()) !== 'unlocked') {
    const trace = await syncTrace();
    return { count, open: false, connected: trace.connected, server: trace.server ?? null };
  }
  const info = await getSyncInfo().catch(() => null);
  const unsent = info !== null && (info.signedOut || info.blocked || (await hasLocalChanges()));
  return { count, open: true, info, unsent };
}
