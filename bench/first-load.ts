// The first load of the app in Chromium, against a blank Vue page built by the same Vite in this run, both
// served over loopback by the companion's own file serving (precompressed, cached as in use):
//  - initial transfer: every JS and CSS file the browser asked for from navigation until the panel list
//    shows (static, preloaded and dynamic chunks alike), read from the browser's resource timing, counted
//    at its gzip size;
//  - time to panel list: navigation to the list being visible, against the blank page's navigation to its
//    text being visible;
//  - a 500-panel list against a 20-panel list.
// Every visit is a first one (a fresh browser context); the three kinds of visit take turns, medians.
// Run: npx tsx bench/first-load.ts   (about two minutes)

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, systemChromium } from '../scripts/chromium';
import { startCompanion } from '../server/main';
import { registerAppFiles } from '../server/static';
import { Panel } from '../src/models/panel';
import { serializeProject } from '../src/models/project';
import { precompress } from '../vite.config';
import { median, report } from './lib/report';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 21;
const TIME_BUDGET_MS = 120_000;
const TRANSFER_TARGET_KB = 90;
const TIME_TARGET = 2;
const ROWS_TARGET = 1.3;
const FEW = 20;
const MANY = 500;

/** Stored text of a project of `count` full panels, as the app keeps it under "project". */
function storedProject(count: number): string {
  const panels = Array.from(
    { length: count },
    (_, i) =>
      new Panel({
        id: i + 1,
        name: `Panel ${i + 1}`,
        datetime: new Date(Date.UTC(2025, 0, 1, 8, 0, i)),
        stationIp: `192.168.1.${(i % 250) + 2}`,
        dataRows: ['0102030405', 'A1B2C3'],
      }),
  );
  return serializeProject({ panels });
}

async function buildBlank(work: string): Promise<string> {
  const root = join(work, 'blank');
  mkdirSync(join(root, 'src'), { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8" /><title>Blank</title></head>' +
      '<body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
  );
  writeFileSync(join(root, 'src', 'App.vue'), '<template><p id="blank">Blank</p></template>\n');
  writeFileSync(
    join(root, 'src', 'main.ts'),
    "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n",
  );
  const outDir = join(work, 'blank-dist');
  await build({
    root,
    configFile: false,
    plugins: [vue(), precompress()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

interface Visit {
  /** ms from navigation to visible. */
  ms: number;
  /** JS and CSS asked for before then: path → bytes as transferred. */
  files: { path: string; transferred: number }[];
}

/** How many rows a 740 px high phone screen shows under the header: the list is visible once they are. */
const ROWS_IN_VIEW = 10;

/**
 * Opens `url` in a fresh context and waits for `selector` to be visible, with the first rows of the
 * stored project shown when there is one. The time is taken in the page, in the frame where it first
 * holds. Each visit first opens a missing file of the same server, where the project is stored, so that
 * writing it is not part of the time.
 */
async function visit(
  browser: Browser,
  url: string,
  selector: string,
  project?: string,
  rows = 0,
): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const shownRows = Math.min(rows, ROWS_IN_VIEW);
    // Plain text: the runner's transpiler would add helpers to a function that the page does not have.
    await context.addInitScript(`
      (() => {
        if (location.pathname !== '/') return;
        window.__visible = new Promise((resolve) => {
          const check = () => {
            const el = document.querySelector(${JSON.stringify(selector)});
            const names = document.querySelectorAll('.panel-name');
            const shown =
              el !== null &&
              el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
              (${shownRows} === 0 ||
                (names.length >= ${shownRows} && names[${shownRows - 1}].textContent === 'Panel ${shownRows}' &&
                  names[${shownRows - 1}].checkVisibility()));
            if (shown) resolve(performance.now());
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
      })();
    `);
    const page = await context.newPage();
    if (process.env.BENCH_VERBOSE) {
      page.on('crash', () => console.log('page crashed'));
      page.on('pageerror', (e) => console.log('page error', e));
    }
    // Every kind of visit starts the same way, so that none has a warmer connection than another.
    await page.goto(new URL('/no-such-file.txt', url).href);
    if (project !== undefined) {
      await page.evaluate(`localStorage.setItem('project', ${JSON.stringify(JSON.stringify(project))})`);
    }
    await page.goto(url);
    return (await page.evaluate(`(async () => {
      const ms = await window.__visible;
      const files = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= ms && /\\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => ({ path: new URL(e.name).pathname, transferred: e.encodedBodySize }));
      return { ms, files };
    })()`)) as Visit;
  } finally {
    await context.close();
  }
}

function gzipSizeOf(distDir: string, path: string): number {
  const file = join(distDir, path);
  const gz = `${file}.gz`;
  return existsSync(gz) ? readFileSync(gz).length : gzipSync(readFileSync(file), { level: 9 }).length;
}

const kb = (n: number) => (n / 1024).toFixed(1);

async function main(): Promise<void> {
  const work = mkdtempSync(join(ROOT, 'node_modules', '.cache-bench-first-load-'));
  let browser: Browser | undefined;
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const appDist = join(work, 'app-dist');
    await build({ root: ROOT, logLevel: 'error', build: { outDir: appDist, emptyOutDir: true } });
    const blankDist = await buildBlank(work);

    const companion = await startCompanion({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(work, 'data'),
      distDir: appDist,
      build: 'never',
      logLevel: false,
    });
    closers.push(() => companion.close());
    const blankServer = Fastify({ logger: false });
    await registerAppFiles(blankServer, blankDist);
    await blankServer.listen({ host: '127.0.0.1', port: 0 });
    closers.push(() => blankServer.close());
    const blankUrl = `http://127.0.0.1:${(blankServer.server.address() as AddressInfo).port}/`;

    browser = await chromium.launch({ executablePath: systemChromium(), args: chromiumArgs() });
    const few = storedProject(FEW);
    const many = storedProject(MANY);
    const appVisit = (project: string, rows: number) =>
      visit(browser as Browser, companion.url, '.caption', project, rows);
    const blankVisit = () => visit(browser as Browser, blankUrl, '#blank');

    // Warm-up: the first visit of each kind pays for the browser's own start.
    await appVisit(few, FEW);
    await blankVisit();
    await appVisit(many, MANY);

    const fewMs: number[] = [];
    const manyMs: number[] = [];
    const blankMs: number[] = [];
    let loaded: Visit['files'] = [];
    let blankLoaded: Visit['files'] = [];
    const deadline = Date.now() + TIME_BUDGET_MS;
    for (let round = 0; round < ROUNDS && Date.now() < deadline; round++) {
      // A different order each round, so that no kind always follows the same one.
      const order = [0, 1, 2].map((k) => (k + round) % 3);
      for (const kind of order) {
        if (kind === 0) {
          const v = await appVisit(few, FEW);
          fewMs.push(v.ms);
          if (v.files.length > loaded.length) loaded = v.files;
        } else if (kind === 1) {
          const v = await blankVisit();
          blankMs.push(v.ms);
          blankLoaded = v.files;
        } else {
          manyMs.push((await appVisit(many, MANY)).ms);
        }
      }
    }

    const gzipTotal = loaded.reduce((n, f) => n + gzipSizeOf(appDist, f.path), 0);
    const transferred = loaded.reduce((n, f) => n + f.transferred, 0);
    const blankGzip = blankLoaded.reduce((n, f) => n + gzipSizeOf(blankDist, f.path), 0);
    report({
      name: 'initial transfer',
      value:
        `${kb(gzipTotal)} KB gzip of JS and CSS in ${loaded.length} files before the panel list shows ` +
        `(${kb(transferred)} KB as served, brotli), blank Vue page ${kb(blankGzip)} KB gzip`,
      target: `at most ${TRANSFER_TARGET_KB} KB gzip`,
      met: gzipTotal <= TRANSFER_TARGET_KB * 1024,
    });
    const few50 = median(fewMs);
    const blank50 = median(blankMs);
    report({
      name: 'time to panel list',
      value: `${few50.toFixed(1)} ms with ${FEW} panels, blank Vue page ${blank50.toFixed(1)} ms, ratio ${(few50 / blank50).toFixed(2)}x (medians of ${fewMs.length})`,
      target: `at most ${TIME_TARGET}x`,
      met: few50 / blank50 <= TIME_TARGET,
    });
    const many50 = median(manyMs);
    report({
      name: 'long panel list',
      value: `${many50.toFixed(1)} ms with ${MANY} panels, ${few50.toFixed(1)} ms with ${FEW}, ratio ${(many50 / few50).toFixed(2)}x`,
      target: `at most ${ROWS_TARGET}x`,
      met: many50 / few50 <= ROWS_TARGET,
    });
    if (process.env.BENCH_VERBOSE)
      for (const f of loaded) console.log(`  ${f.path} ${gzipSizeOf(appDist, f.path)}`);
  } finally {
    await browser?.close();
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
