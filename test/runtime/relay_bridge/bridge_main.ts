// The relay bridge run mode as its own process, for the lifecycle tests: user data, service origin,
// Codex home and, optionally, how often it checks its state file.
import { runRelayBridgeMode } from '../../../app/runtime/relay_bridge';

const [userData, serviceOrigin, codexHome, stateCheckMs] = process.argv.slice(2);
void runRelayBridgeMode({
  userData,
  serviceOrigin,
  codexHome,
  keyPrefix: 'sk-zelmor',
  stateCheckMs: stateCheckMs ? Number(stateCheckMs) : undefined,
  loadCredential: async () => process.env.BRIDGE_TEST_KEY ?? '',
});
