/*
 * Runs the SQLite store against real database files and checks how older folders are upgraded and
 * how attempts are counted. The first and last cases prepare an older schema through a plain
 * connection, close it, and let the SqliteStore constructor migrate the file. Times are passed in
 * as plain numbers, so no case waits for a clock. The cases share one temporary folder but keep
 * separate database files in it, so none sees another's rows.
 */
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_FILE, MIGRATIONS, SqliteStore } from './db';
import { recordSize } from './store';

const dir = mkdtempSync(join(tmpdir(), 'norv-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('SQLite data folder', () => {
  it('a folder written before schema versions were kept opens with its data and gains the new tables', async () => {
    const old = new Database(join(dir, DB_FILE));
    // Only the first migration runs and user_version stays at 0, which is how a folder without a
    // recorded version looks to the constructor.
    old.exec(MIGRATIONS[0]);
    old.prepare('INSERT INTO meta (key, value) VALUES (?, ?), (?, ?)').run('serverId', 'old-id', 'secret', '00'.repeat(32));
    old.prepare("INSERT INTO accounts (email, kdf, auth_public_key, wrapped_vault_key, created_at) VALUES ('a@b.c', '{}', 'k', 'w', 1)").run();
    old.close();

    // The first pass migrates and the second finds nothing left to do. Attempts outlive the close,
    // so each pass counts under its own key: k0 still has a row when the folder is opened again.
    for (let open = 0; open < 2; open++) {
      const store = new SqliteStore(dir);
      expect(store.serverId).toBe('old-id');
      expect(await store.tx((q) => q.accountByEmail('a@b.c'))).toMatchObject({ email: 'a@b.c', rev: 0 });
      const w = { limit: 1, ms: 60_000 };
      expect(await store.tx((q) => q.hit(`k${open}`, w, 0))).toBe(true);
      expect(await store.tx((q) => q.hit(`k${open}`, w, 1))).toBe(false);
      // The window opened at 0 ends at 60000, and an end equal to now already counts as over, so
      // this attempt starts a new one.
      expect(await store.tx((q) => q.hit(`k${open}`, w, 60_000))).toBe(true);
      await store.close();
    }
    const db = new Database(join(dir, DB_FILE));
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it('an attempt past the limit writes nothing, so a flood of refused ones costs no disk writes', async () => {
    const store = new SqliteStore(join(dir, 'attempts'));
    const w = { limit: 3, ms: 60_000 };
    // total_changes() counts rows changed through the asking connection, so it must be read on the
    // store's own.
    const changes = () => store.db.prepare<{ n: number }>('SELECT total_changes() AS n').get()!.n;
    const allowed = [];
    for (let i = 0; i < 3; i++) allowed.push(await store.tx((q) => q.hit('k', w, 1000 + i)));
    const before = changes();
    for (let i = 0; i < 20; i++) expect(await store.tx((q) => q.hit('k', w, 2000 + i))).toBe(false);
    expect(changes()).toBe(before);
    expect(allowed).toEqual([true, true, true]);
    expect(await store.tx((q) => q.full('k', w, 2000))).toBe(true);
    // the window still ends when it should
    expect(await store.tx((q) => q.hit('k', w, 61_000))).toBe(true);
    // With a limit of 0 the first attempt inserts its row with n = 1, and 1 <= 0 fails, so it is
    // refused too.
    expect(await store.tx((q) => q.hit('z', { limit: 0, ms: 60_000 }, 0))).toBe(false);
    await store.close();
  });

  it('an account from before storage was counted is counted at the next start', async () => {
    const folder = join(dir, 'counted');
    const old = new SqliteStore(folder);
    await old.close();
    const db = new Database(join(folder, DB_FILE));
    db.exec('ALTER TABLE accounts DROP COLUMN stored');
    // One version back makes the constructor run only the last migration, so this relies on the
    // stored column being added by the last entry.
    db.pragma(`user_version = ${MIGRATIONS.length - 1}`);
    db.prepare("INSERT INTO accounts (email, kdf, auth_public_key, wrapped_vault_key, created_at) VALUES ('a@b.c', '{}', 'k', 'w', 1)").run();
    db.prepare("INSERT INTO items (account_id, id, rev, data) VALUES (1, 'one', 1, 'AAAA'), (1, 'gone', 2, NULL)").run();
    db.close();
    const store = new SqliteStore(folder);
    // The item counts 3 + 4 characters and the deletion record 4 + 0, each plus the overhead.
    expect((await store.tx((q) => q.accountByEmail('a@b.c')))?.stored).toBe(recordSize('one', 4) + recordSize('gone', 0));
    await store.close();
  });
});
