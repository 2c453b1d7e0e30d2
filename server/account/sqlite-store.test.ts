/*
 * Tests the SQLite store on real files in temporary folders: creating and reopening the schema,
 * refusing a newer one, and upgrading an old one. The repository behaviour itself is checked by a
 * shared suite that is handed a factory for fresh stores. For the upgrade, a database is built by
 * hand at the first schema step and then opened by a whole test server, so the remaining steps run
 * on start as they would on real data. Folders and stores are noted in two shared lists for
 * clean-up.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openSqliteStore, type SqliteAccountStore } from './sqlite-store';
import { describeRepositories, fields, user } from './store.contract';
import { MESSAGES } from './errors';
import { hashPassword, hashToken } from './secrets';
import { ANN, TEST_SCRYPT_COST, removeDir, startTestServer } from './test-server';

const dirs: string[] = [];
const stores: SqliteAccountStore[] = [];

function freshFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dravik-store-'));
  dirs.push(dir);
  // The `nested` folder does not exist yet, so opening the store has to create it.
  return join(dir, 'nested', 'accounts.sqlite');
}

function open(file: string): SqliteAccountStore {
  const store = openSqliteStore(file);
  stores.push(store);
  return store;
}

afterEach(async () => {
  // Stores close before their folders go. `splice(0)` also empties the lists for the next test,
  // and a store that a test has already closed ignores the second close.
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) removeDir(dir);
});

describe('schema', () => {
  it('creates the folder and the schema, and records the version', async () => {
    const file = freshFile();
    const store = open(file);
    await store.users.create(user('ann'));
    await store.close();
    // A plain connection reads the version, so the check does not depend on the store's own code.
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    } finally {
      db.close();
    }
  });

  it('keeps the data when opened again', async () => {
    const file = freshFile();
    const first = open(file);
    const ann = await first.users.create(user('ann'));
    await first.panels.insert(ann.id, fields('Hall'), 1);
    await first.close();
    const second = open(file);
    expect((await second.panels.list(ann.id)).map((p) => p.name)).toEqual(['Hall']);
  });

  it('refuses a database written by a newer server', () => {
    const file = freshFile();
    open(file);
    const db = new Database(file);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    // Calls `openSqliteStore` directly: the constructor throws, so there is no store to note for
    // closing.
    expect(() => openSqliteStore(file)).toThrow(/newer than this server knows/);
  });
});

// Every call of the factory gets a new file, so no check sees rows left by another.
describeRepositories('SQLite', async () => openSqliteStore(freshFile()));

describe('a database from before the unique forms and the sign-in times', () => {
  /** A database at the first schema step, with accounts that the unique forms would have refused. */
  async function oldDatabase() {
    const dir = mkdtempSync(join(tmpdir(), 'dravik-old-'));
    dirs.push(dir);
    const db = new Database(join(dir, 'accounts.sqlite'));
    db.exec(MIGRATIONS[0] as string);
    // Version 1 says that the first step is done, so opening the file runs the steps from index 1
    // on.
    db.pragma('user_version = 1');
    const hash = await hashPassword(ANN.password, TEST_SCRYPT_COST);
    const insert = db.prepare(
      'INSERT INTO users (username, email, profile_name, password_hash, created_at) VALUES (?, ?, ?, ?, 1)',
    );
    // The first schema compares with NOCASE, which folds ASCII letters only. The composed and the
    // decomposed é, and the fullwidth a in the second address, therefore count as different and
    // both rows go in.
    insert.run('ren\u00e9', 'one@example.com', 'Composed', hash);
    insert.run('rene\u0301', 'ONE@ex\uff41mple.com', 'Decomposed', hash);
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, 1, ?, ?)').run(
      hashToken('old token'),
      Date.parse('2025-02-01T00:00:00.000Z'),
      Date.parse('2025-12-01T00:00:00.000Z'),
    );
    db.close();
    return dir;
  }

  it('lets every old account sign in by its own spelling, and no new one take their forms', async () => {
    const server = await startTestServer({ dir: await oldDatabase() });
    try {
      for (const [username, profile] of [
        ['ren\u00e9', 'Composed'],
        ['rene\u0301', 'Decomposed'],
      ]) {
        const login = await server.post('login', { username, password: ANN.password, isRemembered: false });
        expect(login.body.data, profile).toMatchObject({ userProfileName: profile });
      }
      // The capital É lies outside what NOCASE folds, so only the unique form can refuse that
      // name.
      for (const [username, email] of [
        ['REN\u00c9', 'new@example.com'],
        ['new', 'one@EXAMPLE.com'],
      ]) {
        const reply = await server.post('register', { ...ANN, username, email });
        expect(reply.body.success, username).toBe(false);
      }
    } finally {
      await server.close();
    }
  });

  it('counts an old token from its own creation as the password sign-in', async () => {
    // Created on 1 February, the token may not be renewed past 90 days from then, whatever it says.
    const server = await startTestServer({ dir: await oldDatabase() });
    try {
      // Exactly 90 days after the token's creation. Its own `expires_at` is still months away, so
      // the refusal has to come from the sign-in time that the upgrade filled in.
      server.clock.now = Date.parse('2025-05-02T00:00:00.000Z');
      expect((await server.post('login', { isRemembered: true }, 'old token')).body.message).toBe(
        MESSAGES.sessionExpired,
      );
    } finally {
      await server.close();
    }
  });
});
