// Screen lock and suspend through the session's D-Bus signals, read from `gdbus monitor`.
// Without gdbus or a bus the watchers simply end and no event ever comes.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { PowerEvent } from '../shell.js';

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** logind on the system bus, the screensavers on the session bus. */
export const WATCHES: ReadonlyArray<{ bus: '--system' | '--session'; dest: string; path: string }> = [
  { bus: '--system', dest: 'org.freedesktop.login1', path: '/org/freedesktop/login1' },
  { bus: '--session', dest: 'org.freedesktop.ScreenSaver', path: '/org/freedesktop/ScreenSaver' },
  { bus: '--session', dest: 'org.gnome.ScreenSaver', path: '/org/gnome/ScreenSaver' },
];

/** The event a line of `gdbus monitor` output announces, if any. */
export function powerEventOf(line: string): PowerEvent | undefined {
  if (/\.PrepareForSleep \(true,?\)/.test(line)) return 'suspend';
  if (/\.ActiveChanged \(true,?\)/.test(line)) return 'lock-screen';
  return undefined;
}

export interface PowerWatch {
  stop(): void;
}

export function watchPower(listener: (event: PowerEvent) => void, spawn: Spawn = nodeSpawn as Spawn): PowerWatch {
  const children: ChildProcess[] = [];
  for (const watch of WATCHES) {
    let child: ChildProcess;
    try {
      child = spawn('gdbus', ['monitor', watch.bus, '--dest', watch.dest, '--object-path', watch.path], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      continue;
    }
    child.on('error', () => {});
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const event = powerEventOf(line);
        if (event) listener(event);
      }
    });
    children.push(child);
  }
  return {
    stop() {
      for (const child of children) child.kill();
    },
  };
}
