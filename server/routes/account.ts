// Deleting the account, changing its keys, and replacing its whole vault.
import { recordSize, type ItemRow } from '../store';
import { badRequest, fail, kdfText, keys, manifestCap, MAX_ITEM, obj, revision, S, signed, wellFormed, type Context, type Keys, type Signed } from './common';

interface VaultBody extends Signed, Keys {
  items: { id: string; data: string }[];
  manifest: string;
  base: number;
}

const SCHEMAS = {
  signed: obj(signed),
  keys: obj({ ...signed, ...keys }),
  vault: obj({
    ...signed,
    ...keys,
    items: { type: 'array', items: obj({ id: S.itemId, data: { type: 'string' } }) },
    manifest: { type: 'string' },
    base: revision,
  }),
};

export function accountRoutes(ctx: Context): void {
  const { route, settings, session, checkSigned } = ctx;

  route<Signed>('DELETE', '/v1/account', SCHEMAS.signed, async (q, req, b, tx) => {
    const { account } = await session(q, req, true);
    await checkSigned(q, b, 'login', account.email, account.auth_public_key);
    await q.deleteAccount(account.id);
    tx.wake.add(account.id);
    return { ok: true };
  });

  route<Signed & Keys>('PUT', '/v1/account/keys', SCHEMAS.keys, async (q, req, b, tx) => {
    const { device, account } = await session(q, req, true);
    const kdf = kdfText(b.kdf);
    await checkSigned(q, b, 'login', account.email, account.auth_public_key);
    await q.setKeys(account.id, kdf, b.authPublicKey, b.wrappedVaultKey);
    await q.removeOtherDevices(account.id, device.id);
    tx.wake.add(account.id);
    return { ok: true };
  });

  if (!settings.vaultEndpoint) return;
  route<VaultBody>(
    'PUT',
    '/v1/account/vault',
    SCHEMAS.vault,
    async (q, req, b, tx) => {
      const { device, account } = await session(q, req, true);
      const kdf = kdfText(b.kdf);
      const ids = new Set<string>();
      for (const it of b.items) {
        if (ids.has(it.id) || !wellFormed(it.id)) badRequest();
        ids.add(it.id);
        if (it.data.length > MAX_ITEM) fail(413, 'too_large');
        if (!wellFormed(it.data)) badRequest();
      }
      if (!wellFormed(b.manifest)) badRequest();
      if (b.manifest.length > manifestCap(b.items.length)) fail(413, 'too_large');
      await checkSigned(q, b, 'login', account.email, account.auth_public_key);
      if (b.items.length > settings.itemQuota) fail(403, 'too_many_items');
      if (b.base !== account.rev) fail(409, 'stale');

      let rev = account.rev;
      const writes: ItemRow[] = [];
      // Items left out of the new vault become deletions, so that every device learns of them.
      for (const id of await q.liveIds(account.id)) if (!ids.has(id)) writes.push({ id, rev: ++rev, data: null });
      const results = b.items.map((it) => {
        writes.push({ id: it.id, rev: ++rev, data: it.data });
        return { id: it.id, rev };
      });
      const old = await q.itemStates(account.id, writes.map((w) => w.id));
      let stored = account.stored;
      for (const w of writes) stored += recordSize(w.id, w.data?.length ?? 0) - (old.get(w.id)?.size ?? 0);
      if (stored > settings.storageQuota && stored > account.stored) fail(403, 'too_many_items');
      await q.putItems(account.id, writes);
      await q.setRev(account.id, rev, b.items.length, stored);
      if (settings.manifests) await q.setManifest(account.id, b.manifest);
      await q.setKeys(account.id, kdf, b.authPublicKey, b.wrappedVaultKey);
      await q.removeOtherDevices(account.id, device.id);
      tx.wake.add(account.id);
      return { results, rev };
    },
    { bodyLimit: settings.vaultBodyLimit, heavy: true },
  );
}
