import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: 'packages/protocol', include: ['test/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', root: 'packages/server', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 30000, hookTimeout: 30000, globalSetup: ['test/helpers/pg-global-setup.ts'] } },
      { test: { name: 'app', root: 'packages/app', include: ['test/**/*.test.{ts,tsx}'], environment: 'node', testTimeout: 30000, hookTimeout: 30000 } },
    ],
  },
});
