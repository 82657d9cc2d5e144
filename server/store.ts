// What the sync server needs from its database, whichever engine keeps it (SQLite or PostgreSQL).
// Every request runs in one transaction; every method of Queries runs inside the caller's.

export interface AccountRow {
  id: number;
  email: string;
  kdf: string;
  auth_public_key: string;
  wrapped_vault_key: string;
  rev: number;
  manifest: string | null;
  live_items: number;
  /** what the account's records take, as counted by recordSize */
  stored: number;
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

export interface ItemState {
  rev: number;
  live: boolean;
  /** recordSize of the stored record */
  size: number;
}

/** room a record takes in a pull beside its id and envelope: its revision and the JSON around them */
export const RECORD_OVERHEAD = 48;

/** What one record (an item, or the deletion record of one) adds to every full pull, in characters. */
export function recordSize(id: string, dataLength: number): number {
  return id.length + dataLength + RECORD_OVERHEAD;
}

export interface ChallengeRow {
  email: string;
  purpose: string;
  expires_at: number;
}

/**
 * How far the clocks of instances on one database may differ. A window or challenge ending further
 * ahead than its length plus this was made before the clock was set back, and counts as over.
 */
export const CLOCK_SLACK = 5_000;

export interface Window {
  limit: number;
  ms: number;
}

export interface Queries {
  accountByEmail(email: string): Promise<AccountRow | undefined>;
  /** lock: hold the account's row until the transaction ends, so writes to one account queue up */
  accountById(id: number, lock?: boolean): Promise<AccountRow | undefined>;
  accountCount(): Promise<number>;
  /** Makes concurrent sign-ups take turns, so the e-mail and account-count checks hold. */
  lockSignups(): Promise<void>;
  createAccount(email: string, kdf: string, authPublicKey: string, wrappedVaultKey: string, now: number): Promise<number>;
  setKeys(accountId: number, kdf: string, authPublicKey: string, wrappedVaultKey: string): Promise<void>;
  setRev(accountId: number, rev: number, liveItems: number, stored: number): Promise<void>;
  setManifest(accountId: number, manifest: string | null): Promise<void>;
  deleteAccount(accountId: number): Promise<void>;

  addDevice(id: string, accountId: number, name: string, tokenHash: string, now: number): Promise<void>;
  deviceByToken(tokenHash: string): Promise<DeviceRow | undefined>;
  /** in the order the devices joined */
  devices(accountId: number): Promise<DeviceRow[]>;
  touchDevice(id: string, now: number): Promise<void>;
  removeDevice(accountId: number, id: string): Promise<boolean>;
  removeOtherDevices(accountId: number, keepId: string): Promise<void>;
  renameDevice(accountId: number, id: string, name: string): Promise<void>;

  /** the current revision, liveness and size of each named item that exists (deletion records too) */
  itemStates(accountId: number, ids: string[]): Promise<Map<string, ItemState>>;
  /** in revision order */
  itemsSince(accountId: number, since: number): Promise<ItemRow[]>;
  liveIds(accountId: number): Promise<string[]>;
  putItems(accountId: number, items: ItemRow[]): Promise<void>;

  addChallenge(challenge: string, email: string, purpose: string, expiresAt: number): Promise<void>;
  /** Removes the challenge whatever the outcome, so each one serves a single attempt. */
  takeChallenge(challenge: string): Promise<ChallengeRow | undefined>;

  /**
   * Counts one attempt under key in its fixed window; false when the window's limit was already reached.
   * A window never lasts longer than its length (plus CLOCK_SLACK), even when the clock goes back.
   */
  hit(key: string, w: Window, now: number): Promise<boolean>;
  /** Whether key is at its limit, without counting. */
  full(key: string, w: Window, now: number): Promise<boolean>;

  /** Tells every instance on this database, once the transaction commits, that these accounts changed. */
  announce(accountIds: number[]): Promise<void>;
}

export interface TxOptions {
  /** every read sees one snapshot (a pull must not mix revisions of two pushes) */
  snapshot?: boolean;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** stable identifier of this server, shared by every instance on the database */
  readonly serverId: string;
  /** secret from which the stand-in parameters for unknown e-mails are derived */
  readonly secret: Buffer;
  /** Runs fn in one transaction, committed when fn returns and rolled back when it throws. */
  tx<T>(fn: (q: Queries) => Promise<T>, options?: TxOptions): Promise<T>;
  /**
   * Calls fn with the accounts that another instance changed, or with "all" when announcements may
   * have been missed (the database connection was lost) and every waiter should look again.
   */
  onChange(fn: (accounts: number[] | 'all') => void): void;
  /** Drops expired challenges and attempt windows. */
  prune(now: number): Promise<void>;
  /** Row counts, for checks that a refused request stored nothing. */
  counts(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

export const COUNTED_TABLES = ['accounts', 'devices', 'items', 'challenges'] as const;
