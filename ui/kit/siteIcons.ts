// The page-wide site-icon switch, the icon cache and the address helpers avatars use.
import { useSyncExternalStore } from 'react';
import { getSettings } from '../../store/store';

let siteIcons = false;
const subscribers = new Set<() => void>();

/** Origin → whether the site served a real icon. In memory only, for the page's life. */
export const hasIcon = new Map<string, boolean>();

export function setSiteIcons(on: boolean): void {
  siteIcons = on;
  for (const notify of [...subscribers]) notify();
}

function subscribe(callback: () => void): () => void {
  subscribers.add(callback);
  return () => void subscribers.delete(callback);
}

const current = (): boolean => siteIcons;

export function useSiteIcons(): boolean {
  return useSyncExternalStore(subscribe, current, current);
}

/** Page start: the switch follows the stored setting once; later only `setSiteIcons` moves it. */
export function loadSiteIcons(): Promise<void> {
  return getSettings().then(
    (settings) => setSiteIcons(settings.siteIcons !== false),
    (error: unknown) => console.error('settings unreadable, site icons stay off', error),
  );
}

/** The https origin of a URL; nothing for other schemes and for what does not parse. */
export function siteOrigin(url: string | undefined): string | undefined {
  try {
    const parsed = new URL(url ?? '');
    return parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

export function faviconUrl(origin: string): string {
  return origin + '/favicon.ico';
}
