// The WebSocket-to-TCP bridge: a browser cannot open TCP sockets, so the app's browser adapter opens one
// WebSocket per panel connection here and the bridge carries the bytes to the panel and back. The wire
// protocol is written down in shared/bridge-protocol.ts; one connection is a `BridgeSession`.

import net from 'node:net';
import type { Duplex } from 'node:stream';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PANEL_PORT } from '../../shared/address';
import { BridgeSession, refuseSocket, type SessionSettings } from './session';

export interface BridgeOptions {
  /** Route of the bridge. Default `/bridge`. */
  path?: string;
  /** The panel port, a setting. Default 333. */
  panelPort?: number;
  /** Ports the bridge connects to. Default: only `panelPort`. Tests add a loopback peer's ephemeral port. */
  allowedPorts?: readonly number[];
  /**
   * Required from every client when set (in its connect message). The companion sets one whenever it
   * listens beyond loopback.
   */
  accessToken?: string;
  /**
   * Origins (`http://host:port`) whose pages may open the bridge. Default: a page served from the same
   * host that it connects to, when that host is an IP address or `localhost` (a DNS name could be
   * rebound to this machine by any web site). Clients that send no Origin (tools, not browsers) pass.
   */
  allowedOrigins?: readonly string[];
  /**
   * Reaches a target in place of TCP (virtual panels): the stream it gives (or promises) stands in for
   * the connection, a promise that fails is a connection that could not be made (its error's code is the
   * reason), and undefined sends the bridge to the target over TCP.
   */
  resolveTarget?: (host: string, port: number) => Duplex | Promise<Duplex> | undefined;
  /** Open bridge connections per client address. Default 4. */
  maxConnectionsPerClient?: number;
  /** Open bridge connections in all. Default 64. */
  maxConnections?: number;
  /** Bytes the bridge holds back in each direction before it stops reading the other side. Default 256 KiB. */
  maxBufferedBytes?: number;
  /** Largest message the client may send. Default 64 KiB (a configuration frame is 874 bytes). */
  maxMessageBytes?: number;
  /** A connection with no traffic either way for this long is closed. Default 10 minutes. */
  idleTimeoutMs?: number;
  /** Time for the TCP connection to open. Default 10 s, below the app's own 12 s so that it gets the reason. */
  connectTimeoutMs?: number;
  /** Time for the client to send its connect message. Default 10 s. */
  handshakeTimeoutMs?: number;
}

export interface BridgeHandle {
  /** Bridge connections open now (a WebSocket from its upgrade until both sides are closed). */
  openConnections(): number;
}

export type { BridgeRefusalCode } from '../../shared/bridge-protocol';

export { tokenMatches } from './token';

function isLoopbackOrAddressHost(hostname: string): boolean {
  return hostname === 'localhost' || net.isIP(hostname.replace(/^\[|\]$/g, '')) !== 0;
}

/** Whether a WebSocket upgrade with this Origin may proceed (see `BridgeOptions.allowedOrigins`). */
export function originAllowed(
  origin: string | undefined,
  hostHeader: string | undefined,
  allowedOrigins?: readonly string[],
): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (allowedOrigins) return allowedOrigins.some((allowed) => safeOrigin(allowed) === url.origin);
  return (
    hostHeader !== undefined && url.host === hostHeader.toLowerCase() && isLoopbackOrAddressHost(url.hostname)
  );
}

function safeOrigin(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/**
 * Adds the bridge route to the companion. Registers `@fastify/websocket` unless the app has it already
 * (then register it, awaited, before this call). Await it before `listen`.
 */
export async function registerBridge(
  app: FastifyInstance,
  options: BridgeOptions = {},
): Promise<BridgeHandle> {
  const path = options.path ?? '/bridge';
  const panelPort = options.panelPort ?? PANEL_PORT;
  const allowedPorts = options.allowedPorts ?? [panelPort];
  const maxPerClient = options.maxConnectionsPerClient ?? 4;
  const maxConnections = options.maxConnections ?? 64;
  const settings: SessionSettings = {
    accessToken: options.accessToken,
    allowedPorts,
    maxBufferedBytes: options.maxBufferedBytes ?? 256 * 1024,
    maxMessageBytes: options.maxMessageBytes ?? 64 * 1024,
    idleTimeoutMs: options.idleTimeoutMs ?? 10 * 60_000,
    connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
    handshakeTimeoutMs: options.handshakeTimeoutMs ?? 10_000,
    resolveTarget: options.resolveTarget,
  };

  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, {
      options: { maxPayload: settings.maxMessageBytes, perMessageDeflate: false },
    });
  }

  const perClient = new Map<string, number>();
  let open = 0;

  function checkOrigin(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
    const origin = request.headers.origin;
    if (originAllowed(origin, request.headers.host, options.allowedOrigins)) return done();
    request.log.warn({ origin }, 'bridge: upgrade refused, the page is not from this companion');
    void reply.code(403).send({ message: 'This page may not use the panel bridge.' });
  }

  app.get(path, { websocket: true, onRequest: checkOrigin }, (ws, request) => {
    const client = request.ip;
    const log = request.log;
    const clientCount = perClient.get(client) ?? 0;
    if (open >= maxConnections || clientCount >= maxPerClient) {
      const reason = `Too many panel connections are open${open >= maxConnections ? '' : ' from this client'}.`;
      log.warn({ client, code: 'TOO_MANY_CONNECTIONS' }, `bridge: refused: ${reason}`);
      refuseSocket(ws, 'TOO_MANY_CONNECTIONS', reason);
      return;
    }
    open++;
    perClient.set(client, clientCount + 1);
    const release = () => {
      open--;
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    };
    new BridgeSession(ws, log, client, settings, release);
  });

  return { openConnections: () => open };
}
