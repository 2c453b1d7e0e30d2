/*
 * Checks the two gates in front of the bridge's TCP connections, each called directly with no
 * server running. checkTarget turns a host and port of unknown type into a canonical address or a
 * refusal with a reason, and originAllowed weighs the Origin of a WebSocket upgrade against its
 * Host or a list. The panel port is handed to checkTarget as the list of allowed ports, so the
 * tests can widen that list without touching the policy.
 */
import { describe, expect, it } from 'vitest';
import { originAllowed } from './bridge';
import { PANEL_PORT } from '../../shared/address';
import { checkTarget } from './target-policy';

describe('target policy', () => {
  it.each([
    ['the hotspot address', '192.168.4.1', '192.168.4.1'],
    ['a zero-padded station address', '192.168.001.196', '192.168.1.196'],
    ['zero-padded groups read as decimal, not octal', '010.000.000.010', '10.0.0.10'],
    ['loopback', '127.0.0.1', '127.0.0.1'],
    ['the far end of loopback', '127.255.255.254', '127.255.255.254'],
    ['private 172.16/12, low end', '172.16.0.1', '172.16.0.1'],
    ['private 172.16/12, high end', '172.31.255.1', '172.31.255.1'],
    ['link-local', '169.254.10.20', '169.254.10.20'],
  ])('allows %s', (_why, host, canonical) => {
    expect(checkTarget(host, PANEL_PORT, [PANEL_PORT])).toEqual({
      ok: true,
      host: canonical,
      port: PANEL_PORT,
    });
  });

  it.each([
    ['a public address', '203.0.113.5', /outside the networks/],
    ['just above 172.16/12', '172.32.0.1', /outside the networks/],
    ['just below 172.16/12', '172.15.255.255', /outside the networks/],
    ['the unspecified address', '0.0.0.0', /outside the networks/],
    ['broadcast', '255.255.255.255', /outside the networks/],
    ['a name (it could resolve anywhere)', 'localhost', /not an IPv4 address/],
    ['IPv6 loopback', '::1', /not an IPv4 address/],
    ['an octet above 255', '192.168.1.256', /not an IPv4 address/],
    ['three groups', '192.168.1', /not an IPv4 address/],
    ['a blank before the address', ' 192.168.1.1', /not an IPv4 address/],
    ['a line break after the address', '192.168.1.1\n', /not an IPv4 address/],
    ['a number', 3232235777, /must be an IPv4 address/],
    ['nothing', undefined, /must be an IPv4 address/],
  ])('refuses %s', (_why, host, reason) => {
    const result = checkTarget(host, PANEL_PORT, [PANEL_PORT]);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.reason).toMatch(reason);
  });

  it.each([
    ['another port', 22],
    ['the port as text', '333'],
    ['a fraction', 333.5],
  ])('refuses %s', (_why, port) => {
    const result = checkTarget('192.168.4.1', port, [PANEL_PORT]);
    // The host passes here, so control reaches the port check, which comes last: '333' fails as a
    // string and 333.5 as a fraction.
    expect(result).toEqual({ ok: false, reason: expect.stringMatching(/not the panel port \(333\)/) });
  });

  it('allows a port that the caller adds', () => {
    expect(checkTarget('127.0.0.1', 40123, [PANEL_PORT, 40123]).ok).toBe(true);
  });
});

describe('origin of a WebSocket upgrade', () => {
  it.each([
    ['no Origin (a tool, not a browser)', undefined, '127.0.0.1:8080', undefined, true],
    ['the same loopback host', 'http://127.0.0.1:8080', '127.0.0.1:8080', undefined, true],
    ['localhost', 'http://localhost:8080', 'localhost:8080', undefined, true],
    ['the same LAN address', 'http://192.168.1.5:8080', '192.168.1.5:8080', undefined, true],
    ['another port of the same host', 'http://127.0.0.1:9999', '127.0.0.1:8080', undefined, false],
    [
      'a DNS name, even when Host matches',
      'http://rebound.example:8080',
      'rebound.example:8080',
      undefined,
      false,
    ],
    ['a listed origin', 'https://panels.example', 'panels.example', ['https://panels.example'], true],
    ['an origin not listed', 'https://evil.example', 'panels.example', ['https://panels.example'], false],
    ['an origin that is no URL', 'null', '127.0.0.1:8080', undefined, false],
  ])('%s', (_why, origin, host, allowed, expected) => {
    // Without a list, Origin has to agree with Host, port included. A DNS name is refused even
    // then, since DNS rebinding makes both headers carry the same name.
    expect(originAllowed(origin, host, allowed)).toBe(expected);
  });
});
