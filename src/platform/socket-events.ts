// The two events of a TcpSockets adapter, kept once for every adapter (browser bridge, Node, test fake).

type ReceiveListener = (socketId: number, data: Uint8Array) => void;
type CloseListener = (socketId: number) => void;

export class SocketEvents {
  private readonly receivers = new Set<ReceiveListener>();
  private readonly closers = new Set<CloseListener>();

  onReceive(listener: ReceiveListener): () => void {
    this.receivers.add(listener);
    return () => this.receivers.delete(listener);
  }

  onClose(listener: CloseListener): () => void {
    this.closers.add(listener);
    return () => this.closers.delete(listener);
  }

  /** A block arrived on the socket. */
  protected emitReceive(socketId: number, block: Uint8Array): void {
    for (const listener of [...this.receivers]) listener(socketId, block);
  }

  /** The far end closed or reset the socket's connection (never for a disconnect of ours). */
  protected emitClose(socketId: number): void {
    for (const listener of [...this.closers]) listener(socketId);
  }
}
