// The account store on PostgreSQL, for several stateless instances of the account server on one
// database. Every value goes in as a bound parameter.
import pg from 'pg';
import { migratePostgres } from './pg-migrate';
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
import {
  DuplicateUserError,
  StoreBusyError,
  type AccountStore,
  type LimitRepository,
  type PanelRepository,
  type Repositories,
  type ResetPhraseRepository,
  type SessionRepository,
  type UserRepository,
} from './store';

/** A pool or one client of it: what a statement runs on. */
type Queryable = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

const INT8 = 20;

/** Ids and millisecond times are bigint columns; every value the store writes is a safe integer. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** SQLSTATEs after which the whole transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
/**
 * A lock not had in time, too many connections, a server shutting down or out of reach: the request
 * is answered as busy, for the client to try again, rather than left waiting or failed for good.
 */
const BUSY = new Set(['55P03', '53300', '57P01', '57P03', 'ECONNREFUSED', 'ECONNRESET']);
const TRANSACTION_TRIES = 5;

type UserRow = UserRowOf<string[]>;

const toUser = (row: UserRow | undefined) => userOfRow(row, (roles) => roles);

function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Runs a statement; the failures after which the client should simply try again become `StoreBusyError`. */
async function run<R extends pg.QueryResultRow>(db: Queryable, text: string, values: unknown[]) {
  try {
    return await db.query<R>(text, values);
  } catch (error) {
    throw BUSY.has(sqlState(error) ?? '') ? new StoreBusyError(error as Error) : error;
  }
}

async function first<R extends pg.QueryResultRow>(db: Queryable, text: string, values: unknown[]) {
  return (await run<R>(db, text, values)).rows[0];
}

// --- the repositories, each a small factory over a pool or one transaction's client -------------

function userRepository(db: Queryable): UserRepository {
  return {
    async create(user) {
      try {
        const row = await first<UserRow>(
          db,
          `INSERT INTO users (username, email, username_key, email_key, profile_name, password_hash, roles, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
          [
            user.username,
            user.email,
            user.usernameKey,
            user.emailKey,
            user.profileName,
            user.passwordHash,
            user.roles,
            user.createdAt,
          ],
        );
        return toUser(row)!;
      } catch (error) {
        if (sqlState(error) === '23505') {
          throw new DuplicateUserError(
            ((error as pg.DatabaseError).constraint ?? '').includes('email') ? 'email' : 'username',
          );
        }
        throw error;
      }
    },
    findById: async (id) => toUser(await first<UserRow>(db, 'SELECT * FROM users WHERE id = $1', [id])),
    findByUsername: async (username) =>
      toUser(await first<UserRow>(db, 'SELECT * FROM users WHERE lower(username) = lower($1)', [username])),
    findByEmail: async (email) =>
      toUser(await first<UserRow>(db, 'SELECT * FROM users WHERE lower(email) = lower($1)', [email])),
    findByUsernameKey: async (key) =>
      toUser(await first<UserRow>(db, 'SELECT * FROM users WHERE username_key = $1', [key])),
    findByEmailKey: async (key) =>
      toUser(await first<UserRow>(db, 'SELECT * FROM users WHERE email_key = $1', [key])),
    async setPasswordHash(userId, passwordHash) {
      await run(db, 'UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
    },
    async lock(userId) {
      await run(db, 'SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
    },
  };
}

function sessionRepository(db: Queryable): SessionRepository {
  return {
    async add(token) {
      await run(
        db,
        'INSERT INTO tokens (token_hash, user_id, created_at, expires_at, signed_in_at) VALUES ($1, $2, $3, $4, $5)',
        [token.tokenHash, token.userId, token.createdAt, token.expiresAt, token.signedInAt],
      );
    },
    find: async (tokenHash) =>
      toToken(await first<TokenRow>(db, 'SELECT * FROM tokens WHERE token_hash = $1', [tokenHash])),
    async delete(tokenHash) {
      return ((await run(db, 'DELETE FROM tokens WHERE token_hash = $1', [tokenHash])).rowCount ?? 0) > 0;
    },
    async deleteOfUser(userId) {
      await run(db, 'DELETE FROM tokens WHERE user_id = $1', [userId]);
    },
    async deleteExpired(now) {
      await run(db, 'DELETE FROM tokens WHERE expires_at <= $1', [now]);
    },
  };
}

function resetPhraseRepository(db: Queryable): ResetPhraseRepository {
  return {
    async add(phrase) {
      const row = await first<PhraseRow>(
        db,
        `INSERT INTO reset_phrases (user_id, phrase_hash, salt, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING *`,
        [phrase.userId, phrase.phraseHash, phrase.salt, phrase.createdAt, phrase.expiresAt],
      );
      return toPhrase(row)!;
    },
    findActive: async (userId, now) =>
      toPhrase(
        await first<PhraseRow>(
          db,
          `SELECT * FROM reset_phrases WHERE user_id = $1 AND used_at IS NULL AND expires_at > $2
           ORDER BY id DESC LIMIT 1`,
          [userId, now],
        ),
      ),
    async update(id, change) {
      await run(
        db,
        `UPDATE reset_phrases SET tries = COALESCE($1, tries), verified_at = COALESCE($2, verified_at),
         used_at = COALESCE($3, used_at) WHERE id = $4`,
        [change.tries ?? null, change.verifiedAt ?? null, change.usedAt ?? null, id],
      );
    },
    async retire(userId, now) {
      await run(db, 'UPDATE reset_phrases SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL', [
        now,
        userId,
      ]);
    },
    async deleteExpired(now) {
      await run(db, 'DELETE FROM reset_phrases WHERE expires_at <= $1', [now]);
    },
  };
}

function panelRepository(db: Queryable): PanelRepository {
  return {
    list: async (userId) =>
      (await run<PanelRow>(db, 'SELECT * FROM panels WHERE user_id = $1 ORDER BY id', [userId])).rows.map(
        toPanel,
      ),
    count: async (userId) =>
      (await first<{ n: number }>(db, 'SELECT count(*)::integer AS n FROM panels WHERE user_id = $1', [
        userId,
      ]))!.n,
    async find(userId, panelId) {
      const row = await first<PanelRow>(db, 'SELECT * FROM panels WHERE user_id = $1 AND id = $2', [
        userId,
        panelId,
      ]);
      return row && toPanel(row);
    },
    async insert(userId, fields, now) {
      const row = await first<{ id: number }>(
        db,
        `INSERT INTO panels (user_id, version, name, data, datetime, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [userId, fields.version, fields.name, fields.data, fields.datetime, now],
      );
      return row!.id;
    },
    async update(userId, panelId, fields, now) {
      const result = await run(
        db,
        `UPDATE panels SET version = $1, name = $2, data = $3, datetime = $4, updated_at = $5
         WHERE user_id = $6 AND id = $7`,
        [fields.version, fields.name, fields.data, fields.datetime, now, userId, panelId],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async delete(userId, panelId) {
      const result = await run(db, 'DELETE FROM panels WHERE user_id = $1 AND id = $2', [userId, panelId]);
      return (result.rowCount ?? 0) > 0;
    },
  };
}

function limitRepository(db: Queryable): LimitRepository {
  return {
    // One statement: instances that count the same window at once never lose a hit.
    hit: async (kind, key, windowStart, expiresAt) =>
      (await first<{ hits: number }>(
        db,
        `INSERT INTO rate_limits (kind, limit_key, window_start, hits, expires_at) VALUES ($1, $2, $3, 1, $4)
         ON CONFLICT (kind, limit_key, window_start) DO UPDATE SET hits = rate_limits.hits + 1
         RETURNING hits`,
        [kind, key, windowStart, expiresAt],
      ))!.hits,
    count: async (kind, key, windowStart) =>
      (
        await first<{ hits: number }>(
          db,
          'SELECT hits FROM rate_limits WHERE kind = $1 AND limit_key = $2 AND window_start = $3',
          [kind, key, windowStart],
        )
      )?.hits ?? 0,
    async reset(kind, key) {
      await run(db, 'DELETE FROM rate_limits WHERE kind = $1 AND limit_key = $2', [kind, key]);
    },
    async deleteExpired(now) {
      await run(db, 'DELETE FROM rate_limits WHERE expires_at <= $1', [now]);
    },
  };
}

function repositories(db: Queryable): Repositories {
  return {
    users: userRepository(db),
    sessions: sessionRepository(db),
    resetPhrases: resetPhraseRepository(db),
    panels: panelRepository(db),
    limits: limitRepository(db),
  };
}

export interface PgStoreOptions {
  /** Connections this instance keeps at most. Default 10. */
  poolSize?: number;
  /** How long a statement waits for a row lock before the request is refused as busy. Default 5 s. */
  lockTimeoutMs?: number;
  /** Told when an idle pooled connection fails (the server restarted, the network went); the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

/**
 * The PostgreSQL store. Statements outside a transaction run on any pooled connection; a
 * transaction holds one connection from BEGIN to COMMIT, runs at READ COMMITTED, and runs its work
 * again after a deadlock or a serialisation failure. Work that must not interleave with other
 * instances' work on one account takes the account's row lock first (`users.lock`).
 */
export class PgAccountStore implements AccountStore {
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly resetPhrases: ResetPhraseRepository;
  readonly panels: PanelRepository;
  readonly limits: LimitRepository;

  private constructor(private readonly pool: pg.Pool) {
    const direct = repositories(pool);
    this.users = direct.users;
    this.sessions = direct.sessions;
    this.resetPhrases = direct.resetPhrases;
    this.panels = direct.panels;
    this.limits = direct.limits;
  }

  static async open(url: string, options: PgStoreOptions = {}): Promise<PgAccountStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      lock_timeout: options.lockTimeoutMs ?? 5000,
      // An instance that stalls inside a transaction must not hold an account's lock for long.
      idle_in_transaction_session_timeout: 30_000,
      application_name: 'dravik-account',
    });
    // An idle connection that the server drops (a restart, a fail-over) must not end the process.
    pool.on('error', (error) => options.onIdleError?.(error));
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgAccountStore(pool);
  }

  async transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect().catch((error: unknown) => {
        throw BUSY.has(sqlState(error) ?? '') ? new StoreBusyError(error as Error) : error;
      });
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(repositories(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        const state = sqlState(error);
        if (state && BUSY.has(state)) throw new StoreBusyError(error as Error);
        if (state && RETRYABLE.has(state)) {
          if (attempt >= TRANSACTION_TRIES) throw new StoreBusyError(error as Error);
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
          continue;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Opens the PostgreSQL account store at `url`, applying the schema steps that it lacks. */
export function openPgStore(url: string, options?: PgStoreOptions): Promise<PgAccountStore> {
  return PgAccountStore.open(url, options);
}
