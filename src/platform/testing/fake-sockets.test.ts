/*
 * Exercises the scripted socket fake through its port methods: a test sets a mode, connects,
 * sends, and compares what came back with what reached the panel side. Every test starts with a
 * new fake, one created but unconnected socket and an empty log. Replies come after the send has
 * resolved, so tests wait for a block count or move a fake clock before they compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { b2h } from '../../models/hex';
import { FakeSockets } from './fake-sockets';

let sockets: FakeSockets;
let received: string[];
let id: number;

beforeEach(async () => {
  sockets = new FakeSockets();
  received = [];
  // One entry for each receive event, so the log shows where a split reply was cut.
  sockets.onReceive((socketId, data) => received.push(`${socketId}:${b2h(data)}`));
  id = await sockets.create();
});

afterEach(() => {
  // Runs after a failed test too, so a fake clock never leaks into the next one.
  vi.useRealTimers();
});

/** Resolves once `count` blocks have been received, however they are scheduled. */
async function receivedCount(count: number): Promise<void> {
  await vi.waitFor(() => expect(received).toHaveLength(count));
}

describe('FakeSockets', () => {
  it('answers each send, split replies as several receive events, once-answers first', async () => {
    await sockets.connect(id, '192.168.4.1', 333);
    // The first send uses up the queued 00; the second gets the standing reply as two blocks,
    // three events in all.
    sockets.reply(['C0 0B 40', '00 55']).replyOnce('00');
    await sockets.send(id, new Uint8Array([0xc0, 0x00, 0x40, 0x55]));
    await sockets.send(id, new Uint8Array([0xc0, 0x00, 0x40, 0x55]));
    await receivedCount(3);
    expect(received).toEqual([`${id}:00`, `${id}:C00B40`, `${id}:0055`]);
    expect(sockets.sentHex).toEqual(['C0004055', 'C0004055']);
  });

  it('passes the sent bytes to a responder function', async () => {
    await sockets.connect(id, '192.168.4.1', 333);
    sockets.reply((_sent, hex) => (hex === 'C0004655' ? '01' : null));
    await sockets.send(id, new Uint8Array([0xc0, 0x00, 0x46, 0x55]));
    await sockets.send(id, new Uint8Array([0xc0, 0x00, 0x40, 0x55]));
    await receivedCount(1);
    expect(received).toEqual([`${id}:01`]);
  });

  it('delivers delayed replies on timers, and none after the connection is gone', async () => {
    vi.useFakeTimers();
    await sockets.connect(id, '192.168.4.1', 333);
    sockets.reply('01').delay(1000);
    await sockets.send(id, new Uint8Array([1]));
    await vi.advanceTimersByTimeAsync(999);
    expect(received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(received).toEqual([`${id}:01`]);
    await sockets.send(id, new Uint8Array([1]));
    // The timer still fires, but the closed connection makes the fake drop the block.
    sockets.peerClose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(received).toHaveLength(1);
    expect(await sockets.isConnected(id)).toBe(false);
  });

  it.each([
    ['a failed connect', (s: FakeSockets) => s.failConnect(-7), -7],
    ['a normal connect', (s: FakeSockets) => s.acceptConnect(), 0],
  ])('%s reports its result', async (_why, mode, result) => {
    mode(sockets);
    expect(await sockets.connect(id, '192.168.4.1', 333)).toBe(result);
    expect(sockets.isOpen()).toBe(result >= 0);
  });

  it('a hanging connect ends with -1 when the socket is disconnected', async () => {
    sockets.hangConnect();
    // Not awaited here, since only the disconnect settles it.
    const attempt = sockets.connect(id, '192.168.4.1', 333);
    await sockets.disconnect(id);
    expect(await attempt).toBe(-1);
    expect(sockets.isOpen()).toBe(false);
  });

  it('a failed send reaches nobody', async () => {
    await sockets.connect(id, '192.168.4.1', 333);
    sockets.reply('01').failSend(-3);
    // The failure code returns before the bytes are recorded or a reply is chosen.
    expect(await sockets.send(id, new Uint8Array([1]))).toBe(-3);
    expect(sockets.sent).toEqual([]);
  });
});
