// The relay bridge run mode for the benchmark: user data folder and service origin as arguments.
import { runRelayBridgeMode } from '../app/runtime/relay_bridge';

const [userData, serviceOrigin] = process.argv.slice(2);
void runRelayBridgeMode({
  userData,
  serviceOrigin,
  codexHome: userData,
  keyPrefix: 'sk-zelmor',
  loadCredential: async () => 'sk-zelmor-bench-key',
});
