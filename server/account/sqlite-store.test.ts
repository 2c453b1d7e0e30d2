import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openSqliteStore, type SqliteAccountStore } from './sqlite-store';
import { describeRepositories, fields, user } from './store.contract';
import { removeDir } from './test-server';

const dirs: string[] = [];
const stores: SqliteAccountStore[] = [];

function freshFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dravik-store-'));
  dirs.push(dir);
  return join(dir, 'nested', 'accounts.sqlite');
}

function open(file: string): SqliteAccountStore {
  const store = openSqliteStore(file);
  stores.push(store);
  return store;
}

afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) removeDir(dir);
});

describe('schema', () => {
  it('creates the folder and the schema, and records the version', async () => {
    const file = freshFile();
    const store = open(file);
    await store.users.create(user('ann'));
    await store.close();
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
    expect(() => openSqliteStore(file)).toThrow(/newer than this server knows/);
  });
});

describeRepositories('SQLite', async () => openSqliteStore(freshFile()));
