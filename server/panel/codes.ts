// The panel firmware's code tables. Each constant is named once here; reverse maps are derived.

export const FRAME = {
  configHeader: 0xdf,
  configLength: 874,
  commandStart: 0xc0,
  trailer: 0x55,
  ack: 0x01,
  refusal: 0x00,
  scanReply: 0x3b,
} as const;

export const COMMAND = {
  statusQuery: 0x40,
  buttonPress: 0x41,
  setCredentials: 0x43,
  setStationAddress: 0x44,
  scanNetworks: 0x45,
  clockRead: 0x46,
  clockSet: 0x47,
  switchToClient: 0x48,
} as const;

export type KeyType = 'Individual' | 'Group' | 'Macro';
export type LedType = 'ON' | 'Pulse' | 'OR';

/** Key and LED code of a button block; 0x32 is reserved. */
export const KEY_CODES: ReadonlyArray<{ code: number; keyType: KeyType; ledType: LedType }> = [
  { code: 0x31, keyType: 'Individual', ledType: 'ON' },
  { code: 0x33, keyType: 'Individual', ledType: 'Pulse' },
  { code: 0x34, keyType: 'Group', ledType: 'OR' },
  { code: 0x35, keyType: 'Macro', ledType: 'Pulse' },
];

/**
 * The codes of KEY_CODES again, by name, for code that compares against one particular key code,
 * as isPulseKey does. Nothing ties the two lists together, so a changed code has to be changed in
 * both.
 */
export const KEY_CODE = {
  individualOn: 0x31,
  individualPulse: 0x33,
  groupOr: 0x34,
  macroPulse: 0x35,
} as const;

/**
 * The outputType strings double as lookup keys in outputCodeByType. A configuration that names an
 * output must spell it exactly like this, spaces and dots included, or the lookup finds nothing.
 */
export const OUTPUT_CODES: ReadonlyArray<{ code: number; outputType: string }> = [
  { code: 0x31, outputType: 'RS232#1' },
  { code: 0x32, outputType: 'RS232#2' },
  { code: 0x33, outputType: 'RS485' },
  { code: 0x34, outputType: 'IR#1' },
  { code: 0x35, outputType: 'IR#2' },
  { code: 0x36, outputType: 'WIFI' },
  { code: 0x37, outputType: 'Int. Relay 1' },
  { code: 0x38, outputType: 'Int. Relay 2' },
  { code: 0x39, outputType: 'Int. Relay 3' },
];

/** Baud codes in the high four bits of the serial byte. */
export const BAUD_CODES: ReadonlyArray<{ code: number; baudRate: number }> = [
  { code: 1, baudRate: 1200 },
  { code: 2, baudRate: 2400 },
  { code: 3, baudRate: 4800 },
  { code: 4, baudRate: 9600 },
  { code: 5, baudRate: 14400 },
  { code: 6, baudRate: 19200 },
  { code: 7, baudRate: 28800 },
  { code: 8, baudRate: 38400 },
  { code: 9, baudRate: 56000 },
  { code: 10, baudRate: 57600 },
  { code: 11, baudRate: 115200 },
  { code: 12, baudRate: 128000 },
  { code: 13, baudRate: 256000 },
];

export type Parity = 'None' | 'Even' | 'Odd';

/** Parity codes in the low four bits; two stop bits add this offset. */
export const PARITY_CODES: ReadonlyArray<{ code: number; parity: Parity }> = [
  { code: 1, parity: 'None' },
  { code: 2, parity: 'Even' },
  { code: 3, parity: 'Odd' },
];
/**
 * Equals the highest parity code, so the two ranges do not overlap: 1 to 3 mean one stop bit, 4 to
 * 6 mean two. Even with two stop bits is 2 + 3 = 5. A further parity code would need a larger
 * offset.
 */
export const TWO_STOP_BITS_OFFSET = 3;

/** Day mask bits of a scheduler slot, Monday first; bit 0 is unused. */
export const DAYS: ReadonlyArray<{ bit: number; name: string; weekday: number }> = [
  { bit: 7, name: 'Monday', weekday: 1 },
  { bit: 6, name: 'Tuesday', weekday: 2 },
  { bit: 5, name: 'Wednesday', weekday: 3 },
  { bit: 4, name: 'Thursday', weekday: 4 },
  { bit: 3, name: 'Friday', weekday: 5 },
  { bit: 2, name: 'Saturday', weekday: 6 },
  { bit: 1, name: 'Sunday', weekday: 7 },
];

/**
 * Maps one column of a table to another. If two rows shared a key the later one would win, so the
 * column used as the key must hold no duplicates.
 */
function reverse<T, K extends keyof T, V extends keyof T>(table: ReadonlyArray<T>, key: K, value: V) {
  return new Map(table.map((row) => [row[key], row[value]]));
}

/**
 * Keeps the whole row as the value, because one key code settles both the key type and the LED
 * type.
 */
export const keyByCode = new Map(KEY_CODES.map((row) => [row.code, row]));
/**
 * Looks the pair up as a whole. Group with ON has no row, for example, and gives undefined, so
 * callers need a fallback.
 */
export const keyCodeOf = (keyType: string, ledType: string): number | undefined =>
  KEY_CODES.find((row) => row.keyType === keyType && row.ledType === ledType)?.code;
export const outputTypeByCode = reverse(OUTPUT_CODES, 'code', 'outputType');
export const outputCodeByType = reverse(OUTPUT_CODES, 'outputType', 'code');
export const baudRateByCode = reverse(BAUD_CODES, 'code', 'baudRate');
/**
 * Matches exact rates only: 9600 gives 4, while 9601 gives undefined rather than the nearest rate.
 */
export const baudCodeByRate = reverse(BAUD_CODES, 'baudRate', 'code');
export const parityByCode = reverse(PARITY_CODES, 'code', 'parity');
export const parityCodeByName = reverse(PARITY_CODES, 'parity', 'code');
