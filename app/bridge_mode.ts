// The relay bridge run mode of the app's executable, with the app's credential and service. Kept
// apart from the composition so that the bridge process loads only what the bridge runs.
import type { Platform } from './platform/types';
import { loadCredential } from './runtime/connection_credentials';
import { runRelayBridgeMode } from './runtime/relay_bridge/run_mode';
import { KEY_PREFIX, serviceOrigin } from './settings';

export function runAppRelayBridge(platform: Platform, env: NodeJS.ProcessEnv): Promise<number> {
  const store = { userData: platform.paths.userData, secureStorage: platform.secureStorage };
  // Start failures are reported and exited on inside; a running bridge exits once it has shut down.
  return runRelayBridgeMode({
    userData: platform.paths.userData,
    loadCredential: () => loadCredential(store),
    serviceOrigin: serviceOrigin(env),
    keyPrefix: KEY_PREFIX,
  });
}
