// The package ships no types; this keeps them reachable from every program that imports the store.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./sqlite.d.ts" />
// The default storage of the sync server: one SQLite file in the data folder, WAL mode, one process.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  COUNTED_TABLES,
  type AccountRow,
  type ChallengeRow,
  type DeviceRow,
  type ItemRow,
  type ItemState,
  type Queries,
  type Store,
  CLOCK_SLACK,
  RECORD_OVERHEAD,
  recordSize,
} from './store';

/**
 * Joined to the data folder by the constructor. Under another name an existing folder would open
 * as an empty database with a new serverId.
 */
export const DB_FILE = 'norv-sync.sqlite';

// Each entry brings the schema from the version before it to its own; the first one also matches
// the folders written before versions were kept, since every statement in it is "if not exists".
export const MIGRATIONS = [
  `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  kdf TEXT NOT NULL,
  auth_public_key TEXT NOT NULL,
  wrapped_vault_key TEXT NOT NULL,
  rev INTEGER NOT NULL DEFAULT 0,
  manifest TEXT,
  live_items INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_account ON devices(account_id);
CREATE TABLE IF NOT EXISTS items (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  rev INTEGER NOT NULL,
  data TEXT,
  PRIMARY KEY (account_id, id)
);
CREATE INDEX IF NOT EXISTS items_rev ON items(account_id, rev);
CREATE TABLE IF NOT EXISTS challenges (
  challenge TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS challenges_expiry ON challenges(expires_at);
`,
  `
CREATE TABLE IF NOT EXISTS attempts (
  key TEXT PRIMARY KEY,
  n INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attempts_end ON attempts(ends_at);
`,
  `
ALTER TABLE accounts ADD COLUMN stored INTEGER NOT NULL DEFAULT 0;
UPDATE accounts SET stored = (
  SELECT coalesce(sum(length(id) + coalesce(length(data), 0) + ${RECORD_OVERHEAD}), 0) FROM items WHERE items.account_id = accounts.id
);
`,
];

/** One connection; transactions take turns, since the request handlers await between statements. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly db: Database;
  /**
   * Made once and then read back from meta at every start. It is part of the message that clients
   * sign, so signatures made for another id do not verify here.
   */
  readonly serverId: string;
  readonly secret: Buffer;

  /**
   * One object serves all transactions, because there is one connection. Its methods belong inside
   * the callback of tx; called elsewhere, they would run in whichever transaction happens to be
   * open, or in none.
   */
  private readonly q: Queries;
  /**
   * The tail of the transaction queue: it settles when the last queued transaction has ended, and
   * it never rejects.
   */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    // The mode applies only to folders created here; an existing folder keeps its own permissions.
    // With recursive set, an existing folder is no error.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The timeout is how many milliseconds a statement waits for a lock held by another connection
    // before it fails as busy.
    const db = new Database(join(dataDir, DB_FILE), { timeout: 5000 });
    this.db = db;
    db.pragma('journal_mode = WAL');
    // An acknowledged push must survive a power cut.
    db.pragma('synchronous = FULL');
    // SQLite leaves this off unless each connection asks for it, and without it ON DELETE CASCADE
    // would leave the devices and items of a deleted account behind.
    db.pragma('foreign_keys = ON');
    // Immediate takes the write lock before the version is read, so a second opener waits and then
    // sees the finished schema. A failing migration rolls back the earlier ones and the version
    // with them.
    db.transaction(() => {
      // A new file reports 0. The version is also the index of the next entry to run: a folder at
      // 1 runs entries 1 and 2 and is then marked 3. So entries may only be appended, never
      // reordered or removed.
      const version = db.pragma('user_version', { simple: true }) as number;
      for (let v = version; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
      if (version < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
    }).immediate();

    // Returns the stored value, or makes and stores one when the key is missing; make is not
    // called otherwise.
    const meta = (key: string, make: () => string): string => {
      const row = db.prepare<{ value: string }>('SELECT value FROM meta WHERE key = ?').get(key);
      if (row) return row.value;
      const value = make();
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(key, value);
      return value;
    };
    this.serverId = meta('serverId', () => randomBytes(16).toString('hex'));
    this.secret = Buffer.from(
      meta('secret', () => randomBytes(32).toString('hex')),
      'hex',
    );

    // Compiled once and reused by every transaction. The hit statement opens a window, counts in
    // it, or changes nothing. With limit 3 and ms 60000, attempts at 1000, 1001 and 1002 return n
    // = 1, 2, 3 and the window ends at 61000; one at 2000 fails the WHERE and returns no row. A
    // window ending further ahead than ms plus the slack can only come from a clock that was set
    // back, so it is started afresh.
    const s = {
      accountByEmail: db.prepare<AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      accountById: db.prepare<AccountRow>('SELECT * FROM accounts WHERE id = ?'),
      accountCount: db.prepare<{ n: number }>('SELECT count(*) AS n FROM accounts'),
      insertAccount: db.prepare(
        `INSERT INTO accounts (email, kdf, auth_public_key, wrapped_vault_key, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      setKeys: db.prepare(
        'UPDATE accounts SET kdf = ?, auth_public_key = ?, wrapped_vault_key = ? WHERE id = ?',
      ),
      setRev: db.prepare('UPDATE accounts SET rev = ?, live_items = ?, stored = ? WHERE id = ?'),
      setManifest: db.prepare('UPDATE accounts SET manifest = ? WHERE id = ?'),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE id = ?'),

      insertDevice: db.prepare(
        `INSERT INTO devices (id, account_id, name, token_hash, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      deviceByToken: db.prepare<DeviceRow>(
        'SELECT id, account_id, name, last_seen_at FROM devices WHERE token_hash = ?',
      ),
      devices: db.prepare<DeviceRow>(
        'SELECT id, account_id, name, last_seen_at FROM devices WHERE account_id = ? ORDER BY created_at, rowid',
      ),
      touchDevice: db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?'),
      deleteDevice: db.prepare('DELETE FROM devices WHERE id = ? AND account_id = ?'),
      deleteOtherDevices: db.prepare('DELETE FROM devices WHERE account_id = ? AND id <> ?'),
      renameDevice: db.prepare('UPDATE devices SET name = ? WHERE id = ? AND account_id = ?'),

      itemState: db.prepare<{ rev: number; live: number; chars: number }>(
        'SELECT rev, data IS NOT NULL AS live, coalesce(length(data), 0) AS chars FROM items WHERE account_id = ? AND id = ?',
      ),
      itemsSince: db.prepare<ItemRow>(
        'SELECT id, rev, data FROM items WHERE account_id = ? AND rev > ? ORDER BY rev',
      ),
      liveIds: db.prepare<{ id: string }>(
        'SELECT id FROM items WHERE account_id = ? AND data IS NOT NULL',
      ),
      putItem: db.prepare(
        `INSERT INTO items (account_id, id, rev, data) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, id) DO UPDATE SET rev = excluded.rev, data = excluded.data`,
      ),

      insertChallenge: db.prepare(
        'INSERT INTO challenges (challenge, email, purpose, expires_at) VALUES (?, ?, ?, ?)',
      ),
      takeChallenge: db.prepare<ChallengeRow>(
        'DELETE FROM challenges WHERE challenge = ? RETURNING email, purpose, expires_at',
      ),
      pruneChallenges: db.prepare('DELETE FROM challenges WHERE expires_at <= ?'),

      hit: db.prepare<{ n: number }>(
        `INSERT INTO attempts AS a (key, n, ends_at) VALUES (@key, 1, @now + @ms)
         ON CONFLICT (key) DO UPDATE SET
           n = CASE WHEN a.ends_at <= @now OR a.ends_at > @now + @ms + @slack THEN 1 ELSE a.n + 1 END,
           ends_at = CASE WHEN a.ends_at <= @now OR a.ends_at > @now + @ms + @slack THEN @now + @ms ELSE a.ends_at END
         WHERE a.n < @limit OR a.ends_at <= @now OR a.ends_at > @now + @ms + @slack
         RETURNING n`,
      ),
      attempts: db.prepare<{ n: number }>('SELECT n FROM attempts WHERE key = @key AND ends_at > @now AND ends_at <= @now + @ms + @slack'),
      pruneAttempts: db.prepare('DELETE FROM attempts WHERE ends_at <= ?'),
    };

    this.q = {
      accountByEmail: async (email) => s.accountByEmail.get(email),
      // The write flag that session passes is not needed here: the open transaction already holds
      // the database's write lock.
      accountById: async (id) => s.accountById.get(id),
      accountCount: async () => s.accountCount.get()!.n,
      // transactions take turns already
      lockSignups: async () => {},
      // The id column is the rowid, so lastInsertRowid is the new account's id; Number covers the
      // driver's number or bigint. An email already in use breaks the UNIQUE constraint and
      // throws.
      createAccount: async (email, kdf, authPublicKey, wrappedVaultKey, now) =>
        Number(s.insertAccount.run(email, kdf, authPublicKey, wrappedVaultKey, now).lastInsertRowid),
      setKeys: async (accountId, kdf, authPublicKey, wrappedVaultKey) => {
        s.setKeys.run(kdf, authPublicKey, wrappedVaultKey, accountId);
      },
      // Stores totals, not differences. putItems leaves these columns alone, so a caller that
      // changes items must work out the new totals and set them in the same transaction.
      setRev: async (accountId, rev, liveItems, stored) => {
        s.setRev.run(rev, liveItems, stored, accountId);
      },
      setManifest: async (accountId, manifest) => {
        s.setManifest.run(manifest, accountId);
      },
      // The account's devices and items go with it through the foreign keys. Challenges and
      // attempts have no such link and stay until they are used or pruned.
      deleteAccount: async (accountId) => {
        s.deleteAccount.run(accountId);
      },

      addDevice: async (id, accountId, name, tokenHash, now) => {
        s.insertDevice.run(id, accountId, name, tokenHash, now, now);
      },
      deviceByToken: async (tokenHash) => s.deviceByToken.get(tokenHash),
      // Oldest first; rowid settles the order of devices added in the same millisecond.
      devices: async (accountId) => s.devices.all(accountId),
      touchDevice: async (id, now) => {
        s.touchDevice.run(now, id);
      },
      // Both ids must match, so naming a device of another account removes nothing and gives
      // false.
      removeDevice: async (accountId, id) => s.deleteDevice.run(id, accountId).changes > 0,
      removeOtherDevices: async (accountId, keepId) => {
        s.deleteOtherDevices.run(accountId, keepId);
      },
      renameDevice: async (accountId, id, name) => {
        s.renameDevice.run(name, id, accountId);
      },

      // Ids without a row are absent from the map. A deletion record is present, with live false
      // and a size that still counts its id and overhead.
      itemStates: async (accountId, ids) => {
        const out = new Map<string, ItemState>();
        for (const id of ids) {
          const row = s.itemState.get(accountId, id);
          if (row) out.set(id, { rev: row.rev, live: row.live === 1, size: recordSize(id, row.chars) });
        }
        return out;
      },
      // Strictly after since, so a caller passing the last rev it has does not get that one again.
      // Deletion records are included, with data null.
      itemsSince: async (accountId, since) => s.itemsSince.all(accountId, since),
      liveIds: async (accountId) => s.liveIds.all(accountId).map((r) => r.id),
      // An existing id is overwritten. Null data turns the row into a deletion record instead of
      // removing it, so itemsSince can still report the deletion.
      putItems: async (accountId, items) => {
        for (const it of items) s.putItem.run(accountId, it.id, it.rev, it.data);
      },

      addChallenge: async (challenge, email, purpose, expiresAt) => {
        s.insertChallenge.run(challenge, email, purpose, expiresAt);
      },
      // Reading and deleting are one statement, so a challenge can be taken only once. An expired
      // one is returned as well; checkSigned compares the times.
      takeChallenge: async (challenge) => s.takeChallenge.get(challenge),

      // a refused attempt writes nothing, so a flood of them costs no disk writes in the queue
      hit: async (key, w, now) => (s.hit.get({ key, now, ms: w.ms, slack: CLOCK_SLACK, limit: w.limit })?.n ?? Infinity) <= w.limit,
      // Asks without counting an attempt, using the same rule as hit for which windows still run.
      // No running window counts as 0, which is full only when the limit is 0 or less.
      full: async (key, w, now) => (s.attempts.get({ key, now, ms: w.ms, slack: CLOCK_SLACK })?.n ?? 0) >= w.limit,

      // one process: the server wakes its own waiters after the commit
      announce: async () => {},
    };
    this.pruneStatements = [s.pruneChallenges, s.pruneAttempts];
  }

  /**
   * Kept from the constructor for prune. Each statement must take the current time as its single
   * parameter, since prune runs them all alike.
   */
  private readonly pruneStatements: Database.Statement[];

  /**
   * Queues fn behind the earlier transactions and gives its result once committed. fn must not
   * await another tx: that one would wait for fn to end, and both would hang.
   */
  tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      // Takes the write lock at the start, so a transaction that reads first cannot fail as busy
      // when it comes to write. It stands outside the try because a failed BEGIN leaves nothing to
      // roll back.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const value = await fn(this.q);
        this.db.exec('COMMIT');
        return value;
      } catch (e) {
        // After some errors, such as a full disk, SQLite may have rolled back already; a second
        // ROLLBACK would throw and hide the first error.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    };
    const result = this.turn.then(run, run);
    // The caller gets the failure through result, while the queue keeps a copy that swallows it,
    // so the next transaction still runs.
    this.turn = result.catch(() => {});
    return result;
  }

  /**
   * Ignores the listener: no other instance shares this file, and inTx wakes the waiters of this
   * process itself.
   */
  onChange(): void {}

  /**
   * Takes its turn like any other transaction, so the deletes never land inside a request's.
   */
  async prune(now: number): Promise<void> {
    await this.tx(async () => {
      for (const st of this.pruneStatements) st.run(now);
    });
  }

  async counts(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const t of COUNTED_TABLES) {
      // A table name cannot be a bound parameter, so it is put into the text; the names come from
      // the COUNTED_TABLES constant, not from a request.
      out[t] = this.db.prepare<{ n: number }>(`SELECT count(*) AS n FROM ${t}`).get()!.n;
    }
    return out;
  }

  async close(): Promise<void> {
    // Lets the transactions queued so far finish before the connection goes. The open check makes
    // a second close harmless.
    await this.turn;
    if (this.db.open) this.db.close();
  }
}
