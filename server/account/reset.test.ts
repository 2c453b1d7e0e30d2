/*
 * Drives the three password reset steps against a test server that is started afresh for each
 * test, with two registered accounts. The helpers all work on the shared `server`: its outbox
 * yields the mailed phrases, and its clock is moved by hand to let them expire. Most refusals sit
 * in one table whose rows first bring a phrase into some state and then make the attempt that must
 * fail. The last group sends two final steps at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from './app';
import { ANN, removeDir, signUpAndIn, startTestServer, type TestServer } from './test-server';

let server: TestServer;
/**
 * Long enough and uncommon enough to pass the password checks, so a refusal in a test that uses it
 * comes from the phrase.
 */
const NEW_PASSWORD = 'a brand new one';

beforeEach(async () => {
  // The tests below count on both numbers: moving the clock by 30 minutes lands exactly on a
  // phrase's expiry, and the third wrong phrase is the one that voids it.
  server = await startTestServer({ resetPhraseLifetimeMs: 30 * 60_000, resetPhraseTries: 3 });
  await server.post('register', ANN);
  // The second account differs only in name and e-mail; it supplies a phrase that is real but
  // belongs to someone else.
  await server.post('register', { ...ANN, username: 'bob', email: 'bob@example.com' });
});

afterEach(async () => {
  await server.close();
  removeDir(server.dir);
});

/** Asks for a phrase and returns the one that the outbox received. */
async function requestPhrase(email = ANN.email): Promise<string> {
  // Counted first, so that the check below proves that this request added exactly one mail. The
  // handler does not await the sending, so the helper relies on the mail being in the outbox once
  // the reply is here.
  const before = server.outbox.list().length;
  const reply = await server.post('reset-password', { email });
  expect(reply.body).toEqual({ success: true, message: MESSAGES.resetSent, data: {} });
  const mails = server.outbox.list();
  expect(mails.length).toBe(before + 1);
  return mails[mails.length - 1].phrase as string;
}

const check = (phrase: string, email = ANN.email) => server.post('reset-password-check', { email, phrase });
/**
 * With `undefined` the handler sees no phrase at all and asks for the check first, which differs
 * from the answer to a wrong phrase.
 */
const final = (phrase: string | undefined, password = NEW_PASSWORD, email = ANN.email) =>
  server.post('reset-password-final', { email, password, phrase });
/**
 * `isRemembered` must be false here: true would select the token form, which ignores the password.
 */
const canSignIn = async (password: string) =>
  (await server.post('login', { username: 'ann', password, isRemembered: false })).body.success;

describe('password reset', () => {
  it('mails a phrase, verifies it, sets the new password and signs out every token', async () => {
    // Signed in before the reset, so that there is an older token for the reset to revoke.
    const ann = await signUpAndIn(server);
    const phrase = await requestPhrase();
    const mail = server.outbox.list()[0];
    expect(mail.to).toBe(ANN.email);
    // Three groups of four, from the digits and the capitals without I, L, O and U.
    expect(phrase).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);

    expect((await check(phrase)).body).toEqual({ success: true, message: MESSAGES.phraseVerified, data: {} });
    expect((await final(phrase)).body).toEqual({ success: true, message: MESSAGES.passwordReset, data: {} });

    expect(await canSignIn(NEW_PASSWORD)).toBe(true);
    expect(await canSignIn(ANN.password)).toBe(false);
    // The token was issued before the reset, which deleted the user's sessions, so it can no
    // longer be exchanged for a new one.
    const tokenLogin = await server.post('login', { isRemembered: true }, ann.token);
    expect(tokenLogin.body.message).toBe(MESSAGES.sessionExpired);
  });

  it('answers an unknown e-mail exactly like a known one and mails nothing', async () => {
    const known = await server.post('reset-password', { email: ANN.email });
    const unknown = await server.post('reset-password', { email: 'nobody@example.com' });
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    // One mail after two requests: the unknown address shows up only here, not in the reply.
    expect(server.outbox.list().map((m) => m.to)).toEqual([ANN.email]);
  });

  it('refuses a malformed e-mail', async () => {
    const reply = await server.post('reset-password', { email: 'ann@example' });
    expect(reply.body).toEqual({ success: false, message: MESSAGES.badEmail, data: {} });
  });

  it('takes the phrase in any letter case, with spaces, and with O and I for 0 and 1', async () => {
    const phrase = await requestPhrase();
    const typed = ` ${phrase.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o').replace(/1/g, 'I')} `;
    expect((await check(typed)).body.success).toBe(true);
  });
});

describe('password reset refusals', () => {
  it.each<
    [
      string,
      (phrase: string) => Promise<unknown>,
      () => Promise<{ body: { message: string; success: boolean } }>,
      string,
    ]
  >([
    ['a wrong phrase', async () => {}, () => check('0000-0000-0000'), MESSAGES.phraseRefused],
    [
      'a phrase of another account',
      async () => {},
      async () => check(await requestPhrase('bob@example.com')),
      MESSAGES.phraseRefused,
    ],
    ['the final step without the check', async () => {}, () => final(latest()), MESSAGES.verifyFirst],
    ['the final step without the phrase', (p) => check(p), () => final(undefined), MESSAGES.verifyFirst],
    [
      'the final step with a wrong phrase',
      (p) => check(p),
      () => final('0000-0000-0000'),
      MESSAGES.phraseRefused,
    ],
    [
      'a check of a used phrase',
      (p) => check(p).then(() => final(p)),
      () => check(latest()),
      MESSAGES.phraseRefused,
    ],
    [
      'a second final step with a used phrase',
      (p) => check(p).then(() => final(p)),
      () => final(latest(), 'yet another one'),
      MESSAGES.phraseRefused,
    ],
    [
      'a check after the phrase expired',
      async () => advance(30 * 60_000),
      () => check(latest()),
      MESSAGES.phraseRefused,
    ],
    [
      'a final step after the verified phrase expired',
      (p) => check(p).then(() => advance(30 * 60_000)),
      () => final(latest()),
      MESSAGES.phraseRefused,
    ],
    [
      'the right phrase after too many wrong ones',
      () => wrongTries(3),
      () => check(latest()),
      MESSAGES.phraseRefused,
    ],
    [
      'a phrase replaced by a newer one',
      () => requestPhrase(),
      () => check(server.outbox.list()[0].phrase as string),
      MESSAGES.phraseRefused,
    ],
    [
      'a new password of 7 characters',
      (p) => check(p),
      () => final(latest(), 'seven77'),
      MESSAGES.shortPassword,
    ],
    ['a common new password', (p) => check(p), () => final(latest(), 'Password123'), MESSAGES.commonPassword],
  ])('refuses %s', async (why, before, attempt, message) => {
    // Every row starts from a fresh phrase for Ann. `before` then changes its state, and `attempt`
    // runs last; rows whose attempt needs that phrase fetch it through `latest()`, because only
    // `before` is handed it. The rows hold functions, so `server` is not read until `beforeEach`
    // has set it.
    const phrase = await requestPhrase();
    await before(phrase);
    const reply = await attempt();
    expect(reply.body.message, why).toBe(message);
    expect(reply.body.success, why).toBe(false);
  });

  it('keeps the old password after a refusal and lets a short new password be corrected', async () => {
    const phrase = await requestPhrase();
    await check(phrase);
    // Five characters: refused before the phrase is looked at, so the phrase is neither used up
    // nor charged a try.
    await final(phrase, 'short');
    expect(await canSignIn(ANN.password)).toBe(true);
    expect((await final(phrase)).body.success).toBe(true);
  });

  it('counts wrong phrases of the final step too', async () => {
    const phrase = await requestPhrase();
    await check(phrase);
    // The third miss reaches the limit of 3 and voids the phrase, although it had been verified;
    // the right phrase then fails as well.
    for (let i = 0; i < 3; i++) await final('0000-0000-0000');
    expect((await final(phrase)).body.message).toBe(MESSAGES.phraseRefused);
    expect(await canSignIn(ANN.password)).toBe(true);
  });

  it('still takes the phrase one try before the limit', async () => {
    const phrase = await requestPhrase();
    // Two misses leave the count at 2, below the limit of 3.
    await wrongTries(2);
    expect((await check(phrase)).body.success).toBe(true);
  });
});

function latest(): string {
  // Filtered by recipient, since the outbox also holds any mail to the second account; the newest
  // mail is last.
  const mails = server.outbox.list().filter((m) => m.to === ANN.email);
  return mails[mails.length - 1].phrase as string;
}

function advance(ms: number): void {
  server.clock.now += ms;
}

async function wrongTries(count: number): Promise<void> {
  // One after the other, so that each miss adds to the count that the one before it stored.
  for (let i = 0; i < count; i++) await check('0000-0000-0000');
}

describe('password reset races', () => {
  it('lets only one of two simultaneous final steps use the phrase', async () => {
    const phrase = await requestPhrase();
    await check(phrase);
    // Both requests can match the phrase before either has finished hashing; the second look
    // inside the transaction then lets one through.
    const replies = await Promise.all([
      final(phrase, 'first new password'),
      final(phrase, 'second new password'),
    ]);
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    // Either request may win, so the test takes the winner from the replies instead of assuming an
    // order.
    const winner = replies[0].body.success ? 'first new password' : 'second new password';
    expect(await canSignIn(winner)).toBe(true);
  });
});
