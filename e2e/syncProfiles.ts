// Profiles of one account on a reference sync server, made before the apps start: the same vault
// in each user-data folder, each signed in as its own device (its sealed sync configuration
// written by the sync client over the real storage service). The server listens on a free
// loopback port and can be stopped and started again on that same port, as a server that goes
// away and comes back under its address.
//
//   const profiles = await syncedProfiles(PASSWORD, 2);
//   const a = await launch({ userData: profiles.folders[0] });
//   await profiles.stop();  …  await profiles.start();
//   await profiles.dispose();
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newSecretKey } from '../core/account.js';
import { startServer, type RunningServer, type ServerSettings } from '../server/app.js';
import { Api, identity } from '../server/testkit.js';
import { installAreas } from '../store/areas.js';
import { openSession } from '../store/store.js';
import { clearLive, saveConfig } from '../sync/client.js';
import { syncNow } from '../sync/exchange.js';
import { createTestBridge } from '../test/bridge.js';
import { GENEROUS_LIMITS } from '../test/syncServers.js';
import { makeVault, type VaultFixture } from './vaultFixture.js';

export interface SyncedProfiles {
  /** the server's origin as the devices store it */
  url: string;
  server: RunningServer | null;
  vault: VaultFixture;
  /** one user-data folder per device, vault.json in place */
  folders: string[];
  stop(): Promise<void>;
  /** the same data on the same port */
  start(): Promise<void>;
  /** stops the server and removes its data and the folders */
  dispose(): Promise<void>;
}

export async function syncedProfiles(
  password: string,
  count: number,
  settings: Partial<ServerSettings> = {},
): Promise<SyncedProfiles> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norv-sync-e2e-'));
  const options = { dataDir, limits: GENEROUS_LIMITS, ...settings };
  let server: RunningServer | null = await startServer(options);
  const port = Number(new URL(server.url).port);
  const url = `http://127.0.0.1:${port}`;
  const vault = await makeVault(password);
  const api = new Api(url);
  const account = identity('dva.okna@example.org');
  const secretKey = newSecretKey();
  const { serverId } = await api.challenge(account.email, 'register');
  const folders: string[] = [];
  for (let i = 0; i < count; i++) {
    const folder = mkdtempSync(join(tmpdir(), 'norv-e2e-sync-'));
    folders.push(folder);
    writeFileSync(join(folder, 'vault.json'), JSON.stringify(vault.file));
    const device = await api.device(account, i === 0);
    const host = await createTestBridge({ folder });
    installAreas(host.bridge);
    await saveConfig(vault.vaultKey, {
      server: url,
      serverId,
      email: account.email,
      secretKey,
      token: device.token,
      deviceId: device.deviceId,
      since: 0,
      known: {},
    });
    // The first device made the account, and creating one syncs at once: its first manifest is
    // on the server before any other device joins.
    if (i === 0) {
      await openSession(vault.vaultKey.slice());
      await syncNow();
      clearLive();
    }
    await host.cleanup();
  }
  const profiles: SyncedProfiles = {
    url,
    get server() {
      return server;
    },
    vault,
    folders,
    async stop() {
      await server?.close();
      server = null;
    },
    async start() {
      if (!server) server = await startServer(options, { port });
    },
    async dispose() {
      await profiles.stop();
      for (const folder of [dataDir, ...folders]) rmSync(folder, { recursive: true, force: true });
    },
  };
  return profiles;
}
