/*
 * Exercises sign-out and token sign-in over HTTP against a test server whose clock the tests move
 * by hand. Each test starts its own server through `start`, signs accounts up, and then replays
 * their tokens to see which still work. The server sits in a shared variable that the request
 * helpers read, so `start` has to come before them. After each test the server is closed and its
 * folder removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGES } from './app';
import { DAY_MS } from './context';
import { removeDir, signUpAndIn, startTestServer, type TestServer } from './test-server';

let server: TestServer;

async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(options);
  return server;
}

afterEach(async () => {
  await server.close();
  removeDir(server.dir);
});

/**
 * Sends no user name or password, so the token alone has to sign the user in.
 */
const tokenLogin = (token: string) => server.post('login', { isRemembered: true }, token);
const list = (userID: number, token: string) =>
  server.get('panel/list-by-user-id', { user_id: String(userID) }, token);
/**
 * Without an argument no authorization header is sent at all, which is the "no token" case.
 */
const logout = (authorization?: string) =>
  server.raw('logout', { method: 'POST', headers: authorization === undefined ? {} : { authorization } });

describe('logout', () => {
  it.each([
    ['with the scheme word', (token: string) => `Bearer ${token}`],
    ['with the token alone', (token: string) => token],
  ])('revokes the token sent %s, and no other', async (_why, header) => {
    await start();
    const ann = await signUpAndIn(server);
    const other = await signUpAndIn(server);
    const reply = await logout(header(ann.token));
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true, message: MESSAGES.signedOut, data: {} });
    // A revoked token is refused both for reading panels and for signing in again; the other
    // account's token must still work.
    expect((await list(ann.userID, ann.token)).body.message).toBe(MESSAGES.sessionExpired);
    expect((await tokenLogin(ann.token)).body.message).toBe(MESSAGES.sessionExpired);
    expect((await list(other.userID, other.token)).body.success).toBe(true);
  });

  // Signing out twice, or with a token the server does not know, gets the same answer as a real
  // sign-out.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'Bearer unknown'],
  ])('answers a sign-out with %s as done', async (_why, header) => {
    await start();
    expect((await logout(header)).body).toEqual({ success: true, message: MESSAGES.signedOut, data: {} });
  });

  it('takes a JSON body too', async () => {
    await start();
    const ann = await signUpAndIn(server);
    expect((await server.post('logout', {}, `Bearer ${ann.token}`)).body.success).toBe(true);
    expect((await list(ann.userID, ann.token)).body.message).toBe(MESSAGES.sessionExpired);
  });
});

describe('token sign-in', () => {
  it('gives a new token to only one of two requests with the same token', async () => {
    await start();
    const ann = await signUpAndIn(server);
    const replies = await Promise.all([tokenLogin(ann.token), tokenLogin(ann.token)]);
    // Either request may win, so the results are sorted: false comes before true whatever the
    // order of the replies.
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
  });

  it('never renews past the session lifetime from the password sign-in', async () => {
    await start({ tokenLifetimeMs: 30 * DAY_MS, sessionLifetimeMs: 90 * DAY_MS });
    let { token } = await signUpAndIn(server);
    // Renewed every 20 days, the token would live for ever without the absolute lifetime.
    for (let day = 20; day < 90; day += 20) {
      server.clock.now += 20 * DAY_MS;
      const reply = await tokenLogin(token);
      expect(reply.body.success, `day ${day}`).toBe(true);
      // A sign-in uses the old token up, so each round has to carry on with the new one.
      token = (reply.body.data as { token: string }).token;
    }
    // Day 80: the last token ends at day 90, ten days early, not thirty days later.
    server.clock.now += 10 * DAY_MS - 1;
    // One millisecond before day 90 the renewal still works, but the new token also ends at day
    // 90: the smaller of now + 30 days and sign-in + 90 days.
    const ann = await tokenLogin(token);
    expect(ann.body.success).toBe(true);
    token = (ann.body.data as { token: string }).token;
    server.clock.now += 1;
    expect((await tokenLogin(token)).body.message).toBe(MESSAGES.sessionExpired);
  });

  it('starts a new session lifetime at a password sign-in', async () => {
    await start({ tokenLifetimeMs: 30 * DAY_MS, sessionLifetimeMs: 40 * DAY_MS });
    await signUpAndIn(server);
    server.clock.now += 35 * DAY_MS;
    const { token } = await signUpAndIn(server);
    server.clock.now += 20 * DAY_MS;
    // This is day 55. Counted from the sign-in on day 35, the token runs to day 65 and the session
    // to day 75; counted from day 0, the 40 days would be over.
    expect((await tokenLogin(token)).body.success).toBe(true);
  });
});
