// Walking the app's screens in a browser test: every screen that taps reach from the panel list, each
// left again by its own way back, and the scripts of the rest. The project holds one panel, "Hall";
// Technician Mode must be on.
import { expect, type Locator, type Page } from '@playwright/test';

export const PROJECT = {
  panels: [{ id: 1, name: 'Hall', version: 2, datetime: null, stationIp: '192.168.1.60' }],
};

export function top(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export async function expectTitle(page: Page, title: string): Promise<void> {
  await expect(top(page).locator('ion-toolbar ion-title').last()).toHaveText(title);
}

/** The account screen with the given title. */
export function accountScreen(page: Page, title: string): Locator {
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
export async function openEveryScreen(page: Page): Promise<void> {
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
export async function importEveryScript(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const listed = JSON.parse(document.getElementById('app-files')?.textContent ?? '[]') as string[];
    const failed: string[] = [];
    for (const file of listed.filter((f) => f.endsWith('.js'))) {
      await import(/* @vite-ignore */ file).catch(() => failed.push(file));
    }
    return failed;
  });
}
