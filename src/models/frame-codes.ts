// The code tables of the configuration frame: what a button block and a scheduler slot write for each
// choice of their records. The encoder and the frame inspector read them; the editing screens' lists derive
// from them (panel-button.ts, the scheduler screen).

import { readInt } from './numbers';

/** Output codes, in the order of the button screen's output list. */
export const OUTPUT_CODES = {
  'RS232#1': 0x31,
  'RS232#2': 0x32,
  RS485: 0x33,
  'IR#1': 0x34,
  'IR#2': 0x35,
  WIFI: 0x36,
  'Int. Relay 1': 0x37,
  'Int. Relay 2': 0x38,
  'Int. Relay 3': 0x39,
} as const;
export type OutputType = keyof typeof OUTPUT_CODES;

export const KEY_TYPES = ['Individual', 'Group', 'Macro'] as const;
export type KeyType = (typeof KEY_TYPES)[number];

export const LED_TYPES = ['ON', 'Pulse', 'OR'] as const;
export type LedType = (typeof LED_TYPES)[number];

/** The key and LED combinations that a button block can carry (0x32 is reserved and never produced). */
export const KEY_LED_CODES: readonly { keyType: KeyType; ledType: LedType; code: number }[] = [
  { keyType: 'Individual', ledType: 'ON', code: 0x31 },
  { keyType: 'Individual', ledType: 'Pulse', code: 0x33 },
  { keyType: 'Group', ledType: 'OR', code: 0x34 },
  { keyType: 'Macro', ledType: 'Pulse', code: 0x35 },
];

/** Baud rates with their codes, in the order of the button screen's list. */
export const BAUD_CODES: readonly (readonly [rate: number, code: number])[] = [
  [1200, 1],
  [2400, 2],
  [4800, 3],
  [9600, 4],
  [14400, 5],
  [19200, 6],
  [28800, 7],
  [38400, 8],
  [56000, 9],
  [57600, 10],
  [115200, 11],
  [128000, 12],
  [256000, 13],
];
const BAUD_CODE_BY_RATE = new Map(BAUD_CODES);

export const PARITY_CODES = { None: 1, Even: 2, Odd: 3 } as const;
export type Parity = keyof typeof PARITY_CODES;
/** Added to the parity code for two stop bits. */
export const TWO_STOP_BITS_OFFSET = 3;

/** Code of a key and LED combination; undefined when the block cannot carry it. */
export function keyLedCode(keyType: unknown, ledType: unknown): number | undefined {
  return KEY_LED_CODES.find((c) => c.keyType === keyType && c.ledType === ledType)?.code;
}

export function outputCode(outputType: unknown): number | undefined {
  return typeof outputType === 'string' && Object.hasOwn(OUTPUT_CODES, outputType)
    ? OUTPUT_CODES[outputType as OutputType]
    : undefined;
}

/** Baud code by the rate's numeric value (decimal text counts as its number); 0 when not in the table. */
export function baudCode(baudRate: unknown): number {
  return BAUD_CODE_BY_RATE.get(readInt(baudRate, NaN)) ?? 0;
}

export function parityCode(parity: unknown, hasStopBits: unknown): number {
  const base =
    typeof parity === 'string' && Object.hasOwn(PARITY_CODES, parity) ? PARITY_CODES[parity as Parity] : 0;
  return base + (hasStopBits === true ? TWO_STOP_BITS_OFFSET : 0);
}

/** Day codes of a scheduler entry, Monday to Sunday; the code is also the entry's bit in the day mask. */
export const DAY_CODES = {
  Monday: 7,
  Tuesday: 6,
  Wednesday: 5,
  Thursday: 4,
  Friday: 3,
  Saturday: 2,
  Sunday: 1,
} as const;
export type DayName = keyof typeof DAY_CODES;
