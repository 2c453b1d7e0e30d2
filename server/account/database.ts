// Which database the account server keeps its accounts in: a PostgreSQL URL (`--database`, or the
// DATABASE_URL variable) for several instances on one database, else the embedded SQLite file.
import { openPgStore } from './pg-store';
import { openSqliteStore } from './sqlite-store';
import type { AccountStore } from './store';

export interface DatabaseChoice {
  /** postgres:// or postgresql:// URL; when given, `dbFile` is not used. */
  databaseUrl?: string;
  /** The SQLite file otherwise. */
  dbFile: string;
}

/** The URL, checked; a message for the user when it is not a PostgreSQL URL. */
export function checkDatabaseUrl(text: string): string {
  const url = text.trim();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('--database must be a PostgreSQL URL such as postgres://user:password@host:5432/dravik');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error(`--database must be a postgres:// URL, not ${parsed.protocol}//...`);
  }
  return url;
}

/** The database URL that the option or else the environment names; undefined for neither. */
export function databaseUrlFrom(option: string | undefined, env: NodeJS.ProcessEnv): string | undefined {
  const given = option ?? env.DATABASE_URL;
  return given === undefined || given.trim() === '' ? undefined : checkDatabaseUrl(given);
}

/** The PostgreSQL database as a log line may show it: the password of the URL is hidden. */
export function describePostgres(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  if (url.password !== '') url.password = 'hidden';
  return `PostgreSQL ${url.toString()}`;
}

/** The database as a log line may show it. */
export function describeDatabase(choice: DatabaseChoice): string {
  return choice.databaseUrl === undefined ? `SQLite ${choice.dbFile}` : describePostgres(choice.databaseUrl);
}

/** Opens the store; `onIdleError` hears of a pooled PostgreSQL connection that failed while idle. */
export async function openAccountStore(
  choice: DatabaseChoice,
  onIdleError?: (error: Error) => void,
): Promise<AccountStore> {
  return choice.databaseUrl === undefined
    ? openSqliteStore(choice.dbFile)
    : openPgStore(choice.databaseUrl, { onIdleError });
}
