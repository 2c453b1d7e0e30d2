// Dotted IPv4 text as the panel reads it: each octet a decimal number, leading zeros allowed, the same
// reading as the bridge's.
import { parseIpv4 } from '../bridge/target-policy';

export { PANEL_PORT } from '../bridge/target-policy';

export const HOTSPOT_ADDRESS = '192.168.4.1';

/** "192.168.001.196" gives "192.168.1.196"; anything that is not four octets gives undefined. */
export function normalizeIpv4(text: string): string | undefined {
  return parseIpv4(text.trim())?.join('.');
}
