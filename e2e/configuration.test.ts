// Setting up a fresh panel in the browser as a new user would: from the empty list to a panel that is
// joined to the home network, configured, saved and reopened. The peer is the demo's fresh virtual panel.
import { expect, test, type Page } from '@playwright/test';
import { enableTechnicianMode, openApp, startCompanion, storeProject, type Companion } from './fixtures';

/** The station address as typed: every group has three digits. The panel reads it as 192.168.1.77. */
const STATION_IP = '192.168.001.077';
const PANEL_ADDRESS = '192.168.1.77';
/** HomeNet's password in the demo's virtual network. */
const PASSWORD = 'correct horse';

interface PanelSnapshot {
  mode: string;
  stationIp: string;
  homeSsid: string;
  passwordLength: number | null;
  configured: boolean;
  config: { deviceId: number; macroDelay: number; onDelay: number; offDelay: number };
}

let companion: Companion;

test.beforeAll(async () => {
  // A companion of its own, so that no other test takes the fresh panel off the hotspot meanwhile.
  companion = await startCompanion();
});

test.afterAll(async () => {
  await companion?.stop();
});

async function virtualPanel(): Promise<PanelSnapshot | undefined> {
  const reply = await fetch(new URL('/demo/panels', companion.url));
  const { panels } = (await reply.json()) as { panels: PanelSnapshot[] };
  return panels.find((p) => p.stationIp === PANEL_ADDRESS);
}

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const deviceId = (page: Page) => page.getByRole('spinbutton', { name: 'Device ID' });

test('a new panel is set up, configured, saved and reopened with the same values', async ({ page }) => {
  await openApp(page, companion.url);
  await enableTechnicianMode(page);

  await page.getByText('add new panel').click();
  await expect(page.getByText('Configuring New Panel')).toBeVisible();
  // Until the setup has succeeded only the menu and the setup form show.
  await expect(page.getByText('Button Panel Layout')).toHaveCount(0);
  const setup = page.getByRole('button', { name: 'Station IP Setup', exact: true });
  await expect(setup).toBeDisabled();

  // The home network, from the panel's own scan.
  await page.getByRole('button', { name: 'Choose the home network' }).click();
  await expect(page.getByText('Available Networks')).toBeVisible();
  await expect(page.getByRole('radio', { name: 'HomeNet' })).toBeChecked();
  await page.getByRole('button', { name: 'Select', exact: true }).click();
  await expect(field(page, 'Home SSID')).toHaveValue('HomeNet');
  await expect(field(page, 'Home SSID')).toBeFocused();

  // An address without three digits per group keeps the button disabled.
  await field(page, 'Station Ip').fill('192.168.1.77');
  await field(page, 'Network Password').fill(PASSWORD);
  await expect(setup).toBeDisabled();
  await field(page, 'Station Ip').fill(STATION_IP);
  await setup.click();

  // The app waits until the panel answers on the home network, then says where.
  const joined = page.locator('ion-alert', {
    hasText: `Panel joined HomeNet and answers at ${PANEL_ADDRESS}`,
  });
  await expect(joined).toBeVisible({ timeout: 30_000 });
  await joined.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByText('Button Panel Layout')).toBeVisible();
  for (const section of ['Data Row', 'Project Settings', 'Table Setting', 'Wake Up Setting', 'Scheduler']) {
    await expect(page.getByText(section, { exact: true })).toBeVisible();
  }
  // By then the panel has joined its network (given HomeNet's password) and answers there.
  expect(await virtualPanel()).toMatchObject({
    mode: 'client',
    homeSsid: 'HomeNet',
    passwordLength: PASSWORD.length,
  });

  await deviceId(page).fill('42');
  await field(page, 'Delay(Macro)').fill('3');
  await field(page, 'On Delay').fill('2');
  // Letters are dropped as they are typed; 12 becomes 9 once the field is left.
  await field(page, 'Off Delay').fill('1x2');
  await expect(field(page, 'Off Delay')).toHaveValue('12');
  await deviceId(page).click();
  await expect(field(page, 'Off Delay')).toHaveValue('9');

  await page.getByText('Configure Device', { exact: true }).click();
  await expect(page.getByText('Device successfully configured!')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();

  const configured = await virtualPanel();
  expect(configured?.configured).toBe(true);
  expect(configured?.config).toMatchObject({ deviceId: 42, macroDelay: 3, onDelay: 2, offDelay: 9 });

  await page.getByText('Save Panel', { exact: true }).click();
  const nameAlert = page.locator('ion-alert');
  await expect(nameAlert.getByText('Save Panel')).toBeVisible();
  await nameAlert.locator('input').fill('Porch');
  await nameAlert.getByRole('button', { name: 'Save' }).click();

  await expect(page.getByText('Listed Panels')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Porch', exact: true })).toBeVisible();
  const stored = await page.evaluate(() => localStorage.getItem('project'));
  expect(stored).not.toContain(PASSWORD);

  await page.getByRole('button', { name: 'Configure Porch' }).click();
  await expect(page.getByText('Configuring Porch')).toBeVisible();
  // A stored panel shows every section at once, with the values that were saved; the password is not kept.
  await expect(deviceId(page)).toHaveValue('42');
  await expect(field(page, 'Delay(Macro)')).toHaveValue('3');
  await expect(field(page, 'On Delay')).toHaveValue('2');
  await expect(field(page, 'Off Delay')).toHaveValue('9');
  await expect(field(page, 'Station Ip')).toHaveValue(STATION_IP);
  await expect(field(page, 'Home SSID')).toHaveValue('HomeNet');
  await expect(field(page, 'Network Password')).toHaveValue('');
  await expect(page.getByText('Copy Panel', { exact: true })).toBeVisible();

  // Unchanged, it closes without a question.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByText('Listed Panels')).toBeVisible();
  await expect(page.getByText('There are unsaved changes in this panel')).toHaveCount(0);
});

test('unsaved edits are guarded on the Settings gear and the back arrow', async ({ page }) => {
  const project = {
    panels: [{ id: 3, name: 'Hall', version: 2, datetime: null, stationIp: '192.168.001.099', deviceId: 7 }],
  };
  await storeProject(page, project, { technicianMode: true });
  await openApp(page, companion.url);
  await page.getByRole('button', { name: 'Configure Hall' }).click();
  await expect(deviceId(page)).toHaveValue('7');
  await deviceId(page).fill('8');
  await field(page, 'On Delay').click();

  const question = page.locator('ion-alert', { hasText: 'There are unsaved changes in this panel' });
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'No' }).click();
  await expect(question).toHaveCount(0);
  await expect(page.getByText('Configuring Hall')).toBeVisible();

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'No' }).click();
  await expect(deviceId(page)).toHaveValue('8');

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Listed Panels')).toBeVisible();
  // The stored copy is as it was.
  await page.getByRole('button', { name: 'Configure Hall' }).click();
  await expect(deviceId(page)).toHaveValue('7');
});

test('browser back and the hardware back button ask the same question, and it waits for an answer', async ({
  page,
}) => {
  const project = {
    panels: [{ id: 4, name: 'Porch', version: 2, datetime: null, stationIp: '192.168.001.098', deviceId: 5 }],
  };
  await storeProject(page, project, { technicianMode: true });
  await openApp(page, companion.url);
  await page.getByRole('button', { name: 'Configure Porch' }).click();
  await expect(deviceId(page)).toHaveValue('5');
  await deviceId(page).fill('6');
  await field(page, 'On Delay').click();

  const question = page.locator('ion-alert', { hasText: 'There are unsaved changes in this panel' });
  const presses: [string, () => Promise<unknown>][] = [
    ['browser back', () => page.goBack()],
    ['hardware back', () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))],
  ];
  for (const [name, press] of presses) {
    await press();
    await expect(question, name).toBeVisible();
    // The question stays until it is answered.
    await page.waitForTimeout(1000);
    await expect(question, name).toBeVisible();
    await question.getByRole('button', { name: 'No' }).click();
    await expect(question, name).toHaveCount(0);
    await expect(deviceId(page), name).toHaveValue('6');
  }
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Listed Panels')).toBeVisible();
});
