// Dotted IPv4 text as the panel reads it: each octet a decimal number, leading zeros allowed.

export const HOTSPOT_ADDRESS = '192.168.4.1';
export const PANEL_PORT = 333;

/** "192.168.001.196" gives "192.168.1.196"; anything that is not four octets gives undefined. */
export function normalizeIpv4(text: string): string | undefined {
  const parts = text.trim().split('.');
  if (parts.length !== 4) return undefined;
  const octets = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number.parseInt(p, 10) : NaN));
  if (octets.some((o) => !(o >= 0 && o <= 255))) return undefined;
  return octets.join('.');
}
