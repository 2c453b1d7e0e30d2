// The layout of the 874-byte configuration frame, one table per block: each field's name, its width, the
// digits the encoder writes for it and what those bytes mean to the panel. The encoder (`getHexString2` of
// the panel and its buttons, `getHexString` of a scheduler entry) and the frame inspector both walk these
// tables, so what the inspector explains is always what goes out.

import { InvalidLengthError, checkLength } from './errors';
import { INVALID_DATE_TEXT, isValidDate, pad2 } from './dates';
import { bareHex, byteHex, bytesToText, h2b, s2h } from './hex';
import { readByte, readInt } from './numbers';
import { CONFIG_FRAME } from './protocol';
import {
  BAUD_CODES,
  DAY_CODES,
  KEY_LED_CODES,
  OUTPUT_CODES,
  TWO_STOP_BITS_OFFSET,
  baudCode,
  keyLedCode,
  outputCode,
  parityCode,
} from './frame-codes';
import type { PanelButton } from './panel-button';
import type { PanelConfig } from './panel';
import type { PanelScheduler } from './panel-scheduler';

/** One field of a block. */
export interface FrameField<R> {
  readonly name: string;
  readonly bytes: number;
  /** Two hex digits per byte; a value the field cannot carry gives more or fewer, and its block fails. */
  readonly hex: (record: R) => string;
  /** What the written bytes mean to the panel. */
  readonly meaning: (bytes: Uint8Array, record: R) => string;
  /** Why the value cannot be carried; asked only when the digits are not two per byte. */
  readonly why?: (record: R) => string;
}

/** Fields written one after the other and checked together: a button block, a scheduler slot. */
export type FrameBlock<R> = readonly FrameField<R>[];

/** What the panel frame is built from: the panel's settings and its lists as records, in frame order. */
export interface ConfigFrameSource {
  panel: Pick<PanelConfig, 'deviceId' | 'macroDelay' | 'wakeUpDelay' | 'wakeUpData' | 'onDelay' | 'offDelay'>;
  buttons: readonly PanelButton[];
  /** Upper-case row texts. */
  dataRows: readonly string[];
  /** By time of day, as the slots take them. */
  schedulers: readonly PanelScheduler[];
}

// ---- Helpers of the tables ----

const FRAME_DIGITS = CONFIG_FRAME.bytes * 2;
const BUTTONS_IN_MASK = 8;

/** Hex text brought to exactly `digits` digits: zero-filled on the right, or cut. */
function fit(hex: string, digits: number): string {
  return hex.padEnd(digits, '0').slice(0, digits);
}

/** Bytes needed for hex text, a final lone digit counting as a byte of its own. */
function byteCount(hex: string): number {
  return Math.ceil(hex.length / 2);
}

/** A code as two digits, or nothing when there is none (which fails the block). */
function codeHex(code: number | undefined): string {
  return code === undefined ? '' : byteHex(code);
}

function listText(items: readonly string[]): string {
  return items.length <= 1
    ? items.join('')
    : items.slice(0, -1).join(', ') + ' and ' + items[items.length - 1];
}

function countText(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "button 1", "buttons 1 and 3"; "none" for an empty list. */
function numbered(numbers: readonly number[], one: string, many: string): string {
  if (numbers.length === 0) return 'none';
  return (numbers.length === 1 ? one : many) + ' ' + listText(numbers.map(String));
}

/** Bit 7 for the first button of the list, down to bit 0 for the eighth. */
function buttonMask(buttons: readonly PanelButton[], flag: (b: PanelButton) => unknown): number {
  let mask = 0;
  buttons.slice(0, BUTTONS_IN_MASK).forEach((b, i) => {
    if (flag(b) === true) mask |= 0x80 >> i;
  });
  return mask;
}

function maskButtons(mask: number): string {
  const places = Array.from({ length: BUTTONS_IN_MASK }, (_, i) => i + 1).filter(
    (place) => mask & (0x80 >> (place - 1)),
  );
  return numbered(places, 'button', 'buttons');
}

/** Hex data as the user gave it, with a note when the field carries only its first bytes. */
function dataText(hex: string, maxBytes: number): string {
  if (hex === '') return 'none';
  const n = byteCount(hex);
  return n > maxBytes ? `${hex.slice(0, maxBytes * 2)} (the first ${maxBytes} of ${n} bytes)` : hex;
}

function panelByte(
  name: string,
  key: 'deviceId' | 'macroDelay' | 'wakeUpDelay' | 'onDelay' | 'offDelay',
): FrameField<ConfigFrameSource> {
  return { name, bytes: 1, hex: (s) => byteHex(readByte(s.panel[key])), meaning: ([v]) => String(v) };
}

function maskField(name: string, flag: (b: PanelButton) => unknown): FrameField<ConfigFrameSource> {
  return {
    name,
    bytes: 1,
    hex: (s) => byteHex(buttonMask(s.buttons, flag)),
    meaning: ([v]) => maskButtons(v),
  };
}

function wakeUpData(s: ConfigFrameSource): string {
  return String(s.panel.wakeUpData ?? '').toUpperCase();
}

// ---- The panel settings: bytes 0 to 19 ----

export const PANEL_SETTINGS: readonly { title: string; fields: FrameBlock<ConfigFrameSource> }[] = [
  {
    title: 'Header',
    fields: [
      {
        name: 'Frame header',
        bytes: 1,
        hex: () => byteHex(CONFIG_FRAME.header),
        meaning: () => 'configuration frame',
      },
    ],
  },
  { title: 'Device ID', fields: [panelByte('Device ID', 'deviceId')] },
  { title: 'Macro delay', fields: [panelByte('Macro delay', 'macroDelay')] },
  {
    title: 'Wake-up settings',
    fields: [
      panelByte('Wake-up delay', 'wakeUpDelay'),
      maskField('Wake-up buttons', (b) => b.wakeUpEnabled),
      { name: 'Reserved', bytes: 1, hex: () => byteHex(CONFIG_FRAME.reserved), meaning: () => 'always 00' },
      {
        name: 'Wake-up data length',
        bytes: 1,
        hex: (s) => byteHex(byteCount(wakeUpData(s))),
        meaning: ([v]) => countText(v, 'byte', 'bytes'),
      },
      {
        name: 'Wake-up data',
        bytes: CONFIG_FRAME.wakeUpDataBytes,
        hex: (s) => fit(wakeUpData(s), CONFIG_FRAME.wakeUpDataBytes * 2),
        meaning: (_, s) => dataText(wakeUpData(s), CONFIG_FRAME.wakeUpDataBytes),
      },
    ],
  },
  {
    title: 'On and off delays',
    fields: [
      panelByte('On delay', 'onDelay'),
      maskField('ON keys', (b) => b.on),
      panelByte('Off delay', 'offDelay'),
      maskField('OFF keys', (b) => b.off),
    ],
  },
];

// ---- A button block: 16 bytes from byte 20, one per button of the list ----

const BAUD_RATE_BY_CODE = new Map(BAUD_CODES.map(([rate, code]) => [code, rate]));
const PARITY_NAMES = ['no parity', 'even parity', 'odd parity'];

function serialText(code: number): string {
  const rate = BAUD_RATE_BY_CODE.get(code >> 4);
  const parity = code & 0x0f;
  const baud = rate === undefined ? 'no baud rate' : `${rate} baud`;
  if (parity === 0 || parity > 2 * TWO_STOP_BITS_OFFSET) return `${baud}, no parity code`;
  const twoStop = parity > TWO_STOP_BITS_OFFSET;
  const name = PARITY_NAMES[(twoStop ? parity - TWO_STOP_BITS_OFFSET : parity) - 1];
  return `${baud}, ${name}, ${twoStop ? '2 stop bits' : '1 stop bit'}`;
}

type DataSetKey = 'selectedDataRows1' | 'selectedDataRows2';

/** The entries a data set carries: its first five. */
function dataSet(b: PanelButton, key: DataSetKey): unknown[] {
  const list: unknown = b[key];
  return Array.isArray(list) ? list.slice(0, CONFIG_FRAME.dataSetRows) : [];
}

function dataSetFields(set: 1 | 2): FrameBlock<PanelButton> {
  const key: DataSetKey = set === 1 ? 'selectedDataRows1' : 'selectedDataRows2';
  return [
    {
      name: `Data set ${set} count`,
      bytes: 1,
      hex: (b) => byteHex(dataSet(b, key).length),
      meaning: ([v]) => countText(v, 'row', 'rows'),
    },
    {
      name: `Data set ${set} rows`,
      bytes: CONFIG_FRAME.dataSetRows,
      hex: (b) =>
        dataSet(b, key)
          .map((r) => byteHex(readByte(r)))
          .join('')
          .padEnd(CONFIG_FRAME.dataSetRows * 2, '0'),
      meaning: (bytes, b) => numbered([...bytes.subarray(0, dataSet(b, key).length)], 'row', 'rows'),
    },
  ];
}

// The first byte and the serial code are written with as many digits as their values need: a value
// outside one byte, or a missing code, changes the block's length, and the length check stops it.
export const BUTTON_BLOCK: FrameBlock<PanelButton> = [
  {
    name: 'Number and group',
    bytes: 1,
    hex: (b) => bareHex(readInt(b.number) * 16 + readInt(b.groupNumber)),
    meaning: ([v]) => `button ${v >> 4}, ${(v & 0x0f) === 0 ? 'no group' : `group ${v & 0x0f}`}`,
    why: (b) =>
      `Button number ${readInt(b.number)} with group ${readInt(b.groupNumber)} does not fit in one byte: ` +
      'the number must be 1 to 15 and the group 0 to 15.',
  },
  {
    name: 'Key and LED',
    bytes: 1,
    hex: (b) => codeHex(keyLedCode(b.keyType, b.ledType)),
    meaning: ([v]) => {
      const c = KEY_LED_CODES.find((k) => k.code === v);
      return c ? `${c.keyType} key, LED ${c.ledType}` : 'unknown';
    },
    why: (b) => `Key type "${String(b.keyType)}" with LED type "${String(b.ledType)}" has no code.`,
  },
  {
    name: 'Output',
    bytes: 1,
    hex: (b) => codeHex(outputCode(b.outputType)),
    meaning: ([v]) => Object.entries(OUTPUT_CODES).find(([, code]) => code === v)?.[0] ?? 'unknown',
    why: (b) => `Output type "${String(b.outputType)}" has no code.`,
  },
  {
    name: 'Serial',
    bytes: 1,
    hex: (b) => bareHex(baudCode(b.baudRate) * 16 + parityCode(b.parity, b.hasStopBits)),
    meaning: ([v]) => serialText(v),
    why: (b) => `Baud rate ${String(b.baudRate)} has no code.`,
  },
  ...dataSetFields(1),
  ...dataSetFields(2),
];

// ---- A data row slot: 27 bytes from byte 148, sixteen of them; undefined for a slot without a row ----

export const DATA_ROW_SLOT: FrameBlock<string | undefined> = [
  {
    name: 'Row length',
    bytes: 1,
    hex: (row) => byteHex(byteCount(row ?? '')),
    meaning: ([v]) => countText(v, 'byte', 'bytes'),
  },
  {
    name: 'Row data',
    bytes: CONFIG_FRAME.dataRowDataBytes,
    hex: (row) => fit(row ?? '', CONFIG_FRAME.dataRowDataBytes * 2),
    meaning: (_, row) => dataText(row ?? '', CONFIG_FRAME.dataRowDataBytes),
  },
];

// ---- A scheduler slot: 7 bytes from byte 580, forty-two of them; undefined for a slot without an entry ----

const DAYS_BY_BIT = Object.entries(DAY_CODES).sort(([, a], [, b]) => b - a);

/** "HHmm" of the entry's local time; "Invalid date" when it cannot be read, which fails the slot. */
function timeText(s: PanelScheduler): string {
  const t = s.localTime();
  return isValidDate(t) ? pad2(t.getHours()) + pad2(t.getMinutes()) : INVALID_DATE_TEXT;
}

export const SCHEDULER_SLOT: FrameBlock<PanelScheduler | undefined> = [
  {
    name: 'Time of day',
    bytes: 4,
    hex: (s) => (s ? s2h(timeText(s)) : '00000000'),
    meaning: (bytes) => {
      const text = bytesToText(bytes);
      return /^\d{4}$/.test(text) ? `${text.slice(0, 2)}:${text.slice(2)}` : 'none';
    },
    why: (s) => `The time "${String(s?.time)}" cannot be read as a date and time.`,
  },
  {
    name: 'Days',
    bytes: 1,
    hex: (s) => byteHex(s ? s.dayMask() : 0),
    meaning: ([v]) => {
      const days = DAYS_BY_BIT.filter(([, code]) => v & (1 << code)).map(([day]) => day);
      return days.length === 0 ? 'no day' : listText(days);
    },
  },
  {
    name: 'Recurring',
    bytes: 1,
    hex: (s) => byteHex(s?.isRecurring === true ? 1 : 0),
    meaning: ([v]) => (v === 1 ? 'every week' : 'once'),
  },
  {
    name: 'Key',
    bytes: 1,
    hex: (s) => byteHex(s ? readByte(s.key) : 0),
    meaning: ([v]) => (v === 0 ? 'none' : `button ${v}`),
  },
];

// ---- Walking the tables ----

/** One field as written for its record. */
interface WrittenField {
  name: string;
  bytes: number;
  hex: string;
  aligned: boolean;
  meaning(): string;
  why(): string | undefined;
}

function write<R>(block: FrameBlock<R>, record: R): WrittenField[] {
  return block.map((field) => {
    const hex = field.hex(record);
    return {
      name: field.name,
      bytes: field.bytes,
      hex,
      aligned: hex.length === field.bytes * 2,
      meaning: () => field.meaning(h2b(hex), record),
      why: () => field.why?.(record),
    };
  });
}

/**
 * The block's digits. A field that does not give two digits per byte fails the block with the length of
 * the block's text; a short field and a long one must not pass as a block of the right length.
 */
function blockHex(fields: readonly WrittenField[]): string {
  const hex = fields.map((f) => f.hex).join('');
  if (!fields.every((f) => f.aligned)) throw new InvalidLengthError(hex.length);
  return hex;
}

/** A block as hex text; throws `InvalidLengthError` when a field cannot carry its value. */
export function encodeBlock<R>(block: FrameBlock<R>, record: R): string {
  return blockHex(write(block, record));
}

type SlotKind = 'dataRow' | 'scheduler';

/** One group of the frame as laid out for a panel, in frame order. */
interface LaidOutGroup {
  title: string;
  fields: WrittenField[];
  /** False for scheduler entries after the forty-second: checked, but not in the frame. */
  carried: boolean;
  /** A slot without a row or entry, and its number. */
  unused?: { kind: SlotKind; slot: number };
  /** How the encoder builds it: a button through its own `getHexString2`, which also cuts its data sets. */
  encode(): string;
}

function laidOut<R>(
  title: string,
  block: FrameBlock<R>,
  record: R,
  more: Partial<Pick<LaidOutGroup, 'carried' | 'unused' | 'encode'>> = {},
): LaidOutGroup {
  const fields = write(block, record);
  return { title, fields, carried: true, encode: () => blockHex(fields), ...more };
}

/** The frame's groups in order. Lazy, so that the encoder stops building at the first failing block. */
function* layout(source: ConfigFrameSource): Generator<LaidOutGroup> {
  for (const { title, fields } of PANEL_SETTINGS) yield laidOut(title, fields, source);
  for (const [i, b] of source.buttons.entries()) {
    yield laidOut(`Button ${i + 1}`, BUTTON_BLOCK, b, { encode: () => b.getHexString2() });
  }
  for (let i = 0; i < CONFIG_FRAME.dataRowSlots; i++) {
    const row = source.dataRows[i];
    const unused = row === undefined ? { kind: 'dataRow' as const, slot: i + 1 } : undefined;
    yield laidOut(`Data row ${i + 1}`, DATA_ROW_SLOT, row, { unused });
  }
  for (const [i, s] of source.schedulers.entries()) {
    const carried = i < CONFIG_FRAME.schedulerSlots;
    yield laidOut(carried ? `Scheduler slot ${i + 1}` : `Scheduler entry ${i + 1}`, SCHEDULER_SLOT, s, {
      carried,
    });
  }
  for (let i = source.schedulers.length; i < CONFIG_FRAME.schedulerSlots; i++) {
    const unused = { kind: 'scheduler' as const, slot: i + 1 };
    yield laidOut(`Scheduler slot ${i + 1}`, SCHEDULER_SLOT, undefined, { unused });
  }
}

/** The whole frame, as `encode` builds each group: the first failing group decides the error. */
function frameHex(groups: Iterable<LaidOutGroup>, encode: (g: LaidOutGroup) => string): string {
  let hex = '';
  for (const g of groups) {
    const piece = encode(g);
    if (g.carried) hex += piece;
  }
  return checkLength(hex, FRAME_DIGITS);
}

/** The 874-byte frame as upper-case hex text; throws `InvalidLengthError` on a piece that fails. */
export function encodeConfigFrame(source: ConfigFrameSource): string {
  return frameHex(layout(source), (g) => g.encode());
}

// ---- Describing a frame: the frame inspector ----

export interface FieldDescription {
  name: string;
  /** Offset in the frame of the field's first byte. */
  offset: number;
  bytes: number;
  /** The digits the encoder writes for it (two per byte unless it fails). */
  hex: string;
  meaning: string;
  /** Why the frame cannot be built, at this field. */
  problem?: string;
}

export interface GroupDescription {
  title: string;
  offset: number;
  bytes: number;
  fields: FieldDescription[];
}

export interface FrameFailure {
  /** The encoder's message, as the upload would show it ("Invalid length: 30"). */
  message: string;
  /** What fails, in words. */
  reason: string;
  /** The group and field that fail; absent when it is the frame's length. */
  group?: string;
  field?: string;
}

export interface ConfigFrameDescription {
  groups: GroupDescription[];
  /** The frame as hex text, exactly as the upload sends it; null when it cannot be built. */
  hex: string | null;
  failure: FrameFailure | null;
  /** What the panel holds but the frame does not carry. */
  notes: string[];
}

const UNUSED_NAMES: Readonly<Record<SlotKind, [one: string, many: string]>> = {
  dataRow: ['Data row', 'Data rows'],
  scheduler: ['Scheduler slot', 'Scheduler slots'],
};

function unusedGroup(kind: SlotKind, first: number, count: number, offset: number, bytes: number) {
  const [one, many] = UNUSED_NAMES[kind];
  const title = count === 1 ? `${one} ${first}` : `${many} ${first} to ${first + count - 1}`;
  const field: FieldDescription = {
    name: 'Unused',
    offset,
    bytes,
    hex: '00'.repeat(bytes),
    meaning: countText(count, 'empty slot', 'empty slots'),
  };
  return { title, offset, bytes, fields: [field] };
}

function groupBytes(g: LaidOutGroup): number {
  return g.fields.reduce((n, f) => n + f.bytes, 0);
}

/** Every group of the frame with each field's bytes and meaning, and why it cannot be built if it cannot. */
export function describeConfigFrame(source: ConfigFrameSource): ConfigFrameDescription {
  const all = [...layout(source)];
  let hex: string | null = null;
  let message: string | null = null;
  try {
    hex = frameHex(all, (g) => blockHex(g.fields));
  } catch (error) {
    if (!(error instanceof InvalidLengthError)) throw error;
    message = error.message;
  }

  const groups: GroupDescription[] = [];
  const notes: string[] = [];
  let failure: FrameFailure | null = null;
  let offset = 0;
  for (let i = 0; i < all.length; i++) {
    const g = all[i];
    if (g.unused) {
      const { kind, slot } = g.unused;
      let count = 1;
      while (all[i + count]?.unused?.kind === kind) count++;
      const bytes = all.slice(i, i + count).reduce((n, x) => n + groupBytes(x), 0);
      groups.push(unusedGroup(kind, slot, count, offset, bytes));
      offset += bytes;
      i += count - 1;
      continue;
    }
    let at = offset;
    const fields = g.fields.map((f): FieldDescription => {
      const d: FieldDescription = { name: f.name, offset: at, bytes: f.bytes, hex: f.hex, meaning: '' };
      at += f.bytes;
      if (f.aligned) d.meaning = f.meaning();
      else d.problem = f.why() ?? `${f.name} cannot be written in ${f.bytes} bytes.`;
      return d;
    });
    const failing = fields.find((f) => f.problem !== undefined);
    if (failing && message !== null && !failure) {
      failure = { message, reason: failing.problem ?? '', group: g.title, field: failing.name };
    }
    if (!g.carried) {
      // Checked like every entry, but not in the frame: only a failure of its own is worth showing.
      if (failing) notes.push(`${g.title}: ${failing.problem}`);
      continue;
    }
    groups.push({ title: g.title, offset, bytes: at - offset, fields });
    offset = at;
  }

  if (source.dataRows.length > CONFIG_FRAME.dataRowSlots) {
    const left = source.dataRows.length - CONFIG_FRAME.dataRowSlots;
    notes.push(`Data rows after the 16th are not carried: ${left} left out.`);
  }
  if (source.schedulers.length > CONFIG_FRAME.schedulerSlots) {
    const left = source.schedulers.length - CONFIG_FRAME.schedulerSlots;
    notes.push(`Scheduler entries after the 42nd (the latest in the day) are not carried: ${left} left out.`);
  }
  if (message !== null && !failure) {
    failure = {
      message,
      reason:
        `The frame would have ${offset} bytes instead of ${CONFIG_FRAME.bytes}: ` +
        `the panel has ${countText(source.buttons.length, 'button', 'buttons')} instead of ${BUTTONS_IN_MASK}.`,
    };
  }
  return { groups, hex, failure, notes };
}
