export { registerBridge, originAllowed, tokenMatches } from './bridge';
export type { BridgeHandle, BridgeOptions, BridgeRefusalCode } from './bridge';
export { PANEL_PORT, checkTarget, parseIpv4 } from './target-policy';
export type { TargetCheck } from './target-policy';
