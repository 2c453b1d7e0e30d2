/*
 * Feeds argument lists to parseCli and checks the settings or the error that come back. The last
 * test starts the command as a child process and talks to it over TCP, which also covers the
 * start-up code that parsing alone never reaches.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CliError, USAGE, parseCli } from './cli';
import { DEFAULT_NETWORKS } from './provisioning';

describe('command line', () => {
  it('defaults to a fresh panel on 127.0.0.1:3333', () => {
    expect(parseCli([])).toMatchObject({
      host: '127.0.0.1',
      port: 3333,
      mode: 'hotspot',
      misbehaviour: { refuseAll: false },
    });
  });

  it('reads a set-up panel with its networks and misbehaviour', () => {
    const settings = parseCli([
      '--listen',
      '127.0.0.1:4000',
      '--mode',
      'client',
      '--station-ip',
      '192.168.001.050',
      '--networks',
      'Home:-40:pass:with:colons,Cafe',
      '--join-delay',
      '500',
      '--hotspot-return',
      '2000',
      '--late',
      '250',
      '--split',
    ]);
    // The station address comes back as typed, leading zeros included: the parser normalizes it
    // only to check it.
    expect(settings).toMatchObject({
      port: 4000,
      mode: 'client',
      stationIp: '192.168.001.050',
      joinDelayMs: 500,
      hotspotReturnMs: 2000,
    });
    // Only the first two colons of an item separate fields, so the password keeps its own. Cafe
    // gives neither signal nor password and gets -60, an empty password and ecn 0.
    expect(settings?.networks.map((n) => [n.ssid, n.rssi, n.password, n.ecn])).toEqual([
      ['Home', -40, 'pass:with:colons', 3],
      ['Cafe', -60, '', 0],
    ]);
    expect(settings?.misbehaviour).toMatchObject({ answerLateMs: 250, splitReply: true, joinReplies: false });
  });

  it('gives undefined for --help', () => {
    expect(parseCli(['--help'])).toBeUndefined();
  });

  it('says in its help which password each network of the demo takes', () => {
    // The help takes its network lines from the same list, so a changed demo password needs no
    // edit here, but a changed wording does.
    for (const network of DEFAULT_NETWORKS) {
      expect(USAGE).toContain(`${network.ssid}: password "${network.password}"`);
    }
  });

  // The rows fail at different checks. The separate "-5" is already refused by parseArgs, which
  // takes a value with a leading dash as ambiguous, while "2.5" is a valid number that fails the
  // digits-only pattern.
  it.each([
    ['an unknown option', ['--loud']],
    ['a bad mode', ['--mode', 'station']],
    ['client mode without a station address', ['--mode', 'client']],
    ['a station address that is not IPv4', ['--station-ip', '192.168.1']],
    ['a port out of range', ['--listen', '127.0.0.1:70000']],
    ['a negative delay', ['--late', '-5']],
    ['a join delay that is no number of milliseconds', ['--join-delay', 'soon']],
    ['a hotspot return time that is no number of milliseconds', ['--hotspot-return', '2.5']],
    ['a configuration file that is not there', ['--config', '/nonexistent/panel.hex']],
  ])('refuses %s with a clear message', (_why, argv) => {
    expect(() => parseCli(argv)).toThrow(CliError);
  });

  it('runs a panel on real TCP', async () => {
    const cli = path.join(import.meta.dirname, 'cli.ts');
    const tsx = path.join(import.meta.dirname, '../../node_modules/.bin/tsx');
    // With port 0 parallel runs cannot collide, but the real port must then be read from the
    // child's output, hence the piped stdout.
    const child = spawn(tsx, [cli, '--listen', '127.0.0.1:0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the panel did not start')), 15000);
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // A chunk may end in the middle of the line, so the pattern is tried on everything
          // received so far.
          out += chunk.toString();
          const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(Number(m[1]));
          }
        });
      });
      const reply = await new Promise<Buffer>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.write(Uint8Array.of(0xc0, 0x00, 0x40, 0x55)),
        );
        socket.once('data', (b) => {
          socket.destroy();
          resolve(b);
        });
        socket.once('error', reject);
      });
      expect(reply.toString('hex').toUpperCase()).toBe('C00B40000000000000000055');
    } finally {
      // Runs after a failed expectation too; otherwise the child would go on listening.
      child.kill('SIGTERM');
    }
  });
});
