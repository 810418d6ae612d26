import { after } from 'node:test';
import { startBridge, type RunningBridge, type StartBridgeOptions } from '../../../app/runtime/relay_bridge';
import { tempDir } from '../../support/tmp';

export const KEY = 'sk-zelmor-test-0123456789abcdef';
export const KEY_PREFIX = 'sk-zelmor';

export async function bridgeFor(serviceOrigin: string, options: Partial<StartBridgeOptions> = {}): Promise<RunningBridge & { userData: string }> {
  const userData = options.userData ?? tempDir('zelmor-bridge-');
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

export async function readAll(stream: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.from(c));
  return Buffer.concat(chunks).toString('utf8');
}
