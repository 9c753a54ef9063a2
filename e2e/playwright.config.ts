/*
 * Runs the `.e2e.ts` tests of this folder in parallel on the Chromium that `chromiumPath()` names,
 * after one global setup, with autoplay allowed so that videos start without a user gesture.
 */
import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';
import { chromiumPath } from './chromium';

/**
 * `E2E_WORKERS` is taken as given, without the 2 to 6 limits.
 */
export default defineConfig({
  testDir: '.',
  testMatch: /.*\.e2e\.ts$/,
  globalSetup: require.resolve('./global-setup'),
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  // Each worker drives a Chromium that decodes video: half the cores, between 2 and 6.
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : Math.max(2, Math.min(6, Math.floor(cpus().length / 2))),
  retries: 0,
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    launchOptions: { executablePath: chromiumPath(), args: ['--autoplay-policy=no-user-gesture-required'] },
    viewport: { width: 1280, height: 800 },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
