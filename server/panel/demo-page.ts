// The demo's live picture of the virtual panels: what each panel shows (its keys and their LEDs, its
// clock, its network, the outputs it drove), the page that draws it, and the stream that keeps the
// page up to date. The page's script only draws what `panelView` gives; every reading is made here.
import type { ServerResponse } from 'node:http';
import { escapeHtml } from '../../shared/html';
import { DAYS } from './codes';
import type { ButtonSettings } from './config-frame';
import type { VirtualNetwork } from './network';
import type { Misbehaviour, OutputLogEntry, PanelSnapshot } from './panel';

/** How the demo tells a newcomer to reach the hidden Technician Mode, and what to try first. */
export const DEMO_FIRST_STEPS: readonly string[] = [
  'The app opens on "No panels. Configure one now!": adding and setting up panels needs Technician Mode, which the app keeps hidden from owners.',
  'Switch it on: open Settings (the gear at the top), long-press the title "Settings" twice, then tap it.',
  'Then try first: add a new panel, set up the fresh virtual panel on the hotspot (192.168.4.1), save it, open it from the list and press its buttons.',
];

/** The outputs' names as the panel's maker prints them on the terminal block. */
const OUTPUT_NAMES: Readonly<Record<string, { name: string; serial: boolean }>> = {
  'RS232#1': { name: 'RS-232 #1', serial: true },
  'RS232#2': { name: 'RS-232 #2', serial: true },
  RS485: { name: 'RS-485', serial: true },
  'IR#1': { name: 'IR #1', serial: false },
  'IR#2': { name: 'IR #2', serial: false },
  WIFI: { name: 'Wi-Fi', serial: false },
  'Int. Relay 1': { name: 'Relay 1', serial: false },
  'Int. Relay 2': { name: 'Relay 2', serial: false },
  'Int. Relay 3': { name: 'Relay 3', serial: false },
};

/** The misbehaviour switches as the page offers them, each with the panel's own switch. */
export const MISBEHAVIOUR_SWITCHES: ReadonlyArray<{
  name: string;
  key: keyof Misbehaviour;
  hint: string;
}> = [
  { name: 'late', key: 'answerLateMs', hint: 'each reply goes out late (past 12 s the app gives up)' },
  { name: 'split', key: 'splitReply', hint: 'each reply comes in two blocks' },
  { name: 'joined', key: 'joinReplies', hint: 'a reply waits for the next and both come as one block' },
  { name: 'refusing', key: 'refuseAll', hint: 'every frame is refused with 00' },
  { name: 'silent', key: 'neverAnswer', hint: 'frames are dropped without an answer' },
  { name: 'closing', key: 'closeMidRequest', hint: 'the connection closes as a frame arrives' },
];

/** How late the "late" switch makes replies when it is switched on without a time. */
export const DEFAULT_LATE_MS = 3000;

export interface KeyView {
  /** Place on the panel, 1 to 8: the physical key. */
  position: number;
  /** The button number its block carries. */
  number: number;
  /** What the key does, e.g. "Individual ON", "Group 2 OR", "All on". */
  kind: string;
  led: 'on' | 'off' | 'other';
  /** The output state as words, e.g. "on", "off", "state 0x07". */
  state: string;
}

export interface OutputView {
  seq: number;
  /** The panel's clock when it was sent, as the panel keeps it. */
  clock: string;
  /** e.g. "Key 1 → RS-232 #1, 9600 8N1: 0A 1B". */
  text: string;
  source: OutputLogEntry['source'];
}

export interface PanelView {
  id: string;
  mode: PanelSnapshot['mode'];
  title: string;
  /** Where it answers and on which network, as a sentence. */
  network: string;
  address: string;
  configured: boolean;
  deviceId: number;
  keys: KeyView[];
  clock: {
    /** The panel's wall time read as UTC milliseconds, so the page can run it on. */
    wallMs: number;
    /** e.g. "UTC+08:00". */
    zone: string;
    /** The weekday the panel keeps apart from its date, e.g. "Monday". */
    weekday: string;
    text: string;
  };
  /** The latest outputs first. */
  outputs: OutputView[];
  misbehaviour: Misbehaviour;
}

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** Hex text as spaced byte pairs: "0A1B" gives "0A 1B". */
const spacedHex = (hex: string) => hex.match(/.{1,2}/g)?.join(' ') ?? '';

/** "9600 8N1": baud rate, data bits, parity letter, stop bits. */
function serialText(serial: OutputLogEntry['serial']): string {
  const parity = serial.parity ? serial.parity[0] : '?';
  return `${serial.baudRate ?? '? baud'} ${serial.dataBits}${parity}${serial.stopBits}`;
}

/** One output the panel drove, as a line: which output, with which settings, which data. */
export function describeOutput(entry: OutputLogEntry): string {
  const output = entry.outputType === null ? undefined : OUTPUT_NAMES[entry.outputType];
  const where = output
    ? output.serial
      ? `${output.name}, ${serialText(entry.serial)}`
      : output.name
    : `output ${entry.outputType ?? 'unknown'}`;
  const what = entry.kind === 'wake-up' ? 'wake-up ' : entry.dataSet === 2 ? 'data set 2 ' : '';
  const data = entry.hex ? spacedHex(entry.hex) : '(no data)';
  const by = entry.source === 'scheduler' ? ' (scheduler)' : '';
  return `Key ${entry.button}${by} → ${where}: ${what}${data}`;
}

function keyKind(button: ButtonSettings): string {
  if (button.on) return 'All on';
  if (button.off) return 'All off';
  if (!button.keyType) return `key code 0x${hex2(button.keyCode)}`;
  const group = button.keyType === 'Group' ? ` ${button.group}` : '';
  return `${button.keyType}${group} ${button.ledType ?? ''}`.trim();
}

function keyState(state: number): Pick<KeyView, 'led' | 'state'> {
  if (state === 1) return { led: 'on', state: 'on' };
  if (state === 0) return { led: 'off', state: 'off' };
  return { led: 'other', state: `state 0x${hex2(state)}` };
}

/** `2000-01-01T00:00:05+08:00` as the wall time in UTC milliseconds and its zone. */
function clockParts(iso: string): { wallMs: number; zone: string } {
  const match = /^(.{19})([+-]\d{2}:\d{2})$/.exec(iso);
  return match
    ? { wallMs: Date.parse(`${match[1]}Z`), zone: `UTC${match[2]}` }
    : { wallMs: Date.parse(iso), zone: 'UTC' };
}

export function panelView(p: PanelSnapshot, recentOutputs = 8): PanelView {
  const hotspot = p.mode === 'hotspot';
  const given = [
    p.stationIp && `station address ${p.stationIp}`,
    p.homeSsid && `network "${p.homeSsid}"`,
  ].filter(Boolean);
  const network = hotspot
    ? `Waits on its hotspot at ${p.address} to be set up` +
      (given.length ? `; has its ${given.join(' and ')}, waits for the switch` : '')
    : `Joined "${p.homeSsid || '?'}" at ${p.address}`;
  return {
    id: p.id,
    mode: p.mode,
    title: hotspot ? 'Fresh panel on the hotspot' : `Panel at ${p.stationIp}`,
    network,
    address: p.address,
    configured: p.configured,
    deviceId: p.config.deviceId,
    keys: p.config.buttons.map((button, i) => ({
      position: i + 1,
      number: button.number,
      kind: keyKind(button),
      ...keyState(p.outputs[i]),
    })),
    clock: {
      ...clockParts(p.clock.time),
      weekday: DAYS.find((d) => d.weekday === p.clock.weekday)?.name ?? `day ${p.clock.weekday}`,
      text: p.clock.text,
    },
    outputs: p.log
      .slice(-recentOutputs)
      .reverse()
      .map((entry) => ({
        seq: entry.seq,
        clock: entry.clock,
        text: describeOutput(entry),
        source: entry.source,
      })),
    misbehaviour: p.misbehaviour,
  };
}

export const networkView = (network: VirtualNetwork): PanelView[] =>
  network.panels().map((panel) => panelView(panel.snapshot()));

/**
 * The page's frame; its script (`panel-page.js`) draws the panels from the event stream. `base` is where
 * the demo routes are mounted ("/demo"), so the page works at "/demo" as at "/demo/".
 */
export function demoPageHtml(base: string): string {
  const steps = DEMO_FIRST_STEPS.map((step) => `<li>${escapeHtml(step)}</li>`);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>Virtual panels · Dravik Panels</title>
<link rel="icon" type="image/svg+xml" href="/logo.svg">
<link rel="stylesheet" href="${base}/theme.css">
<link rel="stylesheet" href="${base}/panel-page.css">
<script type="module" src="${base}/panel-page.js"></script>
</head>
<body>
<header class="bar"><img src="/logo.svg" alt="" width="24" height="24">Dravik Panels</header>
<main class="screen-body">
<h1>Virtual panels</h1>
<section class="card first-steps" aria-labelledby="first-steps-title">
<h2 id="first-steps-title">First steps</h2>
<ol>
${steps.join('\n')}
</ol>
<p>Each virtual panel below is live: its keys light up as the app presses them, and a key pressed here
acts as the panel's own key (the app shows it on its next status).</p>
<p class="links"><a id="app-link" class="button" href="/">Open the app</a>
<a id="json-link" href="${base}/panels">Panels as JSON</a> <a id="outbox-link" href="${base}/outbox">Demo outbox</a></p>
</section>
<p id="connection" class="connection" role="status">Connecting…</p>
<noscript><p>This page draws the panels with JavaScript; <a href="${base}/panels">the panels as JSON</a> need none.</p></noscript>
<div id="panels"></div>
</main>
</body>
</html>
`;
}

/**
 * Keeps every open demo page up to date: each gets the whole list of panels as one `panels` event when
 * it connects and again a moment after any change (changes in a burst go out once).
 */
export class PanelEventStream {
  private readonly clients = new Set<ServerResponse>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private readonly onChange = () => this.scheduleSend();

  constructor(
    private readonly network: VirtualNetwork,
    private readonly options: { maxClients?: number; delayMs?: number; heartbeatMs?: number } = {},
  ) {}

  get size(): number {
    return this.clients.size;
  }

  /** Whether another page may connect. */
  hasRoom(): boolean {
    return this.clients.size < (this.options.maxClients ?? 32);
  }

  /** Streams to `response`, whose headers have not been written yet, until it closes. */
  add(response: ServerResponse): void {
    if (this.clients.size === 0) {
      this.network.on('panels', this.onChange);
      this.network.on('change', this.onChange);
      this.heartbeat = setInterval(() => this.write(': still here\n\n'), this.options.heartbeatMs ?? 20_000);
      this.heartbeat.unref?.();
    }
    this.clients.add(response);
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    response.write(`retry: 2000\n${this.event()}`);
    response.once('close', () => this.remove(response));
  }

  /** Ends every stream (the server is closing). */
  close(): void {
    for (const response of [...this.clients]) response.end();
    for (const response of [...this.clients]) this.remove(response);
  }

  private remove(response: ServerResponse): void {
    if (!this.clients.delete(response) || this.clients.size > 0) return;
    this.network.off('panels', this.onChange);
    this.network.off('change', this.onChange);
    clearTimeout(this.timer);
    this.timer = undefined;
    clearInterval(this.heartbeat);
  }

  private event(): string {
    const message = {
      panels: networkView(this.network),
      switches: MISBEHAVIOUR_SWITCHES,
      defaultLateMs: DEFAULT_LATE_MS,
    };
    return `event: panels\ndata: ${JSON.stringify(message)}\n\n`;
  }

  private scheduleSend(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.write(this.event());
    }, this.options.delayMs ?? 50);
  }

  private write(text: string): void {
    for (const response of this.clients) {
      // A page that reads nothing is let go rather than buffered without end.
      if (response.writableLength > 1 << 20) response.destroy();
      else response.write(text);
    }
  }
}
