/*
 * Runs WebCredentialStore on an in-memory IndexedDB and Node's WebCrypto. Each call of `fresh`
 * makes a new database factory unless one is passed in, so tests share no records. Tests that
 * imitate a restart or look behind the store keep the factory and open the same database again,
 * through a second store or a raw connection.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { CredentialStoreError, WebCredentialStore } from './credential-store';

const TOKEN = 'tok-5f2c9a0e-secret';

function fresh(idb = new IDBFactory()) {
  return { idb, store: new WebCredentialStore({ indexedDB: idb, crypto: webcrypto as Crypto }) };
}

/** Every value kept in the database, as the raw records IndexedDB holds. */
async function dump(idb: IDBFactory): Promise<Record<string, unknown[]>> {
  // The name has to match the store's default `dbName`. No version is given, so the existing one
  // is opened as it is. Call this only after the store has written something: otherwise it would
  // create an empty database without the object stores.
  const req = idb.open('dravik-credentials');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out: Record<string, unknown[]> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    // getAll returns the values without their keys, so a record's name does not show up in the
    // dump.
    const all = db.transaction(name).objectStore(name).getAll();
    out[name] = await new Promise((resolve) => (all.onsuccess = () => resolve(all.result)));
  }
  db.close();
  return out;
}

describe('WebCredentialStore', () => {
  it('is available only where WebCrypto is (a page over plain HTTP to another device has none)', () => {
    // getRandomValues is bound because it fails when called on another object. The missing
    // `subtle` is what makes `available` false here.
    const insecure = { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } as unknown as Crypto;
    const idb = new IDBFactory();
    expect(new WebCredentialStore({ indexedDB: idb, crypto: webcrypto as Crypto }).available).toBe(true);
    expect(new WebCredentialStore({ indexedDB: idb, crypto: insecure }).available).toBe(false);
  });

  it('gives back what was set, null for what never was, and null after remove', async () => {
    const { store } = fresh();
    expect(await store.get('token')).toBeNull();
    await store.set('token', TOKEN);
    expect(await store.get('token')).toBe(TOKEN);
    await store.set('token', 'newer');
    expect(await store.get('token')).toBe('newer');
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
  });

  it('serves requests in the order made', async () => {
    const { store } = fresh();
    // Nothing is awaited between the four calls, so only the store's own queue puts them in order:
    // the first get must see 'a' although the set has not finished when it is called.
    const got = [store.set('token', 'a'), store.get('token'), store.remove('token'), store.get('token')];
    const results = await Promise.all(got);
    expect(results).toEqual([undefined, 'a', undefined, null]);
  });

  it('keeps only ciphertext, under a key that cannot be exported', async () => {
    const { idb, store } = fresh();
    await store.set('token', TOKEN);
    const records = await dump(idb);
    const [key] = records.keys as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key as webcrypto.CryptoKey)).rejects.toThrow();
    const [sealed] = records.secrets as { ciphertext: ArrayBuffer }[];
    // The raw bytes are searched because JSON.stringify, used below, does not show what an
    // ArrayBuffer holds; that later check covers a token left in an ordinary text field.
    const bytes = Buffer.from(sealed.ciphertext);
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    expect(JSON.stringify(records)).not.toContain(TOKEN);
  });

  it('reads the token back after a restart, with the key kept in the database', async () => {
    const { idb, store } = fresh();
    await store.set('token', TOKEN);
    store.close();
    // A new instance has no cached key, so this get succeeds only if the key is loaded from the
    // database and not generated anew.
    const again = new WebCredentialStore({ indexedDB: idb, crypto: webcrypto as Crypto });
    expect(await again.get('token')).toBe(TOKEN);
  });

  it('does not let one name read the ciphertext of another', async () => {
    const { idb, store } = fresh();
    await store.set('token', TOKEN);
    // Copy the token's record under another name, as a tampering script could.
    const records = await dump(idb);
    const req = idb.open('dravik-credentials');
    await new Promise((resolve) => (req.onsuccess = resolve));
    const tx = req.result.transaction('secrets', 'readwrite');
    // The record was sealed with the label 'dravik-credential:token', but a get of 'other'
    // supplies 'dravik-credential:other' as additional data. AES-GCM authentication then fails,
    // and the store answers null.
    tx.objectStore('secrets').put(records.secrets[0], 'other');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    req.result.close();
    expect(await store.get('other')).toBeNull();
  });

  it('reports a missing IndexedDB as its own error, without the secret', async () => {
    // Node has no global indexedDB, so the default finds none.
    const store = new WebCredentialStore({ crypto: webcrypto as Crypto });
    // Turning the rejection into a value lets both its type and its message be checked. If the set
    // succeeded, `failure` would be undefined and the type check would fail.
    const failure = await store.set('token', TOKEN).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CredentialStoreError);
    expect(String((failure as Error).message)).not.toContain(TOKEN);
  });
});
