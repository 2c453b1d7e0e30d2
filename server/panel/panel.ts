// The device model of one wall panel: it answers the frames, and holds its parts together: provisioning
// (./provisioning.ts), the outputs and key behaviour (./outputs.ts), the scheduler (./scheduler.ts), the
// clock (./time.ts) and its saved state (./state.ts).
import { EventEmitter } from 'node:events';
import { PANEL_PORT } from './address';
import { COMMAND, FRAME } from './codes';
import {
  decodeConfigFrame,
  defaultConfig,
  encodeConfigFrame,
  normalizeConfig,
  type PanelConfig,
  type PanelConfigInput,
} from './config-frame';
import { PanelConnection, type ConnectionOptions } from './connection';
import { FrameReader, SECRET_COMMANDS, type Frame } from './framer';
import { bytesToHex, hexToBytes, isHex } from './hex';
import { DEFAULT_PULSE_MS, PanelOutputs, type OutputLogEntry, type OutputSource } from './outputs';
import {
  Provisioning,
  type JoinFailure,
  type LinkState,
  type PanelMode,
  type SimulatedNetwork,
} from './provisioning';
import { SchedulerRunner } from './scheduler';
import { restoredParts, type PanelState } from './state';
import { asciiBytes, hex2, printableText } from './text';
import { PanelClock, systemTimers, type PanelTimers, type TimerHandle } from './time';

export { DEFAULT_PULSE_MS, type OutputLogEntry } from './outputs';
export {
  DEFAULT_NETWORKS,
  type JoinFailure,
  type LinkState,
  type PanelMode,
  type ScanNetwork,
  type SimulatedNetwork,
} from './provisioning';
export type { PanelState } from './state';

/** Ways to make a panel misbehave, for tests of the link. All off by default. */
export interface Misbehaviour {
  /** Each reply goes out this many milliseconds late. */
  answerLateMs: number;
  /** Each reply of two bytes or more goes out as two blocks. */
  splitReply: boolean;
  /** A reply waits for the next one and both go out as one block. */
  joinReplies: boolean;
  /** Every frame is refused with 00 and nothing is applied. */
  refuseAll: boolean;
  /** The connection is closed as soon as a frame arrives. */
  closeMidRequest: boolean;
  /** Frames are dropped without an answer. */
  neverAnswer: boolean;
}

export const NO_MISBEHAVIOUR: Readonly<Misbehaviour> = {
  answerLateMs: 0,
  splitReply: false,
  joinReplies: false,
  refuseAll: false,
  closeMidRequest: false,
  neverAnswer: false,
};

export interface PanelEvent {
  seq: number;
  time: string;
  level: 'info' | 'warn';
  message: string;
}

export interface VirtualPanelOptions {
  id?: string;
  timers?: PanelTimers;
  mode?: PanelMode;
  stationIp?: string;
  homeSsid?: string;
  /** A configuration frame as bytes or hex, or a (partial) decoded configuration. */
  config?: Uint8Array | string | PanelConfigInput;
  /** The Wi-Fi networks in the panel's reach, with their passwords. Default: the demo's networks. */
  networks?: readonly SimulatedNetwork[];
  /** How long joining the home network takes after the switch command. Default 4 s. */
  joinDelayMs?: number;
  /** How long a panel that could not join waits before it opens its hotspot again. Default 20 s. */
  hotspotReturnMs?: number;
  /** How long a "Pulse" key's output stays on. */
  pulseMs?: number;
  /** Quiet time after which a partial frame is refused. */
  frameTimeoutMs?: number;
  /** How long a joined reply waits for its partner. */
  joinWindowMs?: number;
  /** Gap between the two blocks of a split reply. */
  splitGapMs?: number;
  /** Entries kept in the output and event logs. */
  logLimit?: number;
  /** Receives every diagnostic line (bad input, mode changes). */
  logger?: (line: string) => void;
  port?: number;
}

export interface PanelSnapshot {
  id: string;
  mode: PanelMode;
  /** Where the panel is on Wi-Fi (hotspot, joining, joined, join-failed). */
  state: LinkState;
  /** The home network joined, or null. */
  network: string | null;
  /** Why the last join failed, or null. */
  joinFailure: JoinFailure | null;
  /** host:port where the panel answers now; "" while it answers nowhere (joining, or not joined). */
  address: string;
  host: string;
  port: number;
  stationIp: string;
  homeSsid: string;
  passwordGiven: boolean;
  passwordLength: number | null;
  configured: boolean;
  config: PanelConfig;
  outputs: number[];
  clock: { text: string; time: string; weekday: number };
  log: OutputLogEntry[];
  events: PanelEvent[];
  misbehaviour: Misbehaviour;
}

const REFUSAL = Uint8Array.of(FRAME.refusal);
const ACK = Uint8Array.of(FRAME.ack);

let panelCounter = 0;

function configFromOption(option: VirtualPanelOptions['config']): PanelConfig | undefined {
  if (option === undefined) return undefined;
  if (option instanceof Uint8Array) return decodeConfigFrame(option);
  if (typeof option === 'string') {
    if (!isHex(option)) throw new Error('configuration hex holds characters that are not hex digits');
    return decodeConfigFrame(hexToBytes(option));
  }
  return normalizeConfig(option);
}

export class VirtualPanel extends EventEmitter {
  readonly id: string;
  readonly port: number;
  readonly timers: PanelTimers;
  readonly clock: PanelClock;
  config: PanelConfig;
  configured: boolean;
  misbehaviour: Misbehaviour = { ...NO_MISBEHAVIOUR };
  readonly events: PanelEvent[] = [];

  private readonly provisioning: Provisioning;
  private readonly keys: PanelOutputs;
  private readonly scheduler: SchedulerRunner;
  private readonly logLimit: number;
  private readonly logger?: (line: string) => void;
  private readonly connectionOptions: Omit<ConnectionOptions, 'via'>;
  private readonly connections = new Set<PanelConnection>();
  private readonly panelTimers = new Set<TimerHandle>();
  private seq = 0;
  private disposed = false;

  constructor(options: VirtualPanelOptions = {}) {
    super();
    this.id = options.id ?? `panel-${++panelCounter}`;
    this.port = options.port ?? PANEL_PORT;
    this.timers = options.timers ?? systemTimers;
    this.clock = new PanelClock(this.timers);
    this.provisioning = new Provisioning(
      {
        note: (level, message) => this.note(level, message),
        changed: () => this.changed(),
        later: (ms, fn) => this.later(ms, fn),
        leftHotspot: () => this.leftHotspot(),
        joined: () => this.emit('switched', this),
        hotspotReopened: () => this.emit('hotspot', this),
      },
      options,
    );
    const config = configFromOption(options.config);
    this.config = config ?? defaultConfig();
    this.configured = config !== undefined;
    this.logLimit = options.logLimit ?? 200;
    this.logger = options.logger;
    this.keys = new PanelOutputs(
      {
        timers: this.timers,
        config: () => this.config,
        clockText: () => this.clock.iso(),
        nextSeq: () => ++this.seq,
        later: (ms, fn) => this.later(ms, fn),
        note: (level, message) => this.note(level, message),
        changed: () => this.changed(),
      },
      options.pulseMs ?? DEFAULT_PULSE_MS,
      this.logLimit,
    );
    this.scheduler = new SchedulerRunner({
      timers: this.timers,
      clock: this.clock,
      config: () => this.config,
      press: (key, source) => this.press(key, source),
      note: (level, message) => this.note(level, message),
    });
    this.connectionOptions = {
      frameTimeoutMs: options.frameTimeoutMs,
      joinWindowMs: options.joinWindowMs,
      splitGapMs: options.splitGapMs,
    };
    this.scheduler.start();
  }

  get mode(): PanelMode {
    return this.provisioning.mode;
  }

  set mode(mode: PanelMode) {
    this.provisioning.mode = mode;
  }

  /** The station address as the panel reads it (zero-padded octets read as numbers); "" before setup. */
  get stationIp(): string {
    return this.provisioning.stationIp;
  }

  set stationIp(address: string) {
    this.provisioning.stationIp = address;
  }

  get homeSsid(): string {
    return this.provisioning.homeSsid;
  }

  set homeSsid(ssid: string) {
    this.provisioning.homeSsid = ssid;
  }

  /** Length of the Wi-Fi password given, or null when none was given; the password itself is not kept. */
  get passwordLength(): number | null {
    return this.provisioning.passwordLength;
  }

  set passwordLength(length: number | null) {
    this.provisioning.passwordLength = length;
  }

  /** Where the panel is on Wi-Fi: on its hotspot, joining the home network, joined, or not joined. */
  get state(): LinkState {
    return this.provisioning.state;
  }

  /** The home network joined, or null. */
  get network(): string | null {
    return this.provisioning.network;
  }

  get joinFailure(): JoinFailure | null {
    return this.provisioning.joinFailure;
  }

  get networks(): SimulatedNetwork[] {
    return this.provisioning.networks;
  }

  set networks(networks: SimulatedNetwork[]) {
    this.provisioning.networks = networks;
  }

  /** The state of each output, 0 (off) or 1 (on). */
  get outputs(): number[] {
    return this.keys.states;
  }

  set outputs(states: number[]) {
    this.keys.states = states;
  }

  /** What the panel sent on its outputs, oldest first. */
  get log(): OutputLogEntry[] {
    return this.keys.log;
  }

  /** Where the panel answers now: the hotspot address, the station address once joined, or "" (nowhere). */
  get host(): string {
    return this.provisioning.address;
  }

  get passwordGiven(): boolean {
    return this.passwordLength !== null;
  }

  misbehave(switches: Partial<Misbehaviour>): void {
    this.misbehaviour = { ...this.misbehaviour, ...switches };
  }

  /** A new connection to the panel, as a client opening TCP to it would get. */
  connect(): PanelConnection {
    const connection = new PanelConnection(this, { ...this.connectionOptions, via: this.mode });
    this.connections.add(connection);
    connection.once('close', () => this.connections.delete(connection));
    return connection;
  }

  /**
   * Feeds whole frames and gives the reply blocks, with no misbehaviour and no waiting; a partial frame at
   * the end is refused at once.
   */
  feed(bytes: Uint8Array): Uint8Array[] {
    const replies: Uint8Array[] = [];
    const reader = new FrameReader({
      timers: this.timers,
      onFrame: (frame) => {
        const reply = this.handleFrame(frame);
        if (reply) replies.push(reply);
      },
    });
    reader.push(bytes);
    reader.flush();
    return replies;
  }

  /** Applies one frame and gives its reply, or null when the frame has none. */
  handleFrame(frame: Frame): Uint8Array | null {
    if (this.disposed) return null;
    if (frame.kind === 'bad') {
      this.note('warn', `refused ${frame.reason}: ${preview(frame.bytes)}`);
      return REFUSAL;
    }
    if (frame.kind === 'config') return this.applyConfig(frame.bytes);
    if (frame.lengthMismatch && frame.code !== COMMAND.setStationAddress) {
      this.note('warn', `refused command 0x${hex2(frame.code)} whose length byte does not match its data`);
      return REFUSAL;
    }
    switch (frame.code) {
      case COMMAND.statusQuery:
        return this.statusReply();
      case COMMAND.buttonPress:
        return this.onPress(frame.data);
      case COMMAND.clockRead:
        return this.clockReply(COMMAND.clockRead);
      case COMMAND.clockSet:
        return this.onClockSet(frame.data);
      case COMMAND.scanNetworks:
        return this.provisioning.scan();
      case COMMAND.setStationAddress:
        return this.provisioning.setStationAddress(frame.data) ? ACK : REFUSAL;
      case COMMAND.setCredentials:
        return this.provisioning.setCredentials(frame.data) ? ACK : REFUSAL;
      case COMMAND.switchToClient:
        this.provisioning.switchToClient();
        return null;
      default:
        this.note('warn', `refused unknown command 0x${hex2(frame.code)} (${frame.bytes.length} bytes)`);
        return REFUSAL;
    }
  }

  /** Presses the button whose number is `number`, as the panel's keypad or scheduler would. */
  press(number: number, source: OutputSource = 'press'): boolean {
    const index = this.config.buttons.findIndex((b) => b.number === number);
    if (index < 0) return false;
    this.keys.press(index, source);
    this.changed();
    return true;
  }

  statusReply(): Uint8Array {
    return Uint8Array.from([FRAME.commandStart, 0x0b, COMMAND.statusQuery, ...this.outputs, FRAME.trailer]);
  }

  snapshot(recent = 50): PanelSnapshot {
    return structuredClone({
      id: this.id,
      mode: this.mode,
      state: this.state,
      network: this.network,
      joinFailure: this.joinFailure,
      address: this.host ? `${this.host}:${this.port}` : '',
      host: this.host,
      port: this.port,
      stationIp: this.stationIp,
      homeSsid: this.homeSsid,
      passwordGiven: this.passwordGiven,
      passwordLength: this.passwordLength,
      configured: this.configured,
      config: this.config,
      outputs: this.outputs,
      clock: {
        text: this.clock.text(),
        time: this.clock.iso(),
        weekday: this.clock.weekdayAt(this.clock.wallNow()),
      },
      log: this.log.slice(-recent),
      events: this.events.slice(-recent),
      misbehaviour: this.misbehaviour,
    });
  }

  toJSON(): PanelSnapshot {
    return this.snapshot();
  }

  exportState(): PanelState {
    return structuredClone({
      id: this.id,
      mode: this.mode,
      stationIp: this.stationIp,
      homeSsid: this.homeSsid,
      passwordLength: this.passwordLength,
      configured: this.configured,
      configHex: bytesToHex(encodeConfigFrame(this.config)),
      outputs: this.keys.lastingStates(this.config),
      clock: this.clock.exportState(),
      firedSlots: [...this.scheduler.firedSlots],
      log: this.log.slice(-this.logLimit),
    });
  }

  static fromState(state: PanelState, options: VirtualPanelOptions = {}): VirtualPanel {
    const panel = new VirtualPanel({
      ...options,
      id: state.id,
      mode: state.mode === 'client' ? 'client' : 'hotspot',
      stationIp: state.stationIp || undefined,
      homeSsid: state.homeSsid,
      config: state.configured ? state.configHex : undefined,
    });
    const parts = restoredParts(state, panel.logLimit);
    panel.passwordLength = parts.passwordLength;
    if (parts.outputs) panel.outputs = parts.outputs;
    if (parts.clock) {
      panel.clock.restore(parts.clock);
      panel.scheduler.start();
    }
    panel.scheduler.firedSlots = parts.firedSlots;
    panel.log.push(...parts.log);
    panel.seq = parts.seq;
    return panel;
  }

  /** Stops every timer and closes every connection. */
  dispose(): void {
    this.disposed = true;
    this.scheduler.stop();
    this.keys.cancelTimers();
    for (const t of this.panelTimers) this.timers.clearTimeout(t);
    this.panelTimers.clear();
    for (const c of [...this.connections]) c.close();
  }

  /** Records a diagnostic line; frames that carry the Wi-Fi password are never written out. */
  note(level: PanelEvent['level'], message: string): void {
    const event = { seq: ++this.seq, time: new Date(this.timers.now()).toISOString(), level, message };
    this.events.push(event);
    if (this.events.length > this.logLimit) this.events.splice(0, this.events.length - this.logLimit);
    this.logger?.(`[${this.id}] ${level}: ${message}`);
  }

  // --- commands ---

  private applyConfig(bytes: Uint8Array): Uint8Array {
    this.config = decodeConfigFrame(bytes);
    this.configured = true;
    this.keys.reset();
    this.scheduler.reset();
    this.note('info', `configuration received: device ID ${this.config.deviceId}`);
    this.changed();
    return ACK;
  }

  private onPress(data: Uint8Array): Uint8Array {
    if (data.length !== 1) {
      this.note('warn', `refused button press with ${data.length} data bytes`);
      return REFUSAL;
    }
    const number = data[0] - 0x30;
    if (!this.press(number)) {
      this.note('warn', `refused press of button 0x${hex2(data[0])}: no such button`);
      return REFUSAL;
    }
    return this.statusReply();
  }

  private clockReply(code: number): Uint8Array {
    const text = this.clock.text();
    return Uint8Array.from([FRAME.commandStart, text.length, code, ...asciiBytes(text), FRAME.trailer]);
  }

  private onClockSet(data: Uint8Array): Uint8Array {
    const text = String.fromCharCode(...data);
    if (data.length !== 16 || !this.clock.set(text)) {
      this.note('warn', `refused clock text "${printableText(data)}"`);
      return REFUSAL;
    }
    this.scheduler.clockSet();
    this.note('info', `clock set to ${text}`);
    this.changed();
    return this.clockReply(COMMAND.clockSet);
  }

  /** Leaving the hotspot drops whoever was connected to it, a moment after the command went through. */
  private leftHotspot(): void {
    const hotspotConnections = [...this.connections].filter((c) => c.via === 'hotspot');
    this.later(100, () => hotspotConnections.forEach((c) => c.close()));
  }

  private later(ms: number, fn: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.panelTimers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.panelTimers.add(handle);
  }

  private changed(): void {
    this.emit('change', this);
  }
}

/** The first bytes of a bad frame, for the log; a credentials frame shows only its size. */
function preview(bytes: Uint8Array): string {
  if (bytes[0] === FRAME.commandStart && SECRET_COMMANDS.has(bytes[2]))
    return `credentials frame, ${bytes.length} bytes`;
  const head = bytesToHex(bytes.subarray(0, 16));
  return bytes.length > 16 ? `${head}… (${bytes.length} bytes)` : head;
}
