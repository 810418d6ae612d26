// The relay bridge run mode as its own process, for the lifecycle tests: user data, service origin, Codex home.
import { runRelayBridgeMode } from '../../../app/runtime/relay_bridge';

const [userData, serviceOrigin, codexHome] = process.argv.slice(2);
void runRelayBridgeMode({
  userData,
  serviceOrigin,
  codexHome,
  keyPrefix: 'sk-zelmor',
  loadCredential: async () => process.env.BRIDGE_TEST_KEY ?? '',
});
