// The package ships no types; this keeps them reachable from every program that imports the store.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./sqlite.d.ts" />
// Storage of the sync server: one SQLite file in the data folder, WAL mode.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const DB_FILE = 'norv-sync.sqlite';

export interface AccountRow {
  id: number;
  email: string;
  kdf: string;
  auth_public_key: string;
  wrapped_vault_key: string;
  rev: number;
  manifest: string | null;
  live_items: number;
}

export interface DeviceRow {
  id: string;
  account_id: number;
  name: string;
  last_seen_at: number;
}

export interface ItemRow {
  id: string;
  rev: number;
  data: string | null;
}

export interface ChallengeRow {
  email: string;
  purpose: string;
  expires_at: number;
}

const SCHEMA = `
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
`;

/** Prepared statements over one open database; every method runs inside the caller's transaction. */
export class Store {
  readonly db: Database;
  /** stable identifier of this server instance, made with its data folder */
  readonly serverId: string;
  /** secret from which the stand-in parameters for unknown e-mails are derived */
  readonly secret: Buffer;

  private readonly s;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const db = new Database(join(dataDir, DB_FILE), { timeout: 5000 });
    this.db = db;
    db.pragma('journal_mode = WAL');
    // An acknowledged push must survive a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);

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

    this.s = {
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
      setRev: db.prepare('UPDATE accounts SET rev = ?, live_items = ? WHERE id = ?'),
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

      item: db.prepare<ItemRow>('SELECT id, rev, data FROM items WHERE account_id = ? AND id = ?'),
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
      challenge: db.prepare<ChallengeRow>(
        'SELECT email, purpose, expires_at FROM challenges WHERE challenge = ?',
      ),
      deleteChallenge: db.prepare('DELETE FROM challenges WHERE challenge = ?'),
      pruneChallenges: db.prepare('DELETE FROM challenges WHERE expires_at <= ?'),
    };
  }

  /** Runs fn in one transaction; a throw rolls everything back. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // Accounts.
  accountByEmail(email: string): AccountRow | undefined {
    return this.s.accountByEmail.get(email);
  }
  accountById(id: number): AccountRow | undefined {
    return this.s.accountById.get(id);
  }
  accountCount(): number {
    return this.s.accountCount.get()!.n;
  }
  createAccount(email: string, kdf: string, authPublicKey: string, wrappedVaultKey: string, now: number): number {
    return Number(this.s.insertAccount.run(email, kdf, authPublicKey, wrappedVaultKey, now).lastInsertRowid);
  }
  setKeys(accountId: number, kdf: string, authPublicKey: string, wrappedVaultKey: string): void {
    this.s.setKeys.run(kdf, authPublicKey, wrappedVaultKey, accountId);
  }
  setRev(accountId: number, rev: number, liveItems: number): void {
    this.s.setRev.run(rev, liveItems, accountId);
  }
  setManifest(accountId: number, manifest: string | null): void {
    this.s.setManifest.run(manifest, accountId);
  }
  deleteAccount(accountId: number): void {
    this.s.deleteAccount.run(accountId);
  }

  // Devices: one bearer session each; ending the session removes the device.
  addDevice(id: string, accountId: number, name: string, tokenHash: string, now: number): void {
    this.s.insertDevice.run(id, accountId, name, tokenHash, now, now);
  }
  deviceByToken(tokenHash: string): DeviceRow | undefined {
    return this.s.deviceByToken.get(tokenHash);
  }
  devices(accountId: number): DeviceRow[] {
    return this.s.devices.all(accountId);
  }
  touchDevice(id: string, now: number): void {
    this.s.touchDevice.run(now, id);
  }
  removeDevice(accountId: number, id: string): boolean {
    return this.s.deleteDevice.run(id, accountId).changes > 0;
  }
  removeOtherDevices(accountId: number, keepId: string): void {
    this.s.deleteOtherDevices.run(accountId, keepId);
  }

  // Items.
  item(accountId: number, id: string): ItemRow | undefined {
    return this.s.item.get(accountId, id);
  }
  itemsSince(accountId: number, since: number): ItemRow[] {
    return this.s.itemsSince.all(accountId, since);
  }
  liveIds(accountId: number): string[] {
    return this.s.liveIds.all(accountId).map((r) => r.id);
  }
  putItem(accountId: number, id: string, rev: number, data: string | null): void {
    this.s.putItem.run(accountId, id, rev, data);
  }

  // Challenges.
  addChallenge(challenge: string, email: string, purpose: string, expiresAt: number, now: number): void {
    this.s.pruneChallenges.run(now);
    this.s.insertChallenge.run(challenge, email, purpose, expiresAt);
  }
  /** Removes the challenge whatever the outcome, so each one serves a single attempt. */
  takeChallenge(challenge: string): ChallengeRow | undefined {
    const row = this.s.challenge.get(challenge);
    if (row) this.s.deleteChallenge.run(challenge);
    return row;
  }

  /** Row counts, for checks that a refused request stored nothing. */
  counts(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const t of ['accounts', 'devices', 'items', 'challenges']) {
      out[t] = this.db.prepare<{ n: number }>(`SELECT count(*) AS n FROM ${t}`).get()!.n;
    }
    return out;
  }
}
