/*
 * Exercises FetchHttp over real loopback connections to a small Node server, started once for all
 * the tests. The server picks its reply by path and records each request in `seen`, where the
 * tests look up what was actually sent. Error statuses have to come back as ordinary replies,
 * while a refused connection or a time-out has to reject.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp, HttpNoReplyError } from './http';

interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
/**
 * Shared by the tests and never cleared, so a test reads the last entry straight after its own
 * request; running these tests concurrently would mix them up.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the reply goes out, so the entry is there by the time the client's promise
      // resolves.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // The query is cut off so that a path such as /json?user_id=7 still matches '/json'.
      const path = (req.url ?? '').split('?')[0];
      if (path === '/json') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true,"data":[1]}');
      } else if (path === '/refused') {
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"success":false,"message":"no"}');
      } else if (path === '/html') {
        res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>');
      } else if (path === '/empty') {
        res.writeHead(204).end();
      } else if (path === '/slow') {
        // Two seconds is well past the 100 ms limit that the time-out test sets, so the client
        // gives up first.
        setTimeout(() => res.writeHead(200).end('{}'), 2000);
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back below to build `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only once the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('FetchHttp', () => {
  it('posts JSON with the given headers', async () => {
    const reply = await new FetchHttp().post(`${base}/json`, { username: 'ann' }, { Authorization: 'tok' });
    expect(reply).toEqual({ status: 200, isJson: true, body: { success: true, data: [1] } });
    const request = seen[seen.length - 1];
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('tok');
    expect(JSON.parse(request.body)).toEqual({ username: 'ann' });
  });

  it('gets with the query encoded', async () => {
    await new FetchHttp().get(`${base}/json`, { user_id: '7', q: 'a b&c' });
    // The recorded url is only a path, hence the base. Parsing gives back 'a b&c' as one value
    // only if its ampersand was encoded; a bare one would split it into two parameters.
    const url = new URL(seen[seen.length - 1].url ?? '', base);
    expect(Object.fromEntries(url.searchParams)).toEqual({ user_id: '7', q: 'a b&c' });
  });

  it.each([
    [
      'a refusal with JSON',
      '/refused',
      { status: 401, isJson: true, body: { success: false, message: 'no' } },
    ],
    ['an error page', '/html', { status: 502, isJson: false, body: '<h1>Bad gateway</h1>' }],
    ['no body', '/empty', { status: 204, isJson: false, body: '' }],
  ])('%s is a reply, not a failure', async (_why, path, expected) => {
    expect(await new FetchHttp().get(`${base}${path}`, {})).toEqual(expected);
  });

  it('rejects when no reply came', async () => {
    server.closeIdleConnections();
    // Listening and closing again yields a port number on which nothing should be listening, so
    // the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(new FetchHttp().post(`http://127.0.0.1:${port}/x`, {})).rejects.toMatchObject({
      code: 'NO_REPLY',
    });
  });

  it('gives up after its time-out', async () => {
    // The caught error becomes a value, so its class and its code can both be checked; a reply
    // that arrived after all would fail the class check.
    const error = await new FetchHttp({ timeoutMs: 100 }).get(`${base}/slow`, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpNoReplyError);
    expect(error).toMatchObject({ code: 'TIMEOUT' });
  });
});
