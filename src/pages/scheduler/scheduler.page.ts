import type { Screen } from '../../platform/ports';
import type { ScreenContext } from '../../services/context';
import { ScrollLater } from '../../services/scroll-later';
import type { Panel } from '../../models/panel';
import { DAY_CODES, PanelScheduler, type DayName } from '../../models/panel-scheduler';
import { isValidDate, localIsoWithOffset, pad2, parseIsoDate } from '../../models/dates';
import { readInt } from '../../models/numbers';

/** The most entries the configuration frame carries. */
export const MAX_SCHEDULERS = 42;
export { SCROLL_DELAY_MS } from '../../services/scroll-later';

export interface DayOption {
  label: DayName;
  value: number;
}

export interface KeyOption {
  label: string;
  value: number;
}

/** The day list, Monday to Sunday, each standing for its code. */
export const DAY_OPTIONS: readonly DayOption[] = (Object.entries(DAY_CODES) as [DayName, number][]).map(
  ([label, value]) => ({ label, value }),
);

export interface WallClock {
  /** 0 to 23. */
  hour: number;
  minute: number;
}

/**
 * The hour and minute at which the panel fires the entry: its time read in the phone's zone, as the frame
 * encodes it (an entry written at another offset shows its local hour, not the hour as written); null when
 * the text holds no time.
 */
export function wallClockOf(time: unknown): WallClock | null {
  const t = parseIsoDate(time, 'local');
  return isValidDate(t) ? { hour: t.getHours(), minute: t.getMinutes() } : null;
}

/**
 * The entry's time set to the picked hour and minute in the phone's zone, on the local date it names, seconds
 * kept, written with the phone's offset. A text that holds no time becomes today at the picked time.
 */
export function withWallClock(time: unknown, hour: number, minute: number, now = new Date()): string {
  const t = parseIsoDate(time, 'local');
  const d = isValidDate(t) ? t : new Date(now.getTime());
  if (!isValidDate(t)) d.setSeconds(0, 0);
  d.setHours(hour, minute);
  return localIsoWithOffset(d);
}

/** "hh mm a": 12-hour hour 01 to 12, minute, am or pm. */
export function timeLabel(clock: WallClock | null): string {
  if (!clock) return '';
  const { hour, minute, meridiem } = toPickerParts(clock);
  return `${pad2(hour)} ${pad2(minute)} ${meridiem}`;
}

/** The three columns of the time picker: hour 1 to 12, minute, am or pm. */
export interface PickerParts {
  hour: number;
  minute: number;
  meridiem: 'am' | 'pm';
}

export const PICKER_HOURS: readonly number[] = Array.from({ length: 12 }, (_, i) => i + 1);
export const PICKER_MINUTES: readonly number[] = Array.from({ length: 60 }, (_, i) => i);

export function toPickerParts(clock: WallClock): PickerParts {
  return {
    hour: clock.hour % 12 === 0 ? 12 : clock.hour % 12,
    minute: clock.minute,
    meridiem: clock.hour < 12 ? 'am' : 'pm',
  };
}

export function fromPickerParts(parts: PickerParts): WallClock {
  return { hour: (parts.hour % 12) + (parts.meridiem === 'pm' ? 12 : 0), minute: parts.minute };
}

/**
 * Ascending by the instant each `time` names (text without an offset counts as UTC). The sort is stable, so
 * entries naming the same instant keep their order; entries whose time cannot be read go last.
 */
export function sortByInstant(list: readonly PanelScheduler[]): PanelScheduler[] {
  const keyed = list.map((s) => {
    const t = parseIsoDate(s.time, 'utc').getTime();
    return { s, t: Number.isNaN(t) ? Infinity : t };
  });
  return keyed.sort((a, b) => (a.t === b.t ? 0 : a.t < b.t ? -1 : 1)).map(({ s }) => s);
}

/** Edits the scheduler entries of a panel on copies; Save writes them back, sorted. */
export class SchedulerPage implements Screen {
  readonly panel: Panel;
  /** The working copies, one per panel entry. */
  schedulers: PanelScheduler[];
  readonly days = DAY_OPTIONS;
  /** Set by the view: scrolls the screen to its bottom. */
  scrollToBottom: () => void = () => {};

  private readonly scroll = new ScrollLater(() => this.scrollToBottom());

  constructor(private readonly ctx: ScreenContext<'SchedulerPage'>) {
    this.panel = ctx.params.panel;
    const stored: unknown[] = Array.isArray(this.panel.schedulers) ? this.panel.schedulers : [];
    this.schedulers = stored.map((s) => new PanelScheduler().copy(s as PanelScheduler));
  }

  get canAddScheduler(): boolean {
    return this.schedulers.length < MAX_SCHEDULERS;
  }

  /** One option per panel button, in button order, labelled by its current name and standing for its number. */
  get keyOptions(): KeyOption[] {
    const buttons = Array.isArray(this.panel.buttons) ? this.panel.buttons : [];
    return buttons.map((b, i) => ({ label: String(b?.name ?? ''), value: i + 1 }));
  }

  /** The entry whose time picker is open, if any. */
  pickerIndex: number | null = null;

  togglePicker(index: number): void {
    this.pickerIndex = this.pickerIndex === index ? null : index;
  }

  /** What the picker's columns show: the entry's time, or now for a time that cannot be read. */
  pickerParts(index: number): PickerParts {
    const now = new Date();
    return toPickerParts(this.wallClock(index) ?? { hour: now.getHours(), minute: now.getMinutes() });
  }

  /** One column of the picker moved. */
  pickTime(index: number, column: keyof PickerParts, value: unknown): void {
    const parts = this.pickerParts(index);
    if (column === 'meridiem') {
      if (value !== 'am' && value !== 'pm') return;
      parts.meridiem = value;
    } else {
      const n = readInt(value, -1);
      const allowed = column === 'hour' ? PICKER_HOURS : PICKER_MINUTES;
      if (!allowed.includes(n)) return;
      parts[column] = n;
    }
    const clock = fromPickerParts(parts);
    this.setTime(index, clock.hour, clock.minute);
  }

  timeText(index: number): string {
    return timeLabel(this.wallClock(index));
  }

  wallClock(index: number): WallClock | null {
    return wallClockOf(this.schedulers[index]?.time);
  }

  /** The picker chose a time: only the hour and minute of the entry's `time` change. */
  setTime(index: number, hour: number, minute: number): void {
    const entry = this.schedulers[index];
    if (entry) entry.time = withWallClock(entry.time, hour, minute);
  }

  /** The chosen day codes as numbers, whether stored as numbers or as decimal text. */
  selectedDays(index: number): number[] {
    const days: unknown = this.schedulers[index]?.dayOfWeek;
    return Array.isArray(days) ? days.map((d) => readInt(d, -1)) : [];
  }

  daysChanged(index: number, codes: readonly unknown[]): void {
    const entry = this.schedulers[index];
    if (entry) entry.dayOfWeek = codes.map((c) => readInt(c, -1)).filter((c) => c > 0);
  }

  recurringChanged(index: number, checked: boolean): void {
    const entry = this.schedulers[index];
    if (entry) entry.isRecurring = checked;
  }

  /** The chosen button's number; undefined while none is chosen. */
  selectedKey(index: number): number | undefined {
    const key = readInt(this.schedulers[index]?.key, 0);
    return key > 0 ? key : undefined;
  }

  keyChanged(index: number, value: unknown): void {
    const entry = this.schedulers[index];
    if (entry) entry.key = readInt(value, 0);
  }

  onAddScheduler(): void {
    if (!this.canAddScheduler) return;
    this.schedulers.push(new PanelScheduler());
    this.scroll.schedule();
  }

  /** Removes the entry at `index` (0 for "Schedule Date #1"); the entries behind it move up. */
  onRemoveScheduler(index: number): void {
    if (index < 0 || index >= this.schedulers.length) return;
    this.schedulers.splice(index, 1);
    this.pickerIndex = null;
  }

  async save(): Promise<void> {
    this.panel.schedulers = sortByInstant(this.schedulers);
    await this.ctx.nav.closeModal();
  }

  async cancel(): Promise<void> {
    await this.ctx.nav.closeModal();
  }

  async settings(): Promise<void> {
    await this.ctx.nav.push('SettingsPage');
  }

  onDestroy(): void {
    this.scroll.cancel();
  }
}
