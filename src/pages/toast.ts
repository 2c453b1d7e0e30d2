import type { ScreenContext } from '../services/context';

/** How long a short note stays at the bottom of the screen. */
export const TOAST_MS = 3000;

/** Shows a short note without waiting for it to go; a note that cannot be shown only reaches the debug console. */
export function showToastQuietly(ctx: Pick<ScreenContext, 'ui'>, message: string): void {
  ctx.ui
    .toast({ message, duration: TOAST_MS, position: 'bottom' })
    .catch((error: unknown) => console.debug('showing a toast failed', error));
}
