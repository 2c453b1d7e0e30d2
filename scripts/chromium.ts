// The system's Chromium (Debian's `chromium`), found on PATH: the browser tests and benches drive it, and
// no browser is ever downloaded. Run as a script (`tsx scripts/chromium.ts`, the first step of the browser
// tests), it makes sure one is there: as root with apt-get it installs Debian's package itself, saying
// so; otherwise it prints the one command that does, and fails.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
export const INSTALL_COMMAND = 'sudo apt-get install -y chromium';

function onPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The Chromium on PATH, if any. */
export function findChromium(): string | undefined {
  return onPath(NAMES);
}

/** The Chromium on PATH; throws with the install command when there is none. */
export function systemChromium(): string {
  const found = findChromium();
  if (!found)
    throw new Error(`No Chromium on PATH: install Debian's "chromium" package (${INSTALL_COMMAND}).`);
  return found;
}

/** Launch arguments: Chromium's sandbox cannot start as root (containers); as any other user it stays on. */
export function chromiumArgs(): string[] {
  return isRoot() ? ['--no-sandbox'] : [];
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export interface EnsureSteps {
  find(): string | undefined;
  canInstall(): boolean;
  /** Runs one command; gives its exit status. */
  run(command: string, args: string[]): number | null;
  log(line: string): void;
}

const systemSteps: EnsureSteps = {
  find: findChromium,
  canInstall: () => isRoot() && onPath(['apt-get']) !== undefined,
  run: (command, args) =>
    spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
      .status,
  log: (line) => console.log(line),
};

/** Finds Chromium, or installs Debian's where it may; gives the path, or undefined after saying what to do. */
export function ensureChromium(steps: EnsureSteps = systemSteps): string | undefined {
  const found = steps.find();
  if (found) return found;
  if (steps.canInstall()) {
    steps.log('No Chromium on PATH: installing Debian\'s "chromium" package (apt-get install chromium)...');
    for (const args of [['update'], ['install', '-y', 'chromium']]) {
      const status = steps.run('apt-get', args);
      if (status !== 0) {
        steps.log(`apt-get ${args.join(' ')} failed (exit ${status}).`);
        return undefined;
      }
    }
    const installed = steps.find();
    if (!installed) steps.log('apt-get installed chromium, but it is still not on PATH.');
    return installed;
  }
  steps.log(`No Chromium on PATH. Install Debian's "chromium" package with:\n\n  ${INSTALL_COMMAND}\n`);
  return undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  if (!ensureChromium()) process.exitCode = 1;
}
