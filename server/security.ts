// What the companion sends and checks on every request, whatever route answers it: the security headers
// of its pages (through @fastify/helmet), and the Host check that keeps DNS rebinding out. A rebinding
// attacker's page on evil.example, once the name resolves to this machine, reaches the companion with
// `Host: evil.example`: the companion answers only to the names and addresses it listens on.

import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';

export type Scheme = 'http' | 'https';

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1' || host === '[::1]';
}

/** True for a wildcard listen address, on which every interface answers. */
export function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** Characters of a host and port: no user info, path, query or fragment can hide in them. */
const HOST_CHARACTERS = /^[a-z0-9._\-:[\]]+$/i;

/** `text` (a host, with a port or not) read by the URL parser, or undefined when it is none. */
function hostUrl(text: string, scheme: Scheme): URL | undefined {
  if (!HOST_CHARACTERS.test(text)) return undefined;
  try {
    const url = new URL(`${scheme}://${text}/`);
    return url.pathname === '/' && url.hostname !== '' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A host name or address, without a port, as the URL parser writes it (lower case, IPv6 in brackets
 * and compressed, no trailing dot), or undefined when it is none.
 */
export function canonicalHostname(name: string): string | undefined {
  const bare = name.replace(/^\[|\]$/g, '');
  if (isIP(bare) !== 6 && bare.includes(':')) return undefined;
  return hostUrl(isIP(bare) === 6 ? `[${bare}]` : bare, 'http')?.hostname.replace(/\.$/, '');
}

/** The name and port of a Host header (the scheme's port when it names none), or undefined. */
export function parseHostHeader(
  value: string | undefined,
  scheme: Scheme,
): { hostname: string; port: number } | undefined {
  const url = value === undefined ? undefined : hostUrl(value, scheme);
  if (!url) return undefined;
  const port = url.port === '' ? (scheme === 'https' ? 443 : 80) : Number(url.port);
  return { hostname: url.hostname.replace(/\.$/, ''), port };
}

type Interfaces = () => ReturnType<typeof networkInterfaces>;

export interface HostPolicyOptions {
  /** The address the companion listens on (`--host`). */
  listenHost: string;
  /** More names it answers to (`--allow-host`), on its own port. */
  extraNames?: readonly string[];
  scheme: Scheme;
  /** The interface addresses; a parameter for tests. */
  interfaces?: Interfaces;
}

/** Interface addresses are read again on a miss, at most this often: a laptop changes networks. */
const INTERFACES_REFRESH_MS = 2000;

/** Which Host headers the companion answers to: its own names and addresses, on its own port. */
export class HostPolicy {
  readonly scheme: Scheme;
  private port = 0;
  private names = new Set<string>();
  private readonly fixedNames: string[];
  private readonly interfaces: Interfaces;
  private readonly wildcard: boolean;
  private readonly ipv4Only: boolean;
  private readAt = 0;
  /**
   * The page origins of those names, which the bridge accepts WebSocket upgrades from. The bridge keeps
   * this array and reads it on each upgrade, so it is updated in place.
   */
  readonly origins: string[] = [];

  constructor(options: HostPolicyOptions) {
    this.scheme = options.scheme;
    this.interfaces = options.interfaces ?? networkInterfaces;
    const listen = options.listenHost;
    this.wildcard = isWildcard(listen);
    this.ipv4Only = listen === '0.0.0.0';
    // A wildcard is no address to open; the interfaces behind it are added below.
    const fixed = [...(this.wildcard ? [] : [listen]), ...(options.extraNames ?? [])];
    if (this.wildcard || isLoopback(listen)) fixed.push('localhost', '127.0.0.1');
    if (this.wildcard ? !this.ipv4Only : listen === 'localhost' || isIP(listen) === 6) fixed.push('::1');
    this.fixedNames = fixed.flatMap((name) => canonicalHostname(name) ?? []);
    this.refresh();
  }

  /** Called once the port (and the address that a listen name resolved to) is known. */
  listening(port: number, boundAddress?: string): void {
    this.port = port;
    const bound = boundAddress && !isWildcard(boundAddress) ? canonicalHostname(boundAddress) : undefined;
    if (bound) this.fixedNames.push(bound);
    this.refresh();
  }

  /** Whether a request with this Host header is meant for this companion. */
  allows(hostHeader: string | undefined): boolean {
    const host = parseHostHeader(hostHeader, this.scheme);
    if (!host || host.port !== this.port) return false;
    if (this.names.has(host.hostname)) return true;
    if (!this.wildcard || Date.now() - this.readAt < INTERFACES_REFRESH_MS) return false;
    this.refresh();
    return this.names.has(host.hostname);
  }

  /** The names and addresses other devices can reach it by: all but loopback ones. */
  namesForOtherDevices(): string[] {
    return [...this.names].filter((name) => !isLoopback(name));
  }

  private refresh(): void {
    const names = new Set(this.fixedNames);
    if (this.wildcard) {
      for (const list of Object.values(this.interfaces())) {
        for (const entry of list ?? []) {
          if (this.ipv4Only && entry.family !== 'IPv4') continue;
          const name = canonicalHostname(entry.address);
          if (name) names.add(name);
        }
      }
      this.readAt = Date.now();
    }
    this.names = names;
    this.origins.length = 0;
    if (this.port === 0) return;
    for (const name of names) this.origins.push(new URL(`${this.scheme}://${name}:${this.port}`).origin);
  }
}

export const HOST_REFUSED_TEXT =
  'This address is not one that Dravik Panels answers to. Open it by an address it listens on, ' +
  'or start it with --allow-host NAME to add another name of this computer.';

/**
 * Refuses every request, the bridge's upgrade included, whose Host is not the companion's. Register it
 * first: the headers that follow may quote the Host.
 */
export function registerHostCheck(app: FastifyInstance, policy: HostPolicy): void {
  app.addHook('onRequest', async (request, reply) => {
    if (policy.allows(request.headers.host)) return;
    request.log.warn({ host: request.headers.host }, 'refused a request for a host name that is not ours');
    // A refused WebSocket upgrade owns its socket: nothing else ends it (the websocket plugin's hooks
    // have not run yet), and an open one would keep the server from closing.
    if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket?.destroy());
    await reply
      .code(421)
      .header('connection', 'close')
      .header('x-content-type-options', 'nosniff')
      .type('text/plain; charset=utf-8')
      .send(HOST_REFUSED_TEXT);
  });
}

/**
 * The app's Content-Security-Policy. The built app has no inline script; Ionic injects its component
 * styles as <style> elements at run time, so those need 'unsafe-inline' in style-src-elem, while style
 * attributes need nothing (the app and Ionic set styles through the CSSOM, which CSP does not govern).
 * The bridge's WebSocket is named with the request's own Host, checked before this runs.
 */
export function contentSecurityPolicy(scheme: Scheme) {
  const ws = scheme === 'https' ? 'wss' : 'ws';
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      // Browsers that know no -elem/-attr directives fall back to this one.
      styleSrc: ["'self'", "'unsafe-inline'"],
      styleSrcElem: ["'self'", "'unsafe-inline'"],
      styleSrcAttr: ["'none'"],
      imgSrc: ["'self'", 'data:'],
      fontSrc: ["'self'"],
      connectSrc: ["'self'", (req: { headers: { host?: string } }) => `${ws}://${req.headers.host ?? ''}`],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

/**
 * Security headers on every reply. HSTS only over HTTPS, for this host alone (no subdomains), and not
 * for a loopback name: no network lies between, and a browser would then force HTTPS on every other
 * server of this computer that answers at localhost.
 */
export async function registerSecurityHeaders(app: FastifyInstance, scheme: Scheme): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: contentSecurityPolicy(scheme),
    strictTransportSecurity:
      scheme === 'https' ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
    // The bridge token travels in the address's fragment, which never goes into a referrer; no page of
    // the companion has a reason to tell another site where the user came from either.
    referrerPolicy: { policy: 'no-referrer' },
  });
  if (scheme === 'https') {
    app.addHook('onRequest', async (request, reply) => {
      const host = parseHostHeader(request.headers.host, scheme);
      if (host && isLoopback(host.hostname)) reply.raw.removeHeader('strict-transport-security');
    });
  }
}

/**
 * What the start-up text says about other devices: whether what crosses the network is in clear, and
 * what the access token does and does not protect. Nothing for a companion on loopback.
 */
export function networkNotice(options: { host: string; scheme: Scheme; demo: boolean }): string[] {
  if (isLoopback(options.host)) return [];
  const lines: string[] = [];
  if (options.scheme === 'http') {
    lines.push(
      'Warning: other devices connect over plain HTTP, so passwords and sign-in tokens cross',
      'the network in clear. To serve HTTPS, start with --tls-cert FILE --tls-key FILE.',
    );
  }
  lines.push(
    `The access token protects the panel bridge${options.demo ? ' and the demo pages' : ''}. It does not`,
    "protect the app's files, which anyone who can reach this computer can load, nor the",
    'account server under /api/, which has its own sign-in.',
  );
  return lines;
}
