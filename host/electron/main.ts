// The Electron main process: the product as users run it (`electron dist/host/electron/main.js`).
import { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, powerMonitor, protocol, session, shell } from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../app.js';
import { installCrashPolicy } from '../crashPolicy.js';
import { productPlugins } from './plugins.js';
import { createElectronShell } from './shell.js';

/**
 * ES modules have no __dirname; the paths below are resolved from this file, not from the working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

// Installed before the shell is created and the app started, so errors thrown from their callbacks
// are already covered.
installCrashPolicy(process, {
  log: (message, error) => console.error(message, error),
  fatal: () => app.quit(),
});

const electronShell = createElectronShell(
  { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, powerMonitor, protocol, session, shell },
  {
    preload: join(here, 'preload.cjs'),
    // dist/host/electron/ -> dist/app
    pageFolder: join(here, '..', '..', 'app'),
  },
);

// A failed start must be caught here: as an unhandled rejection it would only be logged, and the
// process would stay up without a working app.
startApp(electronShell, {
  env: process.env,
  plugins: productPlugins({ platform: process.platform, env: process.env, executable: process.execPath, version: app.getVersion() }),
}).catch((error: unknown) => {
  console.error('Норв не запустился', error);
  app.exit(1);
});
