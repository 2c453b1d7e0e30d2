/*
 * Pins the bytes exchanged with the panel at run time: the press, status and clock frames that go
 * out, and the reading of what comes back. Expected frames are written as hex text, and h2b turns
 * them into bytes where a reply reader needs a block. The clock cases set the zone first, because
 * encoding reads the local parts of a Date and reading weighs the text against the phone's own
 * offset. The same clock texts are encoded and then read back, so a change on one side alone shows
 * up.
 */
import { describe, expect, it } from 'vitest';
import { h2b, s2h } from './hex';
import { Panel } from './panel';
import { PanelButton } from './panel-button';
import {
  classifyReply,
  clockText,
  colorForState,
  readClockReply,
  readStatusStates,
  replyText,
} from './replies';
import { useTimeZone } from './testing/time-zone';

const hex = (text: string) => text.replace(/\s+/g, '');
/** A clock reply as the panel sends it: C0, length, code, the clock text, 55. */
const clockReply = (text: string) => h2b('C01046' + s2h(text) + '55');

describe('command frames', () => {
  // The byte before 55 is 0x30 plus the number, so button 8 gives 38. The text '3' must give 33
  // too: it has to count as a number, not be joined on as text.
  it.each([
    [1, 'C0 01 41 31 55'],
    [8, 'C0 01 41 38 55'],
    ['3', 'C0 01 41 33 55'],
  ])('the press frame of button %s', (number, frame) => {
    expect(new PanelButton({ number: number as number }).getSignalHexString()).toBe(hex(frame));
  });

  it('status query and clock read are fixed frames', () => {
    const p = new Panel();
    expect(p.getQueryHexString()).toBe('C0004055');
    expect(p.getInternalClockHexString()).toBe('C0004655');
  });
});

// The seventh digit is the weekday, Monday 1 to Sunday 7: 14 January 2024 is a Sunday, hence
// 240114 then 7. Offsets lose their minutes toward zero, so -03:30 becomes N03 and +05:45 becomes
// P05.
describe.each([
  // zone, local time to encode (y, m, d, h, mi, s), clock text
  ['Asia/Singapore', [2024, 1, 15, 13, 45, 1], '2401151134501P08'],
  ['America/St_Johns', [2024, 1, 14, 23, 5, 9], '2401147230509N03'],
  ['UTC', [2024, 1, 14, 23, 5, 9], '2401147230509P00'],
  ['Asia/Kolkata', [2024, 6, 30, 7, 0, 0], '2406307070000P05'],
  ['Pacific/Honolulu', [2024, 3, 1, 0, 0, 59], '2403015000059N10'],
  ['Asia/Kathmandu', [2069, 12, 31, 23, 59, 59], '6912312235959P05'],
] as const)('clock text in %s', (zone, [y, mo, d, h, mi, s], text) => {
  useTimeZone(zone);

  it(`is ${text}`, () => {
    expect(clockText(new Date(y, mo - 1, d, h, mi, s))).toBe(text);
  });

  it('makes the clock set frame of twenty bytes', () => {
    const frame = new Panel().setInternalClockHexString(new Date(y, mo - 1, d, h, mi, s));
    expect(frame).toBe('C01047' + s2h(text) + '55');
    // C0, the length 0x10, the code 47, sixteen characters of text and the closing 55 make 3 + 16
    // + 1 = 20.
    expect(h2b(frame)).toHaveLength(20);
  });

  it('reads back as the same instant on the phone that set it', () => {
    const time = new Date(y, mo - 1, d, h, mi, s);
    // With two digits for the year, 69 is read as 1969, so the 2069 row cannot return to its own
    // instant and is exempt.
    if (y <= 2068) expect(readClockReply(clockReply(text))?.getTime()).toBe(time.getTime());
  });
});

describe('clock set frame', () => {
  useTimeZone('Asia/Singapore');

  it('matches the worked example byte for byte', () => {
    const frame = new Panel().setInternalClockHexString(new Date(2024, 0, 15, 13, 45, 1));
    expect(frame).toBe(hex('C0 10 47 32 34 30 31 31 35 31 31 33 34 35 30 31 50 30 38 55'));
  });
});

describe('reading a clock reply', () => {
  describe('on a phone at +08:00', () => {
    useTimeZone('Asia/Singapore');

    it('gives 13:45:01 local time for 2401151134501P08', () => {
      const t = readClockReply(clockReply('2401151134501P08'))!;
      expect([
        t.getFullYear(),
        t.getMonth() + 1,
        t.getDate(),
        t.getHours(),
        t.getMinutes(),
        t.getSeconds(),
      ]).toEqual([2024, 1, 15, 13, 45, 1]);
    });
  });

  describe('on a phone at +01:00', () => {
    useTimeZone('Europe/Paris');

    it('gives 06:45:01 local time for 2401151134501P08', () => {
      // 13:45:01 at +08:00 is 05:45:01 UTC, which a Paris phone shows in January as 06:45:01.
      const t = readClockReply(clockReply('2401151134501P08'))!;
      expect([t.getDate(), t.getHours(), t.getMinutes(), t.getSeconds()]).toEqual([15, 6, 45, 1]);
    });
  });

  // The text keeps only the whole hours of the offset; in a half-hour zone the phone's own sign and hours
  // mean the phone's local time, any other offset its wall time at those whole hours.
  describe.each([
    // zone, clock text, local wall time expected (h, mi), or the UTC instant for a foreign offset
    ['Asia/Kolkata', '2412231184950P05', { local: [18, 49, 50] }],
    ['Asia/Kolkata', '2412231184950P08', { utc: Date.UTC(2024, 11, 23, 10, 49, 50) }],
    ['America/St_Johns', '2412231095951N03', { local: [9, 59, 51] }],
    ['America/St_Johns', '2412231095951N02', { utc: Date.UTC(2024, 11, 23, 11, 59, 51) }],
    ['America/St_Johns', '2412231095951P03', { utc: Date.UTC(2024, 11, 23, 6, 59, 51) }],
    ['Asia/Kathmandu', '2412231235959P05', { local: [23, 59, 59] }],
    ['Asia/Kathmandu', '2412231235959P06', { utc: Date.UTC(2024, 11, 23, 17, 59, 59) }],
  ] as const)('on a phone in %s, %s', (zone, text, expected) => {
    useTimeZone(zone);

    it('is read as expected', () => {
      const t = readClockReply(clockReply(text))!;
      if ('local' in expected) {
        expect([t.getDate(), t.getHours(), t.getMinutes(), t.getSeconds()]).toEqual([23, ...expected.local]);
      } else {
        // A foreign offset is taken off as whole hours: 18:49:50 with P08 is 10:49:50 UTC, and the
        // half hour of the phone's own zone plays no part.
        expect(t.getTime()).toBe(expected.utc);
      }
    });
  });

  describe('anywhere', () => {
    useTimeZone('America/St_Johns');

    // The weekday digit does not decide the result: 1 January 2000 was a Saturday, yet the text
    // with weekday 1 is accepted. For X08 the hours are added, 13:45:01 becoming 21:45:01 UTC.
    it.each([
      ['a weekday that does not match: second pass', '0001011000000P00', Date.UTC(2000, 0, 1)],
      // N03 is this phone's own sign and hours (-03:30): read as its local time, 23:05:09 at -03:30.
      ['weekday 7 on a Sunday passes the first reading', '2401147230509N03', Date.UTC(2024, 0, 15, 2, 35, 9)],
      ['a sign other than P means minus', '2401151134501X08', Date.UTC(2024, 0, 15, 21, 45, 1)],
      ['year 68 is 2068', '6801011000000P00', Date.UTC(2068, 0, 1)],
      ['year 69 is 1969', '6901013000000P00', Date.UTC(1969, 0, 1)],
      ['a one-digit offset', '2401151134501P8', Date.UTC(2024, 0, 15, 5, 45, 1)],
    ])('%s', (_, text, millis) => {
      expect(readClockReply(clockReply(text))?.getTime()).toBe(millis);
    });

    // A Date would roll 31 February over into March, so impossible dates have to be refused
    // explicitly. Blocks too short to hold a clock text must give null as well, not throw.
    it.each([
      ['a block of four bytes', 'C0004655'],
      ['a block of one byte', 'C0'],
      ['an empty block', ''],
      ['month 13', 'C01046' + s2h('2413151134501P08') + '55'],
      ['31 February', 'C01046' + s2h('2402311134501P08') + '55'],
      ['hour 24', 'C01046' + s2h('2401151244501P08') + '55'],
      ['letters in the date', 'C01046' + s2h('24O1151134501P08') + '55'],
      ['a short text', 'C01046' + s2h('2401151134501P') + '55'],
      ['a text with extra characters', 'C01046' + s2h('2401151134501P080') + '55'],
    ])('gives null for %s', (_, block) => {
      expect(readClockReply(h2b(block))).toBeNull();
    });
  });
});

describe('status replies', () => {
  // States start at the fourth byte, and a missing byte gives -1. In the four-byte reply that
  // position holds the closing 55, which is therefore read as the first state.
  it.each([
    ['a full reply', 'C0 0B 40 00 01 02 00 00 00 01 FF 55', [0, 1, 2, 0, 0, 0, 1, 255]],
    ['a reply of four bytes', 'C0 00 40 55', [0x55, -1, -1, -1, -1, -1, -1, -1]],
    ['an empty block', '', [-1, -1, -1, -1, -1, -1, -1, -1]],
  ])('%s', (_, block, states) => {
    expect(readStatusStates(h2b(hex(block)), 8)).toEqual(states);
  });

  it.each([
    [0, ''],
    [1, 'cBtn-pink'],
    [2, 'cBtn-blue'],
    [0x55, 'cBtn-blue'],
    [-1, 'cBtn-blue'],
  ])('state %i shows as %j', (state, color) => {
    expect(colorForState(state)).toBe(color);
  });
});

describe('reply classification', () => {
  // An empty block is classified like an unknown one, so callers get a kind even when nothing
  // arrived.
  it.each([
    ['40 01', 'data'],
    ['3F', 'data'],
    ['C0 0B 40 00 01 02 00 00 00 00 00 55', 'data'],
    ['3B 55', 'scanList'],
    ['01', 'acknowledgement'],
    ['00', 'refusal'],
    ['05 10', 'unexpected'],
    ['', 'unexpected'],
  ])('%s is %s', (block, kind) => {
    expect(classifyReply(h2b(hex(block)))).toBe(kind);
  });

  // Bytes appear in decimal, joined by commas: hex 55 becomes 85.
  it.each([
    ['00', '0'],
    ['00 55', '0,85'],
    ['05 10', '5,16'],
    ['', ''],
  ])('the text form of %j is %j', (block, text) => {
    expect(replyText(h2b(hex(block)))).toBe(text);
  });
});
