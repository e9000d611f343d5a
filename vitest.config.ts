import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: 'packages/protocol', include: ['test/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', root: 'packages/server', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 30000, hookTimeout: 30000, globalSetup: ['test/helpers/pg-global-setup.ts'] } },
      // The conformance suites again, on PostgreSQL (a fresh database of the run's cluster per server or engine).
      {
        test: {
          name: 'server on PostgreSQL',
          root: 'packages/server',
          include: ['test/store/engine.test.ts', 'test/rules/**/*.test.ts', 'test/http/store-routes.test.ts', 'test/http/request-limits.test.ts', 'test/identity/**/*.test.ts', 'test/files/**/*.test.ts', 'test/realtime/**/*.test.ts'],
          // What only the embedded database has: its disk-full handling, copies of its file, the commands on its folder.
          exclude: ['test/files/disk-full.test.ts', 'test/files/object-storage.test.ts', 'test/files/rehost-urls.test.ts', 'test/rules/admin-command.test.ts'],
          environment: 'node',
          env: { TARIVO_TEST_DATABASE: 'postgres' },
          testTimeout: 30000,
          hookTimeout: 30000,
          globalSetup: ['test/helpers/pg-global-setup.ts'],
        },
      },
      { test: { name: 'app', root: 'packages/app', include: ['test/**/*.test.{ts,tsx}'], environment: 'node', testTimeout: 30000, hookTimeout: 30000 } },
    ],
  },
});
