import { describe, expect, it } from 'vitest';
import { databaseUrlFrom, describeDatabase } from './database';

describe('the database choice', () => {
  it.each([
    [undefined, {}, undefined],
    [undefined, { DATABASE_URL: '  ' }, undefined],
    [undefined, { DATABASE_URL: 'postgres://env/db' }, 'postgres://env/db'],
    ['postgresql://option/db', { DATABASE_URL: 'postgres://env/db' }, 'postgresql://option/db'],
  ])('option %j with %j: %s', (option, env, url) => {
    expect(databaseUrlFrom(option, env)).toBe(url);
  });

  it.each([
    [{ dbFile: 'data/accounts.sqlite' }, 'SQLite data/accounts.sqlite'],
    [
      { dbFile: 'x', databaseUrl: 'postgres://ann:s3cret@db.example:5432/dravik' },
      'PostgreSQL postgres://ann:hidden@db.example:5432/dravik',
    ],
    [{ dbFile: 'x', databaseUrl: 'postgres://db.example/dravik' }, 'PostgreSQL postgres://db.example/dravik'],
  ])('%j is shown as %s, never with its password', (choice, shown) => {
    expect(describeDatabase(choice)).toBe(shown);
  });
});
