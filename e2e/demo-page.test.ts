// The demo's live picture of the virtual panels, beside the app in the same browser.
import { expect, test, type Page } from '@playwright/test';
import {
  INDIVIDUAL_ON,
  openApp,
  startCompanion,
  storeProject,
  storedPanel,
  type Companion,
} from './fixtures';

/** Answered by a virtual panel seeded in the demo network. */
const PANEL_IP = '192.168.1.50';
/** Markup in a network name must show as text on the page. */
const HOME_SSID = '<b>Home</b>';

let companion: Companion;

test.beforeAll(async () => {
  companion = await startCompanion({
    panels: [
      {
        stationIp: PANEL_IP,
        homeSsid: HOME_SSID,
        // Each key sends row 1 (0A 1B) when it switches on, row 2 (FF) when it switches off.
        config: {
          deviceId: 5,
          buttons: INDIVIDUAL_ON.map((b) => ({ ...b, dataSet1: [1], dataSet2: [2] })),
          dataRows: ['0A1B', 'FF'],
        },
      },
    ],
  });
  // Without the seeded panel the bridge would try the address on the real network: stop here.
  const { panels } = (await (await fetch(new URL('/demo/panels', companion.url))).json()) as {
    panels: Array<{ stationIp: string }>;
  };
  if (!panels.some((p) => p.stationIp === PANEL_IP)) throw new Error(`no virtual panel at ${PANEL_IP}`);
});

test.afterAll(async () => {
  await companion?.stop();
});

/** Opens the app on the buttons screen of the seeded panel, its first status read. */
async function openHall(page: Page): Promise<void> {
  await storeProject(page, { panels: [storedPanel(1, 'Hall', PANEL_IP)] });
  await openApp(page, companion.url);
  await page.getByRole('button', { name: 'Hall', exact: true }).click();
  await expect(page.getByTestId('internal-clock')).not.toBeEmpty();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Opens /demo/ in a second tab and gives the seeded panel's card. */
async function openDemo(page: Page) {
  const demo = await page.context().newPage();
  await demo.goto(new URL('/demo/', companion.url).href);
  await expect(demo.getByRole('status')).toHaveText(/^Live/);
  const card = demo.locator('article.panel', { hasText: `Panel at ${PANEL_IP}` });
  await expect(card).toBeVisible();
  return { demo, card, key: (n: number) => card.locator(`.key[data-key="${n}"]`) };
}

/** Whether the seeded panel refuses every frame, as the companion says. */
async function refuseAll(): Promise<boolean | undefined> {
  const reply = await fetch(new URL('/demo/panels', companion.url));
  const { panels } = (await reply.json()) as {
    panels: Array<{ stationIp: string; misbehaviour: { refuseAll: boolean } }>;
  };
  return panels.find((p) => p.stationIp === PANEL_IP)?.misbehaviour.refuseAll;
}

const appButton = (page: Page, index: number) => page.locator(`.panel-button[data-index="${index}"]`);

test('the page draws the panel and shows its outputs change as the app presses a button', async ({
  page,
}) => {
  await openHall(page);
  const { demo, card, key } = await openDemo(page);
  await expect(card.locator('.panel-network')).toHaveText(`Joined "${HOME_SSID}" at ${PANEL_IP}:333`);
  await expect(card.locator('.key')).toHaveCount(8);
  await expect(card.locator('.clock-time')).toHaveText(/^\d{1,2} \w+ \d{4}(,| at)? \d{2}:\d{2}:\d{2}$/);
  await expect(card.locator('.clock-zone')).toHaveText(/^UTC[+-]\d{2}:00$/);
  for (const name of ['late', 'split', 'joined', 'refusing', 'silent', 'closing']) {
    await expect(card.locator(`input[data-switch="${name}"]`)).not.toBeChecked();
  }
  const before = await key(1).getAttribute('data-led');
  const after = before === 'on' ? 'off' : 'on';

  await appButton(page, 0).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Live, with no reload of the page.
  await expect(key(1)).toHaveAttribute('data-led', after);
  await expect(key(1)).toHaveAccessibleName(`Key 1, Individual ON, output ${after}`);
  const sent = after === 'on' ? '0A 1B' : 'data set 2 FF';
  await expect(card.locator('.outputs li').first()).toContainText(`Key 1 → RS-232 #1, 9600 8N1: ${sent}`);

  await demo.close();
});

test("a key pressed on the page shows in the app's next status", async ({ page }) => {
  await openHall(page);
  const { demo, key } = await openDemo(page);
  const before = await key(2).getAttribute('data-led');
  await key(2).click();
  await expect(key(2)).toHaveAttribute('data-led', before === 'on' ? 'off' : 'on');
  const nowOn = before !== 'on';

  // The app's next status: the reply to its next press carries the key pressed on the wall.
  await page.bringToFront();
  await appButton(page, 4).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(appButton(page, 1)).toHaveClass(nowOn ? /look-red/ : /look-plain/);
  await expect(appButton(page, 1)).toContainText(nowOn ? 'output on' : 'output off');

  await demo.close();
});

test('a misbehaviour switched on the page makes the next app request fail as it does', async ({ page }) => {
  await openHall(page);
  const { demo, card } = await openDemo(page);
  const refusing = card.locator('input[data-switch="refusing"]');
  await refusing.check();
  await expect.poll(() => refuseAll()).toBe(true);

  await page.bringToFront();
  await appButton(page, 2).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Button press error...');
  await alert.getByRole('button', { name: 'Dismiss' }).click();
  await expect(alert).toHaveCount(0);

  // Switched off again, the panel answers as before.
  await refusing.uncheck();
  await expect(refusing).not.toBeChecked();
  await expect.poll(() => refuseAll()).toBe(false);
  await appButton(page, 2).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(alert).toHaveCount(0);

  await demo.close();
});

test('a newcomer is told how to reach Technician Mode; the app itself keeps it hidden', async ({ page }) => {
  const demo = await page.context().newPage();
  await demo.goto(new URL('/demo/', companion.url).href);
  await expect(demo.getByText('long-press the title "Settings" twice, then tap it')).toBeVisible();
  await expect(
    demo.getByText(/set up the fresh virtual panel on the hotspot \(192\.168\.4\.1\)/),
  ).toBeVisible();
  await demo.getByRole('link', { name: 'Open the app' }).click();
  await expect(demo.locator('.caption').first()).toBeVisible();
  await expect(demo.getByText('Technician Mode')).toHaveCount(0);
  await expect(demo.getByText('add new panel')).toHaveCount(0);
  expect(companion.output()).toContain('long-press the title "Settings" twice, then tap it');
});
