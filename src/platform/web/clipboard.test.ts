/*
 * Runs WebClipboard against a stubbed global navigator, first with an in-memory clipboard that
 * works, then with one that is absent or refuses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebClipboard } from './clipboard';

afterEach(() => {
  // Without this a stubbed navigator would stay in place for the tests that follow.
  vi.unstubAllGlobals();
});

describe('WebClipboard', () => {
  it('writes and reads through navigator.clipboard', async () => {
    let text = '';
    vi.stubGlobal('navigator', {
      clipboard: {
        // `void` discards the assigned string, so the stub resolves with undefined, as the real
        // writeText does.
        writeText: async (t: string) => void (text = t),
        readText: async () => text,
      },
    });
    const clipboard = new WebClipboard();
    await clipboard.write('{"name":"Hall"}');
    expect(await clipboard.read()).toBe('{"name":"Hall"}');
  });

  it.each([
    ['no clipboard (not a secure context)', {}],
    [
      'a refused permission',
      {
        clipboard: {
          writeText: () => Promise.reject(new Error('denied')),
          readText: () => Promise.reject(new Error('denied')),
        },
      },
    ],
  ])('rejects on %s', async (_why, nav) => {
    // With `{}` the error is thrown inside WebClipboard's async methods, so it still arrives as a
    // rejection.
    vi.stubGlobal('navigator', nav);
    const clipboard = new WebClipboard();
    await expect(clipboard.write('x')).rejects.toThrow();
    await expect(clipboard.read()).rejects.toThrow();
  });
});
