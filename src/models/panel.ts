import { assignFields, givesField, isJsonObject, type LooseRecord } from './fields';
import { isValidDate, parseIsoDate, toUtcIsoMs } from './dates';
import { s2h } from './hex';
import { COMMANDS } from './protocol';
import {
  describeConfigFrame,
  encodeConfigFrame,
  type ConfigFrameDescription,
  type ConfigFrameSource,
} from './config-frame';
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
  // Declared here, so that it keeps its place among the members; set by the constructor.
  buttons: PanelButton[];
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

  /** `withDefaultButtons` false leaves `buttons` to the caller, who sets it at once. */
  constructor(withDefaultButtons = true) {
    this.buttons = withDefaultButtons ? defaultButtons() : [];
  }
}

export type PanelInit = Partial<PanelConfig> & { [extra: string]: unknown };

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
    // Stored panels bring their own buttons: eight default ones would only be thrown away.
    super(!givesField(init, 'buttons'));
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

  /** The records the frame is built from: buttons and entries as records, rows as upper-case text. */
  frameSource(): ConfigFrameSource {
    return {
      panel: this,
      buttons: (Array.isArray(this.buttons) ? this.buttons : []).map(asButton),
      dataRows: (Array.isArray(this.dataRows) ? this.dataRows : []).map((r) => String(r ?? '').toUpperCase()),
      schedulers: this.schedulersInFrameOrder(),
    };
  }

  /** The 874-byte configuration frame as upper-case hex text; throws `InvalidLengthError` on a bad piece. */
  getHexString2(): string {
    return encodeConfigFrame(this.frameSource());
  }

  /** The frame group by group, with what each field means, or why the frame cannot be built. */
  describeFrame(): ConfigFrameDescription {
    return describeConfigFrame(this.frameSource());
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
