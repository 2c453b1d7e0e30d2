import { checkLength } from './errors';
import { assignFields } from './fields';
import { INVALID_DATE_TEXT, isValidDate, localIsoWithOffset, pad2, parseIsoDate } from './dates';
import { byteHex, s2h } from './hex';
import { readByte, readInt } from './numbers';
import { CONFIG_FRAME } from './protocol';
import type { NumberField } from './panel-button';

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

export class PanelSchedulerConfig {
  /** ISO 8601 text; only its local hour and minute reach the panel. */
  time: string = localIsoWithOffset(new Date());
  dayOfWeek: NumberField[] = [];
  isRecurring = false;
  key: NumberField = 0;
}

export type PanelSchedulerInit = Partial<PanelSchedulerConfig> & { [extra: string]: unknown };

const SLOT_DIGITS = CONFIG_FRAME.schedulerSlotBytes * 2;
const VALID_DAY_CODES = new Set<number>(Object.values(DAY_CODES));

export class PanelScheduler extends PanelSchedulerConfig {
  constructor(init?: PanelSchedulerInit | PanelSchedulerConfig) {
    super();
    assignFields(this, init);
  }

  copy(other: PanelSchedulerInit | PanelSchedulerConfig): this {
    assignFields(this, other);
    if (Array.isArray(this.dayOfWeek)) this.dayOfWeek = [...this.dayOfWeek];
    return this;
  }

  /** The entry's `time` read in the phone's zone (text without an offset is local wall-clock time). */
  private localTime(): Date {
    return parseIsoDate(this.time, 'local');
  }

  /** Minutes since local midnight of the entry's time; NaN when `time` cannot be read. */
  timeOfDay(): number {
    const t = this.localTime();
    return isValidDate(t) ? t.getHours() * 60 + t.getMinutes() : NaN;
  }

  dayMask(): number {
    let mask = 0;
    for (const day of Array.isArray(this.dayOfWeek) ? this.dayOfWeek : []) {
      const code = readInt(day, -1);
      if (VALID_DAY_CODES.has(code)) mask |= 1 << code;
    }
    return mask;
  }

  /** The 7-byte slot of the configuration frame as 14 hex digits. */
  getHexString(): string {
    const t = this.localTime();
    // An unreadable time writes "Invalid date" where "HHmm" belongs, so the length check stops it.
    const hhmm = isValidDate(t) ? pad2(t.getHours()) + pad2(t.getMinutes()) : INVALID_DATE_TEXT;
    const hex =
      s2h(hhmm) +
      byteHex(this.dayMask()) +
      byteHex(this.isRecurring === true ? 1 : 0) +
      byteHex(readByte(this.key));
    return checkLength(hex, SLOT_DIGITS);
  }
}
