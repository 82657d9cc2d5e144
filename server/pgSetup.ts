// Test-run setup of the server suites: finds or starts the PostgreSQL that their PostgreSQL runs use.
// Order: the database named by NORV_TEST_POSTGRES; else a private cluster started for this run and
// stopped at its end. Without either the PostgreSQL runs are skipped, except under CI, where that fails.
import type { TestProject } from 'vitest/node';
import { reach, startCluster, stopCluster, TEST_DATABASE_VAR } from './pgCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** URL of a database where tests may create schemas; "" when there is none */
    postgres: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env[TEST_DATABASE_VAR];
  if (given) {
    const error = await reach(given);
    if (error) throw new Error(`${TEST_DATABASE_VAR} does not reach a database: ${error}`);
    project.provide('postgres', given);
    return undefined;
  }
  try {
    const cluster = await startCluster();
    project.provide('postgres', cluster.url);
    return () => stopCluster(cluster.folder);
  } catch (e) {
    const why = `no PostgreSQL for the sync server tests: ${(e as Error).message}. ` +
      `Install PostgreSQL or set ${TEST_DATABASE_VAR}=postgres://… to a database where the tests may create schemas.`;
    if (process.env.CI) throw new Error(why);
    process.stderr.write(`\n${why}\nThe PostgreSQL runs of the server tests are skipped.\n\n`);
    project.provide('postgres', '');
    return undefined;
  }
}
