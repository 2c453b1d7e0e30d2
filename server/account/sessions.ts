import { hashToken, newToken } from './secrets';
import type { Repositories, TokenRecord } from './store';

export { bearerToken as tokenFromHeader } from '../http/bearer';

/** The record of a token that is known and not expired; an expired one is deleted. */
export async function liveToken(
  store: Pick<Repositories, 'sessions'>,
  token: string | null,
  now: number,
): Promise<TokenRecord | null> {
  if (token === null) return null;
  const tokenHash = hashToken(token);
  const record = await store.sessions.find(tokenHash);
  if (!record) return null;
  if (record.expiresAt <= now) {
    await store.sessions.delete(tokenHash);
    return null;
  }
  return record;
}

/** The id of the user that the token signs in, or null for an unknown or expired token. */
export async function userIdForToken(
  store: Pick<Repositories, 'sessions'>,
  token: string | null,
  now: number,
): Promise<number | null> {
  return (await liveToken(store, token, now))?.userId ?? null;
}

/**
 * A fresh token for the user, valid for `lifetimeMs` but never past `sessionLifetimeMs` after the
 * password sign-in at `signedInAt`; the store keeps only its hash.
 */
export async function issueToken(
  store: Pick<Repositories, 'sessions'>,
  userId: number,
  now: number,
  lifetimeMs: number,
  signedInAt = now,
  sessionLifetimeMs = Infinity,
): Promise<string> {
  const token = newToken();
  const expiresAt = Math.min(now + lifetimeMs, signedInAt + sessionLifetimeMs);
  await store.sessions.add({ tokenHash: hashToken(token), userId, createdAt: now, expiresAt, signedInAt });
  return token;
}
