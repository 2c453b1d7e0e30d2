// HardwareBack in a browser. Three things count as the hardware back button: Ionic's `ionBackButton`
// (a native shell's back button), the browser's back navigation, and Escape while a modal screen is open.
//
// Browser back: while back has something to do (a screen above the root, a modal, or a registered action)
// one extra history entry of our own sits on top. Going back consumes it and is handled like the
// hardware button; the entry is put back when there is still something to do. With nothing to do there is
// no such entry, so back leaves the app as it would on a phone.

import type { HardwareBack } from '../ports';

/** Below Ionic's overlays (100) and menus (99): an open overlay takes the press first. */
export const APP_BACK_PRIORITY = 10;

const STATE_KEY = 'dravikBack';

export interface WebHardwareBackOptions {
  /** The normal back action when nothing is registered (pop the topmost stack through its guard). */
  fallback(): void | Promise<void>;
  /** Whether the normal back action has anything to do. */
  canGoBack(): boolean;
  /** Whether an alert or loading overlay is open: a press then never navigates. */
  blocked(): boolean;
  /** Whether a modal screen is open (Escape then counts as back). */
  modalOpen(): boolean;
  window?: Window;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

export class WebHardwareBack implements HardwareBack {
  private readonly actions: (() => void)[] = [];
  private readonly win: Window;
  private sentinel = false;
  private ignorePops = 0;
  private running = false;
  private stopFns: (() => void)[] = [];

  constructor(private readonly options: WebHardwareBackOptions) {
    this.win = options.window ?? window;
  }

  register(action: () => void): () => void {
    const entry = () => action();
    this.actions.push(entry);
    this.sync();
    return () => {
      const i = this.actions.indexOf(entry);
      if (i >= 0) this.actions.splice(i, 1);
      this.sync();
    };
  }

  start(): void {
    const doc = this.win.document;
    this.sentinel = (this.win.history.state as Record<string, unknown> | null)?.[STATE_KEY] === true;

    const onIonBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(APP_BACK_PRIORITY, () => this.press());
    };
    const onPopState = () => {
      if (this.ignorePops > 0) {
        this.ignorePops--;
        return;
      }
      this.sentinel = false;
      // Through Ionic's pipeline, so that an open overlay that closes on back takes it first.
      doc.dispatchEvent(new Event('backbutton'));
      this.win.setTimeout(() => this.sync(), 400);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (!this.options.modalOpen() || this.options.blocked()) return;
      event.preventDefault();
      void this.press();
    };
    doc.addEventListener('ionBackButton', onIonBack);
    this.win.addEventListener('popstate', onPopState);
    doc.addEventListener('keydown', onKey);
    this.stopFns = [
      () => doc.removeEventListener('ionBackButton', onIonBack),
      () => this.win.removeEventListener('popstate', onPopState),
      () => doc.removeEventListener('keydown', onKey),
    ];
    this.sync();
  }

  stop(): void {
    for (const stop of this.stopFns) stop();
    this.stopFns = [];
  }

  /** One press of the back button. */
  async press(): Promise<void> {
    const action = this.actions[this.actions.length - 1];
    if (action) {
      action();
    } else if (!this.options.blocked() && !this.running) {
      this.running = true;
      try {
        await this.options.fallback();
      } catch (error) {
        console.error('Back navigation failed', error);
      } finally {
        this.running = false;
      }
    }
    this.sync();
  }

  /** Puts our history entry on top when back has something to do, and takes it away when not. */
  sync(): void {
    if (this.stopFns.length === 0) return;
    const wanted = this.actions.length > 0 || this.options.canGoBack();
    if (wanted && !this.sentinel) {
      this.win.history.pushState({ ...(this.win.history.state ?? {}), [STATE_KEY]: true }, '');
      this.sentinel = true;
    } else if (!wanted && this.sentinel) {
      this.sentinel = false;
      this.ignorePops++;
      this.win.history.back();
    }
  }
}
