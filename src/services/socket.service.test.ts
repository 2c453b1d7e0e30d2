/*
 * Drives SocketService over a scripted socket layer and a fake clock, so time-outs of many seconds
 * pass at once. A typical case tells the fake how to behave, opens the connection, writes a
 * request and checks either the block that completes it or the code and message of the error that
 * ends it. Blocks are matched to whichever request is pending, so many cases also check that
 * nothing stays pending and no timer is left. The last group repeats the reply rules over 100,000
 * generated blocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommNetwork } from '../models/comm-network';
import { b2h, h2b } from '../models/hex';
import { FakeSockets } from '../platform/testing/fake-sockets';
import {
  LINK_MESSAGES,
  LINK_TIMEOUT_MS,
  PanelLinkError,
  SocketService,
  canonicalHost,
} from './socket.service';

const HOTSPOT = '192.168.4.1';
const PORT = 333;
/**
 * The fake is scripted separately from what is sent, so this one request serves for replies of
 * every kind.
 */
const QUERY = h2b('C0004055');
const STATUS = 'C00B40000102000000000055';

let sockets: FakeSockets;
let service: SocketService;

beforeEach(() => {
  // The clock is faked before the service exists, so every timer it sets is under the test's
  // control and is counted by `getTimerCount`.
  vi.useFakeTimers();
  sockets = new FakeSockets();
  service = new SocketService({ h2b }, sockets);
});

afterEach(() => {
  vi.useRealTimers();
});

async function opened(): Promise<void> {
  await service.openSocket(HOTSPOT, PORT);
}

function hexOf(reply: unknown): string {
  // A write can also complete with a list of networks, so the type is checked before the cast.
  expect(reply).toBeInstanceOf(Uint8Array);
  return b2h(reply as Uint8Array);
}

describe('reply classification', () => {
  // The same hex is both the scripted reply and the expected result. The first byte alone decides:
  // `01C0004055` begins with 01, so it succeeds and comes back unsplit, although a second reply
  // follows in the same block.
  it.each([
    ['acknowledgement', '01'],
    ['status reply', STATUS],
    ['reply with data 40', '4001'],
    ['reply with data 3F', '3F'],
    ['two replies in one block, taken whole', '01C0004055'],
  ])('%s completes the write with the whole block', async (_why, hex) => {
    sockets.reply(hex);
    await opened();
    expect(hexOf(await service.write(QUERY))).toBe(hex);
  });

  // The expected message is the block's bytes in decimal, joined by commas: `0055` is 0 and 0x55,
  // which gives '0,85'. An empty block gives an empty message.
  it.each([
    ['refusal', '00', 'REFUSED', '0'],
    ['refusal with trailer', '0055', 'REFUSED', '0,85'],
    ['unknown first byte', '0510', 'UNEXPECTED_REPLY', '5,16'],
    ['the trailer alone', '55', 'UNEXPECTED_REPLY', '85'],
    ['an empty block', '', 'UNEXPECTED_REPLY', ''],
  ])('%s fails the write with the text form of the block', async (_why, hex, code, message) => {
    // The empty block is wrapped in a list, so that the fake delivers one block of zero bytes.
    sockets.reply(hex === '' ? [new Uint8Array(0)] : hex);
    await opened();
    await expect(service.write(QUERY)).rejects.toMatchObject({ code, message });
    // A reply that fails the request leaves the connection up, unlike a time-out, which
    // disconnects.
    expect(sockets.isOpen()).toBe(true);
  });

  it('a scan list completes with the parsed networks', async () => {
    const lines = '+CWLAP:(3,"HomeNet",-52,"aa:bb:cc:dd:ee:ff",6,-12,0)\r\n';
    // The text of the list sits between a first byte 3B, which marks the block as a scan list, and
    // the closing 55.
    sockets.reply(new Uint8Array([0x3b, ...Array.from(lines, (c) => c.charCodeAt(0)), 0x55]));
    await opened();
    expect(await service.write(QUERY)).toEqual([
      new CommNetwork({
        ecn: 3,
        ssid: 'HomeNet',
        rssi: -52,
        mac: 'aa:bb:cc:dd:ee:ff',
        ch: 6,
        freqOffset: -12,
        freqCalibration: 0,
      }),
    ]);
  });

  it('clears the pending request after every settlement', async () => {
    sockets.reply('00');
    await opened();
    await expect(service.write(QUERY)).rejects.toThrow();
    // The resolver, the rejector and the timer belong to one request and must go together: a
    // leftover timer could disconnect during a later exchange, and a leftover resolver could take
    // a stray block.
    expect(service.socketReplyResolver).toBeUndefined();
    expect(service.socketReplyRejector).toBeUndefined();
    expect(service.timeoutId).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('time-outs', () => {
  it('an open whose connect never finishes fails after 12 s and disconnects', async () => {
    sockets.hangConnect();
    const open = service.openSocket(HOTSPOT, PORT);
    let failed: unknown;
    // The handler is attached before the clock moves, so the rejection is never unhandled;
    // `failed` also shows whether it has happened yet.
    open.catch((error: unknown) => (failed = error));
    // One millisecond short of the bound nothing may have failed; the next millisecond must bring
    // the error. Together the two steps pin the exact limit.
    await vi.advanceTimersByTimeAsync(LINK_TIMEOUT_MS - 1);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toBeInstanceOf(PanelLinkError);
    expect(failed).toMatchObject({ code: 'CONNECT_TIMEOUT', message: LINK_MESSAGES.connect });
    expect(sockets.disconnects).toEqual([service.socketId]);
  });

  it('an open given its own bound fails at that bound', async () => {
    sockets.hangConnect();
    // The expectation is set up first and awaited after the clock has moved, because the rejection
    // happens during the advance and needs a handler by then.
    const failed = expect(service.openSocket(HOTSPOT, PORT, { timeoutMs: 5000 })).rejects.toMatchObject({
      code: 'CONNECT_TIMEOUT',
    });
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    expect(sockets.disconnects).toEqual([service.socketId]);
  });

  it.each([
    ['while it connects', false],
    ['before it starts', true],
  ])('an open whose signal is aborted %s fails at once and drops the attempt', async (_when, early) => {
    sockets.hangConnect();
    const stop = new AbortController();
    // An already aborted signal fires no further abort event, so the open has to look at the
    // signal's state as well as listen to it.
    if (early) stop.abort();
    const open = service.openSocket(HOTSPOT, PORT, { signal: stop.signal });
    const failed = expect(open).rejects.toMatchObject({
      code: 'CANCELLED',
      message: LINK_MESSAGES.cancelled,
    });
    // Moving the clock by zero lets the pending promise steps run, so in the first case the abort
    // arrives while the connect is hanging.
    await vi.advanceTimersByTimeAsync(0);
    // In the early case this second abort does nothing, as a controller aborts once.
    stop.abort();
    await failed;
    expect(sockets.isOpen()).toBe(false);
    // The time-out of the abandoned open must be cleared too, or it would fire later against a
    // newer connection.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a write without a reply fails after 12 s and disconnects', async () => {
    await opened();
    const write = service.write(QUERY);
    let failed: unknown;
    write.catch((error: unknown) => (failed = error));
    await vi.advanceTimersByTimeAsync(LINK_TIMEOUT_MS - 1);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toMatchObject({ code: 'REPLY_TIMEOUT', message: 'Socket write timed out.' });
    expect(sockets.isOpen()).toBe(false);
    expect(service.socketReplyRejector).toBeUndefined();
  });

  it('a reply that comes after its time-out is dropped', async () => {
    await opened();
    const write = service.write(QUERY);
    const failed = expect(write).rejects.toMatchObject({ code: 'REPLY_TIMEOUT' });
    await vi.advanceTimersByTimeAsync(LINK_TIMEOUT_MS);
    await failed;
    // No request waits any more, so the late block must neither throw nor be kept for the next
    // write.
    expect(() => sockets.push('01')).not.toThrow();
    // The next exchange is paired with its own reply, not the late one.
    sockets.reply(STATUS);
    await opened();
    expect(hexOf(await service.write(QUERY))).toBe(STATUS);
  });

  it('after a time-out the next open reconnects the same socket', async () => {
    await opened();
    const failed = expect(service.write(QUERY)).rejects.toMatchObject({ code: 'REPLY_TIMEOUT' });
    await vi.advanceTimersByTimeAsync(LINK_TIMEOUT_MS);
    await failed;
    await opened();
    expect(sockets.created).toHaveLength(1);
    // Two connects with one id show that a time-out drops the connection but keeps the socket for
    // reuse.
    expect(sockets.connects.map((c) => c.socketId)).toEqual([service.socketId, service.socketId]);
    expect(sockets.isOpen()).toBe(true);
  });
});

describe('opening', () => {
  it('an open whose connect reports failure fails at once and disconnects', async () => {
    sockets.failConnect(-1);
    await expect(service.openSocket(HOTSPOT, PORT)).rejects.toMatchObject({
      code: 'CONNECT_FAILED',
      message: 'Unable to connect to panel. Please make sure you are connected to the correct WiFi network.',
    });
    expect(sockets.disconnects).toEqual([service.socketId]);
    // The connect failed before its time-out, so that timer has to be cleared as well.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reuses a connected socket whatever it leads to', async () => {
    await service.openSocket('192.168.1.20', PORT);
    await service.openSocket('192.168.1.30', PORT);
    expect(sockets.created).toHaveLength(1);
    // The second open returns without connecting, and the link still leads to 192.168.1.20. Code
    // that wants another host must close first, as the next case does.
    expect(sockets.connects).toEqual([{ socketId: service.socketId, host: '192.168.1.20', port: PORT }]);
  });

  it('connects anew after a close, on the same socket', async () => {
    await opened();
    await service.closeSocket();
    await service.openSocket('192.168.1.30', PORT);
    expect(sockets.created).toHaveLength(1);
    expect(sockets.connects.map((c) => c.host)).toEqual([HOTSPOT, '192.168.1.30']);
    expect(service.socketId).toBe(sockets.created[0]);
  });

  it('a connect that finishes after the time-out has no effect on the failed open', async () => {
    // The connect would succeed 500 ms after the open has given up; the clock below runs past both
    // moments.
    sockets.acceptConnect(LINK_TIMEOUT_MS + 500);
    const failed = expect(service.openSocket(HOTSPOT, PORT)).rejects.toMatchObject({
      code: 'CONNECT_TIMEOUT',
    });
    await vi.advanceTimersByTimeAsync(LINK_TIMEOUT_MS + 1000);
    await failed;
    // The time-out's disconnect ended the attempt, so no stray connection stays up.
    expect(sockets.isOpen()).toBe(false);
  });

  it('hands a zero-padded station address to the socket layer as the address it means', async () => {
    await service.openSocket('192.168.001.196', PORT);
    expect(sockets.connects[0].host).toBe('192.168.1.196');
  });

  // Leading zeros go and each group stays decimal, so 010 means 10 and not octal 8. Text that is
  // no plain IPv4 address, such as a host name or one with a leading space, comes back unchanged.
  it.each([
    ['192.168.001.196', '192.168.1.196'],
    ['010.000.000.001', '10.0.0.1'],
    ['192.168.4.1', '192.168.4.1'],
    ['999.999.999.999', '999.999.999.999'],
    ['panel.local', 'panel.local'],
    [' 192.168.1.1', ' 192.168.1.1'],
  ])('canonicalHost(%j) is %j', (host, expected) => {
    expect(canonicalHost(host)).toBe(expected);
  });
});

describe('one block is one reply', () => {
  // Blocks are not joined. The first part begins with C0 and counts as success; the rest begins
  // with 00, so the next write takes it for a refusal whose message lists all nine of its bytes.
  it('a split reply settles the write with its first part; the rest settles the next write', async () => {
    await opened();
    const first = service.write(QUERY);
    sockets.push('C00B40');
    expect(hexOf(await first)).toBe('C00B40');
    const second = service.write(QUERY);
    sockets.push('000102000000000055');
    await expect(second).rejects.toMatchObject({ code: 'REFUSED', message: '0,1,2,0,0,0,0,0,85' });
  });

  it('the rest of a split reply is dropped when nothing is pending', async () => {
    // Both parts answer a single write: the first settles it and the second finds no request.
    sockets.reply(['C00B40', '000102000000000055']);
    await opened();
    expect(hexOf(await service.write(QUERY))).toBe('C00B40');
    await vi.runAllTimersAsync();
    expect(service.socketReplyResolver).toBeUndefined();
    sockets.reply('01');
    expect(hexOf(await service.write(QUERY))).toBe('01');
  });

  it('ignores blocks of other sockets', async () => {
    await opened();
    const write = service.write(QUERY);
    // A block of 00 would refuse the request if it were accepted, so the resolver still being
    // there proves that the socket id was compared.
    sockets.push('00', (service.socketId ?? 0) + 1);
    expect(service.socketReplyResolver).toBeDefined();
    sockets.push(STATUS);
    expect(hexOf(await write)).toBe(STATUS);
  });
});

describe('closing', () => {
  it('fails a request still waiting at once, and keeps the socket id', async () => {
    await opened();
    const id = service.socketId;
    const write = service.write(QUERY);
    await service.closeSocket();
    // The waiting request learns of the close right away instead of running into its time-out,
    // which is what lets a cancelled exchange end quickly.
    await expect(write).rejects.toMatchObject({ code: 'CLOSED' });
    expect(sockets.disconnects).toEqual([id]);
    // The id outlives the close, so the next open can connect the same socket again.
    expect(service.socketId).toBe(id);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second write while one waits fails the first at once', async () => {
    await opened();
    const first = service.write(QUERY);
    const second = service.write(QUERY);
    // There is room for one pending request. The newer write takes it over and the older one is
    // rejected, so the block pushed next can belong to the second alone.
    await expect(first).rejects.toMatchObject({ code: 'SUPERSEDED' });
    sockets.push('01');
    expect(hexOf(await second)).toBe('01');
  });

  it('a write before any open fails with the connect message', async () => {
    await expect(service.write(QUERY)).rejects.toMatchObject({
      code: 'NOT_OPEN',
      message: LINK_MESSAGES.connect,
    });
  });
});

describe('a panel that drops the connection', () => {
  it('fails the waiting request at once, saying that the panel closed it; the next open connects anew', async () => {
    sockets.silent();
    await opened();
    const write = service.write(QUERY);
    sockets.peerClose();
    await expect(write).rejects.toMatchObject({
      code: 'PANEL_CLOSED',
      message: 'The connection was closed by the panel before it replied.',
    });
    // The request ended through the close event, so its time-out must not remain.
    expect(vi.getTimerCount()).toBe(0);
    sockets.reply('01');
    await opened();
    expect(sockets.connects).toHaveLength(2);
    expect(hexOf(await service.write(QUERY))).toBe('01');
  });

  it('a close with nothing pending fails nothing, and a socket layer without the event ends by the time-out', async () => {
    sockets.silent();
    await opened();
    sockets.peerClose();
    expect(vi.getTimerCount()).toBe(0);
    await opened();
    const write = service.write(QUERY);
    const outcome = expect(write).rejects.toMatchObject({ code: 'REPLY_TIMEOUT' });
    // The second argument makes the fake close without reporting it. The service cannot notice,
    // and the time-out is what ends the request.
    sockets.peerClose(undefined, true);
    await vi.advanceTimersByTimeAsync(LINK_TIMEOUT_MS);
    await outcome;
  });

  it('a close of another socket leaves the request waiting', async () => {
    sockets.silent();
    await opened();
    const write = service.write(QUERY);
    // This socket is created on the fake directly, so the service does not know its id and must
    // ignore its close.
    const other = await sockets.create();
    await sockets.connect(other, HOTSPOT, PORT);
    sockets.peerClose(other);
    sockets.push('01', service.socketId);
    expect(hexOf(await write)).toBe('01');
  });
});

describe('a refusal of the bridge', () => {
  const WIFI = LINK_MESSAGES.connect;
  // The bridge's codes fall into two groups. A refusal by the bridge itself keeps the bridge's own
  // reason, since changing the Wi-Fi would not help; a panel that could not be reached becomes
  // CONNECT_FAILED with the Wi-Fi message.
  it.each([
    [
      'a missing access token',
      'UNAUTHORIZED',
      'The access token is missing: this page was opened without its access link.',
      'BRIDGE_REFUSED',
    ],
    [
      'a target outside the allowed networks',
      'FORBIDDEN_TARGET',
      'The target 8.8.8.8 is outside the networks where panels can be.',
      'BRIDGE_REFUSED',
    ],
    [
      'too many connections',
      'TOO_MANY_CONNECTIONS',
      'Too many panel connections are open from this client.',
      'BRIDGE_REFUSED',
    ],
    [
      'a panel out of reach',
      'CONNECT_FAILED',
      'Could not connect to 192.168.1.9:333: EHOSTUNREACH.',
      'CONNECT_FAILED',
    ],
    [
      'a panel that does not answer the connect',
      'CONNECT_TIMEOUT',
      'No connection to 192.168.1.9:333 within 10000 ms.',
      'CONNECT_FAILED',
    ],
    [
      'a bridge that gave no connect result',
      'BAD_REPLY',
      'The bridge gave no connect result.',
      'CONNECT_FAILED',
    ],
  ] as const)('%s: the open fails at once with %s', async (_why, code, reason, errorCode) => {
    sockets.refuseConnect({ code, reason });
    // For CONNECT_FAILED the reason given by the bridge is dropped and the user sees the general
    // text.
    const expected = errorCode === 'BRIDGE_REFUSED' ? reason : WIFI;
    await expect(opened()).rejects.toMatchObject({ code: errorCode, message: expected });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed connect that the socket layer gives no reason for shows the Wi-Fi message', async () => {
    sockets.failConnect(-2);
    await expect(opened()).rejects.toMatchObject({ code: 'CONNECT_FAILED', message: WIFI });
  });
});

describe('provisioning commands', () => {
  it('sends the station address as typed, zero-padded groups included', async () => {
    sockets.reply('01');
    await opened();
    expect(hexOf(await service.setStationIp('192.168.001.196'))).toBe('01');
    // The fifteen characters of the address stand as ASCII codes between `C0004401` and the final
    // 55, with 001 as 30 30 31. `openSocket` strips such zeros for the socket layer; this command
    // must not.
    expect(sockets.sentHex).toEqual(['C00044013139322E3136382E3030312E31393655']);
  });

  it('sends the credentials and awaits the reply', async () => {
    sockets.reply('00');
    await opened();
    await expect(service.setSsidAndPassword('Home', 'secret12')).rejects.toMatchObject({ message: '0' });
    // Five leading bytes are compared; the refusal `00` above shows that the command waits for its
    // reply.
    expect(sockets.lastSentHex?.slice(0, 10)).toBe('C013430111');
  });

  it('the switch command completes without a reply and leaves nothing pending', async () => {
    sockets.silent();
    await opened();
    // The fake stays silent and the clock stands still, so this await would hang if the command
    // waited for an answer.
    await service.ackAndSwitchToClientMode();
    expect(sockets.sentHex).toEqual(['C0004855']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A plain `01` completes a write with bytes, not with a list, yet `scanNetwork` still gives an
  // array, so callers can loop over the result without a check.
  it.each([
    ['an empty scan list', '3B55', []],
    ['an accepted reply without a list', '01', []],
  ])('a scan answered with %s gives no networks', async (_why, hex, expected) => {
    sockets.reply(hex);
    await opened();
    expect(await service.scanNetwork()).toEqual(expected);
    expect(sockets.sentHex).toEqual(['C0004555']);
  });
});

describe('random reply blocks', () => {
  /** Small seeded generator, so that a failure can be replayed. */
  function mulberry32(seed: number): () => number {
    // The whole state is this one 32-bit number, so equal seeds give equal sequences.
    let a = seed;
    return () => {
      // `| 0` wraps the sum to 32 bits; without it the state would grow beyond exact integers.
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` makes the value unsigned, and dividing by 2 to the power 32 puts it in the range
      // from 0 up to, but not including, 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // The classification written out once more, independently of the code under test.
  const SUCCESS = new Set([0x40, 0x3f, 0xc0, 0x01]);
  // Six of these have a meaning of their own; 55 and FF stand for the unexpected ones.
  const FIRST_BYTES = [0x00, 0x01, 0x3b, 0x3f, 0x40, 0xc0, 0x55, 0xff];

  type Outcome = 'ok' | 'list' | 'refused' | 'unexpected';

  function expectedOutcome(block: Uint8Array): Outcome {
    if (block.length === 0) return 'unexpected';
    const first = block[0];
    if (SUCCESS.has(first)) return 'ok';
    // Any block that begins with 3B counts as a list, so the parser has to accept random bytes
    // after it without failing.
    if (first === 0x3b) return 'list';
    return first === 0x00 ? 'refused' : 'unexpected';
  }

  async function outcomeOf(request: Promise<unknown>, block: Uint8Array): Promise<Outcome | string> {
    try {
      const reply = await request;
      if (Array.isArray(reply)) return 'list';
      // Compared by identity: the service must hand on the very block it received, not a copy or
      // an earlier one.
      return reply === block ? 'ok' : 'ok, but with another block';
    } catch (error) {
      const e = error as PanelLinkError;
      // The message is checked before the code, so a time-out or a superseded request shows up as
      // a wrong message.
      if (e.message !== Array.from(block).join(',')) return `wrong message ${e.message}`;
      return e.code === 'REFUSED' ? 'refused' : e.code === 'UNEXPECTED_REPLY' ? 'unexpected' : e.code;
    }
  }

  it('100,000 blocks each settle their request once, as their first byte says', async () => {
    // With a fixed seed every run tests the same blocks.
    const random = mulberry32(0x5eed);
    await opened();
    const socketId = service.socketId as number;
    const N = 100_000;
    const BATCH = 2_000;
    const failures: string[] = [];
    let leftPending = 0;
    for (let done = 0; done < N; done += BATCH) {
      const checks: Promise<void>[] = [];
      for (let i = 0; i < BATCH; i++) {
        // About one block in twenty is empty. Of the others, nine in ten have 1 to 24 bytes and
        // the rest 1 to 300.
        const length = random() < 0.05 ? 0 : 1 + Math.floor(random() * (random() < 0.1 ? 300 : 24));
        const block = new Uint8Array(length);
        for (let j = 0; j < length; j++) block[j] = Math.floor(random() * 256);
        // A purely random first byte would hit one of the six meaningful values about 2 times in
        // 100, so half of the non-empty blocks get theirs from the list.
        if (length > 0 && random() < 0.5) block[0] = FIRST_BYTES[Math.floor(random() * FIRST_BYTES.length)];

        // The block serves as request and reply alike, since the content of a request does not
        // affect the outcome. `write` must register its request before it first waits, because the
        // push follows in the same turn.
        const request = service.write(block);
        sockets.push(block, socketId);
        // Checked with no await in between: the push itself must clear the pending request, not a
        // later promise step.
        if (service.socketReplyRejector !== undefined) leftPending++;
        // A second copy finds nothing pending and must change nothing.
        sockets.push(block, socketId);
        const expected = expectedOutcome(block);
        checks.push(
          outcomeOf(request, block).then((got) => {
            // The block's hex is kept with the mismatch, so one failing case can be tried alone.
            if (got !== expected) failures.push(`${b2h(block)}: expected ${expected}, got ${got}`);
          }),
        );
      }
      // Waiting after each of the 50 batches keeps at most 2,000 outcomes open at a time.
      await Promise.all(checks);
    }
    // Five examples are enough to read, and the failure output stays short even if every block
    // goes wrong.
    expect({ leftPending, failures: failures.slice(0, 5) }).toEqual({ leftPending: 0, failures: [] });
    expect(vi.getTimerCount()).toBe(0);
    // Only the writes reached the panel; the pushed blocks came from it.
    expect(sockets.sent).toHaveLength(N);
  });
});
