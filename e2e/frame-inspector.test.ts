// A technician looks at the configuration frame before uploading it: its groups and their meanings, the
// hex on the clipboard, why a frame that cannot be built fails, and that the entry goes with Technician Mode.
import { expect, leaveSettings, openApp, storeProject, test } from './fixtures';
import type { Locator, Page } from '@playwright/test';

/**
 * Keys of `changes` are array positions counted from 0, while names and numbers count from 1, so
 * key 1 alters Button 2. The changes are spread last and win over the defaults; a position without
 * any spreads undefined, which adds nothing.
 */
const buttons = (changes: Record<number, Record<string, unknown>>) =>
  Array.from({ length: 8 }, (_, i) => ({ name: `Button ${i + 1}`, number: i + 1, ...changes[i] }));

/**
 * Two panels for the two outcomes: Hall has one fully configured key, Button 2, and must give a
 * frame; Porch pairs key type Group with LED type Pulse on Button 3 and must be refused.
 */
const project = {
  panels: [
    {
      id: 1,
      name: 'Hall',
      version: 2,
      datetime: null,
      deviceId: 42,
      buttons: buttons({
        1: {
          keyType: 'Group',
          ledType: 'OR',
          groupNumber: 3,
          outputType: 'IR#2',
          baudRate: 115200,
          parity: 'Even',
          hasStopBits: true,
          selectedDataRows1: [1, 2],
          selectedDataRows2: [2],
        },
      }),
      dataRows: ['0102AB'],
    },
    {
      id: 2,
      name: 'Porch',
      version: 2,
      datetime: null,
      buttons: buttons({ 2: { keyType: 'Group', ledType: 'Pulse' } }),
    },
  ],
};

/** The screen on top: the last page of the top-most modal, or of the root stack. */
function top(page: Page): Locator {
  // A locator is looked up again at each use, so one kept in a variable follows whichever screen
  // is on top by then.
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * Must start from the panel list, where the Configure buttons are, and ends with the frame screen
 * on top.
 */
async function openFrame(page: Page, panel: string): Promise<void> {
  await page.getByRole('button', { name: `Configure ${panel}` }).click();
  await expect(top(page).getByText(`Configuring ${panel}`)).toBeVisible();
  await top(page).getByText('Show Frame', { exact: true }).click();
  await expect(top(page).locator('ion-toolbar ion-title').last()).toHaveText('Configuration Frame');
}

test('Show Frame explains the frame, copies it as hex, shows why a frame fails, and needs Technician Mode', async ({
  page,
  context,
  appUrl,
}) => {
  // The test reads the clipboard back from inside the page, which needs this permission; it is
  // granted for the app's origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl).origin });
  await storeProject(page, project, { technicianMode: true });
  await openApp(page, appUrl);

  await openFrame(page, 'Hall');
  const frame = top(page);
  await expect(frame.getByText('874 bytes')).toBeVisible();
  for (const text of [
    'Header',
    'Device ID',
    'Wake-up settings',
    'Button 2',
    'Data row 1',
    'Scheduler slots 1 to 42',
  ]) {
    await expect(frame.locator('ion-list-header', { hasText: text }).first()).toBeVisible();
  }
  await expect(frame.getByText('Group key, LED OR')).toBeVisible();
  await expect(frame.getByText('115200 baud, even parity, 2 stop bits')).toBeVisible();
  await expect(frame.getByText('bytes 36 to 51')).toBeVisible();

  await frame.getByRole('button', { name: 'Copy as hex' }).click();
  await expect(page.locator('ion-toast', { hasText: 'Frame copied as hex.' })).toBeAttached();
  const hex = await page.evaluate(() => navigator.clipboard.readText());
  // Two hex digits a byte: 4 bytes, 16 zero bytes and 4 more bytes make the first 24, which is 48
  // digits.
  expect(hex.slice(0, 24 * 2)).toBe('DF2A0101' + '00'.repeat(16) + '10333141');
  expect(hex).toHaveLength(874 * 2);
  // The group shown as "bytes 36 to 51" includes both ends, so the slice stops before byte 52: 16
  // bytes, 32 digits.
  expect(hex.slice(36 * 2, 52 * 2)).toBe('233435B5020102000000010200000000');

  await frame.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(top(page).getByText('Configuring Hall')).toBeVisible();
  // A second step back, from the panel to the list, because openFrame looks for the next panel
  // there.
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();

  await openFrame(page, 'Porch');
  const failing = top(page);
  await expect(failing.getByText('Invalid length: 30')).toBeVisible();
  await expect(
    failing.getByText('Button 3, Key and LED: Key type "Group" with LED type "Pulse" has no code.'),
  ).toBeVisible();
  await expect(failing.getByRole('button', { name: 'Copy as hex' })).toBeDisabled();
  await failing.getByRole('button', { name: 'Back', exact: true }).click();

  // Technician Mode switched off on the way: the entry goes.
  await top(page).getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Disable Technician Mode' }).click();
  await expect(page.getByText('You are no longer in Technician Mode.')).toBeVisible();
  await leaveSettings(page);
  await expect(top(page).getByText('Configuring Porch')).toBeVisible();
  // Checked only once the panel's title is visible, since a count of zero would also pass while
  // the screen was still missing.
  await expect(top(page).getByText('Show Frame', { exact: true })).toHaveCount(0);
});
