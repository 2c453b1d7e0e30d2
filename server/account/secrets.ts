import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt cost. The default is OWASP's recommendation; tests lower it to run quickly. */
export interface ScryptCost {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

export const OWASP_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below OWASP's cost.
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    maxmem: 256 * cost.N * cost.r + 1024 * 1024,
  };
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** The hashing queue is full: the request is refused at once rather than left waiting. */
export class HashingBusyError extends Error {
  readonly code = 'HASHING_BUSY';
  constructor() {
    super('The password hashing queue is full');
    this.name = 'HashingBusyError';
  }
}

/**
 * At OWASP's cost one hash takes 128 MiB, so a burst of logins could take the machine's memory:
 * hashes run `slots` at a time and at most `waiting` more wait their turn. Beyond that a hash is
 * refused with `HashingBusyError` at once, so that a burst cannot make everyone wait for long.
 */
export class HashQueue {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  constructor(
    private readonly slots: number,
    private readonly waiting: number,
  ) {}

  /** Hashes waiting for a slot. */
  get queued(): number {
    return this.queue.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    // A finishing task hands its slot straight to the next in line.
    if (this.running >= this.slots) {
      if (this.queue.length >= this.waiting) throw new HashingBusyError();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else this.running++;
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** The process's queue: memory is per process, whatever else the servers share. */
export const HASH_QUEUE = new HashQueue(2, 8);

/** A self-describing hash: `scrypt$N$r$p$salt$key`, salt and key in base64, so that a change of cost keeps old hashes valid. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = OWASP_SCRYPT_COST,
  queue: HashQueue = HASH_QUEUE,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await queue.run(() => scryptAsync(password, salt, cost));
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(
  password: string,
  stored: string,
  queue: HashQueue = HASH_QUEUE,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await queue.run(() => scryptAsync(password, salt, { N, r, p }));
  return timingSafeEqual(key, expected);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A sign-in token: 32 random bytes as base64url text. Only its SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return sha256Hex(token);
}

/** Crockford's base32: no I, L, O or U, so a phrase read from a mail is typed back without mix-ups. */
const PHRASE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const PHRASE_GROUPS = 3;
const PHRASE_GROUP_LENGTH = 4;

/** A reset phrase of 12 base32 characters (60 bits) in groups of four: "7KQ2-M9XD-F4TB". */
export function newResetPhrase(): string {
  const groups: string[] = [];
  for (let g = 0; g < PHRASE_GROUPS; g++) {
    let group = '';
    for (let i = 0; i < PHRASE_GROUP_LENGTH; i++) group += PHRASE_ALPHABET[randomInt(PHRASE_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/**
 * The phrase as compared: letter case, spaces and hyphens do not matter, and the letters that
 * base32 leaves out count as the digits they look like (O as 0, I and L as 1).
 */
export function normalizePhrase(typed: string): string {
  return typed
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

export function newPhraseSalt(): string {
  return randomBytes(16).toString('base64');
}

export function hashPhrase(phrase: string, salt: string): string {
  return sha256Hex(`${salt}:${normalizePhrase(phrase)}`);
}

export function phraseMatches(typed: string, salt: string, storedHash: string): boolean {
  const a = Buffer.from(hashPhrase(typed, salt), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}
