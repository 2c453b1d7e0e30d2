// Runs every other bench/*.ts in turn, each bounded in time, and repeats their summary lines at the end.
// Run: npm run bench
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const TSX = resolve(HERE, '..', 'node_modules', '.bin', 'tsx');
const LIMIT_MS = 5 * 60_000;

function run(file: string): Promise<{ code: number | null; last: string }> {
  return new Promise((done) => {
    const child = spawn(TSX, [join(HERE, file)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let last = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = chunk.toString().trim().split('\n').filter(Boolean);
      if (lines.length > 0) last = lines[lines.length - 1];
    });
    const timer = setTimeout(() => {
      last = `stopped after ${LIMIT_MS / 1000} s`;
      child.kill('SIGKILL');
    }, LIMIT_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, last });
    });
  });
}

const benches = readdirSync(HERE)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .sort();
const results: string[] = [];
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const { code, last } = await run(file);
  if (code !== 0) failed++;
  results.push(`${code === 0 ? 'ok  ' : 'FAIL'} ${file}: ${last}`);
}
console.log(`\n== summary\n${results.join('\n')}`);
process.exitCode = failed > 0 ? 1 : 0;
