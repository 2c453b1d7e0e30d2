import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';

/** The system's Chromium (Debian's `chromium`), found on PATH; no browser is downloaded. */
function systemChromium(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium on PATH: install Debian\'s "chromium" package (apt-get install chromium).');
}

const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;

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
    launchOptions: {
      executablePath: systemChromium(),
      // Chromium's sandbox cannot start as root (containers); as any other user it stays on.
      args: runningAsRoot ? ['--no-sandbox'] : [],
    },
  },
});
