// The account's device list as last heard from the server, for the page's life: the sync
// section shows it, marked as such, while the server cannot be reached.
import { listDevices } from '../../../sync/accounts';
import type { DeviceRecord, SyncInfo } from '../../../sync/client';

const lists = new Map<string, DeviceRecord[]>();
const asked = new Set<string>();

export const accountOf = (info: Pick<SyncInfo, 'server' | 'email'>): string => info.server + '\n' + info.email;

export function rememberDevices(account: string, list: DeviceRecord[]): void {
  lists.set(account, list);
}

export function rememberedDevices(account: string): DeviceRecord[] | null {
  return lists.get(account) ?? null;
}

/** Asks once per account and page life, so that a later outage still has a list to show. */
export function prefetchDevices(info: SyncInfo): void {
  const account = accountOf(info);
  if (info.signedOut || lists.has(account) || asked.has(account)) return;
  asked.add(account);
  listDevices().then(
    (list) => rememberDevices(account, list),
    () => asked.delete(account),
  );
}
