// Panel addresses as both sides read them: the app, the bridge's target policy and the virtual panel.

/** The port every panel listens on. */
export const PANEL_PORT = 333;

/** Where a fresh panel answers on its own hotspot. */
export const HOTSPOT_ADDRESS = '192.168.4.1';

const DOTTED_DECIMAL = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The four octets of a dotted-decimal IPv4 address, each group read as a decimal number (the app sends
 * zero-padded station addresses such as 192.168.001.196; some socket layers would read a leading zero as
 * octal); undefined for anything else, names included.
 */
export function parseIpv4(text: string): [number, number, number, number] | undefined {
  const m = DOTTED_DECIMAL.exec(text);
  if (!m) return undefined;
  const octets = m.slice(1).map(Number) as [number, number, number, number];
  return octets.every((o) => o <= 255) ? octets : undefined;
}

/** "192.168.001.196" gives "192.168.1.196"; anything that is not four octets gives undefined. */
export function canonicalIpv4(text: string): string | undefined {
  return parseIpv4(text)?.join('.');
}
