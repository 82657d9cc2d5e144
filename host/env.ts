// Development-mode settings from the environment. Only an unpackaged app honours them;
// a packaged one gets an empty record whatever its environment holds.
export interface DevEnv {
  /** user-data folder; also skips native messaging host registration */
  userData?: string;
  /** base URL of the update site; first check after 300 ms; reveal does nothing */
  updateUrl?: string;
  /** one release public key replacing the built-in list */
  updateKey?: string;
  /** downloads folder for page downloads and installers, no dialog */
  downloads?: string;
  /** no start-up error dialog (the exit code stays 1) */
  noDialog: boolean;
  /** fixed replies of the "hello" channel instead of Windows Hello */
  hello?: string;
}

export function readDevEnv(devMode: boolean, env: Record<string, string | undefined>): DevEnv {
  if (!devMode) return { noDialog: false };
  const value = (name: string): string | undefined => {
    const text = env[name];
    return text ? text : undefined;
  };
  return {
    userData: value('NORV_USER_DATA'),
    updateUrl: value('NORV_UPDATE_URL'),
    updateKey: value('NORV_UPDATE_KEY'),
    downloads: value('NORV_DOWNLOADS'),
    noDialog: value('NORV_E2E_NO_DIALOG') !== undefined,
    hello: value('NORV_E2E_HELLO'),
  };
}
