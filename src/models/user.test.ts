/*
 * Covers the User record and the e-mail rule behind it. The class tests build users from nothing,
 * from a partial record and from one with an undeclared member, then look at the resulting fields.
 * The format rule has its own table of texts, so the method test needs just the missing, empty and
 * passing cases.
 */
import { describe, expect, it } from 'vitest';
import { isEmailFormat, User } from './user';

describe('User', () => {
  it('the empty user has the defaults, in field order', () => {
    expect(Object.keys(new User())).toEqual([
      'id',
      'username',
      'password',
      'email',
      'token',
      'expiry',
      'profile_name',
      'is_suspended',
      'roles',
    ]);
    expect(new User()).toMatchObject({ id: 0, username: null, is_suspended: false, roles: [] });
  });

  it('takes the fields a record holds, null included, and ignores other members', () => {
    // The cast lets the undeclared member `other` past the type check, as untyped stored data
    // would be.
    const u = new User({ id: 7, username: null, profile_name: 'Ann', other: 1 } as never);
    expect(u).toMatchObject({ id: 7, username: null, profile_name: 'Ann' });
    expect(Object.keys(u)).not.toContain('other');
  });

  it('answers hasRole by role name', () => {
    const u = new User({ id: 7, roles: [{ name: 'technician' }] });
    expect(u.hasRole('technician')).toBe(true);
    expect(u.hasRole('admin')).toBe(false);
    expect(u.username).toBeNull();
  });

  it('isEmailFormatValid is false for no e-mail and applies the rule otherwise', () => {
    expect(new User().isEmailFormatValid()).toBe(false);
    expect(new User({ email: '' }).isEmailFormatValid()).toBe(false);
    expect(new User({ email: 'a@b.c' }).isEmailFormatValid()).toBe(true);
  });
});

describe('e-mail format rule', () => {
  it.each([
    ['@b.c', false],
    ['ab.c', false],
    ['a@bc', false],
    ['a@.c', false],
    ['a@bc.', false],
    ['a@b.c\n', false],
    ['a@b\r.c', false],
    ['a@b.\u2028c', false],
    ['a@b.\u2029c', false],
    ['a@b@c.d', true],
    ['a@b..', true],
    ['a b@c d.e f', true],
    ['a@b.c', true],
    ['@@b.c', true],
  ])('%j passes: %s', (text, passes) => {
    expect(isEmailFormat(text)).toBe(passes);
  });

  it('stays fast on long input', () => {
    // A backtracking pattern could take quadratic time on this run of "@"; the index searches pass
    // over it once each.
    const text = 'a@' + '@'.repeat(200_000);
    expect(isEmailFormat(text)).toBe(false);
  });
});
