// The panel's weekly scheduler: at each minute of the panel clock, the entries whose time and day match
// press their key; an entry that does not recur fires once, until the next configuration.
import { DAYS } from './codes';
import type { PanelConfig } from './config-frame';
import type { OutputSource } from './outputs';
import type { PanelClock, PanelTimers, TimerHandle } from './time';

/** What the scheduler needs of its panel. */
export interface SchedulerHost {
  readonly timers: PanelTimers;
  readonly clock: PanelClock;
  config(): PanelConfig;
  /** Presses the button numbered `key`; false when the panel has no such button. */
  press(key: number, source: OutputSource): boolean;
  note(level: 'info' | 'warn', message: string): void;
}

export class SchedulerRunner {
  /** Slots of entries that do not recur and have fired since the last configuration. */
  firedSlots = new Set<number>();
  private timer: TimerHandle | undefined;
  private lastMinute = -1;
  private stopped = false;

  constructor(private readonly host: SchedulerHost) {}

  /** (Re)arms the timer for the next minute of the panel clock. */
  start(): void {
    if (this.stopped) return;
    this.host.timers.clearTimeout(this.timer);
    this.timer = this.host.timers.setTimeout(() => this.onMinute(), this.host.clock.msToNextMinute());
  }

  /** After the clock was set: the minute it was set to does not fire again, and the next one is timed anew. */
  clockSet(): void {
    this.lastMinute = this.host.clock.minuteIndex();
    this.start();
  }

  /** A new configuration: its one-time entries may fire again. */
  reset(): void {
    this.firedSlots.clear();
  }

  stop(): void {
    this.stopped = true;
    this.host.timers.clearTimeout(this.timer);
  }

  private onMinute(): void {
    const clock = this.host.clock;
    // A system timer may fire a moment early; it still stands for the minute it was set for.
    const minute = clock.minuteIndex(clock.wallNow() + 2);
    if (minute !== this.lastMinute) {
      this.lastMinute = minute;
      this.run(minute * 60_000);
    }
    this.start();
  }

  private run(wall: number): void {
    const d = new Date(wall);
    const time = `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
    const weekday = this.host.clock.weekdayAt(wall);
    const bit = DAYS.find((day) => day.weekday === weekday)!.bit;
    for (const slot of this.host.config().schedulers) {
      if (slot.time !== time || (slot.dayMask & (1 << bit)) === 0) continue;
      if (!slot.recurring && this.firedSlots.has(slot.slot)) continue;
      if (!slot.recurring) this.firedSlots.add(slot.slot);
      if (!this.host.press(slot.key, 'scheduler')) {
        this.host.note(
          'warn',
          `scheduler slot ${slot.slot} names button ${slot.key}, which the panel does not have`,
        );
      }
    }
  }
}
