// Runs every other bench/*.ts in turn, each bounded in time, and repeats each measure with its target
// and verdict at the end. Fails when any measure is not met, when a bench fails or is stopped, and when
// a bench prints no measure at all (see bench/lib/report.ts for the line each measure prints).
// Run: npm run bench
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VERDICT_LINE } from './lib/report';

const HERE = dirname(fileURLToPath(import.meta.url));
const TSX = resolve(HERE, '..', 'node_modules', '.bin', 'tsx');
const LIMIT_MS = 5 * 60_000;
/** bench/ itself holds the benches; their helpers live in bench/lib/. */
const NOT_BENCHES = new Set(['run.ts']);

interface Outcome {
  code: number | null;
  measures: string[];
  stopped: boolean;
}

function run(file: string): Promise<Outcome> {
  return new Promise((done) => {
    const child = spawn(TSX, [join(HERE, file)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const measures: string[] = [];
    let pending = '';
    let stopped = false;
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (VERDICT_LINE.test(line.trim())) measures.push(line.trim());
    });
    const timer = setTimeout(() => {
      stopped = true;
      child.kill('SIGKILL');
    }, LIMIT_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (VERDICT_LINE.test(pending.trim())) measures.push(pending.trim());
      done({ code, measures, stopped });
    });
  });
}

const only = process.argv.slice(2);
const benches = readdirSync(HERE)
  .filter((f) => f.endsWith('.ts') && !NOT_BENCHES.has(f))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort();
const lines: string[] = [];
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const { code, measures, stopped } = await run(file);
  for (const line of measures) {
    lines.push(`${file}  ${line}`);
    if (line.endsWith('NOT met')) failed++;
  }
  if (stopped) lines.push(`${file}  stopped after ${LIMIT_MS / 1000} s: NOT met`);
  else if (measures.length === 0) lines.push(`${file}  printed no measure: NOT met`);
  else if (code !== 0 && !measures.some((l) => l.endsWith('NOT met')))
    lines.push(`${file}  failed (exit ${code}): NOT met`);
  if (stopped || measures.length === 0 || (code !== 0 && !measures.some((l) => l.endsWith('NOT met'))))
    failed++;
}
console.log(`\n== summary\n${lines.join('\n')}`);
console.log(failed > 0 ? `\n${failed} NOT met` : '\nevery target met');
process.exitCode = failed > 0 ? 1 : 0;
