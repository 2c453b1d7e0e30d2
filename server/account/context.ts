// The settings of the account server, read once from its options, and what every route group uses.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LIMIT_MESSAGES } from './errors';
import { Limiter, type RateLimitSetting } from './limits';
import type { Outbox } from './outbox';
import { HASH_QUEUE, OWASP_SCRYPT_COST, hashPassword, type HashQueue, type ScryptCost } from './secrets';
import type { AccountStore } from './store';
import { DEFAULT_PANEL_LIMITS, type PanelLimits } from './sync';

export type { RateLimitSetting } from './limits';

/** The limits; each is counted in the store, so that servers on one database share them. */
export interface RateLimits {
  /** `login` requests per client address. Default 20 a minute. */
  login?: RateLimitSetting;
  /** Requests of each reset endpoint per client address. Default 10 a minute. */
  reset?: RateLimitSetting;
  /** `register` requests per client address. Default 5 an hour. */
  register?: RateLimitSetting;
  /** Failed sign-ins per account before it is locked until the window ends. Default 10 in 15 minutes. */
  accountLogin?: RateLimitSetting;
  /** Reset phrases mailed per e-mail address. Default 3 in 30 minutes. */
  accountReset?: RateLimitSetting;
}

export interface AccountOptions {
  /** SQLite file; its folder is created. Default `./data/accounts.sqlite`. */
  dbFile?: string;
  /** A PostgreSQL URL: keep the accounts there instead of in `dbFile`. */
  databaseUrl?: string;
  /** A store to use instead of opening `dbFile`; the caller closes it. */
  store?: AccountStore;
  /** How long a sign-in token is valid; a token sign-in issues a new one. Default 30 days. */
  tokenLifetimeMs?: number;
  /** How long after the password sign-in token sign-ins may go on. Default 90 days. */
  sessionLifetimeMs?: number;
  /** How long a reset phrase is valid. Default 30 minutes. */
  resetPhraseLifetimeMs?: number;
  /** Wrong phrases allowed before a reset phrase is void. Default 5. */
  resetPhraseTries?: number;
  /** The limits, each with its default where not given, or false for none. */
  rateLimit?: RateLimits | false;
  /** scrypt cost of new password hashes. Default OWASP's (N = 2^17, r = 8, p = 1). */
  scryptCost?: ScryptCost;
  /** The queue that password hashes wait in. Default: the process's. */
  hashQueue?: HashQueue;
  /** Where mail goes. Default: the server log. */
  outbox?: Outbox;
  /** Body limit of every endpoint but `panel/sync-all`. Default 16 KiB. */
  bodyLimit?: number;
  /** Body limit of `panel/sync-all`: by default room for a sync of a full account (`SYNC_BYTES_PER_PANEL` each). */
  syncBodyLimit?: number;
  /** Panels per account, and the size and depth of each. Default `DEFAULT_PANEL_LIMITS`. */
  panelLimits?: Partial<PanelLimits>;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

export const DEFAULT_DB_FILE = join('data', 'accounts.sqlite');
export const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;

export const DEFAULT_LIMITS: Required<RateLimits> = {
  login: { max: 20, timeWindowMs: MINUTE_MS },
  reset: { max: 10, timeWindowMs: MINUTE_MS },
  register: { max: 5, timeWindowMs: 60 * MINUTE_MS },
  accountLogin: { max: 10, timeWindowMs: 15 * MINUTE_MS },
  accountReset: { max: 3, timeWindowMs: 30 * MINUTE_MS },
};

/**
 * Room in a sync body for one panel: its conflict entry carries the phone's copy and the server's,
 * each a panel's JSON text inside JSON (escaped), around 15 KiB for a panel with every button,
 * data row and timer in use.
 */
export const SYNC_BYTES_PER_PANEL = 16 * 1024;

/** A route's `preHandler` that counts the request against its client address's limit. */
type AddressLimit = { preHandler?: (request: FastifyRequest) => Promise<void> };

/** What the route groups share. */
export interface AccountContext {
  store: AccountStore;
  outbox: Outbox;
  now: () => number;
  cost: ScryptCost;
  hashQueue: HashQueue;
  tokenLifetime: number;
  sessionLifetime: number;
  phraseLifetime: number;
  phraseTries: number;
  bodyLimit: number;
  syncBodyLimit: number;
  panelLimits: PanelLimits;
  limiter: Limiter;
  /** The limits in force; null when limits are off. */
  limits: Required<RateLimits> | null;
  /** The route option that limits a route per client address under `limits[kind]`. */
  perAddress(kind: 'login' | 'reset' | 'register', message?: (wait: string) => string): AddressLimit;
  /** A hash to check an unknown user's password against, so that a refusal takes as long either way. */
  unknownUserHash(): Promise<string>;
}

export function accountContext(
  app: FastifyInstance,
  options: AccountOptions,
  outbox: Outbox,
): AccountContext {
  const cost = options.scryptCost ?? OWASP_SCRYPT_COST;
  const hashQueue = options.hashQueue ?? HASH_QUEUE;
  const now = options.now ?? Date.now;
  const store = app.accountStore;
  const limiter = new Limiter(store.limits, now);
  const limits = options.rateLimit === false ? null : { ...DEFAULT_LIMITS, ...options.rateLimit };
  const panelLimits = { ...DEFAULT_PANEL_LIMITS, ...options.panelLimits };
  let dummyHash: Promise<string> | undefined;
  return {
    store,
    outbox,
    now,
    cost,
    hashQueue,
    tokenLifetime: options.tokenLifetimeMs ?? 30 * DAY_MS,
    sessionLifetime: options.sessionLifetimeMs ?? 90 * DAY_MS,
    phraseLifetime: options.resetPhraseLifetimeMs ?? 30 * MINUTE_MS,
    phraseTries: options.resetPhraseTries ?? 5,
    bodyLimit: options.bodyLimit ?? 16 * 1024,
    syncBodyLimit: options.syncBodyLimit ?? panelLimits.panels * SYNC_BYTES_PER_PANEL,
    panelLimits,
    limiter,
    limits,
    perAddress(kind, message = LIMIT_MESSAGES.attempts) {
      if (limits === null) return {};
      const setting = limits[kind];
      return { preHandler: (request) => limiter.hit(`address-${kind}`, request.ip, setting, message) };
    },
    unknownUserHash: () =>
      (dummyHash ??= hashPassword(randomBytes(16).toString('hex'), cost, hashQueue).catch(
        (error: unknown) => {
          // A refusal of a full queue must not stay the answer for good.
          dummyHash = undefined;
          throw error;
        },
      )),
  };
}
