/*
 * Plays scripted events and pauses against bindPressGesture and compares the callbacks it makes
 * with an expected list. Each test starts with a bare EventTarget, fake timers and an empty list;
 * `play` sends the steps in order, and the handlers append 'tap' or 'long'. Timers advance only
 * through wait steps, so a script can stop one millisecond short of a long press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindPressGesture, LONG_PRESS_MS } from './press-gesture';

/** One step of a script: an event on the element, or time passing. */
type Step =
  | { wait: number }
  | { event: string; button?: number; x?: number; y?: number; key?: string; repeat?: boolean };

const down = (x = 0, y = 0): Step => ({ event: 'pointerdown', button: 0, x, y });
/**
 * A press starts at (0, 0) by default, so x and y are also the distance moved: (11, 0) is 11 px
 * and cancels, while (6, 8) is exactly 10 px and is still tolerated.
 */
const move = (x: number, y = 0): Step => ({ event: 'pointermove', x, y });
const up: Step = { event: 'pointerup' };
const click: Step = { event: 'click' };
const key = (event: 'keydown' | 'keyup', name = 'Enter', repeat = false): Step => ({
  event,
  key: name,
  repeat,
});
const wait = (ms: number): Step => ({ wait: ms });

let el: EventTarget;
let seen: string[];
let unbind: () => void;

function play(steps: Step[]): void {
  for (const step of steps) {
    if ('wait' in step) {
      vi.advanceTimersByTime(step.wait);
      continue;
    }
    // A plain Event takes these fields as ordinary properties; on a real PointerEvent or
    // KeyboardEvent they are read-only getters.
    const e = Object.assign(new Event(step.event, { cancelable: true }), {
      button: step.button ?? 0,
      clientX: step.x ?? 0,
      clientY: step.y ?? 0,
      key: step.key,
      repeat: step.repeat ?? false,
    });
    el.dispatchEvent(e);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  el = new EventTarget();
  seen = [];
  unbind = bindPressGesture(el as HTMLElement, {
    onTap: () => seen.push('tap'),
    onLongPress: () => seen.push('long'),
  });
});

afterEach(() => {
  // Unbinds before the real timers return, so that a press left running is cleared on the clock
  // that started it.
  unbind();
  vi.useRealTimers();
});

describe('press gesture timing', () => {
  // Comparing whole lists also catches extra calls. In the key-repeat script the time counts from
  // the first keydown: 300 + 200 ms reaches 500, whereas a restarted timer would have 300 ms left
  // at keyup and give a tap.
  it.each<[string, Step[], string[]]>([
    ['a short press is a tap; its click is not a second one', [down(), wait(100), up, click], ['tap']],
    [
      'released just before the long-press time: a tap',
      [down(), wait(LONG_PRESS_MS - 1), up, click],
      ['tap'],
    ],
    [
      'held for the long-press time: a long press at once, no tap on release',
      [down(), wait(LONG_PRESS_MS)],
      ['long'],
    ],
    ['a long press is not followed by a tap', [down(), wait(LONG_PRESS_MS + 300), up, click], ['long']],
    ['moving more than 10 px cancels the press', [down(), move(11), wait(LONG_PRESS_MS), up], []],
    ['a small move keeps it', [down(), move(6, 8), wait(LONG_PRESS_MS), up], ['long']],
    ['leaving the element cancels', [down(), { event: 'pointerleave' }, wait(LONG_PRESS_MS), up], []],
    ['a pointer cancel cancels', [down(), { event: 'pointercancel' }, wait(LONG_PRESS_MS)], []],
    ['a secondary button does nothing', [{ event: 'pointerdown', button: 2 }, wait(LONG_PRESS_MS), up], []],
    [
      'each press times from its own start',
      [down(), wait(300), up, click, down(), wait(300), up, click],
      ['tap', 'tap'],
    ],
    ['a bare click (assistive technology) is a tap', [click], ['tap']],
    ['Enter pressed and released: a tap', [key('keydown'), wait(100), key('keyup'), click], ['tap']],
    ['Space held: a long press', [key('keydown', ' '), wait(LONG_PRESS_MS), key('keyup', ' ')], ['long']],
    [
      'key repeats do not restart the time',
      [key('keydown'), wait(300), key('keydown', 'Enter', true), wait(LONG_PRESS_MS - 300), key('keyup')],
      ['long'],
    ],
    ['other keys do nothing', [key('keydown', 'a'), wait(LONG_PRESS_MS), key('keyup', 'a')], []],
    [
      'losing the focus while a key is held cancels',
      [key('keydown'), { event: 'blur' }, wait(LONG_PRESS_MS)],
      [],
    ],
  ])('%s', (_why, steps, expected) => {
    play(steps);
    expect(seen).toEqual(expected);
  });

  it('unbinding stops a press that is running and every listener', () => {
    play([down(), wait(100)]);
    unbind();
    // A timer left running would add 'long' during this wait, and a pointerup listener left on
    // would add 'tap', since the press was never ended.
    play([wait(LONG_PRESS_MS), up, click]);
    expect(seen).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
