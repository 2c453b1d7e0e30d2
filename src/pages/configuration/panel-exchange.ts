// Small steps that every exchange with a panel ends with: the overlay goes, the connection closes, and
// what went wrong is shown. None of them may throw into the caller's clean-up.

import type { AlertOptions, LoadingOverlay } from '../../platform/ports';
import type { ScreenContext } from '../../services/context';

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
