// The Chromium shell's plain clipboard: the desktop's own through wl-copy/xclip when there is a
// display and the tool, otherwise one held in this process (which end-to-end tests read).
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface PlainClipboard {
  readonly kind: 'wayland' | 'x11' | 'memory';
  read(): string;
  write(text: string): void;
  clear(): void;
}

function onPath(env: Record<string, string | undefined>, name: string): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  return undefined;
}

export function memoryClipboard(): PlainClipboard {
  let text = '';
  return {
    kind: 'memory',
    read: () => text,
    write: (value) => {
      text = value;
    },
    clear: () => {
      text = '';
    },
  };
}

// The copy tools stay running as the selection's owner, so none of their output is piped.
function run(command: string, args: string[], input?: string): string {
  const result = spawnSync(command, args, {
    input,
    stdio: [input === undefined ? 'ignore' : 'pipe', input === undefined ? 'pipe' : 'ignore', 'ignore'],
    encoding: 'utf8',
    timeout: 5000,
  });
  if (result.error) throw result.error;
  return typeof result.stdout === 'string' ? result.stdout : '';
}

export function systemClipboard(env: Record<string, string | undefined>): PlainClipboard {
  const wlCopy = env.WAYLAND_DISPLAY ? onPath(env, 'wl-copy') : undefined;
  const wlPaste = env.WAYLAND_DISPLAY ? onPath(env, 'wl-paste') : undefined;
  if (wlCopy && wlPaste) {
    return {
      kind: 'wayland',
      read: () => run(wlPaste, ['--no-newline']),
      write: (text) => void run(wlCopy, [], text),
      clear: () => void run(wlCopy, ['--clear']),
    };
  }
  const xclip = env.DISPLAY ? onPath(env, 'xclip') : undefined;
  if (xclip) {
    return {
      kind: 'x11',
      read: () => run(xclip, ['-selection', 'clipboard', '-o']),
      write: (text) => void run(xclip, ['-selection', 'clipboard', '-i'], text),
      clear: () => void run(xclip, ['-selection', 'clipboard', '-i'], ''),
    };
  }
  return memoryClipboard();
}
