// The --relay-bridge run mode of the app's own entry, as the launcher starts it for every connect,
// repair and restart: it serves, says so to its launcher, and it never loads the app's composition
// or undici's whole index.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startWatchedBridge } from '../../app/runtime/bridge_watch';
import { isHealthy, shutdownBridge } from '../../app/runtime/relay_bridge/probe';
import { readState, type BridgeState } from '../../app/runtime/relay_bridge/state';
import { tempDir } from '../support/tmp';

const MAIN = join(__dirname, '..', '..', 'app', 'main.ts');

test('the bridge run mode serves without loading the composition or undici beyond its agent', async () => {
  const dir = tempDir();
  const userData = join(dir, 'user-data');
  const loaded = join(dir, 'loaded.json');
  // Written as the process exits: every module file it loaded.
  const preload = join(dir, 'preload.js');
  writeFileSync(preload, `process.on('exit', () => require('node:fs').writeFileSync(${JSON.stringify(loaded)}, JSON.stringify(Object.keys(require.cache))));\n`);
  mkdirSync(userData);
  const child = spawn(process.execPath, ['--import', 'tsx', '--require', preload, MAIN, '--relay-bridge'], {
    env: { ...process.env, ZELMOR_USER_DATA: userData },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let state: BridgeState | undefined;
  try {
    for (let i = 0; i < 300 && !(state && (await isHealthy(state))); i++) {
      await new Promise((r) => setTimeout(r, 50));
      state = await readState(userData);
    }
    assert.ok(state && (await isHealthy(state)), `the bridge never answered: ${stderr}`);
    await shutdownBridge(state);
    assert.equal(await exited, 0, stderr);
  } finally {
    child.kill('SIGKILL');
  }
  const files: string[] = JSON.parse(readFileSync(loaded, 'utf8'));
  const ours = (name: string) => files.some((f) => f.endsWith(join('app', name)));
  assert.ok(ours(join('runtime', 'relay_bridge', 'server.ts')), 'the bridge itself');
  for (const name of ['composition.ts', 'service_client.ts', 'web_ai_proxy.ts', join('runtime', 'codex_flows.ts')]) assert.ok(!ours(name), name);
  assert.ok(!files.some((f) => f.endsWith(join('node_modules', 'undici', 'index.js'))), "undici's index");
});

test("the launcher's watch hears the bridge say it listens once its state names it, and hears why a start failed", { timeout: 60000 }, async () => {
  const dir = tempDir();
  const userData = join(dir, 'user-data');
  mkdirSync(userData);
  const env = { ...process.env, ZELMOR_USER_DATA: userData };
  const started = startWatchedBridge(process.execPath, ['--import', 'tsx', MAIN, '--relay-bridge'], env);
  const first = await Promise.race([started.listening.then(() => 'listening'), started.failed]);
  assert.equal(first, 'listening');
  // Looked at the moment it says so, the bridge answers.
  const state = await readState(userData);
  assert.ok(state && (await isHealthy(state)), 'healthy when it says it listens');
  started.release();
  await shutdownBridge(state);

  // The user data folder is gone: the start fails, and its reason arrives without a poll.
  const failing = startWatchedBridge(process.execPath, ['--import', 'tsx', MAIN, '--relay-bridge'], { ...env, ZELMOR_USER_DATA: join(dir, 'gone') });
  const reason = await Promise.race([failing.listening.then(() => 'listening'), failing.failed]);
  failing.release();
  assert.equal(reason, `the user data folder ${join(dir, 'gone')} does not exist`);
});
