// Readers of panel replies. Each is a pure function of the received block and never throws, whatever its
// length or content.

import { daysInMonth, isValidDate, pad2, utcMillis } from './dates';
import { bytesToText } from './hex';
import { CLOCK_TEXT, REPLY_KINDS, type ReplyKind } from './protocol';
import { BUTTON_COLORS } from './panel-button';

/** Offset of the first state byte in a status reply, and of the clock text in a clock reply. */
const REPLY_DATA_OFFSET = 3;

const KIND_BY_FIRST_BYTE = new Map<number, ReplyKind>(
  (Object.entries(REPLY_KINDS) as [ReplyKind, readonly number[]][]).flatMap(([kind, bytes]) =>
    bytes.map((b) => [b, kind] as [number, ReplyKind]),
  ),
);

/** What a reply block is, by its first byte; an empty block is unexpected. */
export function classifyReply(block: Uint8Array): ReplyKind {
  return block.length === 0 ? 'unexpected' : (KIND_BY_FIRST_BYTE.get(block[0]) ?? 'unexpected');
}

/** The text form of a block, shown when a panel refuses: its byte values joined by commas ("0,85"). */
export function replyText(block: Uint8Array): string {
  return block.join(',');
}

/** The state byte of each of `count` buttons (offset 3 + index); -1 where the block has none. */
export function readStatusStates(block: Uint8Array, count: number): number[] {
  const n = Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
  return Array.from({ length: n }, (_, i) => block[REPLY_DATA_OFFSET + i] ?? -1);
}

/** A button's look for its output state: 0 off, 1 on, anything else (none included) the third look. */
export function colorForState(state: number): string {
  return state === 0 ? BUTTON_COLORS.off : state === 1 ? BUTTON_COLORS.on : BUTTON_COLORS.other;
}

/** Weekday digit of the clock text: 1 Monday ... 7 Sunday. */
function weekdayDigit(jsDay: number): number {
  return jsDay === 0 ? 7 : jsDay;
}

/**
 * The 16-character clock text for a local time: "YYMMDD", the weekday digit, "HHmmss", then "P" or "N" and
 * the whole hours of the phone's offset from UTC (minutes of the offset are dropped).
 */
export function clockText(date: Date): string {
  const offset = -date.getTimezoneOffset();
  return (
    pad2(date.getFullYear() % 100) +
    pad2(date.getMonth() + 1) +
    pad2(date.getDate()) +
    weekdayDigit(date.getDay()) +
    pad2(date.getHours()) +
    pad2(date.getMinutes()) +
    pad2(date.getSeconds()) +
    (offset >= 0 ? CLOCK_TEXT.plus : CLOCK_TEXT.minus) +
    pad2(Math.trunc(Math.abs(offset) / 60))
  );
}

const CLOCK_FIELDS = /^(\d{2})(\d{2})(\d{2})(.)(\d{2})(\d{2})(\d{2})(.)(\d{1,2})$/s;

/** Two-digit years 00 to 68 are 2000 to 2068, 69 to 99 are 1969 to 1999. */
function fullYear(yy: number): number {
  return yy <= 68 ? 2000 + yy : 1900 + yy;
}

/** Reads clock text as a wall-clock time at its offset; with `checkWeekday` the digit must match the date. */
function readClockText(text: string, checkWeekday: boolean): Date | null {
  const m = CLOCK_FIELDS.exec(text);
  if (!m) return null;
  const [yy, mo, d, wd, h, mi, s, sign, off] = m.slice(1);
  const year = fullYear(Number(yy));
  const [month, day, hour, minute, second, offsetHours] = [mo, d, h, mi, s, off].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23) return null;
  if (checkWeekday) {
    const actual = weekdayDigit(new Date(utcMillis(year, month, day)).getUTCDay());
    if (wd !== String(actual)) return null;
  }
  const sign_ = sign === CLOCK_TEXT.plus ? 1 : -1;
  // The text carries only the whole hours of the offset. When they (and the sign) are the phone's own, the
  // panel was set from a phone in this zone, so its wall time is this phone's local time: reading it at the
  // whole-hour offset would put half-hour zones (India, Newfoundland, Nepal) 30 or 45 minutes off.
  const local = new Date(year, month - 1, day, hour, minute, second);
  const localOffset = -local.getTimezoneOffset();
  if (
    isValidDate(local) &&
    sign === (localOffset >= 0 ? CLOCK_TEXT.plus : CLOCK_TEXT.minus) &&
    offsetHours === Math.trunc(Math.abs(localOffset) / 60)
  ) {
    return local;
  }
  const result = new Date(
    utcMillis(year, month, day, hour, minute, second) - sign_ * offsetHours * 3_600_000,
  );
  return isValidDate(result) ? result : null;
}

/**
 * The time of a clock reply (the text between offset 3 and the last byte). Read first with the weekday
 * check, then again without it (a panel whose clock was never set runs from a default date whose weekday
 * digit does not match); null when neither reading gives a time, as for a block of four bytes or fewer.
 */
export function readClockReply(block: Uint8Array): Date | null {
  // Anything but 15 or 16 characters of text cannot be a clock text.
  const textLength = block.length - REPLY_DATA_OFFSET - 1;
  if (textLength < CLOCK_TEXT.length - 1 || textLength > CLOCK_TEXT.length) return null;
  const text = bytesToText(block.subarray(REPLY_DATA_OFFSET, block.length - 1));
  return readClockText(text, true) ?? readClockText(text, false);
}
