// Signing in and out at the edges, in the browser against the companion's account server: a wrong
// password keeps the login screen open with the server's reason; a sign-in revoked on the server shows
// the signed-out section at the next panel request; over a page without WebCrypto (plain HTTP to another
// device) the sign-in works from memory and says once that it is not remembered.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startCompanion, type Companion } from './fixtures';

const RUN = Date.now().toString(36);
const ACCOUNT = { username: `bo-${RUN}`, email: `bo.${RUN}@example.com`, password: 'sturdy-password-7' };

let companion: Companion;

test.beforeAll(async () => {
  companion = await startCompanion();
  const reply = await fetch(new URL('api/register', companion.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...ACCOUNT, profile_name: 'Bo', isTechnician: false }),
  });
  const body = (await reply.json()) as { success: boolean; message: string };
  if (!body.success) throw new Error(`registration refused: ${body.message}`);
});

test.afterAll(async () => {
  await companion?.stop();
});

/** Opens the app with one panel stored, and then Settings. */
async function openSettings(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const project = { panels: [{ id: 0, name: 'Hall', version: 2, datetime: '2025-01-01T08:00:00.000Z' }] };
    if (!localStorage.getItem('project'))
      localStorage.setItem('project', JSON.stringify(JSON.stringify(project)));
  });
  await page.goto(companion.url);
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await expect(page.getByText('19.02.0520.f204e06')).toBeVisible();
}

function loginScreen(page: Page): Locator {
  return page
    .locator('.ion-page')
    .filter({ has: page.getByRole('heading', { name: 'Login', exact: true }) })
    .last();
}

/** Signs in on an open login screen; resolves to the token of the accepted reply. */
async function signIn(page: Page, password = ACCOUNT.password): Promise<string> {
  const login = loginScreen(page);
  await login.getByPlaceholder('Username', { exact: true }).fill(ACCOUNT.username);
  await login.getByPlaceholder('Password', { exact: true }).fill(password);
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await login.getByRole('button', { name: 'LOGIN' }).click();
  const body = (await (await reply).json()) as { success: boolean; data: { token?: string } };
  return body.data.token ?? '';
}

async function answerAlert(page: Page, header: string, message: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: header });
  await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

async function revoke(token: string): Promise<void> {
  const reply = await fetch(new URL('api/logout', companion.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(((await reply.json()) as { success: boolean }).success).toBe(true);
}

test('a wrong password: the reason in an alert, the login screen kept with the name typed', async ({
  page,
}) => {
  await openSettings(page);
  await page.getByRole('button', { name: 'Login to Sync' }).click();
  await signIn(page, 'not-the-password');
  await answerAlert(page, 'Login failed', 'Incorrect username or password.', 'OK');
  const login = loginScreen(page);
  await expect(login.getByPlaceholder('Username', { exact: true })).toHaveValue(ACCOUNT.username);
  await expect(login.getByPlaceholder('Password', { exact: true })).toHaveValue('');
  await expect(page.getByText('Panels not synced to online database.')).toHaveCount(0);
  // Right at once, without reopening the screen.
  await signIn(page);
  await expect(page.getByRole('button', { name: 'Disconnect from sync' })).toBeVisible();
  await expect(login).toHaveCount(0);
});

test('a sign-in revoked on the server signs out here at "Sync Now" and at "List Panels"', async ({
  page,
}) => {
  await openSettings(page);
  await page.getByRole('button', { name: 'Login to Sync' }).click();
  let token = await signIn(page);
  const disconnect = page.getByRole('button', { name: 'Disconnect from sync' });
  const loginToSync = page.getByRole('button', { name: 'Login to Sync' });
  await expect(disconnect).toBeVisible();
  await page.getByRole('button', { name: 'List Panels' }).click();
  await expect(page.locator('.conflict-row').filter({ hasText: 'Hall' })).toBeVisible();

  await revoke(token);
  await page.getByRole('button', { name: 'Sync Now' }).click();
  const confirm = page.locator('ion-alert').filter({ hasText: 'Confirm sync' });
  await confirm.getByRole('button', { name: 'YES, SYNC NOW!' }).click();
  await expect(page.getByText('Your sign-in has expired. Please sign in again.')).toBeVisible();
  await expect(loginToSync).toBeVisible();
  await expect(disconnect).toHaveCount(0);

  // Nothing of the dead sign-in is kept: a reload opens Settings signed out.
  await page.reload();
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await expect(loginToSync).toBeVisible();

  await loginToSync.click();
  token = await signIn(page);
  await expect(disconnect).toBeVisible();
  await revoke(token);
  await page.getByRole('button', { name: 'List Panels' }).click();
  await expect(page.getByText('Your sign-in has expired. Please sign in again.').last()).toBeVisible();
  await expect(loginToSync).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(['project']);
});

test('without WebCrypto the sign-in works from memory, is told once, and nothing is stored', async ({
  page,
}) => {
  // What a page opened over plain HTTP from another device sees: no `crypto.subtle`.
  await page.addInitScript(() => Object.defineProperty(window.crypto, 'subtle', { value: undefined }));
  await openSettings(page);
  await page.getByRole('button', { name: 'Login to Sync' }).click();
  const token = await signIn(page);
  await answerAlert(page, 'Sign-in not remembered', '"Remember Me" needs a secure connection', 'OK');
  await expect(page.getByRole('button', { name: 'Disconnect from sync' })).toBeVisible();
  await page.getByRole('button', { name: 'List Panels' }).click();
  await expect(page.locator('.conflict-row').filter({ hasText: 'Hall' })).toBeVisible();
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain(token);
  expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(['project']);

  // Signed in again in the same run: not told a second time.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('button', { name: 'Login to Sync' }).click();
  await signIn(page);
  await expect(page.getByRole('button', { name: 'Disconnect from sync' })).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
