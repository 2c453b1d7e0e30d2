// Versioned schema steps for the PostgreSQL store, applied on start. Several instances may start at
// once on one database: the whole run holds a transaction-level advisory lock, so the first one
// applies the steps and the others, once they get the lock, find nothing left to do.
import type pg from 'pg';

/** Any fixed number: every instance of this server takes the same lock around its migration run. */
const MIGRATION_LOCK = 4_471_733_052;

/** Append new steps, never edit a released one; step n is recorded as version n in schema_migrations. */
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    username text NOT NULL,
    email text NOT NULL,
    -- accountKey() of each (NFKC and case folding, worked out by the server): the unique forms.
    username_key text NOT NULL,
    email_key text NOT NULL,
    profile_name text NOT NULL,
    password_hash text NOT NULL,
    roles text[] NOT NULL DEFAULT '{}',
    created_at bigint NOT NULL
  );
  CREATE UNIQUE INDEX users_by_username ON users (lower(username));
  CREATE UNIQUE INDEX users_by_email ON users (lower(email));
  CREATE UNIQUE INDEX users_by_username_key ON users (username_key);
  CREATE UNIQUE INDEX users_by_email_key ON users (email_key);
  CREATE TABLE tokens (
    token_hash text PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL,
    -- The password sign-in that the token descends from: token sign-ins keep it.
    signed_in_at bigint NOT NULL
  );
  CREATE INDEX tokens_by_user ON tokens (user_id);
  CREATE INDEX tokens_by_expiry ON tokens (expires_at);
  CREATE TABLE reset_phrases (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    phrase_hash text NOT NULL,
    salt text NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL,
    tries integer NOT NULL DEFAULT 0,
    verified_at bigint,
    used_at bigint
  );
  CREATE INDEX reset_phrases_by_user ON reset_phrases (user_id);
  -- An identity never hands out an id twice, so a phone that still holds a deleted panel's id can
  -- never pair with a stranger.
  CREATE TABLE panels (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    version bigint NOT NULL,
    name text NOT NULL,
    data text NOT NULL,
    datetime text NOT NULL,
    updated_at bigint NOT NULL
  );
  CREATE INDEX panels_by_user ON panels (user_id, id);
  -- Hits of the rate limits and lock-outs per fixed window, shared by every instance.
  CREATE TABLE rate_limits (
    kind text NOT NULL,
    limit_key text NOT NULL,
    window_start bigint NOT NULL,
    hits integer NOT NULL,
    expires_at bigint NOT NULL,
    PRIMARY KEY (kind, limit_key, window_start)
  );
  CREATE INDEX rate_limits_by_expiry ON rate_limits (expires_at);
  `,
];

/**
 * Brings the schema up to date in one transaction; refuses a database written by a newer version of
 * the server. Returns the schema version.
 */
export async function migratePostgres(
  pool: pg.Pool,
  steps: readonly string[] = PG_MIGRATIONS,
): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT coalesce(max(version), 0)::integer AS version FROM schema_migrations',
    );
    const current = rows[0].version;
    if (current > steps.length) {
      throw new Error(
        `The account database has schema version ${current}, newer than this server knows (${steps.length}).`,
      );
    }
    for (let step = current; step < steps.length; step++) {
      await client.query(steps[step]);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [step + 1]);
    }
    await client.query('COMMIT');
    return steps.length;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
