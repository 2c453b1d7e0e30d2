// The settings of the account server, read once from its options, and what every route group uses.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Outbox } from './outbox';
import { OWASP_SCRYPT_COST, hashPassword, type ScryptCost } from './secrets';
import type { AccountStore } from './store';

export interface RateLimitSetting {
  /** Requests allowed per client address within the window. */
  max: number;
  timeWindowMs: number;
}

export interface AccountOptions {
  /** SQLite file; its folder is created. Default `./data/accounts.sqlite`. */
  dbFile?: string;
  /** A PostgreSQL URL: keep the accounts there instead of in `dbFile`. */
  databaseUrl?: string;
  /** A store to use instead of opening `dbFile`; the caller closes it. */
  store?: AccountStore;
  /** How long a sign-in token is valid. Default 30 days. */
  tokenLifetimeMs?: number;
  /** How long a reset phrase is valid. Default 30 minutes. */
  resetPhraseLifetimeMs?: number;
  /** Wrong phrases allowed before a reset phrase is void. Default 5. */
  resetPhraseTries?: number;
  /** Per-address limits of `login` and of each reset endpoint, or false for none. */
  rateLimit?: { login?: RateLimitSetting; reset?: RateLimitSetting } | false;
  /** scrypt cost of new password hashes. Default OWASP's (N = 2^17, r = 8, p = 1). */
  scryptCost?: ScryptCost;
  /** Where mail goes. Default: the server log. */
  outbox?: Outbox;
  /** Body limit of every endpoint but `panel/sync-all`. Default 16 KiB. */
  bodyLimit?: number;
  /** Body limit of `panel/sync-all`, which carries many panels. Default 8 MiB. */
  syncBodyLimit?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

export const DEFAULT_DB_FILE = join('data', 'accounts.sqlite');
export const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_LOGIN_LIMIT: RateLimitSetting = { max: 20, timeWindowMs: 60_000 };
const DEFAULT_RESET_LIMIT: RateLimitSetting = { max: 10, timeWindowMs: 60_000 };

/** The route options that put a per-address limit on a route (none when limits are off). */
export type LimitConfig = { config?: { rateLimit: { max: number; timeWindow: number } } };

/** What the route groups share. */
export interface AccountContext {
  store: AccountStore;
  outbox: Outbox;
  now: () => number;
  cost: ScryptCost;
  tokenLifetime: number;
  phraseLifetime: number;
  phraseTries: number;
  bodyLimit: number;
  syncBodyLimit: number;
  loginLimit: LimitConfig;
  resetLimit: LimitConfig;
  /** A hash to check an unknown user's password against, so that a refusal takes as long either way. */
  unknownUserHash(): Promise<string>;
}

export function accountContext(
  app: FastifyInstance,
  options: AccountOptions,
  outbox: Outbox,
): AccountContext {
  const cost = options.scryptCost ?? OWASP_SCRYPT_COST;
  const limits = options.rateLimit === false ? null : options.rateLimit;
  const limitConfig = (setting: RateLimitSetting): LimitConfig =>
    limits === null ? {} : { config: { rateLimit: { max: setting.max, timeWindow: setting.timeWindowMs } } };
  let dummyHash: Promise<string> | undefined;
  return {
    store: app.accountStore,
    outbox,
    now: options.now ?? Date.now,
    cost,
    tokenLifetime: options.tokenLifetimeMs ?? 30 * DAY_MS,
    phraseLifetime: options.resetPhraseLifetimeMs ?? 30 * 60 * 1000,
    phraseTries: options.resetPhraseTries ?? 5,
    bodyLimit: options.bodyLimit ?? 16 * 1024,
    syncBodyLimit: options.syncBodyLimit ?? 8 * 1024 * 1024,
    loginLimit: limitConfig(limits?.login ?? DEFAULT_LOGIN_LIMIT),
    resetLimit: limitConfig(limits?.reset ?? DEFAULT_RESET_LIMIT),
    unknownUserHash: () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex'), cost)),
  };
}
