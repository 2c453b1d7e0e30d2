// Hotspot provisioning: the scan, the station address, the home network's credentials and the switch to
// client mode; then joining the home network (or not, with a wrong password or a network out of reach,
// after which the hotspot opens again as on a real panel), and where the panel answers because of it.
import { HOTSPOT_ADDRESS, normalizeIpv4 } from './address';
import { FRAME } from './codes';
import { asciiBytes, printableText } from './text';

export type PanelMode = 'hotspot' | 'client';

/** One line of the scan reply: +CWLAP:(ecn,"ssid",rssi,"mac",ch,freqOffset,freqCalibration). */
export interface ScanNetwork {
  ecn: number;
  ssid: string;
  rssi: number;
  mac: string;
  ch: number;
  freqOffset: number;
  freqCalibration: number;
}

/** A Wi-Fi network in the panel's reach. */
export interface SimulatedNetwork extends ScanNetwork {
  /** Its Wi-Fi password; none (or empty) is an open network, joined with an empty password only. */
  password?: string;
  /** Left out of the scan: joined by its name alone, as a hidden network is. */
  hidden?: boolean;
}

/** The networks of the demo, each with its password (the demo's own, shown on its pages and in --help). */
export const DEFAULT_NETWORKS: readonly SimulatedNetwork[] = [
  {
    ecn: 3,
    ssid: 'HomeNet',
    rssi: -52,
    mac: 'aa:bb:cc:dd:ee:ff',
    ch: 6,
    freqOffset: -12,
    freqCalibration: 0,
    password: 'correct horse',
  },
  {
    ecn: 4,
    ssid: 'Office-2G',
    rssi: -67,
    mac: '02:11:22:33:44:55',
    ch: 1,
    freqOffset: 0,
    freqCalibration: 0,
    password: 'office-2g-pass',
  },
  {
    ecn: 3,
    ssid: 'Cafe',
    rssi: -80,
    mac: '11:22:33:44:55:66',
    ch: 11,
    freqOffset: 3,
    freqCalibration: 0,
    password: 'espresso-please',
  },
  {
    ecn: 3,
    ssid: 'Attic',
    rssi: -71,
    mac: '02:aa:bb:cc:dd:01',
    ch: 3,
    freqOffset: 0,
    freqCalibration: 0,
    password: 'hidden-attic-1',
    hidden: true,
  },
];

/** How long joining the home network takes after the switch command. */
export const DEFAULT_JOIN_DELAY_MS = 4000;
/** How long a panel that could not join waits before it opens its hotspot again. */
export const DEFAULT_HOTSPOT_RETURN_MS = 20_000;

/**
 * Where the panel is on Wi-Fi: on its hotspot; joining the home network (answering nowhere); joined
 * (answering at its station address); or not joined, its hotspot about to open again.
 */
export type LinkState = 'hotspot' | 'joining' | 'joined' | 'join-failed';

/** Why the last join failed. */
export type JoinFailure = 'wrong-password' | 'out-of-reach';

const FAILURE_TEXT: Record<JoinFailure, string> = {
  'wrong-password': 'the password is wrong',
  'out-of-reach': 'the network is out of reach',
};

/** The networks for people, one a line after `indent`: name, password, and whether it is hidden. */
export function describeNetworks(networks: readonly SimulatedNetwork[], indent = ''): string {
  return networks
    .map(
      (n) =>
        `${indent}${n.ssid}: ${n.password ? `password "${n.password}"` : 'open, no password'}${n.hidden ? ' (hidden: not in the scan, type its name)' : ''}`,
    )
    .join('\n');
}

const MAX_NETWORK_NAME = 64;

/** The scan reply: 3B, one +CWLAP line per network that is not hidden, ending CR LF, 55. */
export function scanReply(networks: readonly SimulatedNetwork[]): Uint8Array {
  const clean = (text: string) => text.replace(/[\r\n]/g, '').slice(0, MAX_NETWORK_NAME);
  const lines = networks
    .filter((n) => !n.hidden)
    .map(
      (n) =>
        `+CWLAP:(${n.ecn},"${clean(n.ssid)}",${n.rssi},"${clean(n.mac)}",${n.ch},${n.freqOffset},${n.freqCalibration})\r\n`,
    )
    .join('');
  return Uint8Array.from([FRAME.scanReply, ...asciiBytes(lines), FRAME.trailer]);
}

/** The address of a station address frame's data (01, then the address text); undefined when it holds none. */
export function readStationAddress(data: Uint8Array): string | undefined {
  return data[0] === 0x01 ? normalizeIpv4(String.fromCharCode(...data.subarray(1))) : undefined;
}

/**
 * The network name and password of a credentials frame's data (01, n, then the n characters of
 * "ssid","password"); undefined when it is not of that form or names no network.
 */
export function readCredentials(data: Uint8Array): { ssid: string; password: string } | undefined {
  const text = data.length >= 2 ? String.fromCharCode(...data.subarray(2)) : '';
  const separator = text.indexOf('","');
  const wellFormed =
    data[0] === 0x01 &&
    data[1] === (text.length & 0xff) &&
    text.length >= 5 &&
    text.startsWith('"') &&
    text.endsWith('"') &&
    separator > 0 &&
    separator + 3 <= text.length - 1;
  const ssid = wellFormed ? text.slice(1, separator) : '';
  if (ssid === '') return undefined;
  return { ssid, password: text.slice(separator + 3, -1) };
}

/** What provisioning needs of its panel. */
export interface ProvisioningHost {
  note(level: 'info' | 'warn', message: string): void;
  changed(): void;
  /** Runs `fn` after `ms` unless the panel has been stopped meanwhile. */
  later(ms: number, fn: () => void): void;
  /** The panel has left its hotspot: whoever was connected to it is dropped. */
  leftHotspot(): void;
  /** The panel has joined the home network and answers at its station address. */
  joined(): void;
  /** The panel could not join and has opened its hotspot again. */
  hotspotReopened(): void;
}

export interface ProvisioningSettings {
  mode?: PanelMode;
  stationIp?: string;
  homeSsid?: string;
  networks?: readonly SimulatedNetwork[];
  joinDelayMs?: number;
  hotspotReturnMs?: number;
}

export class Provisioning {
  state: LinkState;
  /** The station address as the panel reads it (zero-padded octets read as numbers); "" before setup. */
  stationIp: string;
  homeSsid: string;
  /** Length of the Wi-Fi password given, or null when none was given; the password itself is not kept. */
  passwordLength: number | null = null;
  networks: SimulatedNetwork[];
  /** Why the last join failed, until the next one starts. */
  joinFailure: JoinFailure | null = null;
  private readonly joinDelayMs: number;
  private readonly hotspotReturnMs: number;
  /** What joining with the credentials given will come to, judged when they came (the password is not kept). */
  private verdict: JoinFailure | 'joins' | undefined;

  constructor(
    private readonly panel: ProvisioningHost,
    settings: ProvisioningSettings = {},
  ) {
    this.state = settings.mode === 'client' ? 'joined' : 'hotspot';
    this.joinDelayMs = settings.joinDelayMs ?? DEFAULT_JOIN_DELAY_MS;
    this.hotspotReturnMs = settings.hotspotReturnMs ?? DEFAULT_HOTSPOT_RETURN_MS;
    this.stationIp = settings.stationIp ? (normalizeIpv4(settings.stationIp) ?? '') : '';
    if (settings.stationIp && !this.stationIp) throw new Error(`not an IPv4 address: ${settings.stationIp}`);
    if (this.mode === 'client' && !this.stationIp) {
      throw new Error('a panel in client mode needs a station address');
    }
    this.homeSsid = settings.homeSsid ?? '';
    this.networks = (settings.networks ?? DEFAULT_NETWORKS).map((n) => ({ ...n }));
  }

  /** Client mode once joined; until then the panel is a hotspot panel (whether its hotspot is up or not). */
  get mode(): PanelMode {
    return this.state === 'joined' ? 'client' : 'hotspot';
  }

  set mode(mode: PanelMode) {
    this.state = mode === 'client' ? 'joined' : 'hotspot';
  }

  /** Where the panel answers now: the hotspot address, the station address once joined, or nowhere (""). */
  get address(): string {
    if (this.state === 'hotspot') return HOTSPOT_ADDRESS;
    return this.state === 'joined' ? this.stationIp : '';
  }

  /** The home network joined, or null. */
  get network(): string | null {
    return this.state === 'joined' ? this.homeSsid || null : null;
  }

  scan(): Uint8Array {
    return scanReply(this.networks);
  }

  /** Takes the station address; false (refused) off the hotspot or for a frame that holds no address. */
  setStationAddress(data: Uint8Array): boolean {
    if (!this.onHotspot('station address')) return false;
    const address = readStationAddress(data);
    if (!address) {
      this.panel.note('warn', `refused station address "${printableText(data.subarray(1))}"`);
      return false;
    }
    this.stationIp = address;
    this.panel.note('info', `station address set to ${address}`);
    this.panel.changed();
    return true;
  }

  /** Takes the home network's name and password; false (refused) off the hotspot or for a bad frame. */
  setCredentials(data: Uint8Array): boolean {
    if (!this.onHotspot('network credentials')) return false;
    const credentials = readCredentials(data);
    if (!credentials) {
      // The frame holds the password: say only what was wrong with it.
      this.panel.note('warn', `refused network credentials frame of ${data.length} data bytes`);
      return false;
    }
    this.homeSsid = credentials.ssid;
    this.passwordLength = credentials.password.length;
    const network = this.networks.find((n) => n.ssid === credentials.ssid);
    this.verdict = !network
      ? 'out-of-reach'
      : (network.password ?? '') === credentials.password
        ? 'joins'
        : 'wrong-password';
    this.panel.note(
      'info',
      `home network set to "${credentials.ssid}" (password of ${this.passwordLength} characters)`,
    );
    this.panel.changed();
    return true;
  }

  /**
   * Leaves the hotspot for the home network, once the station address and the network are set; joins
   * it after the join delay, or fails to and opens the hotspot again a while later.
   */
  switchToClient(): void {
    if (this.state !== 'hotspot') {
      this.panel.note('info', `switch to client mode ignored: the panel is ${this.state}`);
      return;
    }
    if (!this.stationIp || !this.homeSsid) {
      this.panel.note('warn', 'switch to client mode ignored: station address or home network not set');
      return;
    }
    this.state = 'joining';
    this.joinFailure = null;
    this.panel.note('info', `left the hotspot; joining "${this.homeSsid}"`);
    this.panel.leftHotspot();
    this.panel.changed();
    this.panel.later(this.joinDelayMs, () => this.finishJoining());
  }

  /** Provisioning is taken on the hotspot only. */
  private onHotspot(what: string): boolean {
    if (this.state === 'hotspot') return true;
    this.panel.note('warn', `refused ${what}: the panel is not on its hotspot`);
    return false;
  }

  private finishJoining(): void {
    if (this.state !== 'joining') return;
    const verdict = this.verdict ?? 'wrong-password';
    this.verdict = undefined;
    if (verdict === 'joins') {
      this.state = 'joined';
      this.panel.note('info', `joined "${this.homeSsid}" at ${this.stationIp}`);
      this.panel.joined();
      this.panel.changed();
      return;
    }
    this.state = 'join-failed';
    this.joinFailure = verdict;
    this.panel.note(
      'warn',
      `could not join "${this.homeSsid}": ${FAILURE_TEXT[verdict]}; the hotspot opens again in ${Math.round(this.hotspotReturnMs / 1000)} s`,
    );
    this.panel.changed();
    this.panel.later(this.hotspotReturnMs, () => {
      if (this.state !== 'join-failed') return;
      this.state = 'hotspot';
      this.panel.note('info', `hotspot open again at ${HOTSPOT_ADDRESS}`);
      this.panel.hotspotReopened();
      this.panel.changed();
    });
  }
}
