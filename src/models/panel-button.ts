import { checkLength, InvalidLengthError } from './errors';
import { assignFields } from './fields';
import { byteHex } from './hex';
import { readByte, readInt } from './numbers';
import { BUTTON_PRESS_BASE, COMMANDS, CONFIG_FRAME } from './protocol';
import { commandFrameHex } from './frames';

/** Number fields filled from selection lists hold decimal text ("9600"); readers take either form. */
export type NumberField = number | string;

// ---- Code tables of the button block. Lists for the button screen derive from them, in screen order. ----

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
export const OUTPUT_TYPES = Object.keys(OUTPUT_CODES) as readonly OutputType[];

export const KEY_TYPES = ['Individual', 'Group', 'Macro'] as const;
export type KeyType = (typeof KEY_TYPES)[number];

export const LED_TYPES = ['ON', 'Pulse', 'OR'] as const;
export type LedType = (typeof LED_TYPES)[number];
/** How the button screen labels its LED choices. */
export const LED_TYPE_LABELS: Readonly<Record<LedType, string>> = { ON: 'On', Pulse: 'Pulse', OR: 'OR' };

/** The key and LED combinations that a button block can carry (0x32 is reserved and never produced). */
export const KEY_LED_CODES: readonly { keyType: KeyType; ledType: LedType; code: number }[] = [
  { keyType: 'Individual', ledType: 'ON', code: 0x31 },
  { keyType: 'Individual', ledType: 'Pulse', code: 0x33 },
  { keyType: 'Group', ledType: 'OR', code: 0x34 },
  { keyType: 'Macro', ledType: 'Pulse', code: 0x35 },
];

/** The LED types each key type allows: exactly the combinations with a code. */
export function allowedLedTypes(keyType: string): LedType[] {
  return KEY_LED_CODES.filter((c) => c.keyType === keyType).map((c) => c.ledType);
}

/** The LED type the button screen sets when a key type is chosen. */
export const LED_TYPE_FOR_KEY_TYPE: Readonly<Record<KeyType, LedType>> = {
  Individual: 'Pulse',
  Group: 'OR',
  Macro: 'Pulse',
};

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
export const BAUD_RATES: readonly number[] = BAUD_CODES.map(([rate]) => rate);
const BAUD_CODE_BY_RATE = new Map(BAUD_CODES);

export const PARITY_CODES = { None: 1, Even: 2, Odd: 3 } as const;
export type Parity = keyof typeof PARITY_CODES;
export const PARITIES = Object.keys(PARITY_CODES) as readonly Parity[];
/** Added to the parity code for two stop bits. */
export const TWO_STOP_BITS_OFFSET = 3;

export const DATA_BITS: readonly number[] = [8];
export const GROUP_NUMBERS: readonly number[] = Array.from({ length: 15 }, (_, i) => i + 1);

/** The looks of a button on the buttons screen. */
export const BUTTON_COLORS = { unknown: 'secondary', off: '', on: 'cBtn-pink', other: 'cBtn-blue' } as const;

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

// ---- The record ----

export class PanelButtonConfig {
  name = '';
  number: number = -1;
  outputType: string = 'RS232#1';
  keyData = '';
  pulseData = '';
  keyType: string = 'Individual';
  groupNumber: NumberField = 0;
  on = false;
  off = false;
  ledType: string = 'Pulse';
  baudRate: NumberField = 9600;
  dataBits: NumberField = 8;
  parity: string = 'None';
  hasStopBits = false;
  wakeUpEnabled = false;
  selectedDataRows1: number[] = [];
  selectedDataRows2: number[] = [];
  color: string = BUTTON_COLORS.unknown;
}

/** A partial button record: known fields with their types, and any other members to carry along. */
export type PanelButtonInit = Partial<PanelButtonConfig> & { [extra: string]: unknown };

const BLOCK_DIGITS = CONFIG_FRAME.buttonBlockBytes * 2;
const DATA_SET_DIGITS = (CONFIG_FRAME.dataSetRows + 1) * 2;

/** A hex piece as the block builds it: the value's digits without a leading zero. */
function bareHex(value: number): string {
  return value.toString(16).toUpperCase();
}

export class PanelButton extends PanelButtonConfig {
  constructor(init?: PanelButtonInit | PanelButtonConfig) {
    super();
    assignFields(this, init);
  }

  /** Sets every field of `other` on this record and returns it. Lists are copied, so edits stay apart. */
  copy(other: PanelButtonInit | PanelButtonConfig): this {
    assignFields(this, other);
    for (const key of ['selectedDataRows1', 'selectedDataRows2'] as const) {
      if (Array.isArray(this[key])) this[key] = [...this[key]];
    }
    return this;
  }

  /**
   * The 16-byte block of the configuration frame as 32 hex digits. Data sets of more than five entries are
   * cut to five, and stay cut.
   */
  getHexString2(): string {
    const first = bareHex(readInt(this.number) * 16 + readInt(this.groupNumber));
    const keyLed = keyLedCode(this.keyType, this.ledType);
    const output = outputCode(this.outputType);
    const serial = bareHex(baudCode(this.baudRate) * 16 + parityCode(this.parity, this.hasStopBits));
    const hex =
      first +
      (keyLed === undefined ? '' : byteHex(keyLed)) +
      (output === undefined ? '' : byteHex(output)) +
      serial +
      this.dataSetHex('selectedDataRows1') +
      this.dataSetHex('selectedDataRows2');
    // A short piece and a long one can make up 32 digits together; such a block is misaligned and
    // must not go out either.
    const aligned = first.length === 2 && keyLed !== undefined && output !== undefined && serial.length === 2;
    if (!aligned) throw new InvalidLengthError(hex.length);
    return checkLength(hex, BLOCK_DIGITS);
  }

  /** The press frame of this button: C0 01 41, the ASCII digit of its number, 55. */
  getSignalHexString(): string {
    const code = bareHex(BUTTON_PRESS_BASE + readInt(this.number));
    return checkLength(commandFrameHex(COMMANDS.buttonPress, code, 1), 10);
  }

  private dataSetHex(key: 'selectedDataRows1' | 'selectedDataRows2'): string {
    const list: unknown = this[key];
    if (!Array.isArray(list)) return ''.padEnd(DATA_SET_DIGITS, '0');
    if (list.length > CONFIG_FRAME.dataSetRows) this[key] = list.slice(0, CONFIG_FRAME.dataSetRows);
    const rows = this[key] as unknown[];
    return (byteHex(rows.length) + rows.map((r) => byteHex(readByte(r))).join('')).padEnd(
      DATA_SET_DIGITS,
      '0',
    );
  }
}
