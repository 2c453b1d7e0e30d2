// What the services and screens need of the platform. Browser adapters live in ./web, test fakes in ./testing.

import type { Panel } from '../models/panel';
import type { PanelButton } from '../models/panel-button';
import type { BridgeRefusalCode } from '../../shared/bridge-protocol';

/**
 * Why a connect failed, where the socket layer knows more than a result code: the companion's bridge
 * refuses with a code and a reason for people, or (`BAD_REPLY`) gives no connect result at all.
 */
export interface ConnectFailure {
  code: BridgeRefusalCode | 'BAD_REPLY';
  reason: string;
}

/** TCP client sockets, as a phone's socket plugin offers them. */
export interface TcpSockets {
  /** Creates a socket and gives its id. */
  create(): Promise<number>;
  /** Connects and reports when the attempt has finished: 0 or more is success, a negative code is failure. */
  connect(socketId: number, host: string, port: number): Promise<number>;
  isConnected(socketId: number): Promise<boolean>;
  /** Sends bytes; reports when done with a result code (negative on failure). */
  send(socketId: number, data: Uint8Array): Promise<number>;
  disconnect(socketId: number): Promise<void>;
  /** The one receive event: each arriving block with the id of its socket. Gives the function that unregisters. */
  onReceive(listener: (socketId: number, data: Uint8Array) => void): () => void;
  /**
   * The event of a connection that its far end closed or reset, never one ended by `disconnect`. Gives the
   * function that unregisters. Optional: without it a request on a dropped connection ends by its time-out.
   */
  onClose?(listener: (socketId: number) => void): () => void;
  /** Why the last connect of the socket failed, when the socket layer can say (optional). */
  lastFailure?(socketId: number): ConnectFailure | undefined;
}

/** Persistent key-value store of text and boolean values; requests are served in the order made. */
export interface KeyValueStore {
  /** Gives null when nothing is stored under the key. */
  get(key: string): Promise<string | boolean | null>;
  set(key: string, value: string | boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The phone's protected store for secrets (the sign-in token). */
export interface CredentialStore {
  /**
   * Whether secrets can be kept at all. A browser page served over plain HTTP to another device is not
   * a secure context and has no WebCrypto, so it cannot.
   */
  readonly available: boolean;
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface Clipboard {
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

export interface HttpReply {
  status: number;
  /** True when the body was JSON; `body` is then the parsed value. */
  isJson: boolean;
  body: unknown;
}

/** Fails (rejects) only when no reply came at all. */
export interface Http {
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpReply>;
  get(url: string, query: Record<string, string>, headers?: Record<string, string>): Promise<HttpReply>;
}

/** The phone's hardware back button (and, in a browser, back navigation). */
export interface HardwareBack {
  /** Registers an action that takes every back press; gives the function that removes it. */
  register(action: () => void): () => void;
}

// ---- User interface ----

export interface AlertInput {
  name: string;
  type: 'text' | 'password' | 'checkbox';
  /** Text inputs: the initial text. */
  value?: string;
  label?: string;
  placeholder?: string;
  /** Tick boxes: ticked at open. */
  checked?: boolean;
}

/** Text inputs give their text by name, tick boxes whether they are ticked. */
export type AlertValues = Record<string, string | boolean>;

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Returning false keeps the alert open. */
  handler?: (values: AlertValues) => boolean | void | Promise<boolean | void>;
}

/** A message laid out as a bulleted list followed by a highlighted note. */
export interface BulletMessage {
  items: string[];
  note?: string;
}

export interface AlertOptions {
  header: string;
  subHeader?: string;
  message?: string | BulletMessage;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /** Whether a tap outside closes the alert; true when not given. */
  backdropDismiss?: boolean;
}

export interface AlertResult {
  /** Text of the button that closed the alert; absent when closed by a tap outside. */
  button?: string;
  role?: 'cancel' | 'confirm' | 'backdrop';
  values: AlertValues;
}

export interface ToastOptions {
  message: string;
  duration: number;
  position?: 'bottom' | 'top' | 'middle';
}

export interface LoadingOverlay {
  setMessage(text: string): void;
  dismiss(): Promise<void>;
}

export interface LoadingOptions {
  /**
   * A button on the overlay that stops what it waits for: its text, and what pressing it does. The overlay
   * closes when pressed; whoever opened it still dismisses it (which then does nothing).
   */
  cancel?: { text: string; handler: () => void };
}

export interface Ui {
  /** Shows an alert; resolves when it has closed. */
  alert(options: AlertOptions): Promise<AlertResult>;
  /** Shows a toast; resolves when it has gone. */
  toast(options: ToastOptions): Promise<void>;
  /** Shows a modal loading overlay with a spinner (and a cancel button when asked); resolves once it is shown. */
  loading(message: string, options?: LoadingOptions): Promise<LoadingOverlay>;
}

// ---- Navigation ----

/** Each screen and the parameters it is opened with; `undefined` for a screen that takes none. */
export interface ScreenParams {
  PanelsPage: undefined;
  ButtonsPage: { panelIndex: number };
  /** -1 opens a new panel. */
  ConfigurationPage: { panelIndex: number };
  /** `button` is the panel's own button record; Save changes it in place. */
  ButtonConfigPage: { panel: Panel; button: PanelButton };
  DataRowsPage: { panel: Panel };
  SchedulerPage: { panel: Panel };
  WakeUpSettingsPage: { panel: Panel };
  ExportPage: { panel: Panel };
  FrameInspectorPage: { panel: Panel };
  ImportPage: undefined;
  NetworkSelectPage: undefined;
  SettingsPage: undefined;
  LoginPage: undefined;
  RegisterPage: undefined;
  ForgotPasswordPage: undefined;
  /** The e-mail and the phrase that the server has just verified. */
  ResetPasswordPage: { email: string; phrase: string };
}

export type ScreenName = keyof ScreenParams;

/** The parameters of any screen, as the navigation stacks carry them. */
export type NavParams = ScreenParams[ScreenName];

/** The parameter argument of a navigation call: required exactly where the screen takes parameters. */
export type ParamsArg<S extends ScreenName> = undefined extends ScreenParams[S]
  ? [params?: ScreenParams[S]]
  : [params: ScreenParams[S]];

/** One entry of a stack as `setPages` takes it. */
export interface PageEntry {
  screen: ScreenName;
  params?: NavParams;
}

/** One navigation stack: the root stack, or the stack inside a modal screen. */
export interface Nav {
  /** Pushes a screen over the top one; false when the top screen's leave guard refused. */
  push<S extends ScreenName>(screen: S, ...params: ParamsArg<S>): Promise<boolean>;
  /** Pops the top screen; false when its leave guard refused. */
  pop(): Promise<boolean>;
  setRoot<S extends ScreenName>(screen: S, ...params: ParamsArg<S>): Promise<void>;
  setPages(pages: PageEntry[]): Promise<void>;
  /** Opens a modal screen with a stack of its own; resolves with its result when it closes. */
  openModal<R = unknown, S extends ScreenName = ScreenName>(
    screen: S,
    ...params: ParamsArg<S>
  ): Promise<R | undefined>;
  /** Closes the modal that this stack belongs to, handing back the result. */
  closeModal(result?: unknown): Promise<void>;
}

/** Hooks a screen class may offer; the view or the navigation adapter calls them. */
export interface Screen {
  /** Asked before the screen is popped or covered by a pushed screen. */
  canLeave?(): boolean | Promise<boolean>;
  /** Each time the screen comes into view, the first time included. */
  onEnter?(): void;
  /** Each time the screen stops being on top: popped or covered. */
  onLeave?(): void;
  onDestroy?(): void;
}

/** Everything of the platform in one bundle, as the app wires it at start. */
export interface PlatformPorts {
  sockets: TcpSockets;
  storage: KeyValueStore;
  credentials: CredentialStore;
  clipboard: Clipboard;
  http: Http;
  back: HardwareBack;
}
