// One bridge connection: a browser's WebSocket from its connect request to the end of both sides.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import WebSocket, { type RawData } from 'ws';
import {
  BRIDGE_CLOSE,
  controlText,
  readConnectRequest,
  type BridgeRefusalCode,
} from '../../shared/bridge-protocol';
import { checkTarget } from './target-policy';
import { tokenMatches } from './token';

/** What every session of one bridge is held to. */
export interface SessionSettings {
  /**
   * Undefined switches the token check off.
   */
  accessToken?: string;
  allowedPorts: readonly number[];
  /**
   * Used in both directions. With 262,144 bytes, reading from either side pauses above that
   * figure, the panel is read again at 131,072 or less, and a session with more than 524,288 bytes
   * waiting for the panel is closed.
   */
  maxBufferedBytes: number;
  maxMessageBytes: number;
  idleTimeoutMs: number;
  connectTimeoutMs: number;
  handshakeTimeoutMs: number;
  resolveTarget?: (host: string, port: number) => Duplex | Promise<Duplex> | undefined;
}

/**
 * Moves forward only, from left to right, and can jump to 'closed' from each of the others.
 * Nothing leaves 'closed', so late events find it and do nothing.
 */
type SessionState = 'handshake' | 'connecting' | 'open' | 'closed';

/**
 * ws may deliver a message as one Buffer, a list of fragments or an ArrayBuffer; the length check
 * and the stream need a single Buffer.
 */
export function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * Prefers the system code, such as ECONNREFUSED, then the message. The optional access copes with
 * a thrown null or undefined.
 */
export function errorName(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e?.code ?? e?.message ?? String(error);
}

/** Sends a refusal on a WebSocket that has no session (yet), and closes it. */
export function refuseSocket(ws: WebSocket, code: BridgeRefusalCode, reason: string): void {
  // The refusal must go out before close(), because nothing can be sent on a WebSocket that is
  // closing.
  if (ws.readyState === WebSocket.OPEN) ws.send(controlText({ type: 'refused', code, reason }));
  ws.close(BRIDGE_CLOSE.protocolError, code.toLowerCase());
}

/** Where to find the token, said to the user of a page that has none or a wrong one. */
const TOKEN_HINT =
  'Open the address that the companion printed when it started, with its access token (it ends in #token=...).';

function unauthorizedReason(token: unknown): string {
  return token === undefined || token === ''
    ? `The access token is missing: this page was opened without its access link. ${TOKEN_HINT}`
    : `The access token is wrong. ${TOKEN_HINT}`;
}

/**
 * Event handlers set up in the constructor drive the session: the first message is checked and
 * opens the target, later ones go to the stream, and the stream's data goes back. Whatever ends it
 * passes through close(), which frees both sides and the caller's slot.
 */
export class BridgeSession {
  private state: SessionState = 'handshake';
  /**
   * Set for TCP as soon as the attempt starts, so that close() can abort it; a stream from the
   * resolver is known only in attach().
   */
  private stream: Duplex | undefined;
  private target = '';
  private streamPaused = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly handshakeTimer: NodeJS.Timeout;
  private readonly idleTimer: NodeJS.Timeout;

  constructor(
    private readonly ws: WebSocket,
    private readonly log: FastifyBaseLogger,
    private readonly client: string,
    private readonly settings: SessionSettings,
    /** Called once, when the session ends. */
    private readonly release: () => void,
  ) {
    this.handshakeTimer = this.timer(settings.handshakeTimeoutMs, () =>
      this.refuse('BAD_REQUEST', 'No connect message came in time.', BRIDGE_CLOSE.protocolError),
    );
    // Runs from the start, so it covers the handshake and the connect as well. Traffic from either
    // side restarts it.
    this.idleTimer = this.timer(settings.idleTimeoutMs, () => this.close('idle', BRIDGE_CLOSE.idle, 'idle'));
    ws.on('close', () => this.close('client closed', BRIDGE_CLOSE.normal, ''));
    ws.on('error', (error) =>
      this.close(`client error ${errorName(error)}`, BRIDGE_CLOSE.panelError, 'error'),
    );
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
  }

  private timer(ms: number, fn: () => void): NodeJS.Timeout {
    const handle = setTimeout(fn, ms);
    this.timers.push(handle);
    return handle;
  }

  /** Ends both sides once, whichever path gets here first. */
  private close(why: string, code: number, reason: string): void {
    // Closing one side raises further close events that lead back here. Without this guard
    // release() would run again and the bridge would count too few open connections.
    if (this.state === 'closed') return;
    const wasOpen = this.state === 'open';
    this.state = 'closed';
    for (const timer of this.timers) clearTimeout(timer);
    this.release();
    this.stream?.destroy();
    const ws = this.ws;
    if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code, reason);
    // A session that did not open has no closing line here; a refused one was logged by refuse().
    if (wasOpen)
      this.log.info({ client: this.client, target: this.target, why }, 'bridge: connection closed');
  }

  private refuse(code: BridgeRefusalCode, reason: string, closeCode: number): void {
    if (this.state === 'closed') return;
    this.log.warn(
      { client: this.client, target: this.target || undefined, code },
      `bridge: refused: ${reason}`,
    );
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(controlText({ type: 'refused', code, reason }));
    this.close(code, closeCode, code.toLowerCase());
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    this.idleTimer.refresh();
    if (this.state === 'handshake') return this.onConnectRequest(data, isBinary);
    const stream = this.stream;
    if (this.state !== 'open' || !stream) {
      return this.close('data before the connect result', BRIDGE_CLOSE.protocolError, 'protocol error');
    }
    if (!isBinary)
      return this.close('text message after connect', BRIDGE_CLOSE.protocolError, 'protocol error');
    const bytes = toBuffer(data);
    const { maxMessageBytes, maxBufferedBytes } = this.settings;
    // The same limit is given to ws when the bridge registers the plugin. This check holds it
    // where the app had registered the plugin itself with other options.
    if (bytes.length > maxMessageBytes)
      return this.close('message too large', BRIDGE_CLOSE.tooBig, 'message too large');
    stream.write(bytes);
    // Messages already received can still arrive after ws.pause(), so the buffer may grow past the
    // first limit. Twice that limit is where the session gives up.
    if (stream.writableLength > 2 * maxBufferedBytes) {
      return this.close('panel does not take its data', BRIDGE_CLOSE.tooBig, 'buffer limit');
    }
    if (stream.writableLength > maxBufferedBytes) {
      this.ws.pause();
      // 'drain' comes once the stream has written out what it held, and the client is read again
      // from then on.
      stream.once('drain', () => this.ws.resume());
    }
  }

  private onConnectRequest(data: RawData, isBinary: boolean): void {
    const request = isBinary ? undefined : readConnectRequest(toBuffer(data).toString('utf8'));
    if (!request) {
      return this.refuse(
        'BAD_REQUEST',
        'The first message must be the connect request.',
        BRIDGE_CLOSE.protocolError,
      );
    }
    // From here the connect timer takes over; left running, this one could refuse a slow connect
    // as a missing request.
    clearTimeout(this.handshakeTimer);
    // The target as the client wrote it, so a refusal in the log names it. After the check it is
    // replaced by the checked form.
    this.target = `${String(request.host)}:${String(request.port)}`;
    const { accessToken, allowedPorts } = this.settings;
    // Comes before the target check, so a client with a wrong token gets UNAUTHORIZED whichever
    // host it asks for.
    if (accessToken !== undefined && !tokenMatches(request.token, accessToken)) {
      return this.refuse('UNAUTHORIZED', unauthorizedReason(request.token), BRIDGE_CLOSE.protocolError);
    }
    const check = checkTarget(request.host, request.port, allowedPorts);
    if (!check.ok) return this.refuse('FORBIDDEN_TARGET', check.reason, BRIDGE_CLOSE.protocolError);
    this.target = `${check.host}:${check.port}`;
    this.open(check.host, check.port);
  }

  /** Reaches the target, virtual or over TCP, within the connect time; refuses with the reason if not. */
  private open(host: string, port: number): void {
    this.state = 'connecting';
    const { connectTimeoutMs } = this.settings;
    const connectTimer = this.timer(connectTimeoutMs, () =>
      this.refuse(
        'CONNECT_TIMEOUT',
        `No connection to ${this.target} within ${connectTimeoutMs} ms.`,
        BRIDGE_CLOSE.panelError,
      ),
    );
    const connected = (stream: Duplex) => {
      clearTimeout(connectTimer);
      this.attach(stream);
    };
    // Does nothing if the session has ended meanwhile, for example when a promise rejects after
    // the connect time has run out, because refuse() returns early once closed.
    const failed = (error: unknown) =>
      this.refuse(
        'CONNECT_FAILED',
        `Could not connect to ${this.target}: ${errorName(error)}.`,
        BRIDGE_CLOSE.panelError,
      );
    let routed: Duplex | Promise<Duplex> | undefined;
    try {
      // A resolver that throws is treated like one whose promise fails: the client gets
      // CONNECT_FAILED with the error's code.
      routed = this.settings.resolveTarget?.(host, port);
    } catch (error) {
      return failed(error);
    }
    if (routed instanceof Promise) routed.then(connected, failed);
    else if (routed) connected(routed);
    else this.connectTcp(host, port, connected, failed);
  }

  private connectTcp(
    host: string,
    port: number,
    connected: (stream: Duplex) => void,
    failed: (error: unknown) => void,
  ): void {
    const socket = net.connect({ host, port });
    // Stored before the connection exists, so that a time-out or a client that leaves destroys the
    // pending attempt.
    this.stream = socket;
    socket.once('error', failed);
    socket.once('connect', () => {
      // From here on errors belong to the handler that attach() adds. If this one stayed, a later
      // reset would be reported as a failed connect.
      socket.off('error', failed);
      socket.setNoDelay(true);
      connected(socket);
    });
  }

  private attach(stream: Duplex): void {
    this.stream = stream;
    // A promised stream can arrive after the session has timed out. It has no other owner then, so
    // it is destroyed here.
    if (this.state !== 'connecting') {
      stream.destroy();
      return;
    }
    this.state = 'open';
    const { client, target, ws } = this;
    this.log.info({ client, target }, 'bridge: connected');
    // Sent before the data listener is added, so the client sees the connect result ahead of the
    // first panel bytes.
    ws.send(controlText({ type: 'connected' }));
    stream.on('data', (chunk: Buffer | string) => {
      this.idleTimer.refresh();
      if (ws.readyState !== WebSocket.OPEN) return;
      // Marked binary because a stream may also give strings. The callback runs once the chunk has
      // been handed on, which is the moment to see whether the backlog has shrunk.
      ws.send(chunk, { binary: true }, () => this.resumeWhenDrained());
      if (!this.streamPaused && ws.bufferedAmount > this.settings.maxBufferedBytes) {
        this.streamPaused = true;
        stream.pause();
      }
    });
    stream.on('end', () => this.close('panel closed', BRIDGE_CLOSE.normal, 'panel closed'));
    stream.on('close', () => this.close('panel closed', BRIDGE_CLOSE.normal, 'panel closed'));
    // A failing stream emits 'error' before 'close', so the client gets the error code rather than
    // a normal closure.
    stream.on('error', (error) => {
      this.log.warn({ client, target, error: errorName(error) }, 'bridge: panel connection error');
      this.close(`panel error ${errorName(error)}`, BRIDGE_CLOSE.panelError, 'panel connection error');
    });
  }

  private resumeWhenDrained(): void {
    // Resumes at half the limit, not just below it, so that the stream does not switch between
    // paused and flowing with each chunk.
    if (
      this.streamPaused &&
      this.state === 'open' &&
      this.ws.bufferedAmount <= this.settings.maxBufferedBytes / 2
    ) {
      this.streamPaused = false;
      this.stream?.resume();
    }
  }
}
