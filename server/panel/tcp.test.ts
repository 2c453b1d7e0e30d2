/*
 * Drives a virtual panel over a real loopback TCP connection and checks both the reply bytes and
 * the panel's own state. setup builds a panel with the given options and faults, starts a server
 * for it and connects one client; afterEach takes all of them down. The client keeps received
 * blocks apart instead of joining them, since where a reply is split or merged is part of what is
 * tested. The first group covers normal commands, configuration and provisioning, the second one
 * misbehaviour switch at a time.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXAMPLE_TWO_FRAME, hex } from './fixtures';
import { bytesToHex } from './hex';
import { DEFAULT_NETWORKS } from './provisioning';
import { VirtualPanel, type Misbehaviour } from './panel';
import { startPanelServer, type PanelServer } from './tcp';
import { decodeConfigFrame } from './config-frame';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** A TCP client that records each block it receives, as the app's socket layer would. */
class Client {
  readonly blocks: Buffer[] = [];
  closed = false;
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (b) => {
      this.blocks.push(b);
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static async open(server: PanelServer): Promise<Client> {
    const socket = net.connect(server.port, '127.0.0.1');
    // Sends small writes at once instead of holding them back to merge with later ones, which
    // matters where a test writes in pieces.
    socket.setNoDelay(true);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    // The data listener is attached only now, but a socket does not start delivering data until it
    // has one, so an early block is not lost.
    return new Client(socket);
  }

  private wake() {
    this.waiters.splice(0).forEach((w) => w());
  }

  /** Waits until `done` holds or `ms` pass; says which. */
  async until(done: () => boolean, ms = 2000): Promise<boolean> {
    // The deadline is fixed once, so blocks that arrive without satisfying `done` do not extend
    // the wait.
    const deadline = Date.now() + ms;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      // Ends on whichever comes first, the timer or a wake-up. A waiter whose timer has fired
      // stays in the list, where a later call to it has no effect.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return true;
  }

  /** Sends bytes and gives the next reply block as hex. */
  async request(bytes: Uint8Array | number[]): Promise<string> {
    // Counted before the write, so the block at this index is the first one after the request.
    // This takes one block for the whole reply, so the split and join tests write to the socket
    // themselves.
    const before = this.blocks.length;
    this.socket.write(Uint8Array.from(bytes));
    expect(await this.until(() => this.blocks.length > before), 'a reply block').toBe(true);
    return bytesToHex(this.blocks[before]);
  }
}

let servers: PanelServer[] = [];
let clients: Client[] = [];
let panels: VirtualPanel[] = [];
afterEach(async () => {
  // Clients go first, because a Node server finishes closing only once its connections have ended;
  // the panels are disposed of after their servers.
  clients.forEach((c) => c.socket.destroy());
  await Promise.all(servers.map((s) => s.close()));
  panels.forEach((p) => p.dispose());
  servers = [];
  clients = [];
  panels = [];
});

async function setup(
  options: ConstructorParameters<typeof VirtualPanel>[0] = {},
  faults: Partial<Misbehaviour> = {},
) {
  // The options are spread last, so a test can override these times.
  const panel = new VirtualPanel({ frameTimeoutMs: 1000, splitGapMs: 200, joinWindowMs: 1000, ...options });
  // Set before the server starts, so the faults hold from the first byte received.
  panel.misbehave(faults);
  panels.push(panel);
  const server = await startPanelServer(panel, { host: '127.0.0.1', port: 0 });
  servers.push(server);
  const client = await Client.open(server);
  clients.push(client);
  return { panel, server, client };
}

describe('round trips over TCP', () => {
  it('answers every operating command', async () => {
    const { client, panel } = await setup({ mode: 'client', stationIp: '127.0.0.1' });
    expect(await client.request(hex('C0 00 40 55'))).toBe('C00B40000000000000000055');
    // 0x31 is the character "1": output 1 is switched on, and the first of the eight states in the
    // reply becomes 01.
    expect(await client.request(hex('C0 01 41 31 55'))).toBe('C00B40010000000000000055');
    expect(await client.request(hex('C0 00 46 55'))).toBe(
      bytesToHex([0xc0, 0x10, 0x46, ...ascii('0001011000000P00'), 0x55]),
    );
    const set = [0xc0, 0x10, 0x47, ...ascii('2401151134501P08'), 0x55];
    const reply = await client.request(set);
    expect(reply.slice(0, 6)).toBe('C01047');
    // The first 6 hex digits are the three leading bytes; the next 26 are the 13 characters before
    // the P. The P08 part is checked on the panel's clock instead.
    expect(reply.slice(6, 6 + 26)).toBe(bytesToHex(ascii('2401151134501')));
    expect(panel.clock.text().slice(13)).toBe('P08');
    // A command the panel does not know is answered with a single 00.
    expect(await client.request(hex('C0 00 4F 55'))).toBe('00');
  });

  it('accepts the configuration frame written in pieces and decodes it', async () => {
    const { client, panel } = await setup({ mode: 'client', stationIp: '127.0.0.1' });
    const before = client.blocks.length;
    client.socket.write(EXAMPLE_TWO_FRAME.slice(0, 300));
    // 20 ms is far below the frame timeout of 1000 ms, so the panel is still waiting for the rest
    // of the frame.
    await new Promise((r) => setTimeout(r, 20));
    client.socket.write(EXAMPLE_TWO_FRAME.slice(300));
    await client.until(() => client.blocks.length > before);
    expect(bytesToHex(client.blocks[before])).toBe('01');
    expect(panel.config).toEqual(decodeConfigFrame(EXAMPLE_TWO_FRAME));
  });

  it('refuses a configuration frame cut short, after the quiet time', async () => {
    const { client } = await setup();
    // The rest never comes, so the answer is due after the 1000 ms frame timeout, within the 2000
    // ms that request waits.
    expect(await client.request(EXAMPLE_TWO_FRAME.slice(0, 600))).toBe('00');
  });

  it('goes through provisioning and drops the hotspot connection after the switch', async () => {
    const { client, panel } = await setup({
      joinDelayMs: 50,
      // The demo's Cafe network, open on the scan but joined with a password of its own.
      networks: [{ ...DEFAULT_NETWORKS[2]!, ecn: 0, password: 'pw' }],
    });
    const scan = await client.request(hex('C0 00 45 55'));
    expect(scan).toBe(
      bytesToHex([0x3b, ...ascii('+CWLAP:(0,"Cafe",-80,"11:22:33:44:55:66",11,3,0)\r\n'), 0x55]),
    );
    // The padded octet 001 is read as a number, which is why the address at the end of the test is
    // 192.168.1.196.
    expect(await client.request([0xc0, 0x00, 0x44, 0x01, ...ascii('192.168.001.196'), 0x55])).toBe('01');
    // This text has 11 characters, so the frame below carries 13 as its length byte and 11 as the
    // count before the text. readCredentials refuses a count that does not match.
    const credentials = ascii('"Cafe","pw"');
    expect(
      await client.request([
        0xc0,
        credentials.length + 2,
        0x43,
        0x01,
        credentials.length,
        ...credentials,
        0x55,
      ]),
    ).toBe('01');
    // The switch command gets no reply block, only the closed connection, so the count must stay
    // the same.
    const blocks = client.blocks.length;
    client.socket.write(hex('C0 00 48 55'));
    expect(await client.until(() => client.closed)).toBe(true);
    expect(client.blocks).toHaveLength(blocks);
    // It joins its network a moment later (the join delay).
    await vi.waitFor(() => expect(panel.mode).toBe('client'));
    expect(panel).toMatchObject({ mode: 'client', stationIp: '192.168.1.196', homeSsid: 'Cafe' });
  });

  it('refuses garbage and keeps answering', async () => {
    const { client } = await setup();
    expect(await client.request(ascii('hello panel'))).toBe('00');
    // A normal reply here shows that nothing of the garbage was left in front of the next frame.
    expect(await client.request(hex('C0 00 40 55'))).toBe('C00B40000000000000000055');
  });
});

describe('misbehaviour switches', () => {
  it('answers late', async () => {
    const { client } = await setup({}, { answerLateMs: 300 });
    const started = Date.now();
    await client.request(hex('C0 00 40 55'));
    // Allows 10 ms less than the delay of 300, for the rounding of timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('splits a reply in two blocks', async () => {
    const { client } = await setup({}, { splitReply: true });
    client.socket.write(hex('C0 00 40 55'));
    expect(await client.until(() => client.blocks.length === 2)).toBe(true);
    // The 12 bytes of the reply arrive as 6 and 6.
    expect(client.blocks.map((b) => bytesToHex(b))).toEqual(['C00B40000000', '000000000055']);
  });

  it('joins two replies into one block', async () => {
    const { client } = await setup({}, { joinReplies: true });
    client.socket.write(hex('C0 00 40 55'));
    await new Promise((r) => setTimeout(r, 20));
    // Sent 20 ms after the first request, well inside the join window of 1000 ms. The first half
    // of the block still shows output 1 off, as it was before this command.
    client.socket.write(hex('C0 01 41 31 55'));
    expect(await client.until(() => client.blocks.length === 1)).toBe(true);
    expect(bytesToHex(client.blocks[0])).toBe('C00B40000000000000000055C00B40010000000000000055');
  });

  it('refuses everything and applies nothing', async () => {
    const { client, panel } = await setup({}, { refuseAll: true });
    expect(await client.request(hex('C0 01 41 31 55'))).toBe('00');
    expect(await client.request(EXAMPLE_TWO_FRAME)).toBe('00');
    expect(panel.outputs[0]).toBe(0);
    // The whole example frame was sent, so this shows that a refused configuration is not taken
    // over either.
    expect(panel.configured).toBe(false);
  });

  it('closes mid-request without an answer', async () => {
    const { client } = await setup({}, { closeMidRequest: true });
    client.socket.write(hex('C0 00 40 55'));
    expect(await client.until(() => client.closed)).toBe(true);
    expect(client.blocks).toHaveLength(0);
  });

  it('never answers, and keeps the connection open', async () => {
    const { client } = await setup({}, { neverAnswer: true });
    client.socket.write(hex('C0 00 40 55'));
    // Here false is the success: 400 ms passed with neither a block nor a close.
    expect(await client.until(() => client.blocks.length > 0 || client.closed, 400)).toBe(false);
  });
});
