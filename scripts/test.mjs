// The whole test run: type-checks, lint, unit tests, page build, end-to-end tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const steps = [
  ['type-check (page)', 'npx', ['tsc', '-p', 'tsconfig.page.json', '--noEmit']],
  ['type-check (worker)', 'npx', ['tsc', '-p', 'tsconfig.worker.json', '--noEmit']],
  ['type-check (host)', 'npx', ['tsc', '-p', 'tsconfig.host.json', '--noEmit']],
  ['type-check (server)', 'npx', ['tsc', '-p', 'tsconfig.server.json', '--noEmit']],
  ['type-check (tests)', 'npx', ['tsc', '-p', 'tsconfig.test.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit tests', 'npx', ['vitest', 'run']],
];
const e2e = existsSync('e2e') && readdirSync('e2e').some((f) => f.endsWith('.test.ts'));
if (e2e) {
  steps.push(['build', 'node', ['scripts/build.mjs']]);
  steps.push(['end-to-end tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']]);
}

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${name} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}
console.log('\nall steps passed');
