// The storage engines every server suite runs against: SQLite in a temp folder, and PostgreSQL in a
// fresh schema of the test run's database (see pgSetup.ts), so that suites running side by side stay apart.
import { afterAll, inject } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshSchema } from './pgCluster';
// the test run's PostgreSQL URL, as the setup provides it
import type {} from './pgSetup';

/** Where one server keeps its data; servers given the same place share it. */
export interface Place {
  dataDir: string;
  database?: string;
}

export interface Engine {
  name: 'sqlite' | 'postgres';
  /** false when no PostgreSQL could be had for this run (the setup said why) */
  available: boolean;
  place(): Promise<Place>;
}

/** Both engines; what their places hold is removed when the file's tests end. */
export function engines(): Engine[] {
  const dirs: string[] = [];
  const drops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    for (const drop of drops) await drop();
  });
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'norv-server-'));
    dirs.push(d);
    return d;
  };
  const url = inject('postgres');
  return [
    { name: 'sqlite', available: true, place: async () => ({ dataDir: folder() }) },
    {
      name: 'postgres',
      available: url !== '',
      place: async () => {
        const schema = await freshSchema(url);
        drops.push(schema.drop);
        return { dataDir: folder(), database: schema.url };
      },
    },
  ];
}
