import { credentialPath } from '../connection_credentials';
import { errorText } from '../shared/user_error';
import { startBridge, type RunningBridge, type StartBridgeOptions } from './server';

export interface RelayBridgeModeOptions extends StartBridgeOptions {
  // Standard error and process exit; the process's own unless given.
  writeError?: (text: string) => void;
  exit?: (code: number) => void;
  onStarted?: (bridge: RunningBridge) => void;
}

// The whole relay bridge run mode. Resolves 0 once the bridge listens; a failed start writes its
// message to standard error and exits 1. After a shutdown request the bridge stops listening, lets
// the requests and WebSockets already open run to their end, and the process then exits 0: a
// stopped bridge never lingers, and no open stream is cut by the shutdown.
export async function runRelayBridgeMode(options: RelayBridgeModeOptions): Promise<number> {
  const writeError = options.writeError ?? ((text: string) => void process.stderr.write(text));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let bridge: RunningBridge;
  try {
    // The run mode's loader is the stored credential's, which reads this file.
    bridge = await startBridge({ credentialFile: credentialPath(options.userData), ...options });
  } catch (error) {
    writeError(`Zelmor bridge startup failed: ${errorText(error)}\n`);
    exit(1);
    return 1;
  }
  options.onStarted?.(bridge);
  void bridge.closed.then(() => exit(0));
  return 0;
}
