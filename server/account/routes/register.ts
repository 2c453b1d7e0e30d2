/*
 * Adds the endpoint that creates an account. A request passes the checks that need no store first,
 * then the password is hashed, then name and e-mail are looked up, and only then is the user
 * created. The first failed check decides the message, and nothing is stored before the last step.
 * Registration issues no token, so the user signs in separately.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountContext } from '../context';
import { isEmailFormat } from '../email';
import { LIMIT_MESSAGES, MESSAGES, MIN_PASSWORD_LENGTH } from '../errors';
import { accountKey, hasInvisibleCharacters, userByEmail, userByName } from '../names';
import { isCommonPassword } from '../passwords';
import { emptyData, envelope, refuse, replySchema, text, type Body } from '../reply';
import { hashPassword } from '../secrets';
import { DuplicateUserError } from '../store';

/**
 * Nothing is `required` and null is allowed, so that a missing field reaches the handler and gets
 * a message naming it.
 */
const registerBody = {
  type: 'object',
  properties: {
    username: text(100),
    password: text(1024),
    email: text(254),
    profile_name: text(100),
    isTechnician: { type: ['boolean', 'null'] },
  },
};

/**
 * The order of the keys is the order of the checks: an empty body is answered with the profile
 * name first.
 */
const REGISTER_FIELD_LABELS = {
  profile_name: 'profile name',
  username: 'username',
  email: 'e-mail address',
  password: 'password',
} as const;

export function registerRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { store } = ctx;
  app.post<{
    Body: Body<{
      username: string;
      password: string;
      email: string;
      profile_name: string;
      isTechnician: boolean;
    }>;
  }>(
    '/register',
    {
      schema: { body: registerBody, response: replySchema(emptyData) },
      bodyLimit: ctx.bodyLimit,
      // Counted before anything is looked up, so that a taken and a free address count alike.
      ...ctx.perAddress('register', LIMIT_MESSAGES.register),
    },
    async (request) => {
      const body = request.body;
      for (const field of Object.keys(REGISTER_FIELD_LABELS) as (keyof typeof REGISTER_FIELD_LABELS)[]) {
        // Trimmed only for this test; the value goes on as it was typed, outer spaces included.
        const value = body[field];
        if (value === undefined || value === null || value.trim() === '') {
          return refuse(`Please fill in the ${REGISTER_FIELD_LABELS[field]}.`, {});
        }
      }
      // The cast holds for these four because the loop has ruled out null and missing values.
      const { username, password, email, profile_name: profileName } = body as Record<string, string>;
      if (hasInvisibleCharacters(username)) return refuse(MESSAGES.invisibleUsername, {});
      if (!isEmailFormat(email)) return refuse(MESSAGES.badEmail, {});
      if (hasInvisibleCharacters(email)) return refuse(MESSAGES.invisibleEmail, {});
      // Spreading counts code points, not UTF-16 units: four emoji of two units each count as 4,
      // not 8.
      if ([...password].length < MIN_PASSWORD_LENGTH) return refuse(MESSAGES.shortPassword, {});
      if (isCommonPassword(password)) return refuse(MESSAGES.commonPassword, {});
      // Hashed before the look-ups: a taken address must not answer sooner than a free one.
      const passwordHash = await hashPassword(password, ctx.cost, ctx.hashQueue);
      if (await userByName(store.users, username)) return refuse(MESSAGES.usernameTaken, {});
      if (await userByEmail(store.users, email)) return refuse(MESSAGES.emailTaken, {});
      const roles = body.isTechnician === true ? ['user', 'technician'] : ['user'];
      try {
        await store.users.create({
          username,
          email,
          usernameKey: accountKey(username),
          emailKey: accountKey(email),
          profileName,
          passwordHash,
          roles,
          createdAt: ctx.now(),
        });
      } catch (error) {
        // Two simultaneous requests can both pass the look-ups above. The store then refuses the
        // later one, which gets the same message as if the look-up had found the duplicate.
        if (error instanceof DuplicateUserError) {
          return refuse(error.field === 'email' ? MESSAGES.emailTaken : MESSAGES.usernameTaken, {});
        }
        throw error;
      }
      return envelope(true, MESSAGES.registered, {});
    },
  );
}
