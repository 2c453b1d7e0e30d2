// The panel's eight outputs and what each key does to them: toggles, pulses, groups, macros, the ON and
// OFF keys and the wake-up data, with every output sent written to the output log.
import { KEY_CODE } from './codes';
import { BUTTON_COUNT, isPulseKey, type ButtonSettings, type PanelConfig } from './config-frame';
import type { PanelTimers, TimerHandle } from './time';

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

export type OutputSource = OutputLogEntry['source'];

export const DEFAULT_PULSE_MS = 500;

/** What the outputs need of their panel. */
export interface OutputsHost {
  readonly timers: PanelTimers;
  /** The configuration in force now (it changes with each upload). */
  config(): PanelConfig;
  /** The panel clock as ISO text, for the log. */
  clockText(): string;
  /** The next number of the panel's shared log sequence. */
  nextSeq(): number;
  /** Runs `fn` after `ms` unless the panel has been stopped meanwhile. */
  later(ms: number, fn: () => void): void;
  note(level: 'info' | 'warn', message: string): void;
  changed(): void;
}

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

export class PanelOutputs {
  /** The state of each output, 0 (off) or 1 (on). */
  states: number[] = new Array<number>(BUTTON_COUNT).fill(0);
  readonly log: OutputLogEntry[] = [];
  private readonly timers = new Map<number, TimerHandle[]>();

  constructor(
    private readonly host: OutputsHost,
    private readonly pulseMs = DEFAULT_PULSE_MS,
    private readonly logLimit = 200,
  ) {}

  /** What a press of the button at `index` (0 to 7) does, by its key type and the ON/OFF flags. */
  press(index: number, source: OutputSource): void {
    const config = this.host.config();
    const button = config.buttons[index];
    const dataDelay = button.wakeUpEnabled ? config.wakeUpDelay * 10 : 0;
    if (button.wakeUpEnabled) this.sendWakeUp(index, source);
    if (button.on || button.off) {
      const on = button.on;
      const delay = (on ? config.onDelay : config.offDelay) * 1000;
      this.host.later(delay, () => this.switchAll(on ? 1 : 0, source));
      return;
    }
    switch (button.keyCode) {
      case KEY_CODE.individualOn: {
        const state = this.states[index] === 1 ? 0 : 1;
        this.states[index] = state;
        this.sendAfter(dataDelay, index, state === 1 ? 1 : 2, source);
        break;
      }
      case KEY_CODE.individualPulse: {
        this.clearTimers(index);
        this.states[index] = 1;
        this.sendAfter(dataDelay, index, 1, source);
        this.timer(index, this.pulseMs, () => (this.states[index] = 0));
        break;
      }
      case KEY_CODE.groupOr: {
        config.buttons.forEach((other, j) => {
          if (j !== index && other.keyCode === KEY_CODE.groupOr && other.group === button.group) {
            this.clearTimers(j);
            this.states[j] = 0;
          }
        });
        this.states[index] = 1;
        this.sendAfter(dataDelay, index, 1, source);
        break;
      }
      case KEY_CODE.macroPulse: {
        // The data sets go out in turn, the macro delay apart; the output shows on until the last one.
        this.clearTimers(index);
        this.states[index] = 1;
        const step = config.macroDelay * 1000;
        this.sendAfter(dataDelay, index, 1, source);
        this.timer(index, dataDelay + step, () => {
          this.send(index, 2, source);
          this.states[index] = 0;
        });
        break;
      }
      default:
        this.host.note(
          'warn',
          `button ${index + 1} has key code 0x${hex2(button.keyCode)}, which does nothing`,
        );
    }
  }

  /** Every output off and every pending output change dropped, as a new configuration does. */
  reset(): void {
    this.cancelTimers();
    this.states.fill(0);
  }

  /** The states worth keeping over a restart: pulse and macro outputs are on only for a moment. */
  lastingStates(config: PanelConfig): number[] {
    return this.states.map((s, i) => (isPulseKey(config.buttons[i]) ? 0 : s));
  }

  /** Stops every pending output change. */
  cancelTimers(): void {
    for (const index of [...this.timers.keys()]) this.clearTimers(index);
  }

  private switchAll(state: 0 | 1, source: OutputSource): void {
    this.cancelTimers();
    for (let i = 0; i < BUTTON_COUNT; i++) {
      this.states[i] = state;
      this.send(i, state === 1 ? 1 : 2, source);
    }
    this.host.changed();
  }

  private sendAfter(delay: number, index: number, dataSet: 1 | 2, source: OutputSource): void {
    if (delay <= 0) this.send(index, dataSet, source);
    else this.host.later(delay, () => this.send(index, dataSet, source));
  }

  private send(index: number, dataSet: 1 | 2, source: OutputSource): void {
    const config = this.host.config();
    const button = config.buttons[index];
    const rows = dataSet === 1 ? button.dataSet1 : button.dataSet2;
    const rowsHex = rows.map((r) => config.dataRows[r - 1] ?? '');
    this.record(index, { kind: 'data', dataSet, rows, rowsHex, hex: rowsHex.join('') }, source);
  }

  private sendWakeUp(index: number, source: OutputSource): void {
    const hex = this.host.config().wakeUpData;
    this.record(index, { kind: 'wake-up', dataSet: null, rows: [], rowsHex: [], hex }, source);
  }

  private record(
    index: number,
    entry: Pick<OutputLogEntry, 'kind' | 'dataSet' | 'rows' | 'rowsHex' | 'hex'>,
    source: OutputSource,
  ): void {
    const button: ButtonSettings = this.host.config().buttons[index];
    this.log.push({
      seq: this.host.nextSeq(),
      clock: this.host.clockText(),
      source,
      button: index + 1,
      outputType: button.outputType,
      serial: { baudRate: button.baudRate, parity: button.parity, dataBits: 8, stopBits: button.stopBits },
      ...entry,
      rows: [...entry.rows],
    });
    if (this.log.length > this.logLimit) this.log.splice(0, this.log.length - this.logLimit);
    this.host.changed();
  }

  private timer(index: number, ms: number, fn: () => void): void {
    const handle = this.host.timers.setTimeout(() => {
      const list = this.timers.get(index) ?? [];
      this.timers.set(
        index,
        list.filter((h) => h !== handle),
      );
      fn();
      this.host.changed();
    }, ms);
    this.timers.set(index, [...(this.timers.get(index) ?? []), handle]);
  }

  private clearTimers(index: number): void {
    for (const h of this.timers.get(index) ?? []) this.host.timers.clearTimeout(h);
    this.timers.delete(index);
  }
}
