export { registerBridge, originAllowed, tokenMatches } from './bridge';
export type { BridgeHandle, BridgeOptions, BridgeRefusalCode } from './bridge';
export { checkTarget } from './target-policy';
export type { TargetCheck } from './target-policy';
