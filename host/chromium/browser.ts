// Finding and starting Debian's (or any installed) Chromium. Never a browser download.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';
const NAMES = ['chromium', 'chromium-browser'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `NORV_CHROMIUM` when set, else /usr/bin/chromium, else the first chromium on PATH. */
export function findChromium(env: Record<string, string | undefined>): string | undefined {
  const setting = env.NORV_CHROMIUM;
  if (setting) return executable(setting) ? setting : undefined;
  if (executable(DEFAULT_CHROMIUM)) return DEFAULT_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return undefined;
}

/** Command-line switches: nothing phones home, no GPU, sandbox off only where it cannot work. */
export function chromiumArgs(options: { root: boolean; headed: boolean; width: number; height: number }): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    // WebRTC would reach any address past the request policy: no UDP, and no proxy to carry it.
    '--force-webrtc-ip-handling-policy',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
  if (options.headed) args.push(`--window-size=${options.width},${options.height}`);
  // Chromium refuses to start its sandbox as root (launch also needs `chromiumSandbox` for this).
  if (options.root) args.push('--no-sandbox');
  return args;
}

/** A display the browser can open a window on. */
export function hasDisplay(env: Record<string, string | undefined>): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}
