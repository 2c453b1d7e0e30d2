/*
 * Tests the proxy list twice: as text through parseTrustProxy, and by its effect on a running
 * account server. The server tests use the login limit as a probe, since a 429 shows which
 * requests were counted as one client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { removeDir, startTestServer, type TestServer } from '../account/test-server';
import { parseTrustProxy } from './trust-proxy';

describe('the --trust-proxy list', () => {
  it.each([
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , 192.168.1.1 ', ['10.0.0.0/8', '192.168.1.1']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('%j is %j', (text, list) => {
    expect(parseTrustProxy(text)).toEqual(list);
  });

  it.each(['', ' , ', 'balancer.example', '10.0.0.0/33', '10.0.0.0/x', '10.0.0.1/8/8', '::1/129'])(
    '%j is refused with a reason',
    (text) => {
      expect(() => parseTrustProxy(text)).toThrow(/--trust-proxy/);
    },
  );
});

describe('the client address behind a load balancer', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    if (server) removeDir(server.dir);
    // Cleared so that a later test whose server fails to start does not close this one again.
    server = undefined;
  });

  const login = (from: string) =>
    server!.raw('login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ username: 'nobody', password: 'wrong password', isRemembered: false }),
    });
  const limit = { login: { max: 1, timeWindowMs: 60_000 } };

  it('is read from a trusted balancer, so that clients behind it have limits of their own', async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1'], rateLimit: limit });
    // A wrong password still answers 200, so the status only tells whether the limit struck.
    expect((await login('203.0.113.1')).status).toBe(200);
    expect((await login('203.0.113.2')).status).toBe(200);
    expect((await login('203.0.113.1')).status).toBe(429);
  });

  it('is never taken from the header of a client that is not a trusted balancer', async () => {
    server = await startTestServer({ rateLimit: limit });
    expect((await login('203.0.113.1')).status).toBe(200);
    // The header is ignored, so both logins count under the address of the connection and the
    // second exceeds the limit of one.
    expect((await login('203.0.113.2')).status).toBe(429);
  });
});
