// A scripted panel behind the TcpSockets port. Each mode produces one fault a real link can show: a
// refusal, a short or split reply, silence, a connect that fails or never finishes, a failed send, a peer
// that drops the connection, a stray block.
//
//   const sockets = new FakeSockets().reply('C0 0B 40 00 01 00 00 00 00 00 00 55');
//   sockets.replyOnce('00');                       // the next request is refused, later ones answered
//   sockets.reply(['C0 0B 40 00', '01 00 00 00 00 00 00 55']); // every reply split over two receive events
//   sockets.reply((sent, hex) => (hex === 'C0004055' ? status : '01'));
//   sockets.silent();                              // nothing answers (the request times out)
//   sockets.failConnect();  sockets.hangConnect(); // connect reports -1 / never reports
//   sockets.refuseConnect({ code: 'UNAUTHORIZED', reason: '...' }); // the bridge refuses, and says why
//   sockets.peerClose();                           // the panel drops the connection (a close event)
//   sockets.hostConnect('192.168.4.1', 'accept');  // connects to that host go so, whatever the others do
//   sockets.sentHex                                // ['C0004055', ...]: what reached the panel
//
// Replies arrive after the send has been reported done, on a microtask (so they work under Vitest's fake
// timers without advancing the clock), or after `delay(ms)` on a timer.

import { b2h, h2b } from '../../models/hex';
import type { ConnectFailure, TcpSockets } from '../ports';
import { SocketEvents } from '../socket-events';

/** One block, as hex text (blanks allowed: 'C0 00 40 55') or bytes. */
export type FakeBlock = string | Uint8Array;
/** The answer to one request: one block, several blocks each as its own receive event, or none. */
export type FakeReply = FakeBlock | readonly FakeBlock[] | null | undefined;
export type FakeResponder = FakeReply | ((sent: Uint8Array, hex: string) => FakeReply);

export interface FakeConnect {
  socketId: number;
  host: string;
  port: number;
}

type ConnectMode =
  { kind: 'accept' | 'fail'; code: number; afterMs?: number; failure?: ConnectFailure } | { kind: 'hang' };

interface FakeSocket {
  connected: boolean;
  /** Bumped by every connect and disconnect: replies of an earlier connection never reach a later one. */
  generation: number;
  /** Settles a connect attempt that is still running. */
  abortConnect?: () => void;
}

function toBytes(block: FakeBlock): Uint8Array {
  return typeof block === 'string' ? h2b(block.replace(/\s+/g, '')) : block;
}

function toBlocks(reply: FakeReply): Uint8Array[] {
  if (reply === null || reply === undefined) return [];
  if (typeof reply === 'string' || reply instanceof Uint8Array) return [toBytes(reply)];
  return reply.map(toBytes);
}

export class FakeSockets extends SocketEvents implements TcpSockets {
  /** Every block that reached the panel, in order. */
  readonly sent: Uint8Array[] = [];
  /** Every connect attempt, in order. */
  readonly connects: FakeConnect[] = [];
  /** Ids of every disconnect call, in order. */
  readonly disconnects: number[] = [];
  /** Ids given out by `create`, in order. */
  readonly created: number[] = [];

  private readonly sockets = new Map<number, FakeSocket>();
  private readonly failures = new Map<number, ConnectFailure>();
  private readonly onceReplies: FakeResponder[] = [];
  private responder: FakeResponder = undefined;
  private connectMode: ConnectMode = { kind: 'accept', code: 0 };
  private readonly hostModes = new Map<string, ConnectMode>();
  private sendResult: number | undefined = undefined;
  private replyDelayMs: number | undefined = undefined;
  private nextId = 1;

  /** The hex text (upper case) of every block that reached the panel. */
  get sentHex(): string[] {
    return this.sent.map((bytes) => b2h(bytes));
  }

  get lastSentHex(): string | undefined {
    return this.sentHex.at(-1);
  }

  /** Id of the most recently created socket. */
  get lastSocketId(): number | undefined {
    return this.created.at(-1);
  }

  /** Answers every later request (after any `replyOnce` answers are used up). */
  reply(responder: FakeResponder): this {
    this.responder = responder;
    return this;
  }

  /** Answers the next request only; several calls queue up in order. */
  replyOnce(responder: FakeResponder): this {
    this.onceReplies.push(responder);
    return this;
  }

  /** Nothing answers, from now on: queued answers are dropped too. */
  silent(): this {
    this.onceReplies.length = 0;
    return this.reply(undefined);
  }

  /** Every later request is refused with the block 00. */
  refuse(): this {
    return this.reply('00');
  }

  /** Replies arrive `ms` after the send on a timer (each block of a split reply as its own timer event). */
  delay(ms: number | undefined): this {
    this.replyDelayMs = ms;
    return this;
  }

  /** Connect attempts succeed (the default), after `afterMs` on a timer when given. */
  acceptConnect(afterMs?: number): this {
    this.connectMode = { kind: 'accept', code: 0, afterMs };
    return this;
  }

  /** Connect attempts finish with the failure `code`, as a refused or unreachable address does. */
  failConnect(code = -1, afterMs?: number): this {
    this.connectMode = { kind: 'fail', code, afterMs };
    return this;
  }

  /** Connect attempts fail as the companion's bridge refuses them: -2, and `lastFailure` gives its reason. */
  refuseConnect(failure: ConnectFailure): this {
    this.connectMode = { kind: 'fail', code: -2, failure };
    return this;
  }

  /** Connect attempts never finish, until the socket is disconnected (they then report -1). */
  hangConnect(): this {
    this.connectMode = { kind: 'hang' };
    return this;
  }

  /**
   * Connects to `host` (as the service names it: 192.168.1.5, not 192.168.001.005) succeed, fail (-1) or
   * hang, after `afterMs` when given, whatever connects to other hosts do; undefined forgets the rule.
   */
  hostConnect(host: string, mode: 'accept' | 'fail' | 'hang' | undefined, afterMs?: number): this {
    if (mode === undefined) this.hostModes.delete(host);
    else if (mode === 'hang') this.hostModes.set(host, { kind: 'hang' });
    else this.hostModes.set(host, { kind: mode, code: mode === 'accept' ? 0 : -1, afterMs });
    return this;
  }

  /** Sends report `code` (negative: failure, nothing reaches the panel); undefined restores success. */
  failSend(code: number | undefined = -1): this {
    this.sendResult = code;
    return this;
  }

  /** Delivers a block now, as the socket layer hands it over, whatever the connection's state. */
  push(block: FakeBlock, socketId: number | undefined = this.lastSocketId): void {
    if (socketId === undefined) throw new Error('FakeSockets.push: no socket has been created');
    this.emitReceive(socketId, toBytes(block));
  }

  /**
   * The panel drops the connection: the socket is disconnected, pending replies are lost and the close
   * event reports it (unless `quietly`, as a socket layer without that event would).
   */
  peerClose(socketId: number | undefined = this.lastSocketId, quietly = false): void {
    const socket = socketId === undefined ? undefined : this.sockets.get(socketId);
    if (!socket || socketId === undefined) return;
    const wasConnected = socket.connected;
    socket.connected = false;
    socket.generation++;
    if (wasConnected && !quietly) this.emitClose(socketId);
  }

  /** Whether the socket is connected now (the last created one when no id is given). */
  isOpen(socketId: number | undefined = this.lastSocketId): boolean {
    return socketId !== undefined && this.sockets.get(socketId)?.connected === true;
  }

  // ---- TcpSockets ----

  async create(): Promise<number> {
    const id = this.nextId++;
    this.sockets.set(id, { connected: false, generation: 0 });
    this.created.push(id);
    return id;
  }

  connect(socketId: number, host: string, port: number): Promise<number> {
    this.connects.push({ socketId, host, port });
    const socket = this.sockets.get(socketId);
    if (!socket) return Promise.resolve(-1);
    socket.abortConnect?.();
    socket.connected = false;
    this.failures.delete(socketId);
    const generation = ++socket.generation;
    const mode = this.hostModes.get(host) ?? this.connectMode;
    return new Promise<number>((resolve) => {
      const finish = (code: number) => {
        if (socket.abortConnect !== abort) return;
        socket.abortConnect = undefined;
        if (code >= 0 && socket.generation === generation) socket.connected = true;
        if (code < 0 && mode.kind === 'fail' && mode.failure) this.failures.set(socketId, mode.failure);
        resolve(socket.generation === generation ? code : -1);
      };
      const abort = () => finish(-1);
      socket.abortConnect = abort;
      if (mode.kind === 'hang') return;
      if (mode.afterMs === undefined) queueMicrotask(() => finish(mode.code));
      else setTimeout(() => finish(mode.code), mode.afterMs);
    });
  }

  async isConnected(socketId: number): Promise<boolean> {
    return this.isOpen(socketId);
  }

  async send(socketId: number, data: Uint8Array): Promise<number> {
    const socket = this.sockets.get(socketId);
    if (!socket?.connected) return -1;
    if (this.sendResult !== undefined && this.sendResult < 0) return this.sendResult;
    const bytes = data.slice();
    this.sent.push(bytes);
    const blocks = toBlocks(this.answerTo(bytes));
    const generation = socket.generation;
    const deliver = (block: Uint8Array) => {
      if (socket.connected && socket.generation === generation) this.emitReceive(socketId, block);
    };
    const delayMs = this.replyDelayMs;
    // Each block its own task, so that a split reply is several receive events, after the send report.
    if (delayMs === undefined) {
      let chain = Promise.resolve();
      for (const block of blocks) chain = chain.then(() => deliver(block));
    } else {
      for (const block of blocks) setTimeout(() => deliver(block), delayMs);
    }
    return this.sendResult ?? bytes.length;
  }

  async disconnect(socketId: number): Promise<void> {
    this.disconnects.push(socketId);
    const socket = this.sockets.get(socketId);
    if (!socket) return;
    socket.connected = false;
    socket.generation++;
    socket.abortConnect?.();
  }

  lastFailure(socketId: number): ConnectFailure | undefined {
    return this.failures.get(socketId);
  }

  private answerTo(bytes: Uint8Array): FakeReply {
    const responder = this.onceReplies.length > 0 ? this.onceReplies.shift() : this.responder;
    return typeof responder === 'function' ? responder(bytes, b2h(bytes)) : responder;
  }
}
