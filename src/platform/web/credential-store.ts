// The browser's protected store for the sign-in token. A browser has no keychain, so each secret is
// encrypted with AES-GCM under a key that WebCrypto creates as non-extractable: script can use it but
// never read it out. The key and the ciphertexts live in IndexedDB, which can hold a CryptoKey as it is;
// nothing goes to localStorage.

import type { CredentialStore } from '../ports';

const DB_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'credentials-key';
const IV_BYTES = 12;

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

export interface WebCredentialStoreOptions {
  /** Default: the browser's `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Default: the browser's `crypto`. */
  crypto?: Crypto;
  /** Default "dravik-credentials". */
  dbName?: string;
}

/** A storage or crypto failure; its message never holds the secret. */
export class CredentialStoreError extends Error {
  readonly code = 'CREDENTIAL_STORE';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CredentialStoreError';
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () =>
      reject(tx.error ?? new CredentialStoreError('The credential store write was aborted.'));
  });
}

export class WebCredentialStore implements CredentialStore {
  private readonly idb: IDBFactory;
  private readonly crypto: Crypto;
  private readonly dbName: string;
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /** Requests run one after another, so that a get after a set sees it. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebCredentialStoreOptions = {}) {
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.dbName = options.dbName ?? 'dravik-credentials';
  }

  /**
   * WebCrypto is offered only in a secure context (HTTPS, or loopback): over plain HTTP to another
   * device there is no key to seal a secret with.
   */
  get available(): boolean {
    return this.idb !== undefined && this.crypto?.subtle !== undefined;
  }

  get(name: string): Promise<string | null> {
    return this.serial(async () => {
      const db = await this.open();
      const sealed = await request<SealedSecret | undefined>(
        db.transaction(SECRETS).objectStore(SECRETS).get(name),
      );
      if (!sealed) return null;
      try {
        const plain = await this.crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: this.label(name) },
          await this.cryptoKey(),
          sealed.ciphertext,
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        // A ciphertext that the key cannot open (the key was cleared with the site data, or the record
        // was tampered with) is as good as no secret.
        console.debug('a stored credential could not be decrypted', (error as Error).name);
        return null;
      }
    });
  }

  set(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      const key = await this.cryptoKey();
      const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ciphertext = await this.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this.label(name) },
        key,
        new TextEncoder().encode(value),
      );
      const tx = (await this.open()).transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).put({ iv, ciphertext } satisfies SealedSecret, name);
      await done(tx);
    });
  }

  remove(name: string): Promise<void> {
    return this.serial(async () => {
      const tx = (await this.open()).transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).delete(name);
      await done(tx);
    });
  }

  /** Closes the database; the next request opens it again. */
  close(): void {
    const db = this.db;
    this.db = null;
    this.key = null;
    void db?.then((d) => d.close()).catch(() => {});
  }

  /** Binds a ciphertext to its name, so that one secret cannot be passed off as another. */
  private label(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode('dravik-credential:' + name);
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run.catch((error: unknown) => {
      if (error instanceof CredentialStoreError) throw error;
      throw new CredentialStoreError('The protected store of this device could not be used.', {
        cause: error,
      });
    });
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      if (!this.idb) throw new CredentialStoreError('This browser offers no IndexedDB.');
      const req = this.idb.open(this.dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
      };
      this.db = request(req).catch((error: unknown) => {
        this.db = null;
        throw error;
      });
    }
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (existing) return existing;
    const key = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    // `add` fails if another tab created a key meanwhile; that key is then the one to use.
    tx.objectStore(KEYS).add(key, KEY_ID);
    try {
      await done(tx);
      return key;
    } catch {
      const winner = await request<CryptoKey | undefined>(
        (await this.open()).transaction(KEYS).objectStore(KEYS).get(KEY_ID),
      );
      if (!winner) throw new CredentialStoreError('No key for the protected store could be kept.');
      return winner;
    }
  }
}
