/*
 * Checks password hashing, random tokens, reset phrases and the e-mail rule as plain functions,
 * with no server or store. A stored hash carries its own cost, so verification needs only the
 * password and that string. One test hashes at the default cost; the others that hash pass the
 * cheaper test cost.
 */
import { describe, expect, it } from 'vitest';
import { isEmailFormat } from './email';
import { hashPassword, newResetPhrase, newToken, normalizePhrase, verifyPassword } from './secrets';
import { TEST_SCRYPT_COST } from './test-server';

describe('password hashes', () => {
  it('verify the right password only', async () => {
    const hash = await hashPassword('correct horse', TEST_SCRYPT_COST);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horsf', hash)).toBe(false);
  });

  it('salt every hash', async () => {
    const [a, b] = await Promise.all([
      hashPassword('same', TEST_SCRYPT_COST),
      hashPassword('same', TEST_SCRYPT_COST),
    ]);
    expect(a).not.toBe(b);
  });

  it('hash at the default cost, which needs more than Node’s default scrypt memory', async () => {
    const hash = await hashPassword('correct horse');
    // The prefix reads `scrypt$131072$8$1$`. That cost needs 128 * 131072 * 8 bytes, 128 MiB, so
    // without the raised `maxmem` scrypt would reject.
    expect(hash.startsWith(`scrypt$${2 ** 17}$8$1$`)).toBe(true);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
  });

  // Each is refused before scrypt runs: too few parts, a key that does not decode to 64 bytes, a
  // cost that becomes NaN, or another scheme name.
  it.each([
    '',
    'plain text',
    'scrypt$1024$8$1$AAAA$AAAA',
    'scrypt$x$8$1$AAAA$' + 'A'.repeat(88),
    'bcrypt$1$2$3$4$5',
  ])('never match a malformed stored hash %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('tokens and reset phrases', () => {
  it('make tokens of 256 random bits', () => {
    const tokens = new Set(Array.from({ length: 50 }, newToken));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(Buffer.from(token, 'base64url').length).toBe(32);
  });

  it('make readable phrases that survive the normalisation unchanged', () => {
    for (let i = 0; i < 50; i++) {
      const phrase = newResetPhrase();
      expect(phrase).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){2}$/);
      // Only the hyphens go, since the alphabet holds none of the letters that normalising
      // replaces.
      expect(normalizePhrase(phrase)).toBe(phrase.replace(/-/g, ''));
    }
  });
});

describe('e-mail rule', () => {
  // The rule is loose about spaces, extra @ signs and doubled dots, but refuses line breaks,
  // U+2028 included.
  it.each([
    ['ann@example.com', true],
    ['a@b@c.d', true],
    ['a@b..', true],
    ['with space@ex ample.com', true],
    ['@example.com', false],
    ['ann.example.com', false],
    ['ann@.com', false],
    ['ann@example.', false],
    ['ann@example.com\n', false],
    ['ann@exa\rmple.com', false],
    ['ann@exa\u2028mple.com', false],
    ['', false],
  ])('%j passes: %s', (text, passes) => {
    expect(isEmailFormat(text)).toBe(passes);
  });
});
