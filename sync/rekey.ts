// Vault key change: every item re-encrypted under a fresh random key and, when connected, the
// whole vault, the newly wrapped key and a new manifest uploaded in one request. Nothing local
// changes before the server has taken the upload; after it has, one switch writes the header,
// the items and the configuration together.
//
// It is also the way back when the account's state on the server is broken (its manifest does
// not open, or sync stopped as a rollback): a stopped device signs in afresh and uploads its own
// vault as the account's state under a new key, which the other devices adopt as a key change.
import { authMessage, signAuth, wrapVaultKeyForAccount, zeroAccountKeys } from '../core/account';
import { newKdfParams } from '../core/crypto';
import type { Item } from '../core/items';
import { decryptItem, encryptItem, rekeyVault, sealManifest, unlockVault, type EncryptedItem } from '../core/vault';
import { switchVaultKey } from '../store/backup';
import { withLock } from '../store/locks';
import { ITEM_PREFIX, NOT_CREATED, getHeader, readEncrypted } from '../store/store';
import {
  MAX_REKEY_BYTES,
  SyncError,
  api,
  checkServerId,
  configEntries,
  deriveKeys,
  hashOf,
  isRevision,
  loadConfig,
  revField,
  sameBytes,
  saveConfig,
  setLive,
  textField,
  uploadable,
  type Answer,
  type KnownEntry,
  type SyncConfig,
} from './client';
import { login, logout } from './accounts';
import { SYNC_LOCK, contentHash, exchange, withProgress } from './exchange';
import { accountTag, newInstallationId } from './manifest';

export const SYNC_STOPPED = 'Сначала войдите в аккаунт снова: синхронизация остановлена';
export const ITEM_UNREADABLE = 'Одна из записей повреждена и не расшифровывается — смена ключа отменена, чтобы её не потерять';
/** a pull from beyond any revision: only the account's revision comes back */
const REVISION_ONLY = '/v1/sync?since=999999999999999';
/** what each uploaded envelope adds to the request beside its data */
const ENVELOPE_OVERHEAD = 64;

/**
 * The agreement the upload's answer gives. An answer that does not account for every uploaded
 * envelope still means the server took the vault: the next exchange then starts from revision 0
 * and meets the server's copies again, which carry the same content.
 */
function knownFrom(answer: Answer, uploaded: Map<string, { h: string; c: string }>): { known: Record<string, KnownEntry>; since: number } {
  const known = new Map<string, KnownEntry>();
  const results = Array.isArray(answer.results) ? (answer.results as unknown[]) : [];
  for (const r of results) {
    if (typeof r !== 'object' || r === null) continue;
    const { id, rev } = r as { id?: unknown; rev?: unknown };
    const u = typeof id === 'string' ? uploaded.get(id) : undefined;
    if (!u || !isRevision(rev)) continue;
    known.set(id as string, { rev, h: u.h, c: u.c });
  }
  const whole = known.size === uploaded.size && isRevision(answer.rev);
  return { known: Object.fromEntries(known), since: whole ? (answer.rev as number) : 0 };
}

/**
 * A stopped device's way back in: a fresh session and the account's revision, without trusting
 * anything else the server holds. An account whose key is newer than ours is not overwritten:
 * that device must sign in again and adopt it.
 */
async function freshSession(config: SyncConfig, password: string, oldKey: Uint8Array, localGen: number): Promise<SyncConfig> {
  let session;
  try {
    session = await login(config.server, config.email, password, config.secretKey, config.serverId || undefined);
  } catch (e) {
    if (e instanceof SyncError && e.code === 'auth_failed') throw new SyncError('relogin_failed', e.status);
    throw e;
  }
  try {
    if (!sameBytes(session.vaultKey, oldKey) && session.gen > localGen) {
      await logout(config.server, session.token);
      throw new Error(SYNC_STOPPED);
    }
  } finally {
    session.vaultKey.fill(0);
  }
  const renewed = { ...config, serverId: config.serverId || session.serverId, token: session.token, deviceId: session.deviceId };
  try {
    const since = revField(await api(config.server, 'GET', REVISION_ONLY, undefined, session.token), 'rev');
    return { ...renewed, since };
  } catch (e) {
    await logout(config.server, session.token);
    throw e;
  }
}

export async function changeVaultKey(password: string): Promise<void> {
  await withLock(SYNC_LOCK, async () => {
    const header = await getHeader();
    if (!header) throw new Error(NOT_CREATED);
    const oldKey = await unlockVault(header, password);
    let newKey: Uint8Array | undefined;
    try {
      let config: SyncConfig | null = null;
      try {
        config = await loadConfig(oldKey);
      } catch {}
      const localGen = Math.max(header.keyGen ?? 0, config?.keyGen ?? 0);

      if (config && (config.signedOut || config.blocked)) {
        // the way back: this device's vault becomes the account's state; nothing is pulled
        config = await freshSession(config, password, oldKey, localGen);
      } else if (config) {
        // everything the server has comes in, everything local goes up, with the old key; what it
        // settled is kept should it fail, as in any sync
        const start = config;
        config = await exchange(oldKey, config, (progress) => saveConfig(oldKey, withProgress(start, progress)));
        await saveConfig(oldKey, config);
      }

      const snapshot = await readEncrypted();
      const items: Item[] = [];
      try {
        for (const e of snapshot) items.push(decryptItem(oldKey, e));
      } catch {
        throw new Error(ITEM_UNREADABLE);
      }

      const gen = localGen + 1;
      const made = await rekeyVault({ ...header, keyGen: gen - 1 }, password);
      newKey = made.vaultKey;
      const put: Record<string, unknown> = {};
      const envelopes: Array<{ item: Item; e: EncryptedItem }> = [];
      for (const item of items) {
        const e = encryptItem(newKey, item);
        put[ITEM_PREFIX + e.id] = e;
        envelopes.push({ item, e });
      }

      let moved: SyncConfig | undefined;
      if (config) {
        const up = envelopes.filter(({ e }) => uploadable(e));
        const bytes = up.reduce((sum, { e }) => sum + e.data.length + ENVELOPE_OVERHEAD, 0);
        if (bytes > MAX_REKEY_BYTES) throw new SyncError('too_large');
        const uploaded = new Map<string, { h: string; c: string }>();
        for (const { item, e } of up) uploaded.set(e.id, { h: hashOf(e.data), c: contentHash(item) });

        const ch = await api(config.server, 'POST', '/v1/auth/challenge', { email: config.email, purpose: 'login' });
        if (ch.kdf === undefined || ch.kdf === null) throw new SyncError('bad_server');
        const serverId = checkServerId(config.serverId || undefined, ch.serverId);
        const challenge = textField(ch, 'challenge');
        // the server's parameters only prove who we are; the new ones are ours, never the server's
        const keys = await deriveKeys(password, config.secretKey, config.email, ch.kdf);
        const kdf = newKdfParams();
        const mn = (config.mn ?? 0) + 1;
        // a new key starts a new line of manifests, led by this installation
        const inst = config.inst ?? newInstallationId();
        const manifest = sealManifest(newKey, {
          n: mn,
          items: Object.fromEntries([...uploaded].map(([id, u]) => [id, u.h])),
          acct: accountTag(config.email, config.secretKey),
          heads: { [inst]: mn },
          hb: mn - 1,
        });
        let answer: Answer;
        try {
          const next = await deriveKeys(password, config.secretKey, config.email, kdf);
          try {
            answer = await api(
              config.server,
              'PUT',
              '/v1/account/vault',
              {
                challenge,
                signature: signAuth(keys, authMessage('login', serverId, config.email, challenge)),
                kdf,
                authPublicKey: next.authPublicKey,
                wrappedVaultKey: wrapVaultKeyForAccount(next, newKey, gen),
                items: up.map(({ e }) => ({ id: e.id, data: e.data })),
                manifest,
                base: config.since,
              },
              config.token,
            );
          } finally {
            zeroAccountKeys(next);
          }
        } catch (e) {
          if (e instanceof SyncError && e.code === 'not_found') throw new SyncError('rekey_unsupported', e.status);
          throw e;
        } finally {
          zeroAccountKeys(keys);
        }
        const { known, since } = knownFrom(answer, uploaded);
        const { keyChecked: _checked, signedOut: _out, blocked: _blocked, withheld: _withheld, ...rest } = config;
        moved = { ...rest, serverId, known, since, mn, mh: hashOf(manifest), inst, pushed: mn, sealed: mn, keyGen: gen, lastSyncAt: Date.now() };
        Object.assign(put, configEntries(newKey, moved));
      }

      await switchVaultKey(oldKey, newKey, made.header, put, [], snapshot);
      if (moved) setLive(moved);
    } finally {
      oldKey.fill(0);
      newKey?.fill(0);
    }
  });
}
