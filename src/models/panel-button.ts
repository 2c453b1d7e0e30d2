import { checkLength } from './errors';
import { assignFields } from './fields';
import { bareHex } from './hex';
import { readInt } from './numbers';
import { BUTTON_PRESS_BASE, COMMANDS, CONFIG_FRAME } from './protocol';
import { commandFrameHex } from './frames';
import { BUTTON_BLOCK, encodeBlock } from './config-frame';
import {
  BAUD_CODES,
  KEY_LED_CODES,
  OUTPUT_CODES,
  PARITY_CODES,
  type KeyType,
  type LedType,
  type OutputType,
  type Parity,
} from './frame-codes';

/** Number fields filled from selection lists hold decimal text ("9600"); readers take either form. */
export type NumberField = number | string;

// ---- Lists of the button screen, derived from the frame's code tables, in screen order. ----

export {
  BAUD_CODES,
  KEY_LED_CODES,
  KEY_TYPES,
  LED_TYPES,
  OUTPUT_CODES,
  PARITY_CODES,
  TWO_STOP_BITS_OFFSET,
  baudCode,
  keyLedCode,
  outputCode,
  parityCode,
  type KeyType,
  type LedType,
  type OutputType,
  type Parity,
} from './frame-codes';

export const OUTPUT_TYPES = Object.keys(OUTPUT_CODES) as readonly OutputType[];

/** How the button screen labels its LED choices. */
export const LED_TYPE_LABELS: Readonly<Record<LedType, string>> = { ON: 'On', Pulse: 'Pulse', OR: 'OR' };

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

export const BAUD_RATES: readonly number[] = BAUD_CODES.map(([rate]) => rate);
export const PARITIES = Object.keys(PARITY_CODES) as readonly Parity[];

export const DATA_BITS: readonly number[] = [8];
export const GROUP_NUMBERS: readonly number[] = Array.from({ length: 15 }, (_, i) => i + 1);

/** The looks of a button on the buttons screen. */
export const BUTTON_COLORS = { unknown: 'secondary', off: '', on: 'cBtn-pink', other: 'cBtn-blue' } as const;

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
    for (const key of ['selectedDataRows1', 'selectedDataRows2'] as const) {
      const list: unknown = this[key];
      if (Array.isArray(list) && list.length > CONFIG_FRAME.dataSetRows) {
        this[key] = list.slice(0, CONFIG_FRAME.dataSetRows);
      }
    }
    return encodeBlock(BUTTON_BLOCK, this);
  }

  /** The press frame of this button: C0 01 41, the ASCII digit of its number, 55. */
  getSignalHexString(): string {
    const code = bareHex(BUTTON_PRESS_BASE + readInt(this.number));
    return checkLength(commandFrameHex(COMMANDS.buttonPress, code, 1), 10);
  }
}
