// Vault key change: every item re-encrypted under a fresh random key and, when connected, the
// whole vault, the newly wrapped key and a new manifest uploaded in one request. Nothing local
// changes before the server has taken the upload; after it has, one switch writes the header,
// the items and the configuration together.
import { authMessage, signAuth, wrapVaultKeyForAccount, zeroAccountKeys } from '../core/account';
import type { Item } from '../core/items';
import { decryptItem, encryptItem, rekeyVault, sealManifest, unlockVault, type EncryptedItem } from '../core/vault';
import { switchVaultKey } from '../store/backup';
import { withLock } from '../store/locks';
import { ITEM_PREFIX, NOT_CREATED, getHeader, readEncrypted } from '../store/store';
import {
  MAX_ITEM,
  MAX_REKEY_BYTES,
  SyncError,
  api,
  checkServerId,
  configEntries,
  deriveKeys,
  hashOf,
  isRevision,
  loadConfig,
  saveConfig,
  setLive,
  textField,
  type Answer,
  type KnownEntry,
  type SyncConfig,
} from './client';
import { SYNC_LOCK, contentHash, exchange } from './exchange';

export const SYNC_STOPPED = 'Сначала войдите в аккаунт снова: синхронизация остановлена';
export const ITEM_UNREADABLE = 'Одна из записей повреждена и не расшифровывается — смена ключа отменена, чтобы её не потерять';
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
      if (config && (config.signedOut || config.blocked)) throw new Error(SYNC_STOPPED);

      // everything the server has comes in, everything local goes up, with the old key
      if (config) {
        config = await exchange(oldKey, config);
        await saveConfig(oldKey, config);
      }

      const snapshot = await readEncrypted();
      const items: Item[] = [];
      try {
        for (const e of snapshot) items.push(decryptItem(oldKey, e));
      } catch {
        throw new Error(ITEM_UNREADABLE);
      }

      const gen = Math.max(header.keyGen ?? 0, config?.keyGen ?? 0) + 1;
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
        const up = envelopes.filter(({ e }) => e.data.length <= MAX_ITEM);
        const bytes = up.reduce((sum, { e }) => sum + e.data.length + ENVELOPE_OVERHEAD, 0);
        if (bytes > MAX_REKEY_BYTES) throw new SyncError('too_large');
        const uploaded = new Map<string, { h: string; c: string }>();
        for (const { item, e } of up) uploaded.set(e.id, { h: hashOf(e.data), c: contentHash(item) });

        const ch = await api(config.server, 'POST', '/v1/auth/challenge', { email: config.email, purpose: 'login' });
        if (ch.kdf === undefined || ch.kdf === null) throw new SyncError('bad_server');
        const serverId = checkServerId(config.serverId || undefined, ch.serverId);
        const challenge = textField(ch, 'challenge');
        const keys = await deriveKeys(password, config.secretKey, config.email, ch.kdf);
        const mn = (config.mn ?? 0) + 1;
        let answer: Answer;
        try {
          answer = await api(
            config.server,
            'PUT',
            '/v1/account/vault',
            {
              challenge,
              signature: signAuth(keys, authMessage('login', serverId, config.email, challenge)),
              kdf: ch.kdf,
              authPublicKey: keys.authPublicKey,
              wrappedVaultKey: wrapVaultKeyForAccount(keys, newKey, gen),
              items: up.map(({ e }) => ({ id: e.id, data: e.data })),
              manifest: sealManifest(newKey, { n: mn, items: Object.fromEntries([...uploaded].map(([id, u]) => [id, u.h])) }),
              base: config.since,
            },
            config.token,
          );
        } catch (e) {
          if (e instanceof SyncError && e.code === 'not_found') throw new SyncError('rekey_unsupported', e.status);
          throw e;
        } finally {
          zeroAccountKeys(keys);
        }
        const { known, since } = knownFrom(answer, uploaded);
        moved = { ...config, serverId, known, since, mn, keyGen: gen, lastSyncAt: Date.now() };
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
