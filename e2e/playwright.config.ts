import { defineConfig } from '@playwright/test';

import { chromiumSwitches, findChromium } from '../tools/find_chromium.mjs';

// Several people run journeys in one checkout at once, and Playwright empties its output folder
// when a run starts: each run keeps its artifacts in a folder of its own. The workers inherit
// the variable, so they read the same folder name as the runner.
process.env['LUMORA_E2E_RUN'] ??=
  `run-${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;

/**
 * Browser journeys in Chromium (LUMORA_CHROMIUM, or the first on PATH) against the real reference backend. Each worker starts
 * its own backend (fresh data folder, free port) serving this run's development web build; see
 * support/fixtures.ts.
 */
export default defineConfig({
  testDir: './tests',
  outputDir: `./artifacts/${process.env['LUMORA_E2E_RUN']}`,
  globalSetup: './support/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  forbidOnly: process.env['CI'] !== undefined,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        ...chromiumSwitches,
        // A 640x480 fake front camera, granted without a prompt, for the verification journeys.
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    screenshot: 'only-on-failure',
    trace: 'off',
    video: 'off',
  },
});
