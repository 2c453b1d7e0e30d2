// Builds the app once for the whole run, into a folder of the run's own (so that a build running beside
// it cannot pull files away under the tests), then starts one companion in demo mode on a free port with
// a temp data folder. Tests get its address as DRAVIK_E2E_URL; companions they start serve the same build.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCompanion } from './fixtures';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravik-e2e-dist-'));
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'],
    { cwd: ROOT, stdio: 'inherit' },
  );
  process.env.DRAVIK_E2E_DIST = distDir;
  const companion = await startCompanion();
  process.env.DRAVIK_E2E_URL = companion.url;
  return async () => {
    await companion.stop();
    fs.rmSync(distDir, { recursive: true, force: true });
  };
}
