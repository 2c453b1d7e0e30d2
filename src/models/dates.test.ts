/*
 * Pins the date helpers to exact texts and instants: display patterns, local ISO text with an
 * offset, parsing, and UTC text with milliseconds. Expected instants come from `Date.UTC`, whose
 * months count from 0, so 5 is June. Groups whose results depend on local time name their zone
 * first through `useTimeZone`.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, localIsoWithOffset, parseIsoDate, toUtcIsoMs } from './dates';
import { useTimeZone } from './testing/time-zone';

describe('display patterns', () => {
  useTimeZone('Asia/Singapore');

  // Singapore is eight hours ahead of UTC, so 16:00 UTC on the 20th is midnight and 04:00:09 UTC
  // is just past noon; both must show hour 12, not 00.
  it.each([
    [Date.UTC(2018, 5, 21, 6, 5, 33), 'DD/MM/YYYY', '21/06/2018'],
    [Date.UTC(2018, 5, 21, 6, 5, 33), 'hh:mm:ss a', '02:05:33 pm'],
    [Date.UTC(2018, 5, 20, 16, 0, 0), 'hh:mm:ss a', '12:00:00 am'],
    [Date.UTC(2018, 5, 21, 4, 0, 9), 'hh:mm:ss a', '12:00:09 pm'],
    [Date.UTC(2018, 5, 21, 1, 59, 0), 'DD/MM/YYYY hh:mm:ss a', '21/06/2018 09:59:00 am'],
  ] as const)('%s as %s is %s', (millis, pattern, text) => {
    expect(formatDate(new Date(millis), pattern)).toBe(text);
  });

  it('an invalid date shows as "Invalid date"', () => {
    expect(formatDate(new Date(NaN), 'DD/MM/YYYY')).toBe('Invalid date');
  });
});

// St John's covers a negative offset with a half hour: 06:05:33 less 2:30 is 03:35:33. Zero must
// be written as +00:00, not Z.
describe.each([
  ['Asia/Singapore', '2018-06-21T14:05:33+08:00'],
  ['America/St_Johns', '2018-06-21T03:35:33-02:30'],
  ['UTC', '2018-06-21T06:05:33+00:00'],
  ['Asia/Kolkata', '2018-06-21T11:35:33+05:30'],
])('local ISO text in %s', (zone, text) => {
  useTimeZone(zone);

  it(`is ${text}, read back as the same instant`, () => {
    const instant = new Date(Date.UTC(2018, 5, 21, 6, 5, 33));
    expect(localIsoWithOffset(instant)).toBe(text);
    expect(parseIsoDate(text, 'utc').getTime()).toBe(instant.getTime());
  });
});

describe('parseIsoDate', () => {
  useTimeZone('Asia/Kolkata');

  // The mode counts only when the text has no offset: 11:35:33 read as local is 06:05:33 UTC,
  // while 14:05:33+08:00 gives that same instant despite `local`.
  it.each([
    ['Z and milliseconds', '2018-06-21T06:05:33.123Z', 'utc', Date.UTC(2018, 5, 21, 6, 5, 33, 123)],
    ['an offset', '2018-06-21T14:05:33+08:00', 'local', Date.UTC(2018, 5, 21, 6, 5, 33)],
    ['an offset without colon', '2018-06-21T14:05:33+0800', 'local', Date.UTC(2018, 5, 21, 6, 5, 33)],
    ['no offset, read as UTC', '2018-06-21T06:05:33', 'utc', Date.UTC(2018, 5, 21, 6, 5, 33)],
    ['no offset, read as local time', '2018-06-21T11:35:33', 'local', Date.UTC(2018, 5, 21, 6, 5, 33)],
    ['no seconds', '2018-06-21T11:35', 'local', Date.UTC(2018, 5, 21, 6, 5)],
    ['a date alone', '2018-06-21', 'utc', Date.UTC(2018, 5, 21)],
    ['29 February of a leap year', '2024-02-29T00:00:00Z', 'utc', Date.UTC(2024, 1, 29)],
  ] as const)('reads %s', (_, text, mode, millis) => {
    expect(parseIsoDate(text, mode).getTime()).toBe(millis);
  });

  // 29 February 2023 must not roll over to 1 March, and values that aren't strings give an invalid
  // date instead of throwing.
  it.each([
    ['yesterday'],
    [''],
    ['2018-13-01T00:00:00Z'],
    ['2023-02-29'],
    ['2018-06-21T25:00:00Z'],
    [null],
    [42],
  ])('%j is invalid', (text) => {
    expect(Number.isNaN(parseIsoDate(text, 'utc').getTime())).toBe(true);
  });
});

describe('toUtcIsoMs', () => {
  it('writes UTC with milliseconds, and null for no valid date', () => {
    expect(toUtcIsoMs(new Date(Date.UTC(2018, 5, 21, 6, 5, 33, 123)))).toBe('2018-06-21T06:05:33.123Z');
    // `toISOString` throws a RangeError on an invalid date, so null has to be returned without
    // reaching it.
    expect(toUtcIsoMs(new Date(NaN))).toBeNull();
    expect(toUtcIsoMs(null)).toBeNull();
  });
});
