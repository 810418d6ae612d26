// The relay bridge run mode for the benchmark: user data folder, service origin and key as arguments.
import { runRelayBridgeMode } from '../app/runtime/relay_bridge';

const [userData, serviceOrigin, key] = process.argv.slice(2);
void runRelayBridgeMode({
  userData,
  serviceOrigin,
  codexHome: userData,
  keyPrefix: 'sk-zelmor',
  loadCredential: async () => key ?? 'sk-zelmor-bench-key',
});
