// The app under the companion's Content-Security-Policy: the screens, their overlays and a panel exchange
// through the bridge work with no violation reported; over HTTPS the bridge is reached by WSS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeTestCertificate } from '../server/test-certificate';
import { enableTechnicianMode, openApp, startCompanion, storeProject, type Companion } from './fixtures';

/** Answered by a virtual panel seeded in the demo network. */
const PANEL_IP = '192.168.1.50';

/**
 * The panel's address is the one seeded in both data folders, so its exchanges get an answer. The
 * buttons count from 1 while the list index counts from 0: i = 0 gives number 1, "Light 1".
 */
const project = {
  panels: [
    {
      id: 1,
      name: 'Hall',
      version: 2,
      datetime: null,
      stationIp: PANEL_IP,
      buttons: Array.from({ length: 8 }, (_, i) => ({
        number: i + 1,
        name: `Light ${i + 1}`,
        keyType: 'Individual',
        ledType: 'ON',
        color: 'secondary',
      })),
    },
  ],
};

let dir: string;
let plain: Companion;
let secure: Companion;

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravik-security-'));
  const seed = JSON.stringify({ panels: [{ stationIp: PANEL_IP, config: { deviceId: 3 } }] });
  // Each companion gets a data folder of its own, so the two running side by side share no state;
  // the seed is in place before either starts.
  for (const name of ['plain', 'secure']) {
    fs.mkdirSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, name, 'virtual-panels.json'), seed);
  }
  const certificate = await writeTestCertificate(dir);
  // Neither variable is set until both companions have started, hence the optional calls in
  // afterAll.
  [plain, secure] = await Promise.all([
    startCompanion({ dataDir: path.join(dir, 'plain') }),
    startCompanion({
      dataDir: path.join(dir, 'secure'),
      args: ['--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile],
    }),
  ]);
});

test.afterAll(async () => {
  // The companions stop before the folder holding their data is deleted.
  await Promise.all([plain?.stop(), secure?.stop()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every CSP violation the page reports, from its DOM event and from the console. */
async function watchViolations(page: Page): Promise<string[]> {
  // The array is returned while still empty and fills as the page runs, so callers read it at the
  // end of the test.
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) seen.push(`console: ${message.text()}`);
  });
  await page.exposeFunction('reportCspViolation', (text: string) => seen.push(text));
  // Init scripts run only in documents loaded later, ahead of the page's own scripts: call this
  // before the first navigation, or early violations go unseen.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportCspViolation: (text: string) => void }).reportCspViolation;
      report(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  return seen;
}

/** Opens the panel and waits for its status query, a full exchange through the bridge, to end. */
async function openPanelAndPress(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Hall', exact: true }).click();
  await expect(page.locator('ion-toolbar ion-title', { hasText: 'Hall' })).toBeVisible();
  // The clock's text stands for the panel's reply; the overlay must then be gone too, since it
  // would catch the click meant for the button.
  await expect(page.getByTestId('internal-clock')).not.toBeEmpty();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('.panel-button[data-index="0"]').click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A failed exchange shows up as an alert, so none may be left.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test('the app works under its Content-Security-Policy with no violation', async ({ page }) => {
  const violations = await watchViolations(page);
  const reply = await page.request.get(plain.url);
  const csp = reply.headers()['content-security-policy'];
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("frame-ancestors 'none'");

  await storeProject(page, project);
  await openApp(page, plain.url);
  await enableTechnicianMode(page);
  await openPanelAndPress(page);

  // From a fresh load: Settings and the account screens.
  await openApp(page, plain.url);
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('button', { name: 'Login to Sync' }).click();
  const login = page.locator('.ion-page').filter({ has: page.getByRole('heading', { name: 'Login' }) });
  await login.last().getByRole('button', { name: 'REGISTER' }).click();
  await expect(page.getByRole('heading', { name: 'Register' })).toBeVisible();
  expect(violations).toEqual([]);
});

test('over HTTPS the app reaches the bridge by WSS and a panel answers', async ({ browser }) => {
  expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  // The generated certificate has no authority the browser knows. The exemption is set per
  // context, so this test makes its own and closes it at the end.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const violations = await watchViolations(page);
  const sockets: string[] = [];
  // Listening starts before the app opens, so that its first socket is recorded too.
  page.on('websocket', (ws) => sockets.push(ws.url()));

  await storeProject(page, project);
  await openApp(page, secure.url);
  await openPanelAndPress(page);
  // Needed beside the next check, because every() is true for an empty list.
  expect(sockets.length).toBeGreaterThan(0);
  expect(sockets.every((url) => url.startsWith(`wss://${new URL(secure.url).host}/bridge`))).toBe(true);
  expect(violations).toEqual([]);
  await context.close();
});
