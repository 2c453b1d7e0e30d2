// A recording Nav for screen tests. It keeps a stack of entries like the real one, asks the top screen's
// leave guard before a pop or a push, calls the hooks of the screens the test attached, and answers
// modal screens with scripted results.
//
//   const nav = new FakeNav({ screen: 'SettingsPage' });   // stack: PanelsPage, SettingsPage
//   nav.show(page);                                       // page is the top screen: onEnter runs
//   nav.onModal('ImportPage', () => '{"name":"x"}');       // what the import screen closes with
//   nav.pushed                                            // [{ screen: 'ButtonsPage', params: {...} }]

import type { Nav, NavParams, PageEntry, Screen, ScreenName } from '../ports';

export type NavCall =
  | { kind: 'push'; screen: ScreenName; params?: NavParams; done: boolean }
  | { kind: 'pop'; screen?: ScreenName; done: boolean }
  | { kind: 'setRoot'; screen: ScreenName; params?: NavParams }
  | { kind: 'setPages'; pages: PageEntry[] }
  | { kind: 'openModal'; screen: ScreenName; params?: NavParams; result: unknown }
  | { kind: 'closeModal'; result: unknown };

export interface FakeNavEntry extends PageEntry {
  /** The screen class shown for this entry, when the test attached one. */
  instance?: Screen;
}

export type ModalResponder = unknown | ((params: NavParams | undefined) => unknown);

export interface FakeNavOptions {
  /** The screen under test, on top of the stack. Default `PanelsPage`. */
  screen?: ScreenName;
  /** Its parameters. */
  params?: NavParams;
  /** The screens below it. Default: none for `PanelsPage`, else `['PanelsPage']`. */
  below?: ScreenName[];
  /** The stack belongs to a modal screen: popping its last screen closes the modal. */
  modal?: boolean;
}

export class FakeNav implements Nav {
  readonly calls: NavCall[] = [];
  readonly stack: FakeNavEntry[];
  readonly modal: boolean;
  private readonly responders = new Map<ScreenName, ModalResponder>();

  constructor(options: FakeNavOptions = {}) {
    const screen = options.screen ?? 'PanelsPage';
    const below = options.below ?? (screen === 'PanelsPage' || options.modal ? [] : ['PanelsPage']);
    this.stack = [...below.map((s) => ({ screen: s })), { screen, params: options.params }];
    this.modal = options.modal ?? false;
  }

  get top(): FakeNavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Makes `screen` the class shown by the top entry, so that the guard and the hooks reach it. */
  attach(screen: Screen): this {
    const top = this.top;
    if (top) top.instance = screen;
    return this;
  }

  /** Attaches `screen` to the top entry and brings it into view (runs `onEnter`). */
  show<T extends Screen>(screen: T): T {
    this.attach(screen);
    screen.onEnter?.();
    return screen;
  }

  /** Scripts what a modal screen closes with: a value, or a function of the parameters it was opened with. */
  onModal(screen: ScreenName, responder: ModalResponder): this {
    this.responders.set(screen, responder);
    return this;
  }

  get pushed(): PageEntry[] {
    return this.calls.flatMap((c) =>
      c.kind === 'push' && c.done ? [{ screen: c.screen, ...(c.params ? { params: c.params } : {}) }] : [],
    );
  }

  get lastPush(): PageEntry | undefined {
    return this.pushed[this.pushed.length - 1];
  }

  /** Pops that went through. */
  get pops(): number {
    return this.calls.filter((c) => c.kind === 'pop' && c.done).length;
  }

  get modals(): Extract<NavCall, { kind: 'openModal' }>[] {
    return this.calls.filter((c): c is Extract<NavCall, { kind: 'openModal' }> => c.kind === 'openModal');
  }

  /** The results handed to `closeModal`, in order. */
  get closedWith(): unknown[] {
    return this.calls.flatMap((c) => (c.kind === 'closeModal' ? [c.result] : []));
  }

  async push(screen: ScreenName, params?: NavParams): Promise<boolean> {
    const covered = this.top;
    if (covered?.instance?.canLeave && !(await covered.instance.canLeave())) {
      this.calls.push({ kind: 'push', screen, params, done: false });
      return false;
    }
    this.calls.push({ kind: 'push', screen, params, done: true });
    covered?.instance?.onLeave?.();
    this.stack.push({ screen, params });
    return true;
  }

  async pop(): Promise<boolean> {
    const top = this.top;
    const canPop = this.stack.length > 1 || this.modal;
    if (!top || !canPop) {
      this.calls.push({ kind: 'pop', done: false });
      return false;
    }
    if (top.instance?.canLeave && !(await top.instance.canLeave())) {
      this.calls.push({ kind: 'pop', screen: top.screen, done: false });
      return false;
    }
    this.calls.push({ kind: 'pop', screen: top.screen, done: true });
    this.stack.pop();
    top.instance?.onLeave?.();
    top.instance?.onDestroy?.();
    if (this.stack.length === 0) {
      this.calls.push({ kind: 'closeModal', result: undefined });
    } else {
      this.top?.instance?.onEnter?.();
    }
    return true;
  }

  async setRoot(screen: ScreenName, params?: NavParams): Promise<void> {
    this.calls.push({ kind: 'setRoot', screen, params });
    this.replaceStack([{ screen, params }]);
  }

  async setPages(pages: PageEntry[]): Promise<void> {
    this.calls.push({ kind: 'setPages', pages });
    this.replaceStack(pages.map((p) => ({ ...p })));
  }

  async openModal<R = unknown>(screen: ScreenName, params?: NavParams): Promise<R | undefined> {
    const responder = this.responders.get(screen);
    const result = typeof responder === 'function' ? await responder(params) : await responder;
    this.calls.push({ kind: 'openModal', screen, params, result });
    return result as R | undefined;
  }

  async closeModal(result?: unknown): Promise<void> {
    this.calls.push({ kind: 'closeModal', result });
  }

  private replaceStack(entries: FakeNavEntry[]): void {
    const old = this.stack.splice(0, this.stack.length);
    old[old.length - 1]?.instance?.onLeave?.();
    for (const entry of old.reverse()) entry.instance?.onDestroy?.();
    this.stack.push(...entries);
  }
}
