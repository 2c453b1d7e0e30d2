// The app's SocketService in Node, through the browser adapter over the `ws` client and the real bridge,
// to a small TCP peer on 127.0.0.1.

import { once } from 'node:events';
import net from 'node:net';
import { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import { b2h, h2b } from '../../src/models/hex';
import {
  BRIDGE_CONNECT_RESULT,
  BridgeSockets,
  type WebSocketConstructor,
} from '../../src/platform/web/bridge-sockets';
import { LINK_MESSAGES, SocketService } from '../../src/services/socket.service';
import { registerBridge, type BridgeHandle, type BridgeOptions } from './bridge';

/**
 * The virtual panel at the end compares the bytes it receives with this same hex, so the two must
 * change together.
 */
const QUERY = h2b('C0004055');
/**
 * Twelve bytes. The 'split' behaviour cuts them after the third, so the first part reads C00B40
 * and nine bytes follow.
 */
const STATUS = h2b('C00B40000102000000000055');
/**
 * The silent-peer test waits this long for its failure, so a larger value slows the run. It must
 * stay well above a loopback round trip, or the answering tests would time out.
 */
const REPLY_TIMEOUT_MS = 400;

type Behaviour = 'answer' | 'close' | 'reset' | 'silent' | 'split';

/** A panel-like TCP peer: answers the status query, or shows one fault. */
class Peer {
  /**
   * Read when data arrives, not when the connection opens, so a test may set it at any time before
   * its write, even on a connection that is already open.
   */
  behaviour: Behaviour = 'answer';
  readonly server = net.createServer((socket) => this.onConnection(socket));
  /**
   * At most one of these two queues holds entries: a waiter is queued only when no connection is
   * ready, and a connection only when nobody waits.
   */
  private readonly waiting: ((socket: net.Socket) => void)[] = [];
  private readonly connections: net.Socket[] = [];

  async listen(): Promise<number> {
    // Port 0 lets the system pick a free port. The 'listening' event comes after this call has
    // returned, so the wait below cannot miss it.
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    return (this.server.address() as net.AddressInfo).port;
  }

  /** The next connection the bridge makes (or one made already and not yet taken). */
  nextConnection(): Promise<net.Socket> {
    // Connections are handed out oldest first. A test that opens one and does not take it leaves
    // it for the next test, which would then watch the wrong socket.
    const ready = this.connections.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => this.waiting.push(resolve));
  }

  async close(): Promise<void> {
    // The server stops accepting at once, but 'close' comes only when its existing connections
    // have ended, so a connection left open by a test makes this wait hang.
    this.server.close();
    await once(this.server, 'close');
  }

  private onConnection(socket: net.Socket): void {
    // An 'error' event without a listener would be thrown and end the test process. A reset, or a
    // late write to a connection that is already gone, can raise one.
    socket.on('error', () => undefined);
    socket.on('data', () => {
      if (this.behaviour === 'answer') socket.write(STATUS);
      if (this.behaviour === 'close') socket.destroy();
      // Sends a TCP reset where destroy() above ends the connection in the ordinary way, so the
      // bridge meets an error instead of an end of stream.
      if (this.behaviour === 'reset') socket.resetAndDestroy();
      if (this.behaviour === 'split') {
        socket.write(STATUS.subarray(0, 3));
        // The 50 ms gap keeps the system from joining both parts into one block, which would hide
        // what the split test looks at.
        setTimeout(() => socket.write(STATUS.subarray(3)), 50);
      }
    });
    const waiter = this.waiting.shift();
    if (waiter) waiter(socket);
    else this.connections.push(socket);
  }
}

/**
 * 'close' may have been emitted before the test gets here, and waiting for it then would never
 * finish. A socket already marked destroyed therefore counts as closed.
 */
function closed(socket: net.Socket): Promise<unknown> {
  return socket.destroyed ? Promise.resolve() : once(socket, 'close');
}

interface Rig {
  app: FastifyInstance;
  bridge: BridgeHandle;
  url: string;
  port: number;
}

/**
 * With logLines the server logs at info level and each line lands in that array; without it
 * logging is off. Port 0 again gives a free port, so several rigs can run side by side.
 */
async function startBridge(options: BridgeOptions, logLines?: string[]): Promise<Rig> {
  const app = Fastify({
    logger: logLines ? { level: 'info', stream: { write: (line: string) => logLines.push(line) } } : false,
  });
  const bridge = await registerBridge(app, options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as net.AddressInfo).port;
  return { app, bridge, port, url: `ws://127.0.0.1:${port}/bridge` };
}

/**
 * Builds a new adapter and service, so tests share no client state. The 3000 ms connect time-out
 * is longer than the 200 ms used by the resolver tests, which lets the bridge report its reason
 * first.
 */
function link(url: string, token?: string, replyTimeoutMs = REPLY_TIMEOUT_MS) {
  const sockets = new BridgeSockets({ url, token, WebSocket: WS as unknown as WebSocketConstructor });
  const service = new SocketService({ h2b }, sockets, { connectTimeoutMs: 3000, replyTimeoutMs });
  return { sockets, service };
}

/** A bare client, to speak the wire protocol directly. */
async function rawClient(url: string, headers?: Record<string, string>): Promise<WS> {
  const ws = new WS(url, { headers });
  await once(ws, 'open');
  return ws;
}

/**
 * Call it directly after sending, without awaiting anything else in between: a message that
 * arrives before the listener is attached is lost and the wait hangs.
 */
async function nextControl(ws: WS): Promise<{ type: string; code?: string; reason?: string }> {
  const [data] = (await once(ws, 'message')) as [Buffer];
  return JSON.parse(data.toString());
}

let peer: Peer;
let peerPort: number;
let deadPort: number;
let rig: Rig;

beforeAll(async () => {
  peer = new Peer();
  peerPort = await peer.listen();
  // A port on which nothing listens: the bridge may try it, and the system refuses.
  const probe = net.createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  // The port number has to be read while the probe still listens, since address() gives null after
  // the close. Waiting for 'close' then makes sure that the port is really free.
  deadPort = (probe.address() as net.AddressInfo).port;
  probe.close();
  await once(probe, 'close');
  // The dead port is allowed as well. Otherwise the bridge would turn it down by policy and the
  // ECONNREFUSED case would not get as far as TCP.
  rig = await startBridge({ allowedPorts: [peerPort, deadPort] });
});

afterAll(async () => {
  await rig.app.close();
  await peer.close();
});

afterEach(() => {
  // One peer serves the whole file, so a fault set by one test would otherwise carry over into the
  // next.
  peer.behaviour = 'answer';
});

describe('through the bridge', () => {
  it('a status query makes the round trip, and closing ends the TCP connection', async () => {
    const { service } = link(rig.url);
    await service.openSocket('127.0.0.1', peerPort);
    const panelSide = await peer.nextConnection();
    expect(b2h((await service.write(QUERY)) as Uint8Array)).toBe(b2h(STATUS));
    // The second write goes over the same connection, which shows that a reply leaves the link
    // ready for another request.
    expect(b2h((await service.write(QUERY)) as Uint8Array)).toBe(b2h(STATUS));
    await service.closeSocket();
    await closed(panelSide);
    // The session gives its slot back before it destroys the TCP stream, so once the peer has seen
    // the close the count is already down and needs no polling.
    expect(rig.bridge.openConnections()).toBe(0);
  });

  it('a zero-padded address reaches the same peer', async () => {
    const { service } = link(rig.url);
    await service.openSocket('127.000.000.001', peerPort);
    const panelSide = await peer.nextConnection();
    expect(b2h((await service.write(QUERY)) as Uint8Array)).toBe(b2h(STATUS));
    await service.closeSocket();
    await closed(panelSide);
  });

  it('one TCP block is one receive event: a split reply settles with its first part', async () => {
    peer.behaviour = 'split';
    const { service } = link(rig.url);
    await service.openSocket('127.0.0.1', peerPort);
    const panelSide = await peer.nextConnection();
    // Three of the twelve bytes settle the write: neither the bridge nor the service waits for the
    // rest of the frame.
    expect(b2h((await service.write(QUERY)) as Uint8Array)).toBe('C00B40');
    await service.closeSocket();
    await closed(panelSide);
  });

  // The ports are functions because this table is built while the tests are being collected,
  // before beforeAll has given peerPort and deadPort their values.
  it.each([
    ['a public address', '203.0.113.5', () => peerPort, 'FORBIDDEN_TARGET', /outside the networks/],
    ['a port other than the panel port', '127.0.0.1', () => 22, 'FORBIDDEN_TARGET', /not the panel port/],
    ['a port where nothing listens', '127.0.0.1', () => deadPort, 'CONNECT_FAILED', /ECONNREFUSED/],
  ])('refuses %s at once, with the reason', async (_why, host, port, code, reason) => {
    const { service, sockets } = link(rig.url);
    const started = Date.now();
    // The bridge's own refusals reach the user with its reason; a panel out of reach is Wi-Fi trouble.
    await expect(service.openSocket(host, port())).rejects.toMatchObject(
      code === 'FORBIDDEN_TARGET'
        ? { code: 'BRIDGE_REFUSED', message: expect.stringMatching(reason) }
        : { code: 'CONNECT_FAILED', message: LINK_MESSAGES.connect },
    );
    // Well under the 3000 ms connect time-out of the service, so the failure must have come from
    // the bridge's answer and not from waiting.
    expect(Date.now() - started).toBeLessThan(2000);
    // The service shows the user a general message for an unreachable panel; the adapter keeps the
    // bridge's own code and reason under the socket id, which outlives the failed open.
    expect(sockets.lastFailure(service.socketId as number)).toEqual({
      code,
      reason: expect.stringMatching(reason),
    });
  });

  it.each([
    ['closes', 'close'],
    ['resets', 'reset'],
  ] as const)(
    'a peer that %s the connection mid-request fails the write at once, and the bridge lets go',
    async (_why, behaviour) => {
      peer.behaviour = behaviour;
      // A reply time-out far beyond the test's patience: only the close can end the write in time.
      const { service, sockets } = link(rig.url, undefined, 60_000);
      await service.openSocket('127.0.0.1', peerPort);
      const panelSide = await peer.nextConnection();
      const started = Date.now();
      await expect(service.write(QUERY)).rejects.toMatchObject({
        code: 'PANEL_CLOSED',
        message: 'The connection was closed by the panel before it replied.',
      });
      expect(Date.now() - started).toBeLessThan(2000);
      await closed(panelSide);
      // Both ends are checked: the adapter must know that its socket is gone, and the bridge must
      // have given the slot back.
      expect(await sockets.isConnected(service.socketId as number)).toBe(false);
      expect(rig.bridge.openConnections()).toBe(0);
    },
  );

  it('a peer that never answers: the write times out and the connection is closed', async () => {
    peer.behaviour = 'silent';
    const { service } = link(rig.url);
    await service.openSocket('127.0.0.1', peerPort);
    const panelSide = await peer.nextConnection();
    await expect(service.write(QUERY)).rejects.toMatchObject({
      code: 'REPLY_TIMEOUT',
      message: 'Socket write timed out.',
    });
    // Waiting for the old connection to end keeps it apart from the one that the same service
    // opens next.
    await closed(panelSide);
    // The next open connects anew, and the panel answers again.
    peer.behaviour = 'answer';
    await service.openSocket('127.0.0.1', peerPort);
    const again = await peer.nextConnection();
    expect(b2h((await service.write(QUERY)) as Uint8Array)).toBe(b2h(STATUS));
    await service.closeSocket();
    await closed(again);
  });

  it('closes the WebSocket when the panel closes', async () => {
    const ws = await rawClient(rig.url);
    ws.send(JSON.stringify({ type: 'connect', host: '127.0.0.1', port: peerPort }));
    expect(await nextControl(ws)).toEqual({ type: 'connected' });
    const panelSide = await peer.nextConnection();
    // Ends the peer's sending side. The bridge sees the end of the stream and closes the WebSocket
    // with 1000, the code for a normal closure.
    panelSide.end();
    const [code] = (await once(ws, 'close')) as [number];
    expect(code).toBe(1000);
  });

  it('closes a client whose message is larger than the bridge takes', async () => {
    const ws = await rawClient(rig.url);
    ws.send(JSON.stringify({ type: 'connect', host: '127.0.0.1', port: peerPort }));
    expect(await nextControl(ws)).toEqual({ type: 'connected' });
    const panelSide = await peer.nextConnection();
    // 66,560 bytes against the default limit of 65,536. Code 1009 is the WebSocket standard's
    // "message too big".
    ws.send(Buffer.alloc(65 * 1024));
    const [code] = (await once(ws, 'close')) as [number];
    expect(code).toBe(1009);
    await closed(panelSide);
  });

  it.each([
    ['a binary first message', Buffer.from([0xc0, 0x00, 0x40, 0x55])],
    ['text that is no JSON', 'hello'],
    ['JSON of another type', JSON.stringify({ type: 'data' })],
  ])('refuses %s as the connect request', async (_why, message) => {
    const ws = await rawClient(rig.url);
    ws.send(message);
    // The refusal arrives as a message before the close, so the client can read the code. Neither
    // the target nor the token plays a part yet.
    expect(await nextControl(ws)).toMatchObject({ type: 'refused', code: 'BAD_REQUEST' });
    await once(ws, 'close');
  });
});

describe('locked down', () => {
  let locked: Rig;

  beforeAll(async () => {
    // The limits are small so that tests reach them quickly: a second connection is already one
    // too many, and 300 ms without traffic ends a session.
    locked = await startBridge({
      allowedPorts: [peerPort],
      accessToken: 'test-token-123',
      maxConnectionsPerClient: 1,
      idleTimeoutMs: 300,
    });
  });

  afterAll(async () => {
    await locked.app.close();
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'test-token-124'],
  ])('refuses a client with %s', async (_why, token) => {
    // Uses the adapter without the service, to see the numeric connect result and the stored code
    // before they are turned into a message for the user.
    const { sockets } = link(locked.url, token);
    const id = await sockets.create();
    expect(await sockets.connect(id, '127.0.0.1', peerPort)).toBe(BRIDGE_CONNECT_RESULT.unauthorized);
    expect(sockets.lastFailure(id)?.code).toBe('UNAUTHORIZED');
  });

  it.each([
    ['no token', undefined, /^The access token is missing: this page was opened without its access link\./],
    ['a wrong token', 'test-token-124', /^The access token is wrong\./],
  ])('a client with %s is told why, not about the Wi-Fi', async (_why, token, reason) => {
    const { service } = link(locked.url, token);
    await expect(service.openSocket('127.0.0.1', peerPort)).rejects.toMatchObject({
      code: 'BRIDGE_REFUSED',
      message: expect.stringMatching(reason),
    });
  });

  it('lets in a client with the token, one connection at a time, and closes it when idle', async () => {
    const { sockets } = link(locked.url, 'test-token-123');
    const id = await sockets.create();
    expect(await sockets.connect(id, '127.0.0.1', peerPort)).toBe(BRIDGE_CONNECT_RESULT.connected);
    const panelSide = await peer.nextConnection();

    const second = link(locked.url, 'test-token-123').sockets;
    const otherId = await second.create();
    // The first connection holds the one slot, and the count is checked before a session exists,
    // so even the right token does not help here.
    expect(await second.connect(otherId, '127.0.0.1', peerPort)).toBe(BRIDGE_CONNECT_RESULT.refused);
    expect(second.lastFailure(otherId)?.code).toBe('TOO_MANY_CONNECTIONS');

    // No traffic: the idle time-out ends both sides.
    await closed(panelSide);
    // Nothing was sent after the connect, so the 300 ms idle timer of the session ran out and
    // closed both sides.
    expect(locked.bridge.openConnections()).toBe(0);
    expect(await sockets.isConnected(id)).toBe(false);
  });

  it.each([
    ['a page of another site', 'http://evil.example', false],
    ['a name that could be rebound to this machine', 'http://rebound.example:PORT', false],
    ['the companion itself', 'http://127.0.0.1:PORT', true],
  ])('an upgrade from %s is allowed: %s', async (_why, origin, allowed) => {
    // The port is known only once beforeAll has run, so the table carries the word PORT and it is
    // filled in here.
    const ws = new WS(locked.url, { headers: { origin: origin.replace('PORT', String(locked.port)) } });
    // terminate() on a WebSocket whose handshake has not finished emits 'error', which would be
    // thrown without a listener. That is the state of the refused cases below.
    ws.on('error', () => undefined);
    // An upgrade ends in one of two events. With a listener for 'unexpected-response', ws hands
    // over the HTTP answer, so the test can read the 403 instead of a general error.
    const outcome = await Promise.race([
      once(ws, 'open').then(() => 'open'),
      once(ws, 'unexpected-response').then(
        ([, res]) => `status ${(res as { statusCode: number }).statusCode}`,
      ),
    ]);
    expect(outcome).toBe(allowed ? 'open' : 'status 403');
    ws.terminate();
  });
});

describe('the server log', () => {
  it('names every refusal with its reason and never shows the access token', async () => {
    const lines: string[] = [];
    const logged = await startBridge({ allowedPorts: [peerPort], accessToken: 'secret-token-987' }, lines);
    try {
      const { sockets } = link(logged.url, 'secret-token-987');
      const id = await sockets.create();
      // The same socket id is connected again below, so this also shows that a refused connect
      // leaves the id usable.
      expect(await sockets.connect(id, '203.0.113.5', peerPort)).toBe(BRIDGE_CONNECT_RESULT.refused);
      const wrong = link(logged.url, 'wrong-token').sockets;
      expect(await wrong.connect(await wrong.create(), '127.0.0.1', peerPort)).toBe(
        BRIDGE_CONNECT_RESULT.unauthorized,
      );
      expect(await sockets.connect(id, '127.0.0.1', peerPort)).toBe(BRIDGE_CONNECT_RESULT.connected);
      await sockets.disconnect(id);
      // The two refused attempts did not reach the peer, so the oldest connection waiting there is
      // the good one. It may be closed by now, which closed() allows for.
      await closed(await peer.nextConnection());
    } finally {
      await logged.app.close();
    }
    const log = lines.join('');
    expect(log).toMatch(/refused: The target 203\.0\.113\.5 is outside the networks/);
    expect(log).toMatch(/refused: The access token is wrong/);
    expect(log).toMatch(/bridge: connected/);
    expect(log).not.toMatch(/secret-token-987|wrong-token/);
  });
});

describe('a target resolver', () => {
  it('stands in for TCP when it gives a stream', async () => {
    const asked: string[] = [];
    const virtualPanel = () =>
      new Duplex({
        // Nothing to do on demand: the replies are pushed from write(), but a Duplex must still
        // have a read method.
        read() {},
        write(chunk: Buffer, _encoding, done) {
          // The status query gets the status frame; other input gets the single byte 00, which the
          // service reports below as REFUSED with the message '0'.
          this.push(b2h(chunk) === 'C0004055' ? STATUS : Buffer.from([0x00]));
          // Without this call the stream would treat the first write as unfinished and hold back
          // the second request.
          done();
        },
      });
    const virtualRig = await startBridge({
      resolveTarget: (host, port) => {
        asked.push(`${host}:${port}`);
        // Undefined for another host would send the bridge to TCP. This test names one host, so no
        // real connection is tried.
        return host === '192.168.4.1' ? virtualPanel() : undefined;
      },
    });
    try {
      const { service } = link(virtualRig.url);
      await service.openSocket('192.168.004.001', 333);
      expect(b2h((await service.write(QUERY)) as Uint8Array)).toBe(b2h(STATUS));
      await expect(service.write(h2b('C0004655'))).rejects.toMatchObject({ code: 'REFUSED', message: '0' });
      await service.closeSocket();
      expect(asked).toEqual(['192.168.4.1:333']);
    } finally {
      await virtualRig.app.close();
    }
  });

  it.each([
    [
      'a promise that fails, as an unreachable host',
      () => Promise.reject(Object.assign(new Error('connect EHOSTUNREACH'), { code: 'EHOSTUNREACH' })),
      'CONNECT_FAILED',
      /EHOSTUNREACH/,
    ],
    [
      'a promise that never settles, as a silent host',
      () => new Promise<Duplex>(() => {}),
      'CONNECT_TIMEOUT',
      /within 200 ms/,
    ],
  ])('gives %s the connect failure it stands for', async (_why, resolveTarget, code, reason) => {
    // 200 ms ends the promise that never settles. The one that rejects fails at once and does not
    // depend on this time.
    const virtualRig = await startBridge({ resolveTarget, connectTimeoutMs: 200 });
    try {
      const { service, sockets } = link(virtualRig.url);
      await expect(service.openSocket('192.168.1.77', 333)).rejects.toMatchObject({
        code: 'CONNECT_FAILED',
        message: LINK_MESSAGES.connect,
      });
      expect(sockets.lastFailure(service.socketId as number)).toEqual({
        code,
        reason: expect.stringMatching(reason),
      });
      // The session releases its slot in the same step that sends the refusal, so the count is
      // back to 0 when the client learns of it.
      expect(virtualRig.bridge.openConnections()).toBe(0);
    } finally {
      await virtualRig.app.close();
    }
  });
});
