/*
 * Serves a small built app from a temporary directory through `registerAppFiles` and checks which
 * copy of a file goes out, how it may be cached and what an unknown address gets. One Fastify
 * instance and one directory, made before the first test and removed after the last, serve all the
 * cases. Requests go through `app.inject`, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE, registerAppFiles } from './static';

const SCRIPT = 'export const answer = 42;\n'.repeat(40);
const PAGE = '<!doctype html><title>Dravik Panels</title>';

describe('serving the built app', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dravik-static-'));
    mkdirSync(join(dir, 'assets'));
    const files: Record<string, string> = { 'index.html': PAGE, 'assets/index-AbC123.js': SCRIPT };
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
    }
    // Written without .br and .gz copies, unlike the files above, so that a request accepting both
    // must fall back to the plain file.
    writeFileSync(join(dir, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    app = Fastify({ logger: false });
    await registerAppFiles(app, dir);
    await app.ready();
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `inject` hands back the body as sent, still compressed, so it is unpacked by the reply's own
  // encoding before its text is compared.
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  // `/some/screen` matches no file and has no extension, so the not-found handler answers with
  // index.html, compressed and revalidated like `/` itself.
  it.each([
    ['/assets/index-AbC123.js', 'br, gzip', 'br', IMMUTABLE, SCRIPT],
    ['/assets/index-AbC123.js', 'gzip', 'gzip', IMMUTABLE, SCRIPT],
    ['/assets/index-AbC123.js', 'identity', undefined, IMMUTABLE, SCRIPT],
    ['/', 'gzip, deflate, br', 'br', REVALIDATE, PAGE],
    ['/index.html', 'gzip', 'gzip', REVALIDATE, PAGE],
    ['/some/screen', 'br', 'br', REVALIDATE, PAGE],
    ['/logo.svg', 'br, gzip', undefined, REVALIDATE, '<svg'],
  ])('GET %s accepting "%s" gives %s, cached "%s"', async (url, accept, encoding, cache, text) => {
    const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(encoding, reply.rawPayload)).toContain(text);
  });

  // Each address meets a different condition of the not-found handler: the first ends in a file
  // extension, the second starts with `/api/`. Neither may get index.html with status 200.
  it.each(['/assets/missing-XyZ.js', '/api/nothing-here'])('GET %s is 404', async (url) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Not found' });
  });
});
