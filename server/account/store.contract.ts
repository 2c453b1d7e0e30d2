// The behaviour every account store must show, whatever database it sits on. A store's own test
// file runs it with a factory of fresh, empty stores:
//
//   describeRepositories('SQLite', async () => openSqliteStore(tempFile()));
//
// The suite closes each store it made.
import { afterEach, describe, expect, it } from 'vitest';
import { DuplicateUserError, type AccountStore } from './store';

export const user = (name: string) => ({
  username: name,
  email: `${name}@example.com`,
  profileName: name,
  passwordHash: 'scrypt$1$1$1$AA==$AA==',
  roles: ['user'],
  createdAt: 1,
});

export const fields = (name: string) => ({
  version: 2,
  name,
  data: '{}',
  datetime: '2025-01-01T00:00:00.000Z',
});

export function describeRepositories(name: string, makeStore: () => Promise<AccountStore>): void {
  describe(`${name} repositories`, () => {
    const stores: AccountStore[] = [];
    const fresh = async () => {
      const store = await makeStore();
      stores.push(store);
      return store;
    };
    afterEach(async () => {
      for (const store of stores.splice(0)) await store.close();
    });

    describe('users', () => {
      it.each([
        ['username', { ...user('ANN'), email: 'other@example.com' }],
        ['email', { ...user('bob'), email: 'Ann@Example.com' }],
      ] as const)('refuses a second user with the same %s in any letter case', async (field, second) => {
        const store = await fresh();
        await store.users.create(user('ann'));
        await expect(store.users.create(second)).rejects.toEqual(new DuplicateUserError(field));
      });

      it('takes a name with SQL in it as plain text', async () => {
        const store = await fresh();
        const name = "x' OR '1'='1";
        await store.users.create(user('ann'));
        expect(await store.users.findByUsername(name)).toBeUndefined();
        const odd = await store.users.create(user(name));
        expect((await store.users.findByUsername(name))?.id).toBe(odd.id);
      });
    });

    describe('transactions', () => {
      it('undo everything when the work throws', async () => {
        const store = await fresh();
        const ann = await store.users.create(user('ann'));
        await expect(
          store.transaction(async (tx) => {
            await tx.panels.insert(ann.id, fields('Hall'), 1);
            throw new Error('changed my mind');
          }),
        ).rejects.toThrow('changed my mind');
        expect(await store.panels.list(ann.id)).toEqual([]);
      });

      it('hold other callers back until they end, so their writes survive a rollback', async () => {
        const store = await fresh();
        const ann = await store.users.create(user('ann'));
        let letGo!: () => void;
        const paused = new Promise<void>((resolve) => (letGo = resolve));
        let entered!: () => void;
        const inside = new Promise<void>((resolve) => (entered = resolve));
        const work = store.transaction(async (tx) => {
          await tx.panels.insert(ann.id, fields('Inside'), 1);
          entered();
          await paused;
          throw new Error('roll back');
        });
        await inside;
        const outside = store.panels.insert(ann.id, fields('Outside'), 1);
        letGo();
        await expect(work).rejects.toThrow('roll back');
        await outside;
        expect((await store.panels.list(ann.id)).map((p) => p.name)).toEqual(['Outside']);
      });
    });

    describe('panels', () => {
      it("never finds, changes or deletes another user's panel", async () => {
        const store = await fresh();
        const ann = await store.users.create(user('ann'));
        const bob = await store.users.create(user('bob'));
        const id = await store.panels.insert(bob.id, fields("Bob's"), 1);
        expect(await store.panels.find(ann.id, id)).toBeUndefined();
        expect(await store.panels.update(ann.id, id, fields('Mine now'), 2)).toBe(false);
        expect(await store.panels.delete(ann.id, id)).toBe(false);
        expect((await store.panels.list(bob.id)).map((p) => p.name)).toEqual(["Bob's"]);
      });
    });
  });
}
