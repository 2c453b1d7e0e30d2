// A ScreenContext for screen tests: the real SharedService and SocketService over scripted fakes.
//
//   const ctx = makeTestContext({ screen: 'SettingsPage', storage: new MemoryStore({ isTechnicianMode: true }) });
//   const page = ctx.nav.show(new SettingsPage(ctx));
//   ctx.sockets.reply('01');  (await ctx.ui.nextAlert()).press('Dismiss');

import type { PlatformPorts, ScreenName, ScreenParams } from '../ports';
import type { ScreenContext } from '../../services/context';
import { SharedService } from '../../services/shared.service';
import { SocketService, type SocketServiceOptions } from '../../services/socket.service';
import { FakeSockets } from './fake-sockets';
import { FakeUi } from './fake-ui';
import { FakeNav } from './fake-nav';
import { FakeHttp } from './fake-http';
import { FakeBack, MemoryClipboard, MemoryCredentials, MemoryStore } from './memory-stores';

export const TEST_API_PATH = 'http://127.0.0.1:9/api/';

/** The fake ports, reachable both under `platform` and at the top of the context. */
export interface FakePorts {
  sockets: FakeSockets;
  storage: MemoryStore;
  credentials: MemoryCredentials;
  clipboard: MemoryClipboard;
  http: FakeHttp;
  back: FakeBack;
}

export interface TestContext<S extends ScreenName = ScreenName> extends ScreenContext<S>, FakePorts {
  ui: FakeUi;
  nav: FakeNav;
  platform: PlatformPorts & FakePorts;
}

export interface TestContextOverrides<S extends ScreenName = ScreenName> {
  /** The screen under test (it is the top of `nav`'s stack); its parameters are typed by it. */
  screen?: S;
  params?: ScreenParams[S];
  /** The stack is a modal screen's own. */
  modal?: boolean;
  ui?: FakeUi;
  nav?: FakeNav;
  sockets?: FakeSockets;
  storage?: MemoryStore;
  credentials?: MemoryCredentials;
  clipboard?: MemoryClipboard;
  http?: FakeHttp;
  back?: FakeBack;
  apiPath?: string;
  /** Use this SharedService instead of a fresh one (its storage and back are then its own). */
  shared?: SharedService;
  socketOptions?: SocketServiceOptions;
}

export function makeTestContext<S extends ScreenName = ScreenName>(
  overrides: TestContextOverrides<S> = {},
): TestContext<S> {
  const storage = overrides.storage ?? new MemoryStore();
  const back = overrides.back ?? new FakeBack();
  const sockets = overrides.sockets ?? new FakeSockets();
  const credentials = overrides.credentials ?? new MemoryCredentials();
  const clipboard = overrides.clipboard ?? new MemoryClipboard();
  const http = overrides.http ?? new FakeHttp();
  const ui = overrides.ui ?? new FakeUi();
  const params = overrides.params as ScreenParams[S];
  const nav = overrides.nav ?? new FakeNav({ screen: overrides.screen, params, modal: overrides.modal });
  const shared =
    overrides.shared ?? new SharedService({ storage, back, apiPath: overrides.apiPath ?? TEST_API_PATH });
  const socket = new SocketService(shared, sockets, overrides.socketOptions);
  const platform = { sockets, storage, credentials, clipboard, http, back };
  return { shared, socket, ui, nav, params, platform, ...platform };
}
