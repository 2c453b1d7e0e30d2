// Two instances of the account server on one PostgreSQL database, as a load balancer would spread one
// user's requests over them: they share nothing but the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from './app';
import { openPgStore } from './pg-store';
import { raceSyncs } from './test-sync-race';
import { freshDatabase, postgresSkipReason } from './test-postgres';
import { ANN, removeDir, signUpAndIn, startTestServer, type TestServer } from './test-server';

// When no PostgreSQL can be used, the whole suite is skipped and the reason appears in its title,
// so a run without a database reports why instead of failing.
describe.skipIf(postgresSkipReason !== null)(
  `two instances on one PostgreSQL${postgresSkipReason ? ` (skipped: ${postgresSkipReason})` : ''}`,
  () => {
    // Both servers and their database live for the whole suite. Accounts made by one test
    // therefore stay for the next, which is why each test signs up a name of its own.
    let a: TestServer;
    let b: TestServer;

    beforeAll(async () => {
      const databaseUrl = await freshDatabase();
      a = await startTestServer({ databaseUrl });
      // B runs on A's clock, so both agree on the time whenever they judge a session or a limit
      // window.
      b = await startTestServer({ databaseUrl, clock: a.clock });
    });

    afterAll(async () => {
      // If `beforeAll` fails partway, `a` or `b` is still undefined here, hence the optional close
      // and the guard before the directory is removed.
      for (const server of [a, b]) {
        await server?.close();
        if (server) removeDir(server.dir);
      }
    });

    it('serve a sign-in made on A on B, and the panels synced on B on A', async () => {
      const ann = await signUpAndIn(a);
      const onB = await b.get('panel/list-by-user-id', { user_id: String(ann.userID) }, ann.token);
      // An empty list with `success: true` already proves the point: B accepted a token that only
      // A had handed out.
      expect(onB.body).toMatchObject({ success: true, data: [] });
      const panel = JSON.stringify({ id: 0, name: 'Hall', version: 2, datetime: '2025-01-01T00:00:00.000Z' });
      const synced = await b.post(
        'panel/sync-all',
        {
          conflicts: [
            { device: { id: 0, version: 2, name: 'Hall', data: panel }, cloud: null, selection: 'device' },
          ],
          user_id: ann.userID,
        },
        ann.token,
      );
      expect(synced.body.success).toBe(true);
      const onA = await a.get('panel/list-by-user-id', { user_id: String(ann.userID) }, ann.token);
      // Comparing the two replies with each other spares the test from spelling out the stored
      // form of the panel.
      expect(onA.body.data).toEqual(synced.body.data);
      // The remembered sign-in of the app, renewed on B with the token that A issued.
      const renewed = await b.post('login', { isRemembered: true }, ann.token);
      expect(renewed.body).toMatchObject({ success: true, data: { userID: ann.userID } });
    });

    it('sign out everywhere with a logout on B of a token that A issued', async () => {
      const eve = await signUpAndIn(a, { username: 'eve', email: 'eve@example.com' });
      const list = (server: TestServer) =>
        server.get('panel/list-by-user-id', { user_id: String(eve.userID) }, eve.token);
      // Shows that the token works on A beforehand; otherwise the refusals below could come from a
      // token that was never good.
      expect((await list(a)).body.success).toBe(true);
      const out = await b.raw('logout', { method: 'POST', headers: { authorization: eve.token } });
      expect(out.body).toEqual({ success: true, message: MESSAGES.signedOut, data: {} });
      // A must refuse as well, though the logout went to B. A session remembered in A's own memory
      // would still pass here.
      for (const server of [a, b]) expect((await list(server)).body.message).toBe(MESSAGES.sessionExpired);
      expect((await a.post('login', { isRemembered: true }, eve.token)).body.success).toBe(false);
    });

    it('count the sign-ins of one address on both towards one login limit', async () => {
      // Two further servers carry this small limit, so that `a` and `b` keep their own settings
      // for the other tests.
      const login = { max: 3, timeWindowMs: 60_000 };
      const databaseUrl = a.databaseUrl;
      const limited = [
        await startTestServer({ databaseUrl, clock: a.clock, rateLimit: { login } }),
        await startTestServer({ databaseUrl, clock: a.clock, rateLimit: { login } }),
      ];
      try {
        const attempt = (server: TestServer) =>
          server.post('login', { username: 'nobody', password: 'wrong password', isRemembered: false });
        // The three allowed attempts are split two to one. The fourth, on the second server, is
        // only its second, and the fifth is only the third on the first server, so counts kept per
        // server would let both through.
        for (const server of [limited[0], limited[1], limited[0]]) {
          expect((await attempt(server)).body.message).toBe(MESSAGES.wrongCredentials);
        }
        const refused = await attempt(limited[1]);
        expect(refused.status).toBe(429);
        expect(refused.body.success).toBe(false);
        expect((await attempt(limited[0])).status).toBe(429);
      } finally {
        for (const server of limited) {
          await server.close();
          removeDir(server.dir);
        }
      }
    });

    it('carry a password reset asked on A through its check on B and its final step on A', async () => {
      const fay = { ...ANN, username: 'fay', email: 'fay@example.com' };
      // Signing in before the reset leaves a token whose fate can be checked once the password has
      // changed.
      const before = await signUpAndIn(b, fay);
      expect((await a.post('reset-password', { email: fay.email })).body.success).toBe(true);
      // Polling avoids relying on the mail being out by the time the reply arrives. The count of
      // one also requires that no earlier test has sent mail through A.
      await expect.poll(() => a.outbox.list().length).toBe(1);
      const phrase = a.outbox.list()[0].phrase as string;
      // The check must not use up the phrase, since the final step sends the same one again.
      expect((await b.post('reset-password-check', { email: fay.email, phrase })).body.success).toBe(true);
      const final = await a.post('reset-password-final', {
        email: fay.email,
        password: 'a new passphrase',
        phrase,
      });
      expect(final.body.success).toBe(true);
      const old = await b.get('panel/list-by-user-id', { user_id: String(before.userID) }, before.token);
      expect(old.body.message).toBe(MESSAGES.sessionExpired);
      const again = await b.post('login', {
        username: 'fay',
        password: 'a new passphrase',
        isRemembered: false,
      });
      expect(again.body.success).toBe(true);
    });

    it('answer a sync held up beyond the lock wait with 503 and the busy envelope, and take it when sent again', async () => {
      const gus = await signUpAndIn(a, { username: 'gus', email: 'gus@example.com' });
      // A lock wait of 100 ms makes the busy answer come quickly; `c` gets this store ready-made
      // but works on the same database.
      const impatient = await openPgStore(a.databaseUrl!, { lockTimeoutMs: 100 });
      const c = await startTestServer({ store: impatient, clock: a.clock });
      // Both are assigned inside promise callbacks, which TypeScript does not follow, hence the
      // `!`.
      let release!: () => void;
      let held!: () => void;
      const isHeld = new Promise<void>((resolve) => (held = resolve));
      const holder = await openPgStore(a.databaseUrl!);
      // Another instance in the middle of a long sync of the same account.
      const holding = holder.transaction(async (tx) => {
        await tx.users.lock(gus.userID);
        // The test resumes from `isHeld` only after the current synchronous code has run, so
        // `release` on the next line is set by then.
        held();
        await new Promise<void>((resolve) => (release = resolve));
      });
      try {
        // Without this wait the sync could reach the account before the holder has locked it, and
        // would then succeed.
        await isHeld;
        const panel = JSON.stringify({
          id: 0,
          name: 'Hall',
          version: 2,
          datetime: '2025-01-01T00:00:00.000Z',
        });
        const body = {
          conflicts: [
            { device: { id: 0, version: 2, name: 'Hall', data: panel }, cloud: null, selection: 'device' },
          ],
          user_id: gus.userID,
        };
        const busy = await c.post('panel/sync-all', body, gus.token);
        expect(busy.status).toBe(503);
        expect(busy.body).toEqual({ success: false, message: MESSAGES.busy, data: {} });
        expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);
        // Ending the holder's transaction gives up the lock. Awaiting `holding` makes sure that
        // has happened before the sync is sent again.
        release();
        await holding;
        const again = await c.post('panel/sync-all', body, gus.token);
        // Exactly one panel shows that the refused sync left nothing behind for the second one to
        // double.
        expect((again.body.data as { name: string }[]).map((p) => p.name)).toEqual(['Hall']);
      } finally {
        // Frees the holder when an assertion failed before the release above. A second call does
        // nothing, as the promise is already resolved.
        release?.();
        await holding;
        await c.close();
        removeDir(c.dir);
        await impatient.close();
        await holder.close();
      }
    });

    it('refuse on A a registration that B took', async () => {
      await b.post('register', { ...ANN, username: 'cid', email: 'cid@example.com' });
      // The address differs and the name differs only in letter case, so the refusal can come only
      // from the name.
      const again = await a.post('register', { ...ANN, username: 'CID', email: 'other@example.com' });
      expect(again.body.success).toBe(false);
    });

    it('keep one account whole under 20 syncs at once through both', async () => {
      const dee = await signUpAndIn(a, { username: 'dee', email: 'dee@example.com' });
      // There is no `expect` here: the test fails when `raceSyncs` rejects.
      await raceSyncs([a, b], dee, 20);
    });
  },
);
