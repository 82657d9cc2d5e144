// Runs in every frame before any page script, beside the bridge script: takes away what would let
// a page reach out past the request policy. WebRTC talks to any address and port on its own, so
// its constructors go (the browser's switches also keep it off UDP, see browser.ts).

export function confinementScript(): string {
  return `(() => {
  'use strict';
  const g = globalThis;
  for (const name of Object.getOwnPropertyNames(g)) {
    if (/^(webkit)?RTC/.test(name)) delete g[name];
  }
})();`;
}
