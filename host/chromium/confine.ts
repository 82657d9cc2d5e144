// Runs in every frame before any page script, beside the bridge script: takes away what would let
// a page reach out past the request policy. WebRTC talks to any address and port on its own, so
// its constructors go (the browser's switches also keep it off UDP, see browser.ts). The storage
// access requests go too: Chromium keeps that permission at "prompt" whatever the overrides say.

export function confinementScript(): string {
  return `(() => {
  'use strict';
  const g = globalThis;
  for (const name of Object.getOwnPropertyNames(g)) {
    if (/^(webkit)?RTC/.test(name)) delete g[name];
  }
  const doc = g.Document && g.Document.prototype;
  for (const name of ['requestStorageAccess', 'requestStorageAccessFor', 'hasStorageAccess', 'hasUnpartitionedCookieAccess']) {
    if (doc && name in doc) delete doc[name];
  }
})();`;
}
