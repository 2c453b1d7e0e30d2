// Helpers for browser tests: a companion of their own, the app opened in a page, Technician Mode on.
//
//   const companion = await startCompanion({ dataDir });   // demo mode, free port, no rebuild
//   await page.goto(companion.url);
//   await enableTechnicianMode(page);
//   await companion.stop();
//
// Or the companion that the test setup started for the whole run: `test` below gives `appUrl`.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test as base, type Locator, type Page } from '@playwright/test';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

export interface CompanionStartOptions {
  /** Folder of the account database and virtual panels. Default: a fresh temp folder, removed on stop. */
  dataDir?: string;
  /** Virtual panels and the demo outbox. Default true. */
  demo?: boolean;
  /** Virtual panels to seed the data folder's state file with (entries as `server/panel/README.md` shows). */
  panels?: unknown[];
  /** Demo mode: how long a virtual panel takes to join its network (the companion's default when not given). */
  joinDelayMs?: number;
  /** Demo mode: how long a panel that could not join waits before its hotspot opens again. */
  hotspotReturnMs?: number;
  /** More command-line options. */
  args?: string[];
  /** How long to wait for the URL. Default 30 s. */
  timeoutMs?: number;
}

export interface Companion {
  /** The app's address, ending in "/" (with the access token when there is one). */
  url: string;
  origin: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything it printed, for failure messages. */
  output(): string;
  /** Stops it (SIGTERM, then SIGKILL after 5 s); removes the data folder it made itself. */
  stop(): Promise<void>;
}

/** Starts `server/main.ts` on a free loopback port; resolves once it prints its URL. */
export async function startCompanion(options: CompanionStartOptions = {}): Promise<Companion> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dravik-e2e-'));
  if (options.panels) {
    fs.writeFileSync(path.join(dataDir, 'virtual-panels.json'), JSON.stringify({ panels: options.panels }));
  }
  const args = [
    path.join(ROOT, 'server', 'main.ts'),
    '--port',
    '0',
    '--host',
    '127.0.0.1',
    '--data',
    dataDir,
    '--quiet',
    ...(options.demo === false ? [] : ['--demo']),
    ...(options.joinDelayMs === undefined ? [] : ['--join-delay', String(options.joinDelayMs)]),
    ...(options.hotspotReturnMs === undefined ? [] : ['--hotspot-return', String(options.hotspotReturnMs)]),
    // The build of this test run (see global-setup.ts); without one, the companion builds dist/ if missing.
    ...(process.env.DRAVIK_E2E_DIST ? ['--dist', process.env.DRAVIK_E2E_DIST] : []),
    ...(options.args ?? []),
  ];
  const child = spawn(TSX, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env } });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The companion printed no URL within ${options.timeoutMs ?? 30000} ms:\n${output}`));
    }, options.timeoutMs ?? 30000);
    const check = () => {
      const match = /running at (https?:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The companion exited (${code}) before it was ready:\n${output}`));
    });
  });

  let stopped: Promise<void> | undefined;
  return {
    url,
    origin: new URL(url).origin,
    dataDir,
    process: child,
    output: () => output,
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const force = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(force);
        }
        if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

/** Presses and holds, long enough for a long press. */
export async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** A short tap with the mouse (a click, but through the same press path as a long press). */
export async function tap(page: Page, target: Locator): Promise<void> {
  await target.hover();
  await page.mouse.down();
  await page.mouse.up();
}

/**
 * Stores `project` as the app keeps it (JSON text inside a JSON string) before each load of the page, once:
 * a reload keeps what the app wrote since. `technicianMode` switches Technician Mode on with it.
 */
export async function storeProject(
  page: Page,
  project: unknown,
  options: { technicianMode?: boolean } = {},
): Promise<void> {
  await page.addInitScript(
    ({ text, technicianMode }) => {
      if (localStorage.getItem('project') !== null) return;
      localStorage.setItem('project', text);
      if (technicianMode) localStorage.setItem('isTechnicianMode', 'true');
    },
    { text: JSON.stringify(JSON.stringify(project)), technicianMode: options.technicianMode === true },
  );
}

/** Eight Individual "ON" keys, numbered 1 to 8: each press toggles its output. */
export const INDIVIDUAL_ON = Array.from({ length: 8 }, (_, i) => ({
  number: i + 1,
  keyType: 'Individual',
  ledType: 'ON',
}));

/** A panel as the app stores it, with the eight keys of `INDIVIDUAL_ON` named "Light 1" to "Light 8". */
export function storedPanel(id: number, name: string, stationIp: string) {
  return {
    id,
    name,
    version: 2,
    datetime: null,
    stationIp,
    buttons: INDIVIDUAL_ON.map((b) => ({ name: `Light ${b.number}`, ...b, color: 'secondary' })),
  };
}

/** Opens the app and waits for the panel list. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('.caption').first()).toBeVisible();
}

/** The Settings screen's title, the target of the Technician Mode gesture. */
export function settingsTitle(page: Page): Locator {
  return page.locator('.gesture-target');
}

/** From the panel list: opens Settings, makes the gesture, waits for the toast, and goes back. */
export async function enableTechnicianMode(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  const title = settingsTitle(page);
  await expect(title).toBeVisible();
  await longPress(page, title);
  await longPress(page, title);
  await tap(page, title);
  await expect(page.getByText('Technician Mode enabled.')).toBeVisible();
  await leaveSettings(page);
  await expect(page.getByText('add new panel')).toBeVisible();
}

/** The Settings screen's back arrow; resolves once the screen has gone (its leaving animation included). */
export async function leaveSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(settingsTitle(page)).toHaveCount(0);
}

/** `appUrl`: the companion that the test setup started (demo mode, a temp data folder). */
export const test = base.extend<{ appUrl: string }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  appUrl: async ({}, use) => {
    const url = process.env.DRAVIK_E2E_URL;
    if (!url) throw new Error('DRAVIK_E2E_URL is not set: run the browser tests with `npx playwright test`.');
    await use(url);
  },
});

export { expect };
