// What a manifest says beyond its items: the account it belongs to and, per installation, the
// number of that installation's last manifest. See MANIFEST.md for what this catches and what
// it cannot.
import { bytesToHex } from '@noble/hashes/utils.js';
import { parseSecretKey } from '../core/account';
import { randomBytes, toB64 } from '../core/crypto';
import type { Manifest } from '../core/vault';
import { SyncError, hashOf, type SyncConfig } from './client';

/**
 * Names the account inside the sealed manifest. The Secret Key is made anew for every account and
 * never leaves the devices, so a second account over the same vault gets another tag even under
 * the same e-mail, and the server cannot make one up.
 */
export function accountTag(email: string, secretKey: string): string {
  const secret = parseSecretKey(secretKey);
  try {
    return hashOf('norv/account\n' + email.trim().toLowerCase() + '\n' + bytesToHex(secret));
  } finally {
    secret.fill(0);
  }
}

export function newInstallationId(): string {
  return toB64(randomBytes(12));
}

/** The configuration with an installation id (older configurations have none yet). */
export function withInstallation(config: SyncConfig): SyncConfig {
  return config.inst ? config : { ...config, inst: newInstallationId() };
}

/**
 * Checks an opened manifest against this installation's own record; `rollback` when the server
 * shows a state that belongs to another account, or one without this installation's last push.
 * The map records every push after manifest number `hb`: an installation whose last push is
 * older (written before an older version dropped the map, or pruned) has nothing to compare.
 * Completes with the `pushed` counter to keep: an entry above ours means a push whose answer was
 * lost (or a configuration restored from an older copy), both our own manifests.
 */
export function checkHeads(m: Manifest, config: SyncConfig, acct: string): number {
  const pushed = config.pushed ?? 0;
  // a manifest of an older version carries neither field and keeps the older rules
  if (m.heads === undefined) return pushed;
  if (m.acct !== acct) throw new SyncError('rollback');
  if (!Object.prototype.hasOwnProperty.call(m.heads, config.inst!)) {
    if (pushed > (m.hb ?? 0)) throw new SyncError('rollback');
    return pushed;
  }
  const own = m.heads[config.inst!];
  if (own < pushed) throw new SyncError('rollback');
  // a push of ours the account has gone on without can never be taken any more
  if (own > pushed && own <= (config.withheld ?? 0)) throw new SyncError('rollback');
  return own;
}

/**
 * The new `withheld` mark after taking manifest `m` over `seen` (the highest number taken before):
 * a newer manifest that lacks our latest sealed one shows the account went on without every push
 * still unanswered. Each was built on a manifest at most `seen`, so its base is gone for good.
 */
export function withheldAfter(m: Manifest, seen: number, inst: string, sealed: number, withheld: number): number {
  if (m.heads === undefined || m.n <= seen) return withheld;
  const own = Object.prototype.hasOwnProperty.call(m.heads, inst) ? m.heads[inst] : 0;
  return own < sealed ? Math.max(withheld, sealed) : withheld;
}

/**
 * Most installations a head map keeps. Every reinstall and every reconnection adds one; those
 * that pushed longest ago go first (and `hb` moves past them), so the map stays a few kilobytes.
 */
export const MAX_HEADS = 64;

/** The head fields of manifest `n`, sealed after `pulled` (the account's manifest, if any). */
export function nextHeads(pulled: Manifest | undefined, inst: string, n: number): Pick<Manifest, 'heads' | 'hb'> {
  // after a manifest without a map, the map starts there
  let hb = pulled === undefined ? 0 : pulled.heads === undefined ? pulled.n : (pulled.hb ?? 0);
  const others = Object.entries(pulled?.heads ?? {}).filter(([id]) => id !== inst);
  others.sort((a, b) => b[1] - a[1]);
  for (const [, dropped] of others.slice(MAX_HEADS - 1)) hb = Math.max(hb, dropped);
  return { heads: Object.fromEntries([...others.slice(0, MAX_HEADS - 1), [inst, n]]), hb };
}
