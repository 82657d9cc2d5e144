/*
 * Builds the page from ui/assets into dist/app, with both paths resolved from this config's own
 * location.
 */
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./ui/assets', import.meta.url));
/**
 * Lies outside the root, where Vite empties the folder only when emptyOutDir is set explicitly.
 */
const out = fileURLToPath(new URL('./dist/app', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  publicDir: 'public',
  // the Argon2id worker bundles its WebAssembly module (imported with ?inline)
  assetsInclude: ['**/*.wasm'],
  build: {
    outDir: out,
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    target: 'es2022',
  },
  worker: { format: 'es' },
  esbuild: { jsx: 'automatic' },
});
