import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { isEmailFormat } from './email';
import { LogOutbox, MemoryOutbox, registerOutboxPage, type Outbox } from './outbox';
import {
  OWASP_SCRYPT_COST,
  hashPassword,
  hashPhrase,
  newPhraseSalt,
  newResetPhrase,
  phraseMatches,
  verifyPassword,
  type ScryptCost,
} from './secrets';
import { issueToken, tokenFromHeader, userIdForToken } from './sessions';
import { openAccountStore } from './database';
import { DuplicateUserError, StoreBusyError, type AccountStore, type UserRecord } from './store';
import { SyncRefusal, carryOutSync, toServerPanel, type ConflictEntryBody } from './sync';

export { registerOutboxPage, MemoryOutbox, LogOutbox } from './outbox';
export type { Outbox, Mail, SentMail } from './outbox';

export interface RateLimitSetting {
  /** Requests allowed per client address within the window. */
  max: number;
  timeWindowMs: number;
}

export interface AccountOptions {
  /** SQLite file; its folder is created. Default `./data/accounts.sqlite`. */
  dbFile?: string;
  /** A PostgreSQL URL: keep the accounts there instead of in `dbFile`. */
  databaseUrl?: string;
  /** A store to use instead of opening `dbFile`; the caller closes it. */
  store?: AccountStore;
  /** How long a sign-in token is valid. Default 30 days. */
  tokenLifetimeMs?: number;
  /** How long a reset phrase is valid. Default 30 minutes. */
  resetPhraseLifetimeMs?: number;
  /** Wrong phrases allowed before a reset phrase is void. Default 5. */
  resetPhraseTries?: number;
  /** Per-address limits of `login` and of each reset endpoint, or false for none. */
  rateLimit?: { login?: RateLimitSetting; reset?: RateLimitSetting } | false;
  /** scrypt cost of new password hashes. Default OWASP's (N = 2^17, r = 8, p = 1). */
  scryptCost?: ScryptCost;
  /** Where mail goes. Default: the server log. */
  outbox?: Outbox;
  /** Body limit of every endpoint but `panel/sync-all`. Default 16 KiB. */
  bodyLimit?: number;
  /** Body limit of `panel/sync-all`, which carries many panels. Default 8 MiB. */
  syncBodyLimit?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

export const DEFAULT_DB_FILE = join('data', 'accounts.sqlite');
const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_LOGIN_LIMIT: RateLimitSetting = { max: 20, timeWindowMs: 60_000 };
const DEFAULT_RESET_LIMIT: RateLimitSetting = { max: 10, timeWindowMs: 60_000 };
const MIN_PASSWORD_LENGTH = 8;

/** Log paths that may hold a secret; give them to the logger of any app that mounts `accountRoutes`. */
export const ACCOUNT_LOG_REDACT: string[] = [
  'req.headers.authorization',
  'req.body.password',
  'req.body.phrase',
  'res.body.data.token',
];

/** The texts that users see. */
export const MESSAGES = {
  signedIn: 'Signed in.',
  wrongCredentials: 'Incorrect username or password.',
  missingCredentials: 'Please enter your username and password.',
  sessionExpired: 'Your sign-in has expired. Please sign in again.',
  otherAccount: 'These panels belong to another account.',
  registered: 'Your account has been created. You can now sign in.',
  usernameTaken: 'This username is already taken.',
  emailTaken: 'An account already uses this e-mail address.',
  badEmail: 'Please enter a valid e-mail address.',
  shortPassword: `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
  resetSent: 'If an account uses this e-mail, a reset phrase is on its way.',
  missingPhrase: 'Please enter the reset phrase from the e-mail.',
  phraseRefused: 'This reset phrase is not correct or no longer valid. Check it, or ask for a new one.',
  phraseVerified: 'Reset phrase verified. Choose your new password.',
  verifyFirst: 'Please verify your reset phrase first.',
  missingNewPassword: 'Please enter your new password.',
  passwordReset: 'Your password has been changed. Please sign in with your new password.',
  panelsListed: 'Panels listed.',
  panelsSynced: 'Panels synced.',
  notFound: 'The account service has no such request.',
  tooLarge: 'The request is too large.',
  notJson: 'The request must be sent as JSON.',
  badJson: 'The request is not valid JSON.',
  unreadable: 'The request could not be read.',
  tooMany: 'Too many attempts. Please wait a minute and try again.',
  serverError: 'Something went wrong on the server. Please try again later.',
  busy: 'The server is busy. Please try again in a moment.',
} as const;

const REGISTER_FIELD_LABELS = {
  profile_name: 'profile name',
  username: 'username',
  email: 'e-mail address',
  password: 'password',
} as const;

interface Envelope<T> {
  success: boolean;
  message: string;
  data: T;
}

function envelope<T>(success: boolean, message: string, data: T): Envelope<T> {
  return { success, message, data };
}

/** An error whose message is meant for the user, with the HTTP status to answer with. */
export class AccountHttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code = 'ACCOUNT_HTTP_ERROR',
  ) {
    super(message);
    this.name = 'AccountHttpError';
  }
}

// --- schemas -----------------------------------------------------------------------------------

const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength });

const loginBody = {
  type: 'object',
  properties: { username: text(200), password: text(1024), isRemembered: { type: 'boolean' } },
};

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

const resetBody = { type: 'object', properties: { email: text(254) } };
const resetCheckBody = { type: 'object', properties: { email: text(254), phrase: text(200) } };
const resetFinalBody = {
  type: 'object',
  properties: { email: text(254), password: text(1024), phrase: text(200) },
};

const userIdSchema = { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^[0-9]{1,15}$' }] };

const listQuery = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
};

const syncBody = {
  type: 'object',
  required: ['conflicts', 'user_id'],
  properties: {
    conflicts: {
      type: 'array',
      maxItems: 10000,
      items: {
        type: 'object',
        properties: {
          device: {
            type: ['object', 'null'],
            properties: { data: { type: 'string' }, name: { type: ['string', 'null'] } },
          },
          cloud: { type: ['object', 'null'], properties: { id: { type: 'integer' } } },
          selection: { type: 'string' },
        },
      },
    },
    user_id: userIdSchema,
  },
};

function replySchema(data: object) {
  return {
    200: {
      type: 'object',
      properties: { success: { type: 'boolean' }, message: { type: 'string' }, data },
      required: ['success', 'message', 'data'],
    },
  };
}

const emptyData = { type: 'object' };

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

const panelsData = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      user_id: { type: 'integer' },
      version: { type: 'integer' },
      name: { type: 'string' },
      data: { type: 'string' },
      datetime: { type: 'string' },
    },
    required: ['id', 'user_id', 'version', 'name', 'data', 'datetime'],
  },
};

// --- errors ------------------------------------------------------------------------------------

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A short sentence for the first schema failure, naming the member as the client wrote it. */
function describeValidation(issue: ValidationIssue, context: string | undefined): string {
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const member =
    typeof issue.params.missingProperty === 'string'
      ? [path, issue.params.missingProperty].filter(Boolean).join('.')
      : path;
  const where = context === 'querystring' ? 'query' : 'request';
  if (member === '') return `The ${where} must be a JSON object.`;
  switch (issue.keyword) {
    case 'required':
      return `The ${where} lacks "${member}".`;
    case 'type':
      return `"${member}" must be ${String(issue.params.type).replace(/,/g, ' or ')}.`;
    case 'maxLength':
      return `"${member}" may have at most ${String(issue.params.limit)} characters.`;
    case 'maxItems':
      return `"${member}" may have at most ${String(issue.params.limit)} entries.`;
    default:
      return `"${member}" is not valid.`;
  }
}

function describeError(error: FastifyError): { status: number; message: string } {
  if (error instanceof AccountHttpError) return { status: error.statusCode, message: error.message };
  if ((error as Error) instanceof StoreBusyError) return { status: 503, message: MESSAGES.busy };
  if (error.validation && error.validation.length > 0) {
    return {
      status: 400,
      message: describeValidation(error.validation[0] as ValidationIssue, error.validationContext),
    };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: MESSAGES.tooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: MESSAGES.notJson };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: MESSAGES.badJson };
  }
  if (error instanceof SyntaxError) return { status: 400, message: MESSAGES.badJson };
  const status = error.statusCode;
  // A rate limit set up by the app that mounts these routes, with its own error reply.
  if (status === 429) return { status, message: MESSAGES.tooMany };
  if (status !== undefined && status >= 400 && status < 500) return { status, message: MESSAGES.unreadable };
  return { status: 500, message: MESSAGES.serverError };
}

// --- the plugin --------------------------------------------------------------------------------

type Body<T> = Partial<{ [K in keyof T]: T[K] | null }>;

/**
 * The account server's endpoints, registered by the companion with `{ prefix: '/api' }`.
 * Refusals that the user can act on answer with status 200 and `success: false`, because the app
 * shows `message` only for replies in the 200 range; other statuses are kept for requests that
 * are malformed (400, 413, 415), unknown (404), too frequent (429) or that failed on the server
 * (500). Every reply carries the envelope `{ success, message, data }`.
 */
export const accountRoutes: FastifyPluginAsync<AccountOptions> = async (app, options) => {
  const store =
    options.store ??
    (await openAccountStore({ databaseUrl: options.databaseUrl, dbFile: options.dbFile ?? DEFAULT_DB_FILE }));
  if (!options.store) app.addHook('onClose', async () => store.close());
  const outbox = options.outbox ?? new LogOutbox(app.log);
  const now = options.now ?? Date.now;
  const cost = options.scryptCost ?? OWASP_SCRYPT_COST;
  const tokenLifetime = options.tokenLifetimeMs ?? 30 * DAY_MS;
  const phraseLifetime = options.resetPhraseLifetimeMs ?? 30 * 60 * 1000;
  const phraseTries = options.resetPhraseTries ?? 5;
  const bodyLimit = options.bodyLimit ?? 16 * 1024;
  const syncBodyLimit = options.syncBodyLimit ?? 8 * 1024 * 1024;

  // An unknown user is checked against this hash, so that a refusal takes as long either way.
  let dummyHash: Promise<string> | undefined;
  const unknownUserHash = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex'), cost));

  const limits = options.rateLimit === false ? null : options.rateLimit;
  if (limits !== null && !app.hasDecorator('rateLimit')) {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) =>
        new AccountHttpError(
          context.statusCode,
          `Too many attempts. Please wait ${context.after} and try again.`,
          'RATE_LIMITED',
        ),
    });
  }
  const limitConfig = (setting: RateLimitSetting) =>
    limits === null ? {} : { config: { rateLimit: { max: setting.max, timeWindow: setting.timeWindowMs } } };
  const loginLimit = limitConfig(limits?.login ?? DEFAULT_LOGIN_LIMIT);
  const resetLimit = limitConfig(limits?.reset ?? DEFAULT_RESET_LIMIT);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = describeError(error);
    if (status >= 500) request.log.error({ err: error }, 'account request failed');
    else request.log.info({ code: error.code, status, reason: message }, 'account request refused');
    return reply.code(status).send(envelope(false, message, {}));
  });

  // Only JSON bodies: text would otherwise be parsed and then fail the schema with a vaguer reply.
  app.removeContentTypeParser('text/plain');

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(envelope(false, MESSAGES.notFound, {})));

  const refuse = <T>(message: string, data: T) => envelope(false, message, data);

  function signedIn(user: UserRecord, token: string) {
    return envelope(true, MESSAGES.signedIn, {
      userID: user.id,
      username: user.username,
      userProfileName: user.profileName,
      userRoles: user.roles.map((name) => ({ name })),
      token,
    });
  }

  /** The user that the request's token signs in, if it may act for `requestedUserId`; else the refusal. */
  async function authorise(
    request: FastifyRequest,
    requestedUserId: string | number,
  ): Promise<{ userId: number; refusal: null } | { userId: null; refusal: string }> {
    const userId = await userIdForToken(store, tokenFromHeader(request.headers.authorization), now());
    if (userId === null) return { userId: null, refusal: MESSAGES.sessionExpired };
    if (Number(requestedUserId) !== userId) return { userId: null, refusal: MESSAGES.otherAccount };
    return { userId, refusal: null };
  }

  // login ------------------------------------------------------------------------------------

  app.post<{ Body: Body<{ username: string; password: string; isRemembered: boolean }> }>(
    '/login',
    { schema: { body: loginBody, response: replySchema(loginData) }, bodyLimit, ...loginLimit },
    async (request) => {
      const at = now();
      // `isRemembered` true selects the token form: the token alone in `Authorization`.
      if (request.body.isRemembered === true) {
        const userId = await userIdForToken(store, tokenFromHeader(request.headers.authorization), at);
        const user = userId === null ? undefined : await store.findUserById(userId);
        if (!user) return refuse(MESSAGES.sessionExpired, {});
        return signedIn(user, await issueToken(store, user.id, at, tokenLifetime));
      }
      const username = request.body.username ?? '';
      const password = request.body.password ?? '';
      if (username === '' || password === '') return refuse(MESSAGES.missingCredentials, {});
      const user = await store.findUserByUsername(username);
      const matches = await verifyPassword(password, user?.passwordHash ?? (await unknownUserHash()));
      if (!user || !matches) return refuse(MESSAGES.wrongCredentials, {});
      await store.deleteExpiredTokens(at);
      return signedIn(user, await issueToken(store, user.id, at, tokenLifetime));
    },
  );

  // register ---------------------------------------------------------------------------------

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
    { schema: { body: registerBody, response: replySchema(emptyData) }, bodyLimit },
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
      if (await store.findUserByUsername(username)) return refuse(MESSAGES.usernameTaken, {});
      if (await store.findUserByEmail(email)) return refuse(MESSAGES.emailTaken, {});
      const roles = body.isTechnician === true ? ['user', 'technician'] : ['user'];
      try {
        await store.createUser({
          username,
          email,
          profileName,
          passwordHash: await hashPassword(password, cost),
          roles,
          createdAt: now(),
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

  // password reset ---------------------------------------------------------------------------

  app.post<{ Body: Body<{ email: string }> }>(
    '/reset-password',
    { schema: { body: resetBody, response: replySchema(emptyData) }, bodyLimit, ...resetLimit },
    async (request) => {
      const email = request.body.email ?? '';
      if (!isEmailFormat(email)) return refuse(MESSAGES.badEmail, {});
      const at = now();
      const user = await store.findUserByEmail(email);
      if (user) {
        await store.deleteExpiredResetPhrases(at);
        // A new phrase voids the older ones.
        await store.retireResetPhrases(user.id, at);
        const phrase = newResetPhrase();
        const salt = newPhraseSalt();
        await store.addResetPhrase({
          userId: user.id,
          phraseHash: hashPhrase(phrase, salt),
          salt,
          createdAt: at,
          expiresAt: at + phraseLifetime,
        });
        const minutes = Math.round(phraseLifetime / 60_000);
        const mail = {
          to: user.email,
          subject: 'Your Dravik Panels reset phrase',
          text:
            `Someone asked to reset the password of the Dravik Panels account "${user.username}".\n\n` +
            `Reset phrase: ${phrase}\n\n` +
            `Type it into the app within ${minutes} minutes. If you did not ask for this, ignore this mail.`,
          phrase,
        };
        // Not awaited: the reply must not tell, by its timing, whether an account uses the address.
        Promise.resolve()
          .then(() => outbox.send(mail))
          .catch((error: unknown) => request.log.error({ err: error }, 'the outbox did not take a mail'));
      }
      return envelope(true, MESSAGES.resetSent, {});
    },
  );

  /** The user's live phrase, if the e-mail belongs to an account that has one. */
  async function activePhrase(email: string, at: number) {
    const user = await store.findUserByEmail(email);
    const phrase = user && (await store.findActiveResetPhrase(user.id, at));
    return phrase ? { user: user!, phrase } : undefined;
  }

  /** The live phrase that `typed` matches; a wrong one counts against the phrase's tries. */
  async function matchingPhrase(email: string, typed: string, at: number) {
    const active = await activePhrase(email, at);
    if (!active) return undefined;
    if (phraseMatches(typed, active.phrase.salt, active.phrase.phraseHash)) return active;
    const tries = active.phrase.tries + 1;
    await store.updateResetPhrase(active.phrase.id, tries >= phraseTries ? { tries, usedAt: at } : { tries });
    return undefined;
  }

  app.post<{ Body: Body<{ email: string; phrase: string }> }>(
    '/reset-password-check',
    { schema: { body: resetCheckBody, response: replySchema(emptyData) }, bodyLimit, ...resetLimit },
    async (request) => {
      const typed = request.body.phrase ?? '';
      if (typed.trim() === '') return refuse(MESSAGES.missingPhrase, {});
      const at = now();
      const active = await matchingPhrase(request.body.email ?? '', typed, at);
      if (!active) return refuse(MESSAGES.phraseRefused, {});
      await store.updateResetPhrase(active.phrase.id, { verifiedAt: at });
      return envelope(true, MESSAGES.phraseVerified, {});
    },
  );

  app.post<{ Body: Body<{ email: string; password: string; phrase: string }> }>(
    '/reset-password-final',
    { schema: { body: resetFinalBody, response: replySchema(emptyData) }, bodyLimit, ...resetLimit },
    async (request) => {
      const password = request.body.password ?? '';
      const typed = request.body.phrase ?? '';
      if (password === '') return refuse(MESSAGES.missingNewPassword, {});
      if ([...password].length < MIN_PASSWORD_LENGTH) return refuse(MESSAGES.shortPassword, {});
      if (typed.trim() === '') return refuse(MESSAGES.verifyFirst, {});
      const at = now();
      const active = await matchingPhrase(request.body.email ?? '', typed, at);
      if (!active) return refuse(MESSAGES.phraseRefused, {});
      if (active.phrase.verifiedAt === null) return refuse(MESSAGES.verifyFirst, {});
      const passwordHash = await hashPassword(password, cost);
      const changed = await store.transaction(async (tx) => {
        // Hashing took a while: another reset may have used the phrase meanwhile.
        const still = await tx.findActiveResetPhrase(active.user.id, now());
        if (still?.id !== active.phrase.id) return false;
        await tx.setPasswordHash(active.user.id, passwordHash);
        await tx.retireResetPhrases(active.user.id, at);
        await tx.deleteTokensOfUser(active.user.id);
        return true;
      });
      if (!changed) return refuse(MESSAGES.phraseRefused, {});
      return envelope(true, MESSAGES.passwordReset, {});
    },
  );

  // panels -----------------------------------------------------------------------------------

  app.get<{ Querystring: { user_id: string } }>(
    '/panel/list-by-user-id',
    { schema: { querystring: listQuery, response: replySchema(panelsData) } },
    async (request) => {
      const auth = await authorise(request, request.query.user_id);
      if (auth.refusal !== null) return refuse(auth.refusal, []);
      const panels = await store.listPanels(auth.userId);
      return envelope(true, MESSAGES.panelsListed, panels.map(toServerPanel));
    },
  );

  app.post<{ Body: { conflicts: ConflictEntryBody[]; user_id: string | number } }>(
    '/panel/sync-all',
    { schema: { body: syncBody, response: replySchema(panelsData) }, bodyLimit: syncBodyLimit },
    async (request) => {
      const auth = await authorise(request, request.body.user_id);
      if (auth.refusal !== null) return refuse(auth.refusal, []);
      try {
        const panels = await carryOutSync(store, auth.userId, request.body.conflicts, now());
        return envelope(true, MESSAGES.panelsSynced, panels.map(toServerPanel));
      } catch (error) {
        if (error instanceof SyncRefusal) return refuse(error.message, []);
        throw error;
      }
    },
  );
};

export interface AccountServerOptions extends AccountOptions {
  /** Also serve GET /demo/outbox and /demo/outbox.json, which list the phrases sent. */
  demoOutbox?: boolean;
  /** Fastify's logger setting; secrets are redacted from whatever is given. Default: no log. */
  logger?: boolean | { level?: string };
}

/** The account server on its own: `accountRoutes` under /api (for tests and for running alone). */
export async function buildAccountServer(options: AccountServerOptions = {}): Promise<FastifyInstance> {
  const { demoOutbox, logger, ...accountOptions } = options;
  const loggerOptions: FastifyServerOptions['logger'] =
    logger === undefined || logger === false
      ? false
      : { ...(logger === true ? {} : logger), redact: { paths: ACCOUNT_LOG_REDACT, censor: '[hidden]' } };
  const app = Fastify({ logger: loggerOptions });
  let outbox = accountOptions.outbox ?? new LogOutbox(app.log);
  if (demoOutbox) {
    const memory = outbox instanceof MemoryOutbox ? outbox : new MemoryOutbox(outbox);
    registerOutboxPage(app, memory);
    outbox = memory;
  }
  await app.register(accountRoutes, { ...accountOptions, outbox, prefix: '/api' });
  return app;
}
