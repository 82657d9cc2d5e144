/*
 * Runs LocalCopies on a real StorageService in a temporary folder and checks when copies are
 * taken, how many stay, what they hold and how a restore replaces the vault. Most tests write
 * through storage, which triggers the daily copies, then take or restore copies and compare the
 * files on disk with the values in memory. Faults come from handmade files or from a StorageFs
 * whose rename is wrapped. The crash test works in a separate root: it compiles the modules, kills
 * child processes that copy in a loop, and reopens their folders.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelTable } from './channels.js';
import { COPY_TOO_LARGE, KEEP, LocalCopies, NO_SUCH_COPY } from './copies.js';
import type { Sender } from './shell.js';
import { BAD_DATA, StorageService, type StorageFs, type StorageOptions } from './storage.js';

/**
 * One day in milliseconds, added to the fake clock to reach the next calendar date.
 */
const DAY = 86_400_000;
let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(join(tmpdir(), 'norv-copies-'));
});
// Removes the copies as well, since they lie inside this folder.
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The clock is an object so that a test can move the time under a LocalCopies already built. The
 * start has no zone and is read as local time; nine in the morning leaves room for a one-hour
 * clock change without skipping or repeating a date. The vault is loaded before LocalCopies is
 * made.
 */
function setUp(start = Date.parse('2026-03-02T09:00:00'), options: StorageOptions = {}) {
  const clock = { now: start };
  const storage = new StorageService(folder, options);
  storage.loadVault();
  const copies = new LocalCopies(storage, { now: () => clock.now, log: () => {} });
  const text = (name: string) => fs.readFileSync(join(copies.folder, name), 'utf8');
  return { clock, storage, copies, text };
}

describe('local copies', () => {
  it('takes one copy a day of the file as it stood before that day’s first write, and keeps the last 14', () => {
    const { clock, storage, copies, text } = setUp();
    expect(copies.list()).toEqual([]);
    for (let day = 0; day < 20; day++) {
      // a day without changes takes no copy
      if (day === 5) {
        clock.now += DAY;
        continue;
      }
      // Three writes a day show that the later ones add no copy, and the last leaves write at 2.
      // set merges into the area, so the items of earlier days stay.
      for (let write = 0; write < 3; write++) storage.set('local', { day, write, [`item:${day}`]: { id: String(day), data: 'x' } });
      clock.now += DAY;
    }
    const daily = copies.list();
    expect(daily.length).toBe(KEEP);
    expect(daily.every((c) => c.reason === 'daily')).toBe(true);
    // newest first: the copy of day 19 holds day 18 as it ended (day 5 had no writes)
    const days = daily.map((c) => (JSON.parse(text(c.name)) as { day: number; write: number }).day);
    // Fourteen values: 18 down to 6 are thirteen, and 4 is the last. Day 5 wrote nothing, so the
    // copy made on day 6 still holds day 4.
    expect(days).toEqual([18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 4]);
    expect(JSON.parse(text(daily[0].name)).write).toBe(2);
    // Items 0 to 18 are nineteen, less the one day 5 never wrote; the day and write keys are not
    // counted.
    expect(daily[0].items).toBe(18);
    expect(new Set(daily.map((c) => new Date(c.takenAt).toDateString())).size).toBe(KEEP);
  });

  it('takes one before each whole-vault operation, keeps 14 of them apart from the daily ones, and refuses bad requests', () => {
    const { clock, storage, copies } = setUp();
    // There is no vault file before this write, so it takes no daily copy. The list further down
    // shows a single daily one, from the next day.
    storage.set('local', { a: 1 });
    expect(copies.request({ take: 'rekey' })).toBeUndefined();
    clock.now += DAY;
    storage.set('local', { a: 2 }); // the daily copy
    // The clock stands still across these four and the daily copy before them, so newest first
    // cannot rest on the time alone.
    for (const reason of ['restore', 'merge', 'import', 'trash']) copies.request({ take: reason });
    expect(copies.list().map((c) => c.reason)).toEqual(['trash', 'import', 'merge', 'restore', 'daily', 'rekey']);
    // With the five taken earlier this makes 25 copies that are not daily. They are cut to 14
    // without touching the daily one, because each kind has its own quota.
    for (let i = 0; i < 20; i++) copies.request({ take: 'trash' });
    expect(copies.list().filter((c) => c.reason !== 'daily').length).toBe(KEEP);
    expect(copies.list().filter((c) => c.reason === 'daily').length).toBe(1);

    // A request must be a plain object with one known member and a fitting value: an unknown
    // reason, two members at once or 1 in place of true are refused.
    for (const bad of [null, 'rekey', [], { take: 'other' }, { take: 'rekey', restore: 'x' }, { keepDamaged: 1 }, { nope: true }]) {
      expect(() => copies.request(bad)).toThrow(BAD_DATA);
    }
    // The last name has the proper form, but the 21 trash copies have pushed the rekey one out by
    // now, so it finds nothing either.
    for (const name of ['../vault.json', 'vault.json', 'vault-2026-03-02T09-00-00-000Z-rekey-0.json']) {
      expect(() => copies.request({ restore: name })).toThrow(NO_SUCH_COPY);
    }
  });

  it('a copy of a large vault holds the changes still in its journal, and the daily one is taken once', () => {
    // journalFrom 0 makes even this small vault use the journal, which otherwise depends on its
    // size.
    const { clock, storage, copies } = setUp(undefined, { journalFrom: 0 });
    // large enough that one more line does not fold at once
    const pad = 'x'.repeat(10_000);
    storage.set('local', { header: 'h', 'item:a': 1, pad });
    // Moves everything into vault.json, so that the next change is the one thing left in the
    // journal.
    storage.fold();
    clock.now += DAY;
    storage.set('local', { 'item:b': 2 }); // journalled; a fold takes the day's copy first
    expect(fs.existsSync(join(folder, 'vault.journal'))).toBe(true);
    const taken = copies.take('rekey')!;
    // item:b was in the journal when the copy was asked for; a plain copy of vault.json would lack
    // it.
    expect(JSON.parse(fs.readFileSync(join(copies.folder, taken.name), 'utf8'))).toEqual({ header: 'h', 'item:a': 1, pad, 'item:b': 2 });
    // The keys starting with item: are counted, header and pad are not.
    expect(taken.items).toBe(2);
    expect(copies.list().filter((c) => c.reason === 'daily')).toHaveLength(1);
  });

  it('the day’s copy of a large vault holds the file as it stood before that day’s first journalled change', () => {
    const { clock, storage, copies } = setUp(undefined, { journalFrom: 0 });
    const pad = 'x'.repeat(10_000);
    storage.set('local', { header: 'h', 'item:a': 1, pad });
    storage.fold();
    clock.now += DAY;
    storage.remove('local', 'item:a');
    // The fold rewrites vault.json without item:a. The day's copy has to exist before that, or the
    // removed item would be in no file.
    storage.fold();
    const daily = copies.list().filter((c) => c.reason === 'daily');
    expect(daily).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(join(copies.folder, daily[0].name), 'utf8'))).toEqual({ header: 'h', 'item:a': 1, pad });
  });

  it('reaches the page only through the reserved session key, behind the sender check', async () => {
    const storage = new StorageService(folder);
    storage.loadVault();
    const sent: unknown[][] = [];
    // Whatever the table announces to the page lands in sent, so the test can also show that
    // nothing was announced.
    const channels = new ChannelTable({ storage, origin: 'norv://app', send: (...args) => sent.push(args) });
    const page: Sender = { isMainWindow: true, isTopFrame: true, url: 'norv://app/' };
    const call = (channel: string, ...args: unknown[]) => channels.call(channel, page, args);
    await call('store:set', 'local', { header: 1, 'item:a': { id: 'a', data: 'x' } });
    await call('store:set', 'session', { copies: { take: 'rekey' } });
    // A get that names the reserved key is answered with the list of copies; vk was not set and is
    // simply asked for alongside.
    const listed = (await call('store:get', 'session', ['copies', 'vk'])) as { copies: { list: Array<{ reason: string; items: number }> } };
    expect(listed.copies.list.map(({ reason, items }) => ({ reason, items }))).toEqual([{ reason: 'rekey', items: 1 }]);
    // never stored, never in the whole area, never announced
    expect(await call('store:get', 'session', null)).toEqual({});
    expect(sent.filter(([, area]) => area === 'session')).toEqual([]);
    // The copies request has to be alone in its set: together with another session key the whole
    // call is refused.
    await expect(call('store:set', 'session', { copies: { take: 'rekey' }, vk: 'k' })).rejects.toThrow(BAD_DATA);
    await expect(channels.call('store:set', { ...page, isTopFrame: false }, ['session', { copies: { take: 'rekey' } }])).rejects.toThrow('запрещено');

    await call('store:set', 'session', { copies: { keepDamaged: true } });
    const { copies } = (await call('store:get', 'session', 'copies')) as { copies: { damaged: string[] } };
    expect(copies.damaged).toHaveLength(1);
    // The kept file lies beside vault.json, not in the copies' folder, and is equal to it in
    // content.
    expect(fs.readFileSync(join(folder, copies.damaged[0]), 'utf8')).toBe(fs.readFileSync(join(folder, 'vault.json'), 'utf8'));
  });

  it('restores a copy: the current file kept first, memory and notices follow, the vault locks', async () => {
    const { clock, storage, copies, text } = setUp();
    storage.set('local', { header: 'old', 'item:a': 1 });
    const old = copies.take('rekey')!;
    // Gives the copies different times, so the one made by the restore is later than the one being
    // restored.
    clock.now += 1000;
    storage.set('local', { header: 'new', 'item:b': 2 });
    storage.remove('local', 'item:a');
    const seen: unknown[] = [];
    // Registered after the writes above, so seen holds just the notice of the restore.
    storage.onChanged((...args) => seen.push(args));
    copies.restore(old.name);
    expect(storage.get('local')).toEqual({ header: 'old', 'item:a': 1 });
    expect(JSON.parse(fs.readFileSync(storage.file, 'utf8'))).toEqual({ header: 'old', 'item:a': 1 });
    expect(seen.length).toBe(1);
    // The notice names keys from both sides: header changed, item:a came back and item:b is gone.
    // Leaving out item:b would let a listener keep a value that no longer exists. Sorted because
    // the order does not matter.
    expect((seen[0] as [string, string[]])[1].sort()).toEqual(['header', 'item:a', 'item:b']);
    const before = copies.list().find((c) => c.reason === 'restore')!;
    expect(JSON.parse(text(before.name))).toEqual({ header: 'new', 'item:b': 2 });
    // a damaged copy is refused and nothing changes
    fs.writeFileSync(join(copies.folder, before.name), '{"cut');
    // The JSON is cut off and must be refused before memory or the file changes, which the next
    // line confirms.
    expect(() => copies.restore(before.name)).toThrow('копия повреждена');
    expect(storage.get('local')).toEqual({ header: 'old', 'item:a': 1 });
  });
});

describe('copies against what can go wrong', () => {
  // The contents are functions, so the large texts are built inside the test. In the first row
  // 5000 characters of padding exceed the maxBytes of 2000 set below.
  it.each([
    ['larger than a vault may be', () => JSON.stringify({ header: 'h', pad: 'x'.repeat(5000) })],
    ['nested too deep to be stored', () => '{"a":' + '['.repeat(1200) + ']'.repeat(1200) + '}'],
  ])('a copy %s is refused before anything is kept or written', (_name, content) => {
    const storage = new StorageService(folder, { maxBytes: 2000 });
    storage.loadVault();
    const copies = new LocalCopies(storage, { log: () => {} });
    storage.set('local', { header: 'h', 'item:a': 1 });
    const file = fs.readFileSync(storage.file, 'utf8');
    const name = 'vault-2026-03-01T09-00-00-000Z-daily-0.json';
    // Placed by hand, since a copy like this could not come from a vault under the same limit.
    fs.mkdirSync(copies.folder, { recursive: true });
    fs.writeFileSync(join(copies.folder, name), content());
    // Noted before the attempt: a restore normally keeps the current file first, and that extra
    // copy would show as a difference.
    const before = copies.list();
    expect(() => copies.restore(name)).toThrow(COPY_TOO_LARGE);
    // a refused restore must not push an older copy out of the fourteen
    expect(copies.list()).toEqual(before);
    expect(storage.get('local')).toEqual({ header: 'h', 'item:a': 1 });
    expect(fs.readFileSync(storage.file, 'utf8')).toBe(file);
  });

  it('a journal that cannot be folded makes the copy fail in Russian, saying no operation started', () => {
    // Stays false until both changes are in the journal, so the preparation succeeds and the
    // failure hits the copy alone.
    let full = false;
    const faulty: StorageFs = {
      ...fs,
      renameSync(from, to) {
        if (full) throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' });
        fs.renameSync(from, to);
      },
    };
    const storage = new StorageService(folder, { fs: faulty, journalFrom: 0 });
    storage.loadVault();
    const copies = new LocalCopies(storage, { log: () => {} });
    storage.set('local', { header: 'h', pad: 'x'.repeat(10_000) });
    storage.fold();
    // The first write of this vault had no file to copy, so the day's copy falls to this one
    // although the date is the same.
    storage.set('local', { 'item:b': 2 }); // the day's copy, then a line
    storage.set('local', { 'item:c': 3 }); // a line
    full = true;
    // take has to fold the journal first. The fold ends in a rename, which now fails with ENOSPC,
    // and the code is turned into a sentence for the user.
    expect(() => copies.take('rekey')).toThrow('Недостаточно места на диске — копия не сделана, операция не начата');
    // The failed take leaves no entry behind, and the next line shows that the journalled changes
    // survive in memory.
    expect(copies.list().map((c) => c.reason)).toEqual(['daily']);
    expect(storage.get('local', ['item:b', 'item:c'])).toEqual({ 'item:b': 2, 'item:c': 3 });
  });

  it('a restore over an unreadable file never has that file’s journal replayed over the copy', () => {
    const copy = 'vault-2026-03-01T09-00-00-000Z-daily-1.json';
    fs.mkdirSync(join(folder, 'copies'));
    fs.writeFileSync(join(folder, 'copies', copy), '{"header":"h","item:a":1}');
    fs.writeFileSync(join(folder, 'vault.json'), '{"header":"h","item:a":');
    fs.writeFileSync(join(folder, 'vault.journal'), '{"s":{"item:a":"старое"}}\n');
    // what a kill just after the new vault.json is renamed into place would leave
    const left = join(folder, 'left');
    const watching: StorageFs = {
      ...fs,
      // Right after the new vault.json is in place, the vault files are copied to left, just as a
      // process killed at that moment would leave them. mkdirSync throws if the folder exists, so
      // a second rename onto vault.json would fail the test.
      renameSync(from, to) {
        fs.renameSync(from, to);
        if (to.endsWith('vault.json')) {
          fs.mkdirSync(left);
          for (const name of fs.readdirSync(folder)) if (name.startsWith('vault.')) fs.copyFileSync(join(folder, name), join(left, name));
        }
      },
    };
    const storage = new StorageService(folder, { fs: watching });
    expect(() => storage.loadVault()).toThrow();
    // The failed load has to be declared before the restore can work on this storage.
    storage.holdUnreadable('не JSON');
    new LocalCopies(storage, { log: () => {} }).restore(copy);
    // Starts from the snapshot, not from the finished folder. Were the old journal still applied
    // there, item:a would be the old text and not 1.
    const again = new StorageService(left);
    again.loadVault();
    expect(again.get('local')).toEqual({ header: 'h', 'item:a': 1 });
  });

  it('restores over a vault file that cannot even be read: that file is moved among the copies as it is', () => {
    const copy = 'vault-2026-03-01T09-00-00-000Z-daily-1.json';
    fs.mkdirSync(join(folder, 'copies'));
    fs.writeFileSync(join(folder, 'copies', copy), '{"header":"h","item:a":1}');
    // a folder in its place reads as a file that cannot be read at all
    fs.mkdirSync(join(folder, 'vault.json'));
    fs.writeFileSync(join(folder, 'vault.json', 'inside'), 'старое');
    const storage = new StorageService(folder);
    // The error tells a folder apart from damaged JSON, and its text is passed on to
    // holdUnreadable.
    expect(() => storage.loadVault()).toThrow('на месте файла папка');
    storage.holdUnreadable('на месте файла папка');
    const copies = new LocalCopies(storage, { log: () => {} });
    copies.restore(copy);
    expect(JSON.parse(fs.readFileSync(storage.file, 'utf8'))).toEqual({ header: 'h', 'item:a': 1 });
    const kept = copies.list().find((c) => c.reason === 'restore')!;
    // Nothing can be counted in what cannot be read, so the number is null and not 0.
    expect(kept.items).toBeNull();
    // The file inside the folder is still there, so the old entry was moved whole and not read and
    // rewritten.
    expect(fs.readFileSync(join(copies.folder, kept.name, 'inside'), 'utf8')).toBe('старое');
  });

  it('keeps the old file beside it even when vault.json went missing under a running vault', () => {
    const { storage, copies } = setUp();
    storage.set('local', { 'item:a': { id: 'a', data: 'x' } });
    // Taken away behind the storage's back: memory still has the item, and keepDamaged must write
    // a file from that.
    fs.unlinkSync(storage.file);
    const name = copies.keepDamaged()!;
    expect(JSON.parse(fs.readFileSync(join(folder, name), 'utf8'))).toEqual({ 'item:a': { id: 'a', data: 'x' } });
  });

  it('a leftover of a cut copy that cannot be removed does not stop the start', () => {
    // A folder with something inside carries the name of a temporary file, so removing it as a
    // file fails.
    fs.mkdirSync(join(folder, '.taking-1-2.tmp', 'inside'), { recursive: true });
    const logged: string[] = [];
    const storage = new StorageService(folder);
    storage.loadVault();
    expect(() => new LocalCopies(storage, { log: (message) => logged.push(message) })).not.toThrow();
    // Exactly one message naming the leftover; the constructor goes on after it.
    expect(logged).toEqual(['a cut copy .taking-1-2.tmp could not be removed']);
  });
});

// ---------------------------------------------------------------- SIGKILL while copying

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Made once for the crash test, apart from the folder renewed for each test, and removed after the
 * last one.
 */
const root = fs.mkdtempSync(join(tmpdir(), 'norv-copy-crash-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** storage.ts (with the journal it imports) and copies.ts as plain JavaScript, so the child starts with bare Node. */
function compiled(): string {
  for (const name of ['storage', 'journal', 'copies']) {
    const source = fs.readFileSync(join(here, `${name}.ts`), 'utf8');
    // Each file is translated alone and without type checks. The imports keep their .js endings,
    // which match the names written below.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    fs.writeFileSync(join(root, `${name}.js`), outputText);
  }
  // Makes Node read the .js files in this folder as ES modules.
  fs.writeFileSync(join(root, 'package.json'), '{"type":"module"}');
  const child = join(root, 'child.mjs');
  // The child reports ready after the vault is loaded and then copies without end, so a kill is
  // what stops it.
  fs.writeFileSync(
    child,
    `import { StorageService } from './storage.js';
import { LocalCopies } from './copies.js';
const storage = new StorageService(process.argv[2]);
storage.loadVault();
const copies = new LocalCopies(storage, { log: () => {} });
process.stdout.write('ready\\n');
for (;;) copies.take(Math.random() < 0.5 ? 'rekey' : 'merge');
`,
  );
  return child;
}

function killWhileCopying(child: string, dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, [child, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    run.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Waits for the first output, so the kill comes after the start, 5 to 44 ms into the copying.
    // The random delay spreads the kills over different steps of a copy.
    run.stdout.once('data', () => setTimeout(() => run.kill('SIGKILL'), 5 + Math.floor(Math.random() * 40)));
    run.on('error', reject);
    // Any other end means the loop broke by itself; the error output is then put in the message.
    run.on('close', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended by itself: ${err}`))));
  });
}

describe('a SIGKILL while a copy is taken', () => {
  it('leaves vault.json and every earlier copy whole; the cut temporary file goes at the next start', async () => {
    const child = compiled();
    const dirs = Array.from({ length: 6 }, (_, i) => join(root, `vault-${i}`));
    // 300 items of 3000 characters make about 900 KB, which keeps each copy busy long enough for a
    // kill to land inside it.
    const vault = JSON.stringify({ header: 'h', ...Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`item:${i}`, { id: String(i), data: 'z'.repeat(3000) }])) });
    for (const dir of dirs) {
      fs.mkdirSync(dir);
      fs.writeFileSync(join(dir, 'vault.json'), vault);
    }
    let kills = 0;
    // Six folders in five rounds make 30 kills. A folder is used again each round, so the child
    // also starts over what the previous kill left.
    for (let round = 0; round < 5; round++) {
      await Promise.all(dirs.map((dir) => killWhileCopying(child, dir)));
      kills += dirs.length;
    }
    let copiesSeen = 0;
    for (const dir of dirs) {
      // The child takes copies and changes nothing in the vault, so the text must be the same to
      // the last character.
      expect(fs.readFileSync(join(dir, 'vault.json'), 'utf8')).toBe(vault);
      const storage = new StorageService(dir);
      storage.loadVault();
      const copies = new LocalCopies(storage, { log: () => {} });
      // Checked after LocalCopies is made, because its constructor is what removes the cut
      // temporary files.
      expect(fs.readdirSync(copies.folder).filter((name) => !name.startsWith('vault-'))).toEqual([]);
      for (const copy of copies.list()) {
        // A copy under its final name must be complete; a cut one may exist only as a temporary
        // file.
        expect(fs.readFileSync(join(copies.folder, copy.name), 'utf8')).toBe(vault);
        copiesSeen++;
      }
    }
    // Without this the loop above would pass even if every kill came before the first finished
    // copy.
    expect(copiesSeen).toBeGreaterThan(0);
    console.log(`copies under SIGKILL: ${kills} kills, ${copiesSeen} copies left, all whole`);
  });
});

describe('a copy that cannot be written', () => {
  it('says why in Russian and a write of the vault still goes ahead', () => {
    const { storage, copies } = setUp();
    // This first write has no file to copy, so the copies' folder does not exist yet and its name
    // is free for the file below.
    storage.set('local', { a: 1 });
    // a file where the copies' folder should be
    fs.writeFileSync(copies.folder, '');
    // No Latin letter may stand before the dash, which keeps raw system codes and messages out of
    // what the user reads.
    expect(() => copies.take('rekey')).toThrow(/^[^a-zA-Z]+— копия не сделана, операция не начата$/);
    // The day's copy is due here and cannot be made either, but that failure must not stop the
    // write.
    storage.set('local', { b: 2 });
    expect(JSON.parse(fs.readFileSync(storage.file, 'utf8'))).toEqual({ a: 1, b: 2 });
  });
});
