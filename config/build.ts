// Build settings shared by the host and the page. This module imports nothing.

/** Base address of the update site (serves /downloads/latest.json and the installers). */
export const UPDATE_SITE = 'https://norv.app';

/** Release public keys (44-character base64 of raw 32-byte Ed25519 keys). Empty in development builds. */
export const RELEASE_KEYS: readonly string[] = [];

/** The maker's default sync server (an origin). */
export const DEFAULT_SYNC_SERVER = 'https://sync.norv.app';

/** Base address of the Pwned Passwords range service; the five hex digits follow it. */
export const BREACH_RANGE_URL = 'https://api.pwnedpasswords.com/range/';

/** Host (with port, if any) of the breach service, for the request policy. */
export const BREACH_HOST = new URL(BREACH_RANGE_URL).host;

/** Identifiers (32 letters a–p) of the browser extension allowed to start the native messaging host. */
export const EXTENSION_IDS: readonly string[] = ['hbnpgocldcjmdbkfmkppnkfjlpfnlmb'.padEnd(32, 'a')];
