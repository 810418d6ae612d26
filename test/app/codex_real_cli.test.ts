// Connect through the app's flows (the stand-in service, the real bridge process, the real credential
// printer), then let the real Codex CLI judge what was written: it must load the configuration with
// --strict-config, list exactly the app's model catalog and answer a turn through the bridge.
// The official account check needs a real ChatGPT login, which no test has: the app server of the
// `codex` on PATH is the fake one, everything else is the real CLI.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before, test } from 'node:test';
import { composedFor } from '../../app/composition';
import { readState, shutdownBridge } from '../../app/runtime/relay_bridge';
import { FAKE_CODEX_PATH } from '../../dev/fake_codex';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { appContextFor } from '../support/app_context';
import { REAL_CODEX, realCodexDir, runCodex } from '../support/real_codex';
import { tempDir } from '../support/tmp';

let stand: StandIn;
// Made here, not in the hook: their removal belongs to the end of the file.
const userData = tempDir();
const codexHome = realCodexDir('connect');
const bin = tempDir();
const userHome = tempDir();
before(async () => {
  stand = await startStandIn();
  writeFileSync(join(bin, 'codex'), `#!/bin/sh\nif [ "$1" = "app-server" ]; then exec ${JSON.stringify(FAKE_CODEX_PATH)} "$@"; fi\nexec ${JSON.stringify(REAL_CODEX)} "$@"\n`);
  chmodSync(join(bin, 'codex'), 0o755);
});

// The app's environment, and the one Codex runs with (the bridge and the printer get it through them).
function appEnv(): Record<string, string> {
  return { CODEX_HOME: codexHome, ZELMOR_SERVICE_ORIGIN: stand.origin, ZELMOR_USER_DATA: userData, PATH: `${bin}${delimiter}${process.env.PATH}`, HOME: userHome };
}
after(async () => {
  await shutdownBridge(await readState(userData)).catch(() => undefined);
  await stand.close();
});

test('after a connect the real Codex CLI loads the configuration strictly, lists the app catalog and answers through the bridge', { timeout: 120000 }, async () => {
  writeFileSync(join(codexHome, 'config.toml'), '# mine\nmodel = "o3"\n');
  const app = appContextFor(stand.origin, userData, { env: appEnv(), home: userHome });
  await app.api('POST', '/auth/login', { email: stand.demo.email, password: stand.demo.password, client_context: { device_id: 'darwin-real-cli', device_type: 'desktop' } });
  const connected = await composedFor(app).codex.provisionZelmor(() => undefined);
  assert.equal(connected.provider, 'zelmor');

  // The catalog the app wrote from the real CLI's built-in one is the list the real CLI shows.
  const written = JSON.parse(readFileSync(join(codexHome, 'zelmor-models.json'), 'utf8'));
  const listed = await runCodex(codexHome, ['debug', 'models'], { env: appEnv() });
  assert.equal(listed.code, 0, listed.stderr);
  assert.deepEqual(JSON.parse(listed.stdout), written);
  assert.ok(written.models.some((m: any) => m.slug === 'gpt-6-astra'));

  stand.clearRequests();
  const turn = await runCodex(codexHome, ['exec', '--strict-config', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox', 'say hello'], { env: appEnv() });
  assert.equal(turn.code, 0, turn.stderr.slice(-3000));
  assert.match(turn.stdout, new RegExp(stand.state.replyText.replace(/[.]/g, '\\.')));
  assert.doesNotMatch(turn.stderr, /Model metadata for .* not found|unknown configuration field/);
  // Through the bridge to the service, with the device's credential and the configured model; the
  // media tool server was reached with the header helper's credential.
  const [request] = stand.requests('POST /v1/responses');
  assert.equal(request.json.model, 'gpt-6-astra');
  assert.match(String(request.headers.authorization), /^Bearer sk-zelmor/);
  assert.ok(stand.requests('POST /mcp/').some((r) => r.json?.method === 'initialize' && /^Bearer sk-zelmor/.test(String(r.headers.authorization))));
  // Here, while its state file is still there (the file's folders go when it ends).
  await shutdownBridge(await readState(userData));
});

test('after a restore the real Codex CLI loads the official configuration strictly, with the user\'s model and without the catalog', { timeout: 120000 }, async () => {
  const app = appContextFor(stand.origin, userData, { env: appEnv(), home: userHome });
  const restored = await composedFor(app).codex.restoreOfficialAndRestart(() => undefined);
  assert.equal(restored.provider, 'openai');
  assert.equal(readFileSync(join(codexHome, 'config.toml'), 'utf8'), '# mine\nmodel = "o3"\nmodel_provider = "openai"\n\n[features]\n');
  assert.equal(existsSync(join(codexHome, 'zelmor-models.json')), false);
  const listed = await runCodex(codexHome, ['debug', 'models'], { env: appEnv() });
  assert.equal(listed.code, 0, listed.stderr);
  assert.ok(JSON.parse(listed.stdout).models.length > 0, 'the built-in list');
  // Without an official login (no key in the environment either) the run stops once the
  // configuration has loaded, before any request leaves.
  const env = { ...appEnv(), OPENAI_API_KEY: '', CODEX_API_KEY: '' };
  const turn = await runCodex(codexHome, ['exec', '--strict-config', '--skip-git-repo-check', 'say hello'], { env, timeoutMs: 30000 });
  assert.notEqual(turn.code, 0);
  assert.match(turn.stderr, /Not logged in/);
  assert.doesNotMatch(turn.stderr, /Error loading config|unknown configuration field/);
});
