import { after } from 'node:test';
import type { StandIn } from '../../../dev/stand_in';
import { CODEX_MODEL_IDS } from '../../../dev/stand_in/catalog';
import { startBridge, type RunningBridge, type StartBridgeOptions } from '../../../app/runtime/relay_bridge';
import { standIn } from '../../support/stand_in';
import { tempDir } from '../../support/tmp';

export const KEY = 'sk-zelmor-test-0123456789abcdef';
export const KEY_PREFIX = 'sk-zelmor';
export const MODEL = CODEX_MODEL_IDS[0];

export type TestBridge = RunningBridge & { userData: string };

export async function bridgeFor(serviceOrigin: string, options: Partial<StartBridgeOptions> = {}): Promise<TestBridge> {
  const userData = options.userData ?? tempDir('zelmor-bridge-');
  // The caller's options are spread last, so they override the defaults, loadCredential among
  // them.
  const bridge = await startBridge({
    userData,
    loadCredential: async () => KEY,
    serviceOrigin,
    keyPrefix: KEY_PREFIX,
    codexHome: tempDir('zelmor-codex-'),
    ...options,
  });
  after(() => bridge.close());
  return Object.assign(bridge, { userData });
}

// The stand-in service with a key of its demo member, and a bridge in front of it.
export async function standInBridge(options: Partial<StartBridgeOptions> = {}): Promise<{ stand: StandIn; key: string; bridge: TestBridge }> {
  const stand = await standIn();
  const key = stand.mintKey(stand.demo.email).key;
  const bridge = await bridgeFor(stand.origin, { loadCredential: async () => key, ...options });
  return { stand, key, bridge };
}

export async function readAll(stream: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.from(c));
  // Decoded after joining, since a character may be split between chunks: é is two bytes.
  return Buffer.concat(chunks).toString('utf8');
}
