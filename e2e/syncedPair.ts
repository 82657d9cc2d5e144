// Two Chromium-shell apps on one synced account, both unlocked: the start of every two-device test.
import { launch, type TestApp } from './harness.js';
import { syncedProfiles, type SyncedProfiles } from './syncProfiles.js';
import { unlockWithPassword } from './vaultFixture.js';

export interface SyncedPair {
  profiles: SyncedProfiles;
  a: TestApp;
  b: TestApp;
}

export async function openSyncedPair(password: string): Promise<SyncedPair> {
  const profiles = await syncedProfiles(password, 2, { waitMs: 10_000 });
  const [a, b] = await Promise.all(profiles.folders.map((userData) => launch({ userData })));
  await Promise.all([unlockWithPassword(a.page, password), unlockWithPassword(b.page, password)]);
  return { profiles, a, b };
}

/** Ends what `openSyncedPair` opened, also when it stopped halfway. */
export async function closeSyncedPair(pair: Partial<SyncedPair>): Promise<void> {
  await Promise.all([pair.a, pair.b].filter((app) => app !== undefined).map((app) => app.close()));
  await pair.profiles?.dispose();
}
