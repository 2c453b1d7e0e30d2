// The device model of one wall panel: provisioning, configuration, outputs, clock and scheduler.
import { EventEmitter } from 'node:events';
import { HOTSPOT_ADDRESS, PANEL_PORT, normalizeIpv4 } from './address';
import { COMMAND, DAYS, FRAME, KEY_CODE } from './codes';
import {
  BUTTON_COUNT,
  decodeConfigFrame,
  defaultConfig,
  encodeConfigFrame,
  isPulseKey,
  normalizeConfig,
  type ButtonSettings,
  type PanelConfig,
  type PanelConfigInput,
} from './config-frame';
import { PanelConnection, type ConnectionOptions } from './connection';
import { FrameReader, SECRET_COMMANDS, type Frame } from './framer';
import { bytesToHex, hexToBytes, isHex } from './hex';
import { PanelClock, systemTimers, type ClockState, type PanelTimers, type TimerHandle } from './time';

export type PanelMode = 'hotspot' | 'client';

/** One line of the scan reply: +CWLAP:(ecn,"ssid",rssi,"mac",ch,freqOffset,freqCalibration). */
export interface ScanNetwork {
  ecn: number;
  ssid: string;
  rssi: number;
  mac: string;
  ch: number;
  freqOffset: number;
  freqCalibration: number;
}

export const DEFAULT_NETWORKS: readonly ScanNetwork[] = [
  {
    ecn: 3,
    ssid: 'HomeNet',
    rssi: -52,
    mac: 'aa:bb:cc:dd:ee:ff',
    ch: 6,
    freqOffset: -12,
    freqCalibration: 0,
  },
  {
    ecn: 4,
    ssid: 'Office-2G',
    rssi: -67,
    mac: '02:11:22:33:44:55',
    ch: 1,
    freqOffset: 0,
    freqCalibration: 0,
  },
  { ecn: 0, ssid: 'Cafe', rssi: -80, mac: '11:22:33:44:55:66', ch: 11, freqOffset: 3, freqCalibration: 0 },
];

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

/** What the panel sends on one of its outputs. */
export interface OutputLogEntry {
  seq: number;
  /** The panel's own clock when it was sent, with its offset. */
  clock: string;
  source: 'press' | 'scheduler';
  /** Position of the button on the panel, 1 to 8. */
  button: number;
  kind: 'data' | 'wake-up';
  outputType: string | null;
  serial: { baudRate: number | null; parity: string | null; dataBits: 8; stopBits: 1 | 2 };
  dataSet: 1 | 2 | null;
  rows: number[];
  /** Hex of each selected row, in order (empty for a row the panel does not hold). */
  rowsHex: string[];
  /** Everything sent, as one hex text. */
  hex: string;
}

export interface PanelEvent {
  seq: number;
  time: string;
  level: 'info' | 'warn';
  message: string;
}

/** The saved form of a panel: enough to bring it back as it was, never a password. */
export interface PanelState {
  id: string;
  mode: PanelMode;
  stationIp: string;
  homeSsid: string;
  passwordLength: number | null;
  configured: boolean;
  configHex: string;
  outputs: number[];
  clock: ClockState;
  firedSlots: number[];
  log: OutputLogEntry[];
}

export interface VirtualPanelOptions {
  id?: string;
  timers?: PanelTimers;
  mode?: PanelMode;
  stationIp?: string;
  homeSsid?: string;
  /** A configuration frame as bytes or hex, or a (partial) decoded configuration. */
  config?: Uint8Array | string | PanelConfigInput;
  networks?: readonly ScanNetwork[];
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
export const DEFAULT_PULSE_MS = 500;
const MAX_NETWORK_NAME = 64;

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
  mode: PanelMode;
  /** The station address as the panel reads it (zero-padded octets read as numbers); "" before setup. */
  stationIp: string;
  homeSsid: string;
  /** Length of the Wi-Fi password given, or null when none was given; the password itself is not kept. */
  passwordLength: number | null = null;
  config: PanelConfig;
  configured: boolean;
  outputs: number[] = new Array<number>(BUTTON_COUNT).fill(0);
  networks: ScanNetwork[];
  misbehaviour: Misbehaviour = { ...NO_MISBEHAVIOUR };
  readonly log: OutputLogEntry[] = [];
  readonly events: PanelEvent[] = [];

  private readonly pulseMs: number;
  private readonly logLimit: number;
  private readonly logger?: (line: string) => void;
  private readonly connectionOptions: Omit<ConnectionOptions, 'via'>;
  private readonly connections = new Set<PanelConnection>();
  private readonly outputTimers = new Map<number, TimerHandle[]>();
  private readonly panelTimers = new Set<TimerHandle>();
  private schedulerTimer: TimerHandle | undefined;
  private lastSchedulerMinute = -1;
  private firedSlots = new Set<number>();
  private seq = 0;
  private disposed = false;

  constructor(options: VirtualPanelOptions = {}) {
    super();
    this.id = options.id ?? `panel-${++panelCounter}`;
    this.port = options.port ?? PANEL_PORT;
    this.timers = options.timers ?? systemTimers;
    this.clock = new PanelClock(this.timers);
    this.mode = options.mode ?? 'hotspot';
    this.stationIp = options.stationIp ? (normalizeIpv4(options.stationIp) ?? '') : '';
    if (options.stationIp && !this.stationIp) throw new Error(`not an IPv4 address: ${options.stationIp}`);
    if (this.mode === 'client' && !this.stationIp)
      throw new Error('a panel in client mode needs a station address');
    this.homeSsid = options.homeSsid ?? '';
    const config = configFromOption(options.config);
    this.config = config ?? defaultConfig();
    this.configured = config !== undefined;
    this.networks = (options.networks ?? DEFAULT_NETWORKS).map((n) => ({ ...n }));
    this.pulseMs = options.pulseMs ?? DEFAULT_PULSE_MS;
    this.logLimit = options.logLimit ?? 200;
    this.logger = options.logger;
    this.connectionOptions = {
      frameTimeoutMs: options.frameTimeoutMs,
      joinWindowMs: options.joinWindowMs,
      splitGapMs: options.splitGapMs,
    };
    this.scheduleScheduler();
  }

  /** Where the panel answers now: the hotspot address until it has switched to client mode. */
  get host(): string {
    return this.mode === 'hotspot' ? HOTSPOT_ADDRESS : this.stationIp;
  }

  get passwordGiven(): boolean {
    return this.passwordLength !== null;
  }

  misbehave(switches: Partial<Misbehaviour>): void {
    this.misbehaviour = { ...this.misbehaviour, ...switches };
    this.changed();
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
        return this.scanReply();
      case COMMAND.setStationAddress:
        return this.onStationAddress(frame.data);
      case COMMAND.setCredentials:
        return this.onCredentials(frame.data);
      case COMMAND.switchToClient:
        this.onSwitch();
        return null;
      default:
        this.note('warn', `refused unknown command 0x${hex2(frame.code)} (${frame.bytes.length} bytes)`);
        return REFUSAL;
    }
  }

  /** Presses the button whose number is `number`, as the panel's keypad or scheduler would. */
  press(number: number, source: OutputLogEntry['source'] = 'press'): boolean {
    const index = this.config.buttons.findIndex((b) => b.number === number);
    if (index < 0) return false;
    this.applyPress(index, source);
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
      address: `${this.host}:${this.port}`,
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
    // Outputs of pulse and macro keys are on only for a moment; a restart does not bring them back on.
    const outputs = this.outputs.map((s, i) => (isPulseKey(this.config.buttons[i]) ? 0 : s));
    return structuredClone({
      id: this.id,
      mode: this.mode,
      stationIp: this.stationIp,
      homeSsid: this.homeSsid,
      passwordLength: this.passwordLength,
      configured: this.configured,
      configHex: bytesToHex(encodeConfigFrame(this.config)),
      outputs,
      clock: this.clock.exportState(),
      firedSlots: [...this.firedSlots],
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
    panel.passwordLength = typeof state.passwordLength === 'number' ? state.passwordLength : null;
    if (Array.isArray(state.outputs)) {
      panel.outputs = Array.from({ length: BUTTON_COUNT }, (_, i) => Number(state.outputs[i]) & 0xff || 0);
    }
    if (state.clock && typeof state.clock.wallMs === 'number') {
      panel.clock.restore(state.clock);
      panel.scheduleScheduler();
    }
    panel.firedSlots = new Set(Array.isArray(state.firedSlots) ? state.firedSlots.map(Number) : []);
    if (Array.isArray(state.log)) panel.log.push(...state.log.slice(-panel.logLimit));
    panel.seq = panel.log.reduce((max, e) => Math.max(max, e.seq ?? 0), 0);
    return panel;
  }

  /** Stops every timer and closes every connection. */
  dispose(): void {
    this.disposed = true;
    this.timers.clearTimeout(this.schedulerTimer);
    this.cancelOutputTimers();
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
    this.cancelOutputTimers();
    this.outputs.fill(0);
    this.firedSlots.clear();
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
    this.lastSchedulerMinute = this.clock.minuteIndex();
    this.scheduleScheduler();
    this.note('info', `clock set to ${text}`);
    this.changed();
    return this.clockReply(COMMAND.clockSet);
  }

  private scanReply(): Uint8Array {
    const clean = (text: string) => text.replace(/[\r\n]/g, '').slice(0, MAX_NETWORK_NAME);
    const lines = this.networks
      .map(
        (n) =>
          `+CWLAP:(${n.ecn},"${clean(n.ssid)}",${n.rssi},"${clean(n.mac)}",${n.ch},${n.freqOffset},${n.freqCalibration})\r\n`,
      )
      .join('');
    return Uint8Array.from([FRAME.scanReply, ...asciiBytes(lines), FRAME.trailer]);
  }

  private onStationAddress(data: Uint8Array): Uint8Array {
    if (this.mode !== 'hotspot') {
      this.note('warn', 'refused station address: the panel is not on its hotspot');
      return REFUSAL;
    }
    const text = String.fromCharCode(...data.subarray(1));
    const address = data[0] === 0x01 ? normalizeIpv4(text) : undefined;
    if (!address) {
      this.note('warn', `refused station address "${printableText(data.subarray(1))}"`);
      return REFUSAL;
    }
    this.stationIp = address;
    this.note('info', `station address set to ${address}`);
    this.changed();
    return ACK;
  }

  private onCredentials(data: Uint8Array): Uint8Array {
    if (this.mode !== 'hotspot') {
      this.note('warn', 'refused network credentials: the panel is not on its hotspot');
      return REFUSAL;
    }
    const text = data.length >= 2 ? String.fromCharCode(...data.subarray(2)) : '';
    const separator = text.indexOf('","');
    const wellFormed =
      data[0] === 0x01 &&
      data[1] === (text.length & 0xff) &&
      text.length >= 5 &&
      text.startsWith('"') &&
      text.endsWith('"') &&
      separator > 0 &&
      separator + 3 <= text.length - 1;
    const ssid = wellFormed ? text.slice(1, separator) : '';
    if (!wellFormed || ssid === '') {
      // The frame holds the password: say only what was wrong with it.
      this.note('warn', `refused network credentials frame of ${data.length} data bytes`);
      return REFUSAL;
    }
    this.homeSsid = ssid;
    this.passwordLength = text.length - 1 - (separator + 3);
    this.note('info', `home network set to "${ssid}" (password of ${this.passwordLength} characters)`);
    this.changed();
    return ACK;
  }

  private onSwitch(): void {
    if (this.mode !== 'hotspot') {
      this.note('info', 'switch to client mode ignored: already in client mode');
      return;
    }
    if (!this.stationIp || !this.homeSsid) {
      this.note('warn', 'switch to client mode ignored: station address or home network not set');
      return;
    }
    this.mode = 'client';
    this.note('info', `left the hotspot; joined "${this.homeSsid}" at ${this.stationIp}`);
    // Leaving the hotspot drops whoever was connected to it, a moment after the command went through.
    const hotspotConnections = [...this.connections].filter((c) => c.via === 'hotspot');
    this.later(100, () => hotspotConnections.forEach((c) => c.close()));
    this.emit('switched', this);
    this.changed();
  }

  // --- outputs ---

  private applyPress(index: number, source: OutputLogEntry['source']): void {
    const button = this.config.buttons[index];
    const dataDelay = button.wakeUpEnabled ? this.config.wakeUpDelay * 10 : 0;
    if (button.wakeUpEnabled) this.sendWakeUp(index, source);
    if (button.on || button.off) {
      const on = button.on;
      const delay = (on ? this.config.onDelay : this.config.offDelay) * 1000;
      this.later(delay, () => this.switchAll(on ? 1 : 0, source));
      return;
    }
    switch (button.keyCode) {
      case KEY_CODE.individualOn: {
        const state = this.outputs[index] === 1 ? 0 : 1;
        this.outputs[index] = state;
        this.sendAfter(dataDelay, index, state === 1 ? 1 : 2, source);
        break;
      }
      case KEY_CODE.individualPulse: {
        this.clearOutputTimers(index);
        this.outputs[index] = 1;
        this.sendAfter(dataDelay, index, 1, source);
        this.outputTimer(index, this.pulseMs, () => (this.outputs[index] = 0));
        break;
      }
      case KEY_CODE.groupOr: {
        this.config.buttons.forEach((other, j) => {
          if (j !== index && other.keyCode === KEY_CODE.groupOr && other.group === button.group) {
            this.clearOutputTimers(j);
            this.outputs[j] = 0;
          }
        });
        this.outputs[index] = 1;
        this.sendAfter(dataDelay, index, 1, source);
        break;
      }
      case KEY_CODE.macroPulse: {
        // The data sets go out in turn, the macro delay apart; the output shows on until the last one.
        this.clearOutputTimers(index);
        this.outputs[index] = 1;
        const step = this.config.macroDelay * 1000;
        this.sendAfter(dataDelay, index, 1, source);
        this.outputTimer(index, dataDelay + step, () => {
          this.send(index, 2, source);
          this.outputs[index] = 0;
        });
        break;
      }
      default:
        this.note('warn', `button ${index + 1} has key code 0x${hex2(button.keyCode)}, which does nothing`);
    }
  }

  private switchAll(state: 0 | 1, source: OutputLogEntry['source']): void {
    this.cancelOutputTimers();
    for (let i = 0; i < BUTTON_COUNT; i++) {
      this.outputs[i] = state;
      this.send(i, state === 1 ? 1 : 2, source);
    }
    this.changed();
  }

  private sendAfter(delay: number, index: number, dataSet: 1 | 2, source: OutputLogEntry['source']): void {
    if (delay <= 0) this.send(index, dataSet, source);
    else this.later(delay, () => this.send(index, dataSet, source));
  }

  private send(index: number, dataSet: 1 | 2, source: OutputLogEntry['source']): void {
    const button = this.config.buttons[index];
    const rows = dataSet === 1 ? button.dataSet1 : button.dataSet2;
    const rowsHex = rows.map((r) => this.config.dataRows[r - 1] ?? '');
    this.record(index, { kind: 'data', dataSet, rows, rowsHex, hex: rowsHex.join('') }, source);
  }

  private sendWakeUp(index: number, source: OutputLogEntry['source']): void {
    const hex = this.config.wakeUpData;
    this.record(index, { kind: 'wake-up', dataSet: null, rows: [], rowsHex: [], hex }, source);
  }

  private record(
    index: number,
    entry: Pick<OutputLogEntry, 'kind' | 'dataSet' | 'rows' | 'rowsHex' | 'hex'>,
    source: OutputLogEntry['source'],
  ): void {
    const button: ButtonSettings = this.config.buttons[index];
    this.log.push({
      seq: ++this.seq,
      clock: this.clock.iso(),
      source,
      button: index + 1,
      outputType: button.outputType,
      serial: { baudRate: button.baudRate, parity: button.parity, dataBits: 8, stopBits: button.stopBits },
      ...entry,
      rows: [...entry.rows],
    });
    if (this.log.length > this.logLimit) this.log.splice(0, this.log.length - this.logLimit);
    this.changed();
  }

  private outputTimer(index: number, ms: number, fn: () => void): void {
    const handle = this.timers.setTimeout(() => {
      const list = this.outputTimers.get(index) ?? [];
      this.outputTimers.set(
        index,
        list.filter((h) => h !== handle),
      );
      fn();
      this.changed();
    }, ms);
    this.outputTimers.set(index, [...(this.outputTimers.get(index) ?? []), handle]);
  }

  private clearOutputTimers(index: number): void {
    for (const h of this.outputTimers.get(index) ?? []) this.timers.clearTimeout(h);
    this.outputTimers.delete(index);
  }

  private cancelOutputTimers(): void {
    for (const index of [...this.outputTimers.keys()]) this.clearOutputTimers(index);
  }

  private later(ms: number, fn: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.panelTimers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.panelTimers.add(handle);
  }

  // --- scheduler ---

  private scheduleScheduler(): void {
    if (this.disposed) return;
    this.timers.clearTimeout(this.schedulerTimer);
    this.schedulerTimer = this.timers.setTimeout(() => this.onMinute(), this.clock.msToNextMinute());
  }

  private onMinute(): void {
    // A system timer may fire a moment early; it still stands for the minute it was set for.
    const minute = this.clock.minuteIndex(this.clock.wallNow() + 2);
    const wall = minute * 60_000;
    if (minute !== this.lastSchedulerMinute) {
      this.lastSchedulerMinute = minute;
      this.runScheduler(wall);
    }
    this.scheduleScheduler();
  }

  private runScheduler(wall: number): void {
    const d = new Date(wall);
    const time = `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
    const weekday = this.clock.weekdayAt(wall);
    const bit = DAYS.find((day) => day.weekday === weekday)!.bit;
    for (const slot of this.config.schedulers) {
      if (slot.time !== time || (slot.dayMask & (1 << bit)) === 0) continue;
      if (!slot.recurring && this.firedSlots.has(slot.slot)) continue;
      if (!slot.recurring) this.firedSlots.add(slot.slot);
      if (!this.press(slot.key, 'scheduler')) {
        this.note(
          'warn',
          `scheduler slot ${slot.slot} names button ${slot.key}, which the panel does not have`,
        );
      }
    }
  }

  private changed(): void {
    this.emit('change', this);
  }
}

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
const asciiBytes = (text: string) => Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const printableText = (bytes: Uint8Array) =>
  Array.from(bytes.subarray(0, 32), (b) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.')).join('');

/** The first bytes of a bad frame, for the log; a credentials frame shows only its size. */
function preview(bytes: Uint8Array): string {
  if (bytes[0] === FRAME.commandStart && SECRET_COMMANDS.has(bytes[2]))
    return `credentials frame, ${bytes.length} bytes`;
  const head = bytesToHex(bytes.subarray(0, 16));
  return bytes.length > 16 ? `${head}… (${bytes.length} bytes)` : head;
}
