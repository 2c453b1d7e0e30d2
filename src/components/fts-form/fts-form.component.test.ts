/*
 * Drives the setup form against fake sockets, navigation and UI, and checks what the user sees,
 * what goes over the link and what the panel record holds afterwards. `setup` builds a form with
 * its context and collects the `success` outputs; `fill` makes that form valid. The tests move
 * from the field rules and the network choice to the setup sequence and then to the wait for the
 * panel. For the wait, `start` switches to fake timers, arranges the sockets and leaves the
 * sequence running, so a test has to move the clock, and answer the alert if one holds the form
 * up, before it awaits `running`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommNetwork } from '../../models/comm-network';
import { Panel } from '../../models/panel';
import { serializeProject } from '../../models/rebuild';
import { ackAndSwitchHex, ssidAndPasswordHex, stationIpHex } from '../../models/provisioning';
import { makeTestContext, type TestContext } from '../../platform/testing';
import { LINK_MESSAGES } from '../../services/socket.service';
import { FtsFormComponent, SETUP_TEXTS } from './fts-form.component';

const IP = '192.168.001.196';
/** The address that the zero-padded station address names. */
const STATION = '192.168.1.196';
const HOTSPOT = '192.168.4.1';
const PASSWORD = 'pa"ss,word';

/**
 * The form reports `success` through its third argument, so `changes` holds one entry for each
 * report and stays empty when nothing was reported. `createForm` runs here because it is what
 * copies the panel's address and network name into the fields.
 */
function setup(panel = new Panel(), ctx = makeTestContext({ screen: 'ConfigurationPage' })) {
  const changes: boolean[] = [];
  const form = new FtsFormComponent(ctx, { panel, success: false }, (v) => changes.push(v));
  form.createForm();
  return { ctx, form, panel, changes };
}

/**
 * Leaves the form valid: a padded address, a name of 11 bytes by default and a password of 10
 * characters. A test that wants an invalid form spoils one field afterwards.
 */
function fill(form: FtsFormComponent, ssid = 'Home, "net"') {
  form.stationIp = IP;
  form.homeSsid = ssid;
  form.homePassword = PASSWORD;
}

// Without the return to real timers, a later test that waits on a timer would stand still, because
// nobody advances its clock; the restore also gives `console.debug` back.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the fields', () => {
  // The address rule looks at the shape, not the range: 999 passes as a part, while a missing zero
  // or a space at either end does not. Spaces count as characters in the other two fields, so one
  // space is a valid name, eight are a valid password, and one is a password that is too short.
  it.each([
    ['192.168.1.196', 'Home', 'password', false],
    [IP, 'Home', 'password', true],
    ['999.999.999.999', 'Home', 'password', true],
    [' ' + IP, 'Home', 'password', false],
    [IP + ' ', 'Home', 'password', false],
    [IP, '', 'password', false],
    [IP, ' ', 'password', true],
    // An empty password is an open network's; 1 to 7 characters can be no Wi-Fi password.
    [IP, 'Home', '', true],
    [IP, 'Home', ' ', false],
    [IP, 'Home', 'seven77', false],
    [IP, 'Home', '        ', true],
  ])('station IP %j, SSID %j, password %j: valid %s', (stationIp, homeSsid, homePassword, valid) => {
    const { form } = setup();
    Object.assign(form, { stationIp, homeSsid, homePassword });
    expect(form.isValid).toBe(valid);
  });

  it.each([
    {
      why: 'a name of 32 bytes',
      ssid: 'n'.repeat(32),
      password: 'password',
      valid: true,
    },
    {
      why: 'a name of 33 bytes',
      ssid: 'n'.repeat(33),
      password: 'password',
      valid: false,
      ssidReason: 'A Wi-Fi network name has at most 32 bytes; this one has 33.',
    },
    {
      // 17 characters, 34 bytes as UTF-8: bytes count, not characters.
      why: 'a name of 17 two-byte letters',
      ssid: 'é'.repeat(17),
      password: 'password',
      valid: false,
      ssidReason: 'A Wi-Fi network name has at most 32 bytes; this one has 34.',
    },
    {
      why: 'a password of 7 characters',
      ssid: 'Home',
      password: 'x'.repeat(7),
      valid: false,
      passwordReason:
        'A Wi-Fi password has 8 to 63 characters; this one has 7. Leave it empty only for an open network.',
    },
    { why: 'a password of 63 characters', ssid: 'Home', password: 'x'.repeat(63), valid: true },
    {
      why: 'a password of 64 characters',
      ssid: 'Home',
      password: 'x'.repeat(64),
      valid: false,
      passwordReason:
        'A Wi-Fi password has 8 to 63 characters; this one has 64. Leave it empty only for an open network.',
    },
    {
      why: 'a credentials text that would wrap the length bytes',
      ssid: 'n'.repeat(100),
      password: 'x'.repeat(200),
      valid: false,
      ssidReason: 'A Wi-Fi network name has at most 32 bytes; this one has 100.',
      passwordReason:
        'A Wi-Fi password has 8 to 63 characters; this one has 200. Leave it empty only for an open network.',
    },
    {
      why: 'characters beyond Latin-1, which are only a warning',
      ssid: 'Café €uro 😀',
      password: 'pass€word😀',
      valid: true,
      ssidWarning: 'The panel cannot receive “€” and “😀” (beyond Latin-1): the name would reach it changed.',
      passwordWarning:
        'The panel cannot receive characters 5 and 10 of the password (beyond Latin-1): the password would reach it changed.',
    },
  ])('$why', async (c) => {
    const { ctx, form } = setup();
    Object.assign(form, { stationIp: IP, homeSsid: c.ssid, homePassword: c.password });
    expect(form.isValid).toBe(c.valid);
    // A row that gives no reason or warning has undefined here, so these four checks also prove
    // that the field stays silent.
    expect(form.reasonOf('homeSsid')).toBe(c.ssidReason);
    expect(form.reasonOf('homePassword')).toBe(c.passwordReason);
    expect(form.warningOf('homeSsid')).toBe(c.ssidWarning);
    // The password's warning names positions instead of the characters themselves. In 'pass€word😀'
    // the “€” is the 5th character and the emoji the 10th, counted as one although it takes two
    // UTF-16 units.
    expect(form.warningOf('homePassword')).toBe(c.passwordWarning);
    if (c.valid) return;
    // Refused at the form: nothing is sent.
    await form.onStationIpSetup();
    expect(ctx.sockets.connects).toEqual([]);
  });

  it('the longest name and password it takes still fit the length bytes of one frame', async () => {
    const { ctx, form } = setup();
    // One reply serves for every command, so the sequence gets past the address and the
    // credentials are sent.
    ctx.sockets.reply('01');
    // 32 bytes of name; 63 characters of password, each two UTF-16 units (so two bytes in the frame).
    Object.assign(form, { stationIp: IP, homeSsid: 'n'.repeat(32), homePassword: '😀'.repeat(63) });
    // The upper limit counts an emoji as one character: 63 of them pass, though `length` gives 126
    // for that string.
    expect(form.isValid).toBe(true);
    await form.onStationIpSetup();
    // Index 0 is the station address; the credentials are the second command.
    const credentials = ctx.sockets.sent[1];
    // 32 + 126 + 5 = 163, so the two length bytes hold 165 and 163, both below 256, and the whole
    // frame has 169 bytes.
    const n = 32 + 126 + 5;
    expect([credentials[1], credentials[4], credentials.length]).toEqual([n + 2, n, n + 6]);
  });

  it.each([
    [0, true],
    [3, false],
  ])('an empty password for a scanned network of ecn %i is valid: %s', async (ecn, valid) => {
    const { ctx, form } = setup();
    ctx.nav.onModal('NetworkSelectPage', new CommNetwork({ ssid: 'HomeNet', ecn }));
    // The choice fills in the name and is also remembered with its ecn; the form needs both to
    // know that the network is secured.
    await form.onNetworkSelect();
    Object.assign(form, { stationIp: IP, homePassword: '' });
    // The password rule by itself accepts an empty text. The refusal for ecn 3 comes from
    // `errorsOf`, which adds `passwordNeeded` while the name in the field is still that of the
    // chosen network.
    expect(form.isValid).toBe(valid);
    expect(form.reasonOf('homePassword')).toBe(
      valid ? undefined : '“HomeNet” is secured: type its Wi-Fi password (8 to 63 characters).',
    );
    // A name typed over the chosen one may be an open network again.
    form.homeSsid = 'Typed';
    expect(form.isValid).toBe(true);
  });

  it('are filled from the panel, the password empty', () => {
    const { form } = setup(new Panel({ stationIp: '10.0.0.1', homeSsid: 'Home' }));
    expect([form.stationIp, form.homeSsid, form.homePassword]).toEqual(['10.0.0.1', 'Home', '']);
    expect(form.errorsOf('stationIp')).toEqual({ ipv4Validator: true });
    expect(form.isValid).toBe(false);
  });

  it('follow a new panel record but keep the password', () => {
    const { form } = setup(new Panel({ stationIp: IP, homeSsid: 'Home' }));
    form.homePassword = PASSWORD;
    // An empty record clears the address and the name instead of leaving the old panel's values
    // behind. The password is no part of the record, so `inputsChanged` does not touch it, whereas
    // `createForm` would empty it.
    form.inputsChanged({ panel: new Panel(), success: false });
    expect([form.stationIp, form.homeSsid, form.homePassword]).toEqual(['', '', PASSWORD]);
    form.inputsChanged({
      panel: new Panel({ stationIp: '192.168.001.002', homeSsid: 'Other' }),
      success: true,
    });
    expect([form.stationIp, form.homeSsid, form.homePassword]).toEqual([
      '192.168.001.002',
      'Other',
      PASSWORD,
    ]);
  });

  it('shows the information alert with its list and note', async () => {
    const { ctx, form } = setup();
    // The method returns no promise to await, so the alert is picked up through `nextAlert`.
    form.InformationStation();
    const alert = await ctx.ui.nextAlert();
    expect(alert.header).toBe('Information');
    expect(alert.options.message).toEqual({
      items: [
        'Please connect to Wifi hotspot name that starts with “ESP_”',
        'Please fill in the desired stations IP, the home network SSID (name) and  password.',
        'Press the  setup button below.',
      ],
      note: 'Note: StationIP requires the format of XXX.XXX.XXX.XXX, any number lesser than 3 digits should be prepended with 0',
    });
    expect(alert.buttonTexts).toEqual(['Ok']);
  });
});

describe('the network selection', () => {
  it('puts the chosen SSID into the Home SSID field and moves the focus there', async () => {
    const { ctx, form } = setup();
    const setFocus = vi.fn();
    // The view normally sets this; while it is undefined, moving the focus does nothing.
    form.homeSsidEl = { setFocus };
    form.homeSsid = 'typed';
    ctx.nav.onModal('NetworkSelectPage', new CommNetwork({ ssid: 'Chosen' }));
    await form.onNetworkSelect();
    expect(form.homeSsid).toBe('Chosen');
    expect(setFocus).toHaveBeenCalledOnce();
  });

  it('leaves the form as it was when closed without a choice', async () => {
    const { ctx, form } = setup();
    const setFocus = vi.fn();
    form.homeSsidEl = { setFocus };
    form.homeSsid = 'typed';
    // Undefined is what closing the page without a choice yields. The form then returns before it
    // touches the name, the remembered network or the focus.
    ctx.nav.onModal('NetworkSelectPage', undefined);
    await form.onNetworkSelect();
    expect(form.homeSsid).toBe('typed');
    expect(setFocus).not.toHaveBeenCalled();
  });
});

describe('the setup sequence', () => {
  it('sends address, credentials and the switch to the hotspot, then fills the panel', async () => {
    const { ctx, form, panel, changes } = setup();
    fill(form);
    // The same '01' also answers the status query after the switch, so the wait that follows ends
    // at its first look.
    ctx.sockets.reply('01');
    await form.onStationIpSetup();
    // Then the panel is looked for at its station address (see below).
    expect(ctx.sockets.connects.map((c) => [c.host, c.port])).toEqual([
      ['192.168.4.1', 333],
      [STATION, 333],
    ]);
    // The frames must go in this order. What follows the first three belongs to the wait, hence
    // the slice.
    expect(ctx.sockets.sentHex.slice(0, 3)).toEqual([
      stationIpHex(IP),
      ssidAndPasswordHex('Home, "net"', PASSWORD),
      ackAndSwitchHex(),
    ]);
    // The setup and the wait have an overlay each; index 0 is that of the setup.
    expect(ctx.ui.overlays[0].messages).toEqual([SETUP_TEXTS.settingUp, SETUP_TEXTS.stationIpSet]);
    expect(ctx.ui.overlays[0].dismissed).toBe(true);
    // The record keeps the address with its zeros, although the connection above went to the form
    // without them.
    expect([panel.stationIp, panel.homeSsid]).toEqual([IP, 'Home, "net"']);
    expect(form.success).toBe(true);
    // Exactly one report: the host's flag is set once, after the panel has answered, not when the
    // commands have been sent.
    expect(changes).toEqual([true]);
    expect(ctx.ui.alerts.map((alert) => alert.header)).toEqual(['Panel joined']);
    expect(ctx.back.registered).toBe(0);
    expect(ctx.sockets.disconnects.length).toBeGreaterThan(0);
  });

  it('never writes the password anywhere but to the panel', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const ctx = makeTestContext({ screen: 'ConfigurationPage' });
    const { form, panel } = setup(new Panel(), ctx);
    fill(form);
    ctx.sockets.reply('01');
    await form.onStationIpSetup();
    // The form is still filled in, so a second run starts, and the refusal adds the texts of a
    // failure to those collected below.
    ctx.sockets.refuse();
    await form.onStationIpSetup();
    const seen = [
      serializeProject({ panels: [panel] }),
      JSON.stringify([...ctx.storage.data]),
      JSON.stringify(log.mock.calls),
      ...ctx.ui.alerts.map((alert) => alert.messageText),
      ...ctx.ui.overlays.flatMap((overlay) => overlay.messages),
      ...ctx.ui.toastMessages,
    ];
    for (const text of seen) expect(text).not.toContain(PASSWORD);
  });

  // The last column counts the commands that went out before the sequence stopped: none without a
  // connection, one when the address fails, two when the credentials fail. The switch command is
  // not sent in any row. A refusal shows the panel's own reply, '0', as the message.
  it.each([
    ['the connection does not open', (c: TestContext) => c.sockets.failConnect(), LINK_MESSAGES.connect, 0],
    ['the station address is refused', (c: TestContext) => c.sockets.refuse(), '0', 1],
    ['the credentials are refused', (c: TestContext) => c.sockets.replyOnce('01').refuse(), '0', 2],
    [
      'the station address gets no reply',
      (c: TestContext) => c.sockets.silent(),
      LINK_MESSAGES.replyTimeout,
      1,
    ],
    [
      'the credentials get no reply',
      (c: TestContext) => c.sockets.reply((_sent, hex) => (hex === stationIpHex(IP) ? '01' : null)),
      LINK_MESSAGES.replyTimeout,
      2,
    ],
  ])('that fails when %s leaves the panel unchanged', async (_why, arrange, message, sends) => {
    // Two of the rows end through the reply timeout, which would otherwise take real seconds.
    vi.useFakeTimers();
    const panel = new Panel({ stationIp: '192.168.001.010', homeSsid: 'Before' });
    const { ctx, form, changes } = setup(panel);
    fill(form);
    // The accepting reply is the default and must come first, so that `arrange` can replace it
    // with the failure of the row.
    ctx.sockets.reply('01');
    arrange(ctx);
    // Not awaited yet: a row without a reply can finish only once the clock has been moved.
    const running = form.onStationIpSetup();
    await vi.advanceTimersByTimeAsync(12000);
    await running;
    const alert = await ctx.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      'Station IP setup failed',
      message,
      ['Dismiss'],
    ]);
    expect(ctx.sockets.sent).toHaveLength(sends);
    // The record is written after the last command has gone through, so a failure at the second
    // command does not leave the new address in it either.
    expect([panel.stationIp, panel.homeSsid]).toEqual(['192.168.001.010', 'Before']);
    expect(form.success).toBe(false);
    expect(changes).toEqual([]);
    expect(ctx.ui.openOverlays).toEqual([]);
    expect(ctx.back.registered).toBe(0);
  });

  it('does not start while the form is invalid', async () => {
    const { ctx, form } = setup();
    fill(form);
    // One unpadded part is enough. The form returns before the exchange begins, so not even the
    // overlay appears.
    form.stationIp = '192.168.1.196';
    await form.onStationIpSetup();
    expect(ctx.ui.overlays).toEqual([]);
    expect(ctx.sockets.connects).toEqual([]);
  });
});

describe('waiting for the panel on the home network', () => {
  // The query that a default panel record yields, followed by the reply that the fake panel gives
  // to it.
  const QUERY = 'C0004055';
  const STATUS = 'C0 0B 40 00 01 00 00 00 00 00 00 55';
  /** How long a connect to an address where nothing answers takes to fail, as on a real network. */
  const UNREACHABLE_MS = 3000;
  const SSID = 'HomeNet';
  // The first text of each wait: the full 60 s, and the address without its padding zeros.
  const WAITING_60 =
    'Bring this device back to the Wi-Fi network “HomeNet”.\nLooking for the panel at 192.168.1.196 (60 s left)...';

  /**
   * A fresh panel on its hotspot: it takes the setup, leaves the hotspot at the switch command, and answers
   * at its station address `joinsAfterMs` later (never without it). Its hotspot answers again
   * `hotspotAfterMs` after the switch when given.
   */
  function freshPanel(ctx: TestContext, joinsAfterMs?: number, hotspotAfterMs?: number) {
    // Until the panel has joined, a look at the station address costs the full 3 s before it
    // fails.
    ctx.sockets.hostConnect(STATION, 'fail', UNREACHABLE_MS);
    ctx.sockets.reply((_sent, hex) => {
      if (hex === ackAndSwitchHex()) {
        ctx.sockets.hostConnect(HOTSPOT, 'fail', UNREACHABLE_MS);
        // Zero is set directly and not through a timer, so that the very first look already finds
        // the panel.
        if (joinsAfterMs === 0) ctx.sockets.hostConnect(STATION, 'accept');
        else if (joinsAfterMs !== undefined) {
          setTimeout(() => ctx.sockets.hostConnect(STATION, 'accept'), joinsAfterMs);
        }
        if (hotspotAfterMs !== undefined) {
          setTimeout(() => ctx.sockets.hostConnect(HOTSPOT, 'accept'), hotspotAfterMs);
        }
        // No reply to the switch command, as the panel is leaving its hotspot; the form has to go
        // on to the wait without one.
        return null;
      }
      return hex === QUERY ? STATUS : '01';
    });
  }

  function start(arrange: (ctx: TestContext) => void) {
    // Fake timers come first, so that the delays of the fake panel and those of the form run on
    // the same clock.
    vi.useFakeTimers();
    const s = setup();
    const focused: string[] = [];
    s.form.homePasswordEl = { setFocus: () => void focused.push('password') };
    fill(s.form, SSID);
    arrange(s.ctx);
    const running = s.form.onStationIpSetup();
    // Functions instead of numbers, because the list of connects keeps growing while the test
    // moves the clock.
    const stationLooks = () => s.ctx.sockets.connects.filter((c) => c.host === STATION).length;
    // The setup itself connects to the hotspot once; that connect is not a look and is taken off.
    const hotspotLooks = () => s.ctx.sockets.connects.filter((c) => c.host === HOTSPOT).length - 1;
    return { ...s, running, focused, stationLooks, hotspotLooks };
  }

  /** Everything the runner promises is undone: overlays gone, back working, nothing running, link closed. */
  function expectAllUndone(ctx: TestContext, form: FtsFormComponent) {
    expect(ctx.ui.openOverlays).toEqual([]);
    expect(ctx.back.registered).toBe(0);
    expect(form.isWaiting).toBe(false);
    expect(ctx.sockets.isOpen()).toBe(false);
  }

  it('confirms at once when the panel answers the first query, naming the network and address', async () => {
    const t = start((ctx) => freshPanel(ctx, 0));
    // Ten milliseconds are far less than one pause between looks, so a form that missed the first
    // answer would not finish here.
    await vi.advanceTimersByTimeAsync(10);
    await t.running;
    const [setupOverlay, waitOverlay] = t.ctx.ui.overlays;
    // Cancel is offered while waiting but not during the setup, where stopping would leave the
    // panel with half of its settings.
    expect(setupOverlay.cancelText).toBeUndefined();
    expect(waitOverlay.cancelText).toBe('Cancel');
    expect(waitOverlay.messages[0]).toBe(WAITING_60);
    expect(t.stationLooks()).toBe(1);
    expect(t.ctx.sockets.sentHex.at(-1)).toBe(QUERY);
    const alert = await t.ctx.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      'Panel joined',
      'Panel joined HomeNet and answers at 192.168.1.196',
      ['Ok'],
    ]);
    expect(t.ctx.ui.alerts).toHaveLength(1);
    expect([t.form.success, t.changes]).toEqual([true, [true]]);
    // The panel record keeps the station address as typed and the network's name.
    expect([t.panel.stationIp, t.panel.homeSsid]).toEqual([IP, SSID]);
    expectAllUndone(t.ctx, t.form);
  });

  it('keeps looking, with the time left on the overlay, until the panel answers', async () => {
    const t = start((ctx) => freshPanel(ctx, 7000));
    // Looks at 0 s and 5 s find nothing (each fails after 3 s, then 2 s pause); the one at 10 s finds it.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.ctx.ui.alerts).toEqual([]);
    // 60 s less the 9 s that have passed. The second look failed at 8 s, and the form is in the
    // pause before the third.
    expect(t.ctx.ui.lastOverlay?.message).toBe(
      'Bring this device back to the Wi-Fi network “HomeNet”.\nLooking for the panel at 192.168.1.196 (51 s left)...',
    );
    // Takes the clock to 11 s, past the look at 10 s, the first one after the panel joined at 7 s.
    await vi.advanceTimersByTimeAsync(2000);
    await t.running;
    expect(t.stationLooks()).toBe(3);
    expect(t.hotspotLooks()).toBe(0);
    expect((await t.ctx.ui.nextAlert()).messageText).toBe(
      'Panel joined HomeNet and answers at 192.168.1.196',
    );
    expect(t.form.success).toBe(true);
    expectAllUndone(t.ctx, t.form);
  });

  it('gives up after 60 s and says what that means; "Set up again" keeps network and address', async () => {
    const t = start((ctx) => freshPanel(ctx));
    // One second before the limit nothing may be shown yet; the next step reaches the 60 s
    // exactly.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(t.ctx.ui.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    const alert = await t.ctx.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts, alert.options.backdropDismiss]).toEqual([
      'Panel did not answer',
      'The panel did not answer at 192.168.1.196. The Wi-Fi password may be wrong, “HomeNet” may be out ' +
        "of the panel's reach, or this device is not on “HomeNet”.",
      ['Try again', 'Set up again'],
      false,
    ]);
    // No stale overlay under the explanation, and back works again.
    expectAllUndone(t.ctx, t.form);
    // Counted while the alert is open, to compare with the count a minute after the form was left.
    const looks = t.ctx.sockets.connects.length;
    // The form is held up by this alert, so `running` can settle only after a button has been
    // pressed.
    await alert.press('Set up again');
    await t.running;
    expect([t.form.stationIp, t.form.homeSsid, t.form.homePassword]).toEqual([IP, SSID, '']);
    expect(t.focused).toEqual(['password']);
    expect(t.ctx.ui.toastMessages).toEqual([
      "Connect this device to the panel's hotspot again, then type the password of “HomeNet”.",
    ]);
    // Giving up reports nothing to the host, not even false.
    expect([t.form.success, t.changes]).toEqual([false, []]);
    // Nothing keeps looking.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.ctx.sockets.connects).toHaveLength(looks);
  });

  it('"Try again" waits once more', async () => {
    const t = start((ctx) => freshPanel(ctx));
    await vi.advanceTimersByTimeAsync(60_000);
    const alert = await t.ctx.ui.nextAlert();
    // This device is now on the home network, where the panel has been all along.
    t.ctx.sockets.hostConnect(STATION, 'accept');
    // The station address has to accept before this press, because the new wait looks at once and
    // a failed look would take longer than the 10 ms below.
    await alert.press('Try again');
    await vi.advanceTimersByTimeAsync(10);
    await t.running;
    // The setup, the first wait and the second wait. The commands are not sent again, and the
    // second wait starts with its full 60 s.
    expect(t.ctx.ui.overlays).toHaveLength(3);
    expect(t.ctx.ui.overlays[2].messages[0]).toBe(WAITING_60);
    expect((await t.ctx.ui.nextAlert()).header).toBe('Panel joined');
    expect(t.form.success).toBe(true);
    expectAllUndone(t.ctx, t.form);
  });

  it('stops at Cancel at once, shows the sections and looks no more', async () => {
    const t = start((ctx) => freshPanel(ctx));
    // At 4 s the first look has failed and the form is in its pause, so Cancel has to cut that
    // pause short.
    await vi.advanceTimersByTimeAsync(4000);
    const looks = t.ctx.sockets.connects.length;
    t.ctx.ui.lastOverlay!.cancel();
    // The clock is not moved between Cancel and this line; if the form sat out its pause, the test
    // would hang here.
    await t.running;
    expect(t.ctx.ui.alerts).toEqual([]);
    expect(t.ctx.ui.toastMessages).toEqual(['Stopped waiting for the panel on “HomeNet”.']);
    // The panel keeps what it was given and may join later: the user goes on with the sections.
    expect([t.form.success, t.changes]).toEqual([true, [true]]);
    expectAllUndone(t.ctx, t.form);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.ctx.sockets.connects).toHaveLength(looks);
    // A timer that keeps setting itself again would still be counted after the minute above.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says the panel did not join when this device is still on its hotspot', async () => {
    // The station address is refused at once; the hotspot (this device is on it) still answers.
    const t = start((ctx) => {
      // This panel never joins, and its hotspot accepts again as soon as the clock moves after the
      // switch.
      freshPanel(ctx, undefined, 0);
      // Must follow `freshPanel`, which sets the same address to fail after 3 s; here it fails
      // without delay.
      ctx.sockets.hostConnect(STATION, 'fail');
    });
    // A real panel's hotspot may linger a moment after the switch: it counts only after 10 s.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.hotspotLooks()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    const alert = await t.ctx.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      'Panel did not join',
      "This device reaches the panel's own hotspot, so the panel is not on “HomeNet”: most likely the " +
        "Wi-Fi password is wrong, or “HomeNet” is out of the panel's reach. Set it up again, or bring this " +
        'device to “HomeNet” and try again.',
      ['Try again', 'Set up again'],
    ]);
    // One answer from the hotspot ends the wait, long before the 60 s are over.
    expect(t.hotspotLooks()).toBe(1);
    expectAllUndone(t.ctx, t.form);
    await alert.press('Set up again');
    await t.running;
    expect(t.form.homePassword).toBe('');
    expect(t.form.success).toBe(false);
  });

  it('shows the bridge’s reason at once when it refuses the station address', async () => {
    const reason = 'The panel bridge connects only to private addresses.';
    const t = start((ctx) => {
      freshPanel(ctx);
      // The station address loses its own rule, so the general refusal on the next line applies to
      // it. The hotspot keeps one, since otherwise the setup itself would be refused.
      ctx.sockets.hostConnect(STATION, undefined).hostConnect(HOTSPOT, 'accept');
      ctx.sockets.refuseConnect({ code: 'FORBIDDEN_TARGET', reason });
    });
    // This refusal ends the wait at the first look; it is not tried again until the 60 s are over,
    // as an address without an answer is.
    await vi.advanceTimersByTimeAsync(10);
    const alert = await t.ctx.ui.nextAlert();
    // The wait ended with an error and not with an outcome, so the header is the one for a silent
    // panel while the message is the error's own text.
    expect([alert.header, alert.messageText]).toEqual(['Panel did not answer', reason]);
    expectAllUndone(t.ctx, t.form);
    await alert.press('Set up again');
    await t.running;
  });
});
