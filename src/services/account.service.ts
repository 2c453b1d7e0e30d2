// The account server's requests and the sign-in state kept on the phone. Every request is sent to
// `apiPath` followed by the endpoint path, and ends in one of three outcomes: accepted, refused (the
// server's `message` is available) or failed (nothing of the server is used).

import { User, type UserRole } from '../models/user';
import { isJsonObject } from '../models/fields';
import { toUtcIsoMs } from '../models/dates';
import { serializePanel } from '../models/rebuild';
import type { ConflictEntry } from '../models/sync';
import type { CredentialStore, Http, HttpReply, KeyValueStore, PlatformPorts } from '../platform/ports';
import type { ScreenContext } from './context';
import { runExchange } from './panel-exchange';
import type { SharedService } from './shared.service';

export const ENDPOINTS = {
  login: 'login',
  register: 'register',
  resetPassword: 'reset-password',
  resetPasswordCheck: 'reset-password-check',
  resetPasswordFinal: 'reset-password-final',
  listPanels: 'panel/list-by-user-id',
  syncAll: 'panel/sync-all',
  logout: 'logout',
} as const;

/** The names of the sign-in state: `token` lives in the credential store, the others in the key-value store. */
export const SIGN_IN_KEYS = {
  user: 'user',
  token: 'token',
  isRemembered: 'isRemembered',
  shouldAutoSync: 'shouldAutoSync',
} as const;

/** What the account screens show for a failed request. */
export const FAILED_MESSAGE = 'Uh oh! Something went wrong';

/**
 * The account server's refusal of a panel request whose token no longer signs anyone in (revoked by a
 * logout elsewhere, or expired); the reply carries nothing else that tells it from other refusals.
 */
export const SIGN_IN_EXPIRED_MESSAGE = 'Your sign-in has expired. Please sign in again.';

/** How a request ended, with the typed `data` of an accepted reply. */
export type AccountResult<T = unknown> =
  | { outcome: 'accepted'; message: string; data: T }
  | { outcome: 'refused'; message: string }
  /**
   * `reason` is for the debug console only; it never reaches the user. `status` is the reply's status
   * when there was one; `message` the server's text of a 413 reply, the only failure that has one.
   */
  | { outcome: 'failed'; reason: string; status?: number; message?: string };

/** Any request's result, as the screens' common alert reads it. */
export type AccountOutcome = AccountResult<unknown>;

/** What an accepted sign-in gives. */
export interface SignIn {
  user: User;
  token: string;
}

/** The body of `panel/sync-all`. */
export interface SyncRequest {
  conflicts: {
    device: { id: unknown; version: unknown; name: unknown; data: string } | null;
    cloud: Record<string, unknown> | null;
    selection: 'device' | 'cloud';
  }[];
  user_id: number;
}

/** The endpoint's address: the base address followed directly by the path. */
export function endpointUrl(apiPath: string, path: string): string {
  return apiPath + path;
}

/** HTTP's "Content Too Large". */
export const HTTP_TOO_LARGE = 413;

/**
 * Statuses of a server that refuses for now and asks to be tried again (another sync went first, too many
 * tries, too busy): with the reply envelope, its message is meant for the user.
 */
export const HTTP_TRY_AGAIN: readonly number[] = [409, 429, 503];

/** Sorts a reply into the three outcomes. */
export function outcomeOf(reply: HttpReply): AccountOutcome {
  if (reply.status < 200 || reply.status > 299) {
    if (HTTP_TRY_AGAIN.includes(reply.status) && reply.isJson && isJsonObject(reply.body)) {
      const { success, message } = reply.body;
      if (success === false && typeof message === 'string' && message !== '') {
        return { outcome: 'refused', message };
      }
    }
    const failed = { outcome: 'failed', reason: `status ${reply.status}`, status: reply.status } as const;
    // A body over the server's limit is refused before it is read; the reply's words are the only
    // account of why, so they go along. No other failure hands over a message.
    const body = reply.isJson && isJsonObject(reply.body) ? reply.body : {};
    return reply.status === HTTP_TOO_LARGE && typeof body.message === 'string' && body.message !== ''
      ? { ...failed, message: body.message }
      : failed;
  }
  if (!reply.isJson) return { outcome: 'failed', reason: 'the reply is not JSON' };
  const body = isJsonObject(reply.body) ? reply.body : {};
  const message = typeof body.message === 'string' ? body.message : '';
  return body.success === true
    ? { outcome: 'accepted', message, data: body.data }
    : { outcome: 'refused', message };
}

// ---- request bodies: members in the order the server expects ----

export function loginCredentialBody(username: string, password: string) {
  return { username, password, isRemembered: false };
}

export function loginTokenBody() {
  return { isRemembered: true };
}

export function registerBody(user: User, isTechnician: boolean) {
  return {
    username: user.username ?? '',
    password: user.password ?? '',
    email: user.email ?? '',
    profile_name: user.profile_name ?? '',
    isTechnician,
  };
}

export function resetPasswordBody(email: string) {
  return { email };
}

export function resetPasswordCheckBody(email: string, phrase: string) {
  return { email, phrase };
}

/** The verified phrase goes along, so that the server can tell that this reset was really verified. */
export function resetPasswordFinalBody(email: string, password: string, phrase: string) {
  return { email, password, phrase };
}

/** A refusal that says the held sign-in no longer works: the phone should forget it. */
export function isSignInExpired(result: AccountResult<unknown>): boolean {
  return result.outcome === 'refused' && result.message === SIGN_IN_EXPIRED_MESSAGE;
}

function asSignIn(result: AccountResult): AccountResult<SignIn> {
  if (result.outcome !== 'accepted') return result;
  const data = isJsonObject(result.data) ? result.data : {};
  const token = typeof data.token === 'string' ? data.token : '';
  return { ...result, data: { user: userFromSignIn(result.data), token } };
}

/** The body of `panel/sync-all`: the entries in list order, then the user's id. */
export function syncBody(conflicts: readonly ConflictEntry[], userId: number): SyncRequest {
  return {
    conflicts: conflicts.map((entry) => ({
      device: entry.device
        ? {
            id: entry.device.id,
            version: entry.device.version,
            name: entry.device.name,
            data: serializePanel(entry.device),
          }
        : null,
      cloud: entry.cloud ? { ...entry.cloud, datetime: toUtcIsoMs(entry.cloud.datetime) } : null,
      selection: entry.selection,
    })),
    user_id: userId,
  };
}

/** The signed-in account from the `data` of an accepted sign-in. */
export function userFromSignIn(data: unknown): User {
  const d = isJsonObject(data) ? data : {};
  return new User({
    id: typeof d.userID === 'number' ? d.userID : 0,
    username: typeof d.username === 'string' ? d.username : null,
    profile_name: typeof d.userProfileName === 'string' ? d.userProfileName : null,
    roles: Array.isArray(d.userRoles) ? (d.userRoles as UserRole[]) : [],
  });
}

/**
 * Runs an account request as a panel exchange does: overlay and hardware back blocked while it runs, both
 * undone in every outcome. There is no connection to close and no failure alert: the screen tells the
 * user from the outcome. A request never throws; an overlay that cannot open does, to the caller.
 */
export async function withOverlay<T>(
  ctx: Pick<ScreenContext, 'shared' | 'socket' | 'ui'>,
  text: string,
  task: () => Promise<T>,
): Promise<T> {
  const result = await runExchange(ctx, { overlay: text, close: false }, task);
  if (result.status === 'failed') throw result.error;
  // No busy flag and no Cancel are given, so neither outcome can come; the type asks all the same.
  if (result.status !== 'done') throw new Error('an exchange is running');
  return result.value;
}

/**
 * The account requests and the sign-in state of one running app. The token of the current sign-in is
 * also held here in memory, so that the panel requests can carry it when nothing was stored
 * ("Remember Me" off); it is never written anywhere but the credential store, and never logged.
 */
export class AccountService {
  private sessionToken: string | null = null;
  private toldNoProtectedStore = false;

  constructor(
    private readonly shared: SharedService,
    private readonly http: Http,
    private readonly storage: KeyValueStore,
    private readonly credentials: CredentialStore,
  ) {}

  url(path: string): string {
    return endpointUrl(this.shared.apiPath, path);
  }

  // ---- one method per endpoint ----

  login(username: string, password: string): Promise<AccountResult<SignIn>> {
    return this.post(ENDPOINTS.login, loginCredentialBody(username, password)).then(asSignIn);
  }

  /** The stored token's sign-in ("Remember Me"). */
  loginWithToken(token: string): Promise<AccountResult<SignIn>> {
    return this.post(ENDPOINTS.login, loginTokenBody(), { Authorization: token }).then(asSignIn);
  }

  register(user: User, isTechnician: boolean): Promise<AccountResult> {
    return this.post(ENDPOINTS.register, registerBody(user, isTechnician));
  }

  requestPasswordReset(email: string): Promise<AccountResult> {
    return this.post(ENDPOINTS.resetPassword, resetPasswordBody(email));
  }

  checkResetPhrase(email: string, phrase: string): Promise<AccountResult> {
    return this.post(ENDPOINTS.resetPasswordCheck, resetPasswordCheckBody(email, phrase));
  }

  finishPasswordReset(email: string, password: string, phrase: string): Promise<AccountResult> {
    return this.post(ENDPOINTS.resetPasswordFinal, resetPasswordFinalBody(email, password, phrase));
  }

  /** The account's panel records, with the current sign-in's token. */
  async listPanels(userId: number): Promise<AccountResult<unknown[]>> {
    const result = await this.get(ENDPOINTS.listPanels, { user_id: String(userId) }, this.authorization());
    if (result.outcome !== 'accepted' || Array.isArray(result.data))
      return result as AccountResult<unknown[]>;
    console.debug('the panel list reply holds no list');
    return { outcome: 'failed', reason: 'the panel list reply holds no list' };
  }

  /**
   * Carries out the choices of the conflict list; an accepted reply gives the account's panel records,
   * or null when it holds none.
   */
  async syncAll(
    conflicts: readonly ConflictEntry[],
    userId: number,
  ): Promise<AccountResult<unknown[] | null>> {
    const result = await this.post(ENDPOINTS.syncAll, syncBody(conflicts, userId), this.authorization());
    if (result.outcome !== 'accepted') return result;
    return { ...result, data: Array.isArray(result.data) ? result.data : null };
  }

  /** Tells the server that the token's sign-in has ended, so that it no longer works anywhere. */
  logout(token: string): Promise<AccountResult> {
    return this.post(ENDPOINTS.logout, {}, { Authorization: `Bearer ${token}` });
  }

  private post(path: string, body: unknown, headers?: Record<string, string>): Promise<AccountResult> {
    return this.send(() => this.http.post(this.url(path), body, headers));
  }

  private get(
    path: string,
    query: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<AccountResult> {
    return this.send(() => this.http.get(this.url(path), query, headers));
  }

  private async send(request: () => Promise<HttpReply>): Promise<AccountResult> {
    let reply: HttpReply;
    try {
      reply = await request();
    } catch (error) {
      return { outcome: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
    const outcome = outcomeOf(reply);
    if (outcome.outcome === 'failed') console.debug(`account request failed: ${outcome.reason}`);
    return outcome;
  }

  /** The token of the sign-in held now, if any. */
  get currentToken(): string | null {
    return this.sessionToken;
  }

  /** The `Authorization` header for the panel requests, when a sign-in is held. */
  authorization(): Record<string, string> | undefined {
    return this.sessionToken === null ? undefined : { Authorization: this.sessionToken };
  }

  /** Takes a token read from storage as the current sign-in, unless a newer sign-in is already held. */
  resumeSession(token: string): void {
    this.sessionToken ??= token;
  }

  /** Ends the in-memory sign-in; what is stored stays. */
  endSession(): void {
    this.sessionToken = null;
  }

  /**
   * The stored token, or null. A token found in the key-value store (where older versions kept it) is
   * moved into the credential store first and removed from the key-value store.
   */
  async readToken(): Promise<string | null> {
    const stored = await this.credentials.get(SIGN_IN_KEYS.token);
    if (stored !== null) return stored;
    const old = await this.storage.get(SIGN_IN_KEYS.token);
    if (typeof old !== 'string') return null;
    // Without a protected store it is used from memory, and still taken out of the open store.
    if (this.credentials.available) await this.credentials.set(SIGN_IN_KEYS.token, old);
    await this.storage.remove(SIGN_IN_KEYS.token);
    return old;
  }

  async readIsRemembered(): Promise<boolean> {
    return (await this.storage.get(SIGN_IN_KEYS.isRemembered)) === true;
  }

  /** The stored `user`, rebuilt; null when none is stored or it cannot be read. */
  async readStoredUser(): Promise<User | null> {
    const text = await this.storage.get(SIGN_IN_KEYS.user);
    if (typeof text !== 'string') return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return isJsonObject(parsed) ? new User(parsed) : null;
    } catch {
      console.debug('the stored user is not readable JSON');
      return null;
    }
  }

  /**
   * An accepted sign-in: the user becomes the current user and the token is held for the panel
   * requests. With `remember`, the token is stored, then the user and `isRemembered`; the promise of
   * those writes is returned so the caller can report a failure without waiting for it first. It
   * resolves to false when nothing could be stored because this device offers no protected store:
   * the token then stays in memory only, never in a store that is not protected.
   */
  signedIn(user: User, token: string, remember: boolean): Promise<boolean> {
    this.shared.user = user;
    this.sessionToken = token;
    if (!remember) return Promise.resolve(true);
    if (!this.credentials.available) return Promise.resolve(false);
    // The token first: `isRemembered` without a token would make every later login screen sign in
    // with nothing.
    return this.credentials
      .set(SIGN_IN_KEYS.token, token)
      .then(() =>
        Promise.all([
          this.storage.set(SIGN_IN_KEYS.user, JSON.stringify(user)),
          this.storage.set(SIGN_IN_KEYS.isRemembered, true),
        ]),
      )
      .then(() => true);
  }

  /** True the first time in this run that it is asked: the user is told once that nothing is remembered. */
  takeNoProtectedStoreNotice(): boolean {
    if (this.toldNoProtectedStore) return false;
    this.toldNoProtectedStore = true;
    return true;
  }

  /**
   * Forgets the sign-in on this phone: removes the four stored names (and a token left in the key-value
   * store); rejects if any removal failed.
   */
  async forgetSignIn(): Promise<void> {
    this.sessionToken = null;
    const results = await Promise.allSettled([
      this.storage.remove(SIGN_IN_KEYS.user),
      this.credentials.remove(SIGN_IN_KEYS.token),
      this.storage.remove(SIGN_IN_KEYS.token),
      this.storage.remove(SIGN_IN_KEYS.isRemembered),
      this.storage.remove(SIGN_IN_KEYS.shouldAutoSync),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

const services = new WeakMap<SharedService, AccountService>();

/** The one account service of the app that `shared` belongs to. */
export function accountService(context: { shared: SharedService; platform: PlatformPorts }): AccountService {
  let service = services.get(context.shared);
  if (!service) {
    const { http, storage, credentials } = context.platform;
    service = new AccountService(context.shared, http, storage, credentials);
    services.set(context.shared, service);
  }
  return service;
}
