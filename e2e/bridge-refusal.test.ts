// A refusal of the companion's panel bridge reaches the user with the bridge's reason: here the app is
// opened without its access link on a companion that asks for its access token.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { openApp, startCompanion, storeProject, type Companion } from './fixtures';

/**
 * The seeded virtual panel and the stored project share this address, so pressing "Hall" queries a
 * panel that the companion can answer for.
 */
const PANEL_IP = '192.168.1.50';

let companion: Companion;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravik-refusal-'));
  // Written before the companion is started on this directory, so the virtual panel is already
  // listed at start-up.
  fs.writeFileSync(
    path.join(dataDir, 'virtual-panels.json'),
    JSON.stringify({ panels: [{ stationIp: PANEL_IP, config: { deviceId: 3 } }] }),
  );
  companion = await startCompanion({ dataDir, args: ['--require-token'] });
});

test.afterAll(async () => {
  // The optional call covers a start-up that failed before `companion` was assigned; the directory
  // is then still removed.
  await companion?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const project = {
  panels: [{ id: 1, name: 'Hall', version: 2, datetime: null, stationIp: PANEL_IP }],
};

test('opened without its access link, the app says so instead of blaming the Wi-Fi', async ({ page }) => {
  // Checks the premise: the access link carries a token in its fragment. `origin` plus a slash,
  // used below, leaves that fragment out.
  expect(companion.url).toContain('#token=');
  await storeProject(page, project);
  await openApp(page, `${companion.origin}/`);
  await page.getByRole('button', { name: 'Hall', exact: true }).click();

  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Panel status query error');
  await expect(alert).toContainText('this page was opened without its access link');
  await expect(alert).not.toContainText('WiFi');
  await alert.getByRole('button', { name: 'Dismiss' }).click();
  await expect(alert).toHaveCount(0);
});

test('opened with its access link, the same panel answers', async ({ page }) => {
  await storeProject(page, project);
  await openApp(page, companion.url);
  await page.getByRole('button', { name: 'Hall', exact: true }).click();
  // The filled clock line shows that the panel has answered. It is awaited first because the two
  // zero counts below would also pass before the query had begun.
  await expect(page.getByTestId('internal-clock')).not.toBeEmpty();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
