/*
 * Pins down the look of the validity mark: the style of each state, the keyframes between states,
 * and the state and icon chosen for a text. The functions return plain data, so nothing is
 * rendered or timed.
 */
import { describe, expect, it } from 'vitest';
import { CROSS_ICON, MARK_STYLES, TICK_ICON, markFor, markTransition, type MarkState } from './tickAndCross';

/**
 * Written out here instead of taken from `MARK_STYLES`, so that a changed colour or opacity there
 * fails these tests.
 */
const GREEN = { color: '#76FF03', opacity: 1 };
const RED = { color: '#FF3D00', opacity: 1 };
const INVISIBLE_BLACK = { color: '#000000', opacity: 0 };

describe('mark states', () => {
  it('have the colours and opacities of the mark', () => {
    expect(MARK_STYLES).toEqual({ correct: GREEN, wrong: RED, hidden: INVISIBLE_BLACK });
  });
});

describe('mark transitions', () => {
  // Between tick and cross the first keyframe already has the target's colour at opacity 0, so the
  // old colour never blends in. All six changes between different states are listed.
  it.each([
    ['correct', 'wrong', 'ease-in', [{ color: '#FF3D00', opacity: 0 }, RED]],
    ['wrong', 'correct', 'ease-in', [{ color: '#76FF03', opacity: 0 }, GREEN]],
    ['hidden', 'wrong', 'ease-in', [INVISIBLE_BLACK, RED]],
    ['hidden', 'correct', 'ease-in', [INVISIBLE_BLACK, GREEN]],
    ['correct', 'hidden', 'ease-out', [GREEN, INVISIBLE_BLACK]],
    ['wrong', 'hidden', 'ease-out', [RED, INVISIBLE_BLACK]],
  ] as [MarkState, MarkState, string, object[]][])('%s to %s: 300 ms %s', (from, to, easing, keyframes) => {
    expect(markTransition(from, to)).toEqual({ duration: 300, easing, keyframes });
  });

  it('does not animate a state that stays', () => {
    expect(markTransition('wrong', 'wrong')).toBeNull();
  });
});

describe('mark of a text', () => {
  it.each([
    ['', 'hidden', null],
    ['ok', 'correct', TICK_ICON],
    ['no', 'wrong', CROSS_ICON],
  ])('%j: %s', (text, state, icon) => {
    expect(markFor(text, (t) => t === 'ok')).toEqual({ state, icon });
  });
});
