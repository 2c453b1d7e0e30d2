// Operating a panel in the browser against virtual panels of the demo network.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
/** Answered by a virtual panel that takes every frame and never answers: the time-out path. */
const SILENT_IP = '192.168.1.51';

interface PanelSnapshot {
  stationIp: string;
  outputs: number[];
  clock: { text: string; time: string };
}

// The phone's zone goes into the clock set frame: +08:00 is sent as P08.
test.use({ timezoneId: 'Asia/Singapore' });

const COLOR_OF_STATE = (s: number) => (s === 0 ? '' : s === 1 ? 'cBtn-pink' : 'cBtn-blue');

let companion: Companion;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravik-buttons-'));
  fs.writeFileSync(
    path.join(dataDir, 'virtual-panels.json'),
    JSON.stringify({
      panels: [
        { stationIp: PANEL_IP, config: { deviceId: 3, buttons: INDIVIDUAL_ON } },
        { stationIp: SILENT_IP, misbehaviour: { neverAnswer: true } },
      ],
    }),
  );
  companion = await startCompanion({ dataDir });
  // Without the seeded virtual panels the bridge would try the addresses on the real network: stop here.
  await virtualPanel(PANEL_IP);
  await virtualPanel(SILENT_IP);
});

test.afterAll(async () => {
  await companion?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function virtualPanel(stationIp = PANEL_IP): Promise<PanelSnapshot> {
  const reply = await fetch(new URL('/demo/panels', companion.url));
  const { panels } = (await reply.json()) as { panels: PanelSnapshot[] };
  const panel = panels.find((p) => p.stationIp === stationIp);
  if (!panel) throw new Error(`no virtual panel at ${stationIp}`);
  return panel;
}

/** Opens the app with a stored project holding the two panels, and opens the one named. */
async function openPanel(page: Page, name: string): Promise<void> {
  const project = { panels: [storedPanel(1, 'Hall', PANEL_IP), storedPanel(2, 'Cellar', SILENT_IP)] };
  await storeProject(page, project);
  await openApp(page, companion.url);
  await page.getByRole('button', { name, exact: true }).click();
  await expect(page.locator('ion-toolbar ion-title', { hasText: name })).toBeVisible();
}

function panelButton(page: Page, index: number) {
  return page.locator(`.panel-button[data-index="${index}"]`);
}

async function shownColors(page: Page): Promise<string[]> {
  return page
    .locator('.panel-button')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-color') ?? ''));
}

const overlay = (page: Page) => page.locator('ion-loading');

/** The query made on opening has ended: the clock line shows what the panel answered. */
async function statusRead(page: Page): Promise<void> {
  await expect(page.getByTestId('internal-clock')).not.toBeEmpty();
  await expect(overlay(page)).toHaveCount(0);
}

test('pressing buttons: the colours follow the virtual panel outputs', async ({ page }) => {
  await openPanel(page, 'Hall');
  await statusRead(page);
  const before = (await virtualPanel()).outputs;
  await expect.poll(() => shownColors(page)).toEqual(before.map(COLOR_OF_STATE));

  for (const index of [0, 3, 0]) {
    const prior = (await virtualPanel()).outputs[index];
    await panelButton(page, index).click();
    // The press has reached the panel (its overlay may not even be up yet when the click returns).
    await expect.poll(async () => (await virtualPanel()).outputs[index]).toBe(prior === 1 ? 0 : 1);
    await expect(overlay(page)).toHaveCount(0);
    const outputs = (await virtualPanel()).outputs;
    await expect.poll(() => shownColors(page)).toEqual(outputs.map(COLOR_OF_STATE));
  }
  // Each press toggles its output: button 1, pressed twice, is back where it was; button 4 is flipped.
  const after = (await virtualPanel()).outputs;
  expect(after[0]).toBe(before[0]);
  expect(after[3]).toBe(before[3] === 1 ? 0 : 1);
  const four = panelButton(page, 3);
  await expect(four).toHaveClass(after[3] === 1 ? /look-red/ : /look-plain/);
  await expect(four).toContainText(after[3] === 1 ? 'output on' : 'output off');
});

test('"Sync Now" sets the virtual panel clock to the phone time, and the clock line ticks', async ({
  page,
}) => {
  await openPanel(page, 'Hall');
  await statusRead(page);
  await expect(page.getByText('Synchronize internal clock?')).toBeVisible();

  await page.getByRole('button', { name: 'Sync Now' }).click();
  // The clock set has reached the panel (the overlay may not even be up yet when the click returns).
  await expect
    .poll(async () => {
      const { clock } = await virtualPanel();
      return /P08$/.test(clock.text) && Math.abs(Date.parse(clock.time) - Date.now()) < 5000;
    })
    .toBe(true);
  await expect(overlay(page)).toHaveCount(0);

  const line = page.getByTestId('internal-clock');
  const first = await line.textContent();
  expect(first).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} (am|pm)$/);
  await expect.poll(() => line.textContent(), { timeout: 3000 }).not.toBe(first);

  await page.getByRole('button', { name: 'Get Internal Clock' }).click();
  await expect(overlay(page)).toHaveCount(0);
  await expect(line).toHaveText(/^\d{2}\/\d{2}\/\d{4} /);
});

test('a panel that does not answer gives "Panel status query error" after the time-out', async ({ page }) => {
  test.setTimeout(40_000);
  await openPanel(page, 'Cellar');
  await expect(overlay(page)).toHaveText(/Retrieving panel status\.\.\./);
  const alert = page.locator('ion-alert');
  // Not before the 12 s reply time-out.
  await page.waitForTimeout(8000);
  await expect(alert).toHaveCount(0);
  await expect(alert).toContainText('Panel status query error', { timeout: 10_000 });
  await expect(alert).toContainText('Socket write timed out.');
  await expect(overlay(page)).toHaveCount(0);
  await alert.getByRole('button', { name: 'Dismiss' }).click();
  await expect(alert).toHaveCount(0);
  await expect.poll(() => shownColors(page)).toEqual(new Array(8).fill('secondary'));
});
