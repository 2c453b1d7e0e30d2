// The account server's storage, kept behind this interface so that a store on another database
// (PostgreSQL where one machine is outgrown) can take the SQLite store's place. Every method is
// asynchronous for that reason, even though the SQLite store answers at once.

/** Times are milliseconds since the epoch, except a panel's `datetime` (ISO text, UTC, ms, "Z"). */
export interface UserRecord {
  id: number;
  username: string;
  email: string;
  profileName: string;
  /** The self-describing scrypt hash of `passwords.ts`. */
  passwordHash: string;
  roles: string[];
  createdAt: number;
}

export type NewUser = Omit<UserRecord, 'id'> & {
  /** `accountKey` of the username and of the e-mail address: each is unique. */
  usernameKey: string;
  emailKey: string;
};

export interface TokenRecord {
  /** SHA-256 of the token text, hex; the text itself is never stored. */
  tokenHash: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
  /** When the password sign-in that this token descends from happened: token sign-ins keep it. */
  signedInAt: number;
}

export interface ResetPhraseRecord {
  id: number;
  userId: number;
  /** SHA-256 of the salt and the normalised phrase, hex. */
  phraseHash: string;
  salt: string;
  createdAt: number;
  expiresAt: number;
  /** Wrong phrases tried against this one. */
  tries: number;
  verifiedAt: number | null;
  /** Set when the phrase was consumed by a reset, or retired (replaced, too many tries). */
  usedAt: number | null;
}

export type NewResetPhrase = Omit<ResetPhraseRecord, 'id' | 'tries' | 'verifiedAt' | 'usedAt'>;

export interface PanelRecord {
  id: number;
  userId: number;
  version: number;
  name: string;
  /** The panel's JSON text; it carries this record's `id` and `datetime`. */
  data: string;
  /** ISO 8601 in UTC with milliseconds and "Z". */
  datetime: string;
  updatedAt: number;
}

export type PanelFields = Pick<PanelRecord, 'version' | 'name' | 'data' | 'datetime'>;

/** Thrown by `users.create` when a unique field is already in use. */
export class DuplicateUserError extends Error {
  readonly code = 'DUPLICATE_USER';
  constructor(readonly field: 'username' | 'email') {
    super(`A user with this ${field} exists already`);
    this.name = 'DuplicateUserError';
  }
}

/** The accounts. */
export interface UserRepository {
  /** Usernames and e-mail addresses are unique without regard to letter case. */
  create(user: NewUser): Promise<UserRecord>;
  findById(id: number): Promise<UserRecord | undefined>;
  /** Matches without regard to letter case. */
  findByUsername(username: string): Promise<UserRecord | undefined>;
  /** Matches without regard to letter case. */
  findByEmail(email: string): Promise<UserRecord | undefined>;
  /** The user whose username has this `accountKey`. */
  findByUsernameKey(key: string): Promise<UserRecord | undefined>;
  /** The user whose e-mail address has this `accountKey`. */
  findByEmailKey(key: string): Promise<UserRecord | undefined>;
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  /**
   * Inside a transaction: other transactions that lock the same user wait until this one ends, on
   * every instance that shares the database. Work on one account that reads and then writes takes it
   * first, so that two such runs never interleave.
   */
  lock(userId: number): Promise<void>;
}

/** The sign-in tokens, by their hash. */
export interface SessionRepository {
  add(token: TokenRecord): Promise<void>;
  find(tokenHash: string): Promise<TokenRecord | undefined>;
  /** False when there was no such token (another request revoked it first). */
  delete(tokenHash: string): Promise<boolean>;
  deleteOfUser(userId: number): Promise<void>;
  deleteExpired(now: number): Promise<void>;
}

/** The phrases of password resets. */
export interface ResetPhraseRepository {
  add(phrase: NewResetPhrase): Promise<ResetPhraseRecord>;
  /** The newest phrase of the user that is neither used nor expired. */
  findActive(userId: number, now: number): Promise<ResetPhraseRecord | undefined>;
  update(
    id: number,
    change: Partial<Pick<ResetPhraseRecord, 'tries' | 'verifiedAt' | 'usedAt'>>,
  ): Promise<void>;
  /** Marks every unused phrase of the user as used. */
  retire(userId: number, now: number): Promise<void>;
  deleteExpired(now: number): Promise<void>;
}

/** The panels; every method works on one user's panels only. */
export interface PanelRepository {
  /** The user's panels in id order. */
  list(userId: number): Promise<PanelRecord[]>;
  count(userId: number): Promise<number>;
  /** Only a panel of that user: another user's panel is never found. */
  find(userId: number, panelId: number): Promise<PanelRecord | undefined>;
  /** Returns the new panel's id; ids are never reused, not even after a delete. */
  insert(userId: number, fields: PanelFields, now: number): Promise<number>;
  /** False when the user has no panel with that id. */
  update(userId: number, panelId: number, fields: PanelFields, now: number): Promise<boolean>;
  /** False when the user has no panel with that id. */
  delete(userId: number, panelId: number): Promise<boolean>;
}

/**
 * Counters of requests in fixed time windows, shared by every server on the database: what the
 * rate limits and lock-outs count. `kind` names the limit, `key` what it counts (an address, an
 * account), `windowStart` the window in ms since the epoch.
 */
export interface LimitRepository {
  /** Counts one more hit in the window and returns the window's hits, this one included. */
  hit(kind: string, key: string, windowStart: number, expiresAt: number): Promise<number>;
  /** The window's hits so far; 0 when none. */
  count(kind: string, key: string, windowStart: number): Promise<number>;
  /** Forgets every window of the key. */
  reset(kind: string, key: string): Promise<void>;
  /** Forgets the windows whose `expiresAt` has passed. */
  deleteExpired(now: number): Promise<void>;
}

/** Every repository of the store, as the store and its transactions both hand them out. */
export interface Repositories {
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly resetPhrases: ResetPhraseRepository;
  readonly panels: PanelRepository;
  readonly limits: LimitRepository;
}

export interface AccountStore extends Repositories {
  /**
   * Runs `work` with repositories whose changes all take effect or none: when `work` throws,
   * everything it changed is undone. Use only the repositories handed to `work` inside it.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The store could not serve the request now (a lock not had in time, a conflict that retrying did
 * not resolve, the database out of reach); the same request may well succeed when sent again.
 */
export class StoreBusyError extends Error {
  readonly code = 'STORE_BUSY';
  constructor(readonly reason?: Error) {
    super('The account store is busy');
    this.name = 'StoreBusyError';
  }
}
