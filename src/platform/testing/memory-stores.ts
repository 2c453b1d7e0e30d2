// In-memory platform stores for tests, each with a switch that makes its operations fail as a full or
// broken store would.

import type { Clipboard, CredentialStore, HardwareBack, KeyValueStore } from '../ports';

function failure(setting: boolean | Error, what: string): Error {
  return setting instanceof Error ? setting : new Error(`${what} failed`);
}

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string | boolean>();
  /** Every completed set and remove, in order. */
  readonly writes: { key: string; value: string | boolean | null }[] = [];
  /** When set, every set and remove rejects (with this error, or a generic one). */
  failWrites: boolean | Error = false;
  /** When set, every get rejects. */
  failReads: boolean | Error = false;

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async get(key: string): Promise<string | boolean | null> {
    if (this.failReads) throw failure(this.failReads, `Reading "${key}"`);
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string | boolean): Promise<void> {
    if (typeof value !== 'string' && typeof value !== 'boolean') {
      throw new TypeError(`Only text and boolean values can be stored (key "${key}")`);
    }
    if (this.failWrites) throw failure(this.failWrites, `Writing "${key}"`);
    this.data.set(key, value);
    this.writes.push({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw failure(this.failWrites, `Removing "${key}"`);
    this.data.delete(key);
    this.writes.push({ key, value: null });
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly data = new Map<string, string>();
  fail: boolean | Error = false;
  available = true;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async get(name: string): Promise<string | null> {
    if (this.fail) throw failure(this.fail, `Reading the credential "${name}"`);
    return this.data.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    if (this.fail) throw failure(this.fail, `Writing the credential "${name}"`);
    if (!this.available) throw new Error('This device offers no protected store.');
    this.data.set(name, value);
  }

  async remove(name: string): Promise<void> {
    if (this.fail) throw failure(this.fail, `Removing the credential "${name}"`);
    this.data.delete(name);
  }
}

export class MemoryClipboard implements Clipboard {
  text: string;
  /** When set, reads and writes reject, as a clipboard without permission does. */
  fail: boolean | Error = false;

  constructor(text = '') {
    this.text = text;
  }

  async write(text: string): Promise<void> {
    if (this.fail) throw failure(this.fail, 'Writing to the clipboard');
    this.text = text;
  }

  async read(): Promise<string> {
    if (this.fail) throw failure(this.fail, 'Reading the clipboard');
    return this.text;
  }
}

/** Hardware back for tests: `press()` is one press of the button. */
export class FakeBack implements HardwareBack {
  private readonly actions: (() => void)[] = [];
  /** Presses that no registered action took. */
  unhandled = 0;
  /** What a press does when no action is registered (the normal back navigation). */
  fallback: () => void = () => {};

  register(action: () => void): () => void {
    const entry = () => action();
    this.actions.push(entry);
    return () => {
      const i = this.actions.indexOf(entry);
      if (i >= 0) this.actions.splice(i, 1);
    };
  }

  /** Number of actions registered now. */
  get registered(): number {
    return this.actions.length;
  }

  /** One press: the newest registered action takes it. Gives true when an action took it. */
  press(): boolean {
    const action = this.actions[this.actions.length - 1];
    if (action) {
      action();
      return true;
    }
    this.unhandled++;
    this.fallback();
    return false;
  }
}
