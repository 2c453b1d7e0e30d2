// Test fixture: the account server on 127.0.0.1 with a throw-away database, a cheap scrypt cost, a
// clock the test moves, and an outbox the test reads. The database is a SQLite file, or in the test
// project "account on PostgreSQL" a fresh database on the run's PostgreSQL cluster, so that every
// endpoint test runs against both stores.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { MemoryOutbox, buildAccountServer, type StandaloneServerOptions } from './app';
import { freshDatabase } from './test-postgres';

export const TEST_SCRYPT_COST = { N: 2 ** 10, r: 8, p: 1 };

/** The store under test in this project. */
export const TEST_DATABASE: 'sqlite' | 'postgres' = inject('accountDatabase') ?? 'sqlite';

/** Where an app that mounts the account routes itself keeps its accounts: the store under test. */
export async function testDatabase(dbFile: string): Promise<{ dbFile: string; databaseUrl?: string }> {
  return TEST_DATABASE === 'postgres' ? { dbFile, databaseUrl: await freshDatabase() } : { dbFile };
}

/** The PostgreSQL database of each server's folder, so that a restart reopens it. */
const databaseOfDir = new Map<string, string>();

export interface Reply {
  status: number;
  body: { success: boolean; message: string; data: unknown };
  headers: Headers;
}

export interface TestServer {
  base: string;
  app: FastifyInstance;
  dir: string;
  dbFile: string;
  /** The PostgreSQL database, when the server keeps its accounts there. */
  databaseUrl?: string;
  clock: { now: number };
  outbox: MemoryOutbox;
  post(path: string, body: unknown, token?: string | null): Promise<Reply>;
  get(path: string, query: Record<string, string>, token?: string | null): Promise<Reply>;
  /** Sends raw text, for bodies that are not JSON or too large. */
  raw(path: string, init: RequestInit): Promise<Reply>;
  close(): Promise<void>;
}

async function toReply(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: Reply['body'];
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`Reply ${response.status} is not JSON: ${text.slice(0, 200)}`);
  }
  return { status: response.status, body, headers: response.headers };
}

/**
 * Starts a server; pass `dir` of an earlier one to reopen its database (a restart), or the
 * `databaseUrl` and `clock` of another to run a second instance beside it.
 */
export async function startTestServer(
  options: Partial<StandaloneServerOptions> & { dir?: string; clock?: { now: number } } = {},
): Promise<TestServer> {
  const { dir: givenDir, clock: givenClock, ...rest } = options;
  const dir = givenDir ?? mkdtempSync(join(tmpdir(), 'dravik-account-'));
  const dbFile = join(dir, 'accounts.sqlite');
  if (rest.databaseUrl === undefined && rest.store === undefined && TEST_DATABASE === 'postgres') {
    rest.databaseUrl =
      (givenDir === undefined ? undefined : databaseOfDir.get(givenDir)) ?? (await freshDatabase());
  }
  if (rest.databaseUrl !== undefined) databaseOfDir.set(dir, rest.databaseUrl);
  const clock = givenClock ?? { now: Date.parse('2025-03-01T10:00:00.000Z') };
  const outbox =
    rest.outbox instanceof MemoryOutbox ? rest.outbox : new MemoryOutbox(undefined, 200, () => clock.now);
  const app = await buildAccountServer({
    dbFile,
    scryptCost: TEST_SCRYPT_COST,
    rateLimit: false,
    now: () => clock.now,
    ...rest,
    outbox,
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `${address}/api/`;
  const authHeader = (token?: string | null): Record<string, string> =>
    token === undefined || token === null ? {} : { authorization: token };
  return {
    base,
    app,
    dir,
    dbFile,
    databaseUrl: rest.databaseUrl,
    clock,
    outbox,
    async post(path, body, token) {
      return toReply(
        await fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...authHeader(token) },
          body: JSON.stringify(body),
        }),
      );
    },
    async get(path, query, token) {
      return toReply(
        await fetch(`${base}${path}?${new URLSearchParams(query)}`, { headers: authHeader(token) }),
      );
    },
    async raw(path, init) {
      return toReply(await fetch(base + path, init));
    },
    async close() {
      await app.close();
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export const ANN = {
  username: 'ann',
  password: 'correct horse',
  email: 'ann@example.com',
  profile_name: 'Ann Example',
  isTechnician: false,
};

export interface SignedIn {
  userID: number;
  token: string;
}

/** Registers (when needed) and signs in; fails the test on a refusal. */
export async function signUpAndIn(server: TestServer, user: Partial<typeof ANN> = {}): Promise<SignedIn> {
  const account = { ...ANN, ...user };
  const registered = await server.post('register', account);
  if (!registered.body.success && registered.body.message !== 'This username is already taken.') {
    throw new Error(`register refused: ${registered.body.message}`);
  }
  const login = await server.post('login', {
    username: account.username,
    password: account.password,
    isRemembered: false,
  });
  if (!login.body.success) throw new Error(`login refused: ${login.body.message}`);
  return login.body.data as SignedIn;
}
