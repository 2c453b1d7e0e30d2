// Every screen on a phone-sized window (360 px wide): each control that can be clicked or tapped is at
// least 44 × 44 px (WCAG's comfortable target), the back arrow stands at the right end of the screen's
// toolbar, and the header's gear comes before the screen's content in the Tab order.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { enableTechnicianMode, startCompanion, storeProject, type Companion } from './fixtures';

const PANEL_IP = '192.168.1.71';
const MIN_TARGET = 44;

let companion: Companion;

test.beforeAll(async () => {
  companion = await startCompanion({ panels: [{ stationIp: PANEL_IP }] });
});

test.afterAll(async () => {
  await companion?.stop();
});

interface Target {
  what: string;
  width: number;
  height: number;
  /** Of the nine points of the square around its centre, those that reach something else. */
  missed: number;
}

/**
 * The controls of the screen in front that are under the size, as "tag 'name'": every element that takes
 * a click or the focus, measured where it is visible and not covered by another screen.
 */
async function smallTargets(page: Page, min: number): Promise<Target[]> {
  return page.evaluate((min) => {
    const selector = [
      'ion-button',
      'ion-back-button',
      'ion-checkbox',
      'ion-radio',
      'ion-toggle',
      'ion-select',
      'ion-segment-button',
      'ion-item[button]',
      'ion-input',
      'ion-textarea',
      'a[href]',
      'button',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=radio]',
      '[role=checkbox]',
      '[tabindex="0"]',
    ].join(',');
    const found: { what: string; width: number; height: number; missed: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // A native field inside an Ionic field is measured as that field.
      if (
        el.parentElement?.closest('ion-input, ion-textarea, ion-checkbox, ion-radio, ion-select, ion-button')
      )
        continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // A disabled control takes no tap.
      if (getComputedStyle(el).pointerEvents === 'none' || el.closest('[disabled]')) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      // Covered (a screen on top) or scrolled out of the window: not on this screen now.
      if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) continue;
      // The control must take a tap anywhere in the square of `min` px around its centre: its own box
      // or an invisible extension of it, and no neighbour's (a pixel is left for the rounding of hit
      // testing at fractional positions).
      const reach = min / 2 - 1;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      let missed = 0;
      for (const dx of [-reach, 0, reach]) {
        for (const dy of [-reach, 0, reach]) {
          const at = document.elementFromPoint(cx + dx, cy + dy);
          if (!at || !(el === at || el.contains(at))) missed++;
        }
      }
      if (missed === 0) continue;
      const name =
        el.getAttribute('aria-label') ??
        el.getAttribute('label') ??
        el.textContent?.trim().slice(0, 30) ??
        '';
      found.push({
        what: `${el.tagName.toLowerCase()} "${name}"`,
        width: Math.round(box.width),
        height: Math.round(box.height),
        missed,
      });
    }
    return found;
  }, min);
}

/** The screen in front: its toolbar's back arrow and the header's gear, as the user meets them. */
function front(page: Page): Locator {
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('.app-header') })
    .last();
}

/** The account screen in front (these have no header). */
function front2(page: Page): Locator {
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('.account-title') })
    .last();
}

/** The back arrow stands at the right end of the toolbar under the header. */
async function backArrowSide(page: Page): Promise<string> {
  const screen = front(page);
  const back = screen.getByRole('button', { name: 'Back', exact: true });
  if ((await back.count()) !== 1) return `${await back.count()} back arrows`;
  return back.evaluate((arrow) => {
    // Up through the button's own shadow root to the toolbar it stands in.
    let el: Element | null = arrow;
    while (el && el.tagName !== 'ION-TOOLBAR')
      el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    if (!el) return 'outside a toolbar';
    const bar = el.getBoundingClientRect();
    const box = arrow.getBoundingClientRect();
    return bar.right - box.right < box.left - bar.left ? 'right' : 'left';
  });
}

/**
 * Presses Tab from where the focus is as the screen opens, until the gear has the focus; the controls met
 * before it.
 */
async function focusedBeforeGear(page: Page): Promise<string[]> {
  const met: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      let el = document.activeElement as HTMLElement | null;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
      const host = el?.closest('[aria-label], ion-button, button, ion-item, input') as HTMLElement | null;
      const label = host?.getAttribute('aria-label') ?? host?.textContent?.trim().slice(0, 30) ?? '';
      return `${el?.tagName.toLowerCase() ?? 'nothing'} "${label}"`;
    });
    if (name.endsWith('"Settings"')) return met;
    // The page itself, before the first control.
    if (!name.startsWith('body ')) met.push(name);
  }
  return [...met, '(the gear was never reached)'];
}

interface ScreenCheck {
  screen: string;
  small: Target[];
  back?: string;
  beforeGear?: string[];
}

const checks: ScreenCheck[] = [];

async function check(
  page: Page,
  screen: string,
  opts: { header?: boolean; back?: boolean; gear?: boolean } = {},
): Promise<void> {
  // Wait for the entering animation to finish, so that boxes are where they stay.
  await page.waitForTimeout(400);
  const result: ScreenCheck = { screen, small: [] };
  if (opts.header !== false) {
    if (opts.gear !== false) result.beforeGear = await focusedBeforeGear(page);
    if (opts.back !== false) result.back = await backArrowSide(page);
  }
  result.small = await smallTargets(page, MIN_TARGET);
  checks.push(result);
}

test('every screen: targets of 44 × 44 px, the back arrow at the right, the gear first in Tab order', async ({
  page,
}) => {
  test.setTimeout(120_000);
  page.setDefaultTimeout(10_000);
  const project = {
    panels: [{ id: 0, name: 'Hall', version: 2, datetime: null, stationIp: PANEL_IP, homeSsid: 'HomeNet' }],
  };
  await storeProject(page, project);
  await page.goto(companion.url);
  await enableTechnicianMode(page);
  const top = () => front(page);

  await check(page, 'panel list', { back: false });

  await page.getByRole('button', { name: 'Settings' }).first().click();
  await expect(page.getByText('19.02.0520.f204e06')).toBeVisible();
  // Settings has no gear of its own.
  await check(page, 'settings', { gear: false });
  await page.getByRole('button', { name: 'Login to Sync' }).click();
  const login = front2(page);
  await expect(login.getByRole('button', { name: 'LOGIN', exact: true })).toBeVisible();
  await check(page, 'login', { header: false });
  await login.getByRole('button', { name: 'REGISTER', exact: true }).click();
  await expect(page.getByPlaceholder('Confirm Password')).toBeVisible();
  await check(page, 'register', { header: false });
  await front2(page).getByRole('button', { name: 'CANCEL' }).click();
  await login.getByText('Forgot Your Password?').click();
  await expect(page.getByPlaceholder('Registered Email')).toBeVisible();
  await check(page, 'password recovery', { header: false });
  await front2(page).getByRole('button', { name: 'CANCEL' }).click();
  await login.getByRole('button', { name: 'GO BACK TO SETTING' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Hall', exact: true }).click();
  await expect(top().getByText('Hall')).toBeVisible();
  // The screen queries the panel on entry; on a busy machine its overlay may outlast the entering animation.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await check(page, 'buttons');
  await top().getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Configure Hall' }).click();
  await expect(page.getByText('Configuring Hall')).toBeVisible();
  await check(page, 'configuration');

  await top().getByRole('button', { name: 'Button 1', exact: true }).click();
  await expect(top().getByText('Configuring: Button 1')).toBeVisible();
  await check(page, 'button configuration');
  await top().getByRole('button', { name: 'Back', exact: true }).click();

  await top().getByText('Configure Data Rows').click();
  await expect(top().getByText('No data rows. Add one now!')).toBeVisible();
  await check(page, 'data rows');
  await top().getByRole('button', { name: 'Add Row' }).click();
  await check(page, 'data rows with a row', { header: false });
  await top().getByRole('button', { name: 'Back', exact: true }).click();

  await top().getByText('Scheduler Control').click();
  await expect(top().getByRole('button', { name: 'Add Row' })).toBeVisible();
  await check(page, 'scheduler');
  await top().getByRole('button', { name: 'Add Row' }).click();
  await expect(top().getByText('Schedule Date #1')).toBeVisible();
  await check(page, 'scheduler with an entry', { header: false });
  await top().getByRole('button', { name: 'Back', exact: true }).click();

  await top().getByText('Configure Wake up Settings').click();
  await expect(top().getByText('Wake Up Delay and Data')).toBeVisible();
  await check(page, 'wake-up settings');
  await top().getByRole('button', { name: 'Back', exact: true }).click();

  await top().getByText('Export as Text').click();
  await check(page, 'export');
  await top().getByRole('button', { name: 'Back', exact: true }).click();

  await top().getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByText('add new panel').click();
  await expect(page.getByText('Configuring New Panel')).toBeVisible();
  await check(page, 'new panel with the setup form');
  await top().getByText('Import from Text').click();
  await expect(top().getByPlaceholder('paste configuration text here')).toBeVisible();
  await check(page, 'import');
  await top().getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Choose the home network' }).click();
  await expect(page.getByText('Available Networks')).toBeVisible();
  await check(page, 'network selection');

  const wrong = checks.filter(
    (c) =>
      c.small.length > 0 || (c.back !== undefined && c.back !== 'right') || (c.beforeGear ?? []).length > 0,
  );
  expect(wrong, JSON.stringify(wrong, null, 1)).toEqual([]);
});
