// Account server throughput: signing in, and listing and syncing an account of 200 panels through the
// Fastify app, against a bare node:http handler doing the same store work, side by side in one run. The
// load comes from a client in a process of its own (bench/lib/load-client.ts), and only replies with
// `success: true` count. Then listing and syncing through one instance on SQLite, one on PostgreSQL and
// two on one PostgreSQL, each instance a process of its own (bench/support/instances.ts).
// Run: npx tsx bench/account.ts   (about a minute)
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { MESSAGES, accountRoutes } from '../server/account/app';
import { issueToken, tokenFromHeader, userIdForToken } from '../server/account/sessions';
import { openSqliteStore } from '../server/account/sqlite-store';
import { storedPanel as panelJson } from '../server/account/panel-fixture';
import { SyncRefusal, carryOutSync, toServerPanel, type ConflictEntryBody } from '../server/account/sync';
import { hashPassword, verifyPassword } from '../server/account/secrets';
import { startLoadClient, type LoadRequest } from './lib/load-client';
import { report } from './lib/report';
import { benchInstances } from './support/instances';

const PANELS = 200;
const ROUND_MS = 1000;
const ROUNDS = 3;
const CONCURRENCY = 4;
const TARGET = 1.5;
/**
 * Fixed when the module loads, so setup and seeding count against it. It is checked only before a
 * round starts, and a round under way runs to its end. Per scenario, two 300 ms warm-ups and three
 * rounds of two 1 s runs take about 6.6 s, so three scenarios need about 20 s of the 60.
 */
const DEADLINE = Date.now() + 60_000;

const dir = mkdtempSync(join(tmpdir(), 'dravik-bench-account-'));
const store = openSqliteStore(join(dir, 'accounts.sqlite'));
const PASSWORD = 'bench password';
const user = await store.users.create({
  username: 'bench',
  email: 'bench@example.com',
  usernameKey: 'bench',
  emailKey: 'bench@example.com',
  profileName: 'Bench',
  // A cheap cost: the bench weighs the servers, not scrypt.
  passwordHash: await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }),
  roles: ['user'],
  createdAt: Date.now(),
});
/**
 * One session serves every list and sync request on both servers, since both look tokens up in the
 * same store.
 */
const token = await issueToken(store, user.id, Date.now(), 24 * 60 * 60 * 1000);
/**
 * Seeding goes through the same sync code that the servers run. Each entry has no cloud copy and
 * id 0; the returned records carry the ids that the sync body below needs to pair phone and cloud
 * copies.
 */
const seeded = await carryOutSync(
  store,
  user.id,
  Array.from({ length: PANELS }, (_, i) => {
    const data = JSON.stringify(panelJson(i));
    return { device: { id: 0, version: 2, name: `Panel ${i}`, data }, cloud: null, selection: 'device' };
  }),
  Date.now(),
);

// The sync body: every panel paired, the phone's copy kept, so each request rewrites all 200.
const syncBody = JSON.stringify({
  conflicts: seeded.map((record) => {
    const server = toServerPanel(record);
    // The new name goes into the panel data as well as the entry's own name field, so the two
    // agree: "Panel 7" becomes "Panel 7 (edited)" in both.
    const phone = { ...JSON.parse(record.data), name: `${record.name} (edited)` };
    return {
      device: { id: record.id, version: 2, name: phone.name, data: JSON.stringify(phone) },
      cloud: server,
      selection: 'device',
    };
  }),
  user_id: user.id,
});

// --- the two servers, over the same store -------------------------------------------------------

const app = Fastify({ logger: false });
// With a rate limit on, the load from one client could be refused, and `rate` throws on any
// refusal.
await app.register(accountRoutes, { prefix: '/api', store, rateLimit: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const fastifyPort = (app.server.address() as AddressInfo).port;

function send(res: http.ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  // The length is counted in UTF-8 bytes, not characters: a text with any non-ASCII letter is
  // longer in bytes, and a character count would cut the reply short.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

const bare = http.createServer((req, res) => {
  // node:http ignores what a handler returns, so the promise needs its own catch at the end.
  // Whatever is thrown inside, malformed JSON included, becomes a 500 there.
  void (async () => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const now = Date.now();
    if (req.method === 'POST' && url.pathname === '/api/login') {
      const body = JSON.parse(await readBody(req)) as { username?: string; password?: string };
      const found = await store.users.findByUsername(body.username ?? '');
      if (!found || !(await verifyPassword(body.password ?? '', found.passwordHash))) {
        return send(res, 200, { success: false, message: MESSAGES.wrongCredentials, data: {} });
      }
      await store.sessions.deleteExpired(now);
      return send(res, 200, {
        success: true,
        message: MESSAGES.signedIn,
        data: {
          userID: found.id,
          username: found.username,
          userProfileName: found.profileName,
          userRoles: found.roles.map((name) => ({ name })),
          token: await issueToken(store, found.id, now, 24 * 60 * 60 * 1000),
        },
      });
    }
    if (req.method === 'GET' && url.pathname === '/api/panel/list-by-user-id') {
      const userId = await userIdForToken(store, tokenFromHeader(req.headers.authorization), now);
      // A missing `user_id` converts to 0 and a non-numeric one to NaN, which equals nothing. The
      // request passes only when the parameter names the token's own user.
      if (userId === null || Number(url.searchParams.get('user_id')) !== userId) {
        return send(res, 200, { success: false, message: MESSAGES.sessionExpired, data: [] });
      }
      const panels = await store.panels.list(userId);
      return send(res, 200, {
        success: true,
        message: MESSAGES.panelsListed,
        data: panels.map(toServerPanel),
      });
    }
    if (req.method === 'POST' && url.pathname === '/api/panel/sync-all') {
      const body = JSON.parse(await readBody(req)) as { conflicts: ConflictEntryBody[]; user_id: number };
      const userId = await userIdForToken(store, tokenFromHeader(req.headers.authorization), now);
      if (userId === null || Number(body.user_id) !== userId) {
        return send(res, 200, { success: false, message: MESSAGES.sessionExpired, data: [] });
      }
      try {
        const panels = await carryOutSync(store, userId, body.conflicts, now);
        return send(res, 200, {
          success: true,
          message: MESSAGES.panelsSynced,
          data: panels.map(toServerPanel),
        });
      } catch (error) {
        // A refused sync is an ordinary reply with `success: false`; other errors go on to the
        // outer catch and become a 500.
        if (error instanceof SyncRefusal)
          return send(res, 200, { success: false, message: error.message, data: [] });
        throw error;
      }
    }
    send(res, 404, { success: false, message: MESSAGES.notFound, data: {} });
  })().catch(() => send(res, 500, { success: false, message: MESSAGES.serverError, data: {} }));
});
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as AddressInfo).port;

// --- load ----------------------------------------------------------------------------------------

const client = startLoadClient();

interface Scenario {
  name: string;
  request: LoadRequest;
}

/** Replies with `success: true` per second for `ms`, CONCURRENCY requests in flight. */
async function rate(port: number, scenario: Scenario, ms: number): Promise<number> {
  const result = await client.run({ port, request: scenario.request, ms, concurrency: CONCURRENCY });
  // One refused or failed request stops the bench, so no figure comes from a run that was partly
  // errors. "no reply" appears when there were only connection errors, as those leave no refusal
  // text.
  if (result.refused > 0 || result.failed > 0) {
    throw new Error(
      `${scenario.name} on port ${port}: ${result.refused} refused, ${result.failed} failed (${result.firstRefusal ?? 'no reply'})`,
    );
  }
  return result.rate;
}

const auth = { authorization: token };
const scenarios: Scenario[] = [
  {
    name: 'login',
    request: {
      method: 'POST',
      path: '/api/login',
      body: JSON.stringify({ username: 'bench', password: PASSWORD, isRemembered: false }),
    },
  },
  {
    name: 'list',
    request: { method: 'GET', path: `/api/panel/list-by-user-id?user_id=${user.id}`, headers: auth },
  },
  { name: 'sync', request: { method: 'POST', path: '/api/panel/sync-all', body: syncBody, headers: auth } },
];

/** Both servers must give the same answer, or the comparison means nothing. */
async function sameAnswers(): Promise<void> {
  // Taken by position: the list scenario has to stay second in `scenarios`.
  const listPath = scenarios[1].request.path;
  const [a, b] = await Promise.all(
    [fastifyPort, barePort].map(async (port) =>
      (await fetch(`http://127.0.0.1:${port}${listPath}`, { headers: { authorization: token } })).json(),
    ),
  );
  // Keys are sorted because the servers may write them in a different order. Array order is kept,
  // so the panels must also come in the same sequence.
  if (JSON.stringify(sortKeys(a)) !== JSON.stringify(sortKeys(b)))
    throw new Error('The two servers list differently');
}

/**
 * Rebuilds the value with keys in order at every depth: `{b: 1, a: [{d: 2, c: 3}]}` becomes `{a:
 * [{c: 3, d: 2}], b: 1}`. Null and primitives come back unchanged.
 */
function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value)
        .sort(([x], [y]) => x.localeCompare(y))
        .map(([k, v]) => [k, sortKeys(v)]),
    );
  }
  return value;
}

const results: string[] = [];
let worst = 0;
try {
  await sameAnswers();
  // Sync runs last because it renames the stored panels; login and list are measured on the data
  // as seeded.
  for (const scenario of scenarios) {
    // Warm both up.
    await rate(fastifyPort, scenario, 300);
    await rate(barePort, scenario, 300);
    let fastifyTotal = 0;
    let bareTotal = 0;
    let rounds = 0;
    // `rounds` counts the completed rounds, which the averages divide by, as the deadline may stop
    // the loop early.
    for (let round = 0; round < ROUNDS && Date.now() < DEADLINE; round++, rounds++) {
      // Alternate the order so neither side always runs on a warmer machine.
      if (round % 2 === 0) {
        fastifyTotal += await rate(fastifyPort, scenario, ROUND_MS);
        bareTotal += await rate(barePort, scenario, ROUND_MS);
      } else {
        bareTotal += await rate(barePort, scenario, ROUND_MS);
        fastifyTotal += await rate(fastifyPort, scenario, ROUND_MS);
      }
    }
    // Each round adds one run to both totals, so they compare directly: 3000 against 2400 gives
    // 1.25x. With no round done, 0 / 0 is NaN, which carries into `worst` and reports the target
    // as not met.
    const ratio = bareTotal / fastifyTotal;
    worst = Math.max(worst, ratio);
    results.push(
      `${scenario.name}${scenario.name === 'login' ? '' : ` ${PANELS} panels`}: fastify ${(fastifyTotal / rounds).toFixed(1)} req/s, bare ${(bareTotal / rounds).toFixed(1)} req/s, bare/fastify ${ratio.toFixed(2)}x`,
    );
  }
} finally {
  // The order matters: the load stops first, then the servers that use the store, then the store
  // itself, and the folder goes once its database file is closed.
  client.close();
  await app.close();
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}

// A missed target sets the exit code without throwing, so the instance measures below still run.
report({
  name: 'account server',
  value: `${results.join('; ')}; worst bare/fastify ${worst.toFixed(2)}x`,
  target: `at most ${TARGET}x`,
  met: worst <= TARGET,
});

/**
 * Started after both servers above have closed, so that they don't compete for the machine.
 */
const scale = await benchInstances(Array.from({ length: PANELS }, (_, i) => panelJson(i)));
for (const measure of scale.measures) report(measure);
for (const line of scale.lines) console.log(`  ${line}`);
