// `npm run panel -- --listen 127.0.0.1:3333`: one virtual panel on real TCP.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { normalizeIpv4 } from './address';
import {
  DEFAULT_NETWORKS,
  VirtualPanel,
  type Misbehaviour,
  type SimulatedNetwork,
  type VirtualPanelOptions,
} from './panel';
import { DEFAULT_HOTSPOT_RETURN_MS, DEFAULT_JOIN_DELAY_MS, describeNetworks } from './provisioning';
import { startPanelServer } from './tcp';

/**
 * Built once when the module loads, with the default networks and times filled in from the
 * constants the program uses, so the help follows a change to them.
 */
export const USAGE = `Usage: npm run panel -- [options]

Runs one virtual Dravik panel on a TCP port.

Options:
  --listen HOST:PORT        address to listen on (default 127.0.0.1:3333)
  --mode hotspot|client     start as a fresh panel on its hotspot (default) or already set up
  --station-ip ADDRESS      station address of a panel started in client mode
  --ssid NAME               home network of a panel started in client mode
  --config FILE             configuration to start with: a file holding the frame as hex, or JSON
  --networks LIST           the Wi-Fi networks in reach, as NAME[:RSSI[:PASSWORD]] separated by
                            commas; one without a password is an open network. By default:
${describeNetworks(DEFAULT_NETWORKS, '                              ')}
  --join-delay MS           how long the panel takes to join its home network after the switch
                            command (default ${DEFAULT_JOIN_DELAY_MS})
  --hotspot-return MS       how long a panel that could not join (wrong password, network out of
                            reach) waits before it opens its hotspot again (default ${DEFAULT_HOTSPOT_RETURN_MS})
  --late MS                 answer every request MS milliseconds late
  --split                   send every reply in two blocks
  --join                    hold each reply and send it together with the next one
  --refuse                  refuse every request with 00
  --close-mid-request       close the connection as soon as a request arrives
  --silent                  never answer
  --help                    show this text
`;

/**
 * Marks a refusal of the command line. parseCli turns parseArgs, file and JSON errors into this
 * class too, so its callers have one type to expect.
 */
export class CliError extends Error {
  readonly code = 'BAD_ARGUMENTS';
}

/**
 * The optional fields stay undefined when their option is missing, and main passes them to the
 * panel like that.
 */
export interface CliSettings {
  host: string;
  port: number;
  mode: 'hotspot' | 'client';
  stationIp?: string;
  homeSsid?: string;
  /**
   * Either the file's text with its white space removed or the parsed JSON object; the content is
   * not checked at this point.
   */
  config?: string | object;
  networks: SimulatedNetwork[];
  joinDelayMs?: number;
  hotspotReturnMs?: number;
  misbehaviour: Partial<Misbehaviour>;
}

function parseListen(text: string): { host: string; port: number } {
  const at = text.lastIndexOf(':');
  const host = at > 0 ? text.slice(0, at) : '127.0.0.1';
  const port = Number(at >= 0 ? text.slice(at + 1) : text);
  // Port 0 passes on purpose of the range check: it asks the system for any free port, and the
  // test that starts the command depends on it.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new CliError(`Not a port: "${text}".`);
  return { host, port };
}

/**
 * Commas are split first, so neither a name nor a password can hold one. "Home:-40:a:b,Cafe" gives
 * Home at -40 with password "a:b", and Cafe as an open network at -60.
 */
function parseNetworks(text: string): SimulatedNetwork[] {
  return text
    .split(',')
    .filter((item) => item.trim() !== '')
    .map((item, i) => {
      const [ssid, rssiText, ...rest] = item.split(':');
      // An empty field needs its own case because Number('') is 0. "Cafe::secret" thus sets a
      // password and keeps the default of -60.
      const rssi = rssiText === undefined || rssiText === '' ? -60 : Number(rssiText);
      if (!Number.isFinite(rssi)) throw new CliError(`Not a signal strength: "${item}".`);
      // A password may hold colons of its own.
      const password = rest.length > 0 ? rest.join(':') : '';
      // Blank items are filtered out before the numbering, so "Home,,Cafe" gives addresses ending
      // in 01 and 02.
      const mac = `02:00:00:00:00:${String(i + 1).padStart(2, '0')}`;
      // The ecn value follows from the password, so an item cannot ask for it separately. Channels
      // run from 1 to 11 and start over: the twelfth network is on channel 1 again.
      return {
        ecn: password ? 3 : 0,
        ssid: ssid.trim(),
        rssi,
        mac,
        ch: 1 + (i % 11),
        freqOffset: 0,
        freqCalibration: 0,
        password,
      };
    });
}

function milliseconds(option: string, text: string | undefined): number | undefined {
  // Keeps a missing option apart from an explicit 0.
  if (text === undefined) return undefined;
  const ms = Number(text);
  // The pattern refuses texts that Number would accept, such as "", "2.5" and "1e3"; the second
  // check refuses digit strings too long to be held exactly.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(ms)) {
    throw new CliError(`--${option} takes milliseconds, not "${text}".`);
  }
  return ms;
}

/**
 * An opening brace decides for JSON; other text is taken as hex, which may be spread over several
 * lines. Errors from reading or parsing are left to parseCli, which adds the file name.
 */
function readConfig(file: string): string | object {
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.startsWith('{')) return JSON.parse(text) as object;
  return text.replace(/\s+/g, '');
}

/** Reads the command line; undefined when only the help was asked for. */
export function parseCli(argv: string[]): CliSettings | undefined {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        listen: { type: 'string', default: '127.0.0.1:3333' },
        mode: { type: 'string', default: 'hotspot' },
        'station-ip': { type: 'string' },
        ssid: { type: 'string' },
        config: { type: 'string' },
        networks: { type: 'string' },
        'join-delay': { type: 'string' },
        'hotspot-return': { type: 'string' },
        late: { type: 'string' },
        split: { type: 'boolean' },
        join: { type: 'boolean' },
        refuse: { type: 'boolean' },
        'close-mid-request': { type: 'boolean' },
        silent: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    // parseArgs is strict by default, so unknown options, missing values and stray positional
    // arguments end here.
    throw new CliError((error as Error).message);
  }
  // Comes before the checks of the values, so --help works even beside a bad --mode.
  if (values.help) return undefined;
  if (values.mode !== 'hotspot' && values.mode !== 'client') {
    throw new CliError(`--mode is "hotspot" or "client", not "${values.mode}".`);
  }
  const stationIp = values['station-ip'];
  // Checked in hotspot mode as well, although only client mode requires the address.
  if (stationIp !== undefined && !normalizeIpv4(stationIp))
    throw new CliError(`Not an IPv4 address: "${stationIp}".`);
  if (values.mode === 'client' && !stationIp) throw new CliError('--mode client needs --station-ip.');
  // Unlike the other two delays, this one may have a fraction, and a missing option becomes 0
  // instead of undefined.
  const late = values.late === undefined ? 0 : Number(values.late);
  if (!Number.isFinite(late) || late < 0)
    throw new CliError(`--late takes milliseconds, not "${values.late}".`);
  let config: string | object | undefined;
  if (values.config) {
    try {
      config = readConfig(values.config);
    } catch (error) {
      throw new CliError(`Could not read the configuration ${values.config}: ${(error as Error).message}`);
    }
  }
  // The default networks are copied into a new array, so adding or removing entries in the
  // settings leaves the shared list alone. A client panel without --ssid gets HomeNet, a hotspot
  // panel gets no home network.
  return {
    ...parseListen(values.listen),
    mode: values.mode,
    stationIp,
    homeSsid: values.ssid ?? (values.mode === 'client' ? 'HomeNet' : undefined),
    config,
    networks: values.networks ? parseNetworks(values.networks) : [...DEFAULT_NETWORKS],
    joinDelayMs: milliseconds('join-delay', values['join-delay']),
    hotspotReturnMs: milliseconds('hotspot-return', values['hotspot-return']),
    misbehaviour: {
      answerLateMs: late,
      splitReply: values.split === true,
      joinReplies: values.join === true,
      refuseAll: values.refuse === true,
      closeMidRequest: values['close-mid-request'] === true,
      neverAnswer: values.silent === true,
    },
  };
}

/**
 * Exit code 2 stands for arguments or settings that were refused, 1 for a port that could not be
 * opened. Setting exitCode and returning, instead of calling process.exit, lets pending output be
 * written first.
 */
async function main(): Promise<void> {
  let settings: CliSettings | undefined;
  try {
    settings = parseCli(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (!settings) {
    process.stdout.write(USAGE);
    return;
  }
  const log = (line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`);
  let panel: VirtualPanel;
  try {
    // The constructor may still refuse what parsing let through, such as the configuration, whose
    // cast checks nothing at run time.
    panel = new VirtualPanel({
      mode: settings.mode,
      stationIp: settings.stationIp,
      homeSsid: settings.homeSsid,
      config: settings.config as VirtualPanelOptions['config'],
      networks: settings.networks,
      joinDelayMs: settings.joinDelayMs,
      hotspotReturnMs: settings.hotspotReturnMs,
      logger: log,
    });
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 2;
    return;
  }
  // Misbehaviour and event listeners are in place before the server starts, so they already apply
  // to the first connection.
  panel.misbehave(settings.misbehaviour);
  panel.on('switched', () => log(`[${panel.id}] now in client mode at ${panel.stationIp}`));
  panel.on('hotspot', () => log(`[${panel.id}] could not join ${panel.homeSsid}: hotspot open again`));
  // A failed start is reported here and becomes undefined, which ends main below without an
  // unhandled rejection.
  const server = await startPanelServer(panel, { host: settings.host, port: settings.port }).catch(
    (error: Error) => {
      process.stderr.write(`Could not listen on ${settings.host}:${settings.port}: ${error.message}\n`);
      process.exitCode = 1;
      return undefined;
    },
  );
  if (!server) return;
  // Prints the server's own port, which differs from the setting when that was 0. The test finds
  // the port by the words "listening on", so they must stay.
  log(`virtual panel ${panel.id} (${panel.mode} mode) listening on ${server.host}:${server.port}`);
  // The process exits only once the server has finished closing.
  const stop = () => {
    log('stopping');
    panel.dispose();
    void server.close().then(() => process.exit(0));
  };
  // After the first signal the handler is gone, so a second one of the same kind gets Node's
  // default and ends the process at once, even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Starts a panel only when this module is the program being run, so the tests can import parseCli
// without opening a port. The script path may be relative, hence the resolve before it is compared
// as a file URL.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
