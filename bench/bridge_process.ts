// The relay bridge run mode for the benchmark: user data folder, service origin and key as arguments.
// The key is stored sealed, as the app stores it, and loaded by the app's own loader, so the cost of
// loading the credential per request is part of what is measured.
import { createNodeSecureStorage } from '../app/platform/node_secure_storage';
import { loadCredential, saveCredential } from '../app/runtime/connection_credentials';
import { runRelayBridgeMode } from '../app/runtime/relay_bridge';

const [userData, serviceOrigin, key] = process.argv.slice(2);
const store = { userData, secureStorage: createNodeSecureStorage(userData) };
void saveCredential(store, key ?? 'sk-zelmor-bench-key').then(() =>
  runRelayBridgeMode({
    userData,
    serviceOrigin,
    codexHome: userData,
    keyPrefix: 'sk-zelmor',
    loadCredential: () => loadCredential(store),
  }),
);
