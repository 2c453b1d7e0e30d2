// The app once started needs the companion only for panel exchanges and accounts: the rest of the app
// is fetched in the background after the panel list shows, so every screen opens with the companion
// stopped; and a screen whose code still cannot be fetched says so and opens on Retry.
import { expect, type Locator, type Page } from '@playwright/test';
import {
  enableTechnicianMode,
  openApp,
  startCompanion,
  storeProject,
  test,
  type Companion,
} from './fixtures';

const PROJECT = {
  panels: [{ id: 1, name: 'Hall', version: 2, datetime: null, stationIp: '192.168.1.60' }],
};

function top(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

async function expectTitle(page: Page, title: string): Promise<void> {
  await expect(top(page).locator('ion-toolbar ion-title').last()).toHaveText(title);
}

/** The account screen with the given title. */
function accountScreen(page: Page, title: string): Locator {
  return page
    .locator('.ion-page')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
    .last();
}

/** Waits until the browser has fetched every file that the build lists. */
export async function waitForAppFiles(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const listed = JSON.parse(document.getElementById('app-files')?.textContent ?? '[]') as string[];
          const fetched = new Set(
            performance
              .getEntriesByType('resource')
              .filter((e) => (e as PerformanceResourceTiming).responseEnd > 0)
              .map((e) => new URL(e.name).pathname),
          );
          return listed.length > 0 ? listed.filter((file) => !fetched.has(file)) : ['no list'];
        }),
      { timeout: 20_000 },
    )
    .toEqual([]);
}

/** Every screen the list reaches by taps, each left again by its own way back. */
async function openEveryScreen(page: Page): Promise<void> {
  // Settings, and the account screens over it.
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await expect(page.locator('.gesture-target')).toBeVisible();
  await page.getByRole('button', { name: 'Login to Sync' }).click();
  const login = accountScreen(page, 'Login');
  await expect(login).toBeVisible();
  await login.getByRole('button', { name: 'REGISTER' }).click();
  const register = accountScreen(page, 'Register');
  await expect(register.getByPlaceholder('Profile Name', { exact: true })).toBeVisible();
  await register.getByRole('button', { name: 'CANCEL' }).click();
  await expect(register).toHaveCount(0);
  await login.getByText('Forgot Your Password?').click();
  const recovery = accountScreen(page, 'Password Recovery');
  await expect(recovery.getByPlaceholder('Registered Email', { exact: true })).toBeVisible();
  await recovery.getByRole('button', { name: 'CANCEL' }).click();
  await expect(recovery).toHaveCount(0);
  // The login screen has no button of its own to close it: the hardware back (Escape here) does.
  await page.keyboard.press('Escape');
  await expect(login).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.gesture-target')).toHaveCount(0);

  // The panel's buttons screen.
  await page.getByRole('button', { name: 'Hall', exact: true }).click();
  await expectTitle(page, 'Hall');
  // Panel exchanges need the companion: the status query fails as it does when the panel is away.
  const failed = page.locator('ion-alert').filter({ hasText: 'Panel status query error' });
  await failed.getByRole('button', { name: 'Dismiss' }).click();
  await expect(failed).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(page.getByText('Listed Panels')).toBeVisible();

  // The configuration screen and the editors it opens.
  await page.getByRole('button', { name: 'Configure Hall' }).click();
  await expectTitle(page, 'Configuring Hall');
  const editors: [string, string][] = [
    ['Configure Data Rows', 'Button Data Row'],
    ['Scheduler Control', 'Time Scheduler'],
    ['Configure Wake up Settings', 'Wake Up Settings'],
    ['Export as Text', 'Export Configuration'],
  ];
  for (const [action, title] of editors) {
    await top(page).getByText(action, { exact: true }).click();
    await expectTitle(page, title);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expectTitle(page, 'Configuring Hall');
  }
  await top(page).getByRole('button', { name: 'Button 2', exact: true }).click();
  await expectTitle(page, 'Button Config');
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expectTitle(page, 'Configuring Hall');
  await top(page).getByRole('button', { name: 'Back' }).click();

  // Import is offered for a new panel.
  await page.getByRole('button', { name: 'add new panel' }).click();
  await expectTitle(page, 'Configuring New Panel');
  await top(page).getByText('Import from Text', { exact: true }).click();
  await expectTitle(page, 'Import Configuration');
}

/** Every script the build lists runs in the page (the screens no tap reaches without the server). */
async function importEveryScript(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const listed = JSON.parse(document.getElementById('app-files')?.textContent ?? '[]') as string[];
    const failed: string[] = [];
    for (const file of listed.filter((f) => f.endsWith('.js'))) {
      await import(/* @vite-ignore */ file).catch(() => failed.push(file));
    }
    return failed;
  });
}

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
