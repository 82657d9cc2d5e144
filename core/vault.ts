// Vault format: header wrapping the vault key, padded item envelopes, sync manifest, backup file.
import { DecryptError, deriveKek, fromB64, fromUtf8, KEY_LEN, newKdfParams, open, randomBytes, seal, toB64, utf8, validateKdf, type KdfParams } from './crypto';
import type { Item } from './items';

export const VAULT_VERSION = 1;
export const KEY_AAD = 'norv/vault-key/v1';
export const MANIFEST_AAD = 'norv/manifest/v1';
export const ITEM_PAD = 256;
export const BACKUP_FORMAT = 'norv-backup';

export function itemAad(id: string): string {
  return 'norv/item/v1/' + id;
}

export interface VaultHeader {
  v: number;
  kdf: KdfParams;
  /** base64 of the vault key sealed under the KEK */
  wrappedKey: string;
  createdAt: number;
  /** absent means 0 */
  keyGen?: number;
}

export interface EncryptedItem {
  id: string;
  data: string;
}

export interface Manifest {
  n: number;
  /** item id -> hash of the envelope's data */
  items: Record<string, string>;
  /** the account the manifest belongs to (absent in manifests of older versions) */
  acct?: string;
  /** installation id -> `n` of that installation's last manifest (absent in older versions) */
  heads?: Record<string, number>;
  /** `heads` records every manifest numbered above this one (absent means 0) */
  hb?: number;
}

export interface Backup {
  format: typeof BACKUP_FORMAT;
  header: VaultHeader;
  items: EncryptedItem[];
  exportedAt: number;
}

export class WrongPasswordError extends Error {
  constructor() {
    super('Неверный мастер-пароль');
    this.name = 'WrongPasswordError';
  }
}

export const NOT_BACKUP_MESSAGE = 'Файл не является резервной копией';

function unsupported(v: unknown): Error {
  return new Error('Неподдерживаемая версия хранилища: ' + String(v));
}

async function wrapKey(vaultKey: Uint8Array, password: string): Promise<{ kdf: KdfParams; wrappedKey: string }> {
  const kdf = newKdfParams();
  const kek = await deriveKek(password, kdf);
  try {
    return { kdf, wrappedKey: toB64(seal(kek, vaultKey, KEY_AAD)) };
  } finally {
    kek.fill(0);
  }
}

export async function createVault(password: string): Promise<{ header: VaultHeader; vaultKey: Uint8Array }> {
  const vaultKey = randomBytes(KEY_LEN);
  try {
    const { kdf, wrappedKey } = await wrapKey(vaultKey, password);
    return { header: { v: VAULT_VERSION, kdf, wrappedKey, createdAt: Date.now() }, vaultKey };
  } catch (e) {
    vaultKey.fill(0);
    throw e;
  }
}

export async function unlockVault(header: VaultHeader, password: string): Promise<Uint8Array> {
  if (header.v !== VAULT_VERSION) throw unsupported(header.v);
  const kek = await deriveKek(password, header.kdf);
  try {
    const blob = fromB64(header.wrappedKey);
    try {
      return open(kek, blob, KEY_AAD);
    } catch (e) {
      if (e instanceof DecryptError) throw new WrongPasswordError();
      throw e;
    }
  } finally {
    kek.fill(0);
  }
}

/** Same vault key under a new password with fresh default parameters; all else copied. */
export async function rewrapVault(header: VaultHeader, vaultKey: Uint8Array, newPassword: string): Promise<VaultHeader> {
  const { kdf, wrappedKey } = await wrapKey(vaultKey, newPassword);
  return { ...header, kdf, wrappedKey };
}

/** A new random vault key, one generation up. Items are the caller's to re-encrypt. */
export async function rekeyVault(header: VaultHeader, password: string): Promise<{ header: VaultHeader; vaultKey: Uint8Array }> {
  const vaultKey = randomBytes(KEY_LEN);
  try {
    const next = await rewrapVault({ ...header, keyGen: (header.keyGen ?? 0) + 1 }, vaultKey, password);
    return { header: next, vaultKey };
  } catch (e) {
    vaultKey.fill(0);
    throw e;
  }
}

/** UTF-8 of the JSON padded with spaces to a multiple of ITEM_PAD, at least ITEM_PAD. */
export function padItem(json: string): Uint8Array {
  const raw = utf8(json);
  const size = Math.max(ITEM_PAD, Math.ceil(raw.length / ITEM_PAD) * ITEM_PAD);
  const out = new Uint8Array(size).fill(32);
  out.set(raw);
  raw.fill(0);
  return out;
}

export function encryptItem(vaultKey: Uint8Array, item: Item): EncryptedItem {
  const plain = padItem(JSON.stringify(item));
  try {
    return { id: item.id, data: toB64(seal(vaultKey, plain, itemAad(item.id))) };
  } finally {
    plain.fill(0);
  }
}

export function decryptItem(vaultKey: Uint8Array, envelope: EncryptedItem): Item {
  const plain = open(vaultKey, fromB64(envelope.data), itemAad(envelope.id));
  let item: unknown;
  try {
    const text = fromUtf8(plain);
    try {
      item = JSON.parse(text);
    } catch {
      throw new DecryptError();
    }
  } finally {
    plain.fill(0);
  }
  if (typeof item !== 'object' || item === null || (item as { id?: unknown }).id !== envelope.id) throw new DecryptError();
  return item as Item;
}

export function sealManifest(vaultKey: Uint8Array, manifest: Manifest): string {
  return toB64(seal(vaultKey, utf8(JSON.stringify(manifest)), MANIFEST_AAD));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function openManifest(vaultKey: Uint8Array, text: string): Manifest {
  let m: unknown;
  try {
    m = JSON.parse(fromUtf8(open(vaultKey, fromB64(text), MANIFEST_AAD)));
  } catch {
    throw new DecryptError();
  }
  if (!isRecord(m) || !Number.isSafeInteger(m.n) || (m.n as number) <= 0 || !isRecord(m.items)) throw new DecryptError();
  for (const v of Object.values(m.items)) if (typeof v !== 'string') throw new DecryptError();
  if (m.acct !== undefined && typeof m.acct !== 'string') throw new DecryptError();
  if (m.heads !== undefined) {
    if (!isRecord(m.heads)) throw new DecryptError();
    for (const v of Object.values(m.heads)) if (!Number.isSafeInteger(v) || (v as number) <= 0) throw new DecryptError();
  }
  if (m.hb !== undefined && (!Number.isSafeInteger(m.hb) || (m.hb as number) < 0)) throw new DecryptError();
  return m as unknown as Manifest;
}

/** Parses and checks a backup file's text; refuses it before any key derivation. */
export function parseBackup(text: string): Backup {
  let b: unknown;
  try {
    b = JSON.parse(text);
  } catch {
    throw new Error(NOT_BACKUP_MESSAGE);
  }
  if (
    !isRecord(b) ||
    b.format !== BACKUP_FORMAT ||
    !isRecord(b.header) ||
    typeof b.header.wrappedKey !== 'string' ||
    !isRecord(b.header.kdf) ||
    typeof b.header.kdf.salt !== 'string' ||
    !Array.isArray(b.items) ||
    !b.items.every((e) => isRecord(e) && typeof e.id === 'string' && typeof e.data === 'string')
  ) {
    throw new Error(NOT_BACKUP_MESSAGE);
  }
  validateKdf(b.header.kdf);
  return b as unknown as Backup;
}

/** Backup text: no indentation, fields in file order. */
export function backupText(header: VaultHeader, items: EncryptedItem[], exportedAt: number): string {
  const b: Backup = { format: BACKUP_FORMAT, header, items, exportedAt };
  return JSON.stringify(b);
}

export function backupFileName(now: number = Date.now()): string {
  return 'norv-backup-' + new Date(now).toISOString().slice(0, 10) + '.json';
}
