// Addresses as the panel reads them: each octet a decimal number, leading zeros allowed, the same
// reading as the app's and the bridge's.
import { canonicalIpv4 } from '../../shared/address';

export { HOTSPOT_ADDRESS, PANEL_PORT } from '../../shared/address';

/** "192.168.001.196" gives "192.168.1.196" (blanks around it ignored); anything else gives undefined. */
export function normalizeIpv4(text: string): string | undefined {
  return canonicalIpv4(text.trim());
}
