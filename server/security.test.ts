// The companion's security headers, its Host check and HTTPS, over real HTTP and TLS on loopback.

import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WS from 'ws';
import { b2h, h2b } from '../src/models/hex';
import {
  BRIDGE_CONNECT_RESULT,
  BridgeSockets,
  type WebSocketConstructor,
} from '../src/platform/web/bridge-sockets';
import { SocketService } from '../src/services/socket.service';
import { startCompanion, type Companion, type CompanionOptions } from './main';
import { HOTSPOT_ADDRESS, PANEL_PORT } from './panel';
import { HOST_REFUSED_TEXT, HostPolicy, networkNotice } from './security';
import { writeTestCertificate, type TestCertificate } from './test-certificate';
import { loadTlsCredentials } from './tls';

/**
 * A reply read to its end, so a test can check status, headers and body together. Node lower-cases
 * the header names, which is why the tests look them up that way.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request to the companion, with the Host header given (fetch cannot set it). */
function request(
  companion: Companion,
  path: string,
  options: { host?: string; method?: string; ca?: string } = {},
): Promise<Answer> {
  // The origin supplies scheme and port. URL parsing leaves percent escapes in the path alone, so
  // `/%64emo/...` reaches the companion still encoded.
  const url = new URL(path, companion.origin);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      {
        host: '127.0.0.1',
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
        ca: options.ca,
        headers: {
          host: options.host ?? url.host,
          ...(options.method === 'POST' && { 'content-type': 'application/json' }),
        },
      },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    // A POST carries an empty JSON object to match its content type; other methods send no body.
    req.end(options.method === 'POST' ? '{}' : undefined);
  });
}

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | string[] | undefined): Record<string, string> {
  // `img-src 'self' data:; object-src 'none'` becomes `{ 'img-src': "'self' data:", 'object-src':
  // "'none'" }`. A missing header turns into the text "undefined", so looking up a directive gives
  // undefined and the expectation fails instead of this function throwing.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  );
}

/** How a WebSocket upgrade to the bridge ends: "open", or the refusal's status. */
async function upgrade(url: string, headers: Record<string, string>, ca?: string): Promise<string> {
  // The given headers replace the ones ws would derive from the URL, so Host and Origin can differ
  // from the address dialled.
  const ws = new WS(url, { headers, ca });
  // An 'error' event without a listener throws in Node, and `once` removes its own listeners when
  // it settles. This one stays, for errors raised while the socket is being torn down.
  ws.on('error', () => undefined);
  // `once` also rejects on 'error', so a failed connection rejects here rather than passing as a
  // refusal. It resolves to the array of event arguments, hence the destructuring below.
  const outcome = await Promise.race([
    once(ws, 'open').then(() => 'open'),
    once(ws, 'unexpected-response').then(([req, res]) => {
      // With a listener for this event, ws leaves the refused request open.
      (req as http.ClientRequest).destroy();
      return `status ${(res as http.IncomingMessage).statusCode}`;
    }),
  ]);
  ws.terminate();
  return outcome;
}

/**
 * State shared by the whole file: `beforeAll` fills it once, and the tests reuse the same two
 * companions, so a test must not close or reconfigure them.
 */
let dir: string;
let certificate: TestCertificate;
let plain: Companion;
let secure: Companion;

/**
 * Needs `dir` to be set. Port 0 lets companions run side by side, and each name gets its own data
 * directory. The options are spread last, so a key passed in overrides the default, even when its
 * value is undefined.
 */
async function start(name: string, options: CompanionOptions): Promise<Companion> {
  return startCompanion({
    host: '127.0.0.1',
    port: 0,
    distDir: join(dir, 'dist'),
    build: 'never',
    logLevel: false,
    demo: true,
    dataDir: join(dir, name),
    ...options,
  });
}

beforeAll(async () => {
  // The order matters: `start` builds its paths from `dir`, the app's files stand in for a build,
  // and the certificate must exist before the secure companion loads it.
  dir = mkdtempSync(join(tmpdir(), 'dravik-security-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Dravik Panels</title>');
  writeFileSync(join(dir, 'dist', 'app.js'), 'console.log(1)');
  // `panels.example` has to be in the certificate because the HTTPS tests send it as Host, and the
  // client verifies that name.
  certificate = await writeTestCertificate(dir, { dnsNames: ['localhost', 'panels.example'] });
  plain = await start('plain', { allowHosts: ['panels.example'], accessToken: 'secret-token' });
  secure = await start('secure', { allowHosts: ['panels.example'], tls: certificate });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before both companions had started. The
  // directory goes last, once nothing is serving from it.
  await plain?.close();
  await secure?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('security headers', () => {
  // One row for each kind of answer: static file, screen route, API call, missing file. Only the
  // headers are checked, not the status, so the rows hold however each route answers.
  it.each([
    ['the app', '/', 'GET'],
    ['a file of the app', '/app.js', 'GET'],
    ['a screen address', '/some/screen', 'GET'],
    ['the account server', '/api/login', 'POST'],
    ['a missing file', '/missing.js', 'GET'],
  ])('%s (%s) carries them, with no HSTS over plain HTTP', async (_what, path, method) => {
    const answer = await request(plain, path, { method });
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    expect(directives(answer.headers['content-security-policy'])['frame-ancestors']).toBe("'none'");
    // Browsers ignore this header over plain HTTP, so it belongs to the HTTPS companion's answers
    // only.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });

  it('the CSP of the app: no inline script, and the bridge on the host the page came from', async () => {
    const port = new URL(plain.origin).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const answer = await request(plain, '/', { host });
      expect(answer.status).toBe(200);
      // The comparison is exact, so adding, dropping or loosening a directive fails here and this
      // table has to change with it.
      expect(directives(answer.headers['content-security-policy']), host).toEqual({
        'default-src': "'self'",
        'script-src': "'self'",
        'script-src-attr': "'none'",
        'style-src': "'self' 'unsafe-inline'",
        'style-src-elem': "'self' 'unsafe-inline'",
        'style-src-attr': "'none'",
        'img-src': "'self' data:",
        'font-src': "'self'",
        'connect-src': `'self' ws://${host}`,
        'worker-src': "'self'",
        'manifest-src': "'self'",
        'object-src': "'none'",
        'base-uri': "'self'",
        'form-action': "'self'",
        'frame-ancestors': "'none'",
      });
    }
  });
});

describe('the Host check', () => {
  // PORT and OTHER are placeholders, since the real port is known only once the companion listens.
  // A Host without a port means 80 over HTTP, so it is refused like any other wrong port.
  it.each([
    ['its address', '127.0.0.1:PORT', 200],
    ['localhost', 'localhost:PORT', 200],
    ['localhost in capitals, with the trailing dot', 'LocalHost.:PORT', 200],
    ['a name added with --allow-host', 'panels.example:PORT', 200],
    ['a rebound name', 'evil.example:PORT', 421],
    ['a name that merely starts with an allowed one', 'panels.example.evil.example:PORT', 421],
    ['another port', '127.0.0.1:OTHER', 421],
    ['no port (80)', '127.0.0.1', 421],
    ['an address it does not listen on', '[::1]:PORT', 421],
    ['user info before the address', 'evil@127.0.0.1:PORT', 421],
    ['a path after the address', '127.0.0.1:PORT/x', 421],
  ])('%s (%s) gives %i', async (_why, host, status) => {
    const port = Number(new URL(plain.origin).port);
    // OTHER becomes the next port up, 50000 giving 50001. At 65535 it wraps to 1, because 65536 is
    // not a port.
    const answer = await request(plain, '/', {
      host: host.replace('PORT', String(port)).replace('OTHER', String(port === 65535 ? 1 : port + 1)),
    });
    expect(answer.status).toBe(status);
    // The body tells the two outcomes apart as well: the app's title for an accepted name, the
    // fixed refusal text otherwise.
    expect(answer.body).toContain(status === 200 ? 'Dravik Panels' : HOST_REFUSED_TEXT);
  });

  // The token in the demo rows is the right one for this companion, so a 421 shows that the name
  // is judged before the token. The encoded row shows that spelling the path differently does not
  // get past the check.
  it.each([
    ['the app', '/', 'GET'],
    ['the account server', '/api/login', 'POST'],
    ['a demo page, even with its token', '/demo/outbox.json?token=secret-token', 'GET'],
    ['a percent-encoded demo page', '/%64emo/outbox.json?token=secret-token', 'GET'],
  ])('refuses %s for a rebound name, before anything else answers', async (_what, path, method) => {
    const answer = await request(plain, path, { method, host: `evil.example:${new URL(plain.origin).port}` });
    expect(answer.status).toBe(421);
    // Plain text with `nosniff` keeps a browser from reading the refusal as a page or script.
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refuses the bridge upgrade for a rebound name, and takes it from a page on an added name', async () => {
    const port = new URL(plain.origin).port;
    const bridge = `ws://127.0.0.1:${port}/bridge`;
    // The three upgrades separate the two checks. A wrong Host gives 421 even though Origin agrees
    // with it, matching allowed names open the bridge, and an allowed Host with a foreign Origin
    // gives 403.
    expect(
      await upgrade(bridge, { host: `evil.example:${port}`, origin: `http://evil.example:${port}` }),
    ).toBe('status 421');
    expect(
      await upgrade(bridge, { host: `panels.example:${port}`, origin: `http://panels.example:${port}` }),
    ).toBe('open');
    expect(
      await upgrade(bridge, { host: `panels.example:${port}`, origin: `http://evil.example:${port}` }),
    ).toBe('status 403');
  });
});

describe('the names a listen address answers to', () => {
  // Only address and family vary. Loopback entries also say `internal: false`, so no expectation
  // below can depend on that flag.
  const lan = (address: string, family: 'IPv4' | 'IPv6') =>
    ({ address, family, internal: false, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
  let interfaces: Record<string, NetworkInterfaceInfo[]>;
  const policy = (listenHost: string, extraNames?: string[]) => {
    // The policy gets a function, not the object, so reassigning `interfaces` later is visible to
    // a policy that already exists.
    const p = new HostPolicy({ listenHost, extraNames, scheme: 'http', interfaces: () => interfaces });
    // Tells the policy its port without opening a socket; the names below are checked with this
    // port.
    p.listening(8080);
    return p;
  };

  beforeAll(() => {
    interfaces = {
      lo: [lan('127.0.0.1', 'IPv4'), lan('::1', 'IPv6')],
      wlan0: [lan('192.168.1.10', 'IPv4'), lan('fe80::1', 'IPv6')],
    };
  });
  // Puts the real clock back even when the fake-clock test fails midway.
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      '0.0.0.0',
      ['localhost', '127.0.0.1', '192.168.1.10'],
      ['[::1]', '[fe80::1]', '0.0.0.0', 'evil.example'],
    ],
    ['::', ['localhost', '127.0.0.1', '[::1]', '192.168.1.10', '[fe80::1]'], ['[::]', 'evil.example']],
    ['192.168.1.10', ['192.168.1.10'], ['localhost', '127.0.0.1', 'evil.example']],
    ['127.0.0.1', ['127.0.0.1', 'localhost'], ['[::1]', '192.168.1.10']],
    ['::1', ['[::1]', 'localhost', '127.0.0.1'], ['192.168.1.10']],
    ['localhost', ['localhost', '127.0.0.1', '[::1]'], ['192.168.1.10']],
  ])('listening on %s', (listenHost, allowed, refused) => {
    const p = policy(listenHost);
    for (const name of allowed) expect(p.allows(`${name}:8080`), name).toBe(true);
    for (const name of refused) expect(p.allows(`${name}:8080`), name).toBe(false);
  });

  it('the origins the bridge takes follow the names, in the same array', () => {
    const p = policy('0.0.0.0', ['panels.example']);
    // Whoever holds this array must see later changes, so the policy has to update it in place;
    // replacing it would leave holders with the old origins.
    const origins = p.origins;
    // Sorted as a copy, since `sort` would reorder the policy's own array.
    expect([...origins].sort()).toEqual([
      'http://127.0.0.1:8080',
      'http://192.168.1.10:8080',
      'http://localhost:8080',
      'http://panels.example:8080',
    ]);
    // Loopback names are left out, because they would lead another device back to itself.
    expect(p.namesForOtherDevices().sort()).toEqual(['192.168.1.10', 'panels.example']);
    p.listening(9000);
    expect(p.origins).toBe(origins);
    expect(origins).toContain('http://192.168.1.10:9000');
  });

  it('an address the computer gets later is taken once the interfaces are read again', () => {
    // Only `Date` is faked, so real timers keep running. The policy is created after this and
    // reads its first time from the fake clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const p = policy('0.0.0.0');
    // A new object, so the one from `beforeAll` is not modified.
    interfaces = { ...interfaces, eth0: [lan('10.0.0.7', 'IPv4')] };
    try {
      // The interface list is reused for a while: at 500 ms the new address is still refused, and
      // at 2500 ms in total it is accepted. A refresh interval outside that span would fail this
      // test.
      vi.advanceTimersByTime(500);
      expect(p.allows('10.0.0.7:8080')).toBe(false);
      vi.advanceTimersByTime(2000);
      expect(p.allows('10.0.0.7:8080')).toBe(true);
      expect(p.origins).toContain('http://10.0.0.7:8080');
    } finally {
      // `beforeAll` ran only once, so a leftover entry would carry over into later tests.
      delete interfaces.eth0;
    }
  });
});

describe('HTTPS with --tls-cert and --tls-key', () => {
  it('serves the app over TLS with HSTS for this host alone, and the bridge in the CSP as wss:', async () => {
    expect(secure.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const host = `panels.example:${new URL(secure.origin).port}`;
    const answer = await request(secure, '/', { ca: certificate.cert, host });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('Dravik Panels');
    // The exact value, 180 days in seconds, also rules out `includeSubDomains`, which would extend
    // the rule to other hosts.
    expect(answer.headers['strict-transport-security']).toBe('max-age=15552000');
    expect(directives(answer.headers['content-security-policy'])['connect-src']).toBe(`'self' wss://${host}`);
  });

  // Browsers remember HSTS by host name and not by port, so a header sent for this port would
  // affect servers on the others too.
  it.each(['localhost', '127.0.0.1'])(
    'sends no HSTS for %s, which would force HTTPS on every other local server',
    async (name) => {
      const host = `${name}:${new URL(secure.origin).port}`;
      const answer = await request(secure, '/', { ca: certificate.cert, host });
      expect(answer.status).toBe(200);
      expect(answer.headers['strict-transport-security']).toBeUndefined();
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('serves nothing in clear on its port', async () => {
    const port = new URL(secure.origin).port;
    // The TLS port cannot read an HTTP request as a handshake, so the call must fail outright; a
    // redirect or an error status would not satisfy this.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('carries a panel exchange through the bridge over WSS', async () => {
    const ca = certificate.cert;
    // The constructor takes just a URL, so the test certificate is bound in here for the handshake
    // to verify.
    class TrustingWebSocket extends WS {
      constructor(url: string) {
        super(url, { ca });
      }
    }
    const bridge = `${secure.origin.replace(/^https:/, 'wss:')}/bridge`;
    const sockets = new BridgeSockets({
      url: bridge,
      WebSocket: TrustingWebSocket as unknown as WebSocketConstructor,
    });
    // First the bridge sockets alone, connected and released, then the same instance beneath the
    // socket service. A failure thus shows which layer broke.
    const id = await sockets.create();
    expect(await sockets.connect(id, HOTSPOT_ADDRESS, PANEL_PORT)).toBe(BRIDGE_CONNECT_RESULT.connected);
    await sockets.disconnect(id);

    const service = new SocketService({ h2b }, sockets, { connectTimeoutMs: 3000, replyTimeoutMs: 3000 });
    await service.openSocket(HOTSPOT_ADDRESS, PANEL_PORT);
    // The socket is closed even when the exchange or its check fails, so it does not stay open
    // into later tests.
    try {
      const reply = (await service.write(h2b('C0004055'))) as Uint8Array;
      expect(b2h(reply)).toMatch(/^C0/i);
    } finally {
      await service.closeSocket();
    }
  });

  // Each row names only the file that is wrong, relative to the test directory, with the message
  // expected for it.
  it.each([
    [
      'a missing certificate',
      { certFile: 'missing.pem' },
      /Cannot read the certificate file .*missing\.pem: no such file/,
    ],
    ['a missing key', { keyFile: 'missing.pem' }, /Cannot read the key file .*missing\.pem: no such file/],
    [
      'a certificate that is not PEM',
      { certFile: 'garbage.pem' },
      /garbage\.pem holds no certificate in PEM form/,
    ],
    ['a key that is not PEM', { keyFile: 'garbage.pem' }, /garbage\.pem holds no usable private key/],
    ['the key of another certificate', { keyFile: 'other-key.pem' }, /does not belong to the certificate/],
  ] as [string, { certFile?: string; keyFile?: string }, RegExp][])(
    'refuses %s with a clear message, before it listens',
    async (_why, files, message) => {
      writeFileSync(join(dir, 'garbage.pem'), 'not a certificate');
      // Writes a second pair beside the first; the row with `other-key.pem` relies on it.
      await writeTestCertificate(dir, { name: 'other' });
      // Returns undefined for a file the row leaves out, so `??` falls back to the good one. `{
      // keyFile: 'garbage.pem' }` thus pairs the valid certificate with a bad key, and only one
      // half is wrong at a time.
      const at = (file?: string) => file && join(dir, file);
      const tls = {
        certFile: at(files.certFile) ?? certificate.certFile,
        keyFile: at(files.keyFile) ?? certificate.keyFile,
      };
      // Checked on the loader directly and again through start-up, which must pass the same
      // message on instead of wrapping or hiding it.
      expect(() => loadTlsCredentials(tls)).toThrow(message);
      await expect(start('refused', { tls })).rejects.toThrow(message);
    },
  );
});

describe('the start-up notice about other devices', () => {
  // Loopback addresses give no lines, as other devices cannot connect. Elsewhere plain HTTP adds
  // the two warning lines, and `demo` decides whether the demo pages are mentioned.
  it.each([
    [{ host: '127.0.0.1', scheme: 'http', demo: true }, []],
    [{ host: '::1', scheme: 'http', demo: false }, []],
    [
      { host: '0.0.0.0', scheme: 'http', demo: true },
      [
        'Warning: other devices connect over plain HTTP, so passwords and sign-in tokens cross',
        'the network in clear. To serve HTTPS, start with --tls-cert FILE --tls-key FILE.',
        'The access token protects the panel bridge and the demo pages. It does not',
        "protect the app's files, which anyone who can reach this computer can load, nor the",
        'account server under /api/, which has its own sign-in.',
      ],
    ],
    [
      { host: '192.168.1.10', scheme: 'https', demo: false },
      [
        'The access token protects the panel bridge. It does not',
        "protect the app's files, which anyone who can reach this computer can load, nor the",
        'account server under /api/, which has its own sign-in.',
      ],
    ],
  ] as const)('%j', (options, lines) => {
    expect(networkNotice(options)).toEqual(lines);
  });
});
