// The app once started needs the companion only for panel exchanges and accounts: the rest of the app
// is fetched in the background after the panel list shows, so every screen opens with the companion
// stopped; and a screen whose code still cannot be fetched says so and opens on Retry.
import { expect } from '@playwright/test';
import {
  enableTechnicianMode,
  openApp,
  startCompanion,
  storeProject,
  test,
  type Companion,
} from './fixtures';
import { PROJECT, accountScreen, importEveryScript, openEveryScreen, waitForAppFiles } from './screens';

let companion: Companion | undefined;
test.afterEach(async () => {
  await companion?.stop();
  companion = undefined;
});

test('with the companion stopped after start-up, every screen of the app still opens', async ({ page }) => {
  test.setTimeout(90_000);
  companion = await startCompanion();
  await storeProject(page, PROJECT, { technicianMode: true });
  await openApp(page, companion.url);
  await waitForAppFiles(page);
  await companion.stop();

  await openEveryScreen(page);
  expect(await importEveryScript(page)).toEqual([]);
});

test('a screen whose code cannot be fetched says so, and opens on Retry', async ({ page, appUrl }) => {
  let reachable = false;
  await page.route(/\/assets\/RegisterView-[^/]*\.js$/, (route) =>
    reachable ? route.continue() : route.abort(),
  );
  await openApp(page, appUrl);
  await enableTechnicianMode(page);
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('button', { name: 'Login to Sync' }).click();
  const login = accountScreen(page, 'Login');
  await login.getByRole('button', { name: 'REGISTER' }).click();

  const alert = page.locator('ion-alert').filter({ hasText: 'Screen not loaded' });
  await expect(alert).toContainText(
    'This screen could not be loaded from the computer running the app. Check the connection to it and try again.',
  );
  // Still away: Retry asks again, in a new alert.
  const first = await alert.getAttribute('id');
  await alert.getByRole('button', { name: 'Retry' }).click();
  const again = page.locator(`ion-alert:not(#${first})`).filter({ hasText: 'Screen not loaded' });
  await expect(again).toBeVisible();
  reachable = true;
  await again.getByRole('button', { name: 'Retry' }).click();
  await expect(alert).toHaveCount(0);
  await expect(
    accountScreen(page, 'Register').getByPlaceholder('Profile Name', { exact: true }),
  ).toBeVisible();
});
