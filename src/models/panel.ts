import { checkLength } from './errors';
import { assignFields, isJsonObject, type LooseRecord } from './fields';
import { isValidDate, parseIsoDate, toUtcIsoMs } from './dates';
import { byteHex, s2h } from './hex';
import { readByte } from './numbers';
import { COMMANDS, CONFIG_FRAME } from './protocol';
import { commandFrameHex } from './frames';
import { PanelButton, type NumberField } from './panel-button';
import { PanelScheduler } from './panel-scheduler';
import { clockText } from './replies';

export const BUTTONS_PER_PANEL = 8;

/** The fresh button at place `index` (0 for the first) of a panel. */
export function defaultButton(index: number): PanelButton {
  return new PanelButton({ name: 'Button ' + (index + 1), number: index + 1 });
}

function defaultButtons(): PanelButton[] {
  return Array.from({ length: BUTTONS_PER_PANEL }, (_, i) => defaultButton(i));
}

export class PanelConfig {
  id: number = 0;
  name = 'New Panel';
  version = 2;
  /** Time of the last save; null (or an invalid Date) while unset. */
  datetime: Date | null = null;
  buttons: PanelButton[] = defaultButtons();
  stationIp = '';
  deviceId: NumberField = 1;
  homeSsid = '';
  onDelay: NumberField = 0;
  offDelay: NumberField = 0;
  wakeUpDelay: NumberField = 1;
  wakeUpData = '';
  macroDelay: NumberField = 1;
  dataRows: string[] = [];
  schedulers: PanelScheduler[] = [];
}

export type PanelInit = Partial<PanelConfig> & { [extra: string]: unknown };

const FRAME_DIGITS = CONFIG_FRAME.bytes * 2;
const WAKE_UP_DATA_DIGITS = CONFIG_FRAME.wakeUpDataBytes * 2;
const ROW_DATA_DIGITS = CONFIG_FRAME.dataRowDataBytes * 2;
const ROW_AREA_DIGITS = CONFIG_FRAME.dataRowSlots * CONFIG_FRAME.dataRowSlotBytes * 2;
const SCHEDULER_AREA_DIGITS = CONFIG_FRAME.schedulerSlots * CONFIG_FRAME.schedulerSlotBytes * 2;

/** Hex text brought to exactly `digits` digits: zero-filled on the right, or cut. */
function fit(hex: string, digits: number): string {
  return hex.padEnd(digits, '0').slice(0, digits);
}

/** Bytes needed for hex text, a final lone digit counting as a byte of its own. */
function byteCount(hex: string): number {
  return Math.ceil(hex.length / 2);
}

function asButton(b: unknown): PanelButton {
  return b instanceof PanelButton ? b : new PanelButton(isJsonObject(b) ? b : undefined);
}

function asScheduler(s: unknown): PanelScheduler {
  return s instanceof PanelScheduler ? s : new PanelScheduler(isJsonObject(s) ? s : undefined);
}

/** The stored form of `datetime`: UTC with milliseconds, or null when unset or not a valid time. */
export function datetimeJson(value: unknown): string | null {
  if (isValidDate(value)) return toUtcIsoMs(value);
  if (typeof value === 'string') return toUtcIsoMs(parseIsoDate(value, 'local'));
  return null;
}

export class Panel extends PanelConfig {
  constructor(init?: PanelInit | PanelConfig) {
    super();
    assignFields(this, init);
  }

  /**
   * Sets every field of `other` on this record and returns it. Buttons, scheduler entries, data rows and
   * the date are copied, not shared: a duplicated panel must not change when its source is edited.
   */
  copy(other: PanelInit | PanelConfig): this {
    assignFields(this, other);
    if (Array.isArray(this.buttons))
      this.buttons = this.buttons.map((b) => new PanelButton().copy(asButton(b)));
    if (Array.isArray(this.schedulers)) {
      this.schedulers = this.schedulers.map((s) => new PanelScheduler().copy(asScheduler(s)));
    }
    if (Array.isArray(this.dataRows)) this.dataRows = [...this.dataRows];
    if (this.datetime instanceof Date) this.datetime = new Date(this.datetime.getTime());
    return this;
  }

  /** The stored JSON form: the members in field order, then any carried members; `datetime` as UTC text. */
  toJSON(): LooseRecord {
    const out: LooseRecord = {};
    for (const [key, value] of Object.entries(this)) {
      out[key] = key === 'datetime' ? datetimeJson(value) : value;
    }
    return out;
  }

  private buttonList(): unknown[] {
    return Array.isArray(this.buttons) ? this.buttons : [];
  }

  /** Bit 7 for the first button of the list, down to bit 0 for the eighth. */
  private mask(flag: (b: PanelButton) => unknown): number {
    let mask = 0;
    this.buttonList()
      .slice(0, BUTTONS_PER_PANEL)
      .forEach((b, i) => {
        if (flag(asButton(b)) === true) mask |= 0x80 >> i;
      });
    return mask;
  }

  /** The 874-byte configuration frame as upper-case hex text; throws `InvalidLengthError` on a bad piece. */
  getHexString2(): string {
    const wakeUpData = String(this.wakeUpData ?? '').toUpperCase();
    let hex =
      byteHex(CONFIG_FRAME.header) +
      byteHex(readByte(this.deviceId)) +
      byteHex(readByte(this.macroDelay)) +
      byteHex(readByte(this.wakeUpDelay)) +
      byteHex(this.mask((b) => b.wakeUpEnabled)) +
      byteHex(CONFIG_FRAME.reserved) +
      byteHex(byteCount(wakeUpData)) +
      fit(wakeUpData, WAKE_UP_DATA_DIGITS) +
      byteHex(readByte(this.onDelay)) +
      byteHex(this.mask((b) => b.on)) +
      byteHex(readByte(this.offDelay)) +
      byteHex(this.mask((b) => b.off));

    for (const b of this.buttonList()) hex += asButton(b).getHexString2();

    const rows = (Array.isArray(this.dataRows) ? this.dataRows : []).map((r) =>
      String(r ?? '').toUpperCase(),
    );
    hex += fit(rows.map((r) => byteHex(byteCount(r)) + fit(r, ROW_DATA_DIGITS)).join(''), ROW_AREA_DIGITS);

    hex += fit(
      this.schedulersInFrameOrder()
        .map((s) => s.getHexString())
        .join(''),
      SCHEDULER_AREA_DIGITS,
    );
    return checkLength(hex, FRAME_DIGITS);
  }

  /**
   * The scheduler entries by ascending local time of day; entries at the same minute keep their list order
   * (the sort is stable), and entries whose time cannot be read go last. The panel's own list stays as it is.
   */
  schedulersInFrameOrder(): PanelScheduler[] {
    const list = (Array.isArray(this.schedulers) ? this.schedulers : []).map(asScheduler);
    const key = (s: PanelScheduler) => {
      const t = s.timeOfDay();
      return Number.isNaN(t) ? Infinity : t;
    };
    return list
      .map((s) => ({ s, k: key(s) }))
      .sort((a, b) => (a.k === b.k ? 0 : a.k < b.k ? -1 : 1))
      .map(({ s }) => s);
  }

  getQueryHexString(): string {
    return commandFrameHex(COMMANDS.statusQuery);
  }

  getInternalClockHexString(): string {
    return commandFrameHex(COMMANDS.clockRead);
  }

  /** The clock set frame for the phone's local time (now, unless a time is given). */
  setInternalClockHexString(now: Date = new Date()): string {
    return commandFrameHex(COMMANDS.clockSet, s2h(clockText(now)));
  }
}
