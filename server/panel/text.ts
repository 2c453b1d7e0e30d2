// How the panel turns bytes into text for its replies and its diagnostics.

/** Two upper-case hex digits of a byte. */
export const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');

/** One byte per character, its code's low eight bits. */
export const asciiBytes = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/** The first 32 bytes as text for a log line, anything unprintable as a dot. */
export const printableText = (bytes: Uint8Array): string =>
  Array.from(bytes.subarray(0, 32), (b) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.')).join('');
