// Hex text as the panel's diagnostics and saved state write it: two upper-case digits per byte.

export function bytesToHex(bytes: Uint8Array | readonly number[]): string {
  let text = '';
  for (const b of bytes) text += (b & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return text;
}

/** Reads pairs of hex digits; anything that is not a pair of digits ends the reading. */
export function hexToBytes(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  const out: number[] = [];
  for (let i = 0; i + 1 < clean.length; i += 2) {
    const pair = clean.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
    out.push(Number.parseInt(pair, 16));
  }
  return Uint8Array.from(out);
}

export const isHex = (text: string): boolean => /^([0-9a-fA-F]{2})*$/.test(text.replace(/\s+/g, ''));
