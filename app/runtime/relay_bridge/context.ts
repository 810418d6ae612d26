import * as fs from 'node:fs';
import type { Dispatcher } from 'undici';
import type { CheckpointNormaliser } from '../compaction_recovery';

export const CREDENTIAL_UNAVAILABLE = 'Zelmor credential unavailable';

// What the HTTP and WebSocket transports share within one bridge.
export interface BridgeContext {
  userData: string;
  serviceOrigin: string;
  streamIdleMs: number;
  // No request body byte for this long closes the request (default 60 s).
  bodyIdleMs?: number;
  dispatcher: Dispatcher;
  normalise: CheckpointNormaliser;
  // The stored credential for one request (reloaded whenever its file changed); undefined when
  // missing or not the service's.
  credential(): Promise<string | undefined>;
}

// The client went away; such failures are never recorded.
export class ClientGone extends Error {
  constructor() {
    super('client went away');
    this.name = 'ClientGone';
  }
}

// The file's identity, size and times: a credential saved anew (a rename over it, a rewrite) or
// removed changes this, so a credential loaded under the same identity is still the stored one.
function fileIdentity(path: string): string | undefined {
  try {
    const stat = fs.statSync(path, { bigint: true, throwIfNoEntry: false });
    return stat ? `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}` : undefined;
  } catch {
    return undefined;
  }
}

// Loads the credential for a request. With the file the loader reads, the last loaded value is
// reused while that file's identity is unchanged (loading decrypts, which costs more than the relay
// of a short answer); a missing or unreadable file always goes to the loader.
export function credentialReader(
  loadCredential: () => Promise<string>,
  keyPrefix: string,
  credentialFile?: string,
): () => Promise<string | undefined> {
  let cached: { identity: string; value: string } | undefined;
  return async () => {
    const identity = credentialFile === undefined ? undefined : fileIdentity(credentialFile);
    if (identity !== undefined && cached?.identity === identity) return cached.value;
    cached = undefined;
    try {
      const value = await loadCredential();
      if (typeof value !== 'string' || !value.startsWith(keyPrefix)) return undefined;
      // Taken before loading: a file replaced meanwhile shows as changed on the next request.
      if (identity !== undefined) cached = { identity, value };
      return value;
    } catch {
      return undefined;
    }
  };
}
