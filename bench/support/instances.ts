// The scale-out part of bench/account.ts: listing and syncing through one account server instance on
// SQLite, one on PostgreSQL and two on one PostgreSQL, each instance a process of its own, measured
// side by side in one run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  lines: string[];
  /** Two instances on PostgreSQL served at least SCALE_TARGET times one, for both scenarios. */
  met: boolean;
}

export async function benchInstances(panels: object[]): Promise<ScaleResult> {
  let cluster: PostgresCluster;
  try {
    cluster = await startPostgresCluster();
  } catch (error) {
    if (!(error instanceof PostgresUnavailable)) throw error;
    return { lines: [`PostgreSQL not measured: ${error.message}`], met: false };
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

    const setups = [
      { name: 'SQLite, one instance', ports: [sqlite.port], accounts: sqliteAccounts },
      { name: 'PostgreSQL, one instance', ports: [pgA.port], accounts: pgAccounts },
      { name: 'PostgreSQL, two instances', ports: [pgA.port, pgB.port], accounts: pgAccounts },
    ];
    const lines: string[] = [];
    let met = true;
    for (const scenario of ['list', 'sync'] as const) {
      const totals = setups.map(() => 0);
      for (const setup of setups) await rate(setup.ports, setup.accounts, scenario, 300);
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate the order so that no setup always runs on a warmer machine.
        const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
        for (const i of order)
          totals[i] += await rate(setups[i].ports, setups[i].accounts, scenario, ROUND_MS);
      }
      const [lite, one, two] = totals.map((total) => total / ROUNDS);
      const scale = two / one;
      met &&= scale >= SCALE_TARGET;
      lines.push(
        `${scenario} ${panels.length} panels, ${CONCURRENCY} accounts at once: SQLite 1 instance ${lite.toFixed(1)} req/s, ` +
          `PostgreSQL 1 instance ${one.toFixed(1)} req/s (${(one / lite).toFixed(2)}x SQLite), ` +
          `2 instances ${two.toFixed(1)} req/s (${(two / lite).toFixed(2)}x SQLite, ${scale.toFixed(2)}x one instance; ` +
          `target >= ${SCALE_TARGET}x ${scale >= SCALE_TARGET ? 'met' : 'NOT met'})`,
      );
    }
    return { lines, met };
  } finally {
    agent.destroy();
    await Promise.all(instances.map(stopInstance));
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
