import * as fs from 'node:fs';
import { basename, dirname } from 'node:path';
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

// How long a credential loaded from its file is reused without looking at the file again when
// the folder watch cannot be trusted to report a change (it failed, or reported nothing usable).
const RECHECK_MS = 1000;

// Loads the credential for a request. With the file the loader reads, the last loaded value is
// reused while that file's identity is unchanged (loading decrypts, which costs more than the relay
// of a short answer); a missing or unreadable file always goes to the loader. The file's folder is
// watched, so the file is looked at again only after something under that name changed (a rotated
// credential saved by a rename over it, a rewrite, a removal), and at least once a second as a
// safety net; without a watch, before every request.
export function credentialReader(
  loadCredential: () => Promise<string>,
  keyPrefix: string,
  credentialFile?: string,
): () => Promise<string | undefined> {
  let cached: { identity: string; value: string } | undefined;
  let watcher: fs.FSWatcher | undefined;
  let watchTried = false;
  let changed = true;
  let checkedAt = 0;
  const watch = (file: string) => {
    watchTried = true;
    const name = basename(file);
    try {
      watcher = fs.watch(dirname(file), { persistent: false }, (_event, entry) => {
        if (entry === null || entry === undefined || entry.toString() === name) changed = true;
      });
      watcher.on('error', () => {
        watcher?.close();
        watcher = undefined;
        changed = true;
      });
    } catch {
      watcher = undefined;
    }
  };
  const identityNow = (file: string): string | undefined => {
    if (!watchTried) watch(file);
    const now = Date.now();
    if (cached && watcher && !changed && now - checkedAt < RECHECK_MS) return cached.identity;
    // Cleared before looking: a change reported from here on is seen by the next request.
    changed = false;
    checkedAt = now;
    return fileIdentity(file);
  };
  return async () => {
    const identity = credentialFile === undefined ? undefined : identityNow(credentialFile);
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
