// The exchange of items: pull, push, and the long-poll wait for a change.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { recordSize, type AccountRow, type ItemRow } from '../store';
import { badRequest, BATCH, fail, manifestCap, MAX_ITEM, obj, parseSince, revision, S, sinceQuery, wellFormed, type Context } from './common';

interface PushBody {
  changes: { id: string; data: string | null; baseRev: number }[];
  manifest?: string;
  base?: number;
}

const PUSH = {
  ...obj(
    {
      changes: {
        type: 'array',
        items: obj({ id: S.itemId, data: { type: ['string', 'null'] }, baseRev: revision }),
      },
      manifest: { type: 'string' },
      base: revision,
    },
    ['changes'],
  ),
  dependencies: { manifest: ['base'], base: ['manifest'] },
};

/**
 * Most waits one device may have held at once (a second for a reconnect whose old request the
 * server has not seen end yet). Each held wait looks at the database on every wake of its account.
 */
export const WAITS_PER_DEVICE = 2;

export function syncRoutes(ctx: Context): void {
  const { app, route, settings, session, inTx, hub } = ctx;
  /** wait requests being held, each settled once answered */
  const waits = new Set<Promise<void>>();
  /** held waits per device id */
  const held = new Map<string, number>();

  route(
    'GET',
    '/v1/sync',
    undefined,
    async (q, req) => {
      const { account } = await session(q, req);
      const items = await q.itemsSince(account.id, parseSince(req.query));
      return settings.manifests ? { rev: account.rev, items, manifest: account.manifest } : { rev: account.rev, items };
    },
    { querystring: sinceQuery, snapshot: true, heavy: true },
  );

  route<PushBody>(
    'POST',
    '/v1/sync',
    PUSH,
    async (q, req, b, tx) => {
      const { account } = await session(q, req, true);
      if (b.changes.length > BATCH) fail(413, 'too_large');
      for (const c of b.changes) {
        if (!wellFormed(c.id)) badRequest();
        if (c.data !== null && c.data.length > MAX_ITEM) fail(413, 'too_large');
        if (c.data !== null && !wellFormed(c.data)) badRequest();
      }
      if (b.manifest !== undefined && !wellFormed(b.manifest)) badRequest();
      const guarded = settings.manifests && b.manifest !== undefined;
      // Once the account has a manifest, a push without one would leave it stale and make every other
      // device see a rollback: such a device predates manifests and must be updated first.
      if (settings.manifests && !guarded && account.manifest !== null) fail(409, 'upgrade_required');
      if (guarded && b.base !== account.rev) fail(409, 'stale');

      // Decide every change first, so that a refusal of the whole request stores nothing.
      const current = await q.itemStates(account.id, [...new Set(b.changes.map((c) => c.id))]);
      const state = (id: string) => current.get(id) ?? { rev: 0, live: false, size: 0 };
      let rev = account.rev;
      let live = account.live_items;
      let stored = account.stored;
      const accepted: ItemRow[] = [];
      const results = b.changes.map((c) => {
        // A deletion record for an id the account never held would only take room outside the quota.
        if (c.data === null && !current.has(c.id)) return { id: c.id, status: 'conflict', rev: 0 };
        const s = state(c.id);
        // Over a deletion record, 0 also fits: the item was brought back (from a backup) by a device
        // that has already seen the deletion and will never pull that record again.
        const fits = c.baseRev === s.rev || (c.baseRev === 0 && !s.live);
        if (!fits) return { id: c.id, status: 'conflict', rev: s.rev };
        rev++;
        live += (c.data !== null ? 1 : 0) - (s.live ? 1 : 0);
        const size = recordSize(c.id, c.data?.length ?? 0);
        stored += size - s.size;
        current.set(c.id, { rev, live: c.data !== null, size });
        accepted.push({ id: c.id, rev, data: c.data });
        return { id: c.id, status: 'ok', rev };
      });
      // A guarded push is taken whole or not at all: its manifest describes the state after every
      // change, so storing it beside a refused change would make the pusher's next pull look rolled back.
      if (guarded && results.some((r) => r.status !== 'ok')) fail(409, 'stale');
      // Every pull carries the whole manifest: its size follows the items it lists.
      if (guarded && b.manifest!.length > manifestCap(live)) fail(413, 'too_large');
      if (live > settings.itemQuota && live > account.live_items) fail(403, 'quota_exceeded');
      // Deletion records count too: creating and deleting items over and over would otherwise grow
      // every new device's first pull without end. Deleting always makes room.
      if (stored > settings.storageQuota && stored > account.stored) fail(403, 'quota_exceeded');

      // A manifest is stored under one revision: two pushes on one base, neither changing an item,
      // would both pass and the first pusher would then miss its own push in the kept manifest.
      if (guarded && rev === account.rev) rev++;
      await q.putItems(account.id, accepted);
      if (rev !== account.rev) {
        await q.setRev(account.id, rev, live, stored);
        tx.wake.add(account.id);
      }
      if (guarded) await q.setManifest(account.id, b.manifest!);
      return { results, rev };
    },
    { bodyLimit: settings.syncBodyLimit, heavy: true },
  );

  if (settings.waitEndpoint) {
    app.route({
      method: 'GET',
      url: '/v1/sync/wait',
      onRequest: ctx.bearerFirst,
      schema: { querystring: sinceQuery },
      handler: (req, reply) => {
        const device = ctx.asker(req).id;
        const n = held.get(device) ?? 0;
        if (n >= WAITS_PER_DEVICE) fail(429, 'too_many_attempts');
        held.set(device, n + 1);
        const p = waitFor(req, reply).finally(() => {
          const left = (held.get(device) ?? 1) - 1;
          if (left > 0) held.set(device, left);
          else held.delete(device);
        });
        const settled = p.then(() => {}, () => {});
        waits.add(settled);
        void settled.then(() => waits.delete(settled));
        return p;
      },
    });
  }

  async function waitFor(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const since = parseSince(req.query);
    const token = req.headers.authorization;
    const accountId = ctx.asker(req).account_id;
    // Re-read on every wake: the session may have ended meanwhile.
    const look = async () => (await inTx(async (q) => session(q, { headers: { authorization: token } }))).account;
    // monotonic: a clock set back must not hold the wait longer
    const deadline = performance.now() + settings.waitMs;
    let gone = false;
    reply.raw.once('close', () => (gone = true));
    let account: AccountRow;
    for (;;) {
      // Listening starts before the look, so that a change committed meanwhile still wakes this one.
      let woken = false;
      let settle = () => {};
      const off = hub.add(accountId, () => {
        woken = true;
        settle();
      });
      try {
        account = await look();
        const left = deadline - performance.now();
        if (account.rev > since || ctx.closing() || gone || left <= 0) break;
        if (!woken) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(() => settle(), left);
            settle = () => {
              clearTimeout(timer);
              reply.raw.off('close', settle);
              resolve();
            };
            reply.raw.once('close', settle);
          });
        }
      } finally {
        off();
      }
    }
    if (ctx.closing()) reply.header('connection', 'close');
    return reply.code(200).send({ rev: account.rev, changed: account.rev > since });
  }

  app.addHook('preClose', async () => {
    // The woken waits still look at the database before they answer; the listener closes only
    // connections idle by then.
    await Promise.allSettled([...waits]);
  });
}
