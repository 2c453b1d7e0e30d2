// The virtual panel: a wall panel in software, for the demo and for tests.
export { HOTSPOT_ADDRESS, PANEL_PORT, normalizeIpv4 } from './address';
export {
  decodeConfigFrame,
  encodeConfigFrame,
  defaultConfig,
  normalizeConfig,
  type ButtonSettings,
  type PanelConfig,
  type PanelConfigInput,
  type SchedulerSlot,
} from './config-frame';
export { PanelConnection } from './connection';
export { FrameReader, type Frame } from './framer';
export {
  DEFAULT_UNREACHABLE_DELAY_MS,
  VirtualNetwork,
  type AddPanelOptions,
  type NetworkSnapshot,
  type PanelSummary,
  type VirtualNetworkEvents,
  type VirtualNetworkOptions,
} from './network';
export {
  DEFAULT_NETWORKS,
  NO_MISBEHAVIOUR,
  VirtualPanel,
  type Misbehaviour,
  type OutputLogEntry,
  type PanelMode,
  type PanelSnapshot,
  type PanelState,
  type ScanNetwork,
  type VirtualPanelOptions,
} from './panel';
export {
  DEFAULT_HOTSPOT_RETURN_MS,
  DEFAULT_JOIN_DELAY_MS,
  describeNetworks,
  type JoinFailure,
  type LinkState,
  type SimulatedNetwork,
} from './provisioning';
export { registerVirtualPanelRoutes } from './routes';
export { startPanelServer, type PanelServer, type PanelServerOptions } from './tcp';
export { ManualTimers, PanelClock, systemTimers, type PanelTimers } from './time';
