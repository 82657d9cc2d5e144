// Vaults and backups written before the app starts, so a journey begins at the unlock screen.
// Key derivation uses the smallest parameters the format admits: each unlock in the page still
// runs a real Argon2id, only a cheaper one.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { KDF_LIMITS, DEFAULT_KDF, deriveKek, randomBytes, seal, toB64, type KdfParams } from '../core/crypto.js';
import { emptyItem, type Item } from '../core/items.js';
import { KEY_AAD, VAULT_VERSION, backupText, encryptItem, type VaultHeader } from '../core/vault.js';
import { ROOT } from './harness.js';

export interface VaultFixture {
  header: VaultHeader;
  vaultKey: Uint8Array;
  /** the local area as vault.json holds it */
  file: Record<string, unknown>;
}

export async function makeVault(password: string, items: readonly Item[] = []): Promise<VaultFixture> {
  const kdf: KdfParams = { ...DEFAULT_KDF, m: KDF_LIMITS.mMin, t: KDF_LIMITS.tMin, salt: toB64(randomBytes(16)) };
  const vaultKey = randomBytes(32);
  const kek = await deriveKek(password, kdf);
  const header: VaultHeader = {
    v: VAULT_VERSION,
    kdf,
    wrappedKey: toB64(seal(kek, vaultKey, KEY_AAD)),
    createdAt: Date.now(),
  };
  kek.fill(0);
  const file: Record<string, unknown> = { header };
  for (const item of items) file['item:' + item.id] = encryptItem(vaultKey, item);
  return { header, vaultKey, file };
}

/** The backup file of a fixture vault holding these items. */
export function backupOf(vault: VaultFixture, items: readonly Item[]): string {
  return backupText(
    vault.header,
    items.map((item) => encryptItem(vault.vaultKey, item)),
    Date.now(),
  );
}

export function loginItem(title: string, password: string, more: Partial<Item> = {}): Item {
  const item = emptyItem('login', Date.now() - 60_000);
  return { ...item, title, login: { ...item.login!, username: 'user', password }, ...more };
}

/** Types the master password on the unlock screen and waits for the shell. */
export async function unlockWithPassword(page: Page, password: string): Promise<void> {
  await page.getByPlaceholder('Мастер-пароль').fill(password);
  await page.getByRole('button', { name: 'Открыть', exact: true }).click();
  await page.getByRole('button', { name: 'Закрыть' }).waitFor({ timeout: 60_000 });
}

/** Waits for a notice line with exactly this text. */
export async function notice(page: Page, text: string): Promise<void> {
  await page.locator('.notice-line', { hasText: text }).waitFor();
  expect(await page.locator('.notice-line').textContent()).toBe(text);
}

/** Light and dark pictures of the current screen into artifacts/. */
export async function screenshots(page: Page, name: string): Promise<void> {
  const folder = join(ROOT, 'artifacts');
  mkdirSync(folder, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: join(folder, `${name}-${colorScheme}.png`), fullPage: true });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
