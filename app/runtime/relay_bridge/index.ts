// The relay bridge: a loopback server between Codex and the service. This list is its public face:
// its state file, the health probe and shutdown, the server and the run mode. Code inside the app
// imports the module it needs by path.
export { BRIDGE_FILE, BRIDGE_REVISION, HEALTH_TEXT, MAX_BODY_BYTES, STREAM_IDLE_MS, baseUrl, readState, type BridgeState } from './state';
export { isHealthy, shutdownBridge } from './probe';
export { startBridge, defaultCodexHome, type RunningBridge, type StartBridgeOptions } from './server';
export { runRelayBridgeMode, stateStillNames, STATE_CHECK_MS, type RelayBridgeModeOptions } from './run_mode';
