import * as fsp from 'node:fs/promises';
import { credentialPath } from '../connection_credentials';
import { errorText } from '../shared/user_error';
import { startBridge, type RunningBridge, type StartBridgeOptions } from './server';
import { LISTENING_TEXT, statePath, validState, type BridgeState } from './state';

// How often a running bridge makes sure its user data folder and state file still name it.
export const STATE_CHECK_MS = 10_000;

export interface RelayBridgeModeOptions extends StartBridgeOptions {
  // Standard output, standard error and process exit; the process's own unless given.
  writeOut?: (text: string) => void;
  writeError?: (text: string) => void;
  exit?: (code: number) => void;
  onStarted?: (bridge: RunningBridge) => void;
  stateCheckMs?: number;
}

// False once the user data folder or the state file is gone, or the state names another bridge:
// nobody can find this bridge any more. A read that fails otherwise (busy, denied) proves nothing.
export async function stateStillNames(userData: string, own: BridgeState): Promise<boolean> {
  let text: string;
  try {
    text = await fsp.readFile(statePath(userData), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  return validState(value) && value.port === own.port && value.nonce === own.nonce;
}

// The whole relay bridge run mode. Resolves 0 once the bridge listens; a failed start writes its
// message to standard error and exits 1. After a shutdown request the bridge stops listening, lets
// the requests and WebSockets already open run to their end, and the process then exits 0: a
// stopped bridge never lingers, and no open stream is cut by the shutdown. A bridge whose user data
// folder or state file is gone does the same.
export async function runRelayBridgeMode(options: RelayBridgeModeOptions): Promise<number> {
  const writeError = options.writeError ?? ((text: string) => void process.stderr.write(text));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let bridge: RunningBridge;
  try {
    // Never bring back a user data folder that was removed: nothing would ever find this bridge.
    if (!(await fsp.stat(options.userData).catch(() => null))?.isDirectory()) throw new Error(`the user data folder ${options.userData} does not exist`);
    // The run mode's loader is the stored credential's, which reads this file.
    bridge = await startBridge({ credentialFile: credentialPath(options.userData), ...options });
  } catch (error) {
    writeError(`Zelmor bridge startup failed: ${errorText(error)}\n`);
    exit(1);
    return 1;
  }
  // The app reads standard error only while it waits for the start; later writes must not fail us.
  process.stderr.on('error', () => undefined);
  // Tells the launcher at once that it can look, instead of at its next poll. Its pipe may be gone.
  const writeOut =
    options.writeOut ??
    ((text: string) => {
      process.stdout.on('error', () => undefined);
      process.stdout.write(text);
    });
  writeOut(`${LISTENING_TEXT} on 127.0.0.1:${bridge.state.port}\n`);
  options.onStarted?.(bridge);
  let checking = false;
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    stateStillNames(options.userData, bridge.state)
      .then((ours) => {
        if (!ours) bridge.stopListening();
      })
      .catch(() => undefined)
      .finally(() => (checking = false));
  }, options.stateCheckMs ?? STATE_CHECK_MS);
  timer.unref();
  void bridge.closed.then(() => {
    clearInterval(timer);
    exit(0);
  });
  return 0;
}
