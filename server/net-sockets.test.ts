/*
 * Runs the socket class against real loopback servers, so that the operating system's own
 * connects, refusals and closes are tested. One shared peer starts before the tests and answers
 * incoming data with a fixed frame; the tests that need a dead port or a far end that hangs up set
 * up their own.
 */
import { once } from 'node:events';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b2h, h2b } from '../src/models/hex';
import { SocketService } from '../src/services/socket.service';
import { NetSockets } from './net-sockets';

const STATUS = 'C00B40000102000000000055';

let peer: net.Server;
let peerPort: number;

beforeAll(async () => {
  peer = net.createServer((socket) => socket.on('data', () => socket.write(h2b(STATUS))));
  // Port 0 lets the system pick a free port, so the number is known only once the server listens.
  peer.listen(0, '127.0.0.1');
  await once(peer, 'listening');
  peerPort = (peer.address() as net.AddressInfo).port;
});

afterAll(async () => {
  peer.close();
  // The event comes only after the peer's last connection has ended, so a test that leaves its
  // socket connected would hold up this hook.
  await once(peer, 'close');
});

describe('NetSockets', () => {
  it('carries a SocketService round trip over loopback TCP', async () => {
    const service = new SocketService({ h2b }, new NetSockets(), { replyTimeoutMs: 2000 });
    await service.openSocket('127.0.0.1', peerPort);
    expect(b2h((await service.write(h2b('C0004055'))) as Uint8Array)).toBe(STATUS);
    await service.closeSocket();
  });

  it('reports a refused connect with a negative result and the system error', async () => {
    // Binding a port and releasing it again gives a number on which nothing listens, so the
    // connect below is refused.
    const probe = net.createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const deadPort = (probe.address() as net.AddressInfo).port;
    probe.close();
    await once(probe, 'close');

    const sockets = new NetSockets();
    const id = await sockets.create();
    expect(await sockets.connect(id, '127.0.0.1', deadPort)).toBeLessThan(0);
    expect(sockets.lastError(id)).toBe('ECONNREFUSED');
    expect(await sockets.isConnected(id)).toBe(false);
    expect(await sockets.send(id, h2b('C0004055'))).toBeLessThan(0);
  });

  it('a disconnect ends the connection, and the socket connects again', async () => {
    const sockets = new NetSockets();
    const id = await sockets.create();
    expect(await sockets.connect(id, '127.0.0.1', peerPort)).toBe(0);
    expect(await sockets.isConnected(id)).toBe(true);
    await sockets.disconnect(id);
    expect(await sockets.isConnected(id)).toBe(false);
    // A disconnect drops the connection but keeps the id, so connect still finds its entry and
    // need not be preceded by another create.
    expect(await sockets.connect(id, '127.0.0.1', peerPort)).toBe(0);
    await sockets.disconnect(id);
  });

  it('reports a connection that the peer closed, and not one that it ended itself', async () => {
    const closer = net.createServer((socket) => socket.on('data', () => socket.destroy()));
    closer.listen(0, '127.0.0.1');
    await once(closer, 'listening');
    const closerPort = (closer.address() as net.AddressInfo).port;
    try {
      const sockets = new NetSockets();
      const closedIds: number[] = [];
      // Listening from before the first connect means that a close wrongly reported for the test's
      // own disconnect would show up as a second id in the final check.
      sockets.onClose((socketId) => closedIds.push(socketId));
      const id = await sockets.create();
      expect(await sockets.connect(id, '127.0.0.1', peerPort)).toBe(0);
      await sockets.disconnect(id);
      expect(await sockets.connect(id, '127.0.0.1', closerPort)).toBe(0);
      // Registered before the send, because the send is what makes the far end hang up.
      const reported = new Promise<number>((resolve) => sockets.onClose(resolve));
      await sockets.send(id, h2b('C0004055'));
      expect(await reported).toBe(id);
      expect(closedIds).toEqual([id]);
    } finally {
      closer.close();
    }
  });
});
