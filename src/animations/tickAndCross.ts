// The validity mark beside the account form fields: a tick or a cross in one of three states, each
// change animated over 300 ms.

export type MarkState = 'correct' | 'wrong' | 'hidden';

/** The icon names (ionicons) of the tick and the cross. */
export const TICK_ICON = 'checkmark-circle';
export const CROSS_ICON = 'close-circle';
export type MarkIcon = typeof TICK_ICON | typeof CROSS_ICON;

export interface MarkStyle {
  color: string;
  opacity: number;
}

export const MARK_STYLES: Record<MarkState, MarkStyle> = {
  correct: { color: '#76FF03', opacity: 1 },
  wrong: { color: '#FF3D00', opacity: 1 },
  hidden: { color: '#000000', opacity: 0 },
};

export const MARK_DURATION_MS = 300;

export interface MarkTransition {
  keyframes: MarkStyle[];
  duration: number;
  easing: 'ease-in' | 'ease-out';
}

/**
 * The animation of one change of state, or null when the state stays. Between tick and cross the new
 * colour is taken at once and the mark fades in; from hidden, colour and opacity move together; to
 * hidden, the mark fades out to invisible black.
 */
export function markTransition(from: MarkState, to: MarkState): MarkTransition | null {
  if (from === to) return null;
  const end = MARK_STYLES[to];
  if (to === 'hidden') {
    return { keyframes: [MARK_STYLES[from], end], duration: MARK_DURATION_MS, easing: 'ease-out' };
  }
  const start = from === 'hidden' ? MARK_STYLES.hidden : { color: end.color, opacity: 0 };
  return { keyframes: [start, end], duration: MARK_DURATION_MS, easing: 'ease-in' };
}

/** The named trigger, with its states and transitions, for any view that animates the mark. */
export const tickAndCross = {
  name: 'tickAndCross',
  states: MARK_STYLES,
  transition: markTransition,
} as const;

export interface Mark {
  state: MarkState;
  /** The icon to show; null leaves it as it was. */
  icon: MarkIcon | null;
}

/** The mark of a field's text: hidden while empty, a tick when `isValid`, else a cross. */
export function markFor(text: string | null | undefined, isValid: (text: string) => boolean): Mark {
  if (text === null || text === undefined || text === '') return { state: 'hidden', icon: null };
  return isValid(text) ? { state: 'correct', icon: TICK_ICON } : { state: 'wrong', icon: CROSS_ICON };
}

/** The mark of one form field: its state and the icon it last showed, which it keeps while fading out. */
export class FieldMark {
  state: MarkState = 'hidden';
  icon: MarkIcon = CROSS_ICON;

  update(text: string | null | undefined, isValid: (text: string) => boolean): void {
    const mark = markFor(text, isValid);
    this.state = mark.state;
    if (mark.icon) this.icon = mark.icon;
  }
}
