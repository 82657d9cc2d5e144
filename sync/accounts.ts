// Account lifecycle: create, join, sign in again (adopting a newer vault key), disconnect,
// delete, wipe, change the password everywhere, and the device list. The server is checked for
// two things only, both before anything is signed: its identifier stays the one this device
// first met, and its stretching parameters are within our limits.
import {
  newSecretKey,
  normalizeEmail,
  parseSecretKey,
  signAuth,
  authMessage,
  unwrapVaultKey,
  wrapVaultKeyForAccount,
  zeroAccountKeys,
  type AccountKeys,
} from '../core/account';
import { newKdfParams } from '../core/crypto';
import { VAULT_VERSION, createVault, decryptItem, encryptItem, rewrapVault, unlockVault, type VaultHeader } from '../core/vault';
import { areas } from '../store/areas';
import { switchVaultKey } from '../store/backup';
import { withLock } from '../store/locks';
import { ALREADY_CREATED, ITEM_PREFIX, NOT_CREATED, HEADER, adoptVault, eraseVault, getHeader, readEncrypted, requireKey, getVaultKey } from '../store/store';
import {
  LOGOUT_TIMEOUT,
  SYNC,
  SYNC_SERVER,
  SYNC_STATUS,
  SyncError,
  api,
  checkServerId,
  clearLive,
  configEntries,
  connected,
  deriveKeys,
  checkDeviceName,
  deviceName,
  emailProblem,
  failedAt,
  hashOf,
  loadConfig,
  normalizeServer,
  sameBytes,
  sortDevices,
  saveConfig,
  setLive,
  syncTrace,
  textField,
  type DeviceRecord,
  type KnownEntry,
  type SentEntry,
  type SyncConfig,
} from './client';
import { SYNC_LOCK, syncNow } from './exchange';
import { newInstallationId } from './manifest';

export const LIVE_SYNC = 'liveSync';
export const ALREADY_CONNECTED = 'Синхронизация уже включена';
export const OLD_KEY_REFUSED = 'Сервер прислал прежний ключ хранилища вместо действующего — вход отклонён';

/** Choices of the connect forms. */
export interface ConnectOptions {
  /** the user chose, knowingly, a server that keeps no manifests (and so cannot catch a rollback) */
  legacyServer?: boolean;
  /** the name this device registers under; blank or absent: this device's default name */
  name?: string;
}

/** The fields every new configuration starts with beside the account's. */
function freshLine(opts: ConnectOptions | undefined): Pick<SyncConfig, 'since' | 'known' | 'inst' | 'legacy'> {
  return { since: 0, known: {}, inst: newInstallationId(), ...(opts?.legacyServer ? { legacy: true } : {}) };
}

/** What a sign-in brings: the session and the account's vault key with its generation. */
export interface LoginSession {
  serverId: string;
  token: string;
  deviceId: string;
  vaultKey: Uint8Array;
  gen: number;
}

function local() {
  return areas().local;
}

async function hasConfigRecord(): Promise<boolean> {
  return (await syncTrace()).connected;
}

/** Ends a session on the server, best effort and within the logout time limit. */
export async function logout(server: string, token: string): Promise<boolean> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), LOGOUT_TIMEOUT);
  try {
    await api(server, 'POST', '/v1/auth/logout', {}, token, ctl.signal);
    return true;
  } catch (e) {
    // a session that was already over counts as ended
    return e instanceof SyncError && e.status === 401;
  } finally {
    clearTimeout(timer);
  }
}

/** Lets the host's request policy reach `server` for the step; a failed first attempt leaves no trace. */
export async function connecting<T>(server: string, step: () => Promise<T>): Promise<T> {
  await local().set({ [SYNC_SERVER]: server });
  try {
    return await step();
  } catch (e) {
    if (!(await hasConfigRecord())) await local().remove(SYNC_SERVER);
    throw failedAt(server, e);
  }
}

export async function assertSignupOpen(server: string): Promise<void> {
  const health = await api(server, 'GET', '/v1/health');
  if (health.ok !== true) throw new SyncError('bad_server');
  if (health.signup === false) throw new SyncError('signup_disabled');
}

/** A fresh login challenge with the account's parameters; the server id is checked first. */
async function loginChallenge(server: string, email: string, savedId: string | undefined): Promise<{ serverId: string; challenge: string; kdf: unknown }> {
  const ch = await api(server, 'POST', '/v1/auth/challenge', { email, purpose: 'login' });
  if (ch.kdf === undefined || ch.kdf === null) throw new SyncError('bad_server');
  const serverId = checkServerId(savedId, ch.serverId);
  return { serverId, challenge: textField(ch, 'challenge'), kdf: ch.kdf };
}

async function withKeys<T>(keys: Promise<AccountKeys>, use: (keys: AccountKeys) => Promise<T>): Promise<T> {
  const k = await keys;
  try {
    return await use(k);
  } finally {
    zeroAccountKeys(k);
  }
}

export async function register(
  vaultKey: Uint8Array,
  keyGen: number,
  server: string,
  email: string,
  password: string,
  opts?: ConnectOptions,
  name: string = deviceName(),
): Promise<{ secretKey: string; config: SyncConfig }> {
  const secretKey = newSecretKey();
  const kdf = newKdfParams();
  return withKeys(deriveKeys(password, secretKey, email, kdf), async (keys) => {
    const ch = await api(server, 'POST', '/v1/auth/challenge', { email, purpose: 'register' });
    const serverId = checkServerId(undefined, ch.serverId);
    const challenge = textField(ch, 'challenge');
    const answer = await api(server, 'POST', '/v1/accounts', {
      email,
      challenge,
      kdf,
      authPublicKey: keys.authPublicKey,
      wrappedVaultKey: wrapVaultKeyForAccount(keys, vaultKey, keyGen),
      signature: signAuth(keys, authMessage('register', serverId, email, challenge)),
      deviceName: name,
    });
    const config: SyncConfig = {
      server,
      serverId,
      email,
      secretKey,
      token: textField(answer, 'token'),
      deviceId: textField(answer, 'deviceId'),
      ...freshLine(opts),
      keyGen,
      deviceName: name,
    };
    return { secretKey, config };
  });
}

export async function login(
  server: string,
  email: string,
  password: string,
  secretKey: string,
  savedId?: string,
  name: string = deviceName(),
): Promise<LoginSession> {
  const { serverId, challenge, kdf } = await loginChallenge(server, email, savedId);
  return withKeys(deriveKeys(password, secretKey, email, kdf), async (keys) => {
    const answer = await api(server, 'POST', '/v1/auth/login', {
      email,
      challenge,
      signature: signAuth(keys, authMessage('login', serverId, email, challenge)),
      deviceName: name,
    });
    const token = textField(answer, 'token');
    const deviceId = textField(answer, 'deviceId');
    // a missing field is the server's fault; only a key that does not open means wrong credentials
    const wrapped = textField(answer, 'wrappedVaultKey');
    let opened: { key: Uint8Array; generation: number };
    try {
      opened = unwrapVaultKey(keys, wrapped);
    } catch {
      throw new SyncError('auth_failed');
    }
    return { serverId, token, deviceId, vaultKey: opened.key, gen: opened.generation };
  });
}

/** The typed e-mail, trimmed and lower-cased; a malformed one stops with what is wrong in it. */
function checkedEmail(input: string): string {
  const problem = emailProblem(String(input));
  if (problem) throw new SyncError(problem);
  return normalizeEmail(input);
}

/** The typed device name, or this device's default name when none was typed. */
function nameOf(input: string | undefined): string {
  return input === undefined || input.trim() === '' ? deviceName() : checkDeviceName(input);
}

function runSync(): Promise<void> {
  return syncNow().catch(() => {});
}

// ---------------------------------------------------------------- joining

export async function createAccount(serverInput: string, emailInput: string, password: string, opts?: ConnectOptions): Promise<string> {
  const key = await requireKey();
  try {
    if (await loadConfig(key)) throw new Error(ALREADY_CONNECTED);
    const header = await getHeader();
    if (!header) throw new Error(NOT_CREATED);
    (await unlockVault(header, password)).fill(0);
    const server = normalizeServer(serverInput);
    const email = checkedEmail(emailInput);
    const name = nameOf(opts?.name);
    return await connecting(server, async () => {
      await assertSignupOpen(server);
      const { secretKey, config } = await register(key, header.keyGen ?? 0, server, email, password, opts, name);
      await saveConfig(key, config);
      await runSync();
      return secretKey;
    });
  } finally {
    key.fill(0);
  }
}

export async function createVaultWithAccount(
  serverInput: string,
  emailInput: string,
  password: string,
  opts?: ConnectOptions,
): Promise<string> {
  if (await getHeader()) throw new Error(ALREADY_CREATED);
  const server = normalizeServer(serverInput);
  const email = checkedEmail(emailInput);
  const name = nameOf(opts?.name);
  let vaultKey: Uint8Array | undefined;
  try {
    const secretKey = await connecting(server, async () => {
      await assertSignupOpen(server);
      const made = await createVault(password);
      vaultKey = made.vaultKey;
      const { secretKey, config } = await register(made.vaultKey, 0, server, email, password, opts, name);
      if (await getHeader()) {
        await logout(server, config.token);
        throw new Error(ALREADY_CREATED);
      }
      await saveConfig(made.vaultKey, config);
      try {
        await adoptVault(made.header, made.vaultKey);
      } catch (e) {
        clearLive();
        await local().remove(SYNC);
        throw e;
      }
      return secretKey;
    });
    await runSync();
    return secretKey;
  } finally {
    vaultKey?.fill(0);
  }
}

export async function joinAccount(
  serverInput: string,
  emailInput: string,
  secretKeyInput: string,
  password: string,
  opts?: ConnectOptions,
): Promise<void> {
  if (await getHeader()) throw new Error(ALREADY_CREATED);
  const server = normalizeServer(serverInput);
  const email = checkedEmail(emailInput);
  const name = nameOf(opts?.name);
  const secretKey = String(secretKeyInput).trim().toUpperCase();
  parseSecretKey(secretKey).fill(0);
  const session = await connecting(server, () => login(server, email, password, secretKey, undefined, name));
  try {
    const fresh = { v: VAULT_VERSION, createdAt: Date.now(), ...(session.gen !== 0 ? { keyGen: session.gen } : {}) } as VaultHeader;
    const header = await rewrapVault(fresh, session.vaultKey, password);
    try {
      await adoptVault(header, session.vaultKey);
    } catch (e) {
      await logout(server, session.token);
      throw e;
    }
    await saveConfig(session.vaultKey, {
      server,
      serverId: session.serverId,
      email,
      secretKey,
      token: session.token,
      deviceId: session.deviceId,
      ...freshLine(opts),
      keyGen: session.gen,
      deviceName: name,
    });
  } finally {
    session.vaultKey.fill(0);
  }
  await runSync();
}

// ---------------------------------------------------------------- signing in again

export async function signInAgain(password: string): Promise<void> {
  const key = await requireKey();
  try {
    const config = await loadConfig(key);
    if (!config) throw new SyncError('not_connected');
    let session: LoginSession;
    try {
      session = await login(
        config.server,
        config.email,
        password,
        config.secretKey,
        config.serverId || undefined,
        config.deviceName ?? deviceName(),
      );
    } catch (e) {
      if (e instanceof SyncError && e.code === 'auth_failed') throw new SyncError('relogin_failed', e.status);
      throw e;
    }
    try {
      const header = await getHeader();
      if (!header) throw new Error(NOT_CREATED);
      const renewed: SyncConfig = {
        ...config,
        serverId: config.serverId || session.serverId,
        token: session.token,
        deviceId: session.deviceId,
        signedOut: false,
      };
      if (!sameBytes(session.vaultKey, key)) {
        // never step back to an older key: a server replaying one would lock out our newer data
        if (session.gen <= Math.max(config.keyGen ?? 0, header.keyGen ?? 0)) {
          await logout(config.server, session.token);
          throw new Error(OLD_KEY_REFUSED);
        }
        await adoptKey(key, session.vaultKey, session.gen, header, password, renewed);
      } else {
        const rewrapped = await rewrapVault(header, key, password);
        // the account's key is ours: a manifest that will not open is damage, not a key change
        const confirmed: SyncConfig = { ...renewed, keyChecked: true };
        setLive(confirmed);
        await local().set({ [HEADER]: rewrapped, ...configEntries(key, confirmed) });
      }
    } finally {
      session.vaultKey.fill(0);
    }
  } finally {
    key.fill(0);
  }
  await syncNow();
}

/**
 * Moves the vault to a newer key from the server. Items unchanged since the last agreement are
 * dropped (the next exchange brings them back under the new key); edits and never-synced items
 * are re-encrypted and kept; all in one switch.
 */
export async function adoptKey(
  oldKey: Uint8Array,
  newKey: Uint8Array,
  gen: number,
  header: VaultHeader,
  password: string,
  config: SyncConfig,
): Promise<void> {
  const snapshot = await readEncrypted();
  const known = new Map(Object.entries(config.known));
  const put: Record<string, unknown> = {};
  const remove: string[] = [];
  for (const e of snapshot) {
    const k = known.get(e.id);
    if (k && k.h === hashOf(e.data)) {
      remove.push(ITEM_PREFIX + e.id);
      continue;
    }
    try {
      put[ITEM_PREFIX + e.id] = encryptItem(newKey, decryptItem(oldKey, e));
    } catch {
      remove.push(ITEM_PREFIX + e.id);
    }
  }
  const newHeader = await rewrapVault({ ...header, keyGen: gen }, newKey, password);
  // a new key starts a new counter line: manifests sealed under it begin where its maker left off
  const { mn: _mn, mh: _mh, pushed: _pushed, sealed: _sealed, withheld: _withheld, keyChecked: _checked, ...rest } = config;
  const moved: SyncConfig = { ...rest, known: {}, since: 0, keyGen: gen, blocked: false, ...agreedBeforeOf(known, put, config.sent) };
  await switchVaultKey(oldKey, newKey, newHeader, { ...put, ...configEntries(newKey, moved) }, remove, snapshot);
  setLive(moved);
}

/**
 * The agreed content of each edit kept through a key adoption, so its return is no conflict with
 * itself; and of each unanswered upload among them, what it carried: the device that changed the
 * key may have taken it in, and then it comes back as this device's own.
 */
function agreedBeforeOf(
  known: Map<string, KnownEntry>,
  kept: Record<string, unknown>,
  sent: SyncConfig['sent'],
): Pick<SyncConfig, 'agreedBefore' | 'sent'> {
  const out: Record<string, string> = {};
  const carried: Record<string, SentEntry> = {};
  for (const key of Object.keys(kept)) {
    const id = key.slice(ITEM_PREFIX.length);
    const c = known.get(id)?.c;
    if (c !== undefined) out[id] = c;
    const up = sent && Object.prototype.hasOwnProperty.call(sent, id) ? sent[id] : undefined;
    // uploads under the old key can never come back as they were sent, only as what they carried
    if (typeof up?.c === 'string') carried[id] = { h: '', baseRev: 0, c: up.c };
  }
  return { agreedBefore: out, sent: Object.keys(carried).length > 0 ? carried : undefined };
}

// ---------------------------------------------------------------- leaving

export async function disconnect(): Promise<void> {
  const key = await requireKey();
  try {
    let config: SyncConfig | null = null;
    try {
      config = await loadConfig(key);
    } catch {}
    if (config) await logout(config.server, config.token);
  } finally {
    key.fill(0);
  }
  clearLive();
  await local().remove([SYNC, SYNC_SERVER]);
  await areas().session.remove(SYNC_STATUS);
}

export async function deleteAccount(password: string): Promise<{ email: string; server: string }> {
  return withLock(SYNC_LOCK, async () => {
    const key = await requireKey();
    try {
      const header = await getHeader();
      if (!header) throw new Error(NOT_CREATED);
      (await unlockVault(header, password)).fill(0);
      const config = await loadConfig(key);
      if (!config) throw new SyncError('not_connected');
      if (config.signedOut) throw new SyncError('delete_signed_out');
      const { serverId, challenge, kdf } = await loginChallenge(config.server, config.email, config.serverId || undefined);
      await withKeys(deriveKeys(password, config.secretKey, config.email, kdf), async (keys) => {
        try {
          await api(
            config.server,
            'DELETE',
            '/v1/account',
            { challenge, signature: signAuth(keys, authMessage('login', serverId, config.email, challenge)) },
            config.token,
          );
        } catch (e) {
          if (e instanceof SyncError && e.code === 'auth_failed') throw new SyncError('delete_auth_failed', e.status);
          if (e instanceof SyncError && e.code === 'unauthorized') await saveConfig(key, { ...config, signedOut: true });
          throw e;
        }
      });
      clearLive();
      await local().remove([SYNC, SYNC_SERVER, LIVE_SYNC]);
      await areas().session.remove(SYNC_STATUS);
      return { email: config.email, server: config.server };
    } finally {
      key.fill(0);
    }
  });
}

export async function signOutAndErase(): Promise<{ account: boolean; revoked: boolean }> {
  const trace = await syncTrace();
  let config: SyncConfig | null = null;
  const key = await getVaultKey();
  if (key) {
    try {
      config = await loadConfig(key);
    } catch {
      config = null;
    } finally {
      key.fill(0);
    }
  }
  const revoked = config ? await logout(config.server, config.token) : false;
  clearLive();
  await withLock(SYNC_LOCK, () => eraseVault());
  return { account: trace.connected || config !== null, revoked };
}

// ---------------------------------------------------------------- password and devices

export async function changePasswordEverywhere(currentPassword: string, newPassword: string): Promise<void> {
  await withLock(SYNC_LOCK, async () => {
    const header = await getHeader();
    if (!header) throw new Error(NOT_CREATED);
    const key = await unlockVault(header, currentPassword);
    try {
      let config: SyncConfig | null = null;
      try {
        config = await loadConfig(key);
      } catch {}
      if (config) {
        const c = config;
        const { serverId, challenge, kdf } = await loginChallenge(c.server, c.email, c.serverId || undefined);
        await withKeys(deriveKeys(currentPassword, c.secretKey, c.email, kdf), async (oldKeys) => {
          const newKdf = newKdfParams();
          await withKeys(deriveKeys(newPassword, c.secretKey, c.email, newKdf), async (newKeys) => {
            const gen = Math.max(header.keyGen ?? 0, c.keyGen ?? 0);
            await api(
              c.server,
              'PUT',
              '/v1/account/keys',
              {
                challenge,
                signature: signAuth(oldKeys, authMessage('login', serverId, c.email, challenge)),
                kdf: newKdf,
                authPublicKey: newKeys.authPublicKey,
                wrappedVaultKey: wrapVaultKeyForAccount(newKeys, key, gen),
              },
              c.token,
            );
          });
        });
        if (!c.serverId) await saveConfig(key, { ...c, serverId });
      }
      // only once the server took the change: a failed request leaves the local password as it was
      await local().set({ [HEADER]: await rewrapVault(header, key, newPassword) });
    } finally {
      key.fill(0);
    }
  });
}

function isDevice(v: unknown): v is DeviceRecord {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as Record<string, unknown>;
  return typeof d.id === 'string' && typeof d.name === 'string' && typeof d.current === 'boolean' && typeof d.lastSeenAt === 'number';
}

export async function listDevices(): Promise<DeviceRecord[]> {
  const { key, config } = await connected();
  key.fill(0);
  const answer = await api(config.server, 'GET', '/v1/devices', undefined, config.token);
  const devices = answer.devices;
  if (!Array.isArray(devices) || !devices.every(isDevice)) throw new SyncError('bad_server');
  return sortDevices(devices.map(({ id, name, current, lastSeenAt }) => ({ id, name, current, lastSeenAt })));
}

/**
 * Renames this device in the account's device list and keeps the name for later sign-ins. A
 * server without the rename answers 404: `rename_unsupported`, and the screens hide the control.
 */
export async function renameDevice(nameInput: string): Promise<string> {
  const name = checkDeviceName(nameInput);
  const { key, config } = await connected();
  try {
    try {
      await api(config.server, 'PUT', '/v1/devices/current', { name }, config.token);
    } catch (e) {
      if (e instanceof SyncError && e.status === 404) throw new SyncError('rename_unsupported', 404);
      throw e;
    }
    // under the sync lock, so a running exchange neither loses the name nor its own progress
    await withLock(SYNC_LOCK, async () => {
      const now = await loadConfig(key);
      if (now) await saveConfig(key, { ...now, deviceName: name });
    });
    return name;
  } finally {
    key.fill(0);
  }
}

export async function removeDevice(id: string): Promise<void> {
  const { key, config } = await connected();
  key.fill(0);
  await api(config.server, 'DELETE', '/v1/devices/' + encodeURIComponent(id), {}, config.token);
}

/** Forgets what this device agreed with the server and takes the server's state afresh. */
export async function acceptServerState(): Promise<void> {
  const { key, config } = await connected();
  try {
    const { mn: _mn, mh: _mh, pushed: _pushed, withheld: _withheld, ...rest } = config;
    await saveConfig(key, { ...rest, known: {}, since: 0, blocked: false });
  } finally {
    key.fill(0);
  }
  await syncNow();
}
