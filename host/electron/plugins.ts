// The product's plug-ins of the host core: secure clipboard, Windows Hello, native messaging
// host registration and the updater. Both desktop shells start the core with this same set;
// off Windows the Windows-only parts behave as they do there (plain clipboard, "unsupported").
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppPlugins } from '../app.js';
import { CLIP_KEY, createClipboard } from '../clipboard.js';
import { helloChannel } from '../hello.js';
import { registerNativeHost } from '../nativeHost.js';
import type { Shell } from '../shell.js';
import { createUpdater, updateChannel, updateSettings, type UpdateFetchInit } from '../updater.js';

export interface PluginOptions {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** the application's executable, for the native messaging launcher */
  executable: string;
  /** installed version; read from the nearest package.json when absent */
  version?: string;
}

/** The version of the nearest enclosing package (source tree or build). */
export function packageVersion(from: string = fileURLToPath(import.meta.url)): string {
  for (let dir = dirname(from); ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
      if (typeof parsed.version === 'string') return parsed.version;
    }
    if (dirname(dir) === dir) return '0.0.0';
  }
}

export function productPlugins(options: PluginOptions): AppPlugins {
  const { platform, env } = options;
  return {
    channels({ shell, devMode, storage, channels }) {
      const clipboard = createClipboard({
        platform,
        env,
        clipboard: plainClipboard(shell),
        takeClip: () => storage.takeSession(CLIP_KEY),
      });
      channels.plug('clipboard:write', (text) => clipboard.copySecret(text));
      channels.onClipboardTimer(() => clipboard.clearClipboard());
      channels.plug('hello', helloChannel({ platform, env, dev: devMode }));
    },
    registerNativeHost({ shell, devMode }) {
      registerNativeHost({ platform, env, dev: devMode, userData: shell.userDataFolder(), executable: options.executable });
    },
    createUpdater({ shell, devMode, profile, emit, reveal }) {
      const settings = updateSettings(env, devMode, () => shell.downloadsFolder());
      const updater = createUpdater({
        fetch: (url: string, init: UpdateFetchInit) => profile.fetch(url, { signal: init.signal }),
        base: settings.base,
        keys: settings.keys,
        current: options.version ?? packageVersion(),
        downloads: settings.downloads,
        userData: shell.userDataFolder(),
        devSite: settings.devSite,
        emit,
        reveal,
      });
      const channel = updateChannel(updater);
      return {
        allows: (request) => updater.allows(request),
        handle: (action, value) => channel(action, value),
        start: () => updater.start(),
        stop: () => updater.stop(),
      };
    },
  };
}

function plainClipboard(shell: Shell) {
  return {
    readText: () => shell.readClipboardText(),
    writeText: (text: string) => shell.writeClipboardText(text),
    clear: () => shell.clearClipboard(),
  };
}
