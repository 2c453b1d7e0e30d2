// A new user sets up fresh panels and the setup ends with proof: the panel joined the home network and
// answers at its address, or the app says why not and sets up again. The peers are the demo's virtual
// panels, which join after a short delay given the right password and open their hotspot again soon after
// a wrong one.
import { expect, test, type Page } from '@playwright/test';
import { enableTechnicianMode, openApp, startCompanion, type Companion } from './fixtures';

/** The demo's Wi-Fi networks and their passwords (server/panel/provisioning.ts). */
const HOME = { ssid: 'HomeNet', password: 'correct horse' };
const HIDDEN = { ssid: 'Attic', password: 'hidden-attic-1' };

let companion: Companion;

test.beforeAll(async () => {
  // Of its own, so that no other test takes the fresh panel off the hotspot; short delays for the test.
  companion = await startCompanion({ joinDelayMs: 500, hotspotReturnMs: 1000 });
});

test.afterAll(async () => {
  await companion?.stop();
});

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const alertWith = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

/** From the empty list to the setup form of a new panel. */
async function newPanel(page: Page): Promise<void> {
  await openApp(page, companion.url);
  await enableTechnicianMode(page);
  await page.getByText('add new panel').click();
  await expect(page.getByText('Configuring New Panel')).toBeVisible();
}

async function chooseScanned(page: Page, ssid: string): Promise<void> {
  await page.getByRole('button', { name: 'Choose the home network' }).click();
  await page.getByRole('radio', { name: ssid }).click();
  await page.getByRole('button', { name: 'Select', exact: true }).click();
  await expect(field(page, 'Home SSID')).toHaveValue(ssid);
}

async function setUp(page: Page, stationIp: string, password: string): Promise<void> {
  await field(page, 'Station Ip').fill(stationIp);
  await field(page, 'Network Password').fill(password);
  await page.getByRole('button', { name: 'Station IP Setup', exact: true }).click();
}

/** The confirmation, once the panel answers at its station address; closed with its Ok. */
async function expectJoined(page: Page, ssid: string, address: string): Promise<void> {
  const joined = alertWith(page, `Panel joined ${ssid} and answers at ${address}`);
  await expect(joined).toBeVisible({ timeout: 30_000 });
  await joined.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByText('Button Panel Layout')).toBeVisible();
}

test('a fresh panel given the right password ends in the confirmation naming network and address', async ({
  page,
}) => {
  await newPanel(page);
  await chooseScanned(page, HOME.ssid);
  await setUp(page, '192.168.001.050', HOME.password);
  // The wait tells the user where to go and what it looks for, with a Cancel.
  const waiting = alertWith(page, 'Bring this device back to the Wi-Fi network “HomeNet”.');
  await expect(waiting).toContainText('Looking for the panel at 192.168.1.50');
  await expect(waiting.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expectJoined(page, HOME.ssid, '192.168.1.50');
});

test('a wrong password ends in the explanation, and "Set up again" with the right one succeeds', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await newPanel(page);
  await chooseScanned(page, HOME.ssid);
  // Too short for a Wi-Fi password: refused at the form, before anything is sent.
  await field(page, 'Network Password').fill('short');
  await expect(page.getByText('A Wi-Fi password has 8 to 63 characters; this one has 5.')).toBeVisible();
  await setUp(page, '192.168.001.051', 'not the password');

  const waiting = alertWith(page, 'Looking for the panel at 192.168.1.51');
  await expect(waiting).toBeVisible();
  // The time left counts down on the overlay.
  await expect(waiting).toContainText(/\(5\d s left\)/, { timeout: 15_000 });
  const explanation = alertWith(page, 'Panel did not join');
  await expect(explanation).toBeVisible({ timeout: 60_000 });
  await expect(explanation).toContainText('most likely the Wi-Fi password is wrong');
  await expect(alertWith(page, 'Looking for the panel')).toHaveCount(0);
  await explanation.getByRole('button', { name: 'Set up again' }).click();

  // Back at the form: network and address kept, the password to type again.
  await expect(field(page, 'Station Ip')).toHaveValue('192.168.001.051');
  await expect(field(page, 'Home SSID')).toHaveValue(HOME.ssid);
  await expect(field(page, 'Network Password')).toHaveValue('');
  await expect(page.getByText('Button Panel Layout')).toHaveCount(0);
  // The back arrow works again: it asks about the unsaved panel rather than doing nothing.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const leave = alertWith(page, 'There are unsaved changes in this panel');
  await expect(leave).toBeVisible();
  await leave.getByRole('button', { name: 'No' }).click();

  await field(page, 'Network Password').fill(HOME.password);
  await page.getByRole('button', { name: 'Station IP Setup', exact: true }).click();
  await expectJoined(page, HOME.ssid, '192.168.1.51');
});

test('a hidden network typed by name works', async ({ page }) => {
  await newPanel(page);
  await page.getByRole('button', { name: 'Choose the home network' }).click();
  await expect(page.getByText('Available Networks')).toBeVisible();
  // The scan does not show it.
  await expect(page.getByRole('radio', { name: HOME.ssid })).toBeVisible();
  await expect(page.getByRole('radio', { name: HIDDEN.ssid })).toHaveCount(0);
  const use = page.getByRole('button', { name: 'Use This Name' });
  await expect(use).toBeDisabled();
  await field(page, 'Network name').fill('A'.repeat(33));
  await expect(page.getByText('A Wi-Fi network name has at most 32 bytes; this one has 33.')).toBeVisible();
  await expect(use).toBeDisabled();
  await field(page, 'Network name').fill(HIDDEN.ssid);
  await use.click();
  await expect(field(page, 'Home SSID')).toHaveValue(HIDDEN.ssid);

  await setUp(page, '192.168.001.052', HIDDEN.password);
  await expectJoined(page, HIDDEN.ssid, '192.168.1.52');
});

test('Cancel stops the wait at once and leaves the user with the sections', async ({ page }) => {
  await newPanel(page);
  // A network out of the panel's reach: it will not answer on it.
  await field(page, 'Home SSID').fill('Nowhere');
  await setUp(page, '192.168.001.053', 'any password');
  const waiting = alertWith(page, 'Looking for the panel at 192.168.1.53');
  await expect(waiting).toBeVisible();
  await waiting.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Stopped waiting for the panel on “Nowhere”.')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByText('Button Panel Layout')).toBeVisible();
  // Nothing holds the screen: its menu answers.
  await page.getByText('Save Panel', { exact: true }).click();
  await expect(alertWith(page, 'Save Panel')).toBeVisible();
});
