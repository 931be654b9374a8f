/*
 * Runs the tests in ./tests on the installed Chromium at phone size, after one global build step.
 * Tests within a file run in order, and only CI retries a failure, once.
 */
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { WORKERS } from './webBuild';

export default defineConfig({
  testDir: './tests',
  globalSetup: require.resolve('./globalSetup'),
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: WORKERS,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    actionTimeout: 15_000,
    trace: 'off',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
});
