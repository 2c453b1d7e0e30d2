// TcpSockets over Node's `net`: the app's SocketService talks straight TCP to a panel, for integration
// tests and command-line tools.

import net from 'node:net';
import type { TcpSockets } from '../src/platform/ports';
import { SocketEvents } from '../src/platform/socket-events';

export interface NetSocketsOptions {
  /** A connect attempt that takes longer ends with -1. Default 10 s. */
  connectTimeoutMs?: number;
}

interface Link {
  socket?: net.Socket;
  /** Finishes the connect attempt still running, with its result. */
  settle?: (result: number) => void;
  lastError?: string;
}

export class NetSockets extends SocketEvents implements TcpSockets {
  private readonly links = new Map<number, Link>();
  private readonly connectTimeoutMs: number;
  private nextId = 1;

  constructor(options: NetSocketsOptions = {}) {
    super();
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  }

  /** The system's error of the last failed connect or send of this socket (ECONNREFUSED, ...). */
  lastError(socketId: number): string | undefined {
    return this.links.get(socketId)?.lastError;
  }

  async create(): Promise<number> {
    const id = this.nextId++;
    this.links.set(id, {});
    return id;
  }

  connect(socketId: number, host: string, port: number): Promise<number> {
    const link = this.links.get(socketId);
    if (!link) return Promise.resolve(-1);
    this.drop(link);
    return new Promise<number>((resolve) => {
      const socket = net.connect({ host, port });
      link.socket = socket;
      const current = () => link.socket === socket;
      const timer = setTimeout(() => {
        link.lastError = 'ETIMEDOUT';
        this.drop(link);
      }, this.connectTimeoutMs);
      const settle = (result: number) => {
        clearTimeout(timer);
        if (link.settle === settle) link.settle = undefined;
        resolve(result);
      };
      link.settle = settle;
      let connected = false;
      socket.once('connect', () => {
        socket.setNoDelay(true);
        connected = true;
        if (current()) settle(0);
      });
      socket.on('data', (chunk: Buffer) => {
        if (current()) this.emitReceive(socketId, new Uint8Array(chunk));
      });
      // Events of a socket that was dropped meanwhile concern no attempt of this link any more.
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (!current()) return;
        link.lastError = error.code ?? error.message;
        settle(-1);
      });
      socket.on('close', () => {
        if (!current()) return;
        link.socket = undefined;
        settle(-1);
        // Closed by the far end (a disconnect of ours forgets the socket first, so it is not current).
        if (connected) this.emitClose(socketId);
      });
    });
  }

  async isConnected(socketId: number): Promise<boolean> {
    const socket = this.links.get(socketId)?.socket;
    return socket !== undefined && !socket.destroyed && socket.readyState === 'open';
  }

  send(socketId: number, data: Uint8Array): Promise<number> {
    const link = this.links.get(socketId);
    const socket = link?.socket;
    if (!link || !socket || socket.destroyed || socket.readyState !== 'open') return Promise.resolve(-1);
    return new Promise<number>((resolve) => {
      socket.write(data, (error) => {
        if (error) link.lastError = (error as NodeJS.ErrnoException).code ?? error.message;
        resolve(error ? -1 : data.length);
      });
    });
  }

  async disconnect(socketId: number): Promise<void> {
    const link = this.links.get(socketId);
    if (link) this.drop(link);
  }

  private drop(link: Link): void {
    const socket = link.socket;
    link.socket = undefined;
    link.settle?.(-1);
    socket?.destroy();
  }
}
