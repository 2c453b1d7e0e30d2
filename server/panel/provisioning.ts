// Hotspot provisioning: the scan, the station address, the home network's credentials and the switch to
// client mode, and where the panel answers because of them.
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

export const DEFAULT_NETWORKS: readonly ScanNetwork[] = [
  {
    ecn: 3,
    ssid: 'HomeNet',
    rssi: -52,
    mac: 'aa:bb:cc:dd:ee:ff',
    ch: 6,
    freqOffset: -12,
    freqCalibration: 0,
  },
  {
    ecn: 4,
    ssid: 'Office-2G',
    rssi: -67,
    mac: '02:11:22:33:44:55',
    ch: 1,
    freqOffset: 0,
    freqCalibration: 0,
  },
  { ecn: 0, ssid: 'Cafe', rssi: -80, mac: '11:22:33:44:55:66', ch: 11, freqOffset: 3, freqCalibration: 0 },
];

const MAX_NETWORK_NAME = 64;

/** The scan reply: 3B, one +CWLAP line per network ending CR LF, 55. */
export function scanReply(networks: readonly ScanNetwork[]): Uint8Array {
  const clean = (text: string) => text.replace(/[\r\n]/g, '').slice(0, MAX_NETWORK_NAME);
  const lines = networks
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
  /** The panel has left its hotspot: whoever was connected to it is dropped. */
  leftHotspot(): void;
}

export interface ProvisioningSettings {
  mode?: PanelMode;
  stationIp?: string;
  homeSsid?: string;
  networks?: readonly ScanNetwork[];
}

export class Provisioning {
  mode: PanelMode;
  /** The station address as the panel reads it (zero-padded octets read as numbers); "" before setup. */
  stationIp: string;
  homeSsid: string;
  /** Length of the Wi-Fi password given, or null when none was given; the password itself is not kept. */
  passwordLength: number | null = null;
  networks: ScanNetwork[];

  constructor(
    private readonly panel: ProvisioningHost,
    settings: ProvisioningSettings = {},
  ) {
    this.mode = settings.mode ?? 'hotspot';
    this.stationIp = settings.stationIp ? (normalizeIpv4(settings.stationIp) ?? '') : '';
    if (settings.stationIp && !this.stationIp) throw new Error(`not an IPv4 address: ${settings.stationIp}`);
    if (this.mode === 'client' && !this.stationIp) {
      throw new Error('a panel in client mode needs a station address');
    }
    this.homeSsid = settings.homeSsid ?? '';
    this.networks = (settings.networks ?? DEFAULT_NETWORKS).map((n) => ({ ...n }));
  }

  /** Where the panel answers now: the hotspot address until it has switched to client mode. */
  get address(): string {
    return this.mode === 'hotspot' ? HOTSPOT_ADDRESS : this.stationIp;
  }

  scan(): Uint8Array {
    return scanReply(this.networks);
  }

  /** Takes the station address; false (refused) off the hotspot or for a frame that holds no address. */
  setStationAddress(data: Uint8Array): boolean {
    if (this.mode !== 'hotspot') {
      this.panel.note('warn', 'refused station address: the panel is not on its hotspot');
      return false;
    }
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
    if (this.mode !== 'hotspot') {
      this.panel.note('warn', 'refused network credentials: the panel is not on its hotspot');
      return false;
    }
    const credentials = readCredentials(data);
    if (!credentials) {
      // The frame holds the password: say only what was wrong with it.
      this.panel.note('warn', `refused network credentials frame of ${data.length} data bytes`);
      return false;
    }
    this.homeSsid = credentials.ssid;
    this.passwordLength = credentials.password.length;
    this.panel.note(
      'info',
      `home network set to "${credentials.ssid}" (password of ${this.passwordLength} characters)`,
    );
    this.panel.changed();
    return true;
  }

  /** Leaves the hotspot for the home network, once the station address and the network are set. */
  switchToClient(): void {
    if (this.mode !== 'hotspot') {
      this.panel.note('info', 'switch to client mode ignored: already in client mode');
      return;
    }
    if (!this.stationIp || !this.homeSsid) {
      this.panel.note('warn', 'switch to client mode ignored: station address or home network not set');
      return;
    }
    this.mode = 'client';
    this.panel.note('info', `left the hotspot; joined "${this.homeSsid}" at ${this.stationIp}`);
    this.panel.leftHotspot();
    this.panel.changed();
  }
}
