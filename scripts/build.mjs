// Builds what the app runs: the page (vite, into dist/app) and the host (tsc, into dist/).
// Non-TypeScript files the host reads at run time are copied beside its compiled modules.
import { spawnSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCE = /\.(c|m)?tsx?$/;
const SKIP_DIRS = new Set(['fixtures', 'node_modules']);

function run(name, cmd, args) {
  console.log(`build: ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`build: ${name} failed`);
    process.exit(r.status || 1);
  }
}

function copyAssets(dir) {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) copyAssets(path);
    } else if (!SOURCE.test(entry.name)) {
      cpSync(join(root, path), join(root, 'dist', path));
      console.log(`build: copied ${relative(root, join(root, path))}`);
    }
  }
}

rmSync(join(root, 'dist'), { recursive: true, force: true });
run('page', 'npx', ['vite', 'build', '--logLevel', 'warn']);
run('host', 'npx', ['tsc', '-p', 'tsconfig.host.json']);
copyAssets('host');
console.log('build: done (dist/app, dist/host)');
