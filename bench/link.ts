// Round trip of a status query (C0 00 40 55 -> a 12-byte status reply) through the panel bridge, against
// the same query over raw TCP to the same loopback peer and through a plain TCP relay (the same extra hop
// as the bridge, without its WebSocket framing and checks), in one run. All go through SocketService, so
// only the transport differs. On loopback a direct round trip is some 40 µs, so any relay doubles it; the
// bridge is held to what it adds for a user (under 1 ms) and to its cost against the plainest relay.
// Run: npx tsx bench/link.ts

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

  // The plainest relay a browser's link could go through: bytes piped both ways, nothing else.
  const relay = net.createServer((client) => {
    const upstream = net.connect(peerPort, '127.0.0.1');
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  relay.listen(0, '127.0.0.1');
  await once(relay, 'listening');
  const relayPort = (relay.address() as net.AddressInfo).port;

  const app = Fastify({ logger: false });
  await registerBridge(app, { allowedPorts: [peerPort] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const bridgePort = (app.server.address() as net.AddressInfo).port;

  const raw = new SocketService({ h2b }, new NetSockets());
  const relayed = new SocketService({ h2b }, new NetSockets());
  const bridged = new SocketService(
    { h2b },
    new BridgeSockets({
      url: `ws://127.0.0.1:${bridgePort}/bridge`,
      WebSocket: WS as unknown as WebSocketConstructor,
    }),
  );
  try {
    await raw.openSocket('127.0.0.1', peerPort);
    await relayed.openSocket('127.0.0.1', relayPort);
    await bridged.openSocket('127.0.0.1', peerPort);
    await roundTrips(raw, WARM_UP);
    await roundTrips(relayed, WARM_UP);
    await roundTrips(bridged, WARM_UP);

    // Interleaved rounds, so that both see the same machine state.
    const rawTimes: number[] = [];
    const relayedTimes: number[] = [];
    const bridgedTimes: number[] = [];
    const deadline = performance.now() + TIME_BUDGET_MS;
    while (rawTimes.length < SAMPLES && performance.now() < deadline) {
      await roundTrips(raw, ROUND, rawTimes);
      await roundTrips(relayed, ROUND, relayedTimes);
      await roundTrips(bridged, ROUND, bridgedTimes);
    }

    const rawMedian = median(rawTimes);
    const relayedMedian = median(relayedTimes);
    const bridgedMedian = median(bridgedTimes);
    const ratio = bridgedMedian / relayedMedian;
    const added = bridgedMedian - rawMedian;
    report({
      name: 'panel link',
      value:
        `bridge ${bridgedMedian.toFixed(3)} ms, plain TCP relay ${relayedMedian.toFixed(3)} ms, raw TCP ` +
        `${rawMedian.toFixed(3)} ms median round trip (${rawTimes.length} each): bridge/relay ` +
        `${ratio.toFixed(2)}x, bridge adds ${added.toFixed(3)} ms to raw TCP`,
      target: 'adds < 1 ms and at most 1.5x the plain relay',
      met: added < 1 && ratio <= 1.5,
    });
  } finally {
    await raw.closeSocket();
    await relayed.closeSocket();
    await bridged.closeSocket();
    await app.close();
    relay.close();
    peer.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
