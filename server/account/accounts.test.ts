/*
 * Tests the account service over HTTP, from registration and login to malformed requests, logging,
 * rate limits, restarts and the demo outbox. Most tests call start(), which puts a running server
 * into a shared variable and notes its directory for removal after the test. Tests that need a
 * failing store, a logger of their own or a host application build a Fastify instance themselves
 * and close it in a finally block. Refusals by the account rules arrive with status 200 and
 * success false, while requests that cannot be served get an error status in the same envelope.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_LOG_REDACT, MESSAGES, MemoryOutbox, accountRoutes } from './app';
import {
  ANN,
  TEST_SCRYPT_COST,
  removeDir,
  signUpAndIn,
  startTestServer,
  testDatabase,
  type TestServer,
} from './test-server';
import type { AccountStore } from './store';

let server: TestServer;
/**
 * A list, because one test may start several servers. A restart hands the old directory back in,
 * so the same path may stand here twice and removing it again must do no harm.
 */
const dirs: string[] = [];

/**
 * This replaces the shared server without closing the one before. A test that starts a second
 * server must close the first itself, or afterEach will never reach it.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(options);
  dirs.push(server.dir);
  return server;
}

afterEach(async () => {
  // Tests that build their own Fastify instance leave the previous test's server in the variable,
  // so close() can be called on a server that is already closed. The variable is still unset when
  // such a test runs first, hence the optional call.
  await server?.close();
  // splice(0) hands over the paths and empties the list in one go, so the next test starts with
  // none. Removal follows the close because the server may still hold files open in its directory.
  for (const dir of dirs.splice(0)) removeDir(dir);
});

describe('register', () => {
  // The arrow function is needed: passed directly, start would receive Vitest's test context as
  // its options.
  beforeEach(() => start());

  it('creates an account that can sign in, with the user role only', async () => {
    const reply = await server.post('register', ANN);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true, message: MESSAGES.registered, data: {} });
    const login = await server.post('login', {
      username: 'ann',
      password: ANN.password,
      isRemembered: false,
    });
    // Registration returns no data, so the roles can only be seen by signing in. toMatchObject
    // also compares the length of arrays, so this fails if a second role is present.
    expect(login.body.data).toMatchObject({
      username: 'ann',
      userProfileName: 'Ann Example',
      userRoles: [{ name: 'user' }],
    });
  });

  it('gives a technician the technician role', async () => {
    await server.post('register', { ...ANN, isTechnician: true });
    const login = await server.post('login', {
      username: 'ann',
      password: ANN.password,
      isRemembered: false,
    });
    expect(login.body.data).toMatchObject({ userRoles: [{ name: 'user' }, { name: 'technician' }] });
  });

  // Each row names the members it changes in ANN's registration and the message expected. Rows
  // about other rules use "bob" and a free address, since ANN's own values are taken and could
  // bring up a different refusal first.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a taken username, in other letter case',
      { username: 'ANN', email: 'other@example.com' },
      MESSAGES.usernameTaken,
    ],
    [
      'a taken e-mail, in other letter case',
      { username: 'bob', email: 'ANN@example.com' },
      MESSAGES.emailTaken,
    ],
    ['an e-mail without "@"', { username: 'bob', email: 'bob.example.com' }, MESSAGES.badEmail],
    ['an e-mail starting with "@"', { username: 'bob', email: '@example.com' }, MESSAGES.badEmail],
    ['an e-mail with "." right behind "@"', { username: 'bob', email: 'bob@.com' }, MESSAGES.badEmail],
    ['an e-mail ending in its only "."', { username: 'bob', email: 'bob@example.' }, MESSAGES.badEmail],
    ['an e-mail with a line break', { username: 'bob', email: 'bob@exam\nple.com' }, MESSAGES.badEmail],
    [
      'a password of 7 characters',
      { username: 'bob', email: 'bob@example.com', password: 'seven77' },
      MESSAGES.shortPassword,
    ],
    ...['12345678', 'password', 'PassWord1', 'qwertyuiop', 'iloveyou'].map(
      (password): [string, Record<string, unknown>, string] => [
        `the common password "${password}"`,
        { username: 'bob', email: 'bob@example.com', password },
        MESSAGES.commonPassword,
      ],
    ),
    ...[
      ['a zero-width space', '\u200b'],
      ['a right-to-left mark', '\u200f'],
      ['a NUL', '\u0000'],
      ['a Hangul filler', '\u3164'],
      ['a soft hyphen', '\u00ad'],
    ].flatMap(([what, hidden]): [string, Record<string, unknown>, string][] => [
      [
        `a username with ${what}`,
        { username: `ANN${hidden}`, email: 'b@example.com' },
        MESSAGES.invisibleUsername,
      ],
      [
        `an e-mail with ${what}`,
        { username: 'bob', email: `bob@exam${hidden}ple.com` },
        MESSAGES.invisibleEmail,
      ],
    ]),
    [
      'a taken username in full-width letters',
      { username: '\uff21\uff2e\uff2e', email: 'b@example.com' },
      MESSAGES.usernameTaken,
    ],
    [
      'a missing profile name',
      { username: 'bob', email: 'bob@example.com', profile_name: undefined },
      'Please fill in the profile name.',
    ],
    ['an empty username', { username: '', email: 'bob@example.com' }, 'Please fill in the username.'],
    ['a null e-mail', { username: 'bob', email: null }, 'Please fill in the e-mail address.'],
    [
      'a password of spaces',
      { username: 'bob', email: 'bob@example.com', password: '         ' },
      'Please fill in the password.',
    ],
  ])('refuses %s with a clear message', async (why, change, message) => {
    // Registered in every row, so that the rows about taken names and addresses have something to
    // collide with.
    await server.post('register', ANN);
    // The row's members come last and win over ANN's. A value of undefined has no form in JSON,
    // which is how a row leaves a member out altogether, while null and the empty string are sent
    // as they are.
    const reply = await server.post('register', { ...ANN, ...change });
    expect(reply.status, why).toBe(200);
    expect(reply.body, why).toEqual({ success: false, message, data: {} });
  });

  // Lower-casing alone would not catch these pairs: "STRAUSS" becomes "strauss", which still
  // differs from "strauß". Upper-casing "strauß" does give "STRAUSS", and the ligature in "ﬁnn"
  // likewise opens up into "FINN". The composed and decomposed forms differ in code points
  // whatever their case, so they need Unicode normalisation too.
  it.each<[string, Partial<typeof ANN>, Partial<typeof ANN>, string]>([
    [
      'e-mail addresses in composed and upper case',
      { email: 'änn@exämple.de' },
      { email: 'ÄNN@EXÄMPLE.DE' },
      MESSAGES.emailTaken,
    ],
    [
      'e-mail addresses composed and decomposed',
      { email: 'änn@exämple.de' },
      { email: 'a\u0308nn@exa\u0308mple.de' },
      MESSAGES.emailTaken,
    ],
    [
      'usernames composed and decomposed',
      { username: 'ren\u00e9' },
      { username: 'rene\u0301' },
      MESSAGES.usernameTaken,
    ],
    ['usernames with "ß" and "SS"', { username: 'strauß' }, { username: 'STRAUSS' }, MESSAGES.usernameTaken],
    ['usernames with a ligature', { username: 'ﬁnn' }, { username: 'FINN' }, MESSAGES.usernameTaken],
  ])(
    'takes look-alike %s for one account; a look-alike name signs in to it',
    async (_why, first, second, message) => {
      await server.post('register', { ...ANN, ...first });
      // The free username and address stand before the spread, so only the member named by the row
      // collides. With ANN's username left in, an e-mail row would be refused for the name
      // instead.
      const reply = await server.post('register', {
        ...ANN,
        username: 'other',
        email: 'other@example.com',
        ...second,
      });
      expect(reply.body).toEqual({ success: false, message, data: {} });
      // Signing in goes by username, so the e-mail rows have nothing more to check.
      if (second.username !== undefined) {
        const login = await server.post('login', {
          username: second.username,
          password: ANN.password,
          isRemembered: false,
        });
        // The account answers with its first spelling: signing in as "STRAUSS" shows "strauß".
        expect(login.body.data).toMatchObject({ username: first.username });
      }
    },
  );

  // The form used for comparing names must not be the one stored for display, or the capital R
  // would be lost here.
  it('keeps a name as it was typed, and shows it so', async () => {
    await server.post('register', { ...ANN, username: 'Ren\u00e9' });
    const login = await server.post('login', {
      username: 'Ren\u00e9',
      password: ANN.password,
      isRemembered: false,
    });
    expect(login.body.data).toMatchObject({ username: 'Ren\u00e9' });
  });

  it('accepts the e-mail forms that the app accepts', async () => {
    // The address has a space and two "@", yet none of the forms refused above: it does not start
    // with "@", no "." comes right behind one, and the "." is not at the end.
    const reply = await server.post('register', { ...ANN, email: 'a b@c@d.e' });
    expect(reply.body.success).toBe(true);
  });

  it('answers a member of the wrong type with 400 and the envelope', async () => {
    const reply = await server.post('register', { ...ANN, isTechnician: 'maybe' });
    // A value of the wrong type counts as a malformed request and gets 400, unlike a well-typed
    // value that breaks an account rule, which gets 200 with success false.
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      success: false,
      message: '"isTechnician" must be boolean or null.',
      data: {},
    });
  });
});

describe('login', () => {
  beforeEach(() => start());

  it('signs in with the credential form and returns the members that the app reads', async () => {
    await server.post('register', ANN);
    const reply = await server.post('login', {
      username: 'ann',
      password: ANN.password,
      isRemembered: false,
    });
    expect(reply.body.success).toBe(true);
    const data = reply.body.data as Record<string, unknown>;
    // Comparing the full list of keys makes any extra member fail, which toMatchObject would let
    // through. The default sort puts capitals before small letters, so "username" comes after
    // "userRoles".
    expect(Object.keys(data).sort()).toEqual(['token', 'userID', 'userProfileName', 'userRoles', 'username']);
    expect(data.userID).toEqual(expect.any(Number));
    // The pattern allows only characters that can stand in a header or a URL without encoding.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('refuses an unknown user and a wrong password with the same reply', async () => {
    await server.post('register', ANN);
    const unknown = await server.post('login', {
      username: 'nobody',
      password: ANN.password,
      isRemembered: false,
    });
    const wrong = await server.post('login', {
      username: 'ann',
      password: 'not the one',
      isRemembered: false,
    });
    expect(unknown.status).toBe(200);
    expect(unknown.body).toEqual({ success: false, message: MESSAGES.wrongCredentials, data: {} });
    // The two bodies must be equal, so the reply does not reveal whether the username exists.
    expect(wrong.body).toEqual(unknown.body);
  });

  it('refuses empty fields, which the login screen sends as typed', async () => {
    const reply = await server.post('login', { username: '', password: '', isRemembered: false });
    expect(reply.body).toEqual({ success: false, message: MESSAGES.missingCredentials, data: {} });
  });

  it('signs in with the token form and answers with a fresh token that replaces the old one', async () => {
    const ann = await signUpAndIn(server);
    // Without a username and password the request is the token form, and the third argument is the
    // token to sign in with.
    const reply = await server.post('login', { isRemembered: true }, ann.token);
    expect(reply.body).toMatchObject({ success: true, data: { userID: ann.userID, username: 'ann' } });
    const fresh = (reply.body.data as { token: string }).token;
    expect(fresh).not.toBe(ann.token);
    // The old token is tried after it has been exchanged: each sign-in by token uses that token
    // up, so a client has to keep the fresh one.
    expect((await server.post('login', { isRemembered: true }, ann.token)).body.message).toBe(
      MESSAGES.sessionExpired,
    );
    // The header is accepted both as the bare token, as above, and with the "Bearer" prefix.
    const again = await server.post('login', { isRemembered: true }, `Bearer ${fresh}`);
    expect(again.body.success).toBe(true);
  });

  it.each([
    ['no Authorization header', null],
    ['an empty Authorization header', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses the token form with %s', async (why, token) => {
    // A valid session exists in every row, so the refusal comes from what was sent and not from an
    // empty database.
    await signUpAndIn(server);
    const reply = await server.post('login', { isRemembered: true }, token);
    expect(reply.body, why).toEqual({ success: false, message: MESSAGES.sessionExpired, data: {} });
  });

  it('refuses an expired token', async () => {
    // beforeEach has already started a server with the default lifetime. It is closed here before
    // start() replaces it with one whose tokens last 60 seconds.
    await server.close();
    await start({ tokenLifetimeMs: 60_000 });
    const ann = await signUpAndIn(server);
    // The test clock moves by exactly the lifetime, which pins the boundary: a token 60,000 ms old
    // has expired already. No real time passes.
    server.clock.now += 60_000;
    const reply = await server.post('login', { isRemembered: true }, ann.token);
    expect(reply.body.message).toBe(MESSAGES.sessionExpired);
  });
});

describe('replies to requests that cannot be served', () => {
  beforeEach(() => start());

  it.each([
    [
      'an unknown endpoint',
      'nothing-here',
      { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } },
      404,
      MESSAGES.notFound,
    ],
    ['a known endpoint with the wrong method', 'login', { method: 'GET' }, 404, MESSAGES.notFound],
    [
      'a body that is not JSON',
      'login',
      { method: 'POST', body: '{"user', headers: { 'content-type': 'application/json' } },
      400,
      MESSAGES.badJson,
    ],
    [
      'a body that is not sent as JSON',
      'login',
      { method: 'POST', body: 'username=ann', headers: { 'content-type': 'text/plain' } },
      415,
      MESSAGES.notJson,
    ],
    [
      'a JSON body that is not an object',
      'login',
      { method: 'POST', body: '[1]', headers: { 'content-type': 'application/json' } },
      400,
      'The request must be a JSON object.',
    ],
    [
      'a body over the limit',
      'login',
      {
        method: 'POST',
        body: JSON.stringify({ username: 'a'.repeat(20_000) }),
        headers: { 'content-type': 'application/json' },
      },
      413,
      MESSAGES.tooLarge,
    ],
  ])('answers %s with the envelope', async (why, path, init, status, message) => {
    // raw takes the fetch options themselves, so a row can choose the method and content type and
    // send text that is not valid JSON.
    const reply = await server.raw(path, init as RequestInit);
    expect(reply.status, why).toBe(status);
    expect(reply.body, why).toEqual({ success: false, message, data: {} });
  });

  // Bodies that once could reach a 500, or that a parser might choke on, sent to every endpoint.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // The bodies are written as text because JSON.stringify could not produce some of them. In an
  // object literal "__proto__" would set the prototype and not appear as a member, and 1e999 is a
  // valid JSON number that parses to Infinity. The doubled backslashes keep the surrogates as
  // escapes until the server parses them.
  const awkwardBodies: [string, string][] = [
    ['nested 100,000 levels deep', deep(100_000)],
    [
      'with a member nested deeply',
      `{"username":${deep(5000)},"email":${deep(5000)},"conflicts":[${deep(5000)}]}`,
    ],
    ['with "__proto__"', '{"__proto__":{"isAdmin":true},"username":"ann"}'],
    ['with "constructor.prototype"', '{"constructor":{"prototype":{"x":1}}}'],
    ['null', 'null'],
    ['a string', '"login"'],
    ['a number', '1e999'],
    ['empty', ''],
    ['a lone surrogate', '{"username":"\\ud800","password":"x","email":"\\udfff@x.de"}'],
  ];
  // Pairs each of the seven endpoints with each of the nine bodies, giving 63 tests that each name
  // their endpoint and body.
  it.each(
    [
      'login',
      'logout',
      'register',
      'reset-password',
      'reset-password-check',
      'reset-password-final',
      'panel/sync-all',
    ].flatMap((path) => awkwardBodies.map(([why, body]) => [path, why, body] as const)),
  )('answers %s with a body %s in the envelope, never with a 500', async (path, why, body) => {
    // A valid token goes along, so that endpoints which ask for one are not left at the sign-in
    // check before they look at the body.
    const ann = await signUpAndIn(server);
    const reply = await server.raw(path, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json', authorization: ann.token },
    });
    // Which status a body gets is left open as long as it is below 500. The envelope still has to
    // be complete: expect.anything() rejects null and undefined, so data must be present.
    expect(reply.status, why).toBeLessThan(500);
    expect(reply.body, why).toEqual({
      success: expect.any(Boolean),
      message: expect.any(String),
      data: expect.anything(),
    });
  });

  it('answers a list without user_id with 400 and the envelope', async () => {
    const reply = await server.get('panel/list-by-user-id', {});
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: 'The query lacks "user_id".', data: {} });
  });
});

describe('server errors and the log', () => {
  // Collects what the logger writes in memory. Each write has to call done(), or the stream would
  // hold back the lines that follow.
  function capture() {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    return { lines, stream };
  }

  it('logs a failure in full and tells the user only that something went wrong', async () => {
    const log = capture();
    const broken = async () => Promise.reject(new Error('disk on fire'));
    const failingRepository = new Proxy({}, { get: () => broken });
    // Whatever property the login handler reads, it gets a repository whose methods all reject, so
    // the test need not know which call comes first. transaction is used as a function and rejects
    // directly, while close resolves so that shutting the app down cannot fail.
    const failing = new Proxy({} as AccountStore, {
      get: (_target, name) =>
        name === 'close' ? async () => {} : name === 'transaction' ? broken : failingRepository,
    });
    const app = Fastify({ logger: { level: 'info', stream: log.stream } });
    await app.register(accountRoutes, {
      prefix: '/api',
      store: failing,
      rateLimit: false,
      scryptCost: TEST_SCRYPT_COST,
    });
    try {
      // Port 0 lets the system pick a free port, and listen() returns the resulting address.
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      const response = await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'ann', password: 'whatever1', isRemembered: false }),
      });
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ success: false, message: MESSAGES.serverError, data: {} });
      // The cause must show up in the log, while the exact comparison above keeps it out of the
      // reply.
      expect(log.lines.join('')).toContain('disk on fire');
    } finally {
      await app.close();
    }
  });

  // JavaScript can throw any value, so the error handler may not assume an Error object: null has
  // no message or status to read. Fastify would normally take over the statusCode of an error, but
  // the 502 here must come out as 500 too.
  it.each([
    ['a thrown text', 'disk on fire'],
    ['a thrown null', null],
    ['an error with a status of its own', Object.assign(new Error('disk on fire'), { statusCode: 502 })],
  ])('answers %s with a 500 and the generic message only', async (_why, thrown) => {
    const reject = async () => Promise.reject(thrown);
    const failingRepository = new Proxy({}, { get: () => reject });
    const failing = new Proxy({} as AccountStore, {
      get: (_target, name) =>
        name === 'close' ? async () => {} : name === 'transaction' ? reject : failingRepository,
    });
    const app = Fastify();
    await app.register(accountRoutes, { prefix: '/api', store: failing, rateLimit: false });
    try {
      // inject() runs the request inside the process, so this test opens no port.
      const reply = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: 'a', password: 'b' },
      });
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ success: false, message: MESSAGES.serverError, data: {} });
    } finally {
      await app.close();
    }
  });

  it('keeps passwords, tokens and reset phrases out of the log', async () => {
    const log = capture();
    const outbox = new MemoryOutbox();
    // The trace level lets through as much as possible, giving a secret the most chances to
    // appear. The redaction is passed here because a logger belongs to the Fastify instance and is
    // set up before the routes are registered.
    const app = Fastify({ logger: { level: 'trace', stream: log.stream, redact: ACCOUNT_LOG_REDACT } });
    const dir = (await import('node:fs')).mkdtempSync(
      (await import('node:path')).join((await import('node:os')).tmpdir(), 'dravik-log-'),
    );
    // Noted at once, so that the directory is removed even when a later step fails. The finally
    // block closes the app before afterEach deletes it.
    dirs.push(dir);
    await app.register(accountRoutes, {
      prefix: '/api',
      ...(await testDatabase(`${dir}/a.sqlite`)),
      outbox,
      scryptCost: TEST_SCRYPT_COST,
    });
    try {
      const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/api/`;
      const post = async (path: string, body: unknown, token?: string) =>
        (
          await fetch(base + path, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
            body: JSON.stringify(body),
          })
        ).json();
      // The calls below walk through registration, both login forms, a panel list and a whole
      // password reset, so that each secret checked at the end has really passed through the
      // server.
      await post('register', ANN);
      const login = await post('login', { username: 'ann', password: ANN.password, isRemembered: false });
      const token: string = login.data.token;
      await post('login', { isRemembered: true }, token);
      await fetch(`${base}panel/list-by-user-id?user_id=${login.data.userID}`, {
        headers: { authorization: token },
      });
      await post('reset-password', { email: ANN.email });
      // The outbox stands in for the mail, and is where the test gets the phrase that a user would
      // read there.
      const phrase = outbox.list()[0].phrase as string;
      await post('reset-password-check', { email: ANN.email, phrase: 'WRONG-WRONG-1' });
      await post('reset-password-check', { email: ANN.email, phrase });
      await post('reset-password-final', { email: ANN.email, password: 'brand new pass', phrase });
      const text = log.lines.join('');
      // Shows that requests were logged at all; with an empty log the checks for absent secrets
      // would pass without proving anything.
      expect(text).toContain('incoming request');
      for (const secret of [ANN.password, token, phrase, 'brand new pass'])
        expect(text).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});

describe('rate limits', () => {
  it.each([
    ['login', { username: 'ann', password: 'wrong one', isRemembered: false }],
    ['reset-password', { email: 'ann@example.com' }],
    ['reset-password-check', { email: 'ann@example.com', phrase: 'AAAA-BBBB-CCCC' }],
    ['reset-password-final', { email: 'ann@example.com', password: 'long enough', phrase: 'AAAA-BBBB-CCCC' }],
  ])('limits %s per address and answers with the envelope', async (path, body) => {
    const limit = { max: 3, timeWindowMs: 60_000 };
    // Both groups get the same limit, so one table can cover the login and the reset endpoints.
    // Each row starts a server of its own, so no attempts carry over.
    await start({ rateLimit: { login: limit, reset: limit } });
    // With a maximum of 3, attempts one to three are still answered with 200, though the
    // credentials or phrases are wrong, and the fourth gets 429. Refused attempts therefore count
    // as well.
    for (let i = 0; i < 3; i++) expect((await server.post(path, body)).status).toBe(200);
    const reply = await server.post(path, body);
    expect(reply.status).toBe(429);
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toMatch(/^Too many attempts\. Please wait .+ and try again\.$/);
    // The header must be a bare number of seconds, while the wording of the wait in the message is
    // left open.
    expect(reply.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  it('leaves the panel endpoints unlimited', async () => {
    const limit = { max: 1, timeWindowMs: 60_000 };
    await start({ rateLimit: { login: limit, reset: limit } });
    const ann = await signUpAndIn(server);
    // With a maximum of 1, a limit that also covered the panel endpoints would refuse the second
    // of these three requests at the latest.
    for (let i = 0; i < 3; i++) {
      expect(
        (await server.get('panel/list-by-user-id', { user_id: String(ann.userID) }, ann.token)).status,
      ).toBe(200);
    }
  });
});

describe('a restart', () => {
  it('keeps accounts, tokens and panels', async () => {
    await start();
    const ann = await signUpAndIn(server);
    // The panel travels as a JSON string inside the JSON request. The conflict has no cloud side
    // and selects the device, so this copy is the one stored.
    const panel = JSON.stringify({ id: 0, name: 'Hall', datetime: '2025-01-01T00:00:00.000Z' });
    await server.post(
      'panel/sync-all',
      {
        conflicts: [
          { device: { id: 0, version: 2, name: 'Hall', data: panel }, cloud: null, selection: 'device' },
        ],
        user_id: ann.userID,
      },
      ann.token,
    );
    const before = await server.get('panel/list-by-user-id', { user_id: String(ann.userID) }, ann.token);
    await server.close();

    // The old server is closed before its directory is used again. server.dir is read before
    // start() replaces the variable, so it still names the first server's directory.
    await start({ dir: server.dir });
    // The token was issued before the restart, so this request also shows that sessions are kept
    // on disk.
    const after = await server.get('panel/list-by-user-id', { user_id: String(ann.userID) }, ann.token);
    expect(after.body).toEqual(before.body);
    // Needed beside the comparison, because two empty lists would be equal as well.
    expect((after.body.data as unknown[]).length).toBe(1);
    const login = await server.post('login', {
      username: 'ann',
      password: ANN.password,
      isRemembered: false,
    });
    expect(login.body.success).toBe(true);
  });
});

describe('mounted in a companion app', () => {
  it('serves under /api beside routes, a 404 handler and a rate limiter of its own', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'dravik-mount-'));
    dirs.push(dir);
    const companion = Fastify();
    // The host registers the limiter plugin and its own 404 handler on the outer instance, where
    // they could clash with those of the account routes. Both sides must keep working.
    await companion.register((await import('@fastify/rate-limit')).default, { global: false });
    companion.setNotFoundHandler((_request, reply) =>
      reply.code(404).type('text/html').send('<p>not here</p>'),
    );
    companion.get('/', async () => 'app');
    const limit = { max: 1, timeWindowMs: 60_000 };
    await companion.register(accountRoutes, {
      prefix: '/api',
      ...(await testDatabase(join(dir, 'accounts.sqlite'))),
      scryptCost: TEST_SCRYPT_COST,
      rateLimit: { login: limit, reset: limit },
    });
    try {
      const base = await companion.listen({ port: 0, host: '127.0.0.1' });
      expect(await (await fetch(`${base}/`)).text()).toBe('app');
      expect(await (await fetch(`${base}/elsewhere`)).text()).toBe('<p>not here</p>');
      // The same kind of miss gives the host's HTML outside the prefix and the JSON envelope
      // inside it, because Fastify can hold a separate not-found handler for each prefix.
      expect(await (await fetch(`${base}/api/elsewhere`)).json()).toEqual({
        success: false,
        message: MESSAGES.notFound,
        data: {},
      });
      const login = () =>
        fetch(`${base}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
      // An empty object is a refused login, still with status 200, and uses up the single attempt
      // allowed. The second call then shows that the limit passed to the account routes applies
      // inside the host.
      expect((await login()).status).toBe(200);
      expect((await login()).status).toBe(429);
    } finally {
      await companion.close();
    }
  });
});

describe('demo outbox page', () => {
  it('lists the phrases sent, as JSON and as an escaped page', async () => {
    await start({ demoOutbox: true });
    // The markup in the name and address is there to test the escaping on the page. The address
    // passes the e-mail rules, so it reaches the outbox unchanged.
    await server.post('register', { ...ANN, username: '<b>ann</b>', email: 'ann+<i>@example.com' });
    await server.post('reset-password', { email: 'ann+<i>@example.com' });
    // The demo pages lie at the root of the server and not under the API prefix, so the prefix is
    // cut off the base address.
    const origin = server.base.replace(/\/api\/$/, '');
    const list = await (await fetch(`${origin}/demo/outbox.json`)).json();
    // toEqual compares the whole list, so exactly one message may have been sent. The time can be
    // given exactly because the test server's clock moves only when a test moves it.
    expect(list).toEqual([
      {
        to: 'ann+<i>@example.com',
        subject: 'Your Dravik Panels reset phrase',
        phrase: expect.stringMatching(/^\w{4}-\w{4}-\w{4}$/),
        sentAt: '2025-03-01T10:00:00.000Z',
      },
    ]);
    const page = await (await fetch(`${origin}/demo/outbox`)).text();
    expect(page).toContain(list[0].phrase);
    expect(page).toContain('ann+&lt;i&gt;@example.com');
    // Checked beside the escaped form above, since a page could hold the address twice, once
    // escaped and once raw.
    expect(page).not.toContain('<i>');
  });

  it('is not served unless asked for', async () => {
    await start();
    const origin = server.base.replace(/\/api\/$/, '');
    expect((await fetch(`${origin}/demo/outbox.json`)).status).toBe(404);
  });
});
