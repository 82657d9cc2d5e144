// Started by sandbox.test.ts, as an ordinary account where the test runs as root: runs the
// Chromium shell once and prints, as one JSON line, the browser's command line (chrome://version)
// and what chrome://sandbox says about it.
//   node probe.mjs <page folder> <user-data folder>
import { startApp } from '../host/app.js';
import { memoryClipboard } from '../host/chromium/clipboard.js';
import { CHROMIUM_ORIGIN, ChromiumShell } from '../host/chromium/shell.js';

const [pageFolder, userData] = process.argv.slice(2);
const env = { ...process.env, NORV_USER_DATA: userData, NORV_E2E_NO_DIALOG: '1' };
const shell = new ChromiumShell({
  env,
  pageFolder,
  headless: true,
  clipboard: memoryClipboard(),
  power: () => ({ stop() {} }),
  log: (message, error) => console.error(message, error ?? ''),
});
const app = await startApp(shell, { env, origin: CHROMIUM_ORIGIN, log: () => {} });
if (!app) throw new Error('the shell did not start');
const page = await shell.whenLoaded();
const browser = page.context().browser()!;
// A context of its own: the app's window stays on the app.
const other = await browser.newContext();
const status = await other.newPage();
await status.goto('chrome://version');
const args = (await status.innerText('#command_line')).split(/\s+/);
await status.goto('chrome://sandbox');
await status.waitForFunction(() => /sandboxed/i.test(document.body.innerText));
const report = await status.innerText('body');
console.log(JSON.stringify({ args, report, page: page.url() }));
shell.quit();
process.exit(await shell.finished);
