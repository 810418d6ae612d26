import { errorText } from '../shared/user_error';
import { startBridge, type RunningBridge, type StartBridgeOptions } from './server';

export interface RelayBridgeModeOptions extends StartBridgeOptions {
  // Standard error and process exit; the process's own unless given.
  writeError?: (text: string) => void;
  exit?: (code: number) => void;
}

// The whole relay bridge run mode. The process ends (exit 0) once the bridge has stopped listening
// after a shutdown request and its last connection has closed: an idle bridge never lingers, and
// streams still open when the request came run to their end first.
export async function runRelayBridgeMode(options: RelayBridgeModeOptions): Promise<RunningBridge | undefined> {
  const writeError = options.writeError ?? ((text: string) => void process.stderr.write(text));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let bridge: RunningBridge;
  try {
    bridge = await startBridge(options);
  } catch (error) {
    writeError(`Zelmor bridge startup failed: ${errorText(error)}\n`);
    exit(1);
    return undefined;
  }
  void bridge.closed.then(() => exit(0));
  return bridge;
}
