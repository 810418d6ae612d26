// The relay bridge: a loopback server between Codex and the service.
export { BRIDGE_FILE, BRIDGE_REVISION, HEALTH_TEXT, MAX_BODY_BYTES, STREAM_IDLE_MS, baseUrl, readState, type BridgeState } from './state';
export { isHealthy, shutdownBridge } from './probe';
export { startBridge, defaultCodexHome, type RunningBridge, type StartBridgeOptions } from './server';
export { runRelayBridgeMode, stateStillNames, STATE_CHECK_MS, type RelayBridgeModeOptions } from './run_mode';
export { idleWatch, sseItem, relayChunks, failureDetails, type IdleWatch } from './streaming';
export { recordFailure, FAILURE_FILE } from './failure_records';
