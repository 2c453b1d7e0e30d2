// The one road of every exchange that holds the screen: the overlay shows and hardware back is blocked,
// the steps run (connect, send, ...), then in every outcome the overlay goes, back works again, the busy
// flag drops and the connection closes; a failure is shown in one alert after all that. A wait that the
// user may stop gets a Cancel button on its overlay: pressing it aborts the steps' signal and closes the
// connection at once, so whatever the steps wait for ends now.

import type { LoadingOverlay } from '../platform/ports';
import type { ScreenContext } from './context';
import { closeQuietly, dismissQuietly, messageOf, showAlertQuietly } from './feedback';

/** Where a screen keeps "an exchange is running", so that a second tap starts none. */
export interface BusyFlag {
  get(): boolean;
  set(on: boolean): void;
}

export interface ExchangeOptions {
  /** The overlay's first text; the steps may change it. */
  overlay: string;
  /** The header of the alert that shows a failure; without one a failure only reaches the debug console. */
  failureTitle?: string;
  /** The alert's message; the error's own message when not given. */
  failureMessage?: string;
  /** Closes the panel connection at the end; true when not given. */
  close?: boolean;
  busy?: BusyFlag;
  /** Runs in every outcome once the steps are over, before the overlay goes (a pull-to-refresh release). */
  settle?: () => void | Promise<void>;
  /** The text of a Cancel button on the overlay; without one the overlay has no button. */
  cancel?: string;
}

export type ExchangeResult<T> =
  | { status: 'done'; value: T }
  | { status: 'failed'; error: unknown }
  /** Another exchange of the same flag was running: nothing was done. */
  | { status: 'busy' }
  /** The user pressed Cancel and the steps stopped: no failure alert. */
  | { status: 'cancelled' };

export interface ExchangeSteps {
  /** The overlay on screen, to change its text as the steps go. */
  overlay: LoadingOverlay;
  /** Aborted when the user presses Cancel (never without a `cancel` option). */
  signal: AbortSignal;
}

/** Runs `steps` as one panel exchange (see the top of this file). Never rejects. */
export async function runExchange<T>(
  ctx: Pick<ScreenContext, 'shared' | 'socket' | 'ui'>,
  options: ExchangeOptions,
  steps: (exchange: ExchangeSteps) => Promise<T>,
): Promise<ExchangeResult<T>> {
  const { busy } = options;
  if (busy?.get()) return { status: 'busy' };
  busy?.set(true);
  ctx.shared.disableHardwareBack();
  const cancelled = new AbortController();
  const cancel =
    options.cancel === undefined
      ? undefined
      : {
          text: options.cancel,
          handler: () => {
            if (cancelled.signal.aborted) return;
            cancelled.abort();
            closeQuietly(ctx);
          },
        };
  let overlay: LoadingOverlay | undefined;
  let result: ExchangeResult<T>;
  try {
    overlay = await ctx.ui.loading(options.overlay, cancel && { cancel });
    result = { status: 'done', value: await steps({ overlay, signal: cancelled.signal }) };
  } catch (error) {
    if (cancelled.signal.aborted) {
      result = { status: 'cancelled' };
    } else {
      console.debug(`${options.overlay} failed`, error);
      result = { status: 'failed', error };
    }
  }
  try {
    await options.settle?.();
  } catch (error) {
    console.debug('settling the exchange failed', error);
  }
  await dismissQuietly(overlay);
  ctx.shared.enableHardwareBack();
  busy?.set(false);
  if (options.close !== false) closeQuietly(ctx);
  if (result.status === 'failed' && options.failureTitle !== undefined) {
    showAlertQuietly(ctx, {
      header: options.failureTitle,
      message: options.failureMessage ?? messageOf(result.error),
      buttons: [{ text: 'Dismiss' }],
    });
  }
  return result;
}
