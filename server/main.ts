// The companion server: serves the built app, carries the panel link for the browser (the WebSocket
// bridge), hosts the account server under /api/, and in demo mode runs virtual panels.
//
//   npm start                       real panels on the local network
//   npm run demo                    virtual panels (a fresh one on the hotspot address) and a demo outbox
//   npm start -- --port 9000 --host 0.0.0.0 --data /var/lib/dravik

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { registerBridge } from './bridge';
import { ACCOUNT_LOG_REDACT, LogOutbox, MemoryOutbox, registerAccountServer } from './account/app';
import { demoPages } from './demo/plugin';
import {
  DEFAULT_HOTSPOT_RETURN_MS,
  DEFAULT_JOIN_DELAY_MS,
  DEFAULT_NETWORKS,
  DEMO_FIRST_STEPS,
  HOTSPOT_ADDRESS,
  VirtualNetwork,
  describeNetworks,
} from './panel';
import {
  HostPolicy,
  canonicalHostname,
  isLoopback,
  isWildcard,
  networkNotice,
  registerHostCheck,
  registerSecurityHeaders,
} from './security';
import { loadTlsCredentials } from './tls';

export { isLoopback } from './security';
import { registerAppFiles } from './static';
import { databaseUrlFrom, describePostgres } from './account/database';
import { parseTrustProxy } from './http/trust-proxy';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const USAGE = `Usage: npm start -- [options]      (or: npm run demo -- [options])

Serves the Dravik Panels app, the panel bridge and the account server.

Options:
  --port N        port to listen on (default 8080; 0 picks a free one)
  --host ADDRESS  address to listen on (default 127.0.0.1, this computer only). Any other
                  address lets other devices connect; the panel bridge then needs the access
                  token that is printed in the URL.
  --allow-host NAME
                  also answer to NAME, another name of this computer (repeatable). Requests for
                  any name or address it does not listen on are refused (DNS rebinding).
  --tls-cert FILE --tls-key FILE
                  serve HTTPS (and the panel bridge over WSS) with this certificate and key, in
                  PEM form; without them, other devices connect over plain HTTP.
  --require-token ask for the access token on loopback too (a computer that others use)
  --data DIR      where the account database and the virtual panels are kept (default ./data)
  --database URL  keep the accounts in PostgreSQL instead of under --data (postgres://...;
                  the variable DATABASE_URL does the same); several servers may share it
  --trust-proxy LIST  addresses or CIDR ranges of the load balancers in front, comma-separated:
                  the client address of their requests is read from X-Forwarded-For
  --dist DIR      folder of the built app (default dist/ of the project)
  --demo          run virtual panels: a fresh one on the hotspot address ${HOTSPOT_ADDRESS}, in reach
                  of these Wi-Fi networks:
${describeNetworks(DEFAULT_NETWORKS, '                    ')}
                  Every address without a virtual panel behaves as a host that is not there.
  --real-panels   with --demo: an address without a virtual panel is tried on the real network
  --join-delay MS with --demo: how long a panel takes to join its network (default ${DEFAULT_JOIN_DELAY_MS})
  --hotspot-return MS
                  with --demo: how long a panel that could not join waits before its hotspot opens
                  again (default ${DEFAULT_HOTSPOT_RETURN_MS})
  --rebuild       build the app even when dist/ is up to date
  --verbose       log every request and what the virtual panels do
  --quiet         log only errors
  --help          show this text`;

export interface CompanionOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** A PostgreSQL URL for the accounts; default the SQLite file under `dataDir`. */
  databaseUrl?: string;
  /** Load balancers whose X-Forwarded-For names the client (see `parseTrustProxy`). */
  trustProxy?: string[];
  demo?: boolean;
  /** Folder of the built app. Default dist/ of the project. */
  distDir?: string;
  /**
   * Build the app first: when the build is missing or older than the app's sources (default), when it
   * is missing, always, or never.
   */
  build?: 'if-stale' | 'if-missing' | 'always' | 'never';
  /** Fastify log level; false for none. Default 'warn'. */
  logLevel?: string | false;
  /** The access token of the bridge and the demo pages; default: a random one when listening beyond loopback. */
  accessToken?: string;
  /** More host names to answer to, beside the addresses it listens on. */
  allowHosts?: string[];
  /** Serve HTTPS with this certificate and key (PEM files). */
  tls?: { certFile: string; keyFile: string };
  /** A random access token on loopback too. */
  requireToken?: boolean;
  /** Demo mode: an address without a virtual panel is tried over real TCP (default: it is unreachable). */
  realPanels?: boolean;
  /** Demo mode: the panels' join delay and hotspot return time (see `VirtualPanelOptions`). */
  joinDelayMs?: number;
  hotspotReturnMs?: number;
}

export interface Companion {
  app: FastifyInstance;
  /** The address to open, with the access token when there is one. */
  url: string;
  /** The address without the token. */
  origin: string;
  /** The app's addresses (with the token) on the network, for other devices. */
  urlsForOtherDevices: string[];
  accessToken?: string;
  scheme: 'http' | 'https';
  network?: VirtualNetwork;
  close(): Promise<void>;
}

export class UsageError extends Error {}

export function parseCommandLine(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): CompanionOptions & { help: boolean } {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        port: { type: 'string', default: '8080' },
        host: { type: 'string', default: '127.0.0.1' },
        data: { type: 'string', default: 'data' },
        database: { type: 'string' },
        'trust-proxy': { type: 'string' },
        dist: { type: 'string' },
        demo: { type: 'boolean', default: false },
        'require-token': { type: 'boolean', default: false },
        'real-panels': { type: 'boolean', default: false },
        'join-delay': { type: 'string' },
        'hotspot-return': { type: 'string' },
        rebuild: { type: 'boolean', default: false },
        quiet: { type: 'boolean', default: false },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
        'allow-host': { type: 'string', multiple: true, default: [] },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535) {
    throw new UsageError(`--port must be a number from 0 to 65535, not "${values.port}"`);
  }
  const host = values.host.trim();
  if (host === '') throw new UsageError('--host needs an address');
  if (values.data.trim() === '') throw new UsageError('--data needs a folder');
  for (const name of values['allow-host']) {
    if (!canonicalHostname(name)) {
      throw new UsageError(`--allow-host takes a host name or address such as panels.local, not "${name}"`);
    }
  }
  const [certFile, keyFile] = [values['tls-cert'], values['tls-key']];
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together: give both files, or neither');
  }
  const milliseconds = (name: string, text: string | undefined) => {
    if (text === undefined) return undefined;
    if (!/^\d+$/.test(text)) throw new UsageError(`--${name} takes milliseconds, not "${text}"`);
    return Number(text);
  };
  let databaseUrl: string | undefined;
  let trustProxy: string[] | undefined;
  try {
    databaseUrl = databaseUrlFrom(values.database, env);
    if (values['trust-proxy'] !== undefined) trustProxy = parseTrustProxy(values['trust-proxy']);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  return {
    help: values.help,
    port,
    host,
    dataDir: values.data,
    databaseUrl,
    trustProxy,
    distDir: values.dist,
    demo: values.demo,
    requireToken: values['require-token'],
    realPanels: values['real-panels'],
    joinDelayMs: milliseconds('join-delay', values['join-delay']),
    hotspotReturnMs: milliseconds('hotspot-return', values['hotspot-return']),
    build: values.rebuild ? 'always' : 'if-stale',
    logLevel: values.quiet ? 'error' : values.verbose ? 'info' : 'warn',
    allowHosts: values['allow-host'],
    tls: certFile && keyFile ? { certFile, keyFile } : undefined,
  };
}

/** A request URL as the log shows it: the demo pages' access token in the query is hidden. */
export function urlForLog(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[hidden]');
}

/** Fastify's request fields, with the URL through `urlForLog`. */
function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: urlForLog(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** What a build is made of: a change to any of these makes the served build stale. */
const APP_SOURCES = [
  'src',
  'shared',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/app-icons.ts',
  'package-lock.json',
];

/** Newest modification time under the app's sources, in ms (test files included: cheap and harmless). */
function newestSourceTime(): number {
  let newest = 0;
  const visit = (path: string) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return;
    newest = Math.max(newest, stat.mtimeMs);
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  for (const entry of APP_SOURCES) visit(join(ROOT, entry));
  return newest;
}

/** Whether the build in `distDir` is missing, or older than the sources after a pull or an edit. */
export function buildIsStale(distDir: string): boolean {
  const built = statSync(join(distDir, 'index.html'), { throwIfNoEntry: false });
  return !built || built.mtimeMs < newestSourceTime();
}

export async function buildApp(distDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
}

export async function startCompanion(options: CompanionOptions = {}): Promise<Companion> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8080;
  const dataDir = resolve(options.dataDir ?? 'data');
  const distDir = resolve(options.distDir ?? join(ROOT, 'dist'));
  const buildMode = options.build ?? 'if-stale';
  const accessToken =
    options.accessToken ??
    (isLoopback(host) && !options.requireToken ? undefined : randomBytes(24).toString('base64url'));

  const hasBuild = existsSync(join(distDir, 'index.html'));
  const stale = buildMode === 'if-stale' && hasBuild && buildIsStale(distDir);
  if (buildMode === 'always' || stale || (buildMode !== 'never' && !hasBuild)) {
    console.log(
      !hasBuild
        ? 'Building the app (dist/ is missing)...'
        : stale
          ? 'Building the app (its sources changed since the last build)...'
          : 'Building the app...',
    );
    await buildApp(distDir);
  } else if (!hasBuild) {
    throw new Error(`The app is not built: ${distDir} has no index.html`);
  }
  mkdirSync(dataDir, { recursive: true });
  const tls = options.tls && loadTlsCredentials(options.tls);
  const scheme = tls ? 'https' : 'http';

  const app = Fastify({
    ...(tls && { https: { cert: tls.cert, key: tls.key } }),
    trustProxy: options.trustProxy ?? false,
    logger:
      options.logLevel === false
        ? false
        : {
            level: options.logLevel ?? 'warn',
            redact: { paths: ACCOUNT_LOG_REDACT, censor: '[hidden]' },
            serializers: { req: requestForLog },
          },
  });
  const hosts = new HostPolicy({ listenHost: host, extraNames: options.allowHosts, scheme });
  registerHostCheck(app, hosts);
  await registerSecurityHeaders(app, scheme);

  let network: VirtualNetwork | undefined;
  if (options.demo) {
    network = new VirtualNetwork({
      stateFile: join(dataDir, 'virtual-panels.json'),
      logger: (line) => app.log.info({ panel: true }, line),
      panelOptions: { joinDelayMs: options.joinDelayMs, hotspotReturnMs: options.hotspotReturnMs },
    });
    network.addFreshPanel();
  }

  // In demo mode the virtual network answers for every address: no real connection is made unless asked.
  const realPanels = options.realPanels === true;
  await registerBridge(app, {
    accessToken,
    allowedOrigins: hosts.origins,
    resolveTarget: network
      ? (targetHost, targetPort) =>
          network.connect(targetHost, targetPort) ??
          (realPanels ? undefined : network.unreachable(targetHost, targetPort))
      : undefined,
  });

  // Demo pages show reset phrases and panel state: beyond loopback only token holders see them.
  const demoOutbox = options.demo ? new MemoryOutbox(new LogOutbox(app.log)) : undefined;
  await registerAccountServer(app, {
    dbFile: join(dataDir, 'accounts.sqlite'),
    databaseUrl: options.databaseUrl,
    outbox: demoOutbox,
  });
  if (options.demo) {
    await app.register(demoPages, { prefix: '/demo', accessToken, network, outbox: demoOutbox });
  }

  await registerAppFiles(app, distDir);

  const closeNetwork = () => network?.close();
  app.addHook('onClose', async () => closeNetwork());

  try {
    await app.listen({ host, port });
  } catch (error) {
    closeNetwork();
    await app.close().catch(() => undefined);
    throw error;
  }
  const address = app.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  hosts.listening(boundPort, typeof address === 'object' && address ? address.address : undefined);
  const shownHost = isWildcard(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const origin = `${scheme}://${shownHost}:${boundPort}`;
  const fragment = accessToken ? `#token=${accessToken}` : '';
  const url = `${origin}/${fragment}`;
  const urlsForOtherDevices = hosts
    .namesForOtherDevices()
    .map((name) => `${new URL(`${scheme}://${name}:${boundPort}`).origin}/${fragment}`);
  return {
    app,
    url,
    origin,
    urlsForOtherDevices,
    scheme,
    accessToken,
    network,
    close: () => app.close(),
  };
}

export async function main(argv: string[]): Promise<void> {
  let options;
  try {
    options = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  let companion: Companion;
  try {
    companion = await startCompanion(options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const message =
      code === 'EADDRINUSE'
        ? `Port ${options.port} is in use; choose another with --port.`
        : code === 'EADDRNOTAVAIL'
          ? `${options.host} is not an address of this computer.`
          : code === 'EACCES'
            ? `No permission to listen on port ${options.port}; choose a port above 1023.`
            : (error as Error).message;
    console.error(`Dravik Panels could not start: ${message}`);
    process.exitCode = 1;
    return;
  }

  const tokenQuery = companion.accessToken ? `?token=${companion.accessToken}` : '';
  console.log(`\nDravik Panels is running at ${companion.url}`);
  if (options.databaseUrl) console.log(`  accounts:        ${describePostgres(options.databaseUrl)}`);
  if (options.demo) {
    console.log(`  virtual panels:  ${companion.origin}/demo/${tokenQuery}  (live; as JSON: /demo/panels)`);
    console.log(`  demo outbox:     ${companion.origin}/demo/outbox${tokenQuery}`);
    if (companion.network) {
      console.log(
        `  Wi-Fi networks of the virtual panels:\n${describeNetworks(companion.network.networks(), '    ')}`,
      );
    }
  }
  const others = companion.urlsForOtherDevices.filter((other) => other !== companion.url);
  for (const [i, other] of others.entries()) {
    console.log(`  ${i === 0 ? 'other devices:   ' : '                 '}${other}`);
  }
  const notice = networkNotice({
    host: options.host ?? '127.0.0.1',
    scheme: companion.scheme,
    demo: !!options.demo,
  });
  if (notice.length > 0) console.log(`\n${notice.join('\n')}`);
  if (options.demo) console.log(`\n${DEMO_FIRST_STEPS.map((step) => `  ${step}`).join('\n')}`);
  console.log('Press Ctrl+C to stop.\n');

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: stopping at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    companion.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void main(process.argv.slice(2));
}
