// The Chromium shell's temporary folders: one run folder per process, named after its process id,
// holding the protocol stand-ins and the automation layer's artifacts, and naming the browser
// profile folders the automation layer made for this process's browsers (read from their command
// lines under /proc; elsewhere they are not known). A run that was killed cannot clean up after
// itself, so each start removes the run folders (and the profiles they name) whose process is gone.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { alive } from './instance.js';

export const RUN_PREFIX = 'norv-run-';
const PROFILE_NOTE = 'profile';
/** what the automation layer names the profiles it makes for a launch */
const PROFILE_PREFIX = 'playwright_chromiumdev_profile-';
const RUN = new RegExp(`^${RUN_PREFIX}(\\d+)-`);


export interface RunFolder {
  path: string;
  openers: string;
  artifacts: string;
}

export function makeRunFolder(root: string = tmpdir()): RunFolder {
  const path = mkdtempSync(join(root, `${RUN_PREFIX}${process.pid}-`));
  const openers = join(path, 'openers');
  const artifacts = join(path, 'artifacts');
  mkdirSync(openers);
  mkdirSync(artifacts);
  return { path, openers, artifacts };
}

/**
 * Records the profile folders of this process's browsers, so a later start can remove them. All
 * of them: shells in one process end together.
 */
export function noteProfiles(run: RunFolder, procRoot = '/proc'): number {
  const profiles = new Set<string>();
  let tasks: string[] = [];
  try {
    tasks = readdirSync(join(procRoot, 'self', 'task'));
  } catch {
    return 0;
  }
  for (const task of tasks) {
    let children: string[] = [];
    try {
      children = readFileSync(join(procRoot, 'self', 'task', task, 'children'), 'utf8').split(' ').filter(Boolean);
    } catch {
      continue;
    }
    for (const pid of children) {
      try {
        const profile = profileOf(readFileSync(join(procRoot, pid, 'cmdline'), 'utf8').split('\0'));
        if (profile) profiles.add(profile);
      } catch {}
    }
  }
  if (profiles.size > 0) writeFileSync(join(run.path, PROFILE_NOTE), [...profiles].join('\n'));
  return profiles.size;
}

/**
 * Removes the run folders of processes that are gone; returns how many. A folder that a live
 * process still works in (a browser of a killed run, on its way out) stays for the next start,
 * and one that cannot be removed (another user's, in a shared temporary folder) is passed over.
 */
export function sweepRunFolders(root: string = tmpdir(), isAlive: (pid: number) => boolean = alive, procRoot = '/proc'): number {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return 0;
  }
  let swept = 0;
  for (const name of names) {
    const m = RUN.exec(name);
    if (!m || Number(m[1]) === process.pid || isAlive(Number(m[1]))) continue;
    const path = join(root, name);
    let profiles: string[] = [];
    try {
      // only profiles the automation layer made beside us, never any other path
      profiles = readFileSync(join(path, PROFILE_NOTE), 'utf8')
        .split('\n')
        .filter((profile) => dirname(profile) === root && basename(profile).startsWith(PROFILE_PREFIX));
    } catch {}
    // a browser of the killed run may still be on its way out: its folders go next time
    if (profiles.some((profile) => inUse(profile, procRoot)) || tempOfLive(path, procRoot)) continue;
    try {
      for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
      rmSync(path, { recursive: true, force: true });
      swept++;
    } catch {
      // not ours to remove, or busy: a start never fails for it
    }
  }
  return swept;
}

/**
 * Whether a running process has this run folder as its temporary folder: the browser of a run
 * killed before it noted its profiles (known under /proc only, for processes of this user).
 */
export function tempOfLive(path: string, procRoot = '/proc'): boolean {
  let pids: string[];
  try {
    pids = readdirSync(procRoot).filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  const wanted = `TMPDIR=${path}`;
  return pids.some((pid) => {
    try {
      return readFileSync(join(procRoot, pid, 'environ'), 'utf8').split('\0').includes(wanted);
    } catch {
      return false;
    }
  });
}

/** Whether a running process was started on this profile folder (known under /proc only). */
export function inUse(profile: string, procRoot = '/proc'): boolean {
  let pids: string[];
  try {
    pids = readdirSync(procRoot).filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  return pids.some((pid) => {
    try {
      return profileOf(readFileSync(join(procRoot, pid, 'cmdline'), 'utf8').split('\0')) === profile;
    } catch {
      return false;
    }
  });
}

/** The profile folder in a browser's command line, if it names one. */
export function profileOf(args: readonly string[]): string | undefined {
  const arg = args.find((a) => a.startsWith('--user-data-dir='));
  return arg?.slice('--user-data-dir='.length);
}
