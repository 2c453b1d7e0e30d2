// The panel's own reading (and, for seeding and saved state, writing) of the 874-byte configuration frame.
import {
  DAYS,
  FRAME,
  KEY_CODE,
  TWO_STOP_BITS_OFFSET,
  baudCodeByRate,
  baudRateByCode,
  keyByCode,
  keyCodeOf,
  outputCodeByType,
  outputTypeByCode,
  parityByCode,
  parityCodeByName,
  type KeyType,
  type LedType,
  type Parity,
} from './codes';
import { bytesToHex, hexToBytes } from './hex';

export const BUTTON_COUNT = 8;
export const DATA_ROW_SLOTS = 16;
export const SCHEDULER_SLOTS = 42;

/**
 * Byte offsets and widths of the frame. The blocks follow one another without a gap: 20 + 8 × 16 =
 * 148, 148 + 16 × 27 = 580, and 580 + 42 × 7 = 874, the frame length. Changing a width or a count
 * moves everything behind it.
 */
const LAYOUT = {
  header: 0,
  deviceId: 1,
  macroDelay: 2,
  wakeUpDelay: 3,
  wakeUpMask: 4,
  wakeUpMask2: 5,
  wakeUpDataLength: 6,
  wakeUpData: 7,
  wakeUpDataWidth: 9,
  onDelay: 16,
  onMask: 17,
  offDelay: 18,
  offMask: 19,
  buttons: 20,
  buttonWidth: 16,
  dataRows: 148,
  dataRowWidth: 27,
  dataRowDataWidth: 26,
  schedulers: 580,
  schedulerWidth: 7,
} as const;

export interface ButtonSettings {
  /** Button number from the high four bits of the block's first byte. */
  number: number;
  group: number;
  keyCode: number;
  /**
   * Null when keyCode has no row in the code table; keyCode still holds the raw byte, so the block
   * can be written back.
   */
  keyType: KeyType | null;
  ledType: LedType | null;
  outputCode: number;
  outputType: string | null;
  /**
   * The raw serial byte. Writing falls back on its halves when baudRate or parity is null.
   */
  serialCode: number;
  baudRate: number | null;
  parity: Parity | null;
  stopBits: 1 | 2;
  wakeUpEnabled: boolean;
  on: boolean;
  off: boolean;
  dataSet1: number[];
  dataSet2: number[];
}

export interface SchedulerSlot {
  /** Slot position, 1 to 42. */
  slot: number;
  /** "HH:mm" as the slot's four ASCII characters say; unreadable characters show as "?". */
  time: string;
  dayMask: number;
  days: string[];
  recurring: boolean;
  key: number;
}

export interface PanelConfig {
  deviceId: number;
  macroDelay: number;
  wakeUpDelay: number;
  /** Derived from the buttons' `wakeUpEnabled`, shown for reference; writing uses the buttons. */
  wakeUpMask: number;
  wakeUpMask2: number;
  /**
   * The length byte as the frame states it, which may be larger than the number of bytes in
   * wakeUpData.
   */
  wakeUpDataLength: number;
  /** The wake-up bytes the frame carries (at most nine), as hex. */
  wakeUpData: string;
  onDelay: number;
  /**
   * Writing ignores this value and builds the mask from the buttons' `on` flags; offMask is
   * handled the same way with `off`.
   */
  onMask: number;
  offDelay: number;
  offMask: number;
  buttons: ButtonSettings[];
  /** Row n of the panel is entry n - 1; an empty slot before a used one shows as "". */
  dataRows: string[];
  schedulers: SchedulerSlot[];
}

/**
 * Brings a value into 0 to 255 by wrapping, not clamping: 300 becomes 44 and -1 becomes 255.
 * Strings are read as decimal, so "12" gives 12 but "0x10" gives 0. What is not a finite number
 * gives the fallback.
 */
const u8 = (value: unknown, fallback = 0): number => {
  const n = typeof value === 'string' ? Number.parseInt(value, 10) : Number(value);
  return Number.isFinite(n) ? ((Math.trunc(n) % 256) + 256) % 256 : fallback;
};

/**
 * The first flag goes to the highest bit: flags for buttons 1 and 3 give 0x80 | 0x20 = 0xa0. One
 * byte has room for eight flags; a ninth would be shifted out.
 */
const maskOf = (flags: boolean[]): number =>
  flags.reduce((mask, flag, i) => (flag ? mask | (0x80 >> i) : mask), 0);
/**
 * The inverse of maskOf; the index counts from 0, so button 1 is index 0.
 */
const flagOf = (mask: number, index: number): boolean => (mask & (0x80 >> index)) !== 0;

const printable = (byte: number): string => (byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : '?');

/**
 * Returns names in the order of DAYS, so 0x82 gives Monday before Sunday. Bit 0 has no row and is
 * ignored.
 */
export function dayNames(mask: number): string[] {
  return DAYS.filter((d) => (mask & (1 << d.bit)) !== 0).map((d) => d.name);
}

/**
 * Names must match DAYS exactly; an unknown name adds no bit, and a repeated one changes nothing.
 */
function dayMaskOf(days: readonly string[]): number {
  return DAYS.reduce((mask, d) => (days.includes(d.name) ? mask | (1 << d.bit) : mask), 0);
}

function decodeSerial(code: number): Pick<ButtonSettings, 'baudRate' | 'parity' | 'stopBits'> {
  const parityCode = code & 0x0f;
  // Low halves 4 to 6 are parities 1 to 3 with two stop bits. The upper bound keeps 7 to 15 out,
  // which then find no parity and are reported as null with one stop bit.
  const twoStop = parityCode > TWO_STOP_BITS_OFFSET && parityCode <= 2 * TWO_STOP_BITS_OFFSET;
  return {
    baudRate: baudRateByCode.get(code >> 4) ?? null,
    parity: parityByCode.get(twoStop ? parityCode - TWO_STOP_BITS_OFFSET : parityCode) ?? null,
    stopBits: twoStop ? 2 : 1,
  };
}

function decodeDataSet(bytes: Uint8Array, at: number): number[] {
  // The first byte is the count. It is capped at five because the set has six bytes in the block;
  // a larger count would read into the next set or the next button.
  const count = Math.min(bytes[at], 5);
  return Array.from(bytes.subarray(at + 1, at + 1 + count));
}

/**
 * Combines a button's own 16-byte block with its bit in the three masks, which sit in the frame's
 * head and are read once by decodeConfigFrame. Within the block, the two data sets start at bytes
 * 4 and 10.
 */
function decodeButton(bytes: Uint8Array, index: number, masks: { wake: number; on: number; off: number }) {
  const at = LAYOUT.buttons + index * LAYOUT.buttonWidth;
  const key = keyByCode.get(bytes[at + 1]);
  return {
    number: bytes[at] >> 4,
    group: bytes[at] & 0x0f,
    keyCode: bytes[at + 1],
    keyType: key?.keyType ?? null,
    ledType: key?.ledType ?? null,
    outputCode: bytes[at + 2],
    outputType: outputTypeByCode.get(bytes[at + 2]) ?? null,
    serialCode: bytes[at + 3],
    ...decodeSerial(bytes[at + 3]),
    wakeUpEnabled: flagOf(masks.wake, index),
    on: flagOf(masks.on, index),
    off: flagOf(masks.off, index),
    dataSet1: decodeDataSet(bytes, at + 4),
    dataSet2: decodeDataSet(bytes, at + 10),
  } satisfies ButtonSettings;
}

function decodeDataRows(bytes: Uint8Array): string[] {
  const rows: string[] = [];
  for (let n = 0; n < DATA_ROW_SLOTS; n++) {
    const at = LAYOUT.dataRows + n * LAYOUT.dataRowWidth;
    // A length byte above 26 is cut to what the row can hold, so a damaged length cannot pull in
    // the next row.
    const length = Math.min(bytes[at], LAYOUT.dataRowDataWidth);
    rows.push(bytesToHex(bytes.subarray(at + 1, at + 1 + length)));
  }
  // Only trailing empty rows go. Buttons refer to rows by number, so removing an empty row further
  // up would shift the rows behind it.
  while (rows.length > 0 && rows[rows.length - 1] === '') rows.pop();
  return rows;
}

function decodeSchedulers(bytes: Uint8Array): SchedulerSlot[] {
  const slots: SchedulerSlot[] = [];
  for (let m = 0; m < SCHEDULER_SLOTS; m++) {
    const at = LAYOUT.schedulers + m * LAYOUT.schedulerWidth;
    const slot = bytes.subarray(at, at + LAYOUT.schedulerWidth);
    // Seven zero bytes mark an unused slot. A slot set to 00:00 is still kept, as its time is
    // stored as the characters 0x30. Because unused slots are skipped, a slot's place in the
    // returned list need not match its `slot` number.
    if (slot.every((b) => b === 0)) continue;
    const chars = Array.from(slot.subarray(0, 4), printable).join('');
    slots.push({
      slot: m + 1,
      time: `${chars.slice(0, 2)}:${chars.slice(2, 4)}`,
      dayMask: slot[4],
      days: dayNames(slot[4]),
      recurring: slot[5] !== 0,
      key: slot[6],
    });
  }
  return slots;
}

/** Reads a whole configuration frame. The caller has checked its length and header. */
export function decodeConfigFrame(bytes: Uint8Array): PanelConfig {
  // Both checks come before any offset is used, since the reads below assume a full-length frame.
  if (bytes.length !== FRAME.configLength || bytes[0] !== FRAME.configHeader) {
    throw new Error(`not a configuration frame (${bytes.length} bytes)`);
  }
  const masks = { wake: bytes[LAYOUT.wakeUpMask], on: bytes[LAYOUT.onMask], off: bytes[LAYOUT.offMask] };
  const wakeUpDataLength = bytes[LAYOUT.wakeUpDataLength];
  // A length of 12 yields nine bytes here; without the cap the reading would run on into onDelay
  // and the masks.
  const carried = Math.min(wakeUpDataLength, LAYOUT.wakeUpDataWidth);
  return {
    deviceId: bytes[LAYOUT.deviceId],
    macroDelay: bytes[LAYOUT.macroDelay],
    wakeUpDelay: bytes[LAYOUT.wakeUpDelay],
    wakeUpMask: masks.wake,
    wakeUpMask2: bytes[LAYOUT.wakeUpMask2],
    wakeUpDataLength,
    wakeUpData: bytesToHex(bytes.subarray(LAYOUT.wakeUpData, LAYOUT.wakeUpData + carried)),
    onDelay: bytes[LAYOUT.onDelay],
    onMask: masks.on,
    offDelay: bytes[LAYOUT.offDelay],
    offMask: masks.off,
    buttons: Array.from({ length: BUTTON_COUNT }, (_, i) => decodeButton(bytes, i, masks)),
    dataRows: decodeDataRows(bytes),
    schedulers: decodeSchedulers(bytes),
  };
}

/** The settings of a panel that never received a configuration. */
export function defaultConfig(): PanelConfig {
  return normalizeConfig({});
}

type ButtonInput = Partial<ButtonSettings>;
export type PanelConfigInput = Partial<Omit<PanelConfig, 'buttons' | 'schedulers'>> & {
  buttons?: ButtonInput[];
  schedulers?: Partial<SchedulerSlot>[];
};

/**
 * Fills one button's gaps and settles conflicts between names and raw codes. A name wins if it
 * leads to a code; otherwise the raw code is used. The names returned are derived again from the
 * final codes, so both agree.
 */
function normalizeButton(input: ButtonInput, index: number): ButtonSettings {
  // The default type applies only if no keyCode is given. With keyCode 0x32 alone, both types stay
  // null and the raw code survives, while an empty input becomes Individual and Pulse, hence 0x33.
  const keyType = input.keyType ?? (input.keyCode === undefined ? 'Individual' : null);
  const ledType = input.ledType ?? (input.keyCode === undefined ? 'Pulse' : null);
  const keyCode = (keyType && ledType ? keyCodeOf(keyType, ledType) : undefined) ?? u8(input.keyCode);
  const outputType = input.outputType ?? (input.outputCode === undefined ? 'RS232#1' : null);
  const outputCode = (outputType ? outputCodeByType.get(outputType) : undefined) ?? u8(input.outputCode);
  // Undefined and null differ: a missing rate means 9600, while null is what decoding gives for an
  // unknown code and means that the bits in serialCode are to be kept.
  const baudRate =
    input.baudRate === undefined ? 9600 : input.baudRate === null ? null : Number(input.baudRate);
  const parity = input.parity === undefined ? 'None' : input.parity;
  const stopBits = input.stopBits === 2 ? 2 : 1;
  const baudCode = baudRate === null ? u8(input.serialCode) >> 4 : (baudCodeByRate.get(baudRate) ?? 0);
  const parityBase = parity === null ? u8(input.serialCode) & 0x0f : (parityCodeByName.get(parity) ?? 0);
  // A parity of null takes the raw low half, to which the stop bit offset must not be added again.
  // Even with two stop bits gives 2 + 3 = 5, and with 115200 the byte becomes 0xb5.
  const parityCode =
    parity !== null && parityBase !== 0 && stopBits === 2 ? parityBase + TWO_STOP_BITS_OFFSET : parityBase;
  const serialCode = ((baudCode << 4) | parityCode) & 0xff;
  // Five values are the most a data set holds; input that is not an array counts as an empty set.
  const set = (rows: unknown): number[] => (Array.isArray(rows) ? rows.slice(0, 5).map((r) => u8(r)) : []);
  return {
    number: (input.number === undefined ? index + 1 : u8(input.number)) & 0x0f,
    group: u8(input.group) & 0x0f,
    keyCode,
    ...(keyByCode.get(keyCode) ?? { keyType: null, ledType: null }),
    outputCode,
    outputType: outputTypeByCode.get(outputCode) ?? null,
    serialCode,
    ...decodeSerial(serialCode),
    wakeUpEnabled: input.wakeUpEnabled === true,
    on: input.on === true,
    off: input.off === true,
    dataSet1: set(input.dataSet1),
    dataSet2: set(input.dataSet2),
  };
}

/**
 * Completes a partial configuration (as tests and saved demo state give it) with a fresh panel's values,
 * and brings every field into the form the frame can carry.
 */
export function normalizeConfig(input: PanelConfigInput): PanelConfig {
  // Going through the bytes gives exactly what a later read of the frame would give: surplus
  // buttons and rows disappear, numbers wrap, and the masks follow the button flags.
  return decodeConfigFrame(encodeConfigFrame(input));
}

/** Hex digits of a seeded value; an odd last digit is filled on the right with a zero, as the app does. */
const cleanHex = (hex: unknown): string => {
  const digits = typeof hex === 'string' ? hex.replace(/[^0-9a-fA-F]/g, '') : '';
  return digits.length % 2 === 1 ? `${digits}0` : digits;
};

/** Writes a configuration frame; fields that are missing take a fresh panel's values. */
export function encodeConfigFrame(input: PanelConfigInput): Uint8Array {
  const bytes = new Uint8Array(FRAME.configLength);
  // Buttons are completed before anything is written because the three masks below are built from
  // their flags. The list has eight entries however many the input holds.
  const buttons = Array.from({ length: BUTTON_COUNT }, (_, i) =>
    normalizeButton(input.buttons?.[i] ?? {}, i),
  );
  bytes[LAYOUT.header] = FRAME.configHeader;
  bytes[LAYOUT.deviceId] = u8(input.deviceId ?? 1);
  bytes[LAYOUT.macroDelay] = u8(input.macroDelay ?? 1);
  bytes[LAYOUT.wakeUpDelay] = u8(input.wakeUpDelay ?? 1);
  bytes[LAYOUT.wakeUpMask] = maskOf(buttons.map((b) => b.wakeUpEnabled));
  bytes[LAYOUT.wakeUpMask2] = u8(input.wakeUpMask2 ?? 0);
  const wakeUp = hexToBytes(cleanHex(input.wakeUpData)).subarray(0, LAYOUT.wakeUpDataWidth);
  // A length given explicitly is written as it stands, even if it differs from the bytes present.
  // That lets a frame that claims 12 bytes but carries nine survive being read and written again.
  bytes[LAYOUT.wakeUpDataLength] =
    input.wakeUpDataLength === undefined ? wakeUp.length : u8(input.wakeUpDataLength);
  bytes.set(wakeUp, LAYOUT.wakeUpData);
  bytes[LAYOUT.onDelay] = u8(input.onDelay ?? 0);
  bytes[LAYOUT.onMask] = maskOf(buttons.map((b) => b.on));
  bytes[LAYOUT.offDelay] = u8(input.offDelay ?? 0);
  bytes[LAYOUT.offMask] = maskOf(buttons.map((b) => b.off));
  buttons.forEach((b, i) => {
    const at = LAYOUT.buttons + i * LAYOUT.buttonWidth;
    // normalizeButton has limited number and group to four bits, so the two halves cannot run into
    // each other.
    bytes.set([(b.number << 4) | b.group, b.keyCode, b.outputCode, b.serialCode], at);
    bytes.set([b.dataSet1.length, ...b.dataSet1], at + 4);
    bytes.set([b.dataSet2.length, ...b.dataSet2], at + 10);
  });
  (input.dataRows ?? []).slice(0, DATA_ROW_SLOTS).forEach((hex, n) => {
    const row = hexToBytes(cleanHex(hex)).subarray(0, LAYOUT.dataRowDataWidth);
    const at = LAYOUT.dataRows + n * LAYOUT.dataRowWidth;
    bytes[at] = row.length;
    bytes.set(row, at + 1);
  });
  (input.schedulers ?? []).slice(0, SCHEDULER_SLOTS).forEach((entry, m) => {
    // A valid slot number decides the position; otherwise the place in the list does. An entry
    // with slot 2 lands at offset 587 even if it is the first in the list. If two entries name the
    // same position, the later one overwrites the earlier.
    const position =
      entry.slot !== undefined && entry.slot >= 1 && entry.slot <= SCHEDULER_SLOTS ? entry.slot - 1 : m;
    const at = LAYOUT.schedulers + position * LAYOUT.schedulerWidth;
    // "18:30" becomes the characters 1830. Padding goes on the right, so the hour must come with
    // both digits.
    const time = String(entry.time ?? '00:00')
      .replace(':', '')
      .padEnd(4, '0')
      .slice(0, 4);
    bytes.set(
      Array.from(time, (c) => c.charCodeAt(0) & 0xff),
      at,
    );
    // The mask has priority over the names, so for a slot that carries both, changing `days` alone
    // has no effect. Clearing bit 0 keeps the unused bit out of the frame.
    bytes[at + 4] = entry.dayMask !== undefined ? u8(entry.dayMask) & 0xfe : dayMaskOf(entry.days ?? []);
    bytes[at + 5] = entry.recurring ? 1 : 0;
    bytes[at + 6] = u8(entry.key);
  });
  return bytes;
}

/**
 * Goes by the raw code, so it does not depend on the name fields; Individual ON and Group OR keys
 * give false.
 */
export const isPulseKey = (b: ButtonSettings): boolean =>
  b.keyCode === KEY_CODE.individualPulse || b.keyCode === KEY_CODE.macroPulse;
