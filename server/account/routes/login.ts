import type { FastifyInstance } from 'fastify';
import type { AccountContext } from '../context';
import { MESSAGES } from '../errors';
import { envelope, refuse, replySchema, text, type Body } from '../reply';
import { verifyPassword } from '../secrets';
import { issueToken, tokenFromHeader, userIdForToken } from '../sessions';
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

/** Sign-in by password, or by the token of an earlier sign-in. */
export function loginRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { store } = ctx;
  app.post<{ Body: Body<{ username: string; password: string; isRemembered: boolean }> }>(
    '/login',
    {
      schema: { body: loginBody, response: replySchema(loginData) },
      bodyLimit: ctx.bodyLimit,
      ...ctx.loginLimit,
    },
    async (request) => {
      const at = ctx.now();
      // `isRemembered` true selects the token form: the token alone in `Authorization`.
      if (request.body.isRemembered === true) {
        const userId = await userIdForToken(store, tokenFromHeader(request.headers.authorization), at);
        const user = userId === null ? undefined : await store.users.findById(userId);
        if (!user) return refuse(MESSAGES.sessionExpired, {});
        return signedIn(user, await issueToken(store, user.id, at, ctx.tokenLifetime));
      }
      const username = request.body.username ?? '';
      const password = request.body.password ?? '';
      if (username === '' || password === '') return refuse(MESSAGES.missingCredentials, {});
      const user = await store.users.findByUsername(username);
      const matches = await verifyPassword(password, user?.passwordHash ?? (await ctx.unknownUserHash()));
      if (!user || !matches) return refuse(MESSAGES.wrongCredentials, {});
      await store.sessions.deleteExpired(at);
      return signedIn(user, await issueToken(store, user.id, at, ctx.tokenLifetime));
    },
  );
}
