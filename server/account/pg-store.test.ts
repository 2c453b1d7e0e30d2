import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { PG_MIGRATIONS, migratePostgres } from './pg-migrate';
import { openPgStore, type PgAccountStore } from './pg-store';
import { describeRepositories, user as contractUser } from './store.contract';
import { freshDatabase, postgresSkipReason } from './test-postgres';

const stores: PgAccountStore[] = [];
const pools: pg.Pool[] = [];

afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const pool of pools.splice(0)) await pool.end();
});

async function open(url: string) {
  const store = await openPgStore(url);
  stores.push(store);
  return store;
}

function poolFor(url: string) {
  const pool = new pg.Pool({ connectionString: url });
  pools.push(pool);
  return pool;
}

const skipped = postgresSkipReason ? ` (skipped: ${postgresSkipReason})` : '';

describe.skipIf(postgresSkipReason !== null)(`PostgreSQL store${skipped}`, () => {
  describeRepositories('PostgreSQL', async () => openPgStore(await freshDatabase()));
});

describe.skipIf(postgresSkipReason !== null)(`PostgreSQL migrations${skipped}`, () => {
  it('apply each step once when several instances start on a fresh database at the same moment', async () => {
    const url = await freshDatabase();
    const opened = await Promise.all(Array.from({ length: 4 }, () => open(url)));
    const user = await opened[0].users.create(contractUser('ann'));
    expect((await opened[3].users.findByUsername('ANN'))?.id).toBe(user.id);
    const { rows } = await poolFor(url).query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((row) => row.version)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
  });

  it('apply only the steps that a database lacks, and keep its data', async () => {
    const url = await freshDatabase();
    const pool = poolFor(url);
    await migratePostgres(pool, PG_MIGRATIONS.slice(0, 1));
    await pool.query(
      `INSERT INTO users (username, email, username_key, email_key, profile_name, password_hash, created_at)
       VALUES ('ann', 'a@example.com', 'ann', 'a@example.com', 'Ann', 'x', 1)`,
    );
    const extra = [...PG_MIGRATIONS, 'ALTER TABLE users ADD COLUMN note text'];
    expect(await migratePostgres(pool, extra)).toBe(extra.length);
    expect(await migratePostgres(pool, extra)).toBe(extra.length);
    const { rows } = await pool.query('SELECT username, note FROM users');
    expect(rows).toEqual([{ username: 'ann', note: null }]);
  });

  it('refuse a database written by a newer server, and change nothing on a failed step', async () => {
    const url = await freshDatabase();
    const pool = poolFor(url);
    await migratePostgres(pool, [...PG_MIGRATIONS, 'SELECT 1']);
    await expect(openPgStore(url)).rejects.toThrow(/newer than this server knows/);
    const broken = [...PG_MIGRATIONS, 'SELECT 1', 'CREATE TABLE later (x int)', 'NOT SQL'];
    await expect(migratePostgres(pool, broken)).rejects.toThrow();
    const { rows } = await pool.query(
      `SELECT to_regclass('later') AS later, max(version) AS v FROM schema_migrations`,
    );
    expect(rows[0]).toEqual({ later: null, v: PG_MIGRATIONS.length + 1 });
  });
});
