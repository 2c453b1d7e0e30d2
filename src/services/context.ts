import type { Nav, PlatformPorts, ScreenName, ScreenParams, Ui } from '../platform/ports';
import type { SharedService } from './shared.service';
import type { SocketService } from './socket.service';

/** What a screen class (or the embedded setup form) is given: the only way it reaches the world. */
export interface ScreenContext<S extends ScreenName = ScreenName> {
  shared: SharedService;
  socket: SocketService;
  ui: Ui;
  /** The stack the screen is on: the root stack, or the stack of the modal it is shown in. */
  nav: Nav;
  /** The parameters that the screen was opened with. */
  params: ScreenParams[S];
  platform: PlatformPorts;
}
