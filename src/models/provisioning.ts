// Frames that bring a fresh panel onto the home network, and the reader of its network scan reply.

import { CommNetwork } from './comm-network';
import { commandFrameHex } from './frames';
import { byteHex, bytesToText, s2h } from './hex';
import {
  COMMANDS,
  PROVISIONING_SUBCODE,
  SCAN_LINE_END,
  SCAN_LINE_MARK,
  SCAN_LINE_PREFIX_LENGTH,
} from './protocol';

export function scanNetworkHex(): string {
  return commandFrameHex(COMMANDS.scanNetworks);
}

/**
 * C0 00 44 01, the address text as typed (ASCII), 55. The panel expects the length byte 0 here, whatever
 * follows.
 */
export function stationIpHex(stationIp: string): string {
  return commandFrameHex(COMMANDS.setStationIp, byteHex(PROVISIONING_SUBCODE) + s2h(stationIp), 0);
}

/** The credentials text: "ssid","password" with nothing escaped. */
export function credentialsText(ssid: string, password: string): string {
  return `"${ssid}","${password}"`;
}

/** C0, n + 2, 43, 01, n, the n bytes of the credentials text, 55 (both lengths modulo 256). */
export function ssidAndPasswordHex(ssid: string, password: string): string {
  const text = credentialsText(ssid, password);
  return commandFrameHex(
    COMMANDS.setSsidAndPassword,
    byteHex(PROVISIONING_SUBCODE) + byteHex(text.length) + s2h(text),
    text.length + 2,
  );
}

export function ackAndSwitchHex(): string {
  return commandFrameHex(COMMANDS.ackAndSwitchToClientMode);
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A numeric field of a scan line: blanks around it ignored, empty reads 0, anything else NaN. */
function scanNumber(part: string | undefined): number {
  if (part === undefined) return NaN;
  const text = part.trim();
  if (text === '') return 0;
  return NUMBER.test(text) ? Number(text) : NaN;
}

/** A quoted field without its first and last characters. */
function unquote(part: string | undefined): string {
  return part === undefined ? '' : part.slice(1, -1);
}

/**
 * The networks of a scan reply: 3B, lines of +CWLAP:(ecn,"ssid",rssi,"mac",ch,freqOffset,freqCalibration)
 * each ending in CR LF, then one trailing byte. Lines without "+CWLAP" are skipped; a line too short to
 * hold a network name is skipped as well. Never throws.
 */
export function parseScanReply(block: Uint8Array): CommNetwork[] {
  const text = bytesToText(block).slice(1, -1);
  if (text === '') return [];
  const pieces = text.split(SCAN_LINE_END).slice(0, -1);
  const networks: CommNetwork[] = [];
  for (const line of pieces) {
    if (!line.includes(SCAN_LINE_MARK)) continue;
    const parts = line.slice(SCAN_LINE_PREFIX_LENGTH, -1).split(',');
    if (parts.length < 2) continue;
    networks.push(
      new CommNetwork({
        ecn: scanNumber(parts[0]),
        ssid: unquote(parts[1]),
        rssi: scanNumber(parts[2]),
        mac: unquote(parts[3]),
        ch: scanNumber(parts[4]),
        freqOffset: scanNumber(parts[5]),
        freqCalibration: scanNumber(parts[6]),
      }),
    );
  }
  return networks;
}
