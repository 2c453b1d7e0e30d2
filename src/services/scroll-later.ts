// A list screen scrolls to its bottom after the user adds an entry, once the entry has been drawn.

/** Delay before the screen scrolls to a newly added entry, so that it has been drawn. */
export const SCROLL_DELAY_MS = 50;

/** One pending scroll at a time: a second add restarts the wait, and leaving the screen drops it. */
export class ScrollLater {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly scroll: () => void) {}

  schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.scroll(), SCROLL_DELAY_MS);
  }

  cancel(): void {
    clearTimeout(this.timer);
  }
}
