import type { HardwareBack, KeyValueStore } from '../platform/ports';
import { b2h, h2b, h2s, s2h } from '../models/hex';
import { Project } from '../models/project';
import { User } from '../models/user';

/** The port of every panel. */
export const PANEL_PORT = 333;
/** A fresh panel answers on its own hotspot at this address. */
export const HOTSPOT_HOST = '192.168.4.1';

export interface SharedServiceOptions {
  storage: KeyValueStore;
  back: HardwareBack;
  /** Base address of the account server; ends with "/". */
  apiPath: string;
}

/** The one context object of the application: shared state, the hex codec and the hardware back guard. */
export class SharedService {
  readonly apiPath: string;
  socketPort = PANEL_PORT;
  user = new User();
  project = new Project();
  isTechnicianMode = false;
  storage: KeyValueStore;

  private readonly back: HardwareBack;
  private removeBackAction: (() => void) | null = null;

  constructor(options: SharedServiceOptions) {
    this.storage = options.storage;
    this.back = options.back;
    this.apiPath = options.apiPath.endsWith('/') ? options.apiPath : options.apiPath + '/';
  }

  b2h(bytes: Uint8Array | readonly number[]): string {
    return b2h(bytes);
  }

  h2b(hex: string): Uint8Array {
    return h2b(hex);
  }

  s2h(text: string): string {
    return s2h(text);
  }

  h2s(hex: string): string {
    return h2s(hex);
  }

  /** Swallows every hardware back press until `enableHardwareBack`. */
  disableHardwareBack(): void {
    // A second call before the matching enable replaces the action; the first must not stay registered
    // for ever, or back would never work again.
    this.removeBackAction?.();
    this.removeBackAction = this.back.register(() => {});
  }

  /** Lets hardware back presses through again; further calls do nothing. */
  enableHardwareBack(): void {
    const remove = this.removeBackAction;
    this.removeBackAction = null;
    remove?.();
  }
}
