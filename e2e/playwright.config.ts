import { defineConfig } from '@playwright/test';

/**
 * Browser journeys in Debian's Chromium against the real reference backend. Each worker starts
 * its own backend (fresh data folder, free port) serving this run's development web build; see
 * support/fixtures.ts.
 */
export default defineConfig({
  testDir: './tests',
  outputDir: './artifacts',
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
      executablePath: '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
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
