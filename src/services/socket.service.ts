// The one TCP link to a panel: one socket for the whole run, at most one pending request, replies
// classified by their first byte, and 12-second bounds on connecting and on waiting for a reply.

import { canonicalIpv4 } from '../../shared/address';
import { isPolicyRefusal } from '../../shared/bridge-protocol';
import type { CommNetwork } from '../models/comm-network';
import {
  ackAndSwitchHex,
  parseScanReply,
  scanNetworkHex,
  ssidAndPasswordHex,
  stationIpHex,
} from '../models/provisioning';
import { classifyReply, replyText } from '../models/replies';
import type { TcpSockets } from '../platform/ports';
import type { SharedService } from './shared.service';

/** How long an open may take to connect, and a write to get its reply. */
export const LINK_TIMEOUT_MS = 12000;

export type PanelLinkErrorCode =
  /** The connect attempt did not finish in time. */
  | 'CONNECT_TIMEOUT'
  /** The connect attempt finished with a failure code. */
  | 'CONNECT_FAILED'
  /** No reply block came in time after a write. */
  | 'REPLY_TIMEOUT'
  /** The panel answered with a refusal (first byte 00). */
  | 'REFUSED'
  /** The panel answered with a block that is no known reply (or an empty one). */
  | 'UNEXPECTED_REPLY'
  /** The connection was closed while the request waited for its reply. */
  | 'CLOSED'
  /** The panel closed or reset the connection while the request waited for its reply. */
  | 'PANEL_CLOSED'
  /** The companion's bridge refused the connection (access token, target policy, limits); its reason is the message. */
  | 'BRIDGE_REFUSED'
  /** A newer write took the pending slot while this one still waited. */
  | 'SUPERSEDED'
  /** A write with no socket opened before. */
  | 'NOT_OPEN'
  /** The caller stopped an open that was still connecting. */
  | 'CANCELLED';

/** The texts users see; a refusal and an unexpected reply show the block's text form instead. */
export const LINK_MESSAGES = {
  connect: 'Unable to connect to panel. Please make sure you are connected to the correct WiFi network.',
  replyTimeout: 'Socket write timed out.',
  closed: 'The connection to the panel was closed before it replied.',
  panelClosed: 'The connection was closed by the panel before it replied.',
  superseded: 'Another request to the panel was started before this one was answered.',
  cancelled: 'Connecting to the panel was cancelled.',
} as const;

const MESSAGE_OF: Partial<Record<PanelLinkErrorCode, string>> = {
  CONNECT_TIMEOUT: LINK_MESSAGES.connect,
  CONNECT_FAILED: LINK_MESSAGES.connect,
  NOT_OPEN: LINK_MESSAGES.connect,
  REPLY_TIMEOUT: LINK_MESSAGES.replyTimeout,
  CLOSED: LINK_MESSAGES.closed,
  PANEL_CLOSED: LINK_MESSAGES.panelClosed,
  SUPERSEDED: LINK_MESSAGES.superseded,
  CANCELLED: LINK_MESSAGES.cancelled,
};

/** A failed open or exchange. `message` is what the screens show; `code` stays stable for code. */
export class PanelLinkError extends Error {
  readonly code: PanelLinkErrorCode;
  /** The reply block, for a refusal or an unexpected reply. */
  readonly reply?: Uint8Array;

  constructor(code: PanelLinkErrorCode, message = MESSAGE_OF[code] ?? code, reply?: Uint8Array) {
    super(message);
    this.name = 'PanelLinkError';
    this.code = code;
    this.reply = reply;
  }
}

/** What a write completes with: the reply block, or the networks of a scan reply. */
export type PanelReply = Uint8Array | CommNetwork[];

export interface SocketServiceOptions {
  /** Default `LINK_TIMEOUT_MS`; integration tests over real sockets shorten it. */
  connectTimeoutMs?: number;
  replyTimeoutMs?: number;
}

/**
 * The address that a dotted-decimal host means, each group read as a decimal number: 192.168.001.196 is
 * 192.168.1.196 (some socket layers read a leading zero as octal). Other hosts are left as they are.
 */
export function canonicalHost(host: string): string {
  return canonicalIpv4(host) ?? host;
}

/** Bounds of one open, where a caller needs other than the standard ones. */
export interface OpenOptions {
  /** How long the connect may take; the service's connect time-out when not given. */
  timeoutMs?: number;
  /** Aborting it ends the open at once (failing with `CANCELLED`) and drops the connect attempt. */
  signal?: AbortSignal;
}

type Resolver = (reply: PanelReply) => void;
type Rejector = (error: PanelLinkError) => void;

// No #private fields: screens hold this service inside Vue's reactive proxies, which cannot reach them.
export class SocketService {
  /** Id of the one socket; undefined until the first open. */
  socketId: number | undefined = undefined;
  socketReplyResolver: Resolver | undefined = undefined;
  socketReplyRejector: Rejector | undefined = undefined;
  timeoutId: ReturnType<typeof setTimeout> | undefined = undefined;

  private readonly connectTimeoutMs: number;
  private readonly replyTimeoutMs: number;

  constructor(
    private readonly shared: Pick<SharedService, 'h2b'>,
    private readonly sockets: TcpSockets,
    options: SocketServiceOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? LINK_TIMEOUT_MS;
    this.replyTimeoutMs = options.replyTimeoutMs ?? LINK_TIMEOUT_MS;
    sockets.onReceive((socketId, data) => {
      if (socketId === this.socketId) this.socketOnData(data);
    });
    // A panel that drops the connection will not answer: the request fails now, not at its time-out.
    sockets.onClose?.((socketId) => {
      if (socketId === this.socketId) this.failPending('PANEL_CLOSED');
    });
  }

  /**
   * Makes sure the socket is connected; a connected socket is reused whatever it leads to. Fails with
   * the connect message when the attempt takes longer than the time-out or reports failure.
   */
  openSocket(host: string, port: number, options: OpenOptions = {}): Promise<void> {
    const target = canonicalHost(host);
    const { signal } = options;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const onAbort = () => fail(new PanelLinkError('CANCELLED'));
      const finish = () => {
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (error: PanelLinkError) => {
        if (settled) return;
        finish();
        reject(error);
        this.disconnectQuietly();
      };
      const timer = setTimeout(
        () => fail(new PanelLinkError('CONNECT_TIMEOUT')),
        options.timeoutMs ?? this.connectTimeoutMs,
      );
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort);
      this.connectSocket(target, port, () => settled).then(
        (result) => {
          if (settled) return;
          if (result < 0) return fail(this.connectError());
          finish();
          resolve();
        },
        () => fail(new PanelLinkError('CONNECT_FAILED')),
      );
    });
  }

  /** Sends the bytes and waits for the next reply block; at most one write is pending at a time. */
  write(bytes: Uint8Array): Promise<PanelReply> {
    return new Promise<PanelReply>((resolve, reject) => {
      // No caller starts a write while another waits; should one, the earlier fails now rather than never.
      this.failPending('SUPERSEDED');
      const socketId = this.socketId;
      if (socketId === undefined) {
        reject(new PanelLinkError('NOT_OPEN'));
        return;
      }
      this.socketReplyResolver = resolve;
      this.socketReplyRejector = reject;
      // The timer is running before the bytes leave, so that even a reply delivered at once is paired.
      this.timeoutId = setTimeout(() => this.onReplyTimeout(), this.replyTimeoutMs);
      // A failed send is not reported on its own: the request then ends by its time-out.
      this.sockets
        .send(socketId, bytes)
        .catch((error: unknown) => console.debug('socket send failed', error));
    });
  }

  /** Sends the bytes without awaiting a reply; completes when the send is reported done, whatever its result. */
  async writeNoWait(bytes: Uint8Array): Promise<void> {
    if (this.socketId === undefined) return;
    try {
      await this.sockets.send(this.socketId, bytes);
    } catch (error) {
      console.debug('socket send failed', error);
    }
  }

  /** Disconnects without waiting for the report; a request still waiting fails at once. */
  async closeSocket(): Promise<void> {
    this.failPending('CLOSED');
    this.disconnectQuietly();
  }

  shutdownSocket(): Promise<void> {
    return this.closeSocket();
  }

  /** Asks a fresh panel for the networks it sees; an accepted reply without a list gives none. */
  async scanNetwork(): Promise<CommNetwork[]> {
    const reply = await this.write(this.shared.h2b(scanNetworkHex()));
    return Array.isArray(reply) ? reply : [];
  }

  /** Sends the station address exactly as typed (zero-padded groups included). */
  setStationIp(stationIp: string): Promise<PanelReply> {
    return this.write(this.shared.h2b(stationIpHex(stationIp)));
  }

  setSsidAndPassword(ssid: string, password: string): Promise<PanelReply> {
    return this.write(this.shared.h2b(ssidAndPasswordHex(ssid, password)));
  }

  /** The panel leaves its hotspot at once, so no reply is awaited. */
  ackAndSwitchToClientMode(): Promise<void> {
    return this.writeNoWait(this.shared.h2b(ackAndSwitchHex()));
  }

  /** Settles the pending request by the block's first byte; a block with nothing pending is dropped. */
  socketOnData(bytes: Uint8Array): void {
    const resolve = this.socketReplyResolver;
    const reject = this.socketReplyRejector;
    if (!resolve || !reject) return;
    this.clearReplyHandlers();
    switch (classifyReply(bytes)) {
      case 'data':
      case 'acknowledgement':
        resolve(bytes);
        return;
      case 'scanList':
        try {
          resolve(parseScanReply(bytes));
        } catch {
          reject(new PanelLinkError('UNEXPECTED_REPLY', replyText(bytes), bytes));
        }
        return;
      case 'refusal':
        reject(new PanelLinkError('REFUSED', replyText(bytes), bytes));
        return;
      default:
        reject(new PanelLinkError('UNEXPECTED_REPLY', replyText(bytes), bytes));
    }
  }

  /** Cancels the reply timer and forgets the pending request's handlers. */
  clearReplyHandlers(): void {
    if (this.timeoutId !== undefined) clearTimeout(this.timeoutId);
    this.timeoutId = undefined;
    this.socketReplyResolver = undefined;
    this.socketReplyRejector = undefined;
  }

  /** Gives the connect result: creates the socket on first use, reuses a connected one. */
  private async connectSocket(host: string, port: number, abandoned: () => boolean): Promise<number> {
    if (this.socketId === undefined) {
      const id = await this.sockets.create();
      // Another open may have created one meanwhile; keep the first, the receive listener follows socketId.
      if (this.socketId === undefined) this.socketId = id;
    } else if (await this.sockets.isConnected(this.socketId)) {
      return 0;
    }
    // An open that already failed by its time-out does not go on to connect.
    if (abandoned()) return -1;
    return this.sockets.connect(this.socketId, host, port);
  }

  /** A refusal of the bridge itself says why; anything else is a panel out of reach. */
  private connectError(): PanelLinkError {
    const failure = this.socketId === undefined ? undefined : this.sockets.lastFailure?.(this.socketId);
    return failure && isPolicyRefusal(failure.code)
      ? new PanelLinkError('BRIDGE_REFUSED', failure.reason)
      : new PanelLinkError('CONNECT_FAILED');
  }

  private onReplyTimeout(): void {
    this.timeoutId = undefined;
    this.failPending('REPLY_TIMEOUT');
    this.disconnectQuietly();
  }

  private failPending(code: PanelLinkErrorCode): void {
    const reject = this.socketReplyRejector;
    if (!reject) return;
    this.clearReplyHandlers();
    reject(new PanelLinkError(code));
  }

  private disconnectQuietly(): void {
    if (this.socketId === undefined) return;
    this.sockets
      .disconnect(this.socketId)
      .catch((error: unknown) => console.debug('socket disconnect failed', error));
  }
}
