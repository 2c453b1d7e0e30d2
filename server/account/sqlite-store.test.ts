import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openSqliteStore, type SqliteAccountStore } from './sqlite-store';
import { DuplicateUserError } from './store';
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

const user = (name: string) => ({
  username: name,
  email: `${name}@example.com`,
  profileName: name,
  passwordHash: 'scrypt$1$1$1$AA==$AA==',
  roles: ['user'],
  createdAt: 1,
});
const fields = (name: string) => ({ version: 2, name, data: '{}', datetime: '2025-01-01T00:00:00.000Z' });

describe('schema', () => {
  it('creates the folder and the schema, and records the version', async () => {
    const file = freshFile();
    const store = open(file);
    await store.createUser(user('ann'));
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
    const ann = await first.createUser(user('ann'));
    await first.insertPanel(ann.id, fields('Hall'), 1);
    await first.close();
    const second = open(file);
    expect((await second.listPanels(ann.id)).map((p) => p.name)).toEqual(['Hall']);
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

describe('users', () => {
  it.each([
    ['username', { ...user('ANN'), email: 'other@example.com' }],
    ['email', { ...user('bob'), email: 'Ann@Example.com' }],
  ] as const)('refuses a second user with the same %s in any letter case', async (field, second) => {
    const store = open(freshFile());
    await store.createUser(user('ann'));
    await expect(store.createUser(second)).rejects.toEqual(new DuplicateUserError(field));
  });

  it('takes a name with SQL in it as plain text', async () => {
    const store = open(freshFile());
    const name = "x' OR '1'='1";
    await store.createUser(user('ann'));
    expect(await store.findUserByUsername(name)).toBeUndefined();
    const odd = await store.createUser(user(name));
    expect((await store.findUserByUsername(name))?.id).toBe(odd.id);
  });
});

describe('transactions', () => {
  it('undo everything when the work throws', async () => {
    const store = open(freshFile());
    const ann = await store.createUser(user('ann'));
    await expect(
      store.transaction(async (tx) => {
        await tx.insertPanel(ann.id, fields('Hall'), 1);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await store.listPanels(ann.id)).toEqual([]);
  });

  it('hold other callers back until they end, so their writes survive a rollback', async () => {
    const store = open(freshFile());
    const ann = await store.createUser(user('ann'));
    let letGo!: () => void;
    const paused = new Promise<void>((resolve) => (letGo = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const work = store.transaction(async (tx) => {
      await tx.insertPanel(ann.id, fields('Inside'), 1);
      entered();
      await paused;
      throw new Error('roll back');
    });
    await inside;
    const outside = store.insertPanel(ann.id, fields('Outside'), 1);
    letGo();
    await expect(work).rejects.toThrow('roll back');
    await outside;
    expect((await store.listPanels(ann.id)).map((p) => p.name)).toEqual(['Outside']);
  });
});

describe('panels', () => {
  it("never finds, changes or deletes another user's panel", async () => {
    const store = open(freshFile());
    const ann = await store.createUser(user('ann'));
    const bob = await store.createUser(user('bob'));
    const id = await store.insertPanel(bob.id, fields("Bob's"), 1);
    expect(await store.findPanel(ann.id, id)).toBeUndefined();
    expect(await store.updatePanel(ann.id, id, fields('Mine now'), 2)).toBe(false);
    expect(await store.deletePanel(ann.id, id)).toBe(false);
    expect((await store.listPanels(bob.id)).map((p) => p.name)).toEqual(["Bob's"]);
  });
});
