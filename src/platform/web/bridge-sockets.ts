// TcpSockets in a browser: one WebSocket to the companion's `/bridge` per TCP connection. The companion
// opens the TCP connection, answers with the connect result, then carries one WebSocket message per
// received TCP block. The wire protocol is written down in shared/bridge-protocol.ts.

import {
  BRIDGE_CLOSE,
  controlText,
  readControlMessage,
  type BridgeRefusalCode,
  type ConnectRequest,
} from '../../../shared/bridge-protocol';
import type { ConnectFailure, TcpSockets } from '../ports';
import { SocketEvents } from '../socket-events';

/** Connect results that this adapter reports; every failure is negative. */
export const BRIDGE_CONNECT_RESULT = {
  connected: 0,
  /** The bridge could not reach the target, or the bridge itself could not be reached. */
  failed: -1,
  /** The bridge refused the target or the request (target policy, connection limit). */
  refused: -2,
  /** The bridge wants an access token that was not given, or not this one. */
  unauthorized: -3,
} as const;

const RESULT_OF_REFUSAL: Record<BridgeRefusalCode, number> = {
  UNAUTHORIZED: BRIDGE_CONNECT_RESULT.unauthorized,
  BAD_REQUEST: BRIDGE_CONNECT_RESULT.refused,
  FORBIDDEN_TARGET: BRIDGE_CONNECT_RESULT.refused,
  TOO_MANY_CONNECTIONS: BRIDGE_CONNECT_RESULT.refused,
  CONNECT_FAILED: BRIDGE_CONNECT_RESULT.failed,
  CONNECT_TIMEOUT: BRIDGE_CONNECT_RESULT.failed,
};

/**
 * Why a connect failed: the bridge's refusal, or `BAD_REPLY` when the bridge answered with no connect
 * result. A bridge that cannot be reached at all counts as CONNECT_FAILED.
 */
export type BridgeFailure = ConnectFailure;

/** The browser's WebSocket class, or one with the same surface (the `ws` package in Node). */
export type WebSocketConstructor = new (url: string) => WebSocket;

export interface BridgeSocketsOptions {
  /** Address of the bridge, such as `ws://127.0.0.1:8080/bridge`. */
  url: string;
  /** The companion's access token, when it requires one. */
  token?: string;
  /** Default: the global `WebSocket`. */
  WebSocket?: WebSocketConstructor;
  /** Sends are refused while more than this many bytes wait to leave. Default 1 MiB. */
  maxBufferedBytes?: number;
}

interface Link {
  ws?: WebSocket;
  connected: boolean;
  /** Finishes the connect attempt still running, with its result. */
  settle?: (result: number) => void;
  lastFailure?: BridgeFailure;
}

const OPEN = 1;
const CONNECTING = 0;

export class BridgeSockets extends SocketEvents implements TcpSockets {
  private readonly links = new Map<number, Link>();
  private readonly WebSocketClass: WebSocketConstructor;
  private readonly maxBuffered: number;
  private nextId = 1;

  constructor(private readonly options: BridgeSocketsOptions) {
    super();
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('BridgeSockets needs a WebSocket implementation');
    this.WebSocketClass = ctor;
    this.maxBuffered = options.maxBufferedBytes ?? 1024 * 1024;
  }

  /** What the bridge said about the last failed connect of this socket. */
  lastFailure(socketId: number): BridgeFailure | undefined {
    return this.links.get(socketId)?.lastFailure;
  }

  async create(): Promise<number> {
    const id = this.nextId++;
    this.links.set(id, { connected: false });
    return id;
  }

  connect(socketId: number, host: string, port: number): Promise<number> {
    const link = this.links.get(socketId);
    if (!link) return Promise.resolve(BRIDGE_CONNECT_RESULT.failed);
    this.drop(link);
    link.lastFailure = undefined;
    return new Promise<number>((resolve) => {
      let ws: WebSocket;
      try {
        ws = new this.WebSocketClass(this.options.url);
      } catch (error) {
        this.fail(link, {
          code: 'CONNECT_FAILED',
          reason: `Cannot open ${this.options.url}: ${String(error)}`,
        });
        resolve(BRIDGE_CONNECT_RESULT.failed);
        return;
      }
      ws.binaryType = 'arraybuffer';
      link.ws = ws;
      link.settle = (result) => {
        link.settle = undefined;
        resolve(result);
      };
      const current = () => link.ws === ws;

      ws.onopen = () => {
        if (!current()) return;
        const request: ConnectRequest = { type: 'connect', host, port };
        if (this.options.token !== undefined) request.token = this.options.token;
        ws.send(controlText(request));
      };
      ws.onmessage = (event: MessageEvent) => {
        if (!current()) return;
        if (link.connected) {
          if (event.data instanceof ArrayBuffer) this.emitReceive(socketId, new Uint8Array(event.data));
          return;
        }
        const control = readControlMessage(event.data);
        if (control?.type === 'connected') {
          link.connected = true;
          link.settle?.(BRIDGE_CONNECT_RESULT.connected);
          return;
        }
        if (control) {
          this.fail(link, { code: control.code, reason: control.reason });
          link.settle?.(RESULT_OF_REFUSAL[control.code]);
        } else {
          this.fail(link, { code: 'BAD_REPLY', reason: 'The bridge gave no connect result.' });
          link.settle?.(BRIDGE_CONNECT_RESULT.failed);
        }
        this.drop(link);
      };
      ws.onerror = () => {
        if (!current() || link.connected) return;
        this.fail(link, {
          code: 'CONNECT_FAILED',
          reason: `The bridge at ${this.options.url} could not be reached.`,
        });
        link.settle?.(BRIDGE_CONNECT_RESULT.failed);
      };
      ws.onclose = (event: CloseEvent) => {
        if (!current()) return;
        const wasConnected = link.connected;
        if (!wasConnected) {
          link.lastFailure ??= { code: 'CONNECT_FAILED', reason: `The bridge closed (${event.code}).` };
          link.settle?.(BRIDGE_CONNECT_RESULT.failed);
        }
        link.connected = false;
        link.ws = undefined;
        // Our own disconnect forgets the WebSocket first, so this is the panel's side (or the bridge's) ending it.
        if (wasConnected) {
          console.debug(`panel bridge: connection closed (${event.code} ${event.reason})`);
          this.emitClose(socketId);
        }
      };
    });
  }

  async isConnected(socketId: number): Promise<boolean> {
    const link = this.links.get(socketId);
    return link?.connected === true && link.ws?.readyState === OPEN;
  }

  async send(socketId: number, data: Uint8Array): Promise<number> {
    const link = this.links.get(socketId);
    const ws = link?.ws;
    if (!link?.connected || !ws || ws.readyState !== OPEN) return -1;
    if (ws.bufferedAmount > this.maxBuffered) return -1;
    ws.send(data);
    return data.length;
  }

  async disconnect(socketId: number): Promise<void> {
    const link = this.links.get(socketId);
    if (link) this.drop(link);
  }

  /** Closes the link's WebSocket, ends a running connect attempt and forgets both. */
  private drop(link: Link): void {
    const ws = link.ws;
    link.ws = undefined;
    link.connected = false;
    link.settle?.(BRIDGE_CONNECT_RESULT.failed);
    if (ws && (ws.readyState === OPEN || ws.readyState === CONNECTING)) ws.close(BRIDGE_CLOSE.normal);
  }

  private fail(link: Link, failure: BridgeFailure): void {
    link.lastFailure = failure;
    console.debug(`panel bridge: ${failure.code}: ${failure.reason}`);
  }
}
