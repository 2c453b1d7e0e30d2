// A scripted Ui for screen tests: records every alert, toast and loading overlay, and lets the test answer
// alerts as a user would.
//
//   const alert = await ui.nextAlert();        // the next alert the screen opens (or has opened)
//   alert.options.header                       // what it shows
//   await alert.press('Save', { name: 'x' });  // runs the handler; a false return keeps it open
//   await alert.backdrop();                    // a tap outside (ignored when backdropDismiss is false)
//   ui.toastMessages                           // ['Saved.', ...]
//   ui.overlays[0].messages, ui.overlays[0].dismissed
//   ui.lastOverlay.cancel()                    // presses the cancel button of an overlay that has one

import type {
  AlertButton,
  AlertOptions,
  AlertResult,
  AlertValues,
  LoadingOptions,
  LoadingOverlay,
  ToastOptions,
  Ui,
} from '../ports';

/** The values an alert's inputs hold when it opens. */
export function initialAlertValues(options: AlertOptions): AlertValues {
  const values: AlertValues = {};
  for (const input of options.inputs ?? []) {
    values[input.name] = input.type === 'checkbox' ? (input.checked ?? false) : (input.value ?? '');
  }
  return values;
}

/** The message as one line of text: a bulleted message gives its items and note joined by newlines. */
export function alertMessageText(options: AlertOptions): string {
  const message = options.message;
  if (message === undefined) return '';
  if (typeof message === 'string') return message;
  return [...message.items, ...(message.note === undefined ? [] : [message.note])].join('\n');
}

export class FakeAlert {
  readonly options: AlertOptions;
  /** The current values of the inputs: initial values, then what the last press handed in. */
  values: AlertValues;
  /** How it closed; undefined while open. */
  result: AlertResult | undefined;
  /** Settles when the alert has closed, with what `Ui.alert` resolved with. */
  readonly closed: Promise<AlertResult>;
  private resolveClosed!: (result: AlertResult) => void;

  constructor(options: AlertOptions) {
    this.options = options;
    this.values = initialAlertValues(options);
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  get isOpen(): boolean {
    return this.result === undefined;
  }

  get header(): string {
    return this.options.header;
  }

  /** The message as text (see `alertMessageText`). */
  get messageText(): string {
    return alertMessageText(this.options);
  }

  get buttonTexts(): string[] {
    return this.options.buttons.map((b) => b.text);
  }

  button(text: string): AlertButton {
    const button = this.options.buttons.find((b) => b.text === text);
    if (!button) {
      throw new Error(
        `Alert "${this.options.header}" has no button "${text}"; it has ${JSON.stringify(this.buttonTexts)}`,
      );
    }
    return button;
  }

  /**
   * Presses a button, with `values` typed into the inputs first (the others keep their values). Runs the
   * button's handler; gives true when the alert closed, false when the handler kept it open.
   */
  async press(text: string, values: AlertValues = {}): Promise<boolean> {
    if (!this.isOpen) throw new Error(`Alert "${this.options.header}" is already closed`);
    const button = this.button(text);
    const unknown = Object.keys(values).filter((name) => !(name in this.values));
    if (unknown.length > 0) {
      throw new Error(`Alert "${this.options.header}" has no input ${JSON.stringify(unknown)}`);
    }
    this.values = { ...this.values, ...values };
    const outcome = await button.handler?.({ ...this.values });
    if (outcome === false) return false;
    this.close({ button: button.text, role: button.role, values: { ...this.values } });
    return true;
  }

  /** A tap outside the alert. Gives false (and leaves it open) when backdrop dismiss is off. */
  async backdrop(): Promise<boolean> {
    if (!this.isOpen) throw new Error(`Alert "${this.options.header}" is already closed`);
    if (this.options.backdropDismiss === false) return false;
    this.close({ role: 'backdrop', values: { ...this.values } });
    return true;
  }

  private close(result: AlertResult): void {
    this.result = result;
    this.resolveClosed(result);
  }
}

export class FakeToast {
  readonly options: ToastOptions;
  gone = false;
  readonly done: Promise<void>;
  private resolveDone!: () => void;

  constructor(options: ToastOptions) {
    this.options = options;
    this.done = new Promise((resolve) => (this.resolveDone = resolve));
  }

  get message(): string {
    return this.options.message;
  }

  /** Lets the toast go: `Ui.toast` resolves. */
  dismiss(): void {
    if (this.gone) return;
    this.gone = true;
    this.resolveDone();
  }
}

export class FakeOverlay implements LoadingOverlay {
  /** Every text it showed, the opening one first. */
  readonly messages: string[];
  dismissed = false;
  readonly options: LoadingOptions;

  constructor(message: string, options: LoadingOptions = {}) {
    this.messages = [message];
    this.options = options;
  }

  /** The text of its cancel button; undefined when it has none. */
  get cancelText(): string | undefined {
    return this.options.cancel?.text;
  }

  /** The user presses the cancel button: the overlay closes and its handler runs. */
  cancel(): void {
    const cancel = this.options.cancel;
    if (!cancel) throw new Error(`Overlay "${this.message}" has no cancel button`);
    if (this.dismissed) throw new Error(`Overlay "${this.message}" is already closed`);
    this.dismissed = true;
    cancel.handler();
  }

  get message(): string {
    return this.messages[this.messages.length - 1];
  }

  setMessage(text: string): void {
    this.messages.push(text);
  }

  async dismiss(): Promise<void> {
    this.dismissed = true;
  }
}

export interface FakeUiOptions {
  /** Toasts go at once (default), or stay until the test calls `dismiss()` on them. */
  holdToasts?: boolean;
}

export class FakeUi implements Ui {
  /** Every alert opened, in order. */
  readonly alerts: FakeAlert[] = [];
  /** Every toast shown, in order. */
  readonly toasts: FakeToast[] = [];
  /** Every loading overlay shown, in order. */
  readonly overlays: FakeOverlay[] = [];
  holdToasts: boolean;

  /** Index of the next alert that `nextAlert` hands out. */
  private taken = 0;
  private waiters: ((alert: FakeAlert) => void)[] = [];

  constructor(options: FakeUiOptions = {}) {
    this.holdToasts = options.holdToasts ?? false;
  }

  alert(options: AlertOptions): Promise<AlertResult> {
    const alert = new FakeAlert(options);
    this.alerts.push(alert);
    const waiter = this.waiters.shift();
    if (waiter) {
      this.taken++;
      waiter(alert);
    }
    return alert.closed;
  }

  toast(options: ToastOptions): Promise<void> {
    const toast = new FakeToast(options);
    this.toasts.push(toast);
    if (!this.holdToasts) toast.dismiss();
    return toast.done;
  }

  async loading(message: string, options?: LoadingOptions): Promise<LoadingOverlay> {
    const overlay = new FakeOverlay(message, options);
    this.overlays.push(overlay);
    return overlay;
  }

  /**
   * The next alert not handed out before: one already opened, or the next one to open. Each alert is
   * handed out once, in the order they were opened.
   */
  nextAlert(): Promise<FakeAlert> {
    if (this.taken < this.alerts.length) return Promise.resolve(this.alerts[this.taken++]);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Alerts still open. */
  get openAlerts(): FakeAlert[] {
    return this.alerts.filter((a) => a.isOpen);
  }

  get lastAlert(): FakeAlert | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  get toastMessages(): string[] {
    return this.toasts.map((t) => t.message);
  }

  get lastToast(): FakeToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** Overlays shown and not dismissed yet. */
  get openOverlays(): FakeOverlay[] {
    return this.overlays.filter((o) => !o.dismissed);
  }

  get lastOverlay(): FakeOverlay | undefined {
    return this.overlays[this.overlays.length - 1];
  }
}
