/*
 * Pins the conversions between bytes, hex text and character text, including how malformed pairs,
 * lone digits and characters above U+00FF are treated.
 */
import { describe, expect, it } from 'vitest';
import { b2h, h2b, h2s, s2h } from './hex';

describe('b2h', () => {
  it.each([
    [[0x00, 0x0a, 0xff], '000AFF'],
    [[], ''],
    [[0xc0, 0x00, 0x40, 0x55], 'C0004055'],
  ])('%j gives %s', (bytes, hex) => {
    expect(b2h(bytes)).toBe(hex);
    expect(b2h(Uint8Array.from(bytes))).toBe(hex);
  });
});

describe('h2b', () => {
  it.each([
    ['C0004055', [0xc0, 0x00, 0x40, 0x55]],
    ['abc', [0xab]],
    ['', []],
    ['aBcD', [0xab, 0xcd]],
    // A pair whose first character is no digit gives 0; a bad second character leaves the first digit's value.
    ['G1', [0x00]],
    ['1G', [0x01]],
    ['-1FF', [0x00, 0xff]],
  ])('%j gives %j', (hex, bytes) => {
    // h2b returns a Uint8Array, which toEqual does not take as equal to a plain array.
    expect(Array.from(h2b(hex))).toEqual(bytes);
  });
});

describe('s2h and h2s', () => {
  // Only the low eight bits of each UTF-16 unit survive: U+20AC gives AC, and the emoji's
  // surrogates D83D and DE00 give 3D and 00.
  it.each([
    ['192', '313932'],
    ['é', 'E9'],
    ['€', 'AC'],
    ['😀', '3D00'],
    ['', ''],
  ])('s2h(%j) gives %s', (text, hex) => {
    expect(s2h(text)).toBe(hex);
  });

  it('h2s reads pairs and ignores a final lone digit', () => {
    expect(h2s('41424')).toBe('AB');
  });

  it('round-trips texts of U+0000 to U+00FF and any bytes', () => {
    const text = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('');
    expect(h2s(s2h(text))).toBe(text);
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    expect(h2b(b2h(bytes))).toEqual(bytes);
  });

  it('h2s handles long texts', () => {
    // 100,000 bytes take 24 full slices of 4,096 and a last one of 1,696.
    const hex = '41'.repeat(100_000);
    expect(h2s(hex)).toBe('A'.repeat(100_000));
  });
});
