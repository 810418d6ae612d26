import type { Dispatcher } from 'undici';
import type { CheckpointNormaliser } from '../compaction_recovery';

export const CREDENTIAL_UNAVAILABLE = 'Zelmor credential unavailable';

// What the HTTP and WebSocket transports share within one bridge.
export interface BridgeContext {
  userData: string;
  serviceOrigin: string;
  streamIdleMs: number;
  dispatcher: Dispatcher;
  normalise: CheckpointNormaliser;
  // The stored credential, read anew per request; undefined when missing or not the service's.
  credential(): Promise<string | undefined>;
}

// The client went away; such failures are never recorded.
export class ClientGone extends Error {
  constructor() {
    super('client went away');
    this.name = 'ClientGone';
  }
}

export function credentialReader(loadCredential: () => Promise<string>, keyPrefix: string): () => Promise<string | undefined> {
  return async () => {
    try {
      const value = await loadCredential();
      return typeof value === 'string' && value.startsWith(keyPrefix) ? value : undefined;
    } catch {
      return undefined;
    }
  };
}
