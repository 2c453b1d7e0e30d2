/*
 * Checks the PostgreSQL account store against a running server: first the shared repository
 * contract, then what only this database brings, namely deadlocks, lock timeouts, dropped
 * connections, concurrent migrations and the details in its errors. Tests take a URL from
 * `freshDatabase` and open stores on it, or a raw pool where they need to go round the store. What
 * `open` and `poolFor` hand out is kept in two module-level arrays that are emptied after each
 * test. Without a usable server the suites are skipped.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { PG_MIGRATIONS, migratePostgres } from './pg-migrate';
import { errorForLog } from './errors';
import { openPgStore, type PgAccountStore } from './pg-store';
import { StoreBusyError } from './store';
import { describeRepositories, fields, user as contractUser } from './store.contract';
import { freshDatabase, postgresSkipReason } from './test-postgres';

const stores: PgAccountStore[] = [];
const pools: pg.Pool[] = [];

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the stores, so the next test's clean-up does
  // not end the same pool again, which pg rejects.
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
  // This factory bypasses `open`, so the `afterEach` above does not close the stores it makes.
  describeRepositories('PostgreSQL', async () => openPgStore(await freshDatabase()));
});

describe.skipIf(postgresSkipReason !== null)(`PostgreSQL transactions${skipped}`, () => {
  /** A promise and the function that settles it. */
  function gate() {
    // The promise executor runs synchronously and assigns `open` before `gate` returns, which the
    // compiler cannot see; hence the `!`.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  }

  it('run again, and then succeed, when the database ends one of them to break a deadlock', async () => {
    const store = await open(await freshDatabase());
    const ann = await store.users.create(contractUser('ann'));
    const bob = await store.users.create(contractUser('bob'));
    const runs: string[] = [];
    const [annLocked, bobLocked] = [gate(), gate()];
    // Each takes one user and then wants the other's: the database ends one, which runs again.
    const crosswise = (
      first: number,
      second: number,
      mine: ReturnType<typeof gate>,
      theirs: typeof mine,
      name: string,
    ) =>
      store.transaction(async (tx) => {
        // Recorded outside the database, so a rolled-back attempt still counts.
        runs.push(name);
        await tx.users.lock(first);
        mine.open();
        // Neither side asks for its second lock until both hold their first, which makes the
        // deadlock certain. On the second run the gates are already open, so nothing waits here.
        await theirs.opened;
        await tx.users.lock(second);
        await tx.panels.insert(first, fields(name), 1);
      });
    await Promise.all([
      crosswise(ann.id, bob.id, annLocked, bobLocked, 'one'),
      crosswise(bob.id, ann.id, bobLocked, annLocked, 'two'),
    ]);
    // Two first attempts plus one repeat of whichever transaction the database ended.
    expect(runs).toHaveLength(3);
    expect((await store.panels.list(ann.id)).map((p) => p.name)).toEqual(['one']);
    expect((await store.panels.list(bob.id)).map((p) => p.name)).toEqual(['two']);
  });

  it('give up with StoreBusyError when a lock is not had in time, and keep nothing of the work', async () => {
    const url = await freshDatabase();
    const holder = await open(url);
    // Only this store gives up after 100 ms; `holder` keeps the default.
    const store = await openPgStore(url, { lockTimeoutMs: 100 });
    stores.push(store);
    const ann = await holder.users.create(contractUser('ann'));
    const held = gate();
    const release = gate();
    const holding = holder.transaction(async (tx) => {
      await tx.users.lock(ann.id);
      held.open();
      await release.opened;
    });
    // Without this wait the second transaction could get to ann's row first and never be refused.
    await held.opened;
    const waiting = store.transaction(async (tx) => {
      // The foreign key to `users` makes the insert itself ask for a share lock on ann's row,
      // which conflicts with `FOR UPDATE`, so the time may run out here, before the explicit lock
      // below.
      await tx.panels.insert(ann.id, fields('Lost'), 1);
      await tx.users.lock(ann.id);
    });
    await expect(waiting).rejects.toBeInstanceOf(StoreBusyError);
    // The holder lets go only after the refusal, so the lock cannot come free in time.
    release.open();
    await holding;
    expect(await store.panels.list(ann.id)).toEqual([]);
  });
});

describe.skipIf(postgresSkipReason !== null)(`PostgreSQL connections${skipped}`, () => {
  it('report an idle connection that the server ended, and serve the next request on a new one', async () => {
    const url = await freshDatabase();
    const failures: Error[] = [];
    const store = await openPgStore(url, { onIdleError: (error) => failures.push(error) });
    stores.push(store);
    const ann = await store.users.create(contractUser('ann'));
    // Sent from a separate pool without that application name, so the statement does not end its
    // own connection; the `datname` condition spares stores on other databases.
    await poolFor(url).query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE application_name = 'dravik-account' AND datname = current_database()`,
    );
    // The loss reaches the pool as an event some time after the query returns, hence the polling.
    await expect.poll(() => failures.length).toBeGreaterThan(0);
    expect((await store.users.findById(ann.id))?.username).toBe('ann');
  });
});

describe.skipIf(postgresSkipReason !== null)(`PostgreSQL migrations${skipped}`, () => {
  it('apply each step once when several instances start on a fresh database at the same moment', async () => {
    const url = await freshDatabase();
    const opened = await Promise.all(Array.from({ length: 4 }, () => open(url)));
    const user = await opened[0].users.create(contractUser('ann'));
    // Created through one store and found through another, in other letter case, because the
    // lookup compares `lower(username)`.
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
    // The second call finds the recorded version equal to the number of steps and runs none;
    // repeating the `ADD COLUMN` would fail.
    expect(await migratePostgres(pool, extra)).toBe(extra.length);
    const { rows } = await pool.query('SELECT username, note FROM users');
    expect(rows).toEqual([{ username: 'ann', note: null }]);
  });

  it('refuse a database written by a newer server, and change nothing on a failed step', async () => {
    const url = await freshDatabase();
    const pool = poolFor(url);
    await migratePostgres(pool, [...PG_MIGRATIONS, 'SELECT 1']);
    await expect(openPgStore(url)).rejects.toThrow(/newer than this server knows/);
    // The first two entries are already recorded, so the run starts at `CREATE TABLE later`, which
    // succeeds before the last step fails.
    const broken = [...PG_MIGRATIONS, 'SELECT 1', 'CREATE TABLE later (x int)', 'NOT SQL'];
    await expect(migratePostgres(pool, broken)).rejects.toThrow();
    const { rows } = await pool.query(
      `SELECT to_regclass('later') AS later, max(version) AS v FROM schema_migrations`,
    );
    // The table is gone and the version still 2 (one released step plus `SELECT 1`), as all steps
    // of a run share one transaction.
    expect(rows[0]).toEqual({ later: null, v: PG_MIGRATIONS.length + 1 });
  });
});

describe.skipIf(postgresSkipReason !== null)(`PostgreSQL errors in the log${skipped}`, () => {
  it('keep no value of the row that failed', async () => {
    const store = await open(await freshDatabase());
    // A token of no user: the database names the row's values in its detail.
    const tokenHash = 'f'.repeat(64);
    const error = await store.sessions
      .add({ tokenHash, userId: 999_999, createdAt: 1, expiresAt: 2, signedInAt: 1 })
      .then(
        () => null,
        (thrown: unknown) => thrown as Error & { detail?: string },
      );
    // Shows that the value really was in the original error; otherwise its absence below would
    // prove nothing.
    expect(error?.detail).toContain('999999');
    const logged = errorForLog(error) as Error & { detail?: string; code?: string };
    expect(logged).toMatchObject({ detail: '[hidden]', message: error!.message, code: '23503' });
    // An error's `message` is not enumerable, so the spread misses it and it is added by hand.
    expect(JSON.stringify({ ...logged, message: logged.message })).not.toContain('999999');
    expect(errorForLog(new Error('plain'))).toEqual(new Error('plain'));
  });
});
