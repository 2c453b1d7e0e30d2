import { describe, expect, it } from 'vitest';
import { h2b } from './hex';
import { InvalidLengthError } from './errors';
import { Panel, type PanelInit } from './panel';
import { PanelButton, type PanelButtonInit } from './panel-button';
import { PanelScheduler } from './panel-scheduler';
import { useTimeZone } from './testing/time-zone';

/** Hex text of an annotated byte listing: blanks and line breaks are ignored. */
const hex = (text: string) => text.replace(/\s+/g, '');
const zeros = (bytes: number) => '00'.repeat(bytes);
const frameBytes = (p: Panel) => h2b(p.getHexString2());
const slice = (p: Panel, from: number, to: number) =>
  p
    .getHexString2()
    .slice(from * 2, (to + 1) * 2)
    .toUpperCase();

/** The panel of the second worked example; scheduler times without offset are local wall-clock times. */
function example2(): Panel {
  const p = new Panel({
    deviceId: 42,
    macroDelay: 3,
    wakeUpDelay: 20,
    wakeUpData: 'A1B2C',
    onDelay: 2,
    offDelay: 5,
    dataRows: ['0102AB', 'FFEE'],
  });
  Object.assign(p.buttons[0], { wakeUpEnabled: true, on: true });
  p.buttons[2].wakeUpEnabled = true;
  p.buttons[7].off = true;
  Object.assign(p.buttons[1], {
    keyType: 'Group',
    ledType: 'OR',
    groupNumber: 3,
    outputType: 'IR#2',
    baudRate: 115200,
    parity: 'Even',
    hasStopBits: true,
    selectedDataRows1: [1, 2],
    selectedDataRows2: [2],
  });
  p.schedulers = [
    new PanelScheduler({
      time: '2024-01-15T18:30:00',
      dayOfWeek: [7, 6, 5, 4, 3],
      isRecurring: true,
      key: 2,
    }),
    new PanelScheduler({ time: '2024-01-13T07:05:00', dayOfWeek: [2, 1], isRecurring: false, key: 1 }),
  ];
  return p;
}

function failure(run: () => unknown): InvalidLengthError {
  try {
    run();
  } catch (e) {
    if (e instanceof InvalidLengthError) return e;
    throw e;
  }
  throw new Error('expected an InvalidLengthError');
}

describe('configuration frame: worked examples', () => {
  useTimeZone('Asia/Singapore');

  it('a fresh panel encodes to 874 bytes as in the first example', () => {
    const p = new Panel();
    const text = p.getHexString2();
    expect(text).toMatch(/^[0-9A-F]{1748}$/);
    const blocks = [1, 2, 3, 4, 5, 6, 7, 8].map((k) => `${k}0 33 31 41` + zeros(12)).join('');
    expect(text).toBe(hex('DF 01 01 01' + zeros(16) + blocks + zeros(874 - 148)));
  });

  it('gives the bytes of the second example', () => {
    const p = example2();
    expect(frameBytes(p)).toHaveLength(874);
    expect(slice(p, 0, 19)).toBe(hex('DF 2A 03 14 A0 00 03 A1 B2 C0 00 00 00 00 00 00 02 80 05 01'));
    expect(slice(p, 36, 51)).toBe(hex('23 34 35 B5 02 01 02 00 00 00 01 02 00 00 00 00'));
    expect(slice(p, 148, 174)).toBe(hex('03 01 02 AB') + zeros(23));
    expect(slice(p, 175, 201)).toBe(hex('02 FF EE') + zeros(24));
    expect(slice(p, 202, 579)).toBe(zeros(14 * 27));
    expect(slice(p, 580, 586)).toBe(hex('30 37 30 35 06 00 01'));
    expect(slice(p, 587, 593)).toBe(hex('31 38 33 30 F8 01 02'));
    expect(slice(p, 594, 873)).toBe(zeros(40 * 7));
  });

  it('orders scheduler slots by time of day whatever the list order, and leaves the list alone', () => {
    const p = example2();
    const reversed = example2();
    reversed.schedulers.reverse();
    const before = [...reversed.schedulers];
    expect(reversed.getHexString2()).toBe(p.getHexString2());
    expect(reversed.schedulers).toEqual(before);
  });

  it('keeps list order for entries at the same minute', () => {
    const p = new Panel();
    p.schedulers = [
      new PanelScheduler({ time: '2024-01-15T09:00:00+08:00', key: 2 }),
      new PanelScheduler({ time: '2024-01-16T09:00:59+08:00', key: 1 }),
    ];
    expect(slice(p, 586, 586)).toBe('02');
    expect(slice(p, 593, 593)).toBe('01');
  });

  it('takes the time of day in the phone zone, whatever offset the text carries', () => {
    const p = new Panel();
    p.schedulers = [new PanelScheduler({ time: '2024-01-15T23:30:00Z', key: 1 })];
    // 23:30 UTC is 07:30 in Singapore.
    expect(slice(p, 580, 583)).toBe(hex('30 37 33 30'));
  });
});

describe('configuration frame: fields and limits', () => {
  useTimeZone('UTC');

  it.each<[string, PanelInit, number, string]>([
    ['deviceId 255', { deviceId: 255 }, 1, 'FF'],
    ['deviceId modulo 256', { deviceId: 257 }, 1, '01'],
    ['deviceId as decimal text', { deviceId: '42' }, 1, '2A'],
    ['macroDelay as decimal text', { macroDelay: '9' }, 2, '09'],
    ['a fractional delay is cut to whole', { wakeUpDelay: 20.7 }, 3, '14'],
    ['a negative delay wraps', { onDelay: -1 }, 16, 'FF'],
    ['wake-up data of 24 digits', { wakeUpData: 'AB'.repeat(12) }, 6, '0C' + 'AB'.repeat(9)],
    ['lower-case wake-up data', { wakeUpData: 'a1b2' }, 6, '02A1B2' + zeros(7)],
  ])('%s', (_, init, offset, expected) => {
    const p = new Panel(init);
    expect(slice(p, offset, offset + expected.length / 2 - 1)).toBe(expected);
  });

  it('carries a data row of 60 digits with length 30 and its first 26 bytes', () => {
    const p = new Panel({ dataRows: ['12'.repeat(30)] });
    expect(slice(p, 148, 174)).toBe('1E' + '12'.repeat(26));
    expect(slice(p, 175, 175)).toBe('00');
  });

  it('counts a lone last digit of a data row as a byte', () => {
    const p = new Panel({ dataRows: ['0A1'] });
    expect(slice(p, 148, 150)).toBe('020A10');
  });

  it('does not carry a seventeenth data row', () => {
    const rows = Array.from({ length: 17 }, (_, i) => (i + 1).toString(16).padStart(2, '0').toUpperCase());
    const p = new Panel({ dataRows: rows });
    expect(frameBytes(p)).toHaveLength(874);
    expect(slice(p, 148 + 15 * 27, 148 + 15 * 27 + 1)).toBe('0110');
    expect(slice(p, 580, 580)).toBe('00');
  });

  it('does not carry the latest of forty-three scheduler entries', () => {
    const p = new Panel();
    p.schedulers = Array.from(
      { length: 43 },
      (_, i) =>
        new PanelScheduler({
          time: `2024-01-15T${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}:00Z`,
          key: i,
        }),
    ).reverse();
    const bytes = frameBytes(p);
    expect(bytes).toHaveLength(874);
    // Slot 42 holds 20:30 (entry 41); 21:00 (entry 42) is left out.
    expect(slice(p, 580 + 41 * 7, 580 + 41 * 7 + 6)).toBe(hex('32 30 33 30 00 00 29'));
  });

  it.each([
    ['no day', [], '00'],
    ['all seven days', [7, 6, 5, 4, 3, 2, 1], 'FE'],
    ['day codes as decimal text', ['7', '1'], '82'],
    ['codes outside 1 to 7 are ignored', [0, 8, -1, 'x'], '00'],
  ])('day mask with %s', (_, days, mask) => {
    const s = new PanelScheduler({ time: '2024-01-15T10:00:00Z', dayOfWeek: days });
    expect(s.getHexString().slice(8, 10)).toBe(mask);
  });

  it('numeric fields given as decimal text encode exactly like numbers', () => {
    const asText = new PanelButton({ number: 2, groupNumber: '3', baudRate: '115200', dataBits: '8' });
    const asNumber = new PanelButton({ number: 2, groupNumber: 3, baudRate: 115200, dataBits: 8 });
    expect(asText.getHexString2()).toBe(asNumber.getHexString2());
    const s1 = new PanelScheduler({ time: '2024-01-15T10:00:00Z', dayOfWeek: ['7', '3'], key: '4' });
    const s2 = new PanelScheduler({ time: '2024-01-15T10:00:00Z', dayOfWeek: [7, 3], key: 4 });
    expect(s1.getHexString()).toBe(s2.getHexString());
    const p1 = new Panel({ deviceId: '7', macroDelay: '2', wakeUpDelay: '30', onDelay: '4', offDelay: '9' });
    const p2 = new Panel({ deviceId: 7, macroDelay: 2, wakeUpDelay: 30, onDelay: 4, offDelay: 9 });
    expect(p1.getHexString2()).toBe(p2.getHexString2());
  });

  it('cuts a data set of seven rows to five, and the record stays cut', () => {
    const b = new PanelButton({ number: 1, selectedDataRows1: [1, 2, 3, 4, 5, 6, 7] });
    expect(b.getHexString2().slice(8, 20)).toBe('050102030405');
    expect(b.selectedDataRows1).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ['Individual', 'ON', '31'],
    ['Individual', 'Pulse', '33'],
    ['Group', 'OR', '34'],
    ['Macro', 'Pulse', '35'],
  ])('key type %s with LED %s gives %s', (keyType, ledType, code) => {
    expect(new PanelButton({ number: 1, keyType, ledType }).getHexString2().slice(2, 4)).toBe(code);
  });

  it.each([
    ['None', false, '1'],
    ['Even', false, '2'],
    ['Odd', false, '3'],
    ['None', true, '4'],
    ['Even', true, '5'],
    ['Odd', true, '6'],
  ])('parity %s with two stop bits %s gives %s', (parity, hasStopBits, code) => {
    expect(new PanelButton({ number: 1, parity, hasStopBits }).getHexString2().slice(7, 8)).toBe(code);
  });
});

describe('configuration frame: failures', () => {
  useTimeZone('UTC');

  it.each<[string, PanelButtonInit, number]>([
    ['key type Group with LED Pulse', { keyType: 'Group', ledType: 'Pulse' }, 30],
    ['an unknown output type', { outputType: 'USB' }, 30],
    ['both a bad combination and a bad output', { keyType: 'Macro', ledType: 'ON', outputType: 'X' }, 28],
    ['a baud rate outside the table', { baudRate: 9601 }, 31],
    ['number 0', { number: 0 }, 31],
    ['number 0 and a bad baud rate', { number: 0, baudRate: 0 }, 30],
    ['number 16', { number: 16 }, 33],
    ['number 255', { number: 255 }, 33],
    ['the default number -1', { number: -1 }, 33],
    // Three digits of number and one of serial code add up to 32 but would misalign the block.
    ['number 16 and a bad baud rate', { number: 16, baudRate: 1 }, 32],
  ])('a button with %s fails with length %i', (_, init, length) => {
    const e = failure(() => new PanelButton({ number: 1, ...init }).getHexString2());
    expect(e.message).toBe('Invalid length: ' + length);
    expect(e.code).toBe('INVALID_LENGTH');
    expect(e.length).toBe(length);
  });

  it('the first failing button decides the message of the panel frame', () => {
    const p = new Panel();
    p.buttons[2].outputType = 'nowhere';
    p.buttons[5].number = 0;
    expect(failure(() => p.getHexString2()).message).toBe('Invalid length: 30');
  });

  it.each([
    [7, 858 * 2],
    [9, 890 * 2],
    [0, 746 * 2],
  ])('a panel with %i buttons fails with twice its byte count', (count, length) => {
    const p = new Panel();
    p.buttons = Array.from({ length: count }, (_, i) => new PanelButton({ number: (i % 8) + 1 }));
    expect(failure(() => p.getHexString2()).message).toBe('Invalid length: ' + length);
  });

  it('an unreadable scheduler time fails with its slot length, after the buttons', () => {
    const p = new Panel();
    p.schedulers = [new PanelScheduler({ time: 'half past nine', key: 1 })];
    expect(failure(() => p.getHexString2()).message).toBe('Invalid length: 30');
    p.buttons[0].number = 0;
    expect(failure(() => p.getHexString2()).message).toBe('Invalid length: 31');
  });

  it('the press frame fails when 0x30 + number leaves 0x10 to 0xFF', () => {
    expect(failure(() => new PanelButton({ number: 208 }).getSignalHexString()).message).toBe(
      'Invalid length: 11',
    );
    expect(failure(() => new PanelButton({ number: -33 }).getSignalHexString()).message).toBe(
      'Invalid length: 9',
    );
  });
});
