// Test fixture: the account server on 127.0.0.1 with a throw-away SQLite file, a cheap scrypt
// cost, a clock the test moves, and an outbox the test reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MemoryOutbox, buildAccountServer, type StandaloneServerOptions } from './app';

export const TEST_SCRYPT_COST = { N: 2 ** 10, r: 8, p: 1 };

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

/** Starts a server; pass `dir` of an earlier one to reopen its database (a restart). */
export async function startTestServer(
  options: Partial<StandaloneServerOptions> & { dir?: string } = {},
): Promise<TestServer> {
  const { dir: givenDir, ...rest } = options;
  const dir = givenDir ?? mkdtempSync(join(tmpdir(), 'dravik-account-'));
  const dbFile = join(dir, 'accounts.sqlite');
  const clock = { now: Date.parse('2025-03-01T10:00:00.000Z') };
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
