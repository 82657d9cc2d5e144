// A private PostgreSQL cluster for the server's tests and benchmark: its own folder, a free loopback
// port and a random password, run as an ordinary user (PostgreSQL refuses to run as root).
//   node --import tsx server/pgCluster.ts start          prints the cluster's folder and its database URL
//   node --import tsx server/pgCluster.ts stop FOLDER    stops it and removes the folder
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

/** The environment variable through which the tests and the benchmark find a PostgreSQL database. */
export const TEST_DATABASE_VAR = 'NORV_TEST_POSTGRES';

const has = (dir: string, name: string) => existsSync(join(dir, name));

/** The folder holding initdb and pg_ctl: on the PATH, from pg_config, or Debian's versioned folders. */
export function postgresBin(): string | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0) dirs.push(config.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) dirs.push(join(debian, v, 'bin'));
  }
  return dirs.find((d) => has(d, 'initdb') && has(d, 'pg_ctl'));
}

interface Runner {
  run(cmd: string, args: string[]): { status: number | null; out: string };
  /** gives a folder to the user the cluster runs as */
  own(path: string): void;
}

function runner(): Runner {
  const root = process.getuid?.() === 0;
  if (!root) {
    return {
      run: (cmd, args) => {
        const r = spawnSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
        return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
      },
      own: () => {},
    };
  }
  const user = spawnSync('id', ['-u', 'postgres']).status === 0 ? 'postgres' : 'nobody';
  const uid = Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout);
  const gid = Number(spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout);
  return {
    run: (cmd, args) => {
      const r = spawnSync('runuser', ['-u', user, '--', cmd, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
    },
    own: (path) => chownSync(path, uid, gid),
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface ClusterOptions {
  /** keep fsync on, for figures that mean something; tests run without it */
  durable?: boolean;
}

export interface Cluster {
  folder: string;
  url: string;
}

/** Creates and starts a cluster in a new temporary folder. */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found; on Debian: apt-get install postgresql)');
  const r = runner();
  const folder = mkdtempSync(join(tmpdir(), 'norv-pg-'));
  try {
    r.own(folder);
    return { folder, url: await create(r, bin, folder, options) };
  } catch (e) {
    rmSync(folder, { recursive: true, force: true });
    throw e;
  }
}

async function create(r: Runner, bin: string, folder: string, options: ClusterOptions): Promise<string> {
  const data = join(folder, 'data');
  const pwfile = join(folder, 'pw');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(pwfile, password, { mode: 0o600 });
  r.own(pwfile);
  const init = r.run(join(bin, 'initdb'), ['-D', data, '-U', 'norv', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-locale', '--no-sync']);
  rmSync(pwfile, { force: true });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.out.trim().split('\n').slice(-3).join(' ')}`);

  const settings = ['-c listen_addresses=127.0.0.1', `-c unix_socket_directories=${folder}`, '-c max_connections=300'];
  if (!options.durable) settings.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off');
  let last = '';
  // another program may take the free port before the cluster binds it
  for (let tries = 0; tries < 5; tries++) {
    const port = await freePort();
    const start = r.run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(folder, 'log'), '-w', '-t', '60', '-o', [`-p ${port}`, ...settings].join(' '), 'start']);
    if (start.status === 0) return `postgres://norv:${password}@127.0.0.1:${port}/postgres`;
    last = start.out.trim();
  }
  throw new Error(`PostgreSQL did not start: ${last.split('\n').slice(-3).join(' ')}`);
}

/** Stops the cluster and removes its folder. */
export function stopCluster(folder: string): void {
  const bin = postgresBin();
  const data = join(folder, 'data');
  if (bin && existsSync(join(data, 'postmaster.pid'))) runner().run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
  rmSync(folder, { recursive: true, force: true });
}

/** Whether url reaches a database; the error text otherwise. */
export async function reach(url: string): Promise<string | undefined> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await c.connect();
    await c.query('SELECT 1');
    return undefined;
  } catch (e) {
    return (e as Error).message;
  } finally {
    await c.end().catch(() => {});
  }
}

/** A fresh schema in the database at url for one test server; the URL that selects it, and its removal. */
export async function freshSchema(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`CREATE SCHEMA ${name}`);
  } finally {
    await c.end();
  }
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: u.toString(),
    drop: async () => {
      const d = new pg.Client({ connectionString: url });
      await d.connect();
      try {
        await d.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      } finally {
        await d.end();
      }
    },
  };
}

if (process.argv[1] && /pgCluster\.ts$/.test(process.argv[1])) {
  const [cmd, folder] = process.argv.slice(2);
  if (cmd === 'stop' && folder) stopCluster(folder);
  else if (cmd === 'start') {
    startCluster().then(
      (c) => process.stdout.write(`${c.folder} ${c.url}\n`),
      (e: unknown) => {
        process.stderr.write(`${(e as Error).message}\n`);
        process.exit(1);
      },
    );
  } else {
    process.stderr.write('usage: pgCluster.ts start | stop FOLDER\n');
    process.exit(2);
  }
}
