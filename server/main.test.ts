/*
 * Works upwards from the plain functions of the companion (stale builds, command line, log URLs)
 * to whole servers on loopback and one on PostgreSQL. The servers listen on port 0 and keep their
 * files in temporary folders, so they do not collide with each other or with a running companion.
 * A handwritten index.html together with build 'never' keeps Vite out of the tests. The loopback
 * group shares three companions, started once, while the PostgreSQL test starts and removes its
 * own.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import { freshDatabase, postgresSkipReason } from './account/test-postgres';
import {
  buildIsStale,
  isLoopback,
  parseCommandLine,
  startCompanion,
  urlForLog,
  UsageError,
  type Companion,
} from './main';

describe('whether the served build is stale', () => {
  let dist = '';
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'dravik-dist-'));
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('is stale when missing, or older than the sources, and fresh when newer', () => {
    // The folder is still empty: without index.html the build is stale, whatever the age of the
    // sources.
    expect(buildIsStale(dist)).toBe(true);
    const index = join(dist, 'index.html');
    writeFileSync(index, '<!doctype html>');
    // Only the modification time of index.html counts, so backdating that file is enough to make
    // the build older than the sources.
    utimesSync(index, new Date(2000, 0, 1), new Date(2000, 0, 1));
    expect(buildIsStale(dist)).toBe(true);
    // A minute ahead, so that the build is newer even than a source file saved just before the
    // run.
    const later = new Date(Date.now() + 60_000);
    utimesSync(index, later, later);
    expect(buildIsStale(dist)).toBe(false);
  });
});

describe('the command line', () => {
  it('defaults: loopback, port 8080, ./data, no demo, build when missing or stale', () => {
    // This call reads the real environment, so databaseUrl is not among the fields compared; the
    // empty command line in the next table covers it with an empty environment.
    expect(parseCommandLine([])).toMatchObject({
      help: false,
      port: 8080,
      host: '127.0.0.1',
      dataDir: 'data',
      demo: false,
      build: 'if-stale',
      logLevel: 'warn',
    });
  });

  it.each([
    [['--port', '0'], { port: 0 }],
    [['--host', '0.0.0.0', '--data', '/tmp/x'], { host: '0.0.0.0', dataDir: '/tmp/x' }],
    [['--demo', '--rebuild', '--quiet'], { demo: true, build: 'always', logLevel: 'error' }],
    [['--verbose'], { logLevel: 'info' }],
    [['--help'], { help: true }],
    [['-h'], { help: true }],
    [['--dist', 'out'], { distDir: 'out' }],
    [
      ['--allow-host', 'panels.local', '--allow-host', '10.0.0.5'],
      { allowHosts: ['panels.local', '10.0.0.5'] },
    ],
    [['--tls-cert', 'c.pem', '--tls-key', 'k.pem'], { tls: { certFile: 'c.pem', keyFile: 'k.pem' } }],
    [[], { allowHosts: [], tls: undefined, databaseUrl: undefined, trustProxy: undefined }],
    [['--require-token'], { requireToken: true }],
    [['--demo', '--real-panels'], { demo: true, realPanels: true }],
    [['--join-delay', '500', '--hotspot-return', '0'], { joinDelayMs: 500, hotspotReturnMs: 0 }],
    [['--database', 'postgres://ann@db.example/dravik'], { databaseUrl: 'postgres://ann@db.example/dravik' }],
    [['--database', 'postgresql://db/x'], { databaseUrl: 'postgresql://db/x' }],
    [['--trust-proxy', '10.0.0.0/8,10.1.2.3'], { trustProxy: ['10.0.0.0/8', '10.1.2.3'] }],
  ])('%j', (argv, expected) => {
    // The empty environment keeps a DATABASE_URL set on the machine from leaking into the result.
    expect(parseCommandLine(argv, {})).toMatchObject(expected);
  });

  it.each([
    [[], { DATABASE_URL: 'postgres://env/db' }, 'postgres://env/db'],
    [['--database', 'postgres://option/db'], { DATABASE_URL: 'postgres://env/db' }, 'postgres://option/db'],
    [[], { DATABASE_URL: '' }, undefined],
  ])('%j with %j keeps the accounts in %s', (argv, env, databaseUrl) => {
    // The option wins over the variable, and an empty variable counts as not set.
    expect(parseCommandLine(argv, env).databaseUrl).toBe(databaseUrl);
  });

  it.each([
    [['--port', 'abc'], /--port must be a number/],
    [['--port', '70000'], /--port must be a number/],
    [['--port', '-1'], /./],
    [['--host', ''], /--host needs an address/],
    [['--join-delay', 'soon'], /--join-delay takes milliseconds/],
    [['--hotspot-return', '1.5'], /--hotspot-return takes milliseconds/],
    [['--loud'], /Unknown option/],
    [['--tls-cert', 'c.pem'], /--tls-cert and --tls-key go together/],
    [['--tls-key', 'k.pem'], /--tls-cert and --tls-key go together/],
    [['--allow-host', 'http://panels.local'], /--allow-host takes a host name or address/],
    [['--allow-host', 'panels.local:8080'], /--allow-host takes a host name or address/],
    [['extra'], /Unexpected argument/],
    [['--database', 'mysql://db/x'], /--database must be a postgres:\/\/ URL/],
    [['--database', 'accounts.sqlite'], /--database must be a PostgreSQL URL/],
    [['--trust-proxy', 'balancer.example'], /--trust-proxy takes addresses/],
  ])('%j is refused with a reason', (argv, reason) => {
    // The class matters as much as the text: main prints the usage and sets exit code 2 for a
    // UsageError, but rethrows anything else.
    expect(() => parseCommandLine(argv, {})).toThrow(UsageError);
    // For '--port -1' the refusal comes from Node's parseArgs, which takes '-1' for a possible
    // option, so that row accepts any wording.
    expect(() => parseCommandLine(argv, {})).toThrow(reason);
  });

  it('refuses a DATABASE_URL that is not a PostgreSQL URL', () => {
    expect(() => parseCommandLine([], { DATABASE_URL: 'sqlite:data' })).toThrow(/postgres:\/\/ URL/);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.5.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.10', false],
    ['::', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});

describe('request URLs in the log', () => {
  it.each([
    ['/demo/panels?token=abc', '/demo/panels?token=[hidden]'],
    ['/demo/outbox?x=1&token=abc&y=2', '/demo/outbox?x=1&token=[hidden]&y=2'],
    ['/demo/outbox?TOKEN=abc', '/demo/outbox?TOKEN=[hidden]'],
    ['/demo/outbox?mytoken=abc', '/demo/outbox?mytoken=abc'],
    ['/api/login', '/api/login'],
  ])('%s is logged as %s', (url, logged) => {
    // The pattern wants '?' or '&' right before 'token=', so 'mytoken' stays readable, and the
    // value ends at the next '&', so 'y=2' survives.
    expect(urlForLog(url)).toBe(logged);
  });
});

describe('the companion over loopback HTTP', () => {
  let dir: string;
  let companion: Companion;
  let guarded: Companion;
  let mixed: Companion;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dravik-companion-'));
    const dist = join(dir, 'dist');
    mkdirSync(dist);
    // The title is the marker by which the tests below recognise the app page.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Dravik Panels</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    // The `as const` on the two values keeps them from widening to string and boolean, which
    // CompanionOptions does not accept.
    const common = {
      host: '127.0.0.1',
      port: 0,
      distDir: dist,
      build: 'never' as const,
      logLevel: false as const,
    };
    // Each companion gets its own data folder, because each one keeps a virtual-panels.json and an
    // account database there. This one has no token, since it listens on loopback and does not ask
    // for one.
    companion = await startCompanion({ ...common, dataDir: join(dir, 'data'), demo: true });
    guarded = await startCompanion({
      ...common,
      dataDir: join(dir, 'data2'),
      demo: true,
      accessToken: 'secret-token',
    });
    // Virtual panels answer first here, and other addresses go to the real network.
    mixed = await startCompanion({ ...common, dataDir: join(dir, 'data3'), demo: true, realPanels: true });
  });

  afterAll(async () => {
    // If one start failed, the later variables are still undefined, and the companions that did
    // start must be closed all the same.
    await companion?.close();
    await guarded?.close();
    await mixed?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (c: Companion, path: string) => fetch(new URL(path, c.origin));

  it('prints a loopback URL without a token', () => {
    // The port is picked by the system, so any digits match; the pattern ends at the slash, which
    // rules out a '#token=' part.
    expect(companion.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(companion.accessToken).toBeUndefined();
  });

  it.each([
    ['/', 200, 'Dravik Panels'],
    ['/app.js', 200, 'console.log(1)'],
    ['/some/screen', 200, 'Dravik Panels'],
    ['/missing.js', 404, 'Not found'],
    ['/api/nothing-here', 404, 'Not found'],
  ])('GET %s gives %i', async (path, status, text) => {
    // '/some/screen' gets the app page, so that a screen's address can be opened directly, while a
    // missing script or API path must be a real 404 and not HTML.
    const reply = await get(companion, path);
    expect(reply.status).toBe(status);
    expect(await reply.text()).toContain(text);
  });

  it('mounts the account server under /api/', async () => {
    const reply = await fetch(new URL('/api/login', companion.origin), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    // A JSON refusal of the empty login shows that the account server answered, and neither the
    // app page nor the plain 'Not found'.
    expect(await reply.json()).toMatchObject({ success: false });
  });

  it('demo mode: a fresh virtual panel waits on the hotspot address', async () => {
    const reply = await get(companion, '/demo/panels');
    expect(reply.status).toBe(200);
    expect(JSON.stringify(await reply.json())).toContain('192.168.4.1');
    expect(companion.network?.panels().some((p) => p.mode === 'hotspot')).toBe(true);
  });

  /** Asks the companion's bridge for a connection and gives its connect result. */
  async function connectThrough(c: Companion, host: string): Promise<{ type: string; reason?: string }> {
    const ws = new WS(`${c.origin.replace('http', 'ws')}/bridge`);
    // The ws library throws when a message is sent while the socket is still connecting.
    await once(ws, 'open');
    ws.send(JSON.stringify({ type: 'connect', host, port: 333 }));
    // once() resolves to the list of event arguments; the first message after the request is taken
    // as the connect result.
    const [data] = (await once(ws, 'message')) as [Buffer];
    ws.close();
    return JSON.parse(data.toString());
  }

  it('demo mode: an address without a virtual panel is an unreachable host, never a real connection', async () => {
    // Loopback, so that a real attempt would be refused by this machine (ECONNREFUSED) or be let in.
    expect(await connectThrough(companion, '127.0.0.1')).toMatchObject({
      type: 'refused',
      reason: expect.stringContaining('EHOSTUNREACH'),
    });
  });

  it('demo mode with real panels: an address without a virtual panel is tried for real', async () => {
    const result = await connectThrough(mixed, '127.0.0.1');
    // Whether something listens on port 333 of this machine is unknown, so the test accepts a
    // connection or any refusal except the one the virtual network gives. A connection has no
    // reason, hence the fallback.
    expect(result.reason ?? '').not.toContain('EHOSTUNREACH');
    // The hotspot address still goes to the virtual panel: the real network is tried only when
    // network.connect finds none.
    expect(await connectThrough(mixed, '192.168.4.1')).toEqual({ type: 'connected' });
  });

  it('with an access token the demo pages need it, and the URL carries it', async () => {
    // The token sits in the fragment, which browsers do not send to the server, so the demo pages
    // take it from the query instead.
    expect(guarded.url).toMatch(/#token=secret-token$/);
    expect((await get(guarded, '/demo/outbox.json')).status).toBe(401);
    expect((await get(guarded, '/demo/outbox.json?token=wrong')).status).toBe(401);
    expect((await get(guarded, '/demo/outbox.json?token=secret-token')).status).toBe(200);
    expect((await get(guarded, '/')).status).toBe(200);
  });
});

// The reason is settled before the tests are collected, so it can also appear in the title of a
// skipped group.
describe.skipIf(postgresSkipReason !== null)(
  `the companion on PostgreSQL${postgresSkipReason ? ` (skipped: ${postgresSkipReason})` : ''}`,
  () => {
    it('keeps the accounts in the database that --database names, not under --data', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'dravik-companion-pg-'));
      const databaseUrl = await freshDatabase();
      const dist = join(dir, 'dist');
      mkdirSync(dist);
      writeFileSync(join(dist, 'index.html'), '<!doctype html>');
      // The options pass through the real command line parser, with the URL in DATABASE_URL. The
      // fields after the spread must stay after it, since the parser also returns distDir, build
      // and logLevel.
      const companion = await startCompanion({
        ...parseCommandLine(['--port', '0', '--data', join(dir, 'data')], { DATABASE_URL: databaseUrl }),
        distDir: dist,
        build: 'never',
        logLevel: false,
      });
      // A connection of the test's own, so that the rows are read from the database itself and not
      // through the server under test.
      const pool = new pg.Pool({ connectionString: databaseUrl });
      try {
        const reply = await fetch(new URL('/api/register', companion.origin), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            username: 'ann',
            password: 'correct horse',
            email: 'ann@example.com',
            profile_name: 'Ann',
          }),
        });
        expect(await reply.json()).toMatchObject({ success: true });
        expect((await pool.query('SELECT username FROM users')).rows).toEqual([{ username: 'ann' }]);
        // startCompanion passes this SQLite path along even with a database URL, so the missing
        // file shows that it was not used.
        expect(existsSync(join(dir, 'data', 'accounts.sqlite'))).toBe(false);
      } finally {
        // Runs after a failed expectation too; the pool and the server are closed before their
        // folder is removed.
        await pool.end();
        await companion.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
