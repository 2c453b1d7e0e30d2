// The WebSocket-to-TCP bridge: a browser cannot open TCP sockets, so the app's browser adapter opens one
// WebSocket per panel connection here and the bridge carries the bytes to the panel and back.
//
// Wire protocol (version 1), on `/bridge`:
//
//   1. The client opens the WebSocket and sends one text message:
//        {"type":"connect","host":"192.168.4.1","port":333,"token":"..."}
//      (`token` only when the companion requires one; it travels here, never in the URL, so that it
//      stays out of request logs).
//   2. The bridge answers with one text message, the connect result:
//        {"type":"connected"}
//      or {"type":"refused","code":"<code>","reason":"<text for people>"} and then closes. Codes:
//        UNAUTHORIZED          missing or wrong access token
//        BAD_REQUEST           no connect message in time, or one that is not of the form above
//        FORBIDDEN_TARGET      a host or port outside the target policy (./target-policy.ts)
//        TOO_MANY_CONNECTIONS  the per-client or overall connection limit is reached
//        CONNECT_FAILED        the TCP connection could not be made (reason names the system's error)
//        CONNECT_TIMEOUT       the TCP connection did not open in time
//   3. From then on every binary message from the client is written to the TCP connection, and every
//      block received from the TCP connection is sent as one binary message, so that one receive event
//      of the app is one block, as on a phone. Text messages are a protocol error.
//   4. Closing either side closes the other: the bridge closes the WebSocket with 1000 when the panel
//      ends the connection, 1011 on a TCP error, 4000 after the idle time-out, 1008 on a protocol error,
//      1009 when a message or a buffer is too large.

import { createHash, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import WebSocket, { type RawData } from 'ws';
import { PANEL_PORT, checkTarget } from './target-policy';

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
  /** When it gives a stream for a target, that stream stands in for the TCP connection (virtual panels). */
  resolveTarget?: (host: string, port: number) => Duplex | undefined;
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

export type BridgeRefusalCode =
  | 'UNAUTHORIZED'
  | 'BAD_REQUEST'
  | 'FORBIDDEN_TARGET'
  | 'TOO_MANY_CONNECTIONS'
  | 'CONNECT_FAILED'
  | 'CONNECT_TIMEOUT';

const CLOSE = {
  normal: 1000,
  protocolError: 1008,
  tooBig: 1009,
  internalError: 1011,
  idle: 4000,
} as const;

const MAX_CONNECT_MESSAGE_BYTES = 1024;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in constant time; hashing first hides the length of the token too. */
export function tokenMatches(given: unknown, expected: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
}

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

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function errorName(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e?.code ?? e?.message ?? String(error);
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
  const maxBuffered = options.maxBufferedBytes ?? 256 * 1024;
  const maxMessage = options.maxMessageBytes ?? 64 * 1024;
  const idleTimeoutMs = options.idleTimeoutMs ?? 10 * 60_000;
  const connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? 10_000;

  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: maxMessage, perMessageDeflate: false } });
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
      ws.send(JSON.stringify({ type: 'refused', code: 'TOO_MANY_CONNECTIONS', reason }));
      ws.close(CLOSE.protocolError, 'too many connections');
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
    runSession(ws, log, client, release);
  });

  function runSession(ws: WebSocket, log: FastifyBaseLogger, client: string, release: () => void): void {
    let state: 'handshake' | 'connecting' | 'open' | 'closed' = 'handshake';
    let stream: Duplex | undefined;
    let target = '';
    let streamPaused = false;
    const timers: NodeJS.Timeout[] = [];

    const handshakeTimer = setTimeout(
      () => refuse('BAD_REQUEST', 'No connect message came in time.', CLOSE.protocolError),
      handshakeTimeoutMs,
    );
    timers.push(handshakeTimer);
    const idleTimer = setTimeout(() => close('idle', CLOSE.idle, 'idle'), idleTimeoutMs);
    timers.push(idleTimer);

    /** Ends both sides once, whichever path gets here first. */
    function close(why: string, code: number, reason: string): void {
      if (state === 'closed') return;
      const wasOpen = state === 'open';
      state = 'closed';
      for (const timer of timers) clearTimeout(timer);
      release();
      stream?.destroy();
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code, reason);
      if (wasOpen) log.info({ client, target, why }, 'bridge: connection closed');
    }

    function refuse(code: BridgeRefusalCode, reason: string, closeCode: number): void {
      if (state === 'closed') return;
      log.warn({ client, target: target || undefined, code }, `bridge: refused: ${reason}`);
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'refused', code, reason }));
      close(code, closeCode, code.toLowerCase());
    }

    ws.on('close', () => close('client closed', CLOSE.normal, ''));
    ws.on('error', (error) => close(`client error ${errorName(error)}`, CLOSE.internalError, 'error'));
    ws.on('message', (data, isBinary) => {
      idleTimer.refresh();
      if (state === 'handshake') return onConnectMessage(data, isBinary);
      if (state !== 'open' || !stream) {
        return close('data before the connect result', CLOSE.protocolError, 'protocol error');
      }
      if (!isBinary) return close('text message after connect', CLOSE.protocolError, 'protocol error');
      const bytes = toBuffer(data);
      if (bytes.length > maxMessage) return close('message too large', CLOSE.tooBig, 'message too large');
      stream.write(bytes);
      if (stream.writableLength > 2 * maxBuffered) {
        return close('panel does not take its data', CLOSE.tooBig, 'buffer limit');
      }
      if (stream.writableLength > maxBuffered) {
        ws.pause();
        stream.once('drain', () => ws.resume());
      }
    });

    function onConnectMessage(data: RawData, isBinary: boolean): void {
      const text = toBuffer(data);
      let request: { type?: unknown; host?: unknown; port?: unknown; token?: unknown } | undefined;
      if (!isBinary && text.length <= MAX_CONNECT_MESSAGE_BYTES) {
        try {
          const parsed: unknown = JSON.parse(text.toString('utf8'));
          if (parsed && typeof parsed === 'object') request = parsed;
        } catch {
          request = undefined;
        }
      }
      if (!request || request.type !== 'connect') {
        return refuse('BAD_REQUEST', 'The first message must be the connect request.', CLOSE.protocolError);
      }
      clearTimeout(handshakeTimer);
      target = `${String(request.host)}:${String(request.port)}`;
      if (options.accessToken !== undefined && !tokenMatches(request.token, options.accessToken)) {
        return refuse('UNAUTHORIZED', 'The access token is missing or wrong.', CLOSE.protocolError);
      }
      const check = checkTarget(request.host, request.port, allowedPorts);
      if (!check.ok) return refuse('FORBIDDEN_TARGET', check.reason, CLOSE.protocolError);
      target = `${check.host}:${check.port}`;
      state = 'connecting';
      const virtual = options.resolveTarget?.(check.host, check.port);
      if (virtual) return attach(virtual);
      const socket = net.connect({ host: check.host, port: check.port });
      stream = socket;
      const connectTimer = setTimeout(
        () =>
          refuse(
            'CONNECT_TIMEOUT',
            `No connection to ${target} within ${connectTimeoutMs} ms.`,
            CLOSE.internalError,
          ),
        connectTimeoutMs,
      );
      timers.push(connectTimer);
      const onConnectError = (error: Error) =>
        refuse('CONNECT_FAILED', `Could not connect to ${target}: ${errorName(error)}.`, CLOSE.internalError);
      socket.once('error', onConnectError);
      socket.once('connect', () => {
        clearTimeout(connectTimer);
        socket.off('error', onConnectError);
        socket.setNoDelay(true);
        attach(socket);
      });
    }

    function attach(s: Duplex): void {
      stream = s;
      if (state !== 'connecting') {
        s.destroy();
        return;
      }
      state = 'open';
      log.info({ client, target }, 'bridge: connected');
      ws.send(JSON.stringify({ type: 'connected' }));
      s.on('data', (chunk: Buffer | string) => {
        idleTimer.refresh();
        if (ws.readyState !== WebSocket.OPEN) return;
        ws.send(chunk, { binary: true }, resumeWhenDrained);
        if (!streamPaused && ws.bufferedAmount > maxBuffered) {
          streamPaused = true;
          s.pause();
        }
      });
      s.on('end', () => close('panel closed', CLOSE.normal, 'panel closed'));
      s.on('close', () => close('panel closed', CLOSE.normal, 'panel closed'));
      s.on('error', (error) => {
        log.warn({ client, target, error: errorName(error) }, 'bridge: panel connection error');
        close(`panel error ${errorName(error)}`, CLOSE.internalError, 'panel connection error');
      });
    }

    function resumeWhenDrained(): void {
      if (streamPaused && state === 'open' && ws.bufferedAmount <= maxBuffered / 2) {
        streamPaused = false;
        stream?.resume();
      }
    }
  }

  return { openConnections: () => open };
}
