// The Chromium shell's program: `node dist/host/chromium/main.js` (what `npm start` runs when
// Electron is not installed).
//
// Settings from the environment, besides the development-mode ones of the host:
//   NORV_CHROMIUM    the browser executable (default /usr/bin/chromium, else chromium on PATH)
//   NORV_SCREENSHOT  a PNG path: the window is saved there once the page has loaded, and again
//                    on every SIGUSR2 (`kill -USR2 <pid>`)
//   NORV_SCREENSHOT_EXIT  with NORV_SCREENSHOT: quit right after the first picture
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../app.js';
import { installCrashPolicy } from '../crashPolicy.js';
import { productPlugins } from '../electron/plugins.js';
import { CHROMIUM_ORIGIN, ChromiumShell } from './shell.js';

const here = dirname(fileURLToPath(import.meta.url));
const env = process.env;
const screenshot = env.NORV_SCREENSHOT || undefined;

const shell = new ChromiumShell({
  env,
  // dist/host/chromium/ -> dist/app
  pageFolder: env.NORV_PAGE_FOLDER || join(here, '..', '..', 'app'),
  screenshot,
});

let crashed = false;
installCrashPolicy(process, {
  log: (message, error) => console.error(message, error),
  fatal: () => {
    crashed = true;
    shell.quit();
  },
});
void shell.finished.then((code) => process.exit(crashed ? 1 : code));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
if (screenshot) {
  console.log(`screenshots: ${screenshot}; for a new one: kill -USR2 ${process.pid}`);
  process.on('SIGUSR2', () => {
    shell.screenshot(screenshot).then(
      () => console.log(`screenshot: ${screenshot}`),
      (error: unknown) => console.error('screenshot failed', error),
    );
  });
}

startApp(shell, {
  env,
  origin: CHROMIUM_ORIGIN,
  plugins: productPlugins({ platform: process.platform, env, executable: process.execPath }),
}).then(
  async (app) => {
    if (!app || !screenshot || !env.NORV_SCREENSHOT_EXIT) return;
    // The picture is taken when the page has loaded; give it a moment to render its state.
    await shell.whenLoaded();
    await new Promise((r) => setTimeout(r, 1500));
    await shell.screenshot(screenshot);
    console.log(`screenshot: ${screenshot}`);
    shell.quit();
  },
  (error: unknown) => {
    console.error('Норв не запустился', error);
    shell.exit(1);
  },
);
