// A network of virtual panels: host:port is looked up here, an address where no virtual panel answers
// behaves as an unreachable host, and the panels' state is kept in a file so that a panel set up in the
// demo is still there after a restart.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Duplex } from 'node:stream';
import { HOTSPOT_ADDRESS, normalizeIpv4 } from './address';
import type { PanelConfigInput } from './config-frame';
import type { PanelConnection } from './connection';
import {
  DEFAULT_NETWORKS,
  NO_MISBEHAVIOUR,
  VirtualPanel,
  type JoinFailure,
  type LinkState,
  type Misbehaviour,
  type PanelMode,
  type PanelState,
  type SimulatedNetwork,
  type VirtualPanelOptions,
} from './panel';

export interface VirtualNetworkOptions {
  /** JSON file that keeps the panels between runs, e.g. 'data/virtual-panels.json'. */
  stateFile?: string;
  /** Options given to every panel the network makes (timers, scan list, pulse time...). */
  panelOptions?: Omit<VirtualPanelOptions, 'id' | 'mode' | 'stationIp' | 'config'>;
  /** Receives the network's and the panels' diagnostic lines. */
  logger?: (line: string) => void;
  /** Quiet time before a change is written to the state file. */
  saveDelayMs?: number;
  /** How long a connection to an address where no panel answers takes to fail (EHOSTUNREACH). Default 3 s. */
  unreachableDelayMs?: number;
}

/** What a page needs to show of one panel. */
export interface PanelSummary {
  id: string;
  mode: PanelMode;
  state: LinkState;
  /** The home network joined, or null. */
  network: string | null;
  joinFailure: JoinFailure | null;
  /** The address where the panel answers now, or "" while it answers nowhere. */
  host: string;
  port: number;
  stationIp: string;
  configured: boolean;
  outputs: number[];
}

/** The whole network at one moment: its Wi-Fi networks (with their passwords) and its panels. */
export interface NetworkSnapshot {
  networks: SimulatedNetwork[];
  panels: PanelSummary[];
}

export interface VirtualNetworkEvents {
  /** A panel was added, removed or changed (its state, address, outputs...). */
  change: [panel: VirtualPanel];
}

/** As an ARP lookup that nobody answers ends on a local network. */
export const DEFAULT_UNREACHABLE_DELAY_MS = 3000;

export interface AddPanelOptions extends Omit<VirtualPanelOptions, 'mode' | 'stationIp' | 'config'> {
  stationIp: string;
  /** The configuration frame as hex, or a (partial) decoded configuration. */
  config?: string | PanelConfigInput;
}

interface StateFile {
  version: 1;
  keepFreshPanel: boolean;
  panels: PanelState[];
}

/** An entry of the state file written by hand (tests seed panels so): only the address is required. */
interface SeedEntry {
  id?: string;
  mode?: 'hotspot' | 'client';
  stationIp?: string;
  homeSsid?: string;
  config?: string | PanelConfigInput;
  /** Switches of `Misbehaviour`, so a test can seed a panel that answers late or not at all. */
  misbehaviour?: Partial<Misbehaviour>;
}

type SocketLike = Duplex & {
  remoteAddress: string;
  remotePort: number;
  setNoDelay(): SocketLike;
  setKeepAlive(): SocketLike;
  setTimeout(): SocketLike;
};

/** A Duplex that behaves towards its user like a connected TCP socket to the panel. */
function panelStream(connection: PanelConnection, host: string, port: number): SocketLike {
  const stream = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      connection.write(chunk);
      callback();
    },
    final(callback) {
      connection.close();
      callback();
    },
    destroy(error, callback) {
      connection.close();
      callback(error);
    },
  });
  connection.on('data', (block) => stream.push(Buffer.from(block)));
  connection.once('close', () => {
    // As a TCP socket does when the far end closes: no more data, then our side ends as well.
    if (stream.destroyed) return;
    stream.push(null);
    if (!stream.writableEnded) stream.end();
  });
  const socket = Object.assign(stream, {
    remoteAddress: host,
    remotePort: port,
    setNoDelay: () => socket,
    setKeepAlive: () => socket,
    setTimeout: () => socket,
  });
  return socket;
}

export class VirtualNetwork extends EventEmitter<VirtualNetworkEvents> {
  private readonly list: VirtualPanel[] = [];
  /** When each panel took its current address; the newest answers when two share one. */
  private readonly since = new Map<VirtualPanel, number>();
  private stamp = 0;
  private keepFreshPanel = false;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly options: VirtualNetworkOptions = {}) {
    super();
    if (options.stateFile) this.load(options.stateFile);
  }

  /** A stream to the panel answering at host:port, or undefined when no virtual panel answers there. */
  connect(host: string, port: number): Duplex | undefined {
    const panel = this.panelAt(host, port);
    if (!panel) return undefined;
    this.log(`connection to ${panel.id} at ${panel.host}:${panel.port}`);
    return panelStream(panel.connect(), panel.host, panel.port);
  }

  /**
   * A connection to an address where no virtual panel answers, as a real one to a host that is not
   * there: it fails with EHOSTUNREACH after the unreachable delay, and nothing leaves this process.
   */
  unreachable(host: string, port: number): Promise<never> {
    const delay = this.options.unreachableDelayMs ?? DEFAULT_UNREACHABLE_DELAY_MS;
    this.log(`no panel answers at ${host}:${port}`);
    return new Promise<never>((_resolve, reject) => {
      const timer = setTimeout(() => {
        const error: NodeJS.ErrnoException = new Error(`connect EHOSTUNREACH ${host}:${port}`);
        error.code = 'EHOSTUNREACH';
        reject(error);
      }, delay);
      timer.unref?.();
    });
  }

  /** The Wi-Fi networks in the panels' reach, with their passwords (the demo's, for its pages). */
  networks(): SimulatedNetwork[] {
    return structuredClone([...(this.options.panelOptions?.networks ?? DEFAULT_NETWORKS)]);
  }

  /** Every panel as a page shows it, and the Wi-Fi networks; `on('change')` tells when it is out of date. */
  snapshot(): NetworkSnapshot {
    return {
      networks: this.networks(),
      panels: this.list.map((p) => ({
        id: p.id,
        mode: p.mode,
        state: p.state,
        network: p.network,
        joinFailure: p.joinFailure,
        host: p.host,
        port: p.port,
        stationIp: p.stationIp,
        configured: p.configured,
        outputs: [...p.outputs],
      })),
    };
  }

  /** The panel on the hotspot address; a new one when none is there. Each time it leaves, another comes. */
  addFreshPanel(): VirtualPanel {
    this.keepFreshPanel = true;
    const existing = this.list.find((p) => p.mode === 'hotspot');
    if (existing) return existing;
    const panel = this.adopt(new VirtualPanel({ ...this.panelDefaults(), mode: 'hotspot' }));
    this.log(`fresh panel ${panel.id} waits on the hotspot ${HOTSPOT_ADDRESS}`);
    return panel;
  }

  /** A panel already set up, answering at its station address. */
  addPanel(options: AddPanelOptions): VirtualPanel {
    const panel = new VirtualPanel({ ...this.panelDefaults(), ...options, mode: 'client' });
    return this.adopt(panel);
  }

  /** The panel answering at host (zero-padded octets read as numbers), on its port when one is given. */
  panelAt(host: string, port?: number): VirtualPanel | undefined {
    const address = normalizeIpv4(host);
    if (!address) return undefined;
    let found: VirtualPanel | undefined;
    for (const panel of this.list) {
      if (panel.host !== address || (port !== undefined && panel.port !== port)) continue;
      if (!found || (this.since.get(panel) ?? 0) > (this.since.get(found) ?? 0)) found = panel;
    }
    return found;
  }

  panels(): VirtualPanel[] {
    return [...this.list];
  }

  removePanel(panel: VirtualPanel): void {
    const index = this.list.indexOf(panel);
    if (index < 0) return;
    this.list.splice(index, 1);
    this.since.delete(panel);
    panel.removeAllListeners();
    panel.dispose();
    this.scheduleSave();
    this.emit('change', panel);
  }

  /** Writes the state file now. */
  save(): void {
    const file = this.options.stateFile;
    if (!file) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const state: StateFile = {
      version: 1,
      keepFreshPanel: this.keepFreshPanel,
      panels: this.list.map((p) => p.exportState()),
    };
    try {
      fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
      // Written beside and renamed over, so a crash mid-write never leaves half a file.
      const temp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temp, `${JSON.stringify(state, null, 2)}\n`);
      fs.renameSync(temp, file);
    } catch (error) {
      this.log(`could not save the virtual panels to ${file}: ${(error as Error).message}`);
    }
  }

  /** Saves what is pending and stops every panel. */
  close(): void {
    if (this.closed) return;
    if (this.saveTimer) this.save();
    this.closed = true;
    for (const panel of this.list) {
      panel.removeAllListeners();
      panel.dispose();
    }
  }

  private panelDefaults(): VirtualPanelOptions {
    return {
      logger: this.options.logger,
      ...this.options.panelOptions,
      id: `panel-${randomUUID().slice(0, 8)}`,
    };
  }

  private adopt(panel: VirtualPanel): VirtualPanel {
    this.list.push(panel);
    this.since.set(panel, ++this.stamp);
    panel.on('change', () => {
      this.scheduleSave();
      this.emit('change', panel);
    });
    // A panel that joined makes room on the hotspot for a fresh one; one whose hotspot opens again after
    // a failed join is the one that answers there.
    panel.on('switched', () => {
      this.since.set(panel, ++this.stamp);
      if (this.keepFreshPanel && !this.list.some((p) => p.mode === 'hotspot')) this.addFreshPanel();
    });
    panel.on('hotspot', () => this.since.set(panel, ++this.stamp));
    this.scheduleSave();
    this.emit('change', panel);
    return panel;
  }

  private scheduleSave(): void {
    if (!this.options.stateFile || this.closed || this.saveTimer) return;
    this.saveTimer = setTimeout(() => this.save(), this.options.saveDelayMs ?? 200);
    this.saveTimer.unref?.();
  }

  private load(file: string): void {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`could not read ${file}: ${(error as Error).message}`);
      }
      return;
    }
    let parsed: Partial<StateFile> & { panels?: unknown };
    try {
      parsed = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.panels))
        throw new Error('no panels list');
    } catch (error) {
      // Never overwrite what cannot be read: keep it aside under another name.
      const aside = `${file}.unreadable-${Date.now()}`;
      try {
        fs.renameSync(file, aside);
      } catch {
        /* the copy stays where it was; saving will fail loudly too */
      }
      this.log(`${file} could not be read (${(error as Error).message}); kept as ${aside}, starting empty`);
      return;
    }
    for (const entry of parsed.panels as unknown[]) {
      try {
        this.loadEntry(entry);
      } catch (error) {
        this.log(`skipped a saved panel: ${(error as Error).message}`);
      }
    }
    this.keepFreshPanel = parsed.keepFreshPanel === true;
  }

  private loadEntry(entry: unknown): void {
    if (!entry || typeof entry !== 'object') throw new Error('not an object');
    const record = entry as Partial<PanelState> & SeedEntry;
    const before = new Set(this.panels());
    this.loadRecord(record);
    const switches = misbehaviourOf(record.misbehaviour);
    if (switches) for (const panel of this.panels()) if (!before.has(panel)) panel.misbehave(switches);
  }

  private loadRecord(record: Partial<PanelState> & SeedEntry): void {
    if (typeof record.configHex === 'string' && record.clock && typeof record.clock === 'object') {
      const { logger, ...panelOptions } = { logger: this.options.logger, ...this.options.panelOptions };
      this.adopt(VirtualPanel.fromState(record as PanelState, { logger, ...panelOptions }));
      return;
    }
    const seed = record as SeedEntry;
    if (seed.mode === 'hotspot') {
      this.adopt(
        new VirtualPanel({ ...this.panelDefaults(), ...idOf(seed), mode: 'hotspot', config: seed.config }),
      );
      return;
    }
    if (typeof seed.stationIp !== 'string') throw new Error('no station address');
    this.addPanel({ ...idOf(seed), stationIp: seed.stationIp, homeSsid: seed.homeSsid, config: seed.config });
  }

  private log(line: string): void {
    this.options.logger?.(`[virtual network] ${line}`);
  }
}

/** Takes over only the known switches, each of its own kind. */
function misbehaviourOf(value: unknown): Partial<Misbehaviour> | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const given = value as Record<string, unknown>;
  const switches: Partial<Misbehaviour> = {};
  for (const [key, standard] of Object.entries(NO_MISBEHAVIOUR) as [keyof Misbehaviour, unknown][]) {
    if (typeof given[key] === typeof standard) Object.assign(switches, { [key]: given[key] });
  }
  return switches;
}

const idOf = (seed: SeedEntry) => (typeof seed.id === 'string' && seed.id ? { id: seed.id } : {});
