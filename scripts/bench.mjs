// Runs every *.bench.ts file (or those named on the command line) one after another. The page
// is built once first when a benchmark that runs the app is among them.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function find(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) find(p, out);
    else if (name.endsWith('.bench.ts')) out.push(p);
  }
  return out;
}

const only = process.argv.slice(2);
const files = find('.', []).sort().filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
/** benchmarks that start the app through the Chromium shell, so need the built page */
const RUN_THE_APP = ['frame.bench', 'propagation.bench'];
const env = { ...process.env };
if (files.some((f) => RUN_THE_APP.some((name) => f.includes(name)))) {
  console.log('building the page');
  const built = spawnSync(process.execPath, [join('scripts', 'build.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) process.exit(built.status || 1);
  env.NORV_BENCH_BUILT = '1';
}
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const r = spawnSync('npx', ['tsx', f], { stdio: 'inherit', env });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
