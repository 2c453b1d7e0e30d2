/*
 * Checks how a byte stream, cut at arbitrary places, is turned back into configuration, command
 * and bad frames. Each test makes its own reader, pushes chunks into it and looks at the frames
 * its callback collected. Frames are delivered during the push itself, so nothing is awaited; only
 * the quiet-time refusal needs the hand-driven clock moved on.
 */
import { describe, expect, it } from 'vitest';
import { FRESH_PANEL_FRAME, hex } from './fixtures';
import { FrameReader, MAX_COMMAND_FRAME, type Frame } from './framer';
import { bytesToHex } from './hex';
import { ManualTimers } from './time';

function reader(timeoutMs = 500) {
  const timers = new ManualTimers();
  const frames: Frame[] = [];
  const r = new FrameReader({ timers, timeoutMs, onFrame: (f) => frames.push(f) });
  // A function rather than a value, so it reflects the frames collected up to the moment it is
  // called.
  const summary = () =>
    frames.map((f) =>
      f.kind === 'command' ? `command ${f.code.toString(16)} ${bytesToHex(f.data)}` : f.kind,
    );
  return { r, timers, frames, summary };
}

/**
 * The length byte says 00, yet 16 data bytes follow: 01, then the 15 characters of the address.
 * The trailer is the last of the 20 bytes.
 */
const STATION = hex('C0 00 44 01 31 39 32 2E 31 36 38 2E 30 30 31 2E 31 39 36 55');

describe('reassembling frames', () => {
  it('joins a configuration frame that arrives in three chunks', () => {
    const { r, frames } = reader();
    r.push(FRESH_PANEL_FRAME.slice(0, 100));
    r.push(FRESH_PANEL_FRAME.slice(100, 700));
    expect(frames).toHaveLength(0);
    r.push(FRESH_PANEL_FRAME.slice(700));
    expect(frames).toEqual([{ kind: 'config', bytes: FRESH_PANEL_FRAME }]);
    expect(r.pending).toBe(0);
  });

  // The cuts fall inside the three-byte head, just past the declared end, within the address, and
  // right before the trailer.
  it.each([1, 4, 7, 19])('reads the station address frame, length byte 00, split after %i bytes', (cut) => {
    const { r, frames } = reader();
    r.push(STATION.slice(0, cut));
    r.push(STATION.slice(cut));
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({ kind: 'command', code: 0x44, lengthMismatch: true });
    expect(String.fromCharCode(...(frames[0] as { data: Uint8Array }).data.slice(1))).toBe('192.168.001.196');
  });

  it('reads several frames from one chunk, in order', () => {
    const { r, summary } = reader();
    r.push(hex('C0 00 40 55 C0 01 41 33 55 C0 00 46 55'));
    expect(summary()).toEqual(['command 40 ', 'command 41 33', 'command 46 ']);
  });

  it('drops bytes outside any frame up to the next frame start', () => {
    const { r, summary } = reader();
    r.push(hex('01 02 03 C0 00 40 55'));
    expect(summary()).toEqual(['bad', 'command 40 ']);
  });

  it('refuses a partial frame only after the quiet time', () => {
    const { r, timers, frames } = reader(500);
    r.push(hex('C0 01 41'));
    timers.advance(400);
    r.push(hex('31'));
    // The second chunk restarts the quiet time: 899 ms after the first bytes nothing is refused
    // yet, and one more millisecond completes 500 since the last.
    timers.advance(499);
    expect(frames).toHaveLength(0);
    timers.advance(1);
    expect(frames).toMatchObject([{ kind: 'bad', reason: 'truncated frame of 4 bytes' }]);
    r.push(hex('C0 00 40 55'));
    expect(frames[1]).toMatchObject({ kind: 'command', code: 0x40 });
  });

  it('refuses a configuration frame that is longer than 874 bytes', () => {
    const { r, frames } = reader();
    // The extra byte must come in the same push; 874 bytes arriving alone would be accepted at
    // once.
    r.push(Uint8Array.from([...FRESH_PANEL_FRAME, 0]));
    expect(frames).toMatchObject([{ kind: 'bad', reason: 'configuration frame of 875 bytes' }]);
  });

  it('refuses a command that never reaches its trailer', () => {
    const { r, frames } = reader();
    // 303 bytes with no trailer among them, just over the limit of 300, so the reader stops
    // waiting and empties its buffer.
    r.push(Uint8Array.from([0xc0, 0x00, 0x44, ...new Array(MAX_COMMAND_FRAME).fill(0x31)]));
    expect(frames).toMatchObject([{ kind: 'bad' }]);
    expect(r.pending).toBe(0);
  });
});
