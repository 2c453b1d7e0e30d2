/*
 * Checks the text and data the demo page shows for a panel. The first group passes hand-made log
 * entries to describeOutput and compares the finished line. The second builds real VirtualPanel
 * objects on manual timers, changes them through their clock, configuration and key presses, and
 * hands a snapshot to panelView. The snapshot is taken after the changes, so the expected view
 * reflects the order of the steps before it.
 */
import { describe, expect, it } from 'vitest';
import { describeOutput, panelView } from './demo-page';
import type { OutputLogEntry } from './panel';
import { VirtualPanel } from './panel';
import { ManualTimers } from './time';

/**
 * A plain RS-232 entry in which a case replaces just the fields it is about; the overrides are
 * spread last and so win.
 */
const entry = (over: Partial<OutputLogEntry>): OutputLogEntry => ({
  seq: 1,
  clock: '2000-01-01T00:00:00+00:00',
  source: 'press',
  button: 1,
  kind: 'data',
  outputType: 'RS232#1',
  serial: { baudRate: 9600, parity: 'None', dataBits: 8, stopBits: 1 },
  dataSet: 1,
  rows: [1],
  rowsHex: ['0A1B'],
  hex: '0A1B',
  ...over,
});

describe('an output the panel drove, as a line', () => {
  // The serial settings stay in the entry for the IR, relay and Wi-Fi cases, yet their lines must
  // leave them out. Data set 1 goes unmentioned while data set 2 is named. The case with hex FF
  // keeps rowsHex at 0A1B, which shows that the line is taken from `hex`.
  it.each([
    [{}, 'Key 1 → RS-232 #1, 9600 8N1: 0A 1B'],
    [
      {
        button: 2,
        outputType: 'RS485',
        serial: { baudRate: 115200, parity: 'Even', dataBits: 8, stopBits: 2 },
      },
      'Key 2 → RS-485, 115200 8E2: 0A 1B',
    ],
    [{ outputType: 'RS232#2', dataSet: 2, hex: 'FF' }, 'Key 1 → RS-232 #2, 9600 8N1: data set 2 FF'],
    [{ outputType: 'IR#2', hex: '0102AB' }, 'Key 1 → IR #2: 01 02 AB'],
    [{ outputType: 'Int. Relay 3', hex: '' }, 'Key 1 → Relay 3: (no data)'],
    [{ outputType: 'WIFI', source: 'scheduler' }, 'Key 1 (scheduler) → Wi-Fi: 0A 1B'],
    [{ kind: 'wake-up', dataSet: null, hex: 'A1B2C0' }, 'Key 1 → RS-232 #1, 9600 8N1: wake-up A1 B2 C0'],
    [{ outputType: null }, 'Key 1 → output unknown: 0A 1B'],
    [
      { serial: { baudRate: null, parity: null, dataBits: 8, stopBits: 1 } },
      'Key 1 → RS-232 #1, ? baud 8?1: 0A 1B',
    ],
  ] as Array<[Partial<OutputLogEntry>, string]>)('%j gives "%s"', (over, text) => {
    expect(describeOutput(entry(over))).toBe(text);
  });
});

describe("a panel's picture", () => {
  it('a fresh panel waits on the hotspot; its clock is read with its zone and weekday register', () => {
    // The timers start in 2026, but the panel's clock is expected to read 2000: a fresh panel does
    // not take over the timers' date. The weekday comes from the seventh digit of the clock text,
    // 1 for Monday, although 1 January 2000 was a Saturday.
    const panel = new VirtualPanel({ timers: new ManualTimers(Date.UTC(2026, 0, 1)) });
    const view = panelView(panel.snapshot());
    expect(view).toMatchObject({
      mode: 'hotspot',
      title: 'Fresh panel on the hotspot',
      network: 'Waits on its hotspot at 192.168.4.1:333 to be set up',
      configured: false,
      clock: { wallMs: Date.UTC(2000, 0, 1), zone: 'UTC+00:00', weekday: 'Monday', text: '0001011000000P00' },
      outputs: [],
    });
    expect(view.keys.map((k) => k.kind)).toEqual(new Array(8).fill('Individual Pulse'));
  });

  it('a set-up panel: its network and address, its keys and LEDs, the latest outputs first', () => {
    const timers = new ManualTimers(0);
    const panel = new VirtualPanel({
      timers,
      mode: 'client',
      stationIp: '192.168.1.50',
      homeSsid: 'HomeNet',
      config: {
        buttons: [
          { keyType: 'Individual', ledType: 'ON' },
          { keyType: 'Group', ledType: 'OR', group: 3 },
          { on: true },
          { off: true },
          { keyCode: 0x32 },
        ],
        dataRows: ['0A1B'],
      },
    });
    // Reads as 24-01-15, weekday 1, 13:45:01, then N03 for three hours behind UTC. The expected
    // wallMs further down is the local time unshifted, 13:45:01 put through Date.UTC.
    panel.clock.set('2401151134501N03');
    // Data sets hold row numbers counted from 1, so this points key 1 at the row 0A1B.
    panel.config.buttons[0].dataSet1 = [1];
    panel.press(1);
    panel.press(2);
    // A state that is neither on nor off, set directly on key 6 to see how the view shows an
    // unknown value.
    panel.outputs[5] = 7;
    const view = panelView(panel.snapshot());
    expect(view.title).toBe('Panel at 192.168.1.50');
    expect(view.network).toBe('Joined "HomeNet" at 192.168.1.50:333');
    expect(view.clock).toMatchObject({ wallMs: Date.UTC(2024, 0, 15, 13, 45, 1), zone: 'UTC-03:00' });
    // Keys 3 and 4 are ordinary pulse keys whose on and off flags take over the label. Key 5 has a
    // code without a name and is shown by its number.
    expect(view.keys.slice(0, 6).map((k) => [k.kind, k.led, k.state])).toEqual([
      ['Individual ON', 'on', 'on'],
      ['Group 3 OR', 'on', 'on'],
      ['All on', 'off', 'off'],
      ['All off', 'off', 'off'],
      ['key code 0x32', 'off', 'off'],
      ['Individual Pulse', 'other', 'state 0x07'],
    ]);
    // Key 2 was pressed last and comes first. It has no data set, but its press still appears as a
    // line.
    expect(view.outputs.map((o) => o.text)).toEqual([
      'Key 2 → RS-232 #1, 9600 8N1: (no data)',
      'Key 1 → RS-232 #1, 9600 8N1: 0A 1B',
    ]);
  });

  // No mode is given here: having a station address and a network is not enough to leave the
  // hotspot, so the text must name both and say that the switch is still to come.
  it('a fresh panel that has its address and network waits for the switch', () => {
    const panel = new VirtualPanel({
      timers: new ManualTimers(0),
      stationIp: '192.168.1.60',
      homeSsid: 'HomeNet',
    });
    expect(panelView(panel.snapshot()).network).toBe(
      'Waits on its hotspot at 192.168.4.1:333 to be set up; has its station address 192.168.1.60 and network "HomeNet", waits for the switch',
    );
  });
});
