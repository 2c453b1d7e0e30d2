// The filters that the number and hex fields hand to FilteredInput.

/** Digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Upper case, hex digits only, at most `maxDigits` of them; an odd count is allowed. */
export function hexDigitsOnly(text: string, maxDigits: number): string {
  return text
    .toUpperCase()
    .replace(/[^0-9A-F]/g, '')
    .slice(0, maxDigits);
}
