// The installable app: Chromium finds its manifest and service worker fit to install; after one visit it
// starts and opens every screen with the companion stopped; a changed build served after a restart is
// announced with a toast; and account requests always go to the network, never to the cache.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, systemChromium } from '../scripts/chromium';
import { openApp, startCompanion, storeProject, test, type Companion } from './fixtures';
import { PROJECT, importEveryScript, openEveryScreen } from './screens';

// The tests below wait on `navigator.serviceWorker.ready`, which would never resolve in a context
// that blocks service workers.
test.use({ serviceWorkers: 'allow' });

const companions: Companion[] = [];
const dirs: string[] = [];
const contexts: BrowserContext[] = [];
// Runs after failed tests too. `splice(0)` empties each list while handing over its entries, so
// the next test starts with none. Browsers close first and folders go last, because a profile or a
// served build is in use until then. Stopping a companion that a test has already stopped is
// harmless: `stop` returns the same promise again.
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  for (const c of companions.splice(0)) await c.stop();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A port that was free a moment ago: a restarted companion must keep its origin, the worker's scope. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose; the number can be read only once the server listens. The server
  // is closed before returning so that a companion can bind the port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * These options land after the `--port 0` and `--dist` that startCompanion passes itself, so the
 * later value has to win. Without a port the companion gets a free one, and without a dist it
 * serves the run's build.
 */
async function start(options: { port?: number; dist?: string } = {}): Promise<Companion> {
  const args = [
    ...(options.port ? ['--port', String(options.port)] : []),
    ...(options.dist ? ['--dist', options.dist] : []),
  ];
  const companion = await startCompanion({ args });
  companions.push(companion);
  return companion;
}

/** Waits until the page's service worker has installed the whole build (it controls the next load). */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Awaited but not returned, because a registration is not plain data that could be passed out
    // of the page.
    await navigator.serviceWorker.ready;
  });
}

/** Reloads, and checks that the service worker now answers for the page. */
async function reloadControlled(page: Page): Promise<void> {
  await page.reload();
  // Either text will do: some tests store panels before loading, others start with an empty list.
  await expect(page.getByText(/Listed Panels|No panels/)).toBeVisible();
  // The controller is null on a page that was loaded without the worker, as on a first visit,
  // hence the reload before this check.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('Chromium finds the app installable: manifest, icons and service worker', async () => {
  const companion = await start();
  // A browser profile of its own: Chromium installs nothing from a private window, which a test's
  // context is.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'dravik-e2e-profile-'));
  dirs.push(profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: systemChromium(),
    args: chromiumArgs(),
    viewport: { width: 360, height: 740 },
  });
  contexts.push(context);
  // A persistent context normally opens with a page already there; a new one is made only if it
  // has none.
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, companion.url);
  await waitForServiceWorker(page);
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  // With no manifest text this falls back to an empty object, so the comparison below fails with a
  // readable difference rather than a parse error.
  const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
  expect(parsed).toMatchObject({
    name: 'Dravik Panels',
    short_name: 'Dravik',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    theme_color: '#1f4e79',
    background_color: '#ffffff',
  });
  const icons = parsed.icons as { sizes: string; purpose: string; src: string }[];
  // Size and purpose are joined into one string, such as "512x512 maskable", so that each pair is
  // matched as a whole; order and further icons do not matter.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  for (const icon of icons) {
    const reply = await page.request.get(new URL(icon.src, companion.origin).href);
    expect(reply.headers()['content-type']).toBe('image/png');
  }
  // Polled, as Chromium's verdict may change shortly after the page has loaded.
  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
      timeout: 15_000,
    })
    .toEqual([]);
});

test('after one visit the app starts and every screen opens with the companion stopped', async ({ page }) => {
  test.setTimeout(90_000);
  const companion = await start();
  await storeProject(page, PROJECT, { technicianMode: true });
  await openApp(page, companion.url);
  await waitForServiceWorker(page);
  // Stopped before the reload, so whatever the page shows from here on cannot have come from the
  // companion.
  await companion.stop();

  await reloadControlled(page);
  await openEveryScreen(page);
  expect(await importEveryScript(page)).toEqual([]);
});

test('a changed build served after a restart shows the update toast; Reload brings it', async ({ page }) => {
  test.setTimeout(90_000);
  const built = process.env.DRAVIK_E2E_DIST;
  if (!built)
    throw new Error('DRAVIK_E2E_DIST is not set: run the browser tests with `npx playwright test`.');
  // The next build: the same app with a changed page, and the worker's list of it.
  const next = fs.mkdtempSync(path.join(os.tmpdir(), 'dravik-e2e-next-'));
  dirs.push(next);
  // Changes go into a copy, because the other companions of the run serve the original folder.
  fs.cpSync(built, next, { recursive: true });
  // The compressed copies would still hold the old content, so they are removed rather than left
  // beside the edited files; `force` ignores any that do not exist.
  for (const compressed of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) {
    fs.rmSync(path.join(next, compressed), { force: true });
  }
  const index = fs.readFileSync(path.join(next, 'index.html'), 'utf8');
  fs.writeFileSync(
    path.join(next, 'index.html'),
    index.replace('<title>', '<meta name="build" content="next" />\n<title>'),
  );
  const worker = fs.readFileSync(path.join(next, 'sw.js'), 'utf8');
  // Keeps the entry up to its opening quote and swaps the hex digits: `revision:"3fa9"` becomes
  // `revision:"next-build"`. The worker script now differs from the installed one, which is how
  // the browser notices an update.
  const changed = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next-build"');
  // Had the pattern matched nothing, replace would have returned the text unchanged, and the test
  // would fail later for a less obvious reason.
  expect(changed).not.toBe(worker);
  fs.writeFileSync(path.join(next, 'sw.js'), changed);

  const port = await freePort();
  const first = await start({ port });
  await openApp(page, first.url);
  await waitForServiceWorker(page);
  await expect(page.locator('.update-toast')).toHaveCount(0);
  // Frees the port, which the second companion needs in order to serve the same origin.
  await first.stop();

  await start({ port, dist: next });
  await page.reload();
  await expect(page.getByText('No panels. Configure one now!')).toBeVisible();
  const toast = page.locator('ion-toast.update-toast');
  await expect(toast).toContainText('A new version of Dravik Panels is available.');
  // The installed worker still answers this reload with the old page, so the marker of the next
  // build is absent until the user accepts.
  await expect(page.locator('meta[name="build"]')).toHaveCount(0);
  // It waits for the user: no reload by itself.
  await page.waitForTimeout(1000);
  await expect(toast).toBeVisible();
  await toast.getByRole('button', { name: 'Reload' }).click();
  await expect(page.locator('meta[name="build"]')).toHaveCount(1);
  await expect(page.getByText('No panels. Configure one now!')).toBeVisible();
  await expect(page.locator('ion-toast.update-toast')).toHaveCount(0);
});

test('account requests and companion pages never come from the cache', async ({ page }) => {
  const companion = await start();
  await openApp(page, companion.url);
  await waitForServiceWorker(page);
  await reloadControlled(page);

  // Sums up the outcome as one string: "200 false" for a refused login, "no reply" when fetch
  // rejects because nothing answers.
  const call = () =>
    page.evaluate(async () => {
      try {
        const reply = await fetch('/api/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'nobody', password: 'wrong password' }),
        });
        return `${reply.status} ${((await reply.json()) as { success: boolean }).success}`;
      } catch {
        return 'no reply';
      }
    });
  // Set up before the call, so that the response cannot arrive unobserved.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  expect(await call()).toBe('200 false');
  expect((await answered).fromServiceWorker()).toBe(false);
  expect(await call()).toBe('200 false');

  await companion.stop();
  // The same request was answered twice before; a stored reply would show here as "200 false".
  expect(await call()).toBe('no reply');
  // The same check for a GET, the kind of request a worker could answer from its cache; any answer
  // at all would give a status number instead.
  const demo = await page.evaluate(async () => {
    try {
      return (await fetch('/demo/panels')).status;
    } catch {
      return 'no reply';
    }
  });
  expect(demo).toBe('no reply');
});
