import { hashToken, newToken } from './secrets';
import type { AccountStore } from './store';

/**
 * The token of an `Authorization` header. The app sends the token text alone; a "Bearer " scheme
 * word, which other clients put before it, is accepted too.
 */
export function tokenFromHeader(header: string | string[] | undefined): string | null {
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  const token = value.replace(/^Bearer\s+/i, '');
  return token === '' ? null : token;
}

/** The id of the user that the token signs in, or null for an unknown or expired token. */
export async function userIdForToken(
  store: AccountStore,
  token: string | null,
  now: number,
): Promise<number | null> {
  if (token === null) return null;
  const tokenHash = hashToken(token);
  const record = await store.findToken(tokenHash);
  if (!record) return null;
  if (record.expiresAt <= now) {
    await store.deleteToken(tokenHash);
    return null;
  }
  return record.userId;
}

/** A fresh token for the user, valid for `lifetimeMs`; the store keeps only its hash. */
export async function issueToken(
  store: AccountStore,
  userId: number,
  now: number,
  lifetimeMs: number,
): Promise<string> {
  const token = newToken();
  await store.addToken({ tokenHash: hashToken(token), userId, createdAt: now, expiresAt: now + lifetimeMs });
  return token;
}
