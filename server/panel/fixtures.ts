// Frames written out byte by byte, as the panel's own test fixtures.

/** Bytes from hex text with spaces: "C0 00 40 55". */
export const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.trim().split(/\s+/).filter(Boolean), (pair) => Number.parseInt(pair, 16));

/** An 874-byte configuration frame: zero bytes, with the given hex text laid at each offset. */
export function configFrame(parts: Record<number, string>): Uint8Array {
  const bytes = new Uint8Array(874);
  for (const [offset, text] of Object.entries(parts)) bytes.set(hex(text), Number(offset));
  return bytes;
}

const defaultBlock = (k: number) => `${k}0 33 31 41`;

/** The fresh panel: all defaults. */
export const FRESH_PANEL_FRAME = configFrame({
  0: 'DF 01 01 01 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00',
  20: defaultBlock(1), // button 1: Individual Pulse, RS232#1, 9600 8N1
  36: defaultBlock(2),
  52: defaultBlock(3),
  68: defaultBlock(4),
  84: defaultBlock(5),
  100: defaultBlock(6),
  116: defaultBlock(7),
  132: defaultBlock(8),
});

/**
 * Device ID 42, macro delay 3, wake-up delay 20, wake-up data A1B2C, on delay 2, off delay 5; button 1
 * wake-up and ON key, button 3 wake-up, button 8 OFF key; button 2 Group/OR in group 3 on IR#2 at
 * 115200 baud, even parity, two stop bits, data set 1 rows 1 and 2, data set 2 row 2; data rows 0102AB
 * and FFEE; 18:30 Monday to Friday recurring key 2, and 07:05 Saturday and Sunday once, key 1.
 */
export const EXAMPLE_TWO_FRAME = configFrame({
  0: 'DF 2A 03 14 A0 00 03 A1 B2 C0 00 00 00 00 00 00 02 80 05 01',
  20: defaultBlock(1),
  36: '23 34 35 B5 02 01 02 00 00 00 01 02 00 00 00 00', // button 2
  52: defaultBlock(3),
  68: defaultBlock(4),
  84: defaultBlock(5),
  100: defaultBlock(6),
  116: defaultBlock(7),
  132: defaultBlock(8),
  148: '03 01 02 AB', // data row 1
  175: '02 FF EE', // data row 2
  580: '30 37 30 35 06 00 01', // 07:05, Saturday and Sunday, once, key 1
  587: '31 38 33 30 F8 01 02', // 18:30, Monday to Friday, recurring, key 2
});
