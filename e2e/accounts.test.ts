// Accounts and cloud sync in the browser, against the companion's account server in demo mode: a new
// user registers, recovers the password with the phrase from the demo outbox, signs in with "Remember
// Me" and backs up the phone's panels; a second phone signs in, lists, chooses and syncs, and ends up
// with the first phone's panels.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startCompanion, type Companion } from './fixtures';

const RUN = Date.now().toString(36);
const ACCOUNT = {
  profileName: 'Ann Example',
  username: `ann-${RUN}`,
  email: `ann.${RUN}@example.com`,
  password: 'first-password-1',
  newPassword: 'second-password-2',
};

function storedProject(names: string[]): string {
  return JSON.stringify({
    panels: names.map((name, i) => ({
      id: 0,
      name,
      version: 2,
      datetime: new Date(Date.UTC(2025, 0, 1, 8, 0, i)).toISOString(),
      stationIp: `192.168.1.${60 + i}`,
    })),
  });
}

let companion: Companion;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravik-accounts-'));
  companion = await startCompanion({ dataDir });
});

test.afterAll(async () => {
  await companion?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Opens the app with `project` stored (once: a reload keeps what the app wrote since). */
async function openApp(page: Page, project: string): Promise<void> {
  await page.addInitScript((text) => {
    if (!localStorage.getItem('project')) localStorage.setItem('project', text);
  }, project);
  await page.goto(companion.url);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await expect(page.getByText('19.02.0520.f204e06')).toBeVisible();
}

/** The account screen with the given title (screens below it stay in the page). */
function screen(page: Page, title: string): Locator {
  return page
    .locator('.ion-page')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
    .last();
}

async function type(scope: Locator, placeholder: string, text: string): Promise<void> {
  const input = scope.getByPlaceholder(placeholder, { exact: true });
  await input.click();
  await input.fill(text);
}

/** Presses `button` in the alert titled `header`, and waits for the alert to go. */
async function answerAlert(page: Page, header: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: header });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

async function latestPhrase(email: string): Promise<string> {
  const reply = await fetch(new URL('/demo/outbox.json', companion.url));
  const mails = (await reply.json()) as { to: string; phrase: string | null }[];
  const phrase = mails.filter((m) => m.to === email).at(-1)?.phrase;
  if (!phrase) throw new Error(`no reset phrase was sent to ${email}`);
  return phrase;
}

/** On a phone-wide window the outbox page fits, and the newest phrase stands whole on the screen. */
async function expectOutboxFits(page: Page, phrase: string): Promise<void> {
  const outbox = await page.context().newPage();
  await outbox.setViewportSize({ width: 360, height: 740 });
  await outbox.goto(new URL('/demo/outbox', companion.url).href);
  const cell = outbox.locator('code', { hasText: phrase }).first();
  await expect(cell).toBeInViewport({ ratio: 1 });
  expect(
    await outbox.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
  await outbox.close();
}

/** The conflict rows as [left title, right title]. */
async function conflictRows(page: Page): Promise<string[][]> {
  return page
    .locator('.conflict-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        Array.from(row.querySelectorAll('.conflict-cell strong')).map((s) => s.textContent ?? ''),
      ),
    );
}

async function syncNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync Now' }).click();
  await answerAlert(page, 'Confirm sync', 'YES, SYNC NOW!');
  await expect(page.getByText('Panels synced.')).toBeVisible();
}

test('a new user registers, recovers the password, backs up one phone and restores it on another', async ({
  browser,
}) => {
  // ---- the first phone ----
  const first = await browser.newContext();
  const phone = await first.newPage();
  await openApp(phone, storedProject(['Hall', 'Porch']));
  await openSettings(phone);
  await phone.getByRole('button', { name: 'Login to Sync' }).click();

  let login = screen(phone, 'Login');
  await login.getByRole('button', { name: 'REGISTER' }).click();
  const reg = screen(phone, 'Register');
  const register = reg.getByRole('button', { name: 'REGISTER' });
  await expect(register).toBeDisabled();
  await type(reg, 'Profile Name', ACCOUNT.profileName);
  await type(reg, 'Username', ACCOUNT.username);
  await type(reg, 'Email Id', `ann.${RUN}@example`);
  await expect(reg.locator('.tick-and-cross[data-state="wrong"]')).toHaveCount(1);
  await type(reg, 'Email Id', ACCOUNT.email);
  await type(reg, 'Password', ACCOUNT.password);
  await type(reg, 'Confirm Password', ACCOUNT.password);
  await expect(reg.locator('.tick-and-cross[data-state="correct"]')).toHaveCount(2);
  await register.click();
  await answerAlert(phone, 'Registered', 'Back to Login');
  await expect(reg).toHaveCount(0);

  // Forgotten at once: the phrase comes by "mail", here the demo outbox.
  await login.getByText('Forgot Your Password?').click();
  const recovery = screen(phone, 'Password Recovery');
  const recover = recovery.getByRole('button', { name: 'Recover' });
  await expect(recover).toBeDisabled();
  await type(recovery, 'Registered Email', ACCOUNT.email);
  await recover.click();
  await answerAlert(phone, 'Recovery success', 'OK');
  await expectOutboxFits(phone, await latestPhrase(ACCOUNT.email));
  await type(recovery, 'Reset Phrase', await latestPhrase(ACCOUNT.email));
  await recovery.getByRole('button', { name: 'Verify' }).click();
  const reset = screen(phone, 'Reset Password');
  await type(reset, 'Password', ACCOUNT.newPassword);
  await type(reset, 'Confirm Password', ACCOUNT.newPassword);
  await reset.getByRole('button', { name: 'Reset' }).click();
  await answerAlert(phone, 'Reset success', 'Back to Login');

  // A fresh login screen in place of the three, "Remember Me" ticked: the new password signs in.
  await expect(recovery).toHaveCount(0);
  login = screen(phone, 'Login');
  await expect(login).toHaveCount(1);
  await type(login, 'Username', ACCOUNT.username);
  await type(login, 'Password', ACCOUNT.newPassword);
  await expect(login.getByRole('checkbox', { name: 'Remember Me' })).toBeChecked();
  const signIn = phone.waitForResponse((r) => r.url().endsWith('/api/login'));
  await login.getByRole('button', { name: 'LOGIN' }).click();
  const token = ((await (await signIn).json()) as { data: { token: string } }).data.token;
  await expect(phone.getByRole('button', { name: 'Disconnect from sync' })).toBeVisible();

  // The token is kept encrypted, never in localStorage.
  const local = await phone.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain(token);
  expect(local).toContain(ACCOUNT.username);

  await phone.getByRole('button', { name: 'List Panels' }).click();
  await expect
    .poll(() => conflictRows(phone))
    .toEqual([
      ['Hall', 'USE CLOUD'],
      ['Porch', 'USE CLOUD'],
    ]);
  await syncNow(phone);
  await expect.poll(() => conflictRows(phone)).toEqual([["Press 'List Panels'", "Press 'List Panels'"]]);

  // Remembered: a reload still opens Settings signed in, and nothing differs now.
  await phone.reload();
  await openSettings(phone);
  await expect(phone.getByRole('button', { name: 'Disconnect from sync' })).toBeVisible();
  await phone.getByRole('button', { name: 'List Panels' }).click();
  await expect(phone.getByText('No changes since the last sync.')).toBeVisible();

  // ---- another phone, with a panel of its own that the user lets go ----
  const second = await browser.newContext();
  const other = await second.newPage();
  await openApp(other, storedProject(['Old kitchen']));
  await openSettings(other);
  await other.getByRole('button', { name: 'Login to Sync' }).click();
  const otherLogin = screen(other, 'Login');
  await type(otherLogin, 'Username', ACCOUNT.username);
  await type(otherLogin, 'Password', ACCOUNT.newPassword);
  await otherLogin.getByRole('button', { name: 'LOGIN' }).click();
  await other.getByRole('button', { name: 'List Panels' }).click();
  await expect
    .poll(() => conflictRows(other))
    .toEqual([
      ['Old kitchen', 'USE CLOUD'],
      ['USE LOCAL', 'Hall'],
      ['USE LOCAL', 'Porch'],
    ]);
  const firstRow = other.locator('.conflict-row').nth(0);
  await expect(firstRow.locator('[data-side="device"]')).toHaveAttribute('aria-checked', 'true');
  await firstRow.locator('[data-side="cloud"]').click();
  await expect(firstRow.locator('[data-side="cloud"]')).toHaveAttribute('aria-checked', 'true');
  await syncNow(other);

  await other.getByRole('button', { name: 'Back' }).click();
  await expect(other.getByText('Hall', { exact: true })).toBeVisible();
  await expect(other.getByText('Porch', { exact: true })).toBeVisible();
  await expect(other.getByText('Old kitchen')).toHaveCount(0);

  await first.close();
  await second.close();
});
