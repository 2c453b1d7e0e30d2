import { hashToken, newToken } from './secrets';
import type { Repositories } from './store';

export { bearerToken as tokenFromHeader } from '../http/bearer';

/** The id of the user that the token signs in, or null for an unknown or expired token. */
export async function userIdForToken(
  store: Pick<Repositories, 'sessions'>,
  token: string | null,
  now: number,
): Promise<number | null> {
  if (token === null) return null;
  const tokenHash = hashToken(token);
  const record = await store.sessions.find(tokenHash);
  if (!record) return null;
  if (record.expiresAt <= now) {
    await store.sessions.delete(tokenHash);
    return null;
  }
  return record.userId;
}

/** A fresh token for the user, valid for `lifetimeMs`; the store keeps only its hash. */
export async function issueToken(
  store: Pick<Repositories, 'sessions'>,
  userId: number,
  now: number,
  lifetimeMs: number,
): Promise<string> {
  const token = newToken();
  await store.sessions.add({
    tokenHash: hashToken(token),
    userId,
    createdAt: now,
    expiresAt: now + lifetimeMs,
  });
  return token;
}
