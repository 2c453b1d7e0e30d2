// The saved form of a panel: enough to bring it back as it was after a restart, never a password.
import { BUTTON_COUNT } from './config-frame';
import type { OutputLogEntry } from './outputs';
import type { PanelMode } from './provisioning';
import type { ClockState } from './time';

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

/** The parts of a saved state that survive a file edited by hand, each of its own kind or left out. */
export interface RestoredParts {
  passwordLength: number | null;
  outputs?: number[];
  clock?: ClockState;
  firedSlots: Set<number>;
  log: OutputLogEntry[];
  /** The highest sequence number in the log, where the panel's numbering goes on. */
  seq: number;
}

export function restoredParts(state: PanelState, logLimit: number): RestoredParts {
  const log = Array.isArray(state.log) ? state.log.slice(-logLimit) : [];
  return {
    passwordLength: typeof state.passwordLength === 'number' ? state.passwordLength : null,
    outputs: Array.isArray(state.outputs)
      ? Array.from({ length: BUTTON_COUNT }, (_, i) => Number(state.outputs[i]) & 0xff || 0)
      : undefined,
    clock: state.clock && typeof state.clock.wallMs === 'number' ? state.clock : undefined,
    firedSlots: new Set(Array.isArray(state.firedSlots) ? state.firedSlots.map(Number) : []),
    log,
    seq: log.reduce((max, e) => Math.max(max, e.seq ?? 0), 0),
  };
}
