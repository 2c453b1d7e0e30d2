/** An encoder built a piece of the wrong length; nothing may be sent. The message is shown to the user. */
export class InvalidLengthError extends Error {
  readonly code = 'INVALID_LENGTH';
  /** The length, in hex digits, of the text that failed the check. */
  readonly length: number;

  constructor(length: number) {
    super('Invalid length: ' + length);
    this.name = 'InvalidLengthError';
    this.length = length;
  }
}

/** Checks that a piece of hex text has the length it must have. */
export function checkLength(hex: string, expected: number): string {
  if (hex.length !== expected) throw new InvalidLengthError(hex.length);
  return hex;
}
