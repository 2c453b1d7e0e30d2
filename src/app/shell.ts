// The wiring of the app: the platform ports, the one SharedService (made reactive here, once) and the one
// SocketService, the Ionic UI, and the navigation stacks.

import { reactive, type Component } from 'vue';
import type { PlatformPorts } from '../platform/ports';
import type { ScreenContext } from '../services/context';
import { SharedService } from '../services/shared.service';
import { SocketService } from '../services/socket.service';
import { BridgeSockets } from '../platform/web/bridge-sockets';
import { LocalStorageStore } from '../platform/web/storage';
import { FetchHttp } from '../platform/web/http';
import { WebClipboard } from '../platform/web/clipboard';
import { WebCredentialStore } from '../platform/web/credential-store';
import { IonicUi, blockingOverlayOpen } from '../platform/web/ionic-ui';
import { NavShell } from '../platform/web/ionic-nav';
import { WebHardwareBack } from '../platform/web/hardware-back';
import ModalStack from '../platform/web/ModalStack.vue';
import { loadScreenView } from '../pages/registry';
import { bridgeUrl, resolveApiPath, takeBridgeToken } from './config';
import { askRetryWith, loadWithRetry } from './screen-loader';
import { defineIonicElements } from './ionic-lite';

/**
 * The objects of one `createShell` call, already wired to each other; `back` is the same object as
 * `platform.back`.
 */
export interface Shell {
  shared: SharedService;
  socket: SocketService;
  ui: IonicUi;
  nav: NavShell;
  back: WebHardwareBack;
  platform: PlatformPorts;
}

/**
 * Builds in dependency order: the back handler goes into the platform and into `shared`, `shared`
 * goes into the socket service, and the stacks come last because `makeContext` hands out all of
 * them.
 */
export function createShell(win: Window = window): Shell {
  // eslint-disable-next-line prefer-const -- the back handler and the stacks refer to each other
  let nav: NavShell;
  // The callbacks look up `nav` when they are called, not here; a call before `nav` is assigned
  // further down would fail on undefined.
  const back = new WebHardwareBack({
    fallback: () => nav.back(),
    canGoBack: () => nav.depth() > 0,
    blocked: () => blockingOverlayOpen(win.document),
    // A modal counts as open when the topmost stack is another than the root stack.
    modalOpen: () => nav.topmost() !== nav.root,
    window: win,
  });
  const platform: PlatformPorts = {
    sockets: new BridgeSockets({ url: bridgeUrl(win.location.href), token: takeBridgeToken(win) }),
    storage: new LocalStorageStore(),
    credentials: new WebCredentialStore(),
    clipboard: new WebClipboard(),
    http: new FetchHttp(),
    back,
  };
  // Services and screens must share this proxy: Vue does not track a change made through the plain
  // object inside it.
  const shared = reactive(
    new SharedService({
      storage: platform.storage,
      back,
      apiPath: resolveApiPath(import.meta.env.VITE_API_PATH as string | undefined, win.location.href),
    }),
  ) as SharedService;
  const socket = new SocketService(shared, platform.sockets);
  const ui = new IonicUi();
  nav = new NavShell({
    loadView: loadWithRetry(loadScreenView, askRetryWith(ui)),
    // Contexts differ in `stack` and `params`; the services and the platform are the same objects
    // in each.
    makeContext: (stack, params): ScreenContext => ({ shared, socket, ui, nav: stack, params, platform }),
    modalStack: ModalStack as Component,
    // Depth and topmost stack decide what the callbacks of `back` answer, so it has to sync when
    // the stacks change.
    onChange: () => back.sync(),
    defineElements: defineIonicElements,
  });
  return { shared, socket, ui, nav, back, platform };
}
