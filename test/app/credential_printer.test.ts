import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createNodeSecureStorage } from '../../app/platform/node_secure_storage';
import { BRIDGE_DOWN_MESSAGE, saveCredential } from '../../app/runtime/connection_credentials';
import { startBridge } from '../../app/runtime/relay_bridge';
import { tempDir } from '../support/tmp';

const MAIN = join(__dirname, '..', '..', 'app', 'main.ts');

// The printer as Codex runs it: a real process of the app's own entry.
function print(userData: string, args: string[], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, ZELMOR_USER_DATA: userData, ...env },
    encoding: 'utf8',
    timeout: 30000,
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

// As print, without blocking this process (which may be serving the bridge the printer probes).
function printAsync(userData: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { env: { ...process.env, ZELMOR_USER_DATA: userData, ...env } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

test('the credential printer prints the token or the header and fails with the two messages', async () => {
  const userData = tempDir();
  const missing = print(userData, ['--auth-token']);
  assert.equal(missing.code, 1);
  assert.equal(missing.stdout, '');
  assert.equal(
    missing.stderr,
    'Zelmor 连接凭据缺失：请打开 Zelmor Next 并登录，登录后会自动恢复；仍未恢复请点「一键接入」。 (Zelmor credential missing: open Zelmor Next and sign in.)\n',
  );

  await saveCredential({ userData, secureStorage: createNodeSecureStorage(userData) }, 'sk-zelmor-abcdefghijklmnop');
  // The token goes to the relay bridge: without one running, Codex is told what to do instead.
  assert.deepEqual(print(userData, ['--auth-token']), { code: 1, stdout: '', stderr: `${BRIDGE_DOWN_MESSAGE}\n` });
  const bridge = await startBridge({ userData, loadCredential: async () => 'sk-zelmor-abcdefghijklmnop', serviceOrigin: 'http://127.0.0.1:9', keyPrefix: 'sk-zelmor', codexHome: tempDir() });
  try {
    const codexHome = tempDir();
    const env = { CODEX_HOME: codexHome };
    assert.deepEqual(await printAsync(userData, ['--auth-token'], env), { code: 0, stdout: 'sk-zelmor-abcdefghijklmnop\n', stderr: '' });
    // A bridge that moved while the app was closed: config.toml still names the old one.
    const config = (port: number) => `model_provider = "zelmor"\n\n[model_providers.zelmor]\nbase_url = "http://127.0.0.1:${port}/${bridge.state.nonce}/v1"\n`;
    writeFileSync(join(codexHome, 'config.toml'), config(bridge.state.port === 65535 ? 65534 : bridge.state.port + 1));
    assert.deepEqual(await printAsync(userData, ['--auth-token'], env), { code: 1, stdout: '', stderr: `${BRIDGE_DOWN_MESSAGE}\n` });
    writeFileSync(join(codexHome, 'config.toml'), config(bridge.state.port));
    assert.equal((await printAsync(userData, ['--auth-token'], env)).code, 0);
  } finally {
    await bridge.close();
  }
  // Both switches: the header form wins, wherever the switches stand.
  const header = print(userData, ['--mcp-auth-header', 'x', '--auth-token']);
  assert.equal(header.code, 0);
  assert.deepEqual(JSON.parse(header.stdout), { Authorization: 'Bearer sk-zelmor-abcdefghijklmnop' });
  assert.equal(header.stdout.split('\n').length, 2);

  const locked = print(userData, ['--auth-token'], { ZELMOR_SECURE_STORAGE: 'unavailable' });
  assert.equal(locked.code, 1);
  assert.equal(locked.stderr, 'Zelmor 连接凭据读取失败：系统安全存储暂不可用。请打开 Zelmor Next 重新登录或点「一键接入」。\n');

  // The retired gateway switch exits at once, even beside the printer's.
  assert.deepEqual(print(userData, ['--auth-token', '--claude-gateway']), { code: 0, stdout: '', stderr: '' });
});
