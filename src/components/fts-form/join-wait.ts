// After the switch command: look for the panel at its station address until it answers a status query,
// for a bounded time, with the time left on the overlay. Where the panel's own hotspot answers instead,
// this device is on that hotspot and the panel is not on the home network (it never left, or it could
// not join and opened its hotspot again), so waiting longer would not help.

import { canonicalHost, PanelLinkError } from '../../services/socket.service';
import type { ScreenContext } from '../../services/context';
import type { ExchangeSteps } from '../../services/panel-exchange';
import { HOTSPOT_HOST } from '../../services/shared.service';

/** How long the panel is looked for. */
export const JOIN_WAIT_MS = 60_000;
/** The pause between two looks. */
export const JOIN_RETRY_MS = 2_000;
/** How long one connect may take: a joined panel on the same network answers well within it. */
export const PROBE_CONNECT_MS = 5_000;
/** A real panel's hotspot may linger a moment after the switch: it counts only after this long. */
export const HOTSPOT_GRACE_MS = 10_000;

export type JoinOutcome =
  /** The panel answered at its station address. */
  | 'joined'
  /** Its hotspot answered instead, and the station address did not. */
  | 'hotspot'
  /** Nothing answered in the time given. */
  | 'silent';

export interface JoinTarget {
  /** The station address as typed (zero-padded). */
  stationIp: string;
  ssid: string;
  /** The status query frame, as hex text. */
  queryHex: string;
  /** When the switch command went (ms since the epoch). */
  switchedAt: number;
}

/** The address as the panel answers at it: 192.168.001.050 is 192.168.1.50. */
export function shownAddress(stationIp: string): string {
  return canonicalHost(stationIp);
}

export const JOIN_TEXTS = {
  waiting: (ssid: string, address: string, secondsLeft: number) =>
    `Bring this device back to the Wi-Fi network “${ssid}”.\n` +
    `Looking for the panel at ${address} (${secondsLeft} s left)...`,
  cancel: 'Cancel',
  joinedHeader: 'Panel joined',
  joined: (ssid: string, address: string) => `Panel joined ${ssid} and answers at ${address}`,
  silentHeader: 'Panel did not answer',
  silent: (ssid: string, address: string) =>
    `The panel did not answer at ${address}. The Wi-Fi password may be wrong, “${ssid}” may be out of ` +
    `the panel's reach, or this device is not on “${ssid}”.`,
  hotspotHeader: 'Panel did not join',
  hotspot: (ssid: string) =>
    `This device reaches the panel's own hotspot, so the panel is not on “${ssid}”: most likely the ` +
    `Wi-Fi password is wrong, or “${ssid}” is out of the panel's reach. Set it up again, or bring this ` +
    `device to “${ssid}” and try again.`,
  tryAgain: 'Try again',
  setUpAgain: 'Set up again',
  ok: 'Ok',
  stopped: (ssid: string) => `Stopped waiting for the panel on “${ssid}”.`,
  typeAgain: (ssid: string) =>
    `Connect this device to the panel's hotspot again, then type the password of “${ssid}”.`,
} as const;

/** Waits `ms`, or less when `signal` aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/**
 * Looks for the panel until it answers at its station address, its hotspot answers instead, or the time is
 * up. Each look connects, asks, and closes again. Rejects when the exchange's signal is aborted (Cancel),
 * and with the bridge's reason when the bridge refuses the address (waiting would not change that).
 */
export async function waitForJoin(
  ctx: Pick<ScreenContext, 'socket' | 'shared'>,
  target: JoinTarget,
  { overlay, signal }: ExchangeSteps,
): Promise<JoinOutcome> {
  const { socket, shared } = ctx;
  const address = shownAddress(target.stationIp);
  const deadline = Date.now() + JOIN_WAIT_MS;
  const secondsLeft = () => Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
  // Ends every look at once: the user's Cancel, or the time being up.
  const stop = new AbortController();
  const end = () => {
    if (stop.signal.aborted) return;
    stop.abort();
    void socket.closeSocket();
  };
  signal.addEventListener('abort', end);
  const timer = setTimeout(end, JOIN_WAIT_MS);
  const ticker = setInterval(
    () => overlay.setMessage(JOIN_TEXTS.waiting(target.ssid, address, secondsLeft())),
    1000,
  );
  overlay.setMessage(JOIN_TEXTS.waiting(target.ssid, address, secondsLeft()));

  /** Whether `host` answers: a connect, and the status query when one is given. */
  const answers = async (host: string, queryHex?: string): Promise<boolean> => {
    try {
      await socket.openSocket(host, shared.socketPort, { timeoutMs: PROBE_CONNECT_MS, signal: stop.signal });
      if (queryHex !== undefined) await socket.write(shared.h2b(queryHex));
      return true;
    } catch (error) {
      if (error instanceof PanelLinkError && error.code === 'BRIDGE_REFUSED') throw error;
      return false;
    } finally {
      await socket.closeSocket();
    }
  };

  const look = async (): Promise<JoinOutcome> => {
    while (!stop.signal.aborted) {
      if (await answers(target.stationIp, target.queryHex)) return 'joined';
      if (stop.signal.aborted) break;
      if (Date.now() - target.switchedAt >= HOTSPOT_GRACE_MS && (await answers(HOTSPOT_HOST))) {
        // One more look first: a panel that joined just now answers there by now.
        return (await answers(target.stationIp, target.queryHex)) ? 'joined' : 'hotspot';
      }
      await pause(JOIN_RETRY_MS, stop.signal);
    }
    return 'silent';
  };

  try {
    const outcome = await look();
    // After Cancel only an answer counts: the user asked for nothing else.
    if (outcome !== 'joined' && signal.aborted) throw new Error('waiting for the panel was cancelled');
    return outcome;
  } finally {
    clearTimeout(timer);
    clearInterval(ticker);
    signal.removeEventListener('abort', end);
  }
}
