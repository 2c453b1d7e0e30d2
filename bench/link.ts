// Round trip of a status query (C0 00 40 55 -> a 12-byte status reply) through the panel bridge, against
// the same query over raw TCP to the same loopback peer, in one run. Both go through SocketService, so
// only the transport differs. Run: npx tsx bench/link.ts

import { once } from 'node:events';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import WS from 'ws';
import { h2b } from '../src/models/hex';
import { BridgeSockets, type WebSocketConstructor } from '../src/platform/web/bridge-sockets';
import { SocketService } from '../src/services/socket.service';
import { registerBridge } from '../server/bridge/bridge';
import { NetSockets } from '../server/net-sockets';
import { median, report } from './lib/report';

const QUERY = h2b('C0004055');
const STATUS = h2b('C00B40000102000000000055');
const WARM_UP = 300;
const ROUND = 250;
const SAMPLES = 4000;
const TIME_BUDGET_MS = 15_000;

async function roundTrips(service: SocketService, count: number, into?: number[]): Promise<void> {
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const reply = await service.write(QUERY);
    const took = performance.now() - started;
    if (!(reply instanceof Uint8Array) || reply.length !== STATUS.length) throw new Error('unexpected reply');
    into?.push(took);
  }
}

async function main(): Promise<void> {
  const peer = net.createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('data', () => socket.write(STATUS));
  });
  peer.listen(0, '127.0.0.1');
  await once(peer, 'listening');
  const peerPort = (peer.address() as net.AddressInfo).port;

  const app = Fastify({ logger: false });
  await registerBridge(app, { allowedPorts: [peerPort] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const bridgePort = (app.server.address() as net.AddressInfo).port;

  const raw = new SocketService({ h2b }, new NetSockets());
  const bridged = new SocketService(
    { h2b },
    new BridgeSockets({
      url: `ws://127.0.0.1:${bridgePort}/bridge`,
      WebSocket: WS as unknown as WebSocketConstructor,
    }),
  );
  try {
    await raw.openSocket('127.0.0.1', peerPort);
    await bridged.openSocket('127.0.0.1', peerPort);
    await roundTrips(raw, WARM_UP);
    await roundTrips(bridged, WARM_UP);

    // Interleaved rounds, so that both see the same machine state.
    const rawTimes: number[] = [];
    const bridgedTimes: number[] = [];
    const deadline = performance.now() + TIME_BUDGET_MS;
    while (rawTimes.length < SAMPLES && performance.now() < deadline) {
      await roundTrips(raw, ROUND, rawTimes);
      await roundTrips(bridged, ROUND, bridgedTimes);
    }

    const rawMedian = median(rawTimes);
    const bridgedMedian = median(bridgedTimes);
    const ratio = bridgedMedian / rawMedian;
    const added = bridgedMedian - rawMedian;
    report({
      name: 'panel link',
      value:
        `bridge ${bridgedMedian.toFixed(3)} ms vs raw TCP ${rawMedian.toFixed(3)} ms median round trip ` +
        `(${rawTimes.length} each): ratio ${ratio.toFixed(2)}x, adds ${added.toFixed(3)} ms`,
      target: 'adds < 1 ms and ratio <= 1.5x',
      met: added < 1 && ratio <= 1.5,
    });
  } finally {
    await raw.closeSocket();
    await bridged.closeSocket();
    await app.close();
    peer.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
