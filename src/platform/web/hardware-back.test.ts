/*
 * Drives WebHardwareBack through a fake window with its own history and Ionic event pipeline. A
 * simulated browser back fires popstate, which the class turns into a `backbutton` event; the fake
 * document answers with `ionBackButton`, whose registered handler calls press(). The tests share a
 * mutable `depth` with the fallback to stand for the screens left to pop, and check the outcome by
 * the recorded backs and the history index.
 */
import { describe, expect, it } from 'vitest';
import { WebHardwareBack } from './hardware-back';

/** Just enough of a window: a history with popstate, and a document that runs Ionic's back pipeline. */
class FakeWindow extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  readonly document = new EventTarget();
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // A push discards the entries ahead of the current one, as a browser does: at index 0 of
      // [null, a], pushing b leaves [null, b] with index 1.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
      this.history.state = state;
    },
    back: () => {
      // Browsers go back after the current task; the test awaits `settle`.
      queueMicrotask(() => this.goBack());
    },
  };
  goBack(): void {
    // On the first entry there is nowhere to go, so no popstate fires.
    if (this.index === 0) return;
    this.index--;
    this.history.state = this.entries[this.index];
    this.dispatchEvent(new Event('popstate'));
  }
  /**
   * The delay is ignored, so the sync that the class schedules 400 ms after a popstate runs within
   * the same `settle`.
   */
  setTimeout(fn: () => void): number {
    queueMicrotask(fn);
    return 0;
  }
  constructor() {
    super();
    // Ionic's pipeline: a `backbutton` becomes an `ionBackButton` whose highest priority handler runs.
    this.document.addEventListener('backbutton', () => {
      const handlers: { priority: number; handler: () => unknown }[] = [];
      const event = new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }),
        },
      });
      this.document.dispatchEvent(event);
      handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
    });
  }
}

/**
 * A timer fires only after the pending microtasks have drained, so queued backs, syncs and presses
 * are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(depth: { value: number }, blocked = false) {
  const win = new FakeWindow();
  const backs: string[] = [];
  const back = new WebHardwareBack({
    fallback: () => {
      backs.push('back');
      depth.value = Math.max(0, depth.value - 1);
    },
    canGoBack: () => depth.value > 0,
    blocked: () => blocked,
    modalOpen: () => false,
    window: win as unknown as Window,
  });
  back.start();
  return { win, back, backs };
}

describe('WebHardwareBack', () => {
  it("the browser's back pops a screen, and the history entry comes back while there is more to pop", async () => {
    const depth = { value: 2 };
    const { win, back, backs } = setUp(depth);
    // The starting entry plus the one that start() pushed because depth is above 0.
    expect(win.entries).toHaveLength(2);
    win.goBack();
    await settle();
    expect(backs).toEqual(['back']);
    back.sync();
    expect(win.index).toBe(1);
    win.goBack();
    await settle();
    back.sync();
    expect(backs).toEqual(['back', 'back']);
    // At the root nothing is left to pop: no entry of ours, so a further back leaves the app.
    expect(win.index).toBe(0);
  });

  it('a registered action swallows every press; removing it lets them through again', async () => {
    const depth = { value: 1 };
    const { win, back, backs } = setUp(depth);
    const remove = back.register(() => {});
    win.goBack();
    await settle();
    expect(backs).toEqual([]);
    // The back consumed our entry, moving to index 0; the action is still registered, so the sync
    // after the press pushed it again.
    expect(win.index).toBe(1);
    remove();
    await back.press();
    expect(backs).toEqual(['back']);
  });

  it('the entry goes when the app itself pops back to the root, and that is not a back press', async () => {
    const depth = { value: 1 };
    const { win, back, backs } = setUp(depth);
    depth.value = 0;
    // Taking the entry away calls history.back(), which fires a popstate of its own. The class
    // counts that one as expected and skips it, so `backs` stays empty.
    back.sync();
    await settle();
    expect(win.index).toBe(0);
    expect(backs).toEqual([]);
  });

  it('never navigates under an open alert or loading overlay', async () => {
    const depth = { value: 1 };
    // `blocked` is true here, so press() skips the fallback even though depth would allow a pop.
    const { back, backs } = setUp(depth, true);
    await back.press();
    expect(backs).toEqual([]);
  });
});
