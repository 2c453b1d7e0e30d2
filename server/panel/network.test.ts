/*
 * Drives a virtual network from the outside: frames go into in-memory streams given by connect(),
 * replies are compared as hex, and the demo routes are called by injection, so no port is opened.
 * The usual path is addFreshPanel, then provision over the hotspot address, then answersAt until
 * the panel has moved to its station address. Timers here are real but shortened, so the tests
 * wait on events or by polling. Networks and temporary folders made by the helpers are collected
 * in two shared lists, which are emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeConfigFrame } from './config-frame';
import { EXAMPLE_TWO_FRAME, hex } from './fixtures';
import { bytesToHex } from './hex';
import { VirtualNetwork } from './network';
import { registerVirtualPanelRoutes } from './routes';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const credentials = (ssid: string, password: string) => {
  // For "HomeNet" and "correct horse" the quoted text has 9 + 1 + 15 = 25 characters, so the frame
  // starts C0 1B 43 01 19. The second byte is 27 because it also covers the two bytes before the
  // text. Uint8Array wraps at 256, so the text may be at most 253 characters.
  const text = ascii(`"${ssid}","${password}"`);
  return Uint8Array.from([0xc0, text.length + 2, 0x43, 0x01, text.length, ...text, 0x55]);
};

/** Writes a frame on the stream and gives the next block that comes back, as hex. */
function request(stream: Duplex, bytes: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no reply')), 2000);
    // Takes a single block, so requests on one stream must be awaited one after another. The
    // stream keeps flowing once this listener is gone, which lets a later end be consumed and
    // 'close' follow.
    stream.once('data', (block: Buffer) => {
      clearTimeout(timer);
      resolve(bytesToHex(block));
    });
    stream.write(bytes);
  });
}

/**
 * Must be called before the close can happen, since an event already emitted is not seen again.
 */
const closed = (stream: Duplex) => new Promise<void>((resolve) => stream.once('close', () => resolve()));

let networks: VirtualNetwork[] = [];
let dirs: string[] = [];
afterEach(() => {
  // Closing comes before deleting: close() writes a pending save and creates missing folders, so
  // the other order could bring a deleted folder back. A network that a test has closed itself is
  // left alone by the second close().
  networks.forEach((n) => n.close());
  dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
  networks = [];
  dirs = [];
});

// Longer than the moment after which the hotspot drops its connections (100 ms).
const JOIN_DELAY_MS = 150;
const HOTSPOT_RETURN_MS = 150;
/**
 * Replaces the default of 3 seconds, so the test of the failing connection stays short.
 */
const UNREACHABLE_DELAY_MS = 40;

/**
 * Without a state file nothing is loaded or saved. Networks built here are registered for closing,
 * also when the test fails halfway.
 */
function network(stateFile?: string) {
  const n = new VirtualNetwork({
    stateFile,
    saveDelayMs: 10,
    unreachableDelayMs: UNREACHABLE_DELAY_MS,
    panelOptions: { joinDelayMs: JOIN_DELAY_MS, hotspotReturnMs: HOTSPOT_RETURN_MS },
  });
  networks.push(n);
  return n;
}

function tempFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virtual-panels-'));
  dirs.push(dir);
  // The data folder does not exist yet, so saving has to create it, and tests that write the file
  // by hand create it first. Removing the registered parent takes everything with it.
  return path.join(dir, 'data', 'virtual-panels.json');
}

/** Sets up the fresh panel over the hotspot and waits until the hotspot connection is dropped. */
async function provision(net: VirtualNetwork, stationIp: string, password = 'correct horse') {
  // Needs a panel waiting on the hotspot; otherwise connect() gives undefined.
  const stream = net.connect('192.168.4.1', 333)!;
  expect(await request(stream, Uint8Array.from([0xc0, 0x00, 0x44, 0x01, ...ascii(stationIp), 0x55]))).toBe(
    '01',
  );
  expect(await request(stream, credentials('HomeNet', password))).toBe('01');
  // The listener is in place before the last frame is written. That frame's effect is recognised
  // by the dropped connection, not by a reply.
  const gone = closed(stream);
  stream.write(hex('C0 00 48 55'));
  await gone;
}

/** Waits until a panel answers at the address. */
const answersAt = (net: VirtualNetwork, host: string) =>
  vi.waitFor(() => expect(net.panelAt(host)).toBeDefined(), { timeout: 2000, interval: 10 });

describe('virtual network', () => {
  it('provisions the fresh panel and puts a new fresh one on the hotspot', async () => {
    const net = network();
    const fresh = net.addFreshPanel();
    // While a panel is in hotspot mode the call gives that same one back. It also turns on the
    // replacement that is checked further down.
    expect(net.addFreshPanel()).toBe(fresh);
    await provision(net, '192.168.001.196');
    // Joining takes its moment; meanwhile it answers nowhere and no fresh panel has come yet.
    expect(net.panelAt('192.168.1.196')).toBeUndefined();
    expect(net.panelAt('192.168.4.1')).toBeUndefined();
    await answersAt(net, '192.168.1.196');
    expect(net.panelAt('192.168.1.196')).toBe(fresh);
    expect(net.panelAt('192.168.001.196')).toBe(fresh);
    // No further wait is needed, because the network adds the replacement within its handler for
    // the panel's 'switched' event.
    const next = net.panelAt('192.168.4.1');
    expect(next).toBeDefined();
    expect(next).not.toBe(fresh);
    expect(net.panels()).toHaveLength(2);

    const stream = net.connect('192.168.001.196', 333)!;
    // Of the eight bytes between 40 and 55 the second is now 01; a panel without this frame
    // answers C0 00 40 55 with eight 00 bytes, as the seeding test shows.
    expect(await request(stream, hex('C0 01 41 32 55'))).toBe('C00B40000100000000000055');
    stream.end();
    await closed(stream);
  });

  it.each([
    ['no panel at the address', '192.168.1.77', 333],
    ['another port', '192.168.4.1', 334],
    ['a host name', 'localhost', 333],
  ])('answers nothing for %s', (_why, host, port) => {
    const net = network();
    // Gives the wrong-port case a panel at its address, so that case fails on the port alone.
    net.addFreshPanel();
    expect(net.connect(host, port)).toBeUndefined();
  });

  it('seeds panels already set up, from frame hex or a decoded configuration', async () => {
    const net = network();
    const a = net.addPanel({ stationIp: '192.168.1.10', config: bytesToHex(EXAMPLE_TWO_FRAME) });
    const b = net.addPanel({ stationIp: '192.168.1.11', config: { deviceId: 7 } });
    expect(a.config).toEqual(decodeConfigFrame(EXAMPLE_TWO_FRAME));
    expect(b.config.deviceId).toBe(7);
    expect(a.mode).toBe('client');
    const stream = net.connect('192.168.1.11', 333)!;
    expect(await request(stream, hex('C0 00 40 55'))).toBe('C00B40000000000000000055');
    stream.destroy();
  });
});

describe('joining and the addresses without a panel', () => {
  it('a wrong password: the panel does not join, and opens its hotspot again for a second try', async () => {
    const net = network();
    const fresh = net.addFreshPanel();
    // The credentials are still acknowledged with 01 here; the wrong password shows only when the
    // panel tries to join.
    await provision(net, '192.168.1.40', 'not the password');
    await vi.waitFor(() => expect(fresh.state).toBe('join-failed'), { interval: 10 });
    expect(net.panelAt('192.168.1.40')).toBeUndefined();
    await answersAt(net, '192.168.4.1');
    expect(net.panelAt('192.168.4.1')).toBe(fresh);
    // A failed join brings no replacement: the same panel returns to the hotspot, so the count
    // stays at one until the second try succeeds.
    expect(net.panels()).toHaveLength(1);
    await provision(net, '192.168.1.40');
    await answersAt(net, '192.168.1.40');
    expect(net.panelAt('192.168.1.40')).toBe(fresh);
    await answersAt(net, '192.168.4.1');
    expect(net.panels()).toHaveLength(2);
  });

  it('an address with no panel fails as an unreachable host does, after its delay', async () => {
    const net = network();
    const started = Date.now();
    await expect(net.unreachable('192.168.1.77', 333)).rejects.toMatchObject({ code: 'EHOSTUNREACH' });
    // Allows 5 ms because a timer and Date.now() can round differently, so at least 35 ms must
    // have passed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(UNREACHABLE_DELAY_MS - 5);
  });

  it('gives a snapshot of every panel and the Wi-Fi networks, and tells each change', async () => {
    const net = network();
    const changes: string[] = [];
    // The state is copied at the moment of the event, since the panel object goes on changing.
    // Other changes are reported too, hence the checks for contained states rather than an exact
    // list.
    net.on('change', (panel) => changes.push(panel.state));
    const fresh = net.addFreshPanel();
    await provision(net, '192.168.1.41');
    await answersAt(net, '192.168.1.41');
    expect(changes).toContain('joining');
    expect(changes).toContain('joined');
    const snapshot = net.snapshot();
    expect(snapshot.networks.find((n) => n.ssid === 'HomeNet')).toMatchObject({ password: 'correct horse' });
    // Panels are listed in the order they were added, so the joined one comes before its
    // replacement.
    expect(snapshot.panels).toEqual([
      expect.objectContaining({
        id: fresh.id,
        state: 'joined',
        network: 'HomeNet',
        host: '192.168.1.41',
        outputs: [0, 0, 0, 0, 0, 0, 0, 0],
      }),
      expect.objectContaining({ state: 'hotspot', network: null, host: '192.168.4.1' }),
    ]);
  });
});

describe('saved state', () => {
  it('brings back a panel set up in an earlier run, without its password', async () => {
    const file = tempFile();
    const first = network(file);
    first.addFreshPanel();
    await provision(first, '192.168.1.20');
    await answersAt(first, '192.168.1.20');
    const stream = first.connect('192.168.1.20', 333)!;
    expect(await request(stream, EXAMPLE_TWO_FRAME)).toBe('01');
    stream.destroy();
    // Writes any save still waiting for its delay, so the second network reads the uploaded
    // configuration.
    first.close();
    expect(fs.readFileSync(file, 'utf8')).not.toContain('correct horse');

    const second = network(file);
    const panel = second.panelAt('192.168.1.20')!;
    expect(panel).toMatchObject({
      mode: 'client',
      homeSsid: 'HomeNet',
      passwordLength: 13,
      configured: true,
    });
    expect(panel.config).toEqual(decodeConfigFrame(EXAMPLE_TWO_FRAME));
    // The waiting hotspot panel was saved in the list as well; loading by itself adds no fresh
    // one.
    expect(second.panelAt('192.168.4.1')).toBeDefined();
  });

  it('takes panels seeded by hand in the state file', () => {
    const file = tempFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The third entry has neither hotspot mode nor a station address, so it is skipped and loading
    // goes on: four entries give three panels.
    const seeds = [
      { stationIp: '192.168.001.050', config: { deviceId: 9 } },
      { mode: 'hotspot' },
      { nonsense: true },
      { stationIp: '192.168.1.51', misbehaviour: { neverAnswer: true, answerLateMs: 'soon' } },
    ];
    fs.writeFileSync(file, JSON.stringify({ panels: seeds }));
    const net = network(file);
    expect(net.panelAt('192.168.1.50')?.config.deviceId).toBe(9);
    expect(net.panelAt('192.168.1.50')?.misbehaviour.neverAnswer).toBe(false);
    expect(net.panelAt('192.168.4.1')?.mode).toBe('hotspot');
    // Only switches of the right kind are taken over.
    expect(net.panelAt('192.168.1.51')?.misbehaviour).toMatchObject({ neverAnswer: true, answerLateMs: 0 });
    expect(net.panels()).toHaveLength(3);
  });

  it('keeps an unreadable state file aside instead of overwriting it', () => {
    const file = tempFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{ not json');
    const net = network(file);
    expect(net.panels()).toHaveLength(0);
    // The file was renamed, not copied, which leaves the original name free for the next save.
    const aside = fs.readdirSync(path.dirname(file)).filter((f) => f.includes('unreadable'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), 'utf8')).toBe('{ not json');
  });
});

describe('demo routes', () => {
  it('lists the panels as JSON and as a small escaped page', async () => {
    const net = network();
    const panel = net.addPanel({ stationIp: '192.168.1.30' });
    // Puts markup into a text field of the panel, so the page has to escape it.
    panel.homeSsid = '<script>alert(1)</script>';
    panel.press(1);
    const app = Fastify();
    registerVirtualPanelRoutes(app, net);
    try {
      const list = await app.inject({ method: 'GET', url: '/demo/panels' });
      expect(list.statusCode).toBe(200);
      const [shown] = list.json().panels;
      expect(shown).toMatchObject({
        address: '192.168.1.30:333',
        mode: 'client',
        outputs: [1, 0, 0, 0, 0, 0, 0, 0],
      });
      expect(shown.config.buttons).toHaveLength(8);
      expect(shown.log[0]).toMatchObject({ button: 1, outputType: 'RS232#1' });
      expect(shown.clock.text).toMatch(/^0001011\d{6}P00$/);

      const one = await app.inject({ method: 'GET', url: `/demo/panels/${panel.id}` });
      expect(one.json().id).toBe(panel.id);
      expect((await app.inject({ method: 'GET', url: '/demo/panels/nope' })).statusCode).toBe(404);

      const page = await app.inject({ method: 'GET', url: '/demo/' });
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body).toContain('192.168.1.30:333');
      // This also fails if the page itself ever contains a plain script tag, so such a change
      // needs a narrower check.
      expect(page.body).not.toContain('<script>');
    } finally {
      await app.close();
    }
  });
});
