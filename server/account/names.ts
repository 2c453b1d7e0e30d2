// How user names and e-mail addresses are compared: two spellings that look the same to a reader
// name the same account.
import type { UserRecord } from './store';

/**
 * The form under which a user name or an e-mail address is unique: NFKC (composed and compatibility
 * forms alike, so "é" and "e" with a combining accent, or "ﬁ" and "fi", agree) and then case
 * folding. Upper- then lower-casing folds the cases that lower-casing alone leaves apart ("ß" and
 * "SS"); the second NFKC recomposes what the case change decomposed.
 */
export function accountKey(text: string): string {
  return text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/**
 * Characters that no reader sees or that a terminal or a page acts on: controls, format characters
 * (zero-width space and joiners, bidirectional marks), unassigned and private-use code points, line
 * and paragraph separators, and the default-ignorable ones (fillers, variation selectors).
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/** Whether `text` holds a character that `INVISIBLE` describes. */
export function hasInvisibleCharacters(text: string): boolean {
  return INVISIBLE.test(text);
}

/** The repository look-ups that `userByName` and `userByEmail` need. */
interface UserLookups {
  findByUsername(username: string): Promise<UserRecord | undefined>;
  findByUsernameKey(key: string): Promise<UserRecord | undefined>;
  findByEmail(email: string): Promise<UserRecord | undefined>;
  findByEmailKey(key: string): Promise<UserRecord | undefined>;
}

/**
 * The account of a typed user name: its own spelling (letter case aside) first, so that accounts
 * older than the unique forms keep signing in as they always did, then the unique form.
 */
export async function userByName(users: UserLookups, typed: string): Promise<UserRecord | undefined> {
  return (await users.findByUsername(typed)) ?? (await users.findByUsernameKey(accountKey(typed)));
}

/** The account of a typed e-mail address, found as `userByName` finds a name. */
export async function userByEmail(users: UserLookups, typed: string): Promise<UserRecord | undefined> {
  return (await users.findByEmail(typed)) ?? (await users.findByEmailKey(accountKey(typed)));
}
