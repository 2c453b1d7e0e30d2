// The behaviour every account store must show, whatever database it sits on. A store's own test
// file runs it with a factory of fresh, empty stores:
//
//   describeRepositories('SQLite', async () => openSqliteStore(tempFile()));
//
// The suite closes each store it made.
import { afterEach, describe, expect, it } from 'vitest';
import { accountKey } from './names';
import { DuplicateUserError, type AccountStore } from './store';

/** A new user, its unique forms worked out as the server does. */
export const user = (name: string, email = `${name}@example.com`) => ({
  username: name,
  email,
  usernameKey: accountKey(name),
  emailKey: accountKey(email),
  profileName: name,
  passwordHash: 'scrypt$1$1$1$AA==$AA==',
  roles: ['user'],
  createdAt: 1,
});

/**
 * Panel input for `insert` and `update`. Panels made with it differ in their name alone, so the
 * tests tell them apart by `name`.
 */
export const fields = (name: string) => ({
  version: 2,
  name,
  data: '{}',
  datetime: '2025-01-01T00:00:00.000Z',
});

/**
 * Calling it registers the suite at once, but `makeStore` runs later, inside each test that calls
 * `fresh`. Every test starts on its own empty store, so names such as 'ann' and keys such as 'k'
 * can recur from test to test without clashing.
 */
export function describeRepositories(name: string, makeStore: () => Promise<AccountStore>): void {
  describe(`${name} repositories`, () => {
    // Filled by `fresh` and emptied after each test; a store made by calling `makeStore` directly
    // would not be closed here.
    const stores: AccountStore[] = [];
    const fresh = async () => {
      const store = await makeStore();
      stores.push(store);
      return store;
    };
    afterEach(async () => {
      // `splice(0)` empties the list while handing over what it held, so a store is closed once
      // and the next test's cleanup doesn't meet it again.
      for (const store of stores.splice(0)) await store.close();
    });

    describe('users', () => {
      // Each second user clashes with 'ann' in one field only: 'ANN' brings a different address,
      // and 'bob' brings ann's address in other letter case. The reported field therefore has one
      // right answer.
      it.each([
        ['username', user('ANN', 'other@example.com')],
        ['email', user('bob', 'Ann@Example.com')],
      ] as const)('refuses a second user with the same %s in any letter case', async (field, second) => {
        const store = await fresh();
        await store.users.create(user('ann'));
        // The error's message contains the field, so a refusal that blames the wrong one fails the
        // comparison too.
        await expect(store.users.create(second)).rejects.toEqual(new DuplicateUserError(field));
      });

      it('takes a name with SQL in it as plain text', async () => {
        const store = await fresh();
        // Pasted into a quoted SQL literal, this name would end the literal and add a condition
        // that is true for every row. The lookup would then return ann, who is there for that
        // purpose, instead of undefined.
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
            // The insert has to go through `tx`, and the throw comes after it, so there is a
            // change to undo. The error must also reach the caller of `transaction` with its
            // message intact.
            await tx.panels.insert(ann.id, fields('Hall'), 1);
            throw new Error('changed my mind');
          }),
        ).rejects.toThrow('changed my mind');
        expect(await store.panels.list(ann.id)).toEqual([]);
      });

      it('hold other callers back until they end, so their writes survive a rollback', async () => {
        const store = await fresh();
        const ann = await store.users.create(user('ann'));
        // A Promise executor runs synchronously, so `letGo` and `entered` are assigned before
        // anything calls them; the `!` tells TypeScript what it can't work out itself.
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
        // Without this wait the outside insert could run before the transaction had begun, and the
        // test would pass without any overlap.
        await inside;
        // Not awaited yet: a store that holds this call back settles it after the transaction
        // ends, and the transaction ends only after `letGo`. Awaiting here would hang the test.
        const outside = store.panels.insert(ann.id, fields('Outside'), 1);
        letGo();
        await expect(work).rejects.toThrow('roll back');
        await outside;
        // Had the outside insert slipped into the open transaction, the rollback would have taken
        // it along and the list would be empty.
        expect((await store.panels.list(ann.id)).map((p) => p.name)).toEqual(['Outside']);
      });
    });

    describe('panels', () => {
      it("never finds, changes or deletes another user's panel", async () => {
        const store = await fresh();
        const ann = await store.users.create(user('ann'));
        const bob = await store.users.create(user('bob'));
        // A real id that belongs to bob. Ann's calls must answer just as for an id that doesn't
        // exist, and bob's list at the end shows that the name was not changed on the way.
        const id = await store.panels.insert(bob.id, fields("Bob's"), 1);
        expect(await store.panels.find(ann.id, id)).toBeUndefined();
        expect(await store.panels.update(ann.id, id, fields('Mine now'), 2)).toBe(false);
        expect(await store.panels.delete(ann.id, id)).toBe(false);
        expect((await store.panels.list(bob.id)).map((p) => p.name)).toEqual(["Bob's"]);
      });
    });

    describe('unique forms', () => {
      // The first pair writes the same name as "e" plus a combining accent and as one precomposed
      // letter; the second differs in the case of non-ASCII letters, in the domain as well. The
      // other field differs in both pairs, so only the tested key can clash.
      it.each([
        ['username', user('re\u0301ne', 'one@example.com'), user('r\u00e9ne', 'two@example.com')],
        ['email', user('one', '\u00e4nn@ex\u00e4mple.de'), user('two', '\u00c4NN@EX\u00c4MPLE.DE')],
      ] as const)('refuse a second user whose %s has the same form', async (field, first, second) => {
        const store = await fresh();
        const created = await store.users.create(first);
        await expect(store.users.create(second)).rejects.toEqual(new DuplicateUserError(field));
        // Searching with the refused user's key must lead to the first user, which shows that both
        // spellings share one key.
        const found =
          field === 'username'
            ? await store.users.findByUsernameKey(second.usernameKey)
            : await store.users.findByEmailKey(second.emailKey);
        expect(found?.id).toBe(created.id);
      });
    });

    describe('sessions', () => {
      // The three times are all different, so a store that swaps two of them fails the comparison
      // in the next test.
      const token = (tokenHash: string, userId: number) => ({
        tokenHash,
        userId,
        createdAt: 10,
        expiresAt: 100,
        signedInAt: 5,
      });

      it('keep a token with its times, and tell whether a delete found it', async () => {
        const store = await fresh();
        const ann = await store.users.create(user('ann'));
        await store.sessions.add(token('aa', ann.id));
        expect(await store.sessions.find('aa')).toEqual(token('aa', ann.id));
        expect(await store.sessions.delete('aa')).toBe(true);
        expect(await store.sessions.delete('aa')).toBe(false);
        expect(await store.sessions.find('aa')).toBeUndefined();
      });

      it("delete a user's tokens and the expired ones only", async () => {
        const store = await fresh();
        const ann = await store.users.create(user('ann'));
        const bob = await store.users.create(user('bob'));
        await store.sessions.add(token('a1', ann.id));
        await store.sessions.add(token('b1', bob.id));
        // Expires exactly at the `now` of 50 passed below and must go: a token is expired once
        // `now` reaches `expiresAt`. 'b1' lasts until 100 and belongs to bob, so it survives both
        // deletes.
        await store.sessions.add({ ...token('b2', bob.id), expiresAt: 50 });
        await store.sessions.deleteOfUser(ann.id);
        await store.sessions.deleteExpired(50);
        expect(await store.sessions.find('a1')).toBeUndefined();
        expect(await store.sessions.find('b2')).toBeUndefined();
        expect(await store.sessions.find('b1')).toBeDefined();
      });
    });

    describe('limits', () => {
      it('count hits per kind, key and window, and reset one key', async () => {
        const store = await fresh();
        const { limits } = store;
        expect(await limits.count('login', 'k', 0)).toBe(0);
        expect(await limits.hit('login', 'k', 0, 60)).toBe(1);
        expect(await limits.hit('login', 'k', 0, 60)).toBe(2);
        expect(await limits.hit('login', 'other', 0, 60)).toBe(1);
        expect(await limits.hit('register', 'k', 0, 60)).toBe(1);
        // Same kind and key but a window that starts at 60, so counting begins again at 1 while
        // the window at 0 keeps its 2.
        expect(await limits.hit('login', 'k', 60, 120)).toBe(1);
        expect(await limits.count('login', 'k', 0)).toBe(2);
        // Clears both windows of 'login' and 'k'; the other key and the other kind keep their
        // single hit.
        await limits.reset('login', 'k');
        expect(await limits.count('login', 'k', 0)).toBe(0);
        expect(await limits.count('login', 'k', 60)).toBe(0);
        expect(await limits.count('login', 'other', 0)).toBe(1);
        expect(await limits.count('register', 'k', 0)).toBe(1);
      });

      it('count every one of many hits at once', async () => {
        const store = await fresh();
        // The hits are started together rather than in turn. A store that reads the counter and
        // writes it back in separate steps could lose some and end below 20.
        await Promise.all(Array.from({ length: 20 }, () => store.limits.hit('login', 'k', 0, 60)));
        expect(await store.limits.count('login', 'k', 0)).toBe(20);
      });

      it('forget the windows that have expired', async () => {
        const store = await fresh();
        await store.limits.hit('login', 'old', 0, 60);
        await store.limits.hit('login', 'new', 60, 120);
        // The first window's `expiresAt` is exactly 60, which already counts as expired; the
        // second lasts until 120.
        await store.limits.deleteExpired(60);
        expect(await store.limits.count('login', 'old', 0)).toBe(0);
        expect(await store.limits.count('login', 'new', 60)).toBe(1);
      });
    });

    describe('panel count', () => {
      it("counts the user's own panels only", async () => {
        const store = await fresh();
        const ann = await store.users.create(user('ann'));
        const bob = await store.users.create(user('bob'));
        await store.panels.insert(ann.id, fields('A'), 1);
        await store.panels.insert(ann.id, fields('B'), 1);
        await store.panels.insert(bob.id, fields('C'), 1);
        // Three panels exist in all, so a count that ignored the owner would give 3 for both
        // users.
        expect(await store.panels.count(ann.id)).toBe(2);
        expect(await store.panels.count(bob.id)).toBe(1);
      });
    });
  });
}
