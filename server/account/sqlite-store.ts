import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  DuplicateUserError,
  type AccountStore,
  type NewResetPhrase,
  type NewUser,
  type PanelFields,
  type PanelRecord,
  type ResetPhraseRecord,
  type TokenRecord,
  type UserRecord,
} from './store';

/**
 * Schema steps, applied in order on start; `PRAGMA user_version` holds how many have run. Append
 * new steps, never edit a released one.
 */
export const MIGRATIONS: readonly string[] = [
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
];

interface UserRow {
  id: number;
  username: string;
  email: string;
  profile_name: string;
  password_hash: string;
  roles: string;
  created_at: number;
}

interface TokenRow {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

interface PhraseRow {
  id: number;
  user_id: number;
  phrase_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  tries: number;
  verified_at: number | null;
  used_at: number | null;
}

interface PanelRow {
  id: number;
  user_id: number;
  version: number;
  name: string;
  data: string;
  datetime: string;
  updated_at: number;
}

function toUser(row: UserRow | undefined): UserRecord | undefined {
  if (!row) return undefined;
  let roles: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.roles);
    if (Array.isArray(parsed)) roles = parsed.filter((r): r is string => typeof r === 'string');
  } catch {
    // A damaged roles column leaves the user without roles rather than locked out.
  }
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    profileName: row.profile_name,
    passwordHash: row.password_hash,
    roles,
    createdAt: row.created_at,
  };
}

function toToken(row: TokenRow | undefined): TokenRecord | undefined {
  return (
    row && {
      tokenHash: row.token_hash,
      userId: row.user_id,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
    }
  );
}

function toPhrase(row: PhraseRow | undefined): ResetPhraseRecord | undefined {
  return (
    row && {
      id: row.id,
      userId: row.user_id,
      phraseHash: row.phrase_hash,
      salt: row.salt,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      tries: row.tries,
      verifiedAt: row.verified_at,
      usedAt: row.used_at,
    }
  );
}

function toPanel(row: PanelRow): PanelRecord {
  return {
    id: row.id,
    userId: row.user_id,
    version: row.version,
    name: row.name,
    data: row.data,
    datetime: row.datetime,
    updatedAt: row.updated_at,
  };
}

/** Brings the schema up to date; refuses a database written by a newer version of the server. */
export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The account database has schema version ${current}, newer than this server knows (${MIGRATIONS.length}).`,
    );
  }
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** The statements, prepared once; every value goes in as a bound parameter. */
function prepare(db: Database.Database) {
  return {
    insertUser: db.prepare<[string, string, string, string, string, number], never>(
      'INSERT INTO users (username, email, profile_name, password_hash, roles, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ? COLLATE NOCASE'),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ? COLLATE NOCASE'),
    setPassword: db.prepare<[string, number], never>('UPDATE users SET password_hash = ? WHERE id = ?'),

    insertToken: db.prepare<[string, number, number, number], never>(
      'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    tokenByHash: db.prepare<[string], TokenRow>('SELECT * FROM tokens WHERE token_hash = ?'),
    deleteToken: db.prepare<[string], never>('DELETE FROM tokens WHERE token_hash = ?'),
    deleteUserTokens: db.prepare<[number], never>('DELETE FROM tokens WHERE user_id = ?'),
    deleteExpiredTokens: db.prepare<[number], never>('DELETE FROM tokens WHERE expires_at <= ?'),

    insertPhrase: db.prepare<[number, string, string, number, number], never>(
      'INSERT INTO reset_phrases (user_id, phrase_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    phraseById: db.prepare<[number], PhraseRow>('SELECT * FROM reset_phrases WHERE id = ?'),
    activePhrase: db.prepare<[number, number], PhraseRow>(
      'SELECT * FROM reset_phrases WHERE user_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
    ),
    updatePhrase: db.prepare<[number | null, number | null, number | null, number], never>(
      `UPDATE reset_phrases SET tries = COALESCE(?, tries), verified_at = COALESCE(?, verified_at),
       used_at = COALESCE(?, used_at) WHERE id = ?`,
    ),
    retirePhrases: db.prepare<[number, number], never>(
      'UPDATE reset_phrases SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
    ),
    deleteExpiredPhrases: db.prepare<[number], never>('DELETE FROM reset_phrases WHERE expires_at <= ?'),

    panelsOfUser: db.prepare<[number], PanelRow>('SELECT * FROM panels WHERE user_id = ? ORDER BY id'),
    panelOfUser: db.prepare<[number, number], PanelRow>('SELECT * FROM panels WHERE user_id = ? AND id = ?'),
    insertPanel: db.prepare<[number, number, string, string, string, number], never>(
      'INSERT INTO panels (user_id, version, name, data, datetime, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    updatePanel: db.prepare<[number, string, string, string, number, number, number], never>(
      'UPDATE panels SET version = ?, name = ?, data = ?, datetime = ?, updated_at = ? WHERE user_id = ? AND id = ?',
    ),
    deletePanel: db.prepare<[number, number], never>('DELETE FROM panels WHERE user_id = ? AND id = ?'),
  };
}

function isUniqueViolation(error: unknown): error is Error & { code: string } {
  return error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The same operations, synchronous: what the store and its transactions both run. */
class SqliteOperations implements AccountStore {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Database.Database,
    private readonly runTransaction: <T>(work: (tx: AccountStore) => Promise<T>) => Promise<T>,
  ) {
    this.sql = prepare(db);
  }

  async createUser(user: NewUser): Promise<UserRecord> {
    try {
      const result = this.sql.insertUser.run(
        user.username,
        user.email,
        user.profileName,
        user.passwordHash,
        JSON.stringify(user.roles),
        user.createdAt,
      );
      return toUser(this.sql.userById.get(Number(result.lastInsertRowid)))!;
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new DuplicateUserError(error.message.includes('users.email') ? 'email' : 'username');
      }
      throw error;
    }
  }

  async findUserById(id: number) {
    return toUser(this.sql.userById.get(id));
  }

  async findUserByUsername(username: string) {
    return toUser(this.sql.userByName.get(username));
  }

  async findUserByEmail(email: string) {
    return toUser(this.sql.userByEmail.get(email));
  }

  async setPasswordHash(userId: number, passwordHash: string) {
    this.sql.setPassword.run(passwordHash, userId);
  }

  async addToken(token: TokenRecord) {
    this.sql.insertToken.run(token.tokenHash, token.userId, token.createdAt, token.expiresAt);
  }

  async findToken(tokenHash: string) {
    return toToken(this.sql.tokenByHash.get(tokenHash));
  }

  async deleteToken(tokenHash: string) {
    this.sql.deleteToken.run(tokenHash);
  }

  async deleteTokensOfUser(userId: number) {
    this.sql.deleteUserTokens.run(userId);
  }

  async deleteExpiredTokens(now: number) {
    this.sql.deleteExpiredTokens.run(now);
  }

  async addResetPhrase(phrase: NewResetPhrase) {
    const result = this.sql.insertPhrase.run(
      phrase.userId,
      phrase.phraseHash,
      phrase.salt,
      phrase.createdAt,
      phrase.expiresAt,
    );
    return toPhrase(this.sql.phraseById.get(Number(result.lastInsertRowid)))!;
  }

  async findActiveResetPhrase(userId: number, now: number) {
    return toPhrase(this.sql.activePhrase.get(userId, now));
  }

  async updateResetPhrase(
    id: number,
    change: Partial<Pick<ResetPhraseRecord, 'tries' | 'verifiedAt' | 'usedAt'>>,
  ) {
    this.sql.updatePhrase.run(change.tries ?? null, change.verifiedAt ?? null, change.usedAt ?? null, id);
  }

  async retireResetPhrases(userId: number, now: number) {
    this.sql.retirePhrases.run(now, userId);
  }

  async deleteExpiredResetPhrases(now: number) {
    this.sql.deleteExpiredPhrases.run(now);
  }

  async listPanels(userId: number) {
    return this.sql.panelsOfUser.all(userId).map(toPanel);
  }

  async findPanel(userId: number, panelId: number) {
    const row = this.sql.panelOfUser.get(userId, panelId);
    return row && toPanel(row);
  }

  async insertPanel(userId: number, fields: PanelFields, now: number) {
    const result = this.sql.insertPanel.run(
      userId,
      fields.version,
      fields.name,
      fields.data,
      fields.datetime,
      now,
    );
    return Number(result.lastInsertRowid);
  }

  async updatePanel(userId: number, panelId: number, fields: PanelFields, now: number) {
    const result = this.sql.updatePanel.run(
      fields.version,
      fields.name,
      fields.data,
      fields.datetime,
      now,
      userId,
      panelId,
    );
    return result.changes > 0;
  }

  async deletePanel(userId: number, panelId: number) {
    return this.sql.deletePanel.run(userId, panelId).changes > 0;
  }

  transaction<T>(work: (tx: AccountStore) => Promise<T>): Promise<T> {
    return this.runTransaction(work);
  }

  async close() {
    this.db.close();
  }
}

/**
 * The SQLite store on better-sqlite3. One connection serves everything; while a transaction runs
 * (its work may await), every other caller waits for it, so no foreign statement slips into it.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  /**
   * The statements, run at once. The store's methods reach them once no transaction is open; transaction
   * work gets them directly, and a transaction nested in it joins the open one.
   */
  private readonly ops: SqliteOperations;
  private busy: Promise<void> | null = null;

  constructor(readonly file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      migrate(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.ops = new SqliteOperations(this.db, (work) => work(this.ops));
  }

  /** Waits while a transaction is open. */
  private async idle(): Promise<void> {
    while (this.busy) await this.busy;
  }

  async transaction<T>(work: (tx: AccountStore) => Promise<T>): Promise<T> {
    await this.idle();
    let release!: () => void;
    this.busy = new Promise<void>((resolve) => (release = resolve));
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(this.ops);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    await this.idle();
    if (this.db.open) this.db.close();
  }

  async createUser(user: NewUser) {
    if (this.busy) await this.idle();
    return this.ops.createUser(user);
  }
  async findUserById(id: number) {
    if (this.busy) await this.idle();
    return this.ops.findUserById(id);
  }
  async findUserByUsername(username: string) {
    if (this.busy) await this.idle();
    return this.ops.findUserByUsername(username);
  }
  async findUserByEmail(email: string) {
    if (this.busy) await this.idle();
    return this.ops.findUserByEmail(email);
  }
  async setPasswordHash(userId: number, passwordHash: string) {
    if (this.busy) await this.idle();
    return this.ops.setPasswordHash(userId, passwordHash);
  }
  async addToken(token: TokenRecord) {
    if (this.busy) await this.idle();
    return this.ops.addToken(token);
  }
  async findToken(tokenHash: string) {
    if (this.busy) await this.idle();
    return this.ops.findToken(tokenHash);
  }
  async deleteToken(tokenHash: string) {
    if (this.busy) await this.idle();
    return this.ops.deleteToken(tokenHash);
  }
  async deleteTokensOfUser(userId: number) {
    if (this.busy) await this.idle();
    return this.ops.deleteTokensOfUser(userId);
  }
  async deleteExpiredTokens(now: number) {
    if (this.busy) await this.idle();
    return this.ops.deleteExpiredTokens(now);
  }
  async addResetPhrase(phrase: NewResetPhrase) {
    if (this.busy) await this.idle();
    return this.ops.addResetPhrase(phrase);
  }
  async findActiveResetPhrase(userId: number, now: number) {
    if (this.busy) await this.idle();
    return this.ops.findActiveResetPhrase(userId, now);
  }
  async updateResetPhrase(
    id: number,
    change: Partial<Pick<ResetPhraseRecord, 'tries' | 'verifiedAt' | 'usedAt'>>,
  ) {
    if (this.busy) await this.idle();
    return this.ops.updateResetPhrase(id, change);
  }
  async retireResetPhrases(userId: number, now: number) {
    if (this.busy) await this.idle();
    return this.ops.retireResetPhrases(userId, now);
  }
  async deleteExpiredResetPhrases(now: number) {
    if (this.busy) await this.idle();
    return this.ops.deleteExpiredResetPhrases(now);
  }
  async listPanels(userId: number) {
    if (this.busy) await this.idle();
    return this.ops.listPanels(userId);
  }
  async findPanel(userId: number, panelId: number) {
    if (this.busy) await this.idle();
    return this.ops.findPanel(userId, panelId);
  }
  async insertPanel(userId: number, fields: PanelFields, now: number) {
    if (this.busy) await this.idle();
    return this.ops.insertPanel(userId, fields, now);
  }
  async updatePanel(userId: number, panelId: number, fields: PanelFields, now: number) {
    if (this.busy) await this.idle();
    return this.ops.updatePanel(userId, panelId, fields, now);
  }
  async deletePanel(userId: number, panelId: number) {
    if (this.busy) await this.idle();
    return this.ops.deletePanel(userId, panelId);
  }
}

/** Opens (creating the folder, the file and the schema as needed) the SQLite account store. */
export function openSqliteStore(file: string): SqliteAccountStore {
  return new SqliteAccountStore(file);
}
