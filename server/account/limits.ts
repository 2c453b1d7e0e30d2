// Rate limits and lock-outs, counted in the store's `limits` so that every server on one database
// counts the same hits. Windows are fixed: a limit allows `max` hits from the start of one.
import { AccountHttpError, waitText } from './errors';
import { sha256Hex } from './secrets';
import type { LimitRepository } from './store';

export interface RateLimitSetting {
  /** Hits allowed within the window. */
  max: number;
  timeWindowMs: number;
}

/** A refusal of a limit: status 429, the time left in `Retry-After`. */
export class LimitReached extends AccountHttpError {
  constructor(message: string, retryAfterMs: number) {
    super(429, message, 'RATE_LIMITED', Math.max(1, Math.ceil(retryAfterMs / 1000)));
    this.name = 'LimitReached';
  }
}

/** At most this often the expired windows are swept away. */
const SWEEP_MS = 60_000;

export class Limiter {
  private lastSweep = -Infinity;

  constructor(
    private readonly limits: LimitRepository,
    private readonly now: () => number,
  ) {}

  private window(setting: RateLimitSetting) {
    const at = this.now();
    const start = Math.floor(at / setting.timeWindowMs) * setting.timeWindowMs;
    return { at, start, end: start + setting.timeWindowMs };
  }

  /** The key as stored: hashed, so that no typed name or address lies in the table as text. */
  private static key(key: string): string {
    return sha256Hex(key);
  }

  private async sweep(at: number) {
    if (at - this.lastSweep < SWEEP_MS) return;
    this.lastSweep = at;
    await this.limits.deleteExpired(at);
  }

  /**
   * Counts a hit; throws `LimitReached` with `message(wait)` when it is beyond the limit. The hit
   * counts even then, so that a client that keeps trying gains nothing.
   */
  async hit(kind: string, key: string, setting: RateLimitSetting, message: (wait: string) => string) {
    const { at, start, end } = this.window(setting);
    await this.sweep(at);
    const hits = await this.limits.hit(kind, Limiter.key(key), start, end);
    if (hits > setting.max) throw new LimitReached(message(waitText(end - at)), end - at);
  }

  /** Throws `LimitReached` when the limit has been used up, without counting a hit. */
  async check(kind: string, key: string, setting: RateLimitSetting, message: (wait: string) => string) {
    const { at, start, end } = this.window(setting);
    const hits = await this.limits.count(kind, Limiter.key(key), start);
    if (hits >= setting.max) throw new LimitReached(message(waitText(end - at)), end - at);
  }

  /** Counts a hit without refusing: a failure that a later `check` weighs. */
  async count(kind: string, key: string, setting: RateLimitSetting) {
    const { at, start, end } = this.window(setting);
    await this.sweep(at);
    await this.limits.hit(kind, Limiter.key(key), start, end);
  }

  async reset(kind: string, key: string) {
    await this.limits.reset(kind, Limiter.key(key));
  }
}
