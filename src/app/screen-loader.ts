// Loading a screen's view when it is first opened. When its code cannot be fetched (the computer running
// the app is unreachable and the background fetch had not got it yet), the user is told so and can try
// again, instead of a tap that does nothing.

import type { Component } from 'vue';
import type { ScreenName, Ui } from '../platform/ports';

export const SCREEN_LOAD_TEXTS = {
  header: 'Screen not loaded',
  message:
    'This screen could not be loaded from the computer running the app. Check the connection to it and try again.',
  retry: 'Retry',
  cancel: 'Cancel',
} as const;

/** The user gave up on a screen that could not be loaded. */
export class ScreenLoadError extends Error {
  readonly code = 'SCREEN_NOT_LOADED';

  constructor(
    readonly screen: ScreenName,
    options?: { cause?: unknown },
  ) {
    super(`${SCREEN_LOAD_TEXTS.header}: ${screen}`, options);
    this.name = 'ScreenLoadError';
  }
}

/** Asks whether to try again; true for Retry. */
export type AskRetry = () => Promise<boolean>;

/** Asks through the app's alert, or the browser's own dialog when the alert cannot open either. */
export function askRetryWith(
  ui: Ui,
  confirm: (text: string) => boolean = (t) => window.confirm(t),
): AskRetry {
  return async () => {
    try {
      const result = await ui.alert({
        header: SCREEN_LOAD_TEXTS.header,
        message: SCREEN_LOAD_TEXTS.message,
        buttons: [
          { text: SCREEN_LOAD_TEXTS.cancel, role: 'cancel' },
          { text: SCREEN_LOAD_TEXTS.retry, role: 'confirm' },
        ],
        backdropDismiss: false,
      });
      return result.button === SCREEN_LOAD_TEXTS.retry;
    } catch (error) {
      console.debug('the alert could not open', error);
      return confirm(`${SCREEN_LOAD_TEXTS.header}\n\n${SCREEN_LOAD_TEXTS.message}`);
    }
  };
}

/** `load`, asking to retry after each failure; rejects with ScreenLoadError once the user cancels. */
export function loadWithRetry(
  load: (screen: ScreenName) => Promise<Component>,
  ask: AskRetry,
): (screen: ScreenName) => Promise<Component> {
  return async (screen) => {
    for (;;) {
      try {
        return await load(screen);
      } catch (error) {
        console.debug(`loading ${screen} failed`, error);
        if (!(await ask())) throw new ScreenLoadError(screen, { cause: error });
      }
    }
  };
}
