/*
 * Pins down the account service from the bottom up: first how a reply is sorted into accepted,
 * refused or failed, then the request bodies and the user built from a sign-in reply, and last the
 * service itself. The first groups call plain functions with literal values. The later ones build
 * a service on a test context, whose key-value store, credential store and HTTP part are then
 * inspected directly. Each of those tests makes its own context, so stored tokens and recorded
 * requests do not leak between cases.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../models/user';
import type { HttpReply } from '../platform/ports';
import { MemoryCredentials, MemoryStore, makeTestContext } from '../platform/testing';
import {
  accountService,
  endpointUrl,
  loginCredentialBody,
  loginTokenBody,
  outcomeOf,
  registerBody,
  resetPasswordBody,
  resetPasswordCheckBody,
  resetPasswordFinalBody,
  userFromSignIn,
  type AccountOutcome,
} from './account.service';

describe('outcome of a reply', () => {
  // Within 200 to 299 a JSON body is accepted only when `success` is the boolean true, and
  // otherwise refused; 199 and 300 test both edges of that range. Outside it, 409, 429 and 503
  // count as refused when the body carries a message to show, while the same 429 without one is
  // failed.
  it.each<[string, HttpReply, AccountOutcome['outcome']]>([
    [
      '200 with success true',
      { status: 200, isJson: true, body: { success: true, message: 'ok', data: [1] } },
      'accepted',
    ],
    ['204 with success true', { status: 204, isJson: true, body: { success: true } }, 'accepted'],
    [
      '200 with success false',
      { status: 200, isJson: true, body: { success: false, message: 'no' } },
      'refused',
    ],
    ['200 with success "true" (a text)', { status: 200, isJson: true, body: { success: 'true' } }, 'refused'],
    ['200 with a JSON list', { status: 200, isJson: true, body: [] }, 'refused'],
    ['200 that is not JSON', { status: 200, isJson: false, body: '<html>' }, 'failed'],
    [
      '500 with an envelope',
      { status: 500, isJson: true, body: { success: false, message: 'server' } },
      'failed',
    ],
    // Refusals for now, in the server's words: another sync went first, too many tries, too busy.
    ...[409, 429, 503].map((status): [string, HttpReply, 'refused'] => [
      `${status} with an envelope`,
      { status, isJson: true, body: { success: false, message: 'Try again later.' } },
      'refused',
    ]),
    ['429 without a message', { status: 429, isJson: true, body: { success: false } }, 'failed'],
    ['503 with a page', { status: 503, isJson: false, body: '<html>' }, 'failed'],
    ['199', { status: 199, isJson: true, body: { success: true } }, 'failed'],
    ['300', { status: 300, isJson: true, body: { success: true } }, 'failed'],
  ])('%s is %s', (_why, reply, expected) => {
    expect(outcomeOf(reply).outcome).toBe(expected);
  });

  it('hands over the message of a refusal, and never one of a failure', () => {
    // `toEqual` treats a member that is undefined like one that is absent, so this passes whether
    // or not the outcome has a `data` key.
    expect(outcomeOf({ status: 200, isJson: true, body: { success: false, message: 'Taken.' } })).toEqual({
      outcome: 'refused',
      message: 'Taken.',
      data: undefined,
    });
    expect(
      outcomeOf({ status: 400, isJson: true, body: { success: false, message: 'Bad.' } }),
    ).not.toHaveProperty('message');
  });

  // 413 is the exception to the rule that a failure carries no message: the user can be told that
  // the data is too large. An empty message counts as none, and the envelope here needs no
  // `success` member.
  it.each([
    [
      '413 with the envelope: its message',
      { status: 413, isJson: true, body: { message: 'Too large.' } },
      'Too large.',
    ],
    ['413 with a page', { status: 413, isJson: false, body: '<html>' }, undefined],
    ['413 with an empty message', { status: 413, isJson: true, body: { message: '' } }, undefined],
  ])('a body over the limit fails with its status; %s', (_why, reply, message) => {
    const outcome = outcomeOf(reply);
    expect(outcome).toMatchObject({ outcome: 'failed', status: 413 });
    // Read through a cast and compared even when undefined is expected, because `toMatchObject`
    // above would not notice an extra message.
    expect((outcome as { message?: string }).message).toBe(message);
  });
});

describe('request bodies', () => {
  it.each([
    ['login, credential form', loginCredentialBody('', ''), ['username', 'password', 'isRemembered']],
    ['login, token form', loginTokenBody(), ['isRemembered']],
    [
      'register',
      registerBody(new User({ username: 'u', password: 'p', email: 'e', profile_name: 'n' }), true),
      ['username', 'password', 'email', 'profile_name', 'isTechnician'],
    ],
    ['reset-password', resetPasswordBody('a@b.cd'), ['email']],
    ['reset-password-check', resetPasswordCheckBody('a@b.cd', ' x '), ['email', 'phrase']],
    ['reset-password-final', resetPasswordFinalBody('a@b.cd', 'pw', 'ph'), ['email', 'password', 'phrase']],
  ])('%s has its members in order', (_what, body, members) => {
    // The keys are compared as a list because `toEqual` on the bodies would ignore their order.
    // JSON text is written in this same order, so moving a member in a builder changes what is
    // sent and fails here.
    expect(Object.keys(body)).toEqual(members);
  });

  it('sends the texts as typed, empty ones included', () => {
    // The spaces around the password must survive: trimming would change what the user typed.
    // Empty fields are sent as well, so these builders are not the place where input is checked.
    expect(loginCredentialBody('', ' p ')).toEqual({ username: '', password: ' p ', isRemembered: false });
    expect(resetPasswordCheckBody('a@b.cd', '   ')).toEqual({ email: 'a@b.cd', phrase: '   ' });
  });

  it('appends the endpoint path to the base address as it stands', () => {
    // The base already ends in a slash and the path starts without one; the two are simply joined.
    expect(endpointUrl('https://example.test/api/', 'panel/sync-all')).toBe(
      'https://example.test/api/panel/sync-all',
    );
  });
});

describe('the user of a sign-in reply', () => {
  it('takes id, username, profile name and roles, and keeps the other defaults', () => {
    // The reply uses other names than the model: `userID` becomes `id` and `userProfileName`
    // becomes `profile_name`. Its token is deliberately part of the input, to show below that it
    // does not end up on the user.
    const user = userFromSignIn({
      userID: 7,
      username: 'ann',
      userProfileName: 'Ann',
      userRoles: [{ name: 'user' }],
      token: 'secret',
    });
    expect(user).toEqual(
      new User({ id: 7, username: 'ann', profile_name: 'Ann', roles: [{ name: 'user' }] }),
    );
    expect(user.token).toBeNull();
  });
});

describe('the stored token', () => {
  it('moves a token found in the key-value store into the credential store before it is used', async () => {
    const t = makeTestContext({
      storage: new MemoryStore({ token: 'old-token' }),
      credentials: new MemoryCredentials(),
    });
    const account = accountService(t);
    expect(await account.readToken()).toBe('old-token');
    expect(t.credentials.data.get('token')).toBe('old-token');
    // A move, not a copy: after the first read the token must exist in the credential store alone.
    expect(t.storage.data.has('token')).toBe(false);
    // The next read finds it where it now lives.
    expect(await account.readToken()).toBe('old-token');
  });

  it('prefers the credential store and leaves a key-value copy alone when that store has one', async () => {
    const t = makeTestContext({
      storage: new MemoryStore({ token: 'old' }),
      credentials: new MemoryCredentials({ token: 'new' }),
    });
    expect(await accountService(t).readToken()).toBe('new');
    expect(t.storage.writes).toEqual([]);
  });

  it('keeps the old copy when the credential store cannot take it', async () => {
    const t = makeTestContext({ storage: new MemoryStore({ token: 'old-token' }) });
    // With the credential store failing, the key-value copy is the only one left. Removing it
    // before the new copy is known to be stored would lose the sign-in.
    t.credentials.fail = true;
    await expect(accountService(t).readToken()).rejects.toThrow();
    expect(t.storage.data.get('token')).toBe('old-token');
  });

  it('never writes the token to the key-value store', async () => {
    const t = makeTestContext();
    const account = accountService(t);
    await account.signedIn(new User({ id: 3 }), 'Zq9-secret', true);
    // Searches every stored value for the token as a part of it, so a token tucked inside the
    // user's JSON text is caught too. `String` is there because the store also holds booleans.
    expect([...t.storage.data.values()].some((v) => String(v).includes('Zq9-secret'))).toBe(false);
    expect(t.credentials.data.get('token')).toBe('Zq9-secret');
  });
});

describe('logout', () => {
  it('removes the four names and leaves the rest of the store alone', async () => {
    const t = makeTestContext({
      storage: new MemoryStore({
        user: '{"id":1}',
        isRemembered: true,
        shouldAutoSync: false,
        project: '{"panels":[]}',
        isTechnicianMode: true,
      }),
      credentials: new MemoryCredentials({ token: 'tok' }),
    });
    await accountService(t).forgetSignIn();
    // Three of the four names, `user`, `isRemembered` and `shouldAutoSync`, live here; the fourth,
    // the token, is in the credential store. The project and the technician mode must outlive a
    // logout.
    expect([...t.storage.data.keys()].sort()).toEqual(['isTechnicianMode', 'project']);
    expect(t.credentials.data.size).toBe(0);
    expect(accountService(t).authorization()).toBeUndefined();
  });

  it('still tries every removal when one fails, and reports the failure', async () => {
    const t = makeTestContext({ storage: new MemoryStore({ user: 'x', isRemembered: true }) });
    t.credentials.fail = true;
    await expect(accountService(t).forgetSignIn()).rejects.toThrow();
    // Both entries are gone although the call rejected, so a failing credential store must not cut
    // the other removals short.
    expect(t.storage.data.size).toBe(0);
  });
});

describe('the typed account API', () => {
  const user = new User({ username: 'u', password: 'p', email: 'e@f.gh', profile_name: 'n' });
  const sync = { conflicts: [], user_id: 31 };
  // Each row holds its call as a function, since the service it runs on is only made inside the
  // test.
  type Call = (a: ReturnType<typeof accountService>) => Promise<unknown>;
  it.each<[string, Call, 'GET' | 'POST', string, unknown, Record<string, string>]>([
    [
      'login',
      (a) => a.login('u', 'p'),
      'POST',
      'login',
      { username: 'u', password: 'p', isRemembered: false },
      {},
    ],
    [
      'token login',
      (a) => a.loginWithToken('tok'),
      'POST',
      'login',
      { isRemembered: true },
      { Authorization: 'tok' },
    ],
    [
      'register',
      (a) => a.register(user, false),
      'POST',
      'register',
      { username: 'u', password: 'p', email: 'e@f.gh', profile_name: 'n', isTechnician: false },
      {},
    ],
    [
      'reset request',
      (a) => a.requestPasswordReset('e@f.gh'),
      'POST',
      'reset-password',
      { email: 'e@f.gh' },
      {},
    ],
    [
      'reset check',
      (a) => a.checkResetPhrase('e@f.gh', 'ph'),
      'POST',
      'reset-password-check',
      { email: 'e@f.gh', phrase: 'ph' },
      {},
    ],
    [
      'reset final',
      (a) => a.finishPasswordReset('e@f.gh', 'pw', 'ph'),
      'POST',
      'reset-password-final',
      { email: 'e@f.gh', password: 'pw', phrase: 'ph' },
      {},
    ],
    ['list', (a) => a.listPanels(31), 'GET', 'panel/list-by-user-id', undefined, { Authorization: 'held' }],
    ['sync', (a) => a.syncAll([], 31), 'POST', 'panel/sync-all', sync, { Authorization: 'held' }],
    ['logout', (a) => a.logout('gone'), 'POST', 'logout', {}, { Authorization: 'Bearer gone' }],
  ])('%s: its endpoint, body and token', async (_name, call, method, path, body, headers) => {
    const t = makeTestContext();
    // One reply serves all rows, because only the request is checked and the result of the call is
    // dropped.
    t.http.on(method, path, { body: { success: true, message: '', data: [] } });
    const account = accountService(t);
    // A session token is held in every row, so the rows that expect no headers prove that sign-in,
    // registration and password reset do not send it. Token login and logout send the token passed
    // to them instead, logout alone with the `Bearer ` prefix.
    account.resumeSession('held');
    await call(account);
    expect(t.http.requests).toHaveLength(1);
    const [request] = t.http.requests;
    expect([request.method, request.url, request.body, request.headers]).toEqual([
      method,
      `http://127.0.0.1:9/api/${path}`,
      body,
      headers,
    ]);
    // The numeric id 31 goes out as text, as query values are strings.
    if (method === 'GET') expect(request.query).toEqual({ user_id: '31' });
  });

  it('gives an accepted sign-in as the user and the token', async () => {
    const t = makeTestContext();
    const data = { token: 'fresh', userID: 7, username: 'ann', userProfileName: 'Ann', userRoles: [] };
    t.http.on('POST', 'login', { body: { success: true, message: 'Hi', data } });
    const result = await accountService(t).login('ann', 'pw');
    // The `&&` narrows the result to the accepted form before `data` is read; any other outcome
    // yields false, which fails the comparison.
    expect(result.outcome === 'accepted' && [result.data.token, result.data.user.id]).toEqual(['fresh', 7]);
  });

  it('counts a panel list without a list as failed, and a sync reply without one as no records', async () => {
    const t = makeTestContext();
    // An object where the list belongs makes `listPanels` fail even though `success` is true, so a
    // malformed reply is not taken for an empty list. For `syncAll` the text 'x' is no list
    // either, but the sync stays accepted and its data becomes null.
    t.http.on('GET', 'panel/list-by-user-id', { body: { success: true, message: '', data: {} } });
    t.http.on('POST', 'panel/sync-all', { body: { success: true, message: 'Synced', data: 'x' } });
    const account = accountService(t);
    expect((await account.listPanels(1)).outcome).toBe('failed');
    expect(await account.syncAll([], 1)).toEqual({
      outcome: 'accepted',
      message: 'Synced',
      data: null,
    });
  });
});
