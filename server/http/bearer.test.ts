/*
 * Runs bearerToken over the shapes an Authorization header can take, with null as the single
 * answer when no token is left.
 */
import { describe, expect, it } from 'vitest';
import { bearerToken } from './bearer';

describe('bearerToken', () => {
  it.each([
    ['the scheme word and the token', 'Bearer abc', 'abc'],
    ['the scheme word in any letter case', 'bEARER abc', 'abc'],
    ['the token alone, as the app sends it', 'abc', 'abc'],
    ['spaces around', '  Bearer   abc  ', 'abc'],
    ['the first of repeated headers', ['Bearer one', 'Bearer two'], 'one'],
    ['the scheme word alone', 'Bearer ', null],
    ['an empty header', '', null],
    ['no header', undefined, null],
  ] as const)('%s', (_why, header, token) => {
    // `as const` makes the repeated headers a readonly tuple, which a string[] parameter does not
    // accept, hence the cast.
    expect(bearerToken(header as string | string[] | undefined)).toBe(token);
  });
});
