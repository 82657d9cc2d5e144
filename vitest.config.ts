import { defineConfig } from 'vitest/config';

export default defineConfig({
  esbuild: { jsx: 'automatic' },
  // the Argon2id worker bundles its WebAssembly module (imported with ?inline)
  assetsInclude: ['**/*.wasm'],
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The server's suites get their own project, so that only runs that include them set up PostgreSQL.
    projects: [
      { extends: true, test: { name: 'app', include: ['{core,store,sync,ui,host,config,test}/**/*.test.{ts,tsx}'] } },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts'], globalSetup: ['server/pgSetup.ts'] } },
    ],
  },
});
