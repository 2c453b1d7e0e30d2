/*
 * Checks the configuration frame codec in both directions against two complete example frames and
 * a set of small frames built for one edge case apiece. The decoding tests compare whole objects
 * or single fields. The writing tests rely on decoding as well, since they encode what was decoded
 * and expect the same bytes, or pass partial settings through normalizeConfig, which encodes and
 * then decodes. A mistake in the decoder can therefore show up in both groups.
 */
import { describe, expect, it } from 'vitest';
import { decodeConfigFrame, encodeConfigFrame, normalizeConfig, type ButtonSettings } from './config-frame';
import { EXAMPLE_TWO_FRAME, FRESH_PANEL_FRAME, configFrame } from './fixtures';

/**
 * A button block as a fresh panel carries it. The serial byte 0x41 holds baud code 4 (9600) in its
 * high half and parity code 1 (None, one stop bit) in its low half.
 */
const pulseButton = (k: number): ButtonSettings => ({
  number: k,
  group: 0,
  keyCode: 0x33,
  keyType: 'Individual',
  ledType: 'Pulse',
  outputCode: 0x31,
  outputType: 'RS232#1',
  serialCode: 0x41,
  baudRate: 9600,
  parity: 'None',
  stopBits: 1,
  wakeUpEnabled: false,
  on: false,
  off: false,
  dataSet1: [],
  dataSet2: [],
});

describe('decoding the configuration frame', () => {
  it('reads the fresh panel field by field', () => {
    expect(decodeConfigFrame(FRESH_PANEL_FRAME)).toEqual({
      deviceId: 1,
      macroDelay: 1,
      wakeUpDelay: 1,
      wakeUpMask: 0,
      wakeUpMask2: 0,
      wakeUpDataLength: 0,
      wakeUpData: '',
      onDelay: 0,
      onMask: 0,
      offDelay: 0,
      offMask: 0,
      buttons: [1, 2, 3, 4, 5, 6, 7, 8].map(pulseButton),
      dataRows: [],
      schedulers: [],
    });
  });

  it('reads the second example field by field', () => {
    // The masks must agree with the button flags: 0xa0 is 1010 0000, so buttons 1 and 3 wake up,
    // onMask 0x80 is button 1 and offMask 0x01 is button 8. Serial byte 0xb5 splits into baud code
    // 11 (115200) and 5, which is Even (2) plus 3 for two stop bits.
    expect(decodeConfigFrame(EXAMPLE_TWO_FRAME)).toEqual({
      deviceId: 42,
      macroDelay: 3,
      wakeUpDelay: 20,
      wakeUpMask: 0xa0,
      wakeUpMask2: 0,
      wakeUpDataLength: 3,
      wakeUpData: 'A1B2C0',
      onDelay: 2,
      onMask: 0x80,
      offDelay: 5,
      offMask: 0x01,
      buttons: [
        { ...pulseButton(1), wakeUpEnabled: true, on: true },
        {
          number: 2,
          group: 3,
          keyCode: 0x34,
          keyType: 'Group',
          ledType: 'OR',
          outputCode: 0x35,
          outputType: 'IR#2',
          serialCode: 0xb5,
          baudRate: 115200,
          parity: 'Even',
          stopBits: 2,
          wakeUpEnabled: false,
          on: false,
          off: false,
          dataSet1: [1, 2],
          dataSet2: [2],
        },
        { ...pulseButton(3), wakeUpEnabled: true },
        pulseButton(4),
        pulseButton(5),
        pulseButton(6),
        pulseButton(7),
        { ...pulseButton(8), off: true },
      ],
      dataRows: ['0102AB', 'FFEE'],
      schedulers: [
        { slot: 1, time: '07:05', dayMask: 0x06, days: ['Saturday', 'Sunday'], recurring: false, key: 1 },
        {
          slot: 2,
          time: '18:30',
          dayMask: 0xf8,
          days: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'],
          recurring: true,
          key: 2,
        },
      ],
    });
  });

  // The numeric keys are byte offsets into the frame. Data row 1 starts at 148 and row 2 at 148 +
  // 27 = 175; scheduler slot 1 starts at 580 and slot 2 at 587.
  it.each([
    [
      'a data row whose length byte says 30 carries only 26 bytes',
      { 148: `1E ${'AB '.repeat(26)}` },
      'dataRows',
      ['AB'.repeat(26)],
    ],
    [
      'wake-up data of length 12 carries only nine bytes',
      { 6: `0C ${'11 '.repeat(9)}` },
      'wakeUpData',
      '11'.repeat(9),
    ],
    ['a gap between data rows keeps the row numbers', { 148: '00', 175: '01 7F' }, 'dataRows', ['', '7F']],
    [
      'no day gives an empty day list',
      { 580: '30 38 30 30 00 01 03' },
      'schedulers',
      [{ slot: 1, time: '08:00', dayMask: 0, days: [], recurring: true, key: 3 }],
    ],
    [
      'a slot in the middle keeps its position',
      { 587: '32 33 35 39 FE 00 08' },
      'schedulers',
      [
        {
          slot: 2,
          time: '23:59',
          dayMask: 0xfe,
          days: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
          recurring: false,
          key: 8,
        },
      ],
    ],
  ])('%s', (_why, parts, field, expected) => {
    // The header byte has to be set here, since decodeConfigFrame throws without it.
    const frame = configFrame({ 0: 'DF', ...parts });
    // The cast only satisfies the type checker; the field name changes from case to case.
    expect(decodeConfigFrame(frame)[field as 'dataRows']).toEqual(expected);
  });

  it('keeps codes it has no name for', () => {
    // 1F is button 1 in group 15. Neither 0x32 nor 0x3a has a table row, and 0E gives baud code 0
    // and parity code 14, also without rows. The data set claims seven values, but reading stops
    // at five, so the 06 is left out.
    const frame = configFrame({ 0: 'DF', 20: '1F 32 3A 0E 07 01 02 03 04 05 06 00' });
    expect(decodeConfigFrame(frame).buttons[0]).toMatchObject({
      number: 1,
      group: 15,
      keyCode: 0x32,
      keyType: null,
      ledType: null,
      outputCode: 0x3a,
      outputType: null,
      baudRate: null,
      parity: null,
      dataSet1: [1, 2, 3, 4, 5],
    });
  });

  it.each([
    ['header other than DF', configFrame({ 0: 'DE' })],
    ['873 bytes', FRESH_PANEL_FRAME.slice(0, 873)],
  ])('rejects a frame with a %s', (_why, frame) => {
    // toThrow with a string looks for a substring, so the byte count at the end of the message is
    // not checked.
    expect(() => decodeConfigFrame(frame)).toThrow('not a configuration frame');
  });
});

describe('writing the configuration frame', () => {
  it.each([
    ['the fresh panel', FRESH_PANEL_FRAME],
    ['the second example', EXAMPLE_TWO_FRAME],
  ])('gives back the bytes of %s', (_name, frame) => {
    // Compares all 874 bytes, so a field that decoding dropped or encoding put in the wrong place
    // would fail here even if no other test names it.
    expect(encodeConfigFrame(decodeConfigFrame(frame))).toEqual(frame);
  });

  it('fills a partial configuration with a fresh panel', () => {
    expect(encodeConfigFrame({})).toEqual(FRESH_PANEL_FRAME);
    // The named pair ON and Individual must yield code 0x31, and the seven buttons not given must
    // still be filled in with their own numbers.
    const config = normalizeConfig({ deviceId: 9, buttons: [{ keyType: 'Individual', ledType: 'ON' }] });
    expect(config.deviceId).toBe(9);
    expect(config.buttons[0]).toMatchObject({ keyCode: 0x31, number: 1 });
    expect(config.buttons[1]).toEqual(pulseButton(2));
  });

  it('writes named scheduler days and odd wake-up data as the frame carries them', () => {
    // Five hex digits are padded on the right to three bytes. Monday is bit 7 and Sunday bit 1, so
    // the mask is 0x80 + 0x02 = 0x82. The entry has no slot number and takes its place in the
    // list, slot 1.
    const config = normalizeConfig({
      wakeUpData: 'A1B2C',
      schedulers: [{ time: '18:30', days: ['Monday', 'Sunday'], recurring: true, key: 2 }],
    });
    expect(config.wakeUpData).toBe('A1B2C0');
    expect(config.schedulers).toEqual([
      { slot: 1, time: '18:30', dayMask: 0x82, days: ['Monday', 'Sunday'], recurring: true, key: 2 },
    ]);
  });
});
