import type { Validator } from './validator';

/** The text's number of characters is a whole multiple of `length` (the empty text passes). */
export function divisibleLengthValidator(length = 2): Validator {
  return (value) => {
    const text = typeof value === 'string' ? value : '';
    return text.length % length === 0 ? null : { divisibleLengthValidator: true };
  };
}
