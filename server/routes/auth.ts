// Health, sign-up, sign-in and sign-out.
import { createHmac, randomBytes } from 'node:crypto';
import type { AuthPurpose } from '../../core/account';
import { DEFAULT_KDF, type KdfParams } from '../../core/crypto';
import { authFailed, badRequest, checkEmail, empty, fail, kdfText, keys, obj, S, signed, type Context, type Keys, type Signed } from './common';
import { deviceName, MAX_DEVICES } from './devices';

interface RegisterBody extends Signed, Keys {
  email: string;
  deviceName: string;
}
interface LoginBody extends Signed {
  email: string;
  deviceName: string;
}

const SCHEMAS = {
  challenge: obj({ email: S.email, purpose: { type: 'string', enum: ['register', 'login'] } }),
  register: obj({ email: S.email, ...signed, ...keys, deviceName: S.deviceName }),
  login: obj({ email: S.email, ...signed, deviceName: S.deviceName }),
};

/** the paths that need no bearer token */
export const PUBLIC = new Set(['/v1/health', '/v1/auth/challenge', '/v1/accounts', '/v1/auth/login']);

export function authRoutes(ctx: Context): void {
  const { route, settings, store, limit, checkSigned, newDevice, session } = ctx;
  const { now, limits } = settings;

  /** Stand-in parameters for an e-mail without an account: stable, and shaped like real ones. */
  function standInKdf(email: string): KdfParams {
    const salt = createHmac('sha256', store.secret).update(`kdf-salt\n${email}`).digest().subarray(0, 16);
    return { ...DEFAULT_KDF, salt: salt.toString('base64') };
  }

  route('GET', '/v1/health', undefined, async () => ({ ok: true, signup: settings.signup }));

  route<{ email: string; purpose: AuthPurpose }>('POST', '/v1/auth/challenge', SCHEMAS.challenge, async (q, req, b) => {
    const email = checkEmail(b.email);
    await limit(q, `challenge/ip/${req.ip}`, limits.challengePerAddress);
    await limit(q, `challenge/email/${email}`, limits.challengePerEmail);
    const challenge = randomBytes(32).toString('base64url');
    await q.addChallenge(challenge, email, b.purpose, now() + settings.challengeMs);
    if (b.purpose === 'register') return { serverId: store.serverId, challenge };
    const account = await q.accountByEmail(email);
    const kdf = account ? (JSON.parse(account.kdf) as KdfParams) : standInKdf(email);
    return { serverId: store.serverId, challenge, kdf };
  });

  route<RegisterBody>('POST', '/v1/accounts', SCHEMAS.register, async (q, req, b) => {
    if (!settings.signup) fail(403, 'signup_disabled');
    const email = checkEmail(b.email);
    const signupKey = `signup/ip/${req.ip}`;
    if (await q.full(signupKey, limits.signupPerAddress, now())) fail(429, 'too_many_signups');
    const name = deviceName(b.deviceName) ?? badRequest();
    const kdf = kdfText(b.kdf);
    await checkSigned(q, b, 'register', email, b.authPublicKey);
    await q.lockSignups();
    if (await q.accountByEmail(email)) fail(409, 'email_taken');
    if (settings.maxAccounts > 0 && (await q.accountCount()) >= settings.maxAccounts) fail(403, 'server_full');
    const id = await q.createAccount(email, kdf, b.authPublicKey, b.wrappedVaultKey, now());
    await q.hit(signupKey, limits.signupPerAddress, now());
    return newDevice(q, id, name);
  });

  route<LoginBody>('POST', '/v1/auth/login', SCHEMAS.login, async (q, req, b) => {
    const email = checkEmail(b.email);
    await limit(q, `login/ip/${req.ip}`, limits.loginPerAddress);
    await limit(q, `login/email/${email}`, limits.loginPerEmail);
    const name = deviceName(b.deviceName) ?? badRequest();
    const account = await q.accountByEmail(email);
    // Unknown e-mail and wrong signature look the same from outside.
    await checkSigned(q, b, 'login', email, account?.auth_public_key ?? Buffer.alloc(32).toString('base64'));
    if (!account) authFailed();
    // every sign-in adds a session that stays until it is ended: an account cannot gather them without end
    if ((await q.devices(account.id)).length >= MAX_DEVICES) fail(403, 'too_many_devices');
    return { ...(await newDevice(q, account.id, name)), wrappedVaultKey: account.wrapped_vault_key };
  });

  route('POST', '/v1/auth/logout', empty, async (q, req, _b, tx) => {
    const { device, account } = await session(q, req, true);
    await q.removeDevice(account.id, device.id);
    tx.wake.add(account.id);
    return { ok: true };
  });
}
