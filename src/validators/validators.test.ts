/*
 * Checks the text-field rules through tables that pair an input with its expected verdict. A rule
 * gives null for a pass or an object keyed by its name, and results are compared whole, so a
 * renamed key fails here. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { divisibleLengthValidator } from './divisibleLength.validator';
import { ipv4Validator } from './ipv4.validator';
import { required, validate } from './validator';

describe('ipv4Validator', () => {
  // No value range is checked, so 999 passes; \d takes ASCII digits only, so the full-width １
  // fails even in loose mode.
  it.each([
    ['192.168.001.196', true, true],
    ['999.999.999.999', true, true],
    ['192.168.1.196', true, false],
    ['192.168.1.196', false, true],
    ['1.2.3.4', false, true],
    ['192.168.001.196 ', true, false],
    [' 192.168.001.196', true, false],
    ['192.168.001.196\n', true, false],
    ['192.168.001.196\n', false, false],
    ['192.168..001', false, false],
    ['1.2.3', false, false],
    ['1.2.3.4.5', false, false],
    ['1234.1.1.1', false, false],
    ['-1.2.3.4', false, false],
    ['１.2.3.4', false, false],
    ['', true, false],
  ])('%j in strict mode %s passes: %s', (text, strict, passes) => {
    expect(ipv4Validator(strict)(text)).toEqual(passes ? null : { ipv4Validator: true });
  });

  it('is not strict when no flag is given', () => {
    expect(ipv4Validator()('1.2.3.4')).toBeNull();
  });
});

describe('divisibleLengthValidator', () => {
  // Empty text passes because 0 % 2 is 0; '0A1' fails because 3 % 2 leaves 1.
  it.each([
    ['', 2, true],
    ['0A', 2, true],
    ['0A1', 2, false],
    ['ABC', 3, true],
    ['ABCD', 3, false],
  ])('%j with length %i passes: %s', (text, length, passes) => {
    expect(divisibleLengthValidator(length)(text)).toEqual(
      passes ? null : { divisibleLengthValidator: true },
    );
  });

  it('takes 2 when no length is given', () => {
    expect(divisibleLengthValidator()('ABC')).toEqual({ divisibleLengthValidator: true });
  });
});

describe('required', () => {
  // Blanks are not trimmed, so a single space counts as filled.
  it.each([
    ['', false],
    [' ', true],
    ['x', true],
  ])('%j passes: %s', (text, passes) => {
    expect(required(text)).toEqual(passes ? null : { required: true });
  });

  it('validate gathers the errors of every rule', () => {
    // Empty text breaks both rules, so validate must go on after the first failure and merge the
    // keys.
    expect(validate('', [required, ipv4Validator(true)])).toEqual({ required: true, ipv4Validator: true });
    expect(validate('0A', [required, divisibleLengthValidator()])).toBeNull();
  });
});
