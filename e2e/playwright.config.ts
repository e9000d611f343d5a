import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { launchOptions, phoneContext } from './browser.ts';

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  // Tests of one file share that file's server; files run side by side.
  fullyParallel: false,
  workers: Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2))),
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions,
    ...phoneContext,
    screenshot: 'only-on-failure',
    trace: 'off',
    video: 'off',
  },
});
