// The whole test run: type-checks, lint, unit tests, page build, end-to-end tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Each vitest run also writes a JSON report, so the run ends with one total line.
const reports = mkdtempSync(join(tmpdir(), 'norv-test-'));
/**
 * Returns a command and its argument list, spread after a step's label to complete the [label,
 * command, arguments] triple the loop unpacks. Each name needs to be distinct, since it names the
 * report file.
 */
const vitest = (name, ...args) => [
  'npx',
  ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, name + '.json')}`],
];

const steps = [
  ['type-check (page)', 'npx', ['tsc', '-p', 'tsconfig.page.json', '--noEmit']],
  ['type-check (worker)', 'npx', ['tsc', '-p', 'tsconfig.worker.json', '--noEmit']],
  ['type-check (host)', 'npx', ['tsc', '-p', 'tsconfig.host.json', '--noEmit']],
  ['type-check (server)', 'npx', ['tsc', '-p', 'tsconfig.server.json', '--noEmit']],
  ['type-check (tests)', 'npx', ['tsc', '-p', 'tsconfig.test.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit tests', ...vitest('unit')],
];
/**
 * Only direct entries of e2e count; a test file in a subfolder alone would not add these steps.
 */
const e2e = existsSync('e2e') && readdirSync('e2e').some((f) => f.endsWith('.test.ts'));
if (e2e) {
  // Pushed ahead of the end-to-end tests because steps run in array order.
  steps.push(['build', 'node', ['scripts/build.mjs']]);
  steps.push(['end-to-end tests', ...vitest('e2e', '--config', 'vitest.e2e.config.ts')]);
}

/**
 * Sums whatever reports exist so far, so a failure in type-checking or lint gives "0 passed, 0
 * failed". A report that cannot be parsed is skipped.
 */
function totals() {
  let passed = 0;
  let failed = 0;
  for (const file of readdirSync(reports)) {
    try {
      const report = JSON.parse(readFileSync(join(reports, file), 'utf8'));
      passed += report.numPassedTests ?? 0;
      failed += report.numFailedTests ?? 0;
    } catch {}
  }
  return `tests: ${passed} passed, ${failed} failed`;
}

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  // A step killed by a signal has a null status: the message then shows the signal and the exit
  // code becomes 1.
  if (r.status !== 0) {
    console.error(`\n${name} failed (exit ${r.status ?? r.signal})`);
    // Totals are read before the folder holding the reports is deleted.
    console.log(totals());
    rmSync(reports, { recursive: true, force: true });
    process.exit(r.status || 1);
  }
}
console.log('\nall steps passed');
console.log(totals());
rmSync(reports, { recursive: true, force: true });
