// Telling the user without waiting: alerts, toasts and the end of a loading overlay. None of them may
// throw into the caller's clean-up; what cannot be shown only reaches the debug console.

import type { AlertOptions, LoadingOverlay } from '../platform/ports';
import type { ScreenContext } from './context';

/** How long a short note stays at the bottom of the screen. */
export const TOAST_MS = 3000;

/** The text to show for a failure: an error's own message, which link and encoder errors make readable. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function dismissQuietly(overlay: LoadingOverlay | undefined): Promise<void> {
  if (!overlay) return;
  try {
    await overlay.dismiss();
  } catch (error) {
    console.debug('dismissing the loading overlay failed', error);
  }
}

/** Closes the panel connection without waiting; a failure to close only goes to the debug console. */
export function closeQuietly(ctx: Pick<ScreenContext, 'socket'>): void {
  ctx.socket
    .closeSocket()
    .catch((error: unknown) => console.debug('closing the panel connection failed', error));
}

/** Shows an alert without waiting for it to close. */
export function showAlertQuietly(ctx: Pick<ScreenContext, 'ui'>, options: AlertOptions): void {
  ctx.ui.alert(options).catch((error: unknown) => console.debug('showing an alert failed', error));
}

/** Shows a short note without waiting for it to go. */
export function showToastQuietly(ctx: Pick<ScreenContext, 'ui'>, message: string): void {
  ctx.ui
    .toast({ message, duration: TOAST_MS, position: 'bottom' })
    .catch((error: unknown) => console.debug('showing a toast failed', error));
}
