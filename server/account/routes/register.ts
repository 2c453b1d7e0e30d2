import type { FastifyInstance } from 'fastify';
import type { AccountContext } from '../context';
import { isEmailFormat } from '../email';
import { MESSAGES, MIN_PASSWORD_LENGTH } from '../errors';
import { emptyData, envelope, refuse, replySchema, text, type Body } from '../reply';
import { hashPassword } from '../secrets';
import { DuplicateUserError } from '../store';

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
    { schema: { body: registerBody, response: replySchema(emptyData) }, bodyLimit: ctx.bodyLimit },
    async (request) => {
      const body = request.body;
      for (const field of Object.keys(REGISTER_FIELD_LABELS) as (keyof typeof REGISTER_FIELD_LABELS)[]) {
        const value = body[field];
        if (value === undefined || value === null || value.trim() === '') {
          return refuse(`Please fill in the ${REGISTER_FIELD_LABELS[field]}.`, {});
        }
      }
      const { username, password, email, profile_name: profileName } = body as Record<string, string>;
      if (!isEmailFormat(email)) return refuse(MESSAGES.badEmail, {});
      if ([...password].length < MIN_PASSWORD_LENGTH) return refuse(MESSAGES.shortPassword, {});
      // Checked before hashing, which is slow; the unique columns still catch a race.
      if (await store.users.findByUsername(username)) return refuse(MESSAGES.usernameTaken, {});
      if (await store.users.findByEmail(email)) return refuse(MESSAGES.emailTaken, {});
      const roles = body.isTechnician === true ? ['user', 'technician'] : ['user'];
      try {
        await store.users.create({
          username,
          email,
          profileName,
          passwordHash: await hashPassword(password, ctx.cost),
          roles,
          createdAt: ctx.now(),
        });
      } catch (error) {
        if (error instanceof DuplicateUserError) {
          return refuse(error.field === 'email' ? MESSAGES.emailTaken : MESSAGES.usernameTaken, {});
        }
        throw error;
      }
      return envelope(true, MESSAGES.registered, {});
    },
  );
}
