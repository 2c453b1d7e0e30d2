// The tie between a navigation entry and the screen class its view creates. The stack activates and
// deactivates entries; the view attaches its instance whenever it is ready. Either order works, and each
// hook runs once per change: `onEnter` on every coming into view, `onLeave` when popped or covered,
// `onDestroy` once at the end.

import { onUnmounted, reactive } from 'vue';
import type { Screen, ScreenName } from '../platform/ports';
import type { ScreenContext } from '../services/context';

/** A screen class may offer this to do its own thing on a hardware back press (Settings runs `cancel`). */
export interface HardwareBackAware {
  onHardwareBack(): void | Promise<void>;
}

function isBackAware(value: unknown): value is HardwareBackAware {
  return typeof (value as Partial<HardwareBackAware> | undefined)?.onHardwareBack === 'function';
}

export class ScreenHost {
  readonly screen: ScreenName;
  readonly ctx: ScreenContext;
  private instance: Screen | undefined;
  private active = false;
  private destroyed = false;

  constructor(screen: ScreenName, ctx: ScreenContext) {
    this.screen = screen;
    this.ctx = ctx;
  }

  get attached(): Screen | undefined {
    return this.instance;
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Called by the view once it has made its screen class. */
  attach(instance: Screen): void {
    if (this.destroyed) return;
    this.instance = instance;
    if (this.active) this.run('onEnter');
  }

  activate(): void {
    if (this.active || this.destroyed) return;
    this.active = true;
    this.run('onEnter');
  }

  deactivate(): void {
    if (!this.active) return;
    this.active = false;
    this.run('onLeave');
  }

  destroy(): void {
    this.deactivate();
    if (this.destroyed) return;
    this.destroyed = true;
    this.run('onDestroy');
  }

  /** The screen's leave guard; a screen without one (or not made yet) may always leave. */
  async canLeave(): Promise<boolean> {
    if (!this.instance?.canLeave) return true;
    try {
      return (await this.instance.canLeave()) !== false;
    } catch (error) {
      console.error(`Leave guard of ${this.screen} failed`, error);
      return false;
    }
  }

  /** Gives the screen's own back action, when it has one. */
  backAction(): (() => void | Promise<void>) | undefined {
    const instance = this.instance;
    return isBackAware(instance) ? () => instance.onHardwareBack() : undefined;
  }

  private run(hook: 'onEnter' | 'onLeave' | 'onDestroy'): void {
    try {
      this.instance?.[hook]?.();
    } catch (error) {
      console.error(`${hook} of ${this.screen} failed`, error);
    }
  }
}

/** Whether the entry is `screen`'s, so that its context carries that screen's parameters. */
function isHostOf<S extends ScreenName>(
  host: ScreenHost,
  screen: S,
): host is ScreenHost & { ctx: ScreenContext<S> } {
  return host.screen === screen;
}

/** The props that every screen view receives from its stack. */
export interface ScreenViewProps {
  ctx: ScreenContext;
  host: ScreenHost;
}

/**
 * Makes the view's screen class reactive and hooks it to its stack entry:
 *
 *   const props = defineProps<ScreenViewProps>();
 *   const page = useScreen(props, (ctx) => new PanelsPage(ctx));
 */
export function useScreen<T extends object>(props: ScreenViewProps, make: (ctx: ScreenContext) => T): T;
/**
 * The same for a screen that reads its parameters: the view names its screen, and the context is checked
 * to be that screen's before the class gets it typed so.
 *
 *   const page = useScreen(props, 'ExportPage', (ctx) => new ExportPage(ctx));
 */
export function useScreen<S extends ScreenName, T extends object>(
  props: ScreenViewProps,
  screen: S,
  make: (ctx: ScreenContext<S>) => T,
): T;
export function useScreen<S extends ScreenName, T extends object>(
  props: ScreenViewProps,
  screenOrMake: S | ((ctx: ScreenContext) => T),
  typedMake?: (ctx: ScreenContext<S>) => T,
): T {
  let made: T;
  if (typeof screenOrMake === 'function') {
    made = screenOrMake(props.ctx);
  } else {
    if (!isHostOf(props.host, screenOrMake) || !typedMake) {
      throw new Error(`The view of ${screenOrMake} was given the entry of ${props.host.screen}`);
    }
    made = typedMake(props.host.ctx);
  }
  const page = reactive(made) as T;
  props.host.attach(page as Screen);
  onUnmounted(() => props.host.destroy());
  return page;
}
