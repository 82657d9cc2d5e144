// `npm start`: builds what is missing or stale, then opens the app — in Electron when its binary
// is installed, otherwise in the Chromium shell (under xvfb-run when there is no display).
//
//   npm start                                  open the app
//   npm start -- --screenshot shot.png         also save a picture of the window once loaded
//                                              (again on every `kill -USR2 <pid>` of the shell)
//   npm start -- --screenshot shot.png --once  save the picture, then quit
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = ['ui', 'store', 'core', 'sync', 'config', 'host', 'vite.config.ts', 'tsconfig.host.json'];
const OUTPUTS = ['dist/app/index.html', 'dist/host/chromium/main.js', 'dist/host/electron/main.js'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function stale() {
  const built = Math.min(...OUTPUTS.map((p) => (existsSync(join(root, p)) ? statSync(join(root, p)).mtimeMs : 0)));
  return built === 0 || SOURCES.some((p) => newest(join(root, p)) > built);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function electronBinary() {
  try {
    // The package's main export is the binary's path; it throws when the download was skipped.
    const path = createRequire(join(root, 'package.json'))('electron');
    return typeof path === 'string' && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

const args = process.argv.slice(2);
const env = { ...process.env };
const shot = args.indexOf('--screenshot');
if (shot !== -1) {
  if (!args[shot + 1]) {
    console.error('npm start: --screenshot needs a file name');
    process.exit(2);
  }
  env.NORV_SCREENSHOT = resolve(args[shot + 1]);
  if (args.includes('--once')) env.NORV_SCREENSHOT_EXIT = '1';
}

if (stale()) {
  console.log('npm start: building the app…');
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status || 1);
}

/**
 * The Chromium shell needs Debian's chromium (and xvfb-run without a display). On a fresh
 * Debian machine where we are root they are installed here, so `npm start` works as it is.
 */
function ensureBrowser(display) {
  if (env.NORV_CHROMIUM && !existsSync(env.NORV_CHROMIUM)) {
    console.error(`npm start: NORV_CHROMIUM names no file: ${env.NORV_CHROMIUM}`);
    process.exit(1);
  }
  const missing = [];
  const browser = env.NORV_CHROMIUM || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : onPath('chromium'));
  if (!browser || !existsSync(browser)) missing.push('chromium');
  if (!display && !onPath('xvfb-run')) missing.push('xvfb', 'xauth');
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`npm start: installing ${missing.join(', ')} with apt-get…`);
    const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv });
    const install =
      update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env: aptEnv });
    if (install && install.status === 0) return;
  }
  if (missing.includes('chromium')) {
    console.error(`npm start: no chromium found; install it (Debian: apt-get install ${missing.join(' ')}) or set NORV_CHROMIUM`);
    process.exit(1);
  }
}

let command;
let commandArgs;
const electron = electronBinary();
if (electron) {
  console.log(`npm start: opening Норв in Electron (${electron})`);
  command = electron;
  commandArgs = [join(root, 'dist', 'host', 'electron', 'main.js')];
} else {
  const program = join(root, 'dist', 'host', 'chromium', 'main.js');
  const display = env.DISPLAY || env.WAYLAND_DISPLAY;
  ensureBrowser(display);
  const xvfb = display ? undefined : onPath('xvfb-run');
  console.log(
    'npm start: Electron is not installed; opening Норв in the Chromium shell' +
      (display ? '' : xvfb ? ' under xvfb-run (no display here)' : ' headless (no display, no xvfb-run)'),
  );
  if (xvfb) {
    command = xvfb;
    commandArgs = ['-a', '-s', '-screen 0 1280x800x24', process.execPath, program];
  } else {
    command = process.execPath;
    commandArgs = [program];
  }
}

const child = spawn(command, commandArgs, { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
