// The account's device list and the removal of a device.
import { empty, fail, type Context } from './common';

export function deviceRoutes(ctx: Context): void {
  const { route, settings, session } = ctx;
  const { now } = settings;

  route('GET', '/v1/devices', undefined, async (q, req) => {
    const { device, account } = await session(q, req);
    const devices = (await q.devices(account.id)).map((d) => ({
      id: d.id,
      name: d.name,
      current: d.id === device.id,
      lastSeenAt: d.id === device.id ? Math.max(d.last_seen_at, now()) : d.last_seen_at,
    }));
    return { devices };
  });

  route<object>('DELETE', '/v1/devices/:id', empty, async (q, req, _b, tx) => {
    const { account } = await session(q, req, true);
    const id = (req.params as { id: string }).id;
    if (!(await q.removeDevice(account.id, id))) fail(404, 'not_found');
    tx.wake.add(account.id);
    return { ok: true };
  });
}
