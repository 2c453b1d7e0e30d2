import { isIP } from 'node:net';

/**
 * The `--trust-proxy` list: the addresses, or CIDR ranges, of the load balancers in front of the
 * server, comma-separated. Only for requests from them is the client address read from
 * X-Forwarded-For (for the per-address limits and the log); from anyone else the header is ignored,
 * so that a client cannot name its own address. Throws a message for the user on a bad entry.
 */
export function parseTrustProxy(text: string): string[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) throw new Error('--trust-proxy needs the addresses of the load balancers');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || extra !== undefined) {
      throw new Error(`--trust-proxy takes addresses or CIDR ranges such as 10.0.0.0/8, not "${entry}"`);
    }
  }
  return entries;
}
