import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, systemChromium } from './scripts/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 360, height: 740 },
    hasTouch: false,
    trace: 'retain-on-failure',
    // The app's service worker would answer requests that tests route or expect from the companion; the
    // tests of the installable app allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: systemChromium(),
      args: chromiumArgs(),
    },
  },
});
