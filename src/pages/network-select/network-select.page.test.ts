/*
 * Runs the Wi-Fi network list against fake sockets, from merging scan results through scanning to
 * what closing hands back. A test queues a reply or a fault on ctx.sockets before the page scans,
 * then reads the page's list and choice along with the recorded overlays and alerts. Replies are
 * built as the hex text of a panel's answer, so the socket service's own parsing is part of what
 * is tested. The cases about slowness use fake timers and move the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommNetwork } from '../../models/comm-network';
import { s2h } from '../../models/hex';
import { makeTestContext } from '../../platform/testing';
import { LINK_MESSAGES } from '../../services/socket.service';
import { mergeNetworks, NetworkSelectPage, SCAN_TEXTS } from './network-select.page';
import { openNetworkSelectPage } from '../../services/modals';

/** A scan reply listing the networks as (SSID, signal) pairs. */
function scanReply(...networks: [string, number][]): string {
  // One line for each network; only the SSID and the signal vary, and the other fields are fixed
  // filler for these tests.
  const lines = networks.map(([ssid, rssi]) => `+CWLAP:(3,"${ssid}",${rssi},"aa:bb:cc:dd:ee:ff",6,0,0)\r\n`);
  return '3B' + s2h(lines.join('')) + '55';
}

function setup() {
  const ctx = makeTestContext({ screen: 'NetworkSelectPage', modal: true });
  const page = new NetworkSelectPage(ctx);
  ctx.nav.attach(page);
  return { ctx, page };
}

const net = (ssid: string, rssi = -50) => new CommNetwork({ ssid, rssi });

afterEach(() => {
  // Two tests install fake timers; left in place, they would stall later tests that wait in real
  // time.
  vi.useRealTimers();
});

describe('mergeNetworks', () => {
  // The columns are the old SSIDs, the found ones and the merged list. The set of seen SSIDs grows
  // during the merge, so with nothing listed, A, A, B adds the first A, skips the second and gives
  // A, B. Comparison is exact: 'home ' with its trailing blank is a network of its own.
  it.each([
    ['adds new SSIDs at the end, in reply order', ['A'], ['C', 'B'], ['A', 'C', 'B']],
    ['keeps networks no longer seen', ['A', 'B'], ['B'], ['A', 'B']],
    ['lists an SSID given twice in one reply once', [], ['A', 'A', 'B'], ['A', 'B']],
    ['folds empty SSIDs into one entry', [], ['', 'X', ''], ['', 'X']],
    ['compares SSIDs exactly', ['home'], ['Home', 'home '], ['home', 'Home', 'home ']],
    ['adds nothing for an empty reply', ['A'], [], ['A']],
  ])('%s', (_why, old, found, merged) => {
    expect(
      mergeNetworks(
        old.map((s) => net(s)),
        found.map((s) => net(s)),
      ).map((n) => n.ssid),
    ).toEqual(merged);
  });

  it('keeps the entry that came first, with its data', () => {
    const first = net('A', -90);
    const merged = mergeNetworks([first], [net('A', -20)]);
    expect(merged).toEqual([first]);
    // toEqual would accept a copy. Identity matters because selectedIndex finds the chosen entry
    // with indexOf, which compares objects by reference.
    expect(merged[0]).toBe(first);
  });
});

describe('scanning', () => {
  it('scans the hotspot panel once on opening and selects the first entry', async () => {
    const { ctx, page } = setup();
    // Home is answered twice; the first entry stays with -40 although the later -20 is the
    // stronger signal.
    ctx.sockets.reply(scanReply(['Home', -40], ['Home', -20], ['Cafe', -80]));
    page.onEnter();
    // onEnter() returns no promise, so the dismissed overlay serves as the sign that the scan is
    // over.
    await vi.waitFor(() => expect(ctx.ui.overlays[0]?.dismissed).toBe(true));
    expect(ctx.sockets.connects.map((c) => [c.host, c.port])).toEqual([['192.168.4.1', 333]]);
    expect(page.networks.map((n) => [n.ssid, n.rssi])).toEqual([
      ['Home', -40],
      ['Cafe', -80],
    ]);
    expect(page.selectedNetwork).toBe(page.networks[0]);
    expect(ctx.ui.overlays[0].messages).toEqual([SCAN_TEXTS.scanning]);
    expect(ctx.back.registered).toBe(0);
    expect(ctx.sockets.disconnects.length).toBeGreaterThan(0);
    // Coming into view again must not scan, so the number of overlays stays at one.
    page.onEnter();
    expect(ctx.ui.overlays).toHaveLength(1);
  });

  it('on "Refresh" adds new networks at the end and selects the first again', async () => {
    const { ctx, page } = setup();
    ctx.sockets.reply(scanReply(['Home', -40], ['Cafe', -80]));
    await page.scanNetwork();
    page.selectIndex(1);
    expect(page.selectedNetwork?.ssid).toBe('Cafe');
    // Cafe is already listed and keeps its place, so only Office is appended. The choice moves
    // from Cafe back to the first entry because a successful scan resets it.
    ctx.sockets.reply(scanReply(['Office', -60], ['Cafe', -10]));
    await page.scanNetwork();
    expect(page.networks.map((n) => n.ssid)).toEqual(['Home', 'Cafe', 'Office']);
    expect(page.selectedIndex).toBe(0);
  });

  it('after 5000 ms without a connection says the scan is slow, then fails at the time-out', async () => {
    vi.useFakeTimers();
    const { ctx, page } = setup();
    ctx.sockets.hangConnect();
    const scanning = page.scanNetwork();
    // Stopping at 4999 ms and then adding 1 ms pins the notice to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(ctx.ui.overlays[0].messages).toEqual([SCAN_TEXTS.scanning]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.ui.overlays[0].messages).toEqual([SCAN_TEXTS.scanning, SCAN_TEXTS.slow]);
    // This brings the clock to 12000 ms in all, by which time the hanging connection has timed
    // out. The scan then ends without waiting for its alert to be pressed.
    await vi.advanceTimersByTimeAsync(7000);
    await scanning;
    const alert = await ctx.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      'WiFi scan error',
      LINK_MESSAGES.connect,
      ['Dismiss'],
    ]);
    expect(page.networks).toEqual([]);
    expect(page.selectedNetwork).toBeUndefined();
    expect(ctx.ui.openOverlays).toEqual([]);
    expect(ctx.back.registered).toBe(0);
  });

  it('keeps the first text when only the scan itself is slow', async () => {
    vi.useFakeTimers();
    const { ctx, page } = setup();
    // The delay applies to the reply and not to the connection. The notice timer is cleared as
    // soon as the socket opens, so even 8000 ms of scanning leaves the first text.
    ctx.sockets.delay(8000).reply(scanReply(['Home', -40]));
    const scanning = page.scanNetwork();
    await vi.advanceTimersByTimeAsync(8000);
    await scanning;
    expect(ctx.ui.overlays[0].messages).toEqual([SCAN_TEXTS.scanning]);
    expect(page.networks.map((n) => n.ssid)).toEqual(['Home']);
  });

  it('keeps earlier entries and the choice when a refresh fails', async () => {
    const { ctx, page } = setup();
    ctx.sockets.reply(scanReply(['Home', -40], ['Cafe', -80]));
    await page.scanNetwork();
    page.selectIndex(1);
    // The list and the choice are assigned only after a scan has succeeded, so a refused
    // connection leaves both untouched.
    ctx.sockets.refuse();
    await page.scanNetwork();
    expect((await ctx.ui.nextAlert()).header).toBe('WiFi scan error');
    expect(page.networks.map((n) => n.ssid)).toEqual(['Home', 'Cafe']);
    expect(page.selectedNetwork?.ssid).toBe('Cafe');
  });
});

describe('closing', () => {
  it('"Select" hands back the whole chosen entry, and the helper passes it on', async () => {
    const { ctx, page } = setup();
    ctx.sockets.reply(scanReply(['Home', -40]));
    await page.scanNetwork();
    await page.select();
    expect(ctx.nav.closedWith).toEqual([page.networks[0]]);
  });

  it.each([
    ['"Select" with nothing chosen', (p: NetworkSelectPage) => p.select()],
    ['cancel', (p: NetworkSelectPage) => p.cancel()],
  ])('%s hands back nothing', async (_why, close) => {
    const { ctx, page } = setup();
    await close(page);
    expect(ctx.nav.closedWith).toEqual([undefined]);
  });

  it.each([
    ['a network', new CommNetwork({ ssid: 'Home' }), 'Home'],
    ['nothing', undefined, undefined],
    ['something that is no network', 'Home', undefined],
  ])('openNetworkSelectPage gives the network for %s', async (_why, result, ssid) => {
    const ctx = makeTestContext({ screen: 'ConfigurationPage' });
    ctx.nav.onModal('NetworkSelectPage', result);
    expect((await openNetworkSelectPage(ctx.nav))?.ssid).toBe(ssid);
  });
});

describe('a network the scan did not show', () => {
  // Length is counted in bytes: 17 times 'ü' at two bytes each in UTF-8 makes 34, over the limit
  // of 32 although it is only 17 characters. A warning does not block the name, and a single blank
  // counts as one. An empty name is unusable but gives no reason.
  it.each([
    { why: 'a hidden network by its name', ssid: 'Attic', usable: true },
    { why: 'a name of blanks, as the setup form takes it', ssid: ' ', usable: true },
    { why: 'no name', ssid: '', usable: false },
    {
      why: 'a name over 32 bytes',
      ssid: 'ü'.repeat(17),
      usable: false,
      reason: 'A Wi-Fi network name has at most 32 bytes; this one has 34.',
    },
    {
      why: 'a name beyond Latin-1, with a warning',
      ssid: 'Attic ★',
      usable: true,
      warning: 'The panel cannot receive “★” (beyond Latin-1): the name would reach it changed.',
    },
  ])('$why: handed back $usable', async (c) => {
    const { ctx, page } = setup();
    page.typedSsid = c.ssid;
    expect([page.canUseTyped, page.typedReason, page.typedWarning]).toEqual([c.usable, c.reason, c.warning]);
    await page.useTyped();
    // An empty array means that the screen never closed, unlike cancelling, which records one
    // undefined.
    expect(ctx.nav.closedWith).toEqual(c.usable ? [new CommNetwork({ ssid: c.ssid })] : []);
  });
});
