// The texts that users see, and how an error becomes a reply: every failure answers in the
// envelope, and only with a message meant for the user.
import type { FastifyError, FastifyInstance } from 'fastify';
import { envelope } from './reply';
import { HashingBusyError } from './secrets';
import { StoreBusyError } from './store';

export const MIN_PASSWORD_LENGTH = 8;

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
  signedOut: 'Signed out.',
  commonPassword: 'This password is too common and easy to guess. Please choose another one.',
  invisibleUsername: 'The username may not contain invisible or control characters.',
  invisibleEmail: 'The e-mail address may not contain invisible or control characters.',
} as const;

/** How long to wait, as a refusal says it: "45 seconds", "1 minute", "12 minutes". */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** The refusals of the limits, given the time left until the next try may succeed. */
export const LIMIT_MESSAGES = {
  attempts: (wait: string) => `Too many attempts. Please wait ${wait} and try again.`,
  register: (wait: string) => `Too many new accounts from this address. Please wait ${wait} and try again.`,
  accountLocked: (wait: string) =>
    `Too many failed sign-ins for this account. Please wait ${wait} and try again.`,
  resetFlood: (wait: string) =>
    `A reset phrase was asked for this address several times already. Please use the newest one you received, or wait ${wait} to ask again.`,
} as const;

/** Seconds until the next try, as a `Retry-After` header gives them to a refusal with status 503. */
const BUSY_RETRY_SECONDS = 2;

/** An error whose message is meant for the user, with the HTTP status to answer with. */
export class AccountHttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code = 'ACCOUNT_HTTP_ERROR',
    /** For a refusal of a limit: the `Retry-After` header, in whole seconds. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'AccountHttpError';
  }
}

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

interface ErrorReply {
  status: number;
  message: string;
  retryAfterSeconds?: number;
}

export function describeError(thrown: FastifyError): ErrorReply {
  // Whatever was thrown, even a value that is not an Error, ends in a reply of this shape.
  const error = (thrown ?? {}) as FastifyError;
  if (error instanceof AccountHttpError) {
    return { status: error.statusCode, message: error.message, retryAfterSeconds: error.retryAfterSeconds };
  }
  // The hashing queue is full, or a conflict or lock wait on the shared database that retrying did
  // not settle: the client may send the same request again.
  if (error instanceof HashingBusyError || (error as Error) instanceof StoreBusyError) {
    return { status: 503, message: MESSAGES.busy, retryAfterSeconds: BUSY_RETRY_SECONDS };
  }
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

/**
 * An error as the log keeps it. PostgreSQL's `detail` quotes the values of the row or key that failed (a
 * password hash or a token hash among them), so it is left out; the rest of the error stays for the operator.
 */
export function errorForLog(error: unknown): unknown {
  if (!(error instanceof Error) || !('detail' in error) || error.detail === undefined) return error;
  const copy = Object.assign(Object.create(Object.getPrototypeOf(error) as object) as Error, error, {
    detail: '[hidden]',
  });
  copy.message = error.message;
  copy.stack = error.stack;
  return copy;
}

/** Logs every failure in full, answers with the envelope and a message meant for the user. */
export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message, retryAfterSeconds } = describeError(error);
    if (status >= 500 && status !== 503)
      request.log.error({ err: errorForLog(error) }, 'account request failed');
    // The database out of reach or held up: not the client's doing, and worth an operator's look.
    else if ((error as Error) instanceof StoreBusyError) {
      request.log.warn(
        { err: errorForLog((error as StoreBusyError).reason ?? error) },
        'the account store is busy',
      );
    } else request.log.info({ code: error?.code, status, reason: message }, 'account request refused');
    if (retryAfterSeconds !== undefined) reply.header('retry-after', String(retryAfterSeconds));
    return reply.code(status).send(envelope(false, message, {}));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(envelope(false, MESSAGES.notFound, {})));
}
