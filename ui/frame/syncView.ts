// What the window shows of sync outside the settings: one reading of the configuration, the
// session's sync status and the shell's network flag, kept fresh by the storage notices.
import { useEffect, useState } from 'react';
import {
  SYNC,
  SYNC_STATUS,
  getSyncInfo,
  getSyncStatus,
  networkUp,
  syncedAgo,
  type SyncInfo,
  type SyncStatus,
} from '../../sync/client';
import { onVaultChanged } from '../../store/store';
import { prefetchDevices } from '../screens/sync/deviceCache';

export type SyncKind = 'none' | 'synced' | 'starting' | 'syncing' | 'offline' | 'no_network' | 'signed_out' | 'blocked' | 'failed';

export interface SyncView {
  info: SyncInfo | null;
  status: SyncStatus;
  /** false when the shell knows there is no network */
  online: boolean;
}

/** The one state the indicator shows, the most pressing first. */
export function syncKind({ info, status, online }: SyncView): SyncKind {
  if (!info) return 'none';
  if (info.signedOut) return 'signed_out';
  if (info.blocked) return 'blocked';
  if (status.busy) return 'syncing';
  if (!online) return 'no_network';
  if (status.error !== undefined) return status.code === 'offline' ? 'offline' : 'failed';
  return info.lastSyncAt === null ? 'starting' : 'synced';
}

export const INDICATOR_TEXT: Record<Exclude<SyncKind, 'none'>, string> = {
  synced: 'Синхронизировано',
  starting: 'Синхронизация начинается…',
  syncing: 'Синхронизируется…',
  offline: 'Сервер не отвечает',
  no_network: 'Нет сети',
  signed_out: 'Нужно войти снова',
  blocked: 'Синхронизация остановлена',
  failed: 'Ошибка синхронизации',
};

/** The longer text behind the indicator: its tooltip. */
export function indicatorDetail(view: SyncView, kind: SyncKind, now: number): string {
  const last = view.info?.lastSyncAt;
  const since = last !== null && last !== undefined ? 'Последняя синхронизация: ' + syncedAgo(last, now) : '';
  switch (kind) {
    case 'synced':
      return since;
    case 'offline':
      return 'Сервер синхронизации не отвечает. Изменения сохранены здесь и отправятся, когда он ответит.' + (since ? ' ' + since : '');
    case 'no_network':
      return 'Нет подключения к сети. Изменения сохранены здесь и отправятся, когда сеть появится.' + (since ? ' ' + since : '');
    case 'failed':
    case 'blocked':
      return view.status.error ?? '';
    case 'signed_out':
      return 'Это устройство вышло из аккаунта: синхронизация остановлена, пока вы не войдёте снова';
    default:
      return '';
  }
}

const WATCHED = new Set([SYNC, SYNC_STATUS, 'vk']);
const idle: SyncStatus = { busy: false };

/** The sync view, re-read when the configuration, the status, the lock or the network change. */
export function useSyncView(): SyncView {
  const [view, setView] = useState<SyncView>({ info: null, status: idle, online: networkUp() });
  useEffect(() => {
    let live = true;
    let latest = 0;
    const read = () => {
      const n = ++latest;
      void Promise.all([getSyncInfo().catch(() => null), getSyncStatus().catch(() => idle)]).then(([info, status]) => {
        if (!live || n !== latest) return;
        setView({ info, status, online: networkUp() });
        // a list to show should the server go away later
        if (info && !status.busy && status.error === undefined) prefetchDevices(info);
      });
    };
    read();
    const stop = onVaultChanged((_area, keys) => {
      if (keys.some((k) => WATCHED.has(k))) read();
    });
    window.addEventListener('online', read);
    window.addEventListener('offline', read);
    return () => {
      live = false;
      stop();
      window.removeEventListener('online', read);
      window.removeEventListener('offline', read);
    };
  }, []);
  return view;
}

/** The time, moved on every half minute, for the "… ago" texts. */
export function useNow(tick = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), tick);
    return () => clearInterval(timer);
  }, [tick]);
  return now;
}
