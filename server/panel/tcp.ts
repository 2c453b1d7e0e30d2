// A real TCP listener for one virtual panel.
import net from 'node:net';
import type { VirtualPanel } from './panel';

export interface PanelServer {
  readonly server: net.Server;
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface PanelServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
}

/** Listens for TCP clients and gives each a connection to `panel`; resolves once listening. */
export function startPanelServer(
  panel: VirtualPanel,
  options: PanelServerOptions = {},
): Promise<PanelServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Each reply block is its own write; without this a split reply could be coalesced again.
    socket.setNoDelay(true);
    const connection = panel.connect();
    connection.on('data', (block) => socket.write(block));
    connection.once('close', () => socket.end());
    socket.on('data', (chunk) => connection.write(chunk));
    socket.on('error', (error) => panel.note('info', `client connection error: ${error.message}`));
    socket.once('close', () => {
      sockets.delete(socket);
      connection.close();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address() as net.AddressInfo;
      resolve({
        server,
        host: address.address,
        port: address.port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
