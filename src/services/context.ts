import type { Nav, NavParams, PlatformPorts, Ui } from '../platform/ports';
import type { SharedService } from './shared.service';
import type { SocketService } from './socket.service';

/** What a screen class (or the embedded setup form) is given: the only way it reaches the world. */
export interface ScreenContext {
  shared: SharedService;
  socket: SocketService;
  ui: Ui;
  /** The stack the screen is on: the root stack, or the stack of the modal it is shown in. */
  nav: Nav;
  params: NavParams;
  platform: PlatformPorts;
}
