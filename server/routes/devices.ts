// The account's device list, the removal of a device, and a device naming itself.
import { badRequest, empty, fail, obj, wellFormed, type Context } from './common';

/** longest device name a device may give itself, in characters */
export const MAX_DEVICE_NAME = 64;
/** most devices (sessions) of one account; a sign-in beyond it is refused until one is removed */
export const MAX_DEVICES = 100;

/** The name as it is kept: trimmed; none when empty, too long, not well-formed or holding control characters. */
export function deviceName(raw: string): string | undefined {
  const name = raw.trim();
  const length = [...name].length;
  if (length < 1 || length > MAX_DEVICE_NAME || !wellFormed(name) || /\p{Cc}/u.test(name)) return undefined;
  return name;
}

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

  route<{ name: string }>('PUT', '/v1/devices/current', obj({ name: { type: 'string' } }), async (q, req, b, tx) => {
    const name = deviceName(b.name);
    if (name === undefined) badRequest();
    const { device, account } = await session(q, req, true);
    await q.renameDevice(account.id, device.id, name);
    // the other devices' waits look again, as after a removal
    tx.wake.add(account.id);
    return { ok: true };
  });

  route<object>('DELETE', '/v1/devices/:id', empty, async (q, req, _b, tx) => {
    const { account } = await session(q, req, true);
    const id = (req.params as { id: string }).id;
    if (!wellFormed(id) || !(await q.removeDevice(account.id, id))) fail(404, 'not_found');
    tx.wake.add(account.id);
    return { ok: true };
  });
}
