import { assignFields } from './fields';
import { isValidDate, localIsoWithOffset, parseIsoDate } from './dates';
import { readInt } from './numbers';
import { SCHEDULER_SLOT, encodeBlock } from './config-frame';
import { DAY_CODES } from './frame-codes';
import type { NumberField } from './panel-button';

export { DAY_CODES, type DayName } from './frame-codes';

export class PanelSchedulerConfig {
  /** ISO 8601 text; only its local hour and minute reach the panel. */
  time: string = localIsoWithOffset(new Date());
  dayOfWeek: NumberField[] = [];
  isRecurring = false;
  key: NumberField = 0;
}

export type PanelSchedulerInit = Partial<PanelSchedulerConfig> & { [extra: string]: unknown };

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
  localTime(): Date {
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
    return encodeBlock(SCHEDULER_SLOT, this);
  }
}
