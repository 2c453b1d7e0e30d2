/*
 * Drives a VirtualPanel the way a client would, with raw command frames, and checks the reply
 * bytes, output states, logs and events that come back. Small builders turn button numbers, clock
 * text and Wi-Fi data into frames, and makePanel pairs each panel with its own ManualTimers. No
 * real time passes: pulses, delays, joins, the clock and the scheduler move only when a test calls
 * advance, so tests step to one millisecond before a deadline and then onto it. Panels must be in
 * the shared list to be disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EXAMPLE_TWO_FRAME, FRESH_PANEL_FRAME, hex } from './fixtures';
import { bytesToHex } from './hex';
import { VirtualPanel, type VirtualPanelOptions } from './panel';
import { ManualTimers } from './time';
import { DEFAULT_NETWORKS } from './provisioning';
import type { PanelConfigInput } from './config-frame';

const STATUS = hex('C0 00 40 55');
const CLOCK_READ = hex('C0 00 46 55');
/**
 * The button number travels as an ASCII digit, which onPress undoes by subtracting 0x30: press(3)
 * gives C0 01 41 33 55. This holds for single-digit numbers only.
 */
const press = (n: number) => Uint8Array.of(0xc0, 0x01, 0x41, 0x30 + n, 0x55);
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * The length byte is fixed at 0x10, so the text must be exactly 16 characters: yymmdd, a weekday
 * digit with Monday as 1, hhmmss, then P or N with a two-digit offset.
 */
const clockSet = (text: string) => Uint8Array.from([0xc0, 0x10, 0x47, ...ascii(text), 0x55]);
/**
 * The length byte stays 00 however long the address is; handleFrame exempts this one command from
 * its length check.
 */
const stationFrame = (ip: string) => Uint8Array.from([0xc0, 0x00, 0x44, 0x01, ...ascii(ip), 0x55]);
/**
 * The outer length also counts the 01 byte and the inner length byte, hence the plus 2. For
 * HomeNet with "correct horse" the quoted text is 25 characters, so the inner length is 25 and the
 * outer one 27.
 */
const credentialsFrame = (ssid: string, password: string) => {
  const text = ascii(`"${ssid}","${password}"`);
  return Uint8Array.from([0xc0, text.length + 2, 0x43, 0x01, text.length, ...text, 0x55]);
};
/**
 * The second byte is the constant 0x0b, as in statusReply, and is not worked out from the states
 * passed in. With eight states the frame is 12 bytes long.
 */
const statusOf = (states: number[]) => Uint8Array.from([0xc0, 0x0b, 0x40, ...states, 0x55]);
const one = (panel: VirtualPanel, bytes: Uint8Array) => {
  const replies = panel.feed(bytes);
  expect(replies).toHaveLength(1);
  return bytesToHex(replies[0]);
};
/**
 * Copies the array, so that states taken before a press still show the old values if the panel
 * changes its own array in place.
 */
const states = (panel: VirtualPanel) => [...panel.outputs];

let panels: VirtualPanel[] = [];
afterEach(() => {
  // A panel starts its scheduler in the constructor, so each one needs dispose to stop its timers.
  panels.forEach((p) => p.dispose());
  panels = [];
});

/**
 * Without arguments this gives an unconfigured panel in client mode on the default configuration.
 * The options are spread last, so an explicit "stationIp: undefined" removes the default address,
 * which the hotspot tests rely on.
 */
function makePanel(config?: PanelConfigInput, options: VirtualPanelOptions = {}) {
  const timers = new ManualTimers(1_000_000);
  const panel = new VirtualPanel({ timers, mode: 'client', stationIp: '10.0.0.5', config, ...options });
  panels.push(panel);
  return { panel, timers };
}

/**
 * Override keys are button numbers from 1, while the array counts from 0: key 3 lands at index 2.
 * Buttons without an override become empty objects, left for the panel to fill in.
 */
const buttons = (overrides: Record<number, object>) =>
  Array.from({ length: 8 }, (_, i) => ({ ...(overrides[i + 1] ?? {}) }));

describe('status and refusals', () => {
  it('answers a status query with the eight output states', () => {
    const { panel } = makePanel();
    expect(one(panel, STATUS)).toBe('C00B40000000000000000055');
  });

  it.each([
    ['an unknown command', 'C0 00 4F 55'],
    ['a press of a button the panel does not have', 'C0 01 41 39 55'],
    ['a press without its button byte', 'C0 00 41 55'],
    ['a configuration frame one byte short', bytesToHex(FRESH_PANEL_FRAME.slice(0, 873))],
    ['a configuration frame one byte long', `${bytesToHex(FRESH_PANEL_FRAME)}00`],
    ['bytes outside any frame', '12 34 56'],
    ['clock text that is no date', bytesToHex(clockSet('2413451134501P08'))],
  ])('refuses %s with 00', (_why, text) => {
    // The cases fail at different stages but must all end in one single 00. Button 9 arrives as
    // 0x39 and matches no configured number, the press without data fails the one-byte check, and
    // the clock text has month 13 and day 45.
    const { panel } = makePanel();
    // No timer needs to advance for the short frame, because feed flushes its reader after the
    // last byte.
    expect(panel.feed(hex(text.replace(/(..)(?=.)/g, '$1 ')))).toEqual([Uint8Array.of(0)]);
    expect(panel.events.at(-1)?.level).toBe('warn');
  });

  it('survives random bytes', () => {
    const { panel } = makePanel();
    // A fixed seed gives the same bytes on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
    for (let round = 0; round < 300; round++) {
      // At least one byte is made each round, so the write to index 0 below always has a place to
      // go.
      const bytes = Uint8Array.from({ length: 1 + (random() % 40) }, random);
      // Make some of them look like frames, so that the command paths see garbage too.
      if (round % 3 === 0) bytes[0] = 0xc0;
      expect(() => panel.feed(bytes)).not.toThrow();
    }
    // Only the length is checked, since a chance valid frame may have changed the outputs: three
    // leading bytes, eight states and the trailer make 12.
    expect(panel.statusReply()).toHaveLength(12);
  });
});

describe('configuration upload', () => {
  it('accepts the 874-byte frame with 01 and decodes it', () => {
    const { panel } = makePanel();
    expect(one(panel, EXAMPLE_TWO_FRAME)).toBe('01');
    expect(panel.configured).toBe(true);
    expect(panel.config.deviceId).toBe(42);
    expect(panel.config.buttons[1].outputType).toBe('IR#2');
  });

  it('refuses a frame of the right length with another header and keeps its configuration', () => {
    const { panel } = makePanel();
    // Works on a copy, because the fixture is shared with other tests.
    const wrong = EXAMPLE_TWO_FRAME.slice();
    wrong[0] = 0xde;
    expect(panel.feed(wrong)[0]).toEqual(Uint8Array.of(0));
    // Device ID 1 comes from the default configuration; the refused frame carries 42.
    expect(panel.config.deviceId).toBe(1);
    expect(panel.configured).toBe(false);
  });
});

describe('keys', () => {
  it('toggles an Individual key with LED "ON" and sends data set 1 on, data set 2 off', () => {
    // Data sets hold row numbers counted from 1, so dataSet1 [1] sends the first row, AA01.
    const { panel } = makePanel({
      dataRows: ['AA01', 'BB02'],
      buttons: buttons({ 3: { keyType: 'Individual', ledType: 'ON', dataSet1: [1], dataSet2: [2] } }),
    });
    expect(one(panel, press(3))).toBe(bytesToHex(statusOf([0, 0, 1, 0, 0, 0, 0, 0])));
    expect(one(panel, press(3))).toBe(bytesToHex(statusOf([0, 0, 0, 0, 0, 0, 0, 0])));
    expect(panel.log.map((e) => [e.button, e.dataSet, e.hex])).toEqual([
      [3, 1, 'AA01'],
      [3, 2, 'BB02'],
    ]);
  });

  it('pulses a "Pulse" key: on at once, off after the pulse time', () => {
    // Button 1 is a pulse key in the default configuration, so no buttons need to be given.
    const { panel, timers } = makePanel(undefined, { pulseMs: 500 });
    expect(one(panel, press(1))).toBe(bytesToHex(statusOf([1, 0, 0, 0, 0, 0, 0, 0])));
    timers.advance(499);
    expect(states(panel)[0]).toBe(1);
    timers.advance(1);
    expect(one(panel, STATUS)).toBe(bytesToHex(statusOf([0, 0, 0, 0, 0, 0, 0, 0])));
  });

  it('a second pulse press restarts the pulse', () => {
    const { panel, timers } = makePanel(undefined, { pulseMs: 500 });
    panel.feed(press(1));
    timers.advance(400);
    panel.feed(press(1));
    // This is 800 ms after the first press and 400 ms after the second. Had the first timer
    // survived, the output would have gone off at 500 ms; it must go off at 900 ms.
    timers.advance(400);
    expect(states(panel)[0]).toBe(1);
    timers.advance(100);
    expect(states(panel)[0]).toBe(0);
  });

  it('keeps Group keys exclusive within their group and leaves other groups alone', () => {
    const group = (n: number) => ({ keyType: 'Group', ledType: 'OR', group: n });
    const { panel } = makePanel({ buttons: buttons({ 1: group(1), 2: group(1), 3: group(1), 4: group(2) }) });
    panel.feed(press(4));
    panel.feed(press(1));
    expect(states(panel)).toEqual([1, 0, 0, 1, 0, 0, 0, 0]);
    expect(one(panel, press(2))).toBe(bytesToHex(statusOf([0, 1, 0, 1, 0, 0, 0, 0])));
    // Pressing the group key that is already on leaves it on, unlike an Individual key, which
    // would toggle off.
    panel.feed(press(2));
    expect(states(panel)).toEqual([0, 1, 0, 1, 0, 0, 0, 0]);
  });

  it('sends a Macro key its data sets in turn, the macro delay apart', () => {
    const { panel, timers } = makePanel({
      macroDelay: 3,
      dataRows: ['01', '02', '03'],
      buttons: buttons({
        5: { keyType: 'Macro', ledType: 'Pulse', dataSet1: [1, 2], dataSet2: [3], outputType: 'RS485' },
      }),
    });
    panel.feed(press(5));
    // The first data set goes out at the press itself, with its rows joined into one hex string.
    expect(panel.log.map((e) => e.hex)).toEqual(['0102']);
    expect(states(panel)[4]).toBe(1);
    // The macro delay is in seconds, so 3 means the second data set is due at 3000 ms. The output
    // stays on until that last set has gone out.
    timers.advance(2999);
    expect(panel.log).toHaveLength(1);
    timers.advance(1);
    expect(panel.log.map((e) => [e.dataSet, e.rows, e.rowsHex, e.outputType])).toEqual([
      [1, [1, 2], ['01', '02'], 'RS485'],
      [2, [3], ['03'], 'RS485'],
    ]);
    expect(states(panel)[4]).toBe(0);
  });

  it.each([
    ['ON', { on: true }, 'onDelay', 2, 1],
    ['OFF', { off: true }, 'offDelay', 5, 0],
  ])('switches all outputs with an %s key after its delay', (_name, key, delayField, seconds, expected) => {
    const toggles = buttons({ 2: { keyType: 'Individual', ledType: 'ON' }, 6: { ...key } });
    const { panel, timers } = makePanel({ [delayField]: seconds, buttons: toggles });
    // The OFF case needs an output that is on, or its result would already hold before the delay.
    // Calling press directly skips the frame and its reply.
    if (expected === 0) panel.press(2);
    const before = states(panel);
    panel.feed(press(6));
    timers.advance(seconds * 1000 - 1);
    expect(states(panel)).toEqual(before);
    timers.advance(1);
    expect(states(panel)).toEqual(new Array(8).fill(expected));
  });

  it('logs the output type, serial settings and wake-up data of a press', () => {
    const { panel } = makePanel();
    panel.feed(EXAMPLE_TWO_FRAME);
    panel.feed(press(2));
    // The combined hex is the two rows in order: 0102AB followed by FFEE.
    expect(panel.log.at(-1)).toMatchObject({
      button: 2,
      kind: 'data',
      outputType: 'IR#2',
      serial: { baudRate: 115200, parity: 'Even', dataBits: 8, stopBits: 2 },
      rows: [1, 2],
      rowsHex: ['0102AB', 'FFEE'],
      hex: '0102ABFFEE',
    });
    panel.feed(press(3));
    expect(panel.log.at(-1)).toMatchObject({ button: 3, kind: 'wake-up', hex: 'A1B2C0' });
  });
});

describe('clock', () => {
  it('starts on 1 January 2000 as a fresh panel does, and runs', () => {
    const { panel, timers } = makePanel();
    // The weekday digit here is 1, although 1 January 2000 was a Saturday, which is 6 in this
    // text. The weekday is a register of its own and cannot be worked out from the date.
    expect(one(panel, CLOCK_READ)).toBe(
      bytesToHex(Uint8Array.from([0xc0, 0x10, 0x46, ...ascii('0001011000000P00'), 0x55])),
    );
    timers.advance(61_000);
    expect(panel.clock.text()).toBe('0001011000101P00');
  });

  it('is set from clock text with its offset, answers with a clock reply, and runs on from there', () => {
    const { panel, timers } = makePanel();
    const reply = one(panel, clockSet('2401147230509N03'));
    // The reply carries code 47, the set command, where a clock read is answered with 46.
    expect(reply).toBe(bytesToHex(Uint8Array.from([0xc0, 0x10, 0x47, ...ascii('2401147230509N03'), 0x55])));
    timers.advance(60 * 60_000);
    // Past midnight: the date and the weekday register move on together.
    expect(panel.clock.text()).toBe('2401151000509N03');
  });
});

describe('scheduler', () => {
  // Key 2 toggles, so each firing flips output 2 and a stray extra one shows up as a wrong state.
  const weekly = (slots: PanelConfigInput['schedulers']) => ({
    buttons: buttons({ 2: { keyType: 'Individual', ledType: 'ON' } }),
    schedulers: slots,
  });

  it('presses its key at its time on its days, on the panel clock', () => {
    const { panel, timers } = makePanel(
      weekly([{ time: '18:30', days: ['Monday'], recurring: true, key: 2 }]),
    );
    panel.feed(clockSet('2401151182959P08')); // Monday 18:29:59
    timers.advance(1000);
    expect(states(panel)[1]).toBe(1);
    expect(panel.log.at(-1)?.source).toBe('scheduler');
    timers.advance(6 * 86_400_000); // through Sunday: no other Monday
    // A firing on any day from Tuesday to Sunday would have turned the output off again.
    expect(states(panel)[1]).toBe(1);
    timers.advance(86_400_000); // next Monday 18:30
    expect(states(panel)[1]).toBe(0);
  });

  it('fires a non-recurring entry only once', () => {
    const { panel, timers } = makePanel(
      weekly([{ time: '07:05', days: ['Saturday'], recurring: false, key: 2 }]),
    );
    panel.feed(clockSet('2401136070400P00')); // Saturday 07:04
    timers.advance(60_000);
    expect(states(panel)[1]).toBe(1);
    timers.advance(7 * 86_400_000);
    expect(states(panel)[1]).toBe(1);
    // Counting log entries also catches extra presses that come in pairs and toggle back to the
    // same state.
    expect(panel.log.filter((e) => e.source === 'scheduler')).toHaveLength(1);
  });

  it('does not fire on a day that is not in its mask', () => {
    const { panel, timers } = makePanel(
      weekly([{ time: '09:00', days: ['Sunday'], recurring: true, key: 2 }]),
    );
    panel.feed(clockSet('2401151085900P00')); // Monday 08:59
    // Runs to Saturday 08:59, passing 09:00 five times, Monday to Friday, and never on a Sunday.
    timers.advance(5 * 86_400_000);
    expect(panel.log).toHaveLength(0);
  });
});

describe('provisioning', () => {
  it('answers a scan with +CWLAP lines between 3B and 55', () => {
    const { panel } = makePanel(undefined, {
      mode: 'hotspot',
      stationIp: undefined,
      networks: [DEFAULT_NETWORKS[0]!],
    });
    const [reply] = panel.feed(hex('C0 00 45 55'));
    expect(reply[0]).toBe(0x3b);
    expect(reply.at(-1)).toBe(0x55);
    // A scan reply has no length or code byte, so cutting off the first and last bytes leaves the
    // plain text.
    expect(String.fromCharCode(...reply.slice(1, -1))).toBe(
      '+CWLAP:(3,"HomeNet",-52,"aa:bb:cc:dd:ee:ff",6,-12,0)\r\n',
    );
  });

  /** A fresh panel given a station address and credentials, then told to switch. */
  function setUp(panel: VirtualPanel, ssid: string, password: string) {
    // The address is sent with zero-padded octets and read as numbers, so the panel later answers
    // at 192.168.1.196.
    expect(one(panel, stationFrame('192.168.001.196'))).toBe('01');
    expect(one(panel, credentialsFrame(ssid, password))).toBe('01');
    // The switch command has no reply: handleFrame returns null for it and feed adds nothing.
    expect(panel.feed(hex('C0 00 48 55'))).toEqual([]);
  }

  function freshPanel() {
    const made = makePanel(undefined, {
      mode: 'hotspot',
      stationIp: undefined,
      joinDelayMs: 3000,
      hotspotReturnMs: 20_000,
    });
    const events: string[] = [];
    // The host is read while the event fires, which proves the new address is already in place
    // when listeners run.
    made.panel.on('switched', () => events.push(`joined at ${made.panel.host}`));
    made.panel.on('hotspot', () => events.push(`hotspot at ${made.panel.host}`));
    return { ...made, events };
  }

  it('given the right password, leaves the hotspot and answers at its station address after the join delay', () => {
    const { panel, timers, events } = freshPanel();
    setUp(panel, 'HomeNet', 'correct horse');
    // While joining, the panel answers nowhere, so host is empty, yet mode still reads hotspot
    // until the join succeeds.
    expect(panel).toMatchObject({ state: 'joining', mode: 'hotspot', host: '', network: null });
    timers.advance(2999);
    expect(panel.state).toBe('joining');
    expect(events).toEqual([]);
    timers.advance(1);
    expect(events).toEqual(['joined at 192.168.1.196']);
    expect(panel).toMatchObject({ state: 'joined', mode: 'client', network: 'HomeNet', passwordLength: 13 });
    expect(panel.snapshot()).toMatchObject({
      state: 'joined',
      address: '192.168.1.196:333',
      network: 'HomeNet',
    });
  });

  it.each([
    ['a wrong password', 'HomeNet', 'correct horses', 'wrong-password'],
    ['a network out of its reach', 'Neighbours', 'correct horse', 'out-of-reach'],
  ])('given %s, does not join and opens its hotspot again a while later', (_why, ssid, password, failure) => {
    const { panel, timers, events } = freshPanel();
    setUp(panel, ssid, password);
    timers.advance(3000);
    expect(panel).toMatchObject({ state: 'join-failed', joinFailure: failure, host: '', mode: 'hotspot' });
    expect(panel.events.at(-1)).toMatchObject({ level: 'warn', message: expect.stringContaining(ssid) });
    // The wait for the hotspot counts from the failed join at 3000 ms, so it reopens 23,000 ms
    // after the switch command.
    timers.advance(19_999);
    expect(panel.state).toBe('join-failed');
    timers.advance(1);
    expect(events).toEqual(['hotspot at 192.168.4.1']);
    expect(panel.state).toBe('hotspot');
    // Set up again, with the right password this time.
    setUp(panel, 'HomeNet', 'correct horse');
    // The earlier failure is cleared as soon as a new attempt starts, before its outcome is known.
    expect(panel.joinFailure).toBeNull();
    timers.advance(3000);
    expect(events).toEqual(['hotspot at 192.168.4.1', 'joined at 192.168.1.196']);
  });

  it('joins a hidden network by its name, which the scan leaves out', () => {
    const { panel, timers } = freshPanel();
    const [scan] = panel.feed(hex('C0 00 45 55'));
    const listed = String.fromCharCode(...scan);
    expect(listed).toContain('"HomeNet"');
    expect(listed).not.toContain('Attic');
    setUp(panel, 'Attic', 'hidden-attic-1');
    timers.advance(3000);
    expect(panel).toMatchObject({ state: 'joined', network: 'Attic' });
  });

  it('refuses provisioning while it joins, and ignores a second switch', () => {
    const { panel } = freshPanel();
    setUp(panel, 'HomeNet', 'correct horse');
    expect(panel.feed(stationFrame('192.168.001.200'))).toEqual([Uint8Array.of(0)]);
    expect(panel.feed(hex('C0 00 48 55'))).toEqual([]);
    expect(panel.state).toBe('joining');
  });

  it('never keeps the password in its exported state, snapshot or logs', () => {
    const lines: string[] = [];
    const { panel } = makePanel(undefined, {
      mode: 'hotspot',
      stationIp: undefined,
      logger: (l) => lines.push(l),
    });
    panel.feed(credentialsFrame('Home', 'hunter2-very-secret'));
    panel.feed(credentialsFrame('Home', 'hunter2-very-secret').slice(0, 12));
    // One string holds every place the panel reports to, so a single search covers them all.
    const everything = JSON.stringify([panel.snapshot(), panel.exportState(), panel.events, lines]);
    expect(everything).not.toContain('hunter2');
    // Refused frames are logged as hex, so the password has to be looked for in that form too.
    expect(everything).not.toContain(bytesToHex(ascii('hunter2')));
    expect(panel.snapshot()).toMatchObject({ passwordGiven: true, passwordLength: 19 });
  });

  it.each([
    ['a station address that is not IPv4', stationFrame('192.168.1')],
    [
      'credentials without the separator',
      Uint8Array.from([0xc0, 0x06, 0x43, 0x01, 0x04, ...ascii('"ab"'), 0x55]),
    ],
    ['credentials with an empty network name', credentialsFrame('', 'x')],
  ])('refuses %s', (_why, frame) => {
    // The length bytes in the credentials cases agree with their text, so it is the content that
    // gets refused.
    const { panel } = makePanel(undefined, { mode: 'hotspot', stationIp: undefined });
    expect(panel.feed(frame)).toEqual([Uint8Array.of(0)]);
  });

  it('stays on the hotspot when switched before it has a station address and network', () => {
    const { panel } = makePanel(undefined, { mode: 'hotspot', stationIp: undefined });
    panel.feed(stationFrame('192.168.001.196'));
    panel.feed(hex('C0 00 48 55'));
    expect(panel.mode).toBe('hotspot');
  });

  it('refuses provisioning once in client mode', () => {
    const { panel } = makePanel();
    expect(panel.feed(stationFrame('192.168.001.200'))).toEqual([Uint8Array.of(0)]);
    expect(panel.stationIp).toBe('10.0.0.5');
  });
});

describe('saved state', () => {
  it('comes back with its address, configuration, outputs, clock and log', () => {
    const { panel, timers } = makePanel({
      buttons: buttons({ 4: { keyType: 'Individual', ledType: 'ON' } }),
    });
    panel.feed(clockSet('2401151134501P08'));
    panel.feed(press(4));
    panel.feed(press(1)); // a pulse: not on after a restart
    // The trip through JSON shows that the state survives being stored as text.
    const state = JSON.parse(JSON.stringify(panel.exportState()));
    // The saved clock must keep running while no restored panel exists: 13:45:01 plus these ten
    // seconds gives the 13:45:11 expected below. Sharing the same timers makes that gap visible to
    // the new panel.
    timers.advance(10_000);
    const back = VirtualPanel.fromState(state, { timers });
    // This panel was not built by makePanel, so it has to be added by hand to be disposed.
    panels.push(back);
    expect(back.stationIp).toBe('10.0.0.5');
    // The configuration is saved as an encoded frame, so equality means encoding and decoding lose
    // nothing here.
    expect(back.config).toEqual(panel.config);
    expect(back.outputs).toEqual([0, 0, 0, 1, 0, 0, 0, 0]);
    expect(back.clock.text()).toBe('2401151134511P08');
    expect(back.log).toHaveLength(2);
  });
});
