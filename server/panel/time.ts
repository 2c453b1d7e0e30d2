// Time as the panel sees it: an injectable source of "now" and timers, and the panel's own clock.

export type TimerHandle = { readonly id: number } | ReturnType<typeof setTimeout>;

export interface PanelTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

export const systemTimers: PanelTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // The panel's own timers must not keep a process alive on their own.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => {
    if (handle !== undefined) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** Timers that run only when told to: tests advance them instead of waiting. */
export class ManualTimers implements PanelTimers {
  private current: number;
  private nextId = 1;
  private pending = new Map<number, { due: number; fn: () => void }>();

  constructor(start = 0) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { due: this.current + Math.max(0, ms), fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle && typeof handle === 'object' && 'id' in handle) this.pending.delete(handle.id);
  }

  get size(): number {
    return this.pending.size;
  }

  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (let guard = 0; guard < 1_000_000; guard++) {
      let nextId = -1;
      let nextDue = Infinity;
      for (const [id, t] of this.pending) {
        if (t.due < nextDue || (t.due === nextDue && id < nextId)) {
          nextId = id;
          nextDue = t.due;
        }
      }
      if (nextId < 0 || nextDue > target) break;
      const timer = this.pending.get(nextId)!;
      this.pending.delete(nextId);
      this.current = nextDue;
      timer.fn();
    }
    this.current = target;
  }
}

export const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** A fresh panel's clock starts here: 1 January 2000 00:00:00, offset P00, weekday register 1. */
export const FRESH_CLOCK_WALL = Date.UTC(2000, 0, 1);

export interface ClockState {
  /** Wall-clock time of the panel, counted as if it were UTC, at `realMs`. */
  wallMs: number;
  realMs: number;
  /** The weekday register (1 Monday to 7 Sunday) on the day of `wallMs`. */
  weekday: number;
  offsetSign: 'P' | 'N';
  offsetHours: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The panel's real-time clock. Like the RTC chips such panels carry, it keeps the weekday in a register of
 * its own that advances at midnight: a fresh panel reports weekday 1 on 1 January 2000 (a Saturday).
 */
export class PanelClock {
  private state: ClockState;

  constructor(
    private readonly timers: PanelTimers,
    state?: Partial<ClockState>,
  ) {
    this.state = {
      wallMs: FRESH_CLOCK_WALL,
      realMs: timers.now(),
      weekday: 1,
      offsetSign: 'P',
      offsetHours: 0,
      ...state,
    };
  }

  /** Wall-clock milliseconds now, as if the panel's local time were UTC. */
  wallNow(): number {
    return this.state.wallMs + (this.timers.now() - this.state.realMs);
  }

  weekdayAt(wallMs: number): number {
    const days = Math.floor(wallMs / DAY_MS) - Math.floor(this.state.wallMs / DAY_MS);
    return ((((this.state.weekday - 1 + days) % 7) + 7) % 7) + 1;
  }

  /** The sixteen characters YYMMDD, weekday, HHmmss, P or N, offset hours. */
  text(): string {
    const wall = this.wallNow();
    const d = new Date(wall);
    return (
      two(d.getUTCFullYear() % 100) +
      two(d.getUTCMonth() + 1) +
      two(d.getUTCDate()) +
      String(this.weekdayAt(wall)) +
      two(d.getUTCHours()) +
      two(d.getUTCMinutes()) +
      two(d.getUTCSeconds()) +
      this.state.offsetSign +
      two(this.state.offsetHours)
    );
  }

  /** Sets the clock from clock text; false (and no change) when the text is not a valid clock. */
  set(text: string): boolean {
    const m = /^(\d\d)(\d\d)(\d\d)([1-7])(\d\d)(\d\d)(\d\d)([PN])(\d\d)$/.exec(text);
    if (!m) return false;
    const [year, month, day, weekday, hour, minute, second, , offset] = m.slice(1).map(Number);
    const wall = Date.UTC(2000 + year, month - 1, day, hour, minute, second);
    const check = new Date(wall);
    if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return false;
    if (hour > 23 || minute > 59 || second > 59 || offset > 23) return false;
    this.state = {
      wallMs: wall,
      realMs: this.timers.now(),
      weekday,
      offsetSign: m[8] as 'P' | 'N',
      offsetHours: offset,
    };
    return true;
  }

  /** A readable form for the demo page: the wall time with its offset. */
  iso(): string {
    const d = new Date(this.wallNow());
    const sign = this.state.offsetSign === 'P' ? '+' : '-';
    return `${d.toISOString().slice(0, 19)}${sign}${two(this.state.offsetHours)}:00`;
  }

  /** Minutes since the wall-clock epoch, for the scheduler. */
  minuteIndex(wallMs = this.wallNow()): number {
    return Math.floor(wallMs / MINUTE_MS);
  }

  msToNextMinute(): number {
    const wall = this.wallNow();
    return MINUTE_MS - (((wall % MINUTE_MS) + MINUTE_MS) % MINUTE_MS);
  }

  /** Takes a saved state back; the clock has run on in between, as a battery-backed clock does. */
  restore(state: ClockState): void {
    const sane = (n: unknown, fallback: number) =>
      typeof n === 'number' && Number.isFinite(n) ? n : fallback;
    this.state = {
      wallMs: sane(state.wallMs, FRESH_CLOCK_WALL),
      realMs: sane(state.realMs, this.timers.now()),
      weekday:
        Number.isInteger(state.weekday) && state.weekday >= 1 && state.weekday <= 7 ? state.weekday : 1,
      offsetSign: state.offsetSign === 'N' ? 'N' : 'P',
      offsetHours:
        Number.isInteger(state.offsetHours) && state.offsetHours >= 0 && state.offsetHours <= 23
          ? state.offsetHours
          : 0,
    };
  }

  /** A state that keeps running from the same instant when restored later. */
  exportState(): ClockState {
    const wallMs = this.wallNow();
    return { ...this.state, wallMs, realMs: this.timers.now(), weekday: this.weekdayAt(wallMs) };
  }
}
