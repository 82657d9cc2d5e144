// A real full disk: the user-data folder on a 3 MB tmpfs, filled to the last byte. Failed saves
// and removals must leave the host's memory, the file and the page's list as they were; the
// vault still starts and reads; freeing space lets the same save through.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, rmdirSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createVault } from '../core/vault';
import { emptyItem } from '../core/items';
import { installAreas } from '../store/areas';
import { adoptVault, deleteItem, listItems, saveItem, unlock } from '../store/store';
import { createTestBridge } from '../test/bridge';

vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));

const FULL = 'Недостаточно места на диске — запись не сохранена';
const mount = mkdtempSync(join(tmpdir(), 'norv-full-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', mount], { stdio: 'ignore' });
  mounted = true;
} catch {
  console.warn('disk-full tests skipped: a tmpfs cannot be mounted here (needs root)');
}
const filler = join(mount, 'filler');

/** Writes until the file system refuses another byte. */
function fillDisk(): void {
  const fd = openSync(filler, 'a');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = chunk.length; size >= 1; ) {
      try {
        writeSync(fd, chunk, 0, size);
      } catch {
        size = Math.floor(size / 2);
      }
    }
  } finally {
    closeSync(fd);
  }
}

afterAll(() => {
  if (mounted) execFileSync('umount', [mount]);
  rmdirSync(mount);
});

describe.skipIf(!mounted)('a full disk', () => {
  it('a failed save or removal changes nothing; start and read still work; freed space lets it through', async () => {
    const folder = join(mount, 'Norv');
    let t = await createTestBridge({ folder });
    installAreas(t.bridge);
    const { header, vaultKey } = await createVault('пароль');
    await adoptVault(header, vaultKey.slice());
    const kept = await saveItem({ ...emptyItem('login'), title: 'Почта' });
    const vaultFile = join(folder, 'vault.json');
    const before = readFileSync(vaultFile, 'utf8');

    fillDisk();
    const events = t.events.length;
    await expect(saveItem({ ...emptyItem('note'), title: 'Новая' })).rejects.toThrow(FULL);
    await expect(deleteItem(kept.id)).rejects.toThrow(FULL);
    expect(readFileSync(vaultFile, 'utf8')).toBe(before);
    expect(t.events.length).toBe(events);
    expect((await listItems()).map((item) => item.title)).toEqual(['Почта']);
    expect(Object.keys(t.storage.get('local')).filter((k) => k.startsWith('item:'))).toEqual([`item:${kept.id}`]);

    // a restart on the full disk: the vault opens and reads, saves still fail plainly
    t = await t.restart();
    installAreas(t.bridge);
    await unlock('пароль');
    expect((await listItems()).map((item) => item.title)).toEqual(['Почта']);
    await expect(saveItem({ ...emptyItem('note'), title: 'Новая' })).rejects.toThrow(FULL);

    unlinkSync(filler);
    await saveItem({ ...emptyItem('note'), title: 'Новая' });
    await deleteItem(kept.id);
    expect((await listItems()).map((item) => item.title)).toEqual(['Новая']);
    t = await t.restart();
    installAreas(t.bridge);
    await unlock('пароль');
    expect((await listItems()).map((item) => item.title)).toEqual(['Новая']);
    await t.cleanup();
    rmSync(folder, { recursive: true, force: true });
  });
});
