// The wire protocol of the panel bridge (version 1), spoken by the app's browser adapter
// (src/platform/web/bridge-sockets.ts) and the companion (server/bridge/), on `/bridge`:
//
//   1. The client opens the WebSocket and sends one text message, the connect request:
//        {"type":"connect","host":"192.168.4.1","port":333,"token":"..."}
//      (`token` only when the companion requires one; it travels here, never in the URL, so that it
//      stays out of request logs).
//   2. The bridge answers with one text message, the connect result:
//        {"type":"connected"}
//      or {"type":"refused","code":"<code>","reason":"<text for people>"} and then closes (codes below).
//   3. From then on every binary message from the client is written to the TCP connection, and every
//      block received from the TCP connection is sent as one binary message, so that one receive event
//      of the app is one block, as on a phone. Text messages are a protocol error.
//   4. Closing either side closes the other, with the close codes of `BRIDGE_CLOSE`.

/** The bridge's reasons to refuse a connect request. */
export const BRIDGE_REFUSALS = {
  /** Missing or wrong access token. */
  UNAUTHORIZED: 'policy',
  /** No connect request in time, or one that is not of the form above. */
  BAD_REQUEST: 'policy',
  /** A host or port outside the target policy (server/bridge/target-policy.ts). */
  FORBIDDEN_TARGET: 'policy',
  /** The per-client or overall connection limit is reached. */
  TOO_MANY_CONNECTIONS: 'policy',
  /** The TCP connection could not be made (the reason names the system's error). */
  CONNECT_FAILED: 'unreachable',
  /** The TCP connection did not open in time. */
  CONNECT_TIMEOUT: 'unreachable',
} as const;

export type BridgeRefusalCode = keyof typeof BRIDGE_REFUSALS;

/**
 * A refusal of the bridge itself (its access token, its target policy, its limits) rather than a panel
 * that could not be reached: the user needs the bridge's reason, not advice about the Wi-Fi.
 */
export function isPolicyRefusal(code: string): code is BridgeRefusalCode {
  return Object.hasOwn(BRIDGE_REFUSALS, code) && BRIDGE_REFUSALS[code as BridgeRefusalCode] === 'policy';
}

export interface ConnectRequest {
  type: 'connect';
  host: string;
  port: number;
  token?: string;
}

export interface ConnectedMessage {
  type: 'connected';
}

export interface RefusedMessage {
  type: 'refused';
  code: BridgeRefusalCode;
  reason: string;
}

/** What the bridge sends as text: the one connect result. */
export type BridgeControlMessage = ConnectedMessage | RefusedMessage;

/** WebSocket close codes of the bridge. */
export const BRIDGE_CLOSE = {
  /** Either side ended the connection; from the bridge, the panel closed it. */
  normal: 1000,
  /** A refusal, or a message out of protocol. */
  protocolError: 1008,
  /** A message or a buffer too large. */
  tooBig: 1009,
  /** The TCP connection failed (reset by the panel, or could not be made). */
  panelError: 1011,
  /** No traffic either way for the idle time. */
  idle: 4000,
} as const;

/** Larger text messages are no connect request. */
export const MAX_CONNECT_MESSAGE_BYTES = 1024;

/** What a client sent as its first message, with its fields still unchecked (the target policy checks them). */
export type UncheckedConnectRequest = { type: 'connect' } & Partial<
  Record<'host' | 'port' | 'token', unknown>
>;

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The connect request in a client's first message; undefined when it is none. */
export function readConnectRequest(text: string): UncheckedConnectRequest | undefined {
  if (text.length > MAX_CONNECT_MESSAGE_BYTES) return undefined;
  const value = parseObject(text);
  return value?.type === 'connect' ? (value as UncheckedConnectRequest) : undefined;
}

/** The connect result in a bridge's text message; undefined when it is none (an unknown code included). */
export function readControlMessage(data: unknown): BridgeControlMessage | undefined {
  if (typeof data !== 'string') return undefined;
  const value = parseObject(data);
  if (value?.type === 'connected') return { type: 'connected' };
  if (
    value?.type !== 'refused' ||
    typeof value.code !== 'string' ||
    !Object.hasOwn(BRIDGE_REFUSALS, value.code)
  ) {
    return undefined;
  }
  return {
    type: 'refused',
    code: value.code as BridgeRefusalCode,
    reason: typeof value.reason === 'string' ? value.reason : value.code,
  };
}

export function controlText(message: ConnectRequest | BridgeControlMessage): string {
  return JSON.stringify(message);
}
