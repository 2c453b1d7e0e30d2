/*
 * Checks how the build's setting and the page address combine into the account server's base
 * address, which must end in "/" whichever way it was given.
 */
import { describe, expect, it } from 'vitest';
import { resolveApiPath } from './config';

describe('the built-in account server address', () => {
  // The page's `#token=x` must not survive into the result. The relative case keeps `/app/`
  // because that page address ends in "/"; URL resolution would replace a last segment without
  // one.
  it.each([
    [
      'default: the same origin /api/',
      undefined,
      'http://127.0.0.1:8080/#token=x',
      'http://127.0.0.1:8080/api/',
    ],
    ['empty setting counts as none', '  ', 'https://panels.example/', 'https://panels.example/api/'],
    [
      'a relative setting',
      'accounts/v1',
      'http://localhost:5173/app/',
      'http://localhost:5173/app/accounts/v1/',
    ],
    [
      'an absolute setting, "/" added',
      'https://accounts.example/api',
      'http://localhost/',
      'https://accounts.example/api/',
    ],
    [
      'an absolute setting ending in "/"',
      'https://accounts.example/',
      'http://localhost/',
      'https://accounts.example/',
    ],
  ])('%s', (_why, configured, page, expected) => {
    expect(resolveApiPath(configured, page)).toBe(expected);
  });
});
