// Command-line options of the sync server.
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { BODY_RATE, DEFAULT_SETTINGS, DEFAULT_STORAGE_MIB, MIB, syncBodyLimit, type ServerSettings } from './app';
import { isPostgresUrl } from './pg';

/** environment variable naming the PostgreSQL database, so that its password stays off the command line */
export const DATABASE_VAR = 'NORV_SYNC_DATABASE';

export const MAX_WAIT_SECONDS = 35;

const BODY_RATE_KIB = BODY_RATE / 1024;

export const USAGE = `Usage: npm run server -- [options]

  --host ADDRESS        address to listen on (default 127.0.0.1)
  --port N              port (default 8790; 0 picks a free one)
  --data FOLDER         data folder with the SQLite database (default ./norv-sync-data)
  --database URL        keep everything in PostgreSQL instead (postgres://user@host/db, also
                        from $${DATABASE_VAR}); every instance on one database serves the same accounts
  --item-quota N        most items per account (default ${DEFAULT_SETTINGS.itemQuota})
  --storage-mib N       most MiB an account's items and deletion records take (default ${DEFAULT_STORAGE_MIB})
  --max-accounts N      most accounts on this server (default 0: no limit)
  --no-signup           refuse new accounts
  --origin ORIGIN       origin allowed to call from a browser; repeatable, "*" for any
                        (default ${DEFAULT_SETTINGS.origins.join(', ')})
  --trust-proxy         take client addresses from X-Forwarded-For (behind a reverse proxy only)
  --wait-seconds N      how long a wait request is held, at most ${MAX_WAIT_SECONDS} (default ${DEFAULT_SETTINGS.waitMs / 1000})
  --headers-seconds N   time for a request's head to arrive (default ${DEFAULT_SETTINGS.headersMs / 1000})
  --body-seconds N      time for a request's body to arrive, plus 1 s per ${BODY_RATE_KIB} KiB it declares
                        (default ${DEFAULT_SETTINGS.bodyMs / 1000})
  --request-seconds N   longest time any request may take to arrive (default ${DEFAULT_SETTINGS.requestMs / 1000})
  --idle-seconds N      close a connection silent this long, at least the wait plus 10 (default ${DEFAULT_SETTINGS.idleMs / 1000})
  --log                 log every request
  Behave like an older server:
  --no-manifests        keep no manifests
  --no-wait             no wait endpoint
  --no-vault-endpoint   no vault replacement endpoint
  --help                this text
`;

function count(name: string, text: string | undefined, fallback: number, min = 0): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min) throw new Error(`--${name}: expected a whole number, got "${text}"`);
  return n;
}

export function settingsFromArgs(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): { settings: ServerSettings; host: string; port: number } {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      data: { type: 'string' },
      database: { type: 'string' },
      'item-quota': { type: 'string' },
      'storage-mib': { type: 'string' },
      'max-accounts': { type: 'string' },
      'no-signup': { type: 'boolean' },
      origin: { type: 'string', multiple: true },
      'trust-proxy': { type: 'boolean' },
      'wait-seconds': { type: 'string' },
      'headers-seconds': { type: 'string' },
      'body-seconds': { type: 'string' },
      'request-seconds': { type: 'string' },
      'idle-seconds': { type: 'string' },
      log: { type: 'boolean' },
      'no-manifests': { type: 'boolean' },
      'no-wait': { type: 'boolean' },
      'no-vault-endpoint': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  const waitSeconds = count('wait-seconds', values['wait-seconds'], DEFAULT_SETTINGS.waitMs / 1000, 1);
  // the app gives up on a wait request after 40 s and counts that as a failure
  if (waitSeconds > MAX_WAIT_SECONDS) throw new Error(`--wait-seconds: at most ${MAX_WAIT_SECONDS}`);
  const seconds = (name: 'headers' | 'body' | 'request' | 'idle') =>
    count(`${name}-seconds`, values[`${name}-seconds`], DEFAULT_SETTINGS[`${name}Ms`] / 1000, 1) * 1000;
  const [headersMs, bodyMs, requestMs, idleMs] = [seconds('headers'), seconds('body'), seconds('request'), seconds('idle')];
  if (requestMs < bodyMs || requestMs < headersMs) throw new Error('--request-seconds: at least --body-seconds and --headers-seconds');
  const port = count('port', values.port, 8790);
  if (port > 65535) throw new Error('--port: at most 65535');
  const database = values.database ?? (env[DATABASE_VAR] || undefined);
  if (database !== undefined && !isPostgresUrl(database)) throw new Error('--database: expected a postgres:// URL');
  const itemQuota = count('item-quota', values['item-quota'], DEFAULT_SETTINGS.itemQuota, 1);
  const settings: ServerSettings = {
    ...DEFAULT_SETTINGS,
    dataDir: resolve(values.data ?? 'norv-sync-data'),
    database,
    itemQuota,
    storageQuota: count('storage-mib', values['storage-mib'], DEFAULT_STORAGE_MIB, 1) * MIB,
    // a push carries the manifest of the whole account, which grows with the quota
    syncBodyLimit: syncBodyLimit(itemQuota),
    headersMs,
    bodyMs,
    requestMs,
    idleMs,
    maxAccounts: count('max-accounts', values['max-accounts'], 0),
    signup: !values['no-signup'],
    origins: values.origin?.length ? values.origin : DEFAULT_SETTINGS.origins,
    trustProxy: !!values['trust-proxy'],
    waitMs: waitSeconds * 1000,
    logger: !!values.log,
    manifests: !values['no-manifests'],
    waitEndpoint: !values['no-wait'],
    vaultEndpoint: !values['no-vault-endpoint'],
  };
  return { settings, host: values.host ?? '127.0.0.1', port };
}

