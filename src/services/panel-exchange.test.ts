/*
 * Runs `runExchange` against a fake panel, fake UI and fake back button, and checks what is left
 * behind when it ends. A test scripts the fakes through its own fresh context, starts an exchange
 * and compares the returned status with the alerts, overlays, busy flag and connection. The
 * failures share one table and one test body, because each must give the same single alert and the
 * same clean-up. The remaining tests cover success, a connection kept open, a raised busy flag,
 * Cancel and the `settle` hook.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext, type TestContext } from '../platform/testing/test-context';
import { FakeUi } from '../platform/testing/fake-ui';
import { runExchange } from './panel-exchange';

/**
 * Given to the socket as its reply time-out, so the silent panel fails after 200 ms of fake time.
 */
const REPLY_MS = 200;

/** Connects to the panel and sends one frame built by `frame`, as every screen's steps do. */
function steps(ctx: TestContext, frame: () => string) {
  // `frame` is called only after the connection has opened, so a frame that throws leaves an open
  // connection with nothing sent, which the exchange must still close.
  return async () => {
    await ctx.socket.openSocket('10.0.0.7', ctx.shared.socketPort);
    return ctx.socket.write(ctx.shared.h2b(frame()));
  };
}

class OverlayRefused extends FakeUi {
  /**
   * Throws at the call instead of returning a rejected promise; the return type `never` fits
   * whatever the overridden method returns.
   */
  override loading(): never {
    throw new Error('no overlay today');
  }
}

interface FaultCase {
  why: string;
  arrange(ctx: TestContext): void;
  /**
   * When left out, the test sends `C0004055`.
   */
  frame?: () => string;
  ui?: FakeUi;
  /** The failure alert's message. */
  message: string;
  /** Whether a frame reached the panel. */
  sent: boolean;
}

const cases: FaultCase[] = [
  {
    why: 'refused connection',
    arrange: (ctx) => ctx.sockets.failConnect(),
    message: 'Unable to connect to panel. Please make sure you are connected to the correct WiFi network.',
    sent: false,
  },
  {
    why: 'time-out',
    arrange: (ctx) => ctx.sockets.silent(),
    message: 'Socket write timed out.',
    sent: true,
  },
  {
    why: 'closed early',
    // The screen is left while the request waits for its reply.
    arrange: (ctx) =>
      ctx.sockets.reply(() => {
        // Not awaited, because the reply callback is synchronous; the waiting write has to end
        // with the closed message, not the time-out one.
        void ctx.socket.closeSocket();
        return null;
      }),
    message: 'The connection to the panel was closed before it replied.',
    sent: true,
  },
  {
    why: 'frame that cannot be built',
    arrange: () => {},
    frame: () => {
      throw new Error('Button 3 has no signal to send.');
    },
    message: 'Button 3 has no signal to send.',
    sent: false,
  },
  {
    why: 'overlay that cannot open',
    arrange: () => {},
    ui: new OverlayRefused(),
    message: 'no overlay today',
    sent: false,
  },
];

describe('runExchange', () => {
  afterEach(() => {
    // Runs after failed tests too, so fake time never leaks into a test that relies on the real
    // clock.
    vi.useRealTimers();
  });

  it.each(cases)('$why: one alert, and everything is undone', async (c) => {
    vi.useFakeTimers();
    const ctx = makeTestContext({ ui: c.ui, socketOptions: { replyTimeoutMs: REPLY_MS } });
    c.arrange(ctx);
    let busy = false;
    // Not awaited yet: the next two checks look at the state while the exchange is still running.
    const run = runExchange(
      ctx,
      {
        overlay: 'Connecting...',
        failureTitle: 'Error during configuration',
        busy: { get: () => busy, set: (on) => (busy = on) },
      },
      steps(ctx, c.frame ?? (() => 'C0004055')),
    );
    // No await lies between the call and this check, so the flag must go up synchronously;
    // otherwise a second tap could start another exchange.
    expect(busy, c.why).toBe(true);
    expect(ctx.back.registered, c.why).toBe(1);
    // Moves fake time by 600 ms, past the 200 ms time-out, and lets pending promise callbacks run
    // on the way.
    await vi.advanceTimersByTimeAsync(REPLY_MS * 3);
    const result = await run;

    expect(result.status, c.why).toBe('failed');
    // Comparing the whole list also proves that no second alert was shown.
    expect(
      ctx.ui.alerts.map((a) => [a.header, a.messageText, a.buttonTexts]),
      c.why,
    ).toEqual([['Error during configuration', c.message, ['Dismiss']]]);
    expect(ctx.ui.openOverlays, c.why).toEqual([]);
    expect(ctx.back.registered, c.why).toBe(0);
    expect(busy, c.why).toBe(false);
    expect(ctx.sockets.sent.length > 0, c.why).toBe(c.sent);
    // When the steps never got as far as a socket, there is none to ask about.
    if (ctx.sockets.lastSocketId !== undefined) expect(ctx.sockets.isOpen(), c.why).toBe(false);
  });

  it('succeeds without an alert, closes the connection and gives the steps’ value', async () => {
    const ctx = makeTestContext();
    ctx.sockets.reply('01');
    const result = await runExchange(
      ctx,
      { overlay: 'Connecting...', failureTitle: 'x' },
      steps(ctx, () => 'C0004055'),
    );
    expect(result).toEqual({ status: 'done', value: new Uint8Array([1]) });
    expect(ctx.ui.alerts).toEqual([]);
    expect(ctx.ui.overlays.map((o) => o.dismissed)).toEqual([true]);
    expect(ctx.sockets.isOpen()).toBe(false);
  });

  it('keeps the connection open with close: false, and shows no alert without a failure title', async () => {
    const ctx = makeTestContext();
    // The steps fail here with the connection already open, so the last check shows that `close:
    // false` holds after a failure as well.
    ctx.sockets.refuse();
    const result = await runExchange(
      ctx,
      { overlay: 'Pressing...', close: false },
      steps(ctx, () => 'C0004055'),
    );
    expect(result.status).toBe('failed');
    expect(ctx.ui.alerts).toEqual([]);
    expect(ctx.sockets.isOpen()).toBe(true);
  });

  it('starts nothing while the busy flag is up', async () => {
    const ctx = makeTestContext();
    const work = vi.fn();
    // `work` is both the flag's setter and the task, so one check proves that neither was called.
    const result = await runExchange(ctx, { overlay: 'x', busy: { get: () => true, set: work } }, work);
    expect(result).toEqual({ status: 'busy' });
    expect(work).not.toHaveBeenCalled();
    expect(ctx.ui.overlays).toEqual([]);
  });

  it('offers Cancel when asked: pressing it ends a waiting request at once, without an alert', async () => {
    vi.useFakeTimers();
    const ctx = makeTestContext();
    ctx.sockets.silent();
    let busy = false;
    const signals: AbortSignal[] = [];
    const run = runExchange(
      ctx,
      {
        overlay: 'Waiting...',
        failureTitle: 'x',
        cancel: 'Cancel',
        busy: { get: () => busy, set: (on) => (busy = on) },
      },
      async (exchange) => {
        signals.push(exchange.signal);
        return steps(ctx, () => 'C0004055')();
      },
    );
    // Lets the steps reach the wait for a reply, so that Cancel interrupts a pending request.
    await vi.advanceTimersByTimeAsync(100);
    const overlay = ctx.ui.lastOverlay!;
    expect(overlay.cancelText).toBe('Cancel');
    expect(signals[0].aborted).toBe(false);
    overlay.cancel();
    // No time passes: the request does not wait for its time-out.
    expect(await run).toEqual({ status: 'cancelled' });
    expect(signals[0].aborted).toBe(true);
    expect(ctx.ui.alerts).toEqual([]);
    expect(ctx.ui.openOverlays).toEqual([]);
    expect(ctx.back.registered).toBe(0);
    expect(busy).toBe(false);
    expect(ctx.sockets.isOpen()).toBe(false);
  });

  it('has no Cancel button unless asked', async () => {
    const ctx = makeTestContext();
    await runExchange(ctx, { overlay: 'x' }, async () => undefined);
    expect(ctx.ui.lastOverlay?.cancelText).toBeUndefined();
    expect(() => ctx.ui.lastOverlay?.cancel()).toThrow(/no cancel button/);
  });

  it('settles (the pull-to-refresh) before the overlay goes, in every outcome', async () => {
    const ctx = makeTestContext();
    const seen: boolean[] = [];
    // Records the overlay's state at the moment `settle` runs; exactly one `false` means it was
    // called once, with the overlay still up.
    await runExchange(ctx, { overlay: 'x', settle: () => void seen.push(ctx.ui.overlays[0].dismissed) }, () =>
      Promise.reject(new Error('no')),
    );
    expect(seen).toEqual([false]);
  });
});
