// The one road of every exchange that holds the screen: the overlay shows and hardware back is blocked,
// the steps run (connect, send, ...), then in every outcome the overlay goes, back works again, the busy
// flag drops and the connection closes; a failure is shown in one alert after all that.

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
}

export type ExchangeResult<T> =
  | { status: 'done'; value: T }
  | { status: 'failed'; error: unknown }
  /** Another exchange of the same flag was running: nothing was done. */
  | { status: 'busy' };

export interface ExchangeSteps {
  /** The overlay on screen, to change its text as the steps go. */
  overlay: LoadingOverlay;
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
  let overlay: LoadingOverlay | undefined;
  let result: ExchangeResult<T>;
  try {
    overlay = await ctx.ui.loading(options.overlay);
    result = { status: 'done', value: await steps({ overlay }) };
  } catch (error) {
    console.debug(`${options.overlay} failed`, error);
    result = { status: 'failed', error };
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
