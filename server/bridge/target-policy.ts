// Which TCP targets the bridge may open. It is a proxy into the user's network, so it reaches only the
// panel port on addresses where a panel can be: loopback, private (RFC 1918) and link-local IPv4.
import { parseIpv4 } from '../../shared/address';

export type TargetCheck = { ok: true; host: string; port: number } | { ok: false; reason: string };

/** The ranges a panel can be in, named for the refusal message. */
const PANEL_NETWORKS: { name: string; contains: (o: readonly number[]) => boolean }[] = [
  { name: 'loopback 127.0.0.0/8', contains: (o) => o[0] === 127 },
  { name: 'private 10.0.0.0/8', contains: (o) => o[0] === 10 },
  { name: 'private 172.16.0.0/12', contains: (o) => o[0] === 172 && o[1] >= 16 && o[1] <= 31 },
  { name: 'private 192.168.0.0/16', contains: (o) => o[0] === 192 && o[1] === 168 },
  { name: 'link-local 169.254.0.0/16', contains: (o) => o[0] === 169 && o[1] === 254 },
];

/** Whether the bridge may connect there; on success gives the canonical address to connect to. */
export function checkTarget(host: unknown, port: unknown, allowedPorts: readonly number[]): TargetCheck {
  if (typeof host !== 'string' || host.length === 0 || host.length > 64) {
    return { ok: false, reason: 'The target host must be an IPv4 address.' };
  }
  const shown = JSON.stringify(host);
  const octets = parseIpv4(host);
  if (!octets) return { ok: false, reason: `The target host ${shown} is not an IPv4 address.` };
  const canonical = octets.join('.');
  if (!PANEL_NETWORKS.some((net) => net.contains(octets))) {
    return {
      ok: false,
      reason: `The target ${canonical} is outside the networks where panels can be (${PANEL_NETWORKS.map((n) => n.name).join(', ')}).`,
    };
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || !allowedPorts.includes(port)) {
    return {
      ok: false,
      reason: `The target port ${JSON.stringify(port)} is not the panel port (${allowedPorts.join(', ')}).`,
    };
  }
  return { ok: true, host: canonical, port };
}
