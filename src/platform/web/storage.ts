// KeyValueStore on localStorage. Each value is kept as its JSON text under the key itself ("text" or
// true), so text and boolean values come back as the type they were stored as. Requests run one after
// another in the order made, and a failing write (a full store, storage switched off) rejects.

import type { KeyValueStore } from '../ports';

/** A store operation failed; `message` says which, `cause` is the browser's error. */
export class StorageError extends Error {
  readonly code: 'QUOTA' | 'UNAVAILABLE' | 'BAD_VALUE';

  constructor(code: StorageError['code'], message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageError';
    this.code = code;
  }
}

function isQuotaError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED' || error.code === 22)
  );
}

export class LocalStorageStore implements KeyValueStore {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly getStorage: () => Storage;

  /** `storage` defaults to the window's localStorage, looked up on each request (it may throw). */
  constructor(storage?: Storage | (() => Storage)) {
    this.getStorage =
      typeof storage === 'function' ? storage : storage ? () => storage : () => globalThis.localStorage;
  }

  get(key: string): Promise<string | boolean | null> {
    return this.enqueue(() => {
      const raw = this.storage().getItem(key);
      if (raw === null) return null;
      try {
        const value: unknown = JSON.parse(raw);
        if (typeof value === 'string' || typeof value === 'boolean') return value;
      } catch {
        // Not written by this store: the raw text is the value.
      }
      return raw;
    });
  }

  set(key: string, value: string | boolean): Promise<void> {
    return this.enqueue(() => {
      if (typeof value !== 'string' && typeof value !== 'boolean') {
        throw new StorageError('BAD_VALUE', `Only text and boolean values can be stored ("${key}").`);
      }
      try {
        this.storage().setItem(key, JSON.stringify(value));
      } catch (error) {
        if (isQuotaError(error)) {
          throw new StorageError('QUOTA', 'There is no room left on this device to store the data.', {
            cause: error,
          });
        }
        throw error instanceof StorageError
          ? error
          : new StorageError('UNAVAILABLE', 'The data could not be stored on this device.', { cause: error });
      }
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => this.storage().removeItem(key));
  }

  private storage(): Storage {
    let storage: Storage | undefined;
    try {
      storage = this.getStorage();
    } catch (error) {
      throw new StorageError('UNAVAILABLE', 'Storage is switched off in this browser.', { cause: error });
    }
    if (!storage) throw new StorageError('UNAVAILABLE', 'This browser has no storage.');
    return storage;
  }

  /** Runs `op` after every request made before it, whether those succeeded or not. */
  private enqueue<T>(op: () => T): Promise<T> {
    const run = this.tail.then(op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
