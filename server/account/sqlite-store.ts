import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  DuplicateUserError,
  type AccountStore,
  type LimitRepository,
  type NewUser,
  type PanelRepository,
  type Repositories,
  type ResetPhraseRepository,
  type SessionRepository,
  type UserRepository,
} from './store';
import { accountKey } from './names';
import {
  toPanel,
  toPhrase,
  toToken,
  toUser as userOfRow,
  type PanelRow,
  type PhraseRow,
  type TokenRow,
  type UserRow as UserRowOf,
} from './rows';

/** One schema step: SQL, or work on the database where SQL alone cannot do it. */
type Migration = string | ((db: Database.Database) => void);

/**
 * Schema steps, applied in order on start; `PRAGMA user_version` holds how many have run. Append
 * new steps, never edit a released one.
 */
export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL COLLATE NOCASE UNIQUE,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    profile_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    roles TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_user ON tokens(user_id);
  CREATE INDEX tokens_by_expiry ON tokens(expires_at);
  CREATE TABLE reset_phrases (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    phrase_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    verified_at INTEGER,
    used_at INTEGER
  );
  CREATE INDEX reset_phrases_by_user ON reset_phrases(user_id);
  -- AUTOINCREMENT: a deleted panel's id is never given to another panel, so a phone that still
  -- holds the old id can never pair with a stranger.
  CREATE TABLE panels (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    name TEXT NOT NULL,
    data TEXT NOT NULL,
    datetime TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX panels_by_user ON panels(user_id, id);
  `,
  `
  CREATE TABLE rate_limits (
    kind TEXT NOT NULL,
    limit_key TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    hits INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (kind, limit_key, window_start)
  );
  CREATE INDEX rate_limits_by_expiry ON rate_limits(expires_at);
  `,
  // A token issued before this step counts its own creation as the password sign-in.
  `
  ALTER TABLE tokens ADD COLUMN signed_in_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET signed_in_at = created_at;
  `,
  addAccountKeys,
];

/**
 * The unique forms of user names and addresses (see `accountKey`). Accounts that already share a
 * form keep signing in by their own spelling; only the oldest of them holds the form, so that no
 * new account can take it.
 */
function addAccountKeys(db: Database.Database): void {
  // Both columns stay nullable, because an account whose form is already held by an older one gets
  // null.
  db.exec('ALTER TABLE users ADD COLUMN username_key TEXT');
  db.exec('ALTER TABLE users ADD COLUMN email_key TEXT');
  // Ordered by id, so the oldest account comes first and claims the form.
  const rows = db.prepare<[], { id: number; username: string; email: string }>(
    'SELECT id, username, email FROM users ORDER BY id',
  );
  const set = db.prepare<[string | null, string | null, number], never>(
    'UPDATE users SET username_key = ?, email_key = ? WHERE id = ?',
  );
  const names = new Set<string>();
  const emails = new Set<string>();
  // Returns the key the first time it is seen and null after that. Two old accounts with the form
  // "ann" get "ann" and null.
  const claim = (taken: Set<string>, key: string) => (taken.has(key) ? null : (taken.add(key), key));
  for (const row of rows.all()) {
    // Name and address are claimed separately: an account may lose one form and still hold the
    // other.
    set.run(claim(names, accountKey(row.username)), claim(emails, accountKey(row.email)), row.id);
  }
  // Built after the rows are filled in. SQLite counts nulls as distinct in a unique index, so any
  // number of accounts without a form fit.
  db.exec('CREATE UNIQUE INDEX users_by_username_key ON users(username_key)');
  db.exec('CREATE UNIQUE INDEX users_by_email_key ON users(email_key)');
}

type UserRow = UserRowOf<string>;

/** The roles column's JSON text; a damaged column leaves the user without roles rather than locked out. */
function rolesFromJson(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    // Entries that are not strings are dropped, so `["editor", 3]` gives `["editor"]`; valid JSON
    // that is no array gives no roles.
    return Array.isArray(parsed) ? parsed.filter((r): r is string => typeof r === 'string') : [];
  } catch {
    return [];
  }
}

const toUser = (row: UserRow | undefined) => userOfRow(row, rolesFromJson);

/** Brings the schema up to date; refuses a database written by a newer version of the server. */
export function migrate(db: Database.Database): void {
  // A new file reads 0, so every step runs.
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The account database has schema version ${current}, newer than this server knows (${MIGRATIONS.length}).`,
    );
  }
  // The version is also the index of the next step: at version 1 with four steps, indexes 1, 2 and
  // 3 run.
  for (let step = current; step < MIGRATIONS.length; step++) {
    // The step and its version number commit together. If a step fails, the version still names
    // the last finished one, and the next start tries again from there.
    db.transaction(() => {
      const migration = MIGRATIONS[step];
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/**
 * Matches only the code for a UNIQUE constraint or index; other constraint failures, such as a
 * missing NOT NULL value, have codes of their own and are passed on unchanged.
 */
function isUniqueViolation(error: unknown): error is Error & { code: string } {
  return error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// --- the repositories, each a small factory over the connection ---------------------------------
// Every value goes in as a bound parameter; each statement is prepared once.

function userRepository(db: Database.Database): UserRepository {
  const insert = db.prepare<[string, string, string, string, string, number, string, string], never>(
    `INSERT INTO users (username, email, profile_name, password_hash, roles, created_at, username_key, email_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  // NOCASE ignores the case of ASCII letters only: "ANN" finds "ann", but "É" does not find "é".
  // The lookups by key cover the wider forms.
  const byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ? COLLATE NOCASE');
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ? COLLATE NOCASE');
  // An account whose key is null is never found this way, as `= ?` does not match null; it is
  // still found by its own spelling.
  const byNameKey = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username_key = ?');
  const byEmailKey = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_key = ?');
  const setPassword = db.prepare<[string, number], never>('UPDATE users SET password_hash = ? WHERE id = ?');
  return {
    async create(user: NewUser) {
      try {
        const result = insert.run(
          user.username,
          user.email,
          user.profileName,
          user.passwordHash,
          JSON.stringify(user.roles),
          user.createdAt,
          user.usernameKey,
          user.emailKey,
        );
        // Reads the row back, so the caller gets the new id and the values as stored. The row id
        // may be typed as a bigint, hence `Number`.
        return toUser(byId.get(Number(result.lastInsertRowid)))!;
      } catch (error) {
        if (isUniqueViolation(error)) {
          // SQLite's message names the column that clashed. `users.email` is also the start of
          // `users.email_key`, so a clash on either counts as the address; the name columns fall
          // to the other branch.
          throw new DuplicateUserError(error.message.includes('users.email') ? 'email' : 'username');
        }
        throw error;
      }
    },
    findById: async (id) => toUser(byId.get(id)),
    findByUsername: async (username) => toUser(byName.get(username)),
    findByEmail: async (email) => toUser(byEmail.get(email)),
    findByUsernameKey: async (key) => toUser(byNameKey.get(key)),
    findByEmailKey: async (key) => toUser(byEmailKey.get(key)),
    async setPasswordHash(userId, passwordHash) {
      setPassword.run(passwordHash, userId);
    },
    // One connection, and BEGIN IMMEDIATE transactions one at a time: nothing can interleave anyway.
    async lock() {},
  };
}

function sessionRepository(db: Database.Database): SessionRepository {
  const insert = db.prepare<[string, number, number, number, number], never>(
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at, signed_in_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byHash = db.prepare<[string], TokenRow>('SELECT * FROM tokens WHERE token_hash = ?');
  const remove = db.prepare<[string], never>('DELETE FROM tokens WHERE token_hash = ?');
  const removeOfUser = db.prepare<[number], never>('DELETE FROM tokens WHERE user_id = ?');
  // Uses the same `<=` as `liveToken`, so a token that ends exactly now is expired in both places.
  const removeExpired = db.prepare<[number], never>('DELETE FROM tokens WHERE expires_at <= ?');
  return {
    async add(token) {
      insert.run(token.tokenHash, token.userId, token.createdAt, token.expiresAt, token.signedInAt);
    },
    find: async (tokenHash) => toToken(byHash.get(tokenHash)),
    // Tells whether this call removed the row: of two callers deleting the same token, only one
    // gets true, which lets a token be used up exactly once.
    delete: async (tokenHash) => remove.run(tokenHash).changes > 0,
    async deleteOfUser(userId) {
      removeOfUser.run(userId);
    },
    async deleteExpired(now) {
      removeExpired.run(now);
    },
  };
}

function resetPhraseRepository(db: Database.Database): ResetPhraseRepository {
  const insert = db.prepare<[number, string, string, number, number], never>(
    'INSERT INTO reset_phrases (user_id, phrase_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[number], PhraseRow>('SELECT * FROM reset_phrases WHERE id = ?');
  // Of several unused phrases that have not expired, only the newest counts. The number of tries
  // is not looked at here, so a limit on them is up to the caller.
  const active = db.prepare<[number, number], PhraseRow>(
    'SELECT * FROM reset_phrases WHERE user_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
  );
  // A null parameter keeps the column as it is, so `{ tries: 3 }` leaves both times alone. It also
  // means that a time, once set, cannot be cleared through this statement.
  const change = db.prepare<[number | null, number | null, number | null, number], never>(
    `UPDATE reset_phrases SET tries = COALESCE(?, tries), verified_at = COALESCE(?, verified_at),
     used_at = COALESCE(?, used_at) WHERE id = ?`,
  );
  // Marks each unused phrase of the user as used, after which `findActive` finds none; phrases
  // used earlier keep their own time.
  const retire = db.prepare<[number, number], never>(
    'UPDATE reset_phrases SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
  );
  const removeExpired = db.prepare<[number], never>('DELETE FROM reset_phrases WHERE expires_at <= ?');
  return {
    async add(phrase) {
      // `tries`, `verified_at` and `used_at` are left to the schema's defaults, 0 and null.
      const result = insert.run(
        phrase.userId,
        phrase.phraseHash,
        phrase.salt,
        phrase.createdAt,
        phrase.expiresAt,
      );
      return toPhrase(byId.get(Number(result.lastInsertRowid)))!;
    },
    findActive: async (userId, now) => toPhrase(active.get(userId, now)),
    async update(id, fields) {
      // `??` replaces only undefined and null, so setting `tries` to 0 does write a 0.
      change.run(fields.tries ?? null, fields.verifiedAt ?? null, fields.usedAt ?? null, id);
    },
    async retire(userId, now) {
      retire.run(now, userId);
    },
    async deleteExpired(now) {
      removeExpired.run(now);
    },
  };
}

function panelRepository(db: Database.Database): PanelRepository {
  const ofUser = db.prepare<[number], PanelRow>('SELECT * FROM panels WHERE user_id = ? ORDER BY id');
  // Reading, changing and deleting a panel match on the user id as well, so another user's panel
  // looks the same as one that does not exist.
  const one = db.prepare<[number, number], PanelRow>('SELECT * FROM panels WHERE user_id = ? AND id = ?');
  const insert = db.prepare<[number, number, string, string, string, number], never>(
    'INSERT INTO panels (user_id, version, name, data, datetime, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const change = db.prepare<[number, string, string, string, number, number, number], never>(
    'UPDATE panels SET version = ?, name = ?, data = ?, datetime = ?, updated_at = ? WHERE user_id = ? AND id = ?',
  );
  const remove = db.prepare<[number, number], never>('DELETE FROM panels WHERE user_id = ? AND id = ?');
  const countOfUser = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM panels WHERE user_id = ?',
  );
  return {
    list: async (userId) => ofUser.all(userId).map(toPanel),
    // COUNT gives a row even for a user without panels, so the result cannot be undefined.
    count: async (userId) => countOfUser.get(userId)!.n,
    async find(userId, panelId) {
      const row = one.get(userId, panelId);
      return row && toPanel(row);
    },
    async insert(userId, fields, now) {
      const result = insert.run(userId, fields.version, fields.name, fields.data, fields.datetime, now);
      // The user must exist: with foreign keys on, an unknown `userId` makes the insert fail.
      return Number(result.lastInsertRowid);
    },
    update: async (userId, panelId, fields, now) =>
      change.run(fields.version, fields.name, fields.data, fields.datetime, now, userId, panelId).changes > 0,
    delete: async (userId, panelId) => remove.run(userId, panelId).changes > 0,
  };
}

function limitRepository(db: Database.Database): LimitRepository {
  // Counts in one statement, with no gap between reading and writing. The first hit of a window
  // inserts 1, the second makes it 2, and RETURNING gives the new number. `expires_at` stays as
  // the first hit set it.
  const hit = db.prepare<[string, string, number, number], { hits: number }>(
    `INSERT INTO rate_limits (kind, limit_key, window_start, hits, expires_at) VALUES (?, ?, ?, 1, ?)
     ON CONFLICT (kind, limit_key, window_start) DO UPDATE SET hits = rate_limits.hits + 1
     RETURNING hits`,
  );
  const count = db.prepare<[string, string, number], { hits: number }>(
    'SELECT hits FROM rate_limits WHERE kind = ? AND limit_key = ? AND window_start = ?',
  );
  // Names no window, so every window of the key is dropped at once.
  const reset = db.prepare<[string, string], never>(
    'DELETE FROM rate_limits WHERE kind = ? AND limit_key = ?',
  );
  const removeExpired = db.prepare<[number], never>('DELETE FROM rate_limits WHERE expires_at <= ?');
  return {
    hit: async (kind, key, windowStart, expiresAt) => hit.get(kind, key, windowStart, expiresAt)!.hits,
    // A window without a row has had no hits, so it counts as 0; asking does not create a row.
    count: async (kind, key, windowStart) => count.get(kind, key, windowStart)?.hits ?? 0,
    async reset(kind, key) {
      reset.run(kind, key);
    },
    async deleteExpired(now) {
      removeExpired.run(now);
    },
  };
}

/**
 * `repository` with every method first waiting while `busy` gives an open transaction. The check
 * and the call run in one step, so no transaction can open between them.
 */
function guarded<R extends object>(repository: R, busy: () => Promise<void> | null): R {
  // `Object.entries` sees own properties only. That suits the object literals the factories
  // return; the methods of a class instance would be missed. The methods are also called without
  // their object, so they must not use `this`.
  const methods = Object.entries(repository) as [string, (...args: unknown[]) => Promise<unknown>][];
  return Object.fromEntries(
    methods.map(([name, method]) => [
      name,
      async (...args: unknown[]) => {
        // `busy` is read again after each wait, since another transaction may have opened before
        // this caller resumes.
        for (let open = busy(); open; open = busy()) await open;
        return method(...args);
      },
    ]),
  ) as R;
}

/**
 * The SQLite store on better-sqlite3. One connection serves everything; while a transaction runs
 * (its work may await), every other caller waits for it, so no foreign statement slips into it.
 * The store's repositories wait; the transaction's work gets the same repositories unguarded.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  private readonly direct: Repositories;
  /**
   * The open transaction's promise, resolved when it ends, or null when none is open.
   */
  private busy: Promise<void> | null = null;
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly resetPhrases: ResetPhraseRepository;
  readonly panels: PanelRepository;
  readonly limits: LimitRepository;

  constructor(readonly file: string) {
    // An in-memory database has no folder to create; for a file, `recursive` makes missing parents
    // and accepts an existing folder.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      // The ON DELETE CASCADE clauses work only with this on. It belongs to the connection, not
      // the file, and SQLite ignores it inside a transaction, so it comes before the schema steps.
      this.db.pragma('foreign_keys = ON');
      // In milliseconds: a statement waits up to five seconds for a lock held by another
      // connection before it fails.
      this.db.pragma('busy_timeout = 5000');
      migrate(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
    // `prepare` checks each statement against the tables, so this has to follow `migrate`:
    // `users.username_key`, for one, exists only after the last step.
    this.direct = {
      users: userRepository(this.db),
      sessions: sessionRepository(this.db),
      resetPhrases: resetPhraseRepository(this.db),
      panels: panelRepository(this.db),
      limits: limitRepository(this.db),
    };
    // A function rather than the value, so that each guarded call reads the field as it is at that
    // moment.
    const busy = () => this.busy;
    this.users = guarded(this.direct.users, busy);
    this.sessions = guarded(this.direct.sessions, busy);
    this.resetPhrases = guarded(this.direct.resetPhrases, busy);
    this.panels = guarded(this.direct.panels, busy);
    this.limits = guarded(this.direct.limits, busy);
  }

  /** Waits while a transaction is open. */
  private async idle(): Promise<void> {
    while (this.busy) await this.busy;
  }

  /**
   * Commits when `work` resolves, and rolls back and passes the error on when it throws. The work
   * must use the `tx` it is given: a call on the store's own repositories, awaited inside it,
   * would wait for this very transaction to end and never return.
   */
  async transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    await this.idle();
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before the next line.
    this.busy = new Promise<void>((resolve) => (release = resolve));
    // IMMEDIATE takes the write lock at the start; a plain BEGIN would ask for it at the first
    // write, after the work has already read.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(this.direct);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
      // would then fail and hide the first error.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    await this.idle();
    // Closing a second time does nothing.
    if (this.db.open) this.db.close();
  }
}

/** Opens (creating the folder, the file and the schema as needed) the SQLite account store. */
export function openSqliteStore(file: string): SqliteAccountStore {
  return new SqliteAccountStore(file);
}
