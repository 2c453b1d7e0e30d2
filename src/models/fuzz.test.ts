/*
 * Feeds 100,000 pseudo-random blocks to the reply readers and fails if one of them throws, returns
 * other than eight states or hands out an invalid time. One seeded generator drives every choice
 * of content, length and first byte, so block n is the same in each run. Adding, removing or
 * reordering a draw changes the blocks that follow it, and with them the totals checked at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { parseScanReply } from './provisioning';
import { classifyReply, colorForState, readClockReply, readStatusStates, replyText } from './replies';

/** mulberry32: a small seeded generator, so that a failing block can be made again. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1, so Math.floor(rnd() * n)
    // is a valid index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ACCEPTED_FIRST_BYTES = [0x40, 0x3f, 0xc0, 0x3b, 0x01, 0x00];
const SCAN_PIECES = ['+CWLAP:(', '"', ',', '\r\n', '-', ')', '3', '52', 'Net', ' ', '+CWLAP', '\r', '\n'];
const CLOCK_CHARS = '0123456789PNX';
const CLOCK_SAMPLES = ['2401151134501P08', '0001011000000P00', '2401147230509N03', '6912312235959P14'];

function randomBlock(rnd: () => number): Uint8Array {
  const length = Math.floor(rnd() * 513);
  const bytes = new Uint8Array(length);
  const kind = rnd();
  if (kind < 0.4) {
    for (let i = 0; i < length; i++) bytes[i] = Math.floor(rnd() * 256);
  } else if (kind < 0.7) {
    // Scan-like text, so the parser walks its lines and fields.
    let text = '';
    // The last piece may run past the block's length; the copy below then cuts it, so pieces also
    // end midway.
    while (text.length < length) text += SCAN_PIECES[Math.floor(rnd() * SCAN_PIECES.length)];
    for (let i = 0; i < length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  } else {
    // A clock reply with a few characters changed, mostly of its own length, so that both readings run.
    const text = 'C\x10F' + CLOCK_SAMPLES[Math.floor(rnd() * CLOCK_SAMPLES.length)] + 'U';
    // The clock text has 20 characters (3 + 16 + 1); other lengths either truncate it or pad it
    // with random bytes.
    const out = new Uint8Array(rnd() < 0.7 ? text.length : Math.min(length, 512));
    for (let i = 0; i < out.length; i++)
      out[i] = i < text.length ? text.charCodeAt(i) : Math.floor(rnd() * 256);
    const changes = Math.floor(rnd() * 3);
    for (let c = 0; c < changes && out.length > 3; c++) {
      // Changes start at index 3, which leaves the three leading characters alone.
      out[3 + Math.floor(rnd() * (out.length - 3))] = CLOCK_CHARS.charCodeAt(
        Math.floor(rnd() * CLOCK_CHARS.length),
      );
    }
    return withFirstByte(out, rnd);
  }
  return withFirstByte(bytes, rnd);
}

function withFirstByte(bytes: Uint8Array, rnd: () => number): Uint8Array {
  // About a tenth of the blocks keep their own first byte; an empty block draws nothing here.
  if (bytes.length > 0 && rnd() < 0.9) {
    bytes[0] = ACCEPTED_FIRST_BYTES[Math.floor(rnd() * ACCEPTED_FIRST_BYTES.length)];
  }
  return bytes;
}

describe('reply readers on random blocks', () => {
  it('never throw on 100,000 blocks of 0 to 512 bytes', () => {
    const rnd = prng(20240115);
    let networks = 0;
    let times = 0;
    for (let n = 0; n < 100_000; n++) {
      const block = randomBlock(rnd);
      try {
        classifyReply(block);
        replyText(block);
        const states = readStatusStates(block, 8);
        if (states.length !== 8) throw new Error('wrong state count');
        states.forEach(colorForState);
        const time = readClockReply(block);
        if (time !== null) {
          if (!Number.isFinite(time.getTime())) throw new Error('invalid time given as a time');
          times++;
        }
        networks += parseScanReply(block).length;
      } catch (e) {
        throw new Error(`block ${n} (${Array.from(block).join(',')}) failed: ${String(e)}`, { cause: e });
      }
    }
    // The generator must reach the deeper paths, or the test proves little.
    expect(networks).toBeGreaterThan(1000);
    expect(times).toBeGreaterThan(10);
  });
});
