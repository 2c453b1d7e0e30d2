// Number fields of the records may hold decimal text, as the selection lists give it ("9600", "3").

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A number field as the number it holds or spells; NaN when it is neither. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

/** A number field as a whole number (fractions cut toward zero); `fallback` when it holds no number. */
export function readInt(value: unknown, fallback = 0): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** A number field as one byte: its whole value modulo 256 (negative values wrap as well). */
export function readByte(value: unknown): number {
  return ((readInt(value) % 256) + 256) % 256;
}
