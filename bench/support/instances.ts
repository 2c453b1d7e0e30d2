// The scale-out part of bench/account.ts: listing and syncing through one account server instance on
// SQLite, one on PostgreSQL and two on one PostgreSQL, each instance a process of its own, measured
// side by side in one run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Measure } from '../lib/report';
import {
  PostgresUnavailable,
  startPostgresCluster,
  type PostgresCluster,
} from '../../server/account/pg-cluster';

const HERE = dirname(fileURLToPath(import.meta.url));
const TSX = resolve(HERE, '..', '..', 'node_modules', '.bin', 'tsx');
const INSTANCE = join(HERE, 'account-instance.ts');

/** Requests in flight; each has an account of its own, as many owners' phones would. */
const CONCURRENCY = 16;
const ROUND_MS = 1500;
const ROUNDS = 2;
/** Two instances on PostgreSQL against one. */
export const SCALE_TARGET = 1.5;

interface Instance {
  port: number;
  child: ChildProcess;
}

function startInstance(args: string[]): Promise<Instance> {
  return new Promise((done, fail) => {
    const child = spawn(TSX, [INSTANCE, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\d+)/.exec(out);
      if (match) {
        child.stdout?.off('data', onData);
        done({ port: Number(match[1]), child });
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) =>
      fail(new Error(`an account server instance ended (${code}) before listening`)),
    );
  });
}

function stopInstance(instance: Instance): Promise<void> {
  return new Promise((done) => {
    if (instance.child.exitCode !== null) return done();
    instance.child.once('exit', () => done());
    instance.child.kill('SIGTERM');
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function request(
  port: number,
  method: string,
  path: string,
  body?: string,
  token?: string,
  keep = true,
): Promise<string> {
  return new Promise((done, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          ...(token ? { authorization: token } : {}),
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        // The whole reply is kept only where it is read (seeding): the load itself must stay cheap
        // for this process, which drives every instance.
        const chunks: Buffer[] = [];
        let head = '';
        res.on('data', (chunk: Buffer) => {
          if (keep) chunks.push(chunk);
          if (head.length < 20) head += chunk.toString('utf8', 0, 20);
        });
        res.on('end', () => {
          if (res.statusCode === 200 && head.startsWith('{"success":true'))
            done(keep ? Buffer.concat(chunks).toString() : '');
          else fail(new Error(`${method} ${path}: ${res.statusCode} ${head}`));
        });
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

interface Account {
  token: string;
  listPath: string;
  syncBody: string;
}

/** Registers, signs in and fills an account with `panels`, through the instance on `port`. */
async function seedAccount(port: number, n: number, panels: object[]): Promise<Account> {
  const username = `bench${n}`;
  const password = 'bench password';
  await request(
    port,
    'POST',
    '/api/register',
    JSON.stringify({ username, password, email: `${username}@example.com`, profile_name: username }),
  );
  const login = JSON.parse(
    await request(port, 'POST', '/api/login', JSON.stringify({ username, password, isRemembered: false })),
  ) as { data: { userID: number; token: string } };
  const { userID, token } = login.data;
  const seeded = JSON.parse(
    await request(
      port,
      'POST',
      '/api/panel/sync-all',
      JSON.stringify({
        conflicts: panels.map((panel, i) => ({
          device: { id: 0, version: 2, name: `Panel ${i}`, data: JSON.stringify(panel) },
          cloud: null,
          selection: 'device',
        })),
        user_id: userID,
      }),
      token,
    ),
  ) as { data: { id: number; name: string; data: string }[] };
  // Every panel paired, the phone's copy kept: each sync rewrites them all.
  const syncBody = JSON.stringify({
    conflicts: seeded.data.map((record) => {
      const phone = { ...JSON.parse(record.data), name: `${record.name} (edited)` };
      return {
        device: { id: record.id, version: 2, name: phone.name, data: JSON.stringify(phone) },
        cloud: record,
        selection: 'device',
      };
    }),
    user_id: userID,
  });
  return { token, listPath: `/api/panel/list-by-user-id?user_id=${userID}`, syncBody };
}

type Scenario = 'list' | 'sync';

// --- where the time goes: CPU of each part, from /proc (Linux), so that a missed target says why ---

const TICK_MS = 10; // Linux reports process times in 1/100 s

/** utime + stime of a process and its parent's id; null once it is gone. */
function procStat(pid: number): { cpuMs: number; ppid: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces: the fields count from its closing parenthesis.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), cpuMs: (Number(fields[11]) + Number(fields[12])) * TICK_MS };
  } catch {
    return null;
  }
}

/** The process and all its descendants (tsx runs the instance in a child; PostgreSQL's backends are children). */
function withDescendants(pid: number): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [pid];
  }
  const parents = new Map(names.map((name) => [Number(name), procStat(Number(name))?.ppid]));
  const found = [pid];
  for (let i = 0; i < found.length; i++) {
    for (const [child, parent] of parents) if (parent === found[i]) found.push(child);
  }
  return found;
}

/** A named set of processes whose CPU time the bench follows. */
interface Part {
  name: string;
  pids: () => number[];
}

function cpuOf(parts: Part[]): Map<string, number> {
  const self = process.cpuUsage();
  const used = new Map<string, number>([['load', (self.user + self.system) / 1000]]);
  for (const part of parts) {
    used.set(
      part.name,
      part.pids().reduce((sum, pid) => sum + (procStat(pid)?.cpuMs ?? 0), 0),
    );
  }
  return used;
}

/** Share of one core that each part used between two readings, in percent. */
function cpuShares(before: Map<string, number>, after: Map<string, number>, ms: number): Map<string, number> {
  return new Map([...after].map(([name, total]) => [name, ((total - (before.get(name) ?? 0)) / ms) * 100]));
}

function sharesText(shares: Map<string, number>): string {
  return [...shares].map(([name, share]) => `${name} ${share.toFixed(0)}%`).join(', ');
}

/** `rate`, and the CPU that each of `parts` and this load-driving process used meanwhile. */
async function measured(
  ports: number[],
  accounts: Account[],
  scenario: Scenario,
  ms: number,
  parts: Part[],
): Promise<{ rate: number; cpu: Map<string, number> }> {
  const before = cpuOf(parts);
  const startedAt = Date.now();
  const result = await rate(ports, accounts, scenario, ms);
  return { rate: result, cpu: cpuShares(before, cpuOf(parts), Date.now() - startedAt) };
}

/** Requests per second with CONCURRENCY in flight, spread over the instances' ports. */
async function rate(ports: number[], accounts: Account[], scenario: Scenario, ms: number): Promise<number> {
  const end = Date.now() + ms;
  let done = 0;
  const worker = async (w: number) => {
    const port = ports[w % ports.length];
    const account = accounts[w % accounts.length];
    while (Date.now() < end) {
      if (scenario === 'list') await request(port, 'GET', account.listPath, undefined, account.token, false);
      else await request(port, 'POST', '/api/panel/sync-all', account.syncBody, account.token, false);
      done++;
    }
  };
  const start = Date.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, (_, w) => worker(w)));
  return (done * 1000) / (Date.now() - start);
}

export interface ScaleResult {
  /** One measure a scenario: two instances on PostgreSQL against one. */
  measures: Measure[];
  /** What each part of the setup used, to tell what a missed target waited on. */
  lines: string[];
}

export async function benchInstances(panels: object[]): Promise<ScaleResult> {
  let cluster: PostgresCluster;
  try {
    cluster = await startPostgresCluster();
  } catch (error) {
    if (!(error instanceof PostgresUnavailable)) throw error;
    return {
      measures: [
        {
          name: 'account scale-out',
          value: `PostgreSQL not measured: ${error.message}`,
          target: `two instances on PostgreSQL at least ${SCALE_TARGET}x one`,
          met: false,
        },
      ],
      lines: [],
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'dravik-bench-instances-'));
  const instances: Instance[] = [];
  try {
    const url = await cluster.createDatabase('bench');
    const sqlite = await startInstance(['--db', join(dir, 'accounts.sqlite')]);
    const pgA = await startInstance(['--database', url]);
    const pgB = await startInstance(['--database', url]);
    instances.push(sqlite, pgA, pgB);

    // One after another: the server's hashing queue refuses a crowd of registrations, as it should.
    const seed = async (port: number) => {
      const accounts: Account[] = [];
      for (let n = 0; n < CONCURRENCY; n++) accounts.push(await seedAccount(port, n, panels));
      return accounts;
    };
    const sqliteAccounts = await seed(sqlite.port);
    const pgAccounts = await seed(pgA.port);

    const postgres: Part = { name: 'PostgreSQL', pids: () => withDescendants(cluster.serverPid) };
    const instance = (name: string, of: Instance): Part => ({
      name,
      pids: () => withDescendants(of.child.pid ?? 0),
    });
    const setups = [
      { ports: [sqlite.port], accounts: sqliteAccounts, parts: [instance('instance', sqlite)] },
      { ports: [pgA.port], accounts: pgAccounts, parts: [instance('instance', pgA), postgres] },
      {
        ports: [pgA.port, pgB.port],
        accounts: pgAccounts,
        parts: [instance('instance A', pgA), instance('instance B', pgB), postgres],
      },
    ];
    const lines: string[] = [];
    const measures: Measure[] = [];
    for (const scenario of ['list', 'sync'] as const) {
      const totals = setups.map(() => 0);
      const cpu = setups.map(() => new Map<string, number>());
      for (const setup of setups) await rate(setup.ports, setup.accounts, scenario, 300);
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate the order so that no setup always runs on a warmer machine.
        const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
        for (const i of order) {
          const { ports, accounts, parts } = setups[i];
          const result = await measured(ports, accounts, scenario, ROUND_MS, parts);
          totals[i] += result.rate;
          cpu[i] = result.cpu;
        }
      }
      const [lite, one, two] = totals.map((total) => total / ROUNDS);
      const scale = two / one;
      measures.push({
        name: `account scale-out, ${scenario}`,
        value:
          `${panels.length} panels, ${CONCURRENCY} accounts at once: SQLite 1 instance ${lite.toFixed(1)} req/s, ` +
          `PostgreSQL 1 instance ${one.toFixed(1)} req/s (${(one / lite).toFixed(2)}x SQLite), ` +
          `2 instances ${two.toFixed(1)} req/s (${(two / lite).toFixed(2)}x SQLite, ${scale.toFixed(2)}x one instance)`,
        target: `two instances on PostgreSQL at least ${SCALE_TARGET}x one`,
        met: scale >= SCALE_TARGET,
      });
      // Share of one core that each part used in the last round: what a missed target was waiting on.
      lines.push(
        `  ${scenario} CPU, % of one core (${availableParallelism()} cores): one instance: ${sharesText(cpu[1])}; ` +
          `two instances: ${sharesText(cpu[2])}`,
      );
      if (scale < SCALE_TARGET) {
        const [busiest, share] = [...cpu[2]].sort((x, y) => y[1] - x[1])[0];
        const what = busiest === 'load' ? ' (this process, which drives the load)' : '';
        lines.push(
          `  ${scenario} limited by: ${busiest}${what}, the busiest part at ${share.toFixed(0)}% of one core`,
        );
      }
    }
    return { measures, lines };
  } finally {
    agent.destroy();
    await Promise.all(instances.map(stopInstance));
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
