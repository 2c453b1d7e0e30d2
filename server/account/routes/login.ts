import type { FastifyInstance } from 'fastify';
import type { AccountContext } from '../context';
import { LIMIT_MESSAGES, MESSAGES } from '../errors';
import { accountKey, userByName } from '../names';
import { emptyData, envelope, refuse, replySchema, text, type Body } from '../reply';
import { hashToken, verifyPassword } from '../secrets';
import { issueToken, liveToken, tokenFromHeader } from '../sessions';
import type { UserRecord } from '../store';

const loginBody = {
  type: 'object',
  properties: { username: text(200), password: text(1024), isRemembered: { type: 'boolean' } },
};

const loginData = {
  type: 'object',
  properties: {
    userID: { type: 'integer' },
    username: { type: 'string' },
    userProfileName: { type: 'string' },
    userRoles: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' } } } },
    token: { type: 'string' },
  },
};

function signedIn(user: UserRecord, token: string) {
  return envelope(true, MESSAGES.signedIn, {
    userID: user.id,
    username: user.username,
    userProfileName: user.profileName,
    userRoles: user.roles.map((name) => ({ name })),
    token,
  });
}

/** Failed sign-ins are counted per account under this kind. */
const ACCOUNT_LOGIN = 'account-login';

/** Sign-in by password or by the token of an earlier sign-in, and sign-out. */
export function loginRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { store, limiter } = ctx;
  const accountLimit = ctx.limits?.accountLogin;

  /**
   * The token form: the token is exchanged for a new one, which lasts no longer than the password
   * sign-in allows. Of two requests with one token, only the first gets a new one.
   */
  async function signInByToken(token: string | null, at: number) {
    const record = await liveToken(store, token, at);
    const user = record && (await store.users.findById(record.userId));
    if (!record || !user || record.signedInAt + ctx.sessionLifetime <= at) {
      return refuse(MESSAGES.sessionExpired, {});
    }
    const fresh = await store.transaction(async (tx) =>
      (await tx.sessions.delete(record.tokenHash))
        ? issueToken(tx, user.id, at, ctx.tokenLifetime, record.signedInAt, ctx.sessionLifetime)
        : null,
    );
    return fresh === null ? refuse(MESSAGES.sessionExpired, {}) : signedIn(user, fresh);
  }

  app.post<{ Body: Body<{ username: string; password: string; isRemembered: boolean }> }>(
    '/login',
    {
      schema: { body: loginBody, response: replySchema(loginData) },
      bodyLimit: ctx.bodyLimit,
      ...ctx.perAddress('login'),
    },
    async (request) => {
      const at = ctx.now();
      // `isRemembered` true selects the token form: the token alone in `Authorization`.
      if (request.body.isRemembered === true) {
        return signInByToken(tokenFromHeader(request.headers.authorization), at);
      }
      const username = request.body.username ?? '';
      const password = request.body.password ?? '';
      if (username === '' || password === '') return refuse(MESSAGES.missingCredentials, {});
      // Counted by the name as typed, known or not, so the lock-out tells nothing about accounts.
      const lockKey = accountKey(username);
      if (accountLimit)
        await limiter.check(ACCOUNT_LOGIN, lockKey, accountLimit, LIMIT_MESSAGES.accountLocked);
      const user = await userByName(store.users, username);
      const hash = user?.passwordHash ?? (await ctx.unknownUserHash());
      const matches = await verifyPassword(password, hash, ctx.hashQueue);
      if (!user || !matches) {
        if (accountLimit) await limiter.count(ACCOUNT_LOGIN, lockKey, accountLimit);
        return refuse(MESSAGES.wrongCredentials, {});
      }
      if (accountLimit) await limiter.reset(ACCOUNT_LOGIN, lockKey);
      await store.sessions.deleteExpired(at);
      return signedIn(user, await issueToken(store, user.id, at, ctx.tokenLifetime, at, ctx.sessionLifetime));
    },
  );

  // Revokes the token of the request; an unknown or missing token is signed out already.
  app.post(
    '/logout',
    { schema: { response: replySchema(emptyData) }, bodyLimit: ctx.bodyLimit },
    async (request) => {
      const token = tokenFromHeader(request.headers.authorization);
      if (token !== null) await store.sessions.delete(hashToken(token));
      return envelope(true, MESSAGES.signedOut, {});
    },
  );
}
