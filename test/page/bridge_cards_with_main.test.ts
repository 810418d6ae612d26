// The Codex cards over the real bridge, in the browser shell with the real main process: the states
// the watch pushes reach the page without a reload, and the repair button brings the bridge back.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { composedFor, createHooks } from '../../app/composition';
import { startApp } from '../../app/main';
import { createNodePlatform } from '../../app/platform/node';
import { configuredBridgeUrl, mergeCodexConfig } from '../../app/runtime/codex_config';
import { BRIDGE_FILE, baseUrl, readState, shutdownBridge } from '../../app/runtime/relay_bridge';
import { createBrowserShellHost } from '../../dev/browser_shell';
import { buildPage } from '../support/page_build';
import { standIn } from '../support/stand_in';
import { tempDir } from '../support/tmp';
import { until } from './harness';

const cliLine = `document.querySelector('[data-card="codex-cli"] [data-role="status"]').textContent`;
const repairHidden = `document.querySelector('[data-card="codex-cli"] [data-role="repair"]').hidden`;

test('a killed bridge, and one that cannot come back, show on the Codex cards as it happens; the repair button brings it back', { timeout: 90_000 }, async () => {
  const stand = await standIn();
  const home = tempDir();
  const userData = tempDir();
  const codexHome = tempDir();
  process.env.CODEX_HOME = codexHome;
  process.env.ZELMOR_SERVICE_ORIGIN = stand.origin;
  process.env.HOME = home;
  const host = createBrowserShellHost({ headless: true, log: () => undefined });
  const platform = createNodePlatform({ userData, home, windowHost: host, argv: [], exit: () => undefined });
  after(() => platform.dispose());
  after(async () => shutdownBridge(await readState(userData)));
  const env = { ...process.env, PATH: '/usr/bin:/bin' };
  const running = (await startApp(platform, { hooks: createHooks(), env, pageDir: await buildPage(tempDir()) }))!;
  after(() => running.shutdown());
  const app = running.context;
  const page = await host.windows[0].page();
  page.setDefaultTimeout(10000);

  // Connected as a connect leaves it: signed in, a credential, the bridge, config.toml naming it.
  await app.api('POST', '/auth/login', { email: stand.demo.email, password: stand.demo.password, client_context: { device_id: 'shell', device_type: 'desktop' } });
  const c = composedFor(app);
  await c.manager.ensure(app.session.sessionContext());
  const url = await c.ensureRelayBridge();
  writeFileSync(
    join(codexHome, 'config.toml'),
    mergeCodexConfig('', { model: 'gpt-6-astra', command: '/opt/z', commandArgs: ['--auth-token'], baseUrl: url, catalogPath: '', serviceOrigin: stand.origin }),
  );
  await page.click('#refreshButton');
  await until(page, `${cliLine} === '已接入 Zelmor'`, 'connected card');
  assert.equal(await page.evaluate(repairHidden), true);

  const state = (await readState(userData))!;
  const kill = () => process.kill(Number(/pid=(\d+)/.exec(execFileSync('ss', ['-ltnpH', `sport = :${state.port}`], { encoding: 'utf8' }))![1]), 'SIGKILL');

  // Killed, it comes back at the next probe on the same port and nonce; the card shows the restart.
  await page.evaluate(`(() => {
    window.cliLines = [];
    const el = document.querySelector('[data-card="codex-cli"] [data-role="status"]');
    new MutationObserver(() => window.cliLines.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
  })()`);
  kill();
  await c.watch.check({ wait: true });
  await until(page, `window.cliLines.at(-1) === '已接入 Zelmor'`, 'healthy again');
  assert.ok(((await page.evaluate('window.cliLines')) as string[]).includes('已接入 Zelmor · 正在重启本机桥接…'));
  assert.deepEqual(await readState(userData), state);

  // The bridge dies and cannot come back: its state file's place is taken by a folder.
  kill();
  rmSync(join(userData, BRIDGE_FILE));
  mkdirSync(join(userData, BRIDGE_FILE));
  // One probe, as the timer makes it; the page is not reloaded.
  await c.watch.check({ wait: true });
  await until(page, `${cliLine} === '本机桥接未运行 · Zelmor 本机桥接服务启动失败：无法写入桥接状态文件 relay-bridge.json（EISDIR）'`, 'failure pushed to the card');
  assert.equal(await page.evaluate(repairHidden), false);
  assert.equal(await page.evaluate(`document.querySelector('[data-card="codex-desktop"] [data-role="repair"]').hidden`), false);

  rmSync(join(userData, BRIDGE_FILE), { recursive: true });
  await page.click('[data-card="codex-cli"] [data-role="repair"]');
  await until(page, `${cliLine} === '已接入 Zelmor'`, 'repaired');
  assert.equal(await page.evaluate(repairHidden), true);
  assert.equal(await page.locator('#toast').innerText(), '本机桥接已恢复，Codex 可以继续使用');
  assert.equal(configuredBridgeUrl({ serviceOrigin: stand.origin }), baseUrl((await readState(userData))!));
});
