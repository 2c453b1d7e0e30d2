/*
 * Runs LocalStorageStore against an in-memory Storage with an optional size limit, so a few
 * characters are enough to fill it. The cases cover what the JSON text form keeps, how text from
 * another writer is read, the order of queued requests and the error code of each kind of failure.
 * Each test builds its own store, so no value carries over.
 */
import { describe, expect, it } from 'vitest';
import { LocalStorageStore, StorageError } from './storage';

/** A Storage with a byte budget, like a browser's; writes beyond it throw QuotaExceededError. */
class BudgetStorage implements Storage {
  readonly map = new Map<string, string>();
  constructor(private readonly budget = Infinity) {}
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    // The key's old value is left out of the sum, so an overwrite is charged as a replacement. The
    // check comes before the map changes, so a refused write leaves the earlier value in place.
    const used = [...this.map].reduce((n, [k, v]) => (k === key ? n : n + k.length + v.length), 0);
    if (used + key.length + value.length > this.budget) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(key, value);
  }
}

describe('LocalStorageStore', () => {
  it.each<[string, string | boolean]>([
    ['text', '{"panels":[]}'],
    ['empty text', ''],
    ['text that reads as a boolean', 'true'],
    ['true', true],
    ['false', false],
  ])('keeps %s as what it was', async (_why, value) => {
    const store = new LocalStorageStore(new BudgetStorage());
    await store.set('k', value);
    expect(await store.get('k')).toBe(value);
  });

  it('gives null for a missing key and after remove', async () => {
    const store = new LocalStorageStore(new BudgetStorage());
    expect(await store.get('k')).toBeNull();
    await store.set('k', 'v');
    await store.remove('k');
    expect(await store.get('k')).toBeNull();
  });

  it('reads text that some other writer stored raw', async () => {
    const storage = new BudgetStorage();
    // Written past the store, so without the quotes that `set` would add. This text parses to an
    // object and the next one does not parse at all; `get` falls back to the raw text for both.
    storage.setItem('project', '{"panels":[]}');
    storage.setItem('odd', 'not json at all');
    const store = new LocalStorageStore(storage);
    expect(await store.get('project')).toBe('{"panels":[]}');
    expect(await store.get('odd')).toBe('not json at all');
  });

  it('serves requests in the order made, a failed one not holding up the rest', async () => {
    // An entry `a` takes 1 + 3 = 4 characters with its quotes; `big` needs 3 + 102 = 105 and
    // breaks the limit of 30. Nothing is awaited between the calls, so only the store's queue
    // orders them.
    const store = new LocalStorageStore(new BudgetStorage(30));
    const results = await Promise.allSettled([
      store.set('a', '1'),
      store.get('a'),
      store.set('big', 'x'.repeat(100)),
      store.set('a', '2'),
      store.get('a'),
      store.remove('a'),
      store.get('a'),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'rejected'))).toEqual([
      undefined,
      '1',
      'rejected',
      undefined,
      '2',
      undefined,
      null,
    ]);
  });

  it('a full store rejects with a message for the user and keeps the old value', async () => {
    const store = new LocalStorageStore(new BudgetStorage(40));
    await store.set('project', 'old');
    const error = await store.set('project', 'y'.repeat(100)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect(error).toMatchObject({ code: 'QUOTA' });
    expect(await store.get('project')).toBe('old');
  });

  it('storage that cannot be reached rejects every request', async () => {
    // The constructor only keeps this function; it runs, and throws, on each request.
    const store = new LocalStorageStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(store.get('k')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(store.set('k', 'v')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('refuses values that are neither text nor boolean', async () => {
    const store = new LocalStorageStore(new BudgetStorage());
    await expect(store.set('k', 7 as unknown as string)).rejects.toMatchObject({ code: 'BAD_VALUE' });
  });
});
