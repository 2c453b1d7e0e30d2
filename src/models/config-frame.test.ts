/*
 * Pins the 874-byte configuration frame byte by byte, together with the inspector that explains
 * it. A Panel builds the frame from its buttons, data rows and schedulers; the tests cut byte
 * ranges out of the hex text and compare them with worked listings. The layout is 20 bytes of
 * settings, eight button blocks of 16 from offset 20, sixteen data rows of 27 from 148, and 42
 * scheduler slots of 7 from 580. Wrong input shows as a wrong length of hex text, so many expected
 * numbers count digits. The inspector must agree with the encoder on bytes, on failure message and
 * on the first failing field.
 */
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
/**
 * Offsets count bytes from 0 and both ends are included, so slice(p, 148, 174) is the 27 bytes of
 * data row 1. Each byte is two hex digits, hence the factor 2.
 */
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
  // Each flag becomes one bit of a mask with button 1 at the top: wake-up on buttons 1 and 3 gives
  // 80 + 20 = A0, ON for button 1 gives 80, OFF for button 8 gives 01.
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
  // The later time stands first on purpose, so the expected slots are right only if the encoder
  // sorts. Day codes run from 7 for Monday down to 1 for Sunday, and code d sets bit d: 7 to 3
  // give F8, 2 and 1 give 06.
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
    // Other errors are passed on, so a plain programming error is not mistaken for the expected
    // length failure.
    if (e instanceof InvalidLengthError) return e;
    throw e;
  }
  // Reached only when run returned normally. It stands outside the try, so the catch above cannot
  // swallow it.
  throw new Error('expected an InvalidLengthError');
}

describe('configuration frame: worked examples', () => {
  useTimeZone('Asia/Singapore');

  it('a fresh panel encodes to 874 bytes as in the first example', () => {
    const p = new Panel();
    const text = p.getHexString2();
    expect(text).toMatch(/^[0-9A-F]{1748}$/);
    // A default button has its number in the high half of the first byte and group 0 in the low
    // half, so button 3 starts with 30. Four bytes plus twelve zeros make the 16 of a block.
    const blocks = [1, 2, 3, 4, 5, 6, 7, 8].map((k) => `${k}0 33 31 41` + zeros(12)).join('');
    // Settings take 4 + 16 = 20 bytes and the blocks 8 × 16 = 128, so the empty rows and slots
    // begin at 148.
    expect(text).toBe(hex('DF 01 01 01' + zeros(16) + blocks + zeros(874 - 148)));
  });

  it('gives the bytes of the second example', () => {
    const p = example2();
    expect(frameBytes(p)).toHaveLength(874);
    // The five digits A1B2C count as three bytes, and the odd last digit is filled up with a zero:
    // A1 B2 C0. Six more zero bytes complete the nine-byte field.
    expect(slice(p, 0, 19)).toBe(hex('DF 2A 03 14 A0 00 03 A1 B2 C0 00 00 00 00 00 00 02 80 05 01'));
    // 23 is button 2 in group 3. In B5 the high digit stands for 115200 baud and the low digit for
    // even parity with two stop bits. Each data set is a count followed by five places, unused
    // ones being 00.
    expect(slice(p, 36, 51)).toBe(hex('23 34 35 B5 02 01 02 00 00 00 01 02 00 00 00 00'));
    expect(slice(p, 148, 174)).toBe(hex('03 01 02 AB') + zeros(23));
    expect(slice(p, 175, 201)).toBe(hex('02 FF EE') + zeros(24));
    expect(slice(p, 202, 579)).toBe(zeros(14 * 27));
    // The time is four ASCII digits, 30 37 30 35 for 0705, followed by the day mask, the recurring
    // flag and the key.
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
    // Sorting has to work on a copy: sorting the panel's own array would reorder the user's
    // entries each time a frame is built.
    expect(reversed.schedulers).toEqual(before);
  });

  it('keeps list order for entries at the same minute', () => {
    const p = new Panel();
    // Only hour and minute count for the order. The two entries differ by a day and 59 seconds but
    // both mean 09:00, so the one listed first keeps slot 1.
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

  // Each row gives a name, the panel's settings, the byte offset and the bytes expected from
  // there. Numbers are reduced to one byte, 257 becoming 01 and -1 becoming FF. For 24 digits of
  // wake-up data the length byte says 0C, twelve, although only nine bytes are carried.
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
    // The end is inclusive, so it is the offset plus the expected byte count minus one.
    expect(slice(p, offset, offset + expected.length / 2 - 1)).toBe(expected);
  });

  it('carries a data row of 60 digits with length 30 and its first 26 bytes', () => {
    const p = new Panel({ dataRows: ['12'.repeat(30)] });
    expect(slice(p, 148, 174)).toBe('1E' + '12'.repeat(26));
    // The next row's length byte must stay 00: data beyond 26 bytes is dropped and must not spill
    // into the following slot.
    expect(slice(p, 175, 175)).toBe('00');
  });

  it('counts a lone last digit of a data row as a byte', () => {
    const p = new Panel({ dataRows: ['0A1'] });
    // 0A1 is carried as 0A 10 with length 2, the missing digit being filled with zero on the
    // right.
    expect(slice(p, 148, 150)).toBe('020A10');
  });

  it('does not carry a seventeenth data row', () => {
    // Row i holds the single byte i in hex, so the last carried row is recognisable as 01 10 and
    // the seventeenth, 11, would be noticed.
    const rows = Array.from({ length: 17 }, (_, i) => (i + 1).toString(16).padStart(2, '0').toUpperCase());
    const p = new Panel({ dataRows: rows });
    expect(frameBytes(p)).toHaveLength(874);
    expect(slice(p, 148 + 15 * 27, 148 + 15 * 27 + 1)).toBe('0110');
    // Offset 580 is where a seventeenth row would land. It belongs to scheduler slot 1, which is
    // empty here.
    expect(slice(p, 580, 580)).toBe('00');
  });

  it('does not carry the latest of forty-three scheduler entries', () => {
    const p = new Panel();
    // Entries lie half an hour apart from 00:00 to 21:00, and the key tells which entry a slot
    // holds. The list is reversed so that cutting before sorting would drop the wrong one.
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

  // Codes 7 to 1 set bits 7 to 1, so a full week is FE and bit 0 stays clear. The texts '7' and
  // '1' give 80 + 02 = 82. Codes 0 and 8 must be skipped, since they would set bit 0 or leave the
  // byte.
  it.each([
    ['no day', [], '00'],
    ['all seven days', [7, 6, 5, 4, 3, 2, 1], 'FE'],
    ['day codes as decimal text', ['7', '1'], '82'],
    ['codes outside 1 to 7 are ignored', [0, 8, -1, 'x'], '00'],
  ])('day mask with %s', (_, days, mask) => {
    const s = new PanelScheduler({ time: '2024-01-15T10:00:00Z', dayOfWeek: days });
    // Four bytes of time come first, so the mask is the fifth byte, digits 8 and 9.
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
    // The count byte says 05, not 07, so it agrees with the five rows that follow it.
    expect(b.getHexString2().slice(8, 20)).toBe('050102030405');
    // Encoding changes the button itself here: rows 6 and 7 are gone from the record afterwards.
    // Code that needs the uncut list must read it before building a frame.
    expect(b.selectedDataRows1).toEqual([1, 2, 3, 4, 5]);
  });

  // Key type and LED type share one code, looked up as a pair. A pair outside the table, such as
  // Group with Pulse, has no code and fails the button.
  it.each([
    ['Individual', 'ON', '31'],
    ['Individual', 'Pulse', '33'],
    ['Group', 'OR', '34'],
    ['Macro', 'Pulse', '35'],
  ])('key type %s with LED %s gives %s', (keyType, ledType, code) => {
    expect(new PanelButton({ number: 1, keyType, ledType }).getHexString2().slice(2, 4)).toBe(code);
  });

  // Parity gives 1, 2 or 3, and two stop bits add 3: Even with two stop bits is 2 + 3 = 5. The
  // digit is the low half of the fourth byte, next to the baud rate's.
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

  // A valid block has 32 digits, and each defect shifts that count. A missing key or output code
  // takes away two, a missing baud code one. Number 0 yields a single digit, giving 31, while 16
  // yields 100 with group 0, three digits, giving 33. Two defects add up: 32 - 2 - 2 = 28.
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
    // The init comes last, so a number given in the table replaces the valid 1.
    const e = failure(() => new PanelButton({ number: 1, ...init }).getHexString2());
    expect(e.message).toBe('Invalid length: ' + length);
    expect(e.code).toBe('INVALID_LENGTH');
    expect(e.length).toBe(length);
  });

  // Button 3 alone would give 30 and button 6 alone 31. Getting 30 shows that buttons are checked
  // in list order and the first failure ends the encoding.
  it('the first failing button decides the message of the panel frame', () => {
    const p = new Panel();
    p.buttons[2].outputType = 'nowhere';
    p.buttons[5].number = 0;
    expect(failure(() => p.getHexString2()).message).toBe('Invalid length: 30');
  });

  // The message counts hex digits, twice the bytes. One button less is 874 - 16 = 858 bytes, one
  // more is 890, and none leaves 874 - 128 = 746.
  it.each([
    [7, 858 * 2],
    [9, 890 * 2],
    [0, 746 * 2],
  ])('a panel with %i buttons fails with twice its byte count', (count, length) => {
    const p = new Panel();
    // Numbers wrap back to 1 after 8, so each button is valid by itself and only their count can
    // cause the failure.
    p.buttons = Array.from({ length: count }, (_, i) => new PanelButton({ number: (i % 8) + 1 }));
    expect(failure(() => p.getHexString2()).message).toBe('Invalid length: ' + length);
  });

  it('an unreadable scheduler time fails with its slot length, after the buttons', () => {
    const p = new Panel();
    p.schedulers = [new PanelScheduler({ time: 'half past nine', key: 1 })];
    // This 30 is the length of a scheduler slot, whose valid text has 14 digits. It is not the 30
    // of a button block lacking two digits.
    expect(failure(() => p.getHexString2()).message).toBe('Invalid length: 30');
    p.buttons[0].number = 0;
    // With both defects present the button's 31 is reported, so buttons are encoded before the
    // schedulers.
    expect(failure(() => p.getHexString2()).message).toBe('Invalid length: 31');
  });

  // The press frame has ten digits. 0x30 + 208 is 0x100, three digits instead of two, giving 11;
  // 0x30 - 33 is 0xF, a single digit, giving 9.
  it('the press frame fails when 0x30 + number leaves 0x10 to 0xFF', () => {
    expect(failure(() => new PanelButton({ number: 208 }).getSignalHexString()).message).toBe(
      'Invalid length: 11',
    );
    expect(failure(() => new PanelButton({ number: -33 }).getSignalHexString()).message).toBe(
      'Invalid length: 9',
    );
  });
});

describe('frame inspector: the groups of the worked examples', () => {
  useTimeZone('Asia/Singapore');

  // The table holds functions rather than panels, so each panel is built inside its own test.
  it.each([
    ['the fresh panel', () => new Panel()],
    ['the second example', example2],
  ])('cover every byte of %s exactly once, in order, with the encoder’s bytes', (_, make) => {
    const p = make();
    const d = p.describeFrame();
    // The offset at which the next field has to start. Comparing each group and field with it
    // rules out both gaps and overlaps.
    let next = 0;
    for (const g of d.groups) {
      expect(g.offset, g.title).toBe(next);
      for (const f of g.fields) {
        expect(f.offset, `${g.title}: ${f.name}`).toBe(next);
        expect(f.hex, `${g.title}: ${f.name}`).toHaveLength(f.bytes * 2);
        next += f.bytes;
      }
      expect(g.bytes, g.title).toBe(next - g.offset);
    }
    expect(next).toBe(874);
    // Joining the fields' bytes must give the encoder's frame exactly; the inspector may not show
    // a value that is not sent.
    expect(d.groups.flatMap((g) => g.fields.map((f) => f.hex)).join('')).toBe(p.getHexString2());
    expect(d.hex).toBe(p.getHexString2());
    expect(d.failure).toBeNull();
    expect(d.notes).toEqual([]);
  });

  // Unused rows and slots at the end are gathered into one group, while all eight buttons keep a
  // group each, even those left at their defaults.
  it('names the groups of the second example', () => {
    expect(
      example2()
        .describeFrame()
        .groups.map((g) => g.title),
    ).toEqual([
      'Header',
      'Device ID',
      'Macro delay',
      'Wake-up settings',
      'On and off delays',
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((k) => `Button ${k}`),
      'Data row 1',
      'Data row 2',
      'Data rows 3 to 16',
      'Scheduler slot 1',
      'Scheduler slot 2',
      'Scheduler slots 3 to 42',
    ]);
  });

  it('gives each field of the second example its bytes and meaning', () => {
    const groups = example2().describeFrame().groups;
    // A missing title gives undefined, so the comparison fails with the expected fields in view
    // instead of a thrown error.
    const fields = (title: string) =>
      groups.find((g) => g.title === title)?.fields.map((f) => [f.name, f.hex, f.meaning]);
    expect(fields('Header')).toEqual([['Frame header', 'DF', 'configuration frame']]);
    expect(fields('Device ID')).toEqual([['Device ID', '2A', '42']]);
    expect(fields('Macro delay')).toEqual([['Macro delay', '03', '3']]);
    // The meaning shows the data as entered, A1B2C, while the hex column shows the filled nine
    // bytes that are sent.
    expect(fields('Wake-up settings')).toEqual([
      ['Wake-up delay', '14', '20'],
      ['Wake-up buttons', 'A0', 'buttons 1 and 3'],
      ['Reserved', '00', 'always 00'],
      ['Wake-up data length', '03', '3 bytes'],
      ['Wake-up data', 'A1B2C0000000000000', 'A1B2C'],
    ]);
    expect(fields('On and off delays')).toEqual([
      ['On delay', '02', '2'],
      ['ON keys', '80', 'button 1'],
      ['Off delay', '05', '5'],
      ['OFF keys', '01', 'button 8'],
    ]);
    expect(fields('Button 1')).toEqual([
      ['Number and group', '10', 'button 1, no group'],
      ['Key and LED', '33', 'Individual key, LED Pulse'],
      ['Output', '31', 'RS232#1'],
      ['Serial', '41', '9600 baud, no parity, 1 stop bit'],
      ['Data set 1 count', '00', '0 rows'],
      ['Data set 1 rows', zeros(5), 'none'],
      ['Data set 2 count', '00', '0 rows'],
      ['Data set 2 rows', zeros(5), 'none'],
    ]);
    expect(fields('Button 2')).toEqual([
      ['Number and group', '23', 'button 2, group 3'],
      ['Key and LED', '34', 'Group key, LED OR'],
      ['Output', '35', 'IR#2'],
      ['Serial', 'B5', '115200 baud, even parity, 2 stop bits'],
      ['Data set 1 count', '02', '2 rows'],
      ['Data set 1 rows', '0102000000', 'rows 1 and 2'],
      ['Data set 2 count', '01', '1 row'],
      ['Data set 2 rows', '0200000000', 'row 2'],
    ]);
    expect(fields('Button 8')?.slice(0, 4)).toEqual([
      ['Number and group', '80', 'button 8, no group'],
      ['Key and LED', '33', 'Individual key, LED Pulse'],
      ['Output', '31', 'RS232#1'],
      ['Serial', '41', '9600 baud, no parity, 1 stop bit'],
    ]);
    expect(fields('Data row 1')).toEqual([
      ['Row length', '03', '3 bytes'],
      ['Row data', '0102AB' + zeros(23), '0102AB'],
    ]);
    expect(fields('Data row 2')).toEqual([
      ['Row length', '02', '2 bytes'],
      ['Row data', 'FFEE' + zeros(24), 'FFEE'],
    ]);
    expect(fields('Data rows 3 to 16')).toEqual([['Unused', zeros(14 * 27), '14 empty slots']]);
    // Slot 1 describes the second entry of the list: groups follow the sorted slots, not the order
    // in which the entries were added.
    expect(fields('Scheduler slot 1')).toEqual([
      ['Time of day', '30373035', '07:05'],
      ['Days', '06', 'Saturday and Sunday'],
      ['Recurring', '00', 'once'],
      ['Key', '01', 'button 1'],
    ]);
    expect(fields('Scheduler slot 2')).toEqual([
      ['Time of day', '31383330', '18:30'],
      ['Days', 'F8', 'Monday, Tuesday, Wednesday, Thursday and Friday'],
      ['Recurring', '01', 'every week'],
      ['Key', '02', 'button 2'],
    ]);
    expect(fields('Scheduler slots 3 to 42')).toEqual([['Unused', zeros(40 * 7), '40 empty slots']]);
  });
});

describe('frame inspector: a frame that cannot be built', () => {
  useTimeZone('UTC');

  // Each row spoils one field of a valid panel, then names the group, the field and the reason
  // expected. Groups are titled by position, so the second button stays 'Button 2' although its
  // number was set to 0.
  it.each<[string, (p: Panel) => void, string, string, string]>([
    [
      'a key and LED combination without a code',
      (p) => Object.assign(p.buttons[2], { keyType: 'Group', ledType: 'Pulse' }),
      'Button 3',
      'Key and LED',
      'Key type "Group" with LED type "Pulse" has no code.',
    ],
    [
      'an unknown output',
      (p) => (p.buttons[0].outputType = 'USB'),
      'Button 1',
      'Output',
      'Output type "USB" has no code.',
    ],
    [
      'a baud rate outside the table',
      (p) => (p.buttons[4].baudRate = 9601),
      'Button 5',
      'Serial',
      'Baud rate 9601 has no code.',
    ],
    [
      'button number 0',
      (p) => (p.buttons[1].number = 0),
      'Button 2',
      'Number and group',
      'Button number 0 with group 0 does not fit in one byte: the number must be 1 to 15 and the group 0 to 15.',
    ],
    [
      'an unreadable scheduler time',
      (p) => (p.schedulers = [new PanelScheduler({ time: 'half past nine', key: 1 })]),
      'Scheduler slot 1',
      'Time of day',
      'The time "half past nine" cannot be read as a date and time.',
    ],
  ])('shows why at the field: %s', (_, spoil, group, field, reason) => {
    const p = new Panel();
    spoil(p);
    const d = p.describeFrame();
    expect(d.hex).toBeNull();
    // The message is taken from the encoder itself, so the two cannot drift apart without failing
    // here.
    expect(d.failure).toEqual({ message: failure(() => p.getHexString2()).message, reason, group, field });
    const failing = d.groups.flatMap((g) => g.fields.filter((f) => f.problem).map((f) => [g.title, f.name]));
    // Exactly one field may carry a problem; the other fields are still described although there
    // is no complete frame.
    expect(failing).toEqual([[group, field]]);
  });

  it('names the first failing field, as the encoder’s message does', () => {
    const p = new Panel();
    p.buttons[2].outputType = 'nowhere';
    p.buttons[5].number = 0;
    const d = p.describeFrame();
    expect(d.failure).toMatchObject({ message: 'Invalid length: 30', group: 'Button 3', field: 'Output' });
    // Later problems are marked at their fields as well, even though the failure names only the
    // first.
    expect(d.groups.find((g) => g.title === 'Button 6')?.fields[0].problem).toMatch(/^Button number 0/);
  });

  it('says why when the panel has not eight buttons', () => {
    const p = new Panel();
    p.buttons.pop();
    // No single field is at fault here, so the failure is expected without a group or field. The
    // message counts digits and the reason bytes: 1716 is 2 × 858.
    expect(p.describeFrame().failure).toEqual({
      message: 'Invalid length: 1716',
      reason: 'The frame would have 858 bytes instead of 874: the panel has 7 buttons instead of 8.',
    });
  });

  it('names an entry that is left out of the frame but still fails it', () => {
    const p = new Panel();
    p.schedulers = Array.from(
      { length: 42 },
      (_, i) => new PanelScheduler({ time: '2024-01-15T10:00:00Z', key: i }),
    );
    // The unreadable entry comes on top of 42 valid ones and gets no slot, yet the encoder still
    // fails on it. It is named as an entry, since there is no slot 43 to point at.
    p.schedulers.push(new PanelScheduler({ time: 'soon', key: 1 }));
    const d = p.describeFrame();
    expect(d.failure).toEqual({
      message: failure(() => p.getHexString2()).message,
      reason: 'The time "soon" cannot be read as a date and time.',
      group: 'Scheduler entry 43',
      field: 'Time of day',
    });
    expect(d.notes).toContain('Scheduler entry 43: The time "soon" cannot be read as a date and time.');
    // The last group remains slot 42, at 580 + 41 × 7 = 867. The left-out entry therefore appears
    // only in the failure and the notes.
    expect(d.groups.at(-1)).toMatchObject({ title: 'Scheduler slot 42', offset: 867, bytes: 7 });
  });

  it('tells what the frame leaves out, and leaves the panel as it is', () => {
    const p = new Panel({ dataRows: Array.from({ length: 17 }, () => '01') });
    p.buttons[0].selectedDataRows1 = [1, 2, 3, 4, 5, 6, 7];
    p.schedulers = Array.from(
      { length: 43 },
      (_, i) => new PanelScheduler({ time: '2024-01-15T10:00:00Z', key: i }),
    );
    const d = p.describeFrame();
    // Describing must not cut the button's seven rows, as encoding does. The check has to stand
    // before the getHexString2 call below, which shortens the list to five.
    expect(p.buttons[0].selectedDataRows1).toHaveLength(7);
    expect(d.notes).toEqual([
      'Data rows after the 16th are not carried: 1 left out.',
      'Scheduler entries after the 42nd (the latest in the day) are not carried: 1 left out.',
    ]);
    // The panel still held seven rows when it was described, so equal frames show that the
    // inspector applies the same cut to five without storing it.
    expect(d.hex).toBe(p.getHexString2());
    expect(d.groups.at(-1)?.title).toBe('Scheduler slot 42');
  });
});
