/*
 * Tests the limits on registrations, sign-ins and reset requests, the refusals of a full password
 * hashing queue, and the wording of waiting times. Servers are started through `start`, which
 * records them so that `afterEach` can close them and remove their directories. Two servers given
 * one `dir` share a database and so count the same hits. Tests end a limit window by moving a
 * server's `clock.now` forward instead of waiting. Where the queue has to be full, `heldQueue`
 * occupies its only slot until the test releases it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LIMIT_MESSAGES, MESSAGES, waitText } from './errors';
import { HashQueue } from './secrets';
import { ANN, removeDir, signUpAndIn, startTestServer, type Reply, type TestServer } from './test-server';

const servers: TestServer[] = [];

async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

afterEach(async () => {
  // Two servers may share a directory, so the set keeps each one once. It has to be built before
  // `splice` empties the list, and directories go only after every server has closed, since
  // another may still be using the database inside.
  const dirs = new Set(servers.map((s) => s.dir));
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs) removeDir(dir);
});

const MINUTE = 60_000;

/** A limit's refusal: 429, the envelope with the message for the time left, and Retry-After. */
function expectRefusal(reply: Reply, message: (wait: string) => string, seconds: number) {
  // `seconds` is the full window in these tests, so the server's clock must stand at the start of
  // a window: 3600 expects "60 minutes" in the message and 3600 in the header.
  expect(reply.status).toBe(429);
  expect(reply.body).toEqual({ success: false, message: message(waitText(seconds * 1000)), data: {} });
  expect(Number(reply.headers.get('retry-after'))).toBe(seconds);
}

/** A queue whose one slot the test holds, with room for `waiting` more. */
function heldQueue(waiting: number) {
  const queue = new HashQueue(1, waiting);
  let release!: () => void;
  // This task does not end by itself, so it keeps the slot busy and later hashes have to wait or
  // be refused.
  const held = queue.run(() => new Promise<void>((resolve) => (release = resolve)));
  // Ends the blocking task and returns its promise, so that awaiting `release()` waits until the
  // queue has finished with it.
  return { queue, release: () => (release(), held) };
}

const user = (n: number) => ({ ...ANN, username: `user${n}`, email: `user${n}@example.com` });

describe('waitText', () => {
  // Times are rounded up, so the text does not name too short a wait: 1500 ms becomes 2 seconds
  // and 61,000 ms becomes 2 minutes. Minutes take over from 60,000 ms on.
  it.each([
    [1, '1 second'],
    [1000, '1 second'],
    [1500, '2 seconds'],
    [59_000, '59 seconds'],
    [60_000, '1 minute'],
    [61_000, '2 minutes'],
    [60 * MINUTE, '60 minutes'],
  ])('says %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('registration limit per address', () => {
  it('refuses beyond the limit, counted on the database that two servers share', async () => {
    const register = { max: 2, timeWindowMs: 60 * MINUTE };
    const first = await start({ rateLimit: { register } });
    const second = await start({ rateLimit: { register }, dir: first.dir });
    expect((await first.post('register', user(1))).body.success).toBe(true);
    // A refused registration counts the same as an accepted one.
    expect((await second.post('register', user(1))).body.message).toBe(MESSAGES.usernameTaken);
    // Each server has its own clock here. Setting them equal puts both in the same window with the
    // same time left.
    first.clock.now = second.clock.now;
    // One hit on each server has used up the limit of 2. The name `user2` is still free, so only
    // the limit can refuse it.
    expectRefusal(await first.post('register', user(2)), LIMIT_MESSAGES.register, 3600);
    expectRefusal(await second.post('register', user(3)), LIMIT_MESSAGES.register, 3600);
  });

  it('allows registrations again in the next window', async () => {
    const server = await start({ rateLimit: { register: { max: 1, timeWindowMs: 10 * MINUTE } } });
    await server.post('register', user(1));
    expect((await server.post('register', user(2))).status).toBe(429);
    // A step of one whole window length lands in the next fixed window from wherever the clock
    // stood. The refused `user2` was not registered, so that name is free to succeed now.
    server.clock.now += 10 * MINUTE;
    expect((await server.post('register', user(2))).body.success).toBe(true);
  });
});

describe('the hashing queue', () => {
  it('refuses at once with 503 and Retry-After when full, and serves those it took', async () => {
    const { queue, release } = heldQueue(1);
    const server = await start({ hashQueue: queue });
    // Not awaited on purpose: this request takes the single waiting place and cannot finish until
    // the slot is released.
    const waiting = server.post('register', user(1));
    // The waiting registration holds the only place in the queue once its hash has been asked for.
    while (queue.queued === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const started = Date.now();
    // `user1` is still waiting to be registered, so the sign-in is for an unknown name, and yet it
    // too needs a hash and is refused.
    for (const [path, body] of [
      ['register', user(2)],
      ['login', { username: 'user1', password: ANN.password, isRemembered: false }],
    ] as const) {
      const reply = await server.post(path, body);
      expect(reply.status, path).toBe(503);
      expect(reply.body, path).toEqual({ success: false, message: MESSAGES.busy, data: {} });
      expect(reply.headers.get('retry-after'), path).toMatch(/^[1-9]\d*$/);
    }
    // The slot is still held at this point, so replies within this time cannot have waited for it.
    expect(Date.now() - started).toBeLessThan(2000);
    await release();
    expect((await waiting).body.success).toBe(true);
  });
});

describe('registration of a taken and a free address', () => {
  it.each([
    ['a free name and address', user(2), MESSAGES.registered],
    ['a taken name', { ...user(2), username: 'user1' }, MESSAGES.usernameTaken],
    ['a taken address', { ...user(2), email: 'USER1@example.com' }, MESSAGES.emailTaken],
  ])('waits for a password hash alike: %s', async (_why, body, message) => {
    let hashes = 0;
    const queue = new HashQueue(2, 8);
    // Bound before the method is replaced, so that the counting wrapper can still call the
    // original on its own queue.
    const run = queue.run.bind(queue);
    queue.run = (task) => (hashes++, run(task));
    const server = await start({ hashQueue: queue });
    await server.post('register', user(1));
    // Drops what the registration of `user1` counted, leaving only the request under test.
    hashes = 0;
    expect((await server.post('register', body)).body.message).toBe(message);
    // One hash in each case means that a refusal for a taken name or address costs as much hashing
    // as a success, so timing gives less away.
    expect(hashes).toBe(1);
  });

  it('is refused alike while the hashing queue is full', async () => {
    // With no waiting places and the slot held, a request that asks for a hash is turned away at
    // once.
    const { queue, release } = heldQueue(0);
    const server = await start({ hashQueue: queue });
    for (const body of [user(1), { ...user(2), username: 'taken' }]) {
      expect((await server.post('register', body)).status).toBe(503);
    }
    await release();
  });
});

describe('sign-in lock-out per account', () => {
  const accountLogin = { max: 3, timeWindowMs: 15 * MINUTE };
  const login = (server: TestServer, password: string, username = 'ann') =>
    server.post('login', { username, password, isRemembered: false });

  it('locks an account after failed sign-ins from any address, on every server, until the window ends', async () => {
    const first = await start({ rateLimit: { accountLogin } });
    const second = await start({ rateLimit: { accountLogin }, dir: first.dir });
    await signUpAndIn(first);
    await signUpAndIn(first, { username: 'bob', email: 'bob@example.com' });
    // Two failures go to the second server and one to the first, so neither reaches 3 by itself. A
    // wrong password is answered with status 200, unlike a lock-out.
    for (let i = 0; i < 3; i++) expect((await login(i % 2 ? first : second, 'wrong guess')).status).toBe(200);
    // Even the right password is refused while locked: the lock slows down guessing.
    expectRefusal(await login(second, ANN.password), LIMIT_MESSAGES.accountLocked, 15 * 60);
    // The lock belongs to the name: `bob` signs in from the same place while `ann` is locked.
    expect((await login(first, ANN.password, 'bob')).body.success).toBe(true);
    // Only the first server's clock moves, so the sign-in that follows must go to that server.
    first.clock.now += 15 * MINUTE;
    expect((await login(first, ANN.password)).body.success).toBe(true);
  });

  it('counts failures only, and forgets them at a successful sign-in', async () => {
    const server = await start({ rateLimit: { accountLogin } });
    await signUpAndIn(server);
    // Two rounds make four failures, more than the limit of 3. If a success did not clear the
    // count, the right password would be refused in the second round.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) await login(server, 'wrong guess');
      expect((await login(server, ANN.password)).body.success, `round ${round}`).toBe(true);
    }
  });

  it('locks an unknown name the same way, so the lock tells nothing about accounts', async () => {
    const server = await start({ rateLimit: { accountLogin } });
    await signUpAndIn(server);
    const replies = [];
    for (const username of ['ann', 'nobody']) {
      // Three failures fill the count for the name, so the fourth attempt is the one refused and
      // compared.
      for (let i = 0; i < 3; i++) await login(server, 'wrong guess', username);
      replies.push(await login(server, 'wrong guess', username));
    }
    expect(replies[1].status).toBe(replies[0].status);
    expect(replies[1].body).toEqual(replies[0].body);
  });

  it('counts spellings of one name as one account', async () => {
    const server = await start({ rateLimit: { accountLogin } });
    await signUpAndIn(server);
    // The third spelling uses full-width letters, which NFKC turns into plain "Ann" and case
    // folding into "ann". Together the three failures reach the limit.
    for (const username of ['ann', 'ANN', 'Ａｎｎ']) await login(server, 'wrong guess', username);
    expect((await login(server, ANN.password)).status).toBe(429);
  });
});

describe('reset requests per address', () => {
  const accountReset = { max: 2, timeWindowMs: 30 * MINUTE };
  const ask = (server: TestServer, email = ANN.email) => server.post('reset-password', { email });

  it('refuses beyond the limit and keeps the phrase already sent usable', async () => {
    const server = await start({ rateLimit: { accountReset } });
    await server.post('register', ANN);
    await ask(server);
    await ask(server);
    const refused = await ask(server);
    expectRefusal(refused, LIMIT_MESSAGES.resetFlood, 30 * 60);
    // The refused request sent no mail, so the second phrase is the latest and must still work.
    expect(server.outbox.list().length).toBe(2);
    const phrase = server.outbox.list()[1].phrase as string;
    expect((await server.post('reset-password-check', { email: ANN.email, phrase })).body.success).toBe(true);
    const final = await server.post('reset-password-final', {
      email: ANN.email,
      password: 'a brand new one',
      phrase,
    });
    expect(final.body.message).toBe(MESSAGES.passwordReset);
  });

  it('answers an unknown address exactly like a known one', async () => {
    const server = await start({ rateLimit: { accountReset } });
    await server.post('register', ANN);
    const replies = [];
    for (const email of [ANN.email, 'nobody@example.com']) {
      await ask(server, email);
      await ask(server, email);
      replies.push(await ask(server, email));
    }
    expect(replies[1].status).toBe(429);
    // The bodies must match in full, message and waiting time included, or a reply would reveal
    // which address has an account.
    expect(replies[1].body).toEqual(replies[0].body);
  });

  it('counts each address on its own, in every spelling', async () => {
    const server = await start({ rateLimit: { accountReset } });
    await server.post('register', ANN);
    await server.post('register', { ...ANN, username: 'bob', email: 'bob@example.com' });
    // Two spellings use up the limit of 2, so the plain address is refused at its first request,
    // while `bob` has a count of his own.
    await ask(server, 'ANN@example.com');
    await ask(server, 'ann@EXAMPLE.com');
    expect((await ask(server)).status).toBe(429);
    expect((await ask(server, 'bob@example.com')).body.success).toBe(true);
  });
});
