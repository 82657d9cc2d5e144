// What the host does with an error nobody caught.
//
//   installCrashPolicy(process, { log, fatal: () => shell.quit() });
//
// A rejected promise that nobody awaited has left nothing half-done (every store call runs to the
// end synchronously before it replies), so the host logs it and stays up: one bad call from the
// page must not end the session. An exception thrown out of a callback may have stopped that
// callback's work in the middle, so the host logs it and shuts down in order; vault.json is
// always a complete file, whatever moment that happens.

export interface ProcessEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
}

export interface CrashPolicyOptions {
  log: (message: string, error: unknown) => void;
  /** the orderly shutdown after an uncaught exception */
  fatal: () => void;
}

export function installCrashPolicy(target: ProcessEvents, options: CrashPolicyOptions): void {
  let ending = false;
  target.on('unhandledRejection', (reason) => {
    options.log('unhandled rejection (the host stays up)', reason);
  });
  target.on('uncaughtException', (error) => {
    options.log('uncaught exception (the host shuts down)', error);
    if (ending) return;
    ending = true;
    try {
      options.fatal();
    } catch (failure) {
      options.log('shutdown after an uncaught exception failed', failure);
    }
  });
}
