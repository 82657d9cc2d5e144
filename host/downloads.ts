// Where a page download is saved: the suggested name, or the first free "stem (n).ext" beside it
// (the updater names its installers the same way). The file is created at once, exclusively, so
// no download ever replaces an existing file, not even one that appears while it runs.
import { closeSync, openSync } from 'node:fs';
import { basename, extname, join } from 'node:path';

export const NAME_ATTEMPTS = 1000;

/** The suggested name reduced to a plain file name. */
export function downloadName(suggested: string): string {
  const name = basename(suggested.replace(/\\/g, '/'));
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

/** Creates the first free name for the download in folder and returns its path. */
export function reserveName(folder: string, suggested: string): string {
  const name = downloadName(suggested);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; i < NAME_ATTEMPTS; i++) {
    const target = join(folder, i === 0 ? name : `${stem} (${i})${ext}`);
    try {
      closeSync(openSync(target, 'wx'));
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free name for ${name} in ${folder}`);
}
