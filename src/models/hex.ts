// Hex text: two hexadecimal digits per byte, most significant first. Frames are built as upper-case hex
// text and turned into bytes just before they are sent.

const HEX_DIGITS = '0123456789ABCDEF';

function digitValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

/** One byte (its low eight bits) as two upper-case hex digits. */
export function byteHex(value: number): string {
  const b = value & 0xff;
  return HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 0x0f];
}

/** A value's hex digits, upper case, without a leading zero (as many digits as the value needs). */
export function bareHex(value: number): string {
  return value.toString(16).toUpperCase();
}

export function b2h(bytes: Uint8Array | readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += byteHex(bytes[i]);
  return out;
}

/**
 * Reads the text two characters at a time; a final unpaired character is ignored. A pair whose first
 * character is no hex digit gives 0; a pair whose second character is none gives the first digit's value
 * (the way `parseInt(pair, 16)` reads it).
 */
export function h2b(hex: string): Uint8Array {
  const out = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < out.length; i++) {
    const high = digitValue(hex.charCodeAt(2 * i));
    const low = digitValue(hex.charCodeAt(2 * i + 1));
    out[i] = high < 0 ? 0 : low < 0 ? high : high * 16 + low;
  }
  return out;
}

/** Each 16-bit character unit as the two hex digits of its low eight bits. */
export function s2h(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += byteHex(text.charCodeAt(i));
  return out;
}

/** Bytes read as by `h2b`, each one character with the byte's value as its code. */
export function h2s(hex: string): string {
  return bytesToText(h2b(hex));
}

/** Each byte as one character (U+0000 to U+00FF). */
export function bytesToText(bytes: Uint8Array | readonly number[]): string {
  const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes, (b) => b & 0xff);
  let out = '';
  // In slices: String.fromCharCode takes its arguments on the stack.
  const SLICE = 4096;
  for (let i = 0; i < data.length; i += SLICE) {
    out += String.fromCharCode.apply(null, data.subarray(i, i + SLICE) as unknown as number[]);
  }
  return out;
}
