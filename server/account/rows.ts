// The rows of the account tables as both stores read them (the same columns on SQLite and on
// PostgreSQL), and the records that the repositories hand out.
import type { PanelRecord, ResetPhraseRecord, TokenRecord, UserRecord } from './store';

/** A user row; `roles` is JSON text on SQLite and an array on PostgreSQL. */
export interface UserRow<Roles> {
  id: number;
  username: string;
  email: string;
  profile_name: string;
  password_hash: string;
  roles: Roles;
  created_at: number;
}

export interface TokenRow {
  /**
   * Hex SHA-256 of the token, as `hashToken` makes it; a lookup hashes the presented token first.
   */
  token_hash: string;
  user_id: number;
  created_at: number;
  /**
   * The token is dead from this instant on: `liveToken` refuses it when `expires_at <= now`.
   */
  expires_at: number;
  signed_in_at: number;
}

export interface PhraseRow {
  id: number;
  user_id: number;
  phrase_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  tries: number;
  verified_at: number | null;
  /**
   * Null until the phrase is used or retired; the SQLite lookup of an active phrase skips rows
   * where it is set.
   */
  used_at: number | null;
}

export interface PanelRow {
  id: number;
  user_id: number;
  version: number;
  name: string;
  data: string;
  datetime: string;
  updated_at: number;
}

/**
 * An undefined row comes back as undefined, so a lookup that finds nothing can be passed in
 * unchecked. `readRoles` runs only when there is a row and turns the store's own form of the roles
 * column into a string array.
 */
export function toUser<Roles>(
  row: UserRow<Roles> | undefined,
  readRoles: (roles: Roles) => string[],
): UserRecord | undefined {
  return (
    row && {
      id: row.id,
      username: row.username,
      email: row.email,
      profileName: row.profile_name,
      passwordHash: row.password_hash,
      roles: readRoles(row.roles),
      createdAt: row.created_at,
    }
  );
}

export function toToken(row: TokenRow | undefined): TokenRecord | undefined {
  return (
    row && {
      tokenHash: row.token_hash,
      userId: row.user_id,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      signedInAt: row.signed_in_at,
    }
  );
}

export function toPhrase(row: PhraseRow | undefined): ResetPhraseRecord | undefined {
  return (
    row && {
      id: row.id,
      userId: row.user_id,
      phraseHash: row.phrase_hash,
      salt: row.salt,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      tries: row.tries,
      verifiedAt: row.verified_at,
      usedAt: row.used_at,
    }
  );
}

/**
 * Needs a real row, unlike the other mappers, and so can be given straight to `map` over a list; a
 * single lookup has to test for undefined first.
 */
export function toPanel(row: PanelRow): PanelRecord {
  return {
    id: row.id,
    userId: row.user_id,
    version: row.version,
    name: row.name,
    data: row.data,
    datetime: row.datetime,
    updatedAt: row.updated_at,
  };
}
