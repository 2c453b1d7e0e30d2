// Nav on Ionic's <ion-nav>: one stack for the app and one inside each modal screen. Each stack keeps a
// ScreenHost per entry beside Ionic's own views, asks the top screen's `canLeave()` before it is popped or
// covered by a push, and runs the Screen hooks. Operations on one stack run one after another, so that a
// double tap cannot interleave two pushes.

import { markRaw, type Component } from 'vue';
import type { modalController } from '@ionic/core/components';
import { MountedView, modalDelegate } from '../../app/ionic-lite';
import type { Nav, NavParams, PageEntry, ScreenName } from '../ports';
import type { ScreenContext } from '../../services/context';
import { ScreenHost } from '../../app/screen-host';

export interface NavShellOptions {
  /** Loads the view of a screen (lazily, on first use). */
  loadView(screen: ScreenName): Promise<Component>;
  /** Builds the context that a screen on `nav` receives. */
  makeContext(nav: Nav, params: NavParams): ScreenContext;
  /** The component that holds a modal's own <ion-nav> (ModalStack.vue). */
  modalStack: Component;
  /** Called after every change of what is shown (history sync of hardware back). */
  onChange?(): void;
  /** Defines Ionic's <ion-app> and <ion-nav>; the first screen of the root stack shows before. */
  defineElements?(): Promise<void>;
}

/** The <ion-nav> element that a stack drives. */
export type IonNavElement = HTMLIonNavElement;

/** Ionic types its components loosely; a Vue component is what its Vue delegate mounts. */
type IonicComponent = Parameters<HTMLIonNavElement['push']>[0];
const asIonic = (view: Component): IonicComponent => view as unknown as IonicComponent;

interface ModalHandle {
  dismiss(result: unknown): Promise<void>;
}

/** Every stack of the app: the root one first, then the open modals' in the order they opened. */
export class NavShell {
  readonly root: IonicNav;
  private readonly stacks: IonicNav[] = [];

  constructor(readonly options: NavShellOptions) {
    this.root = new IonicNav(this);
    this.stacks.push(this.root);
  }

  /** The stack the user sees on top. */
  topmost(): IonicNav {
    return this.stacks[this.stacks.length - 1];
  }

  /** How many back presses have something to do: entries above each stack's root, plus open modals. */
  depth(): number {
    return this.stacks.reduce((n, stack, i) => n + stack.size - 1 + (i > 0 ? 1 : 0), 0);
  }

  /** The normal back action: the top screen's own, or a pop of the topmost stack through the guard. */
  async back(): Promise<void> {
    const stack = this.topmost();
    const own = stack.top?.backAction();
    if (own) await own();
    else await stack.pop();
  }

  changed(): void {
    this.options.onChange?.();
  }

  async openModal<R>(screen: ScreenName, params: NavParams | undefined): Promise<R | undefined> {
    let dismiss: (result: unknown) => Promise<void> = async () => {};
    const stack = new IonicNav(this, { dismiss: (result) => dismiss(result) });
    await this.options.defineElements?.();
    // The modal element loads with the first modal screen.
    (await import('@ionic/core/components/ion-modal.js')).defineCustomElement();
    const { modalController: modals } = await import('@ionic/core/components');
    const modal = await modals.create({
      component: this.options.modalStack as unknown as Parameters<
        typeof modalController.create
      >[0]['component'],
      componentProps: { stack: markRaw(stack), screen, params },
      backdropDismiss: false,
      delegate: modalDelegate,
    });
    dismiss = async (result) => {
      await modal.dismiss(result, 'close');
    };
    this.stacks.push(stack);
    try {
      await modal.present();
      this.changed();
      const { data } = await modal.onDidDismiss<R>();
      return data;
    } finally {
      stack.destroyAll();
      const i = this.stacks.indexOf(stack);
      if (i >= 0) this.stacks.splice(i, 1);
      this.changed();
    }
  }
}

export class IonicNav implements Nav {
  private readonly entries: ScreenHost[] = [];
  private el: HTMLIonNavElement | undefined;
  private readonly ready: Promise<HTMLIonNavElement>;
  private resolveReady!: (el: HTMLIonNavElement) => void;
  private tail: Promise<unknown> = Promise.resolve();
  private closing = false;
  /** The first screen, shown before <ion-nav> was defined, until it is handed over to it. */
  private early: { view: MountedView; props: Record<string, unknown> } | undefined;
  private defined: Promise<HTMLIonNavElement> | undefined;

  constructor(
    private readonly shell: NavShell,
    private readonly modal?: ModalHandle,
  ) {
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
  }

  /** Hands over the <ion-nav> element once it is mounted. */
  bind(el: HTMLIonNavElement): void {
    this.el = el;
    void customElements.whenDefined('ion-nav').then(() => this.resolveReady(el));
  }

  /**
   * Defines <ion-nav> where it is not yet and hands it the screen shown before; every change of the
   * stack after the first screen waits for this.
   */
  whenDefined(): Promise<HTMLIonNavElement> {
    return (this.defined ??= (async () => {
      await this.shell.options.defineElements?.();
      const el = await this.ready;
      const early = this.early;
      if (early) {
        this.early = undefined;
        await el.setPages([
          { component: asIonic(early.view as unknown as Component), componentProps: early.props },
        ]);
      }
      return el;
    })());
  }

  /** Hands the first screen over to <ion-nav> once every change queued before is done. */
  settle(): Promise<void> {
    return this.enqueue(() => this.whenDefined()).then(() => undefined);
  }

  get size(): number {
    return this.entries.length;
  }

  get top(): ScreenHost | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The screens on this stack, bottom first. */
  get screens(): ScreenName[] {
    return this.entries.map((e) => e.screen);
  }

  push(screen: ScreenName, params?: NavParams): Promise<boolean> {
    return this.enqueue(async () => {
      const covered = this.top;
      if (covered && !(await covered.canLeave())) return false;
      const [view, el] = await Promise.all([this.shell.options.loadView(screen), this.whenDefined()]);
      const host = this.makeHost(screen, params);
      covered?.deactivate();
      this.entries.push(host);
      // Active from the start of the transition: the screen loads while it slides in, and the browser's
      // history knows about it before the user can press back.
      host.activate();
      this.shell.changed();
      try {
        await el.push(asIonic(view), { ctx: host.ctx, host });
      } catch (error) {
        this.entries.pop();
        host.destroy();
        covered?.activate();
        this.shell.changed();
        throw error;
      }
      return true;
    });
  }

  pop(): Promise<boolean> {
    return this.enqueue(async () => {
      const top = this.top;
      if (!top) return false;
      if (this.entries.length === 1) {
        if (!this.modal) return false;
        if (!(await top.canLeave())) return false;
        await this.close(undefined);
        return true;
      }
      if (!(await top.canLeave())) return false;
      const el = await this.whenDefined();
      top.deactivate();
      this.entries.pop();
      // The screen below reloads while it slides back in.
      this.top?.activate();
      this.shell.changed();
      await el.pop();
      top.destroy();
      return true;
    });
  }

  setRoot(screen: ScreenName, params?: NavParams): Promise<void> {
    return this.setPages([{ screen, params }]);
  }

  setPages(pages: PageEntry[]): Promise<void> {
    return this.enqueue(async () => {
      if (pages.length === 1 && (await this.showFirst(pages[0]))) return;
      const [views, el] = await Promise.all([
        Promise.all(pages.map((p) => this.shell.options.loadView(p.screen))),
        this.whenDefined(),
      ]);
      const old = this.entries.splice(0, this.entries.length);
      old[old.length - 1]?.deactivate();
      const hosts = pages.map((p) => this.makeHost(p.screen, p.params));
      this.entries.push(...hosts);
      // Active from the start, as on a push: the first screen's loads run while Ionic readies its page,
      // so it shows with its content instead of empty first.
      this.top?.activate();
      await el.setPages(
        views.map((view, i) => ({
          component: asIonic(view),
          componentProps: { ctx: hosts[i].ctx, host: hosts[i] },
        })),
      );
      for (const host of old) host.destroy();
      this.shell.changed();
    });
  }

  openModal<R = unknown>(screen: ScreenName, params?: NavParams): Promise<R | undefined> {
    return this.shell.openModal<R>(screen, params);
  }

  closeModal(result?: unknown): Promise<void> {
    if (!this.modal) {
      console.warn('closeModal on a stack that is no modal');
      return Promise.resolve();
    }
    return this.close(result);
  }

  /** Ends every screen of this stack (its modal has closed). */
  destroyAll(): void {
    const old = this.entries.splice(0, this.entries.length);
    old[old.length - 1]?.deactivate();
    for (const host of old.reverse()) host.destroy();
  }

  private async close(result: unknown): Promise<void> {
    if (this.closing || !this.modal) return;
    this.closing = true;
    this.destroyAll();
    await this.modal.dismiss(result);
  }

  /**
   * The first screen of a stack whose <ion-nav> is not defined yet is mounted at once through the
   * element's delegate, as Ionic would mount it; Ionic adopts it when it is defined (`whenDefined`).
   * Gives false where this does not apply.
   */
  private async showFirst(page: PageEntry): Promise<boolean> {
    const el = this.el;
    const delegate = el?.delegate;
    if (!el || !delegate || this.entries.length > 0 || this.defined || customElements.get('ion-nav')) {
      return false;
    }
    const view = await this.shell.options.loadView(page.screen);
    const host = this.makeHost(page.screen, page.params);
    this.entries.push(host);
    host.activate();
    const props = { ctx: host.ctx, host };
    try {
      const element = (await delegate.attachViewToDom(el, view, props, ['ion-page'])) as HTMLElement;
      this.early = { view: new MountedView(element), props };
    } catch (error) {
      this.entries.pop();
      host.destroy();
      throw error;
    }
    this.shell.changed();
    return true;
  }

  private makeHost(screen: ScreenName, params: NavParams | undefined): ScreenHost {
    const ctx = this.shell.options.makeContext(this, params);
    return markRaw(new ScreenHost(screen, ctx));
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
