// Connect and restore end to end: the stand-in service, the fake Codex CLI on PATH, a Codex home with
// real rollouts and databases, the real bridge process and the real credential printer.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before, test } from 'node:test';
import { parse } from 'smol-toml';
import { composedFor } from '../../app/composition';
import type { AppContext } from '../../app/main';
import { appContextFor } from '../support/app_context';
import { readState, isHealthy, shutdownBridge } from '../../app/runtime/relay_bridge';
import type { ProgressReport } from '../../app/runtime/service_types';
import { FAKE_CODEX_BIN_DIR } from '../../dev/fake_codex';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { generateHistory, homeState } from '../runtime/codex_manager/history_fixture';
import { tempDir } from '../support/tmp';

let stand: StandIn;
let userData: string;
let codexHome: string;
let home: string;
before(async () => {
  stand = await startStandIn();
  userData = tempDir();
  codexHome = tempDir();
  // Backups of the main process live below the user's home; keep them in the test's folders.
  home = tempDir();
});
after(async () => {
  await shutdownBridge(await readState(userData)).catch(() => undefined);
  await stand.close();
});

// The app's environment: the flows, the bridge process and the printer all read it.
function appContext(): AppContext {
  const env = { CODEX_HOME: codexHome, ZELMOR_USER_DATA: userData, PATH: `${FAKE_CODEX_BIN_DIR}${delimiter}${process.env.PATH}`, HOME: home };
  return appContextFor(stand.origin, userData, { env, home });
}

const providerOf = (path: string) => /"model_provider":"([^"]+)"/.exec(readFileSync(path, 'utf8'))?.[1];

test('connect points Codex at the bridge with a working credential; restore brings everything back', { timeout: 120000 }, async () => {
  const history = generateHistory(codexHome, { rollouts: 12, zelmorShare: 0, checkpointRate: 0.2, seed: 7 });
  assert.match(homeState(codexHome).state, /openai/);
  writeFileSync(join(codexHome, 'config.toml'), '# mine\nmodel = "o3"\n\n[tui]\ntheme = "dark"\n');
  const app = appContext();
  await app.api('POST', '/auth/login', { email: stand.demo.email, password: stand.demo.password, client_context: { device_id: 'darwin-e2e', device_type: 'desktop' } });
  const flows = composedFor(app);

  const reports: ProgressReport[] = [];
  const connected = await flows.codex.provisionZelmor((r) => reports.push(r));
  assert.deepEqual(reports.map((r) => r.percent), [10, 25, 35, 45, 58, 82, 86, 91, 100]);
  // The conversion reports the conversations it converted.
  assert.match(reports[7].label, /^正在适配历史会话…（(\d+)\/\1）$/);
  assert.equal(reports.at(-1)!.label, '接入完成，Codex CLI 配置已生效');
  assert.equal(connected.provider, 'zelmor');
  assert.equal(connected.restart.reason, 'client_not_installed');

  const config = parse(readFileSync(join(codexHome, 'config.toml'), 'utf8')) as any;
  assert.equal(config.model_provider, 'zelmor');
  assert.equal(config.tui.theme, 'dark');
  const provider = config.model_providers.zelmor;
  assert.match(provider.base_url, /^http:\/\/127\.0\.0\.1:\d+\/[^/]+\/v1$/);
  assert.ok(existsSync(join(codexHome, 'zelmor-models.json')));
  for (const r of history.rollouts) assert.equal(providerOf(r.path), 'zelmor', r.path);

  // What Codex does: run the written auth command for its token, then stream a turn from the bridge.
  const token = execFileSync(provider.auth.command, provider.auth.args, { encoding: 'utf8', env: app.env }).trim();
  assert.ok(token.startsWith('sk-zelmor'));
  const answer = await fetch(`${provider.base_url}/responses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'text/event-stream' },
    body: JSON.stringify({ model: 'gpt-6-astra', input: [{ role: 'user', content: [{ type: 'input_text', text: 'hello' }] }], stream: true }),
  });
  assert.equal(answer.status, 200);
  const events = await answer.text();
  assert.match(events, /response\.created/);
  assert.match(events, /response\.completed/);
  assert.equal(stand.requests('POST /v1/responses').at(-1)!.headers.authorization, `Bearer ${token}`);

  // Restore works signed out, switches every conversation back and tells the bridge to go.
  await app.session.beginSignIn();
  const bridge = await readState(userData);
  const restoreReports: ProgressReport[] = [];
  const restored = await flows.codex.restoreOfficialAndRestart((r) => restoreReports.push(r));
  assert.deepEqual(restoreReports.map((r) => r.percent), [10, 65, 80, 89, 100]);
  assert.equal(restored.provider, 'openai');
  const after = parse(readFileSync(join(codexHome, 'config.toml'), 'utf8')) as any;
  assert.notEqual(after.model_provider, 'zelmor');
  assert.equal(after.model_providers?.zelmor, undefined);
  assert.equal(after.tui.theme, 'dark');
  // The user's model is back, and the catalog nothing names any more is gone.
  assert.equal(after.model, 'o3');
  assert.equal(existsSync(join(codexHome, 'zelmor-models.json')), false);
  for (const r of history.rollouts) assert.equal(providerOf(r.path), 'openai', r.path);
  // The state database follows the conversations back.
  assert.doesNotMatch(homeState(codexHome).state, /"zelmor"/);
  let healthy = true;
  for (let i = 0; i < 50 && healthy; i += 1) {
    healthy = await isHealthy(bridge);
    if (healthy) await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(healthy, false, 'the bridge shut down');
});
