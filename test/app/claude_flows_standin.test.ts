// The Claude flows end to end against the stand-in service, with the real service client, session and
// credential manager; only the system programs are scripted (macOS needs none here).
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createClaudeConfig } from '../../app/claude_config';
import { createClaudeFlows } from '../../app/claude_flows';
import { restartClaudeDesktop } from '../../app/desktop_lifecycle';
import { createNodeSecureStorage } from '../../app/platform/node_secure_storage';
import { createCredentialManager, credentialName, loadCredential, saveCredential } from '../../app/runtime/connection_credentials';
import { SCOPE_CHANGED_MESSAGE } from '../../app/runtime/service_types';
import { createServiceClient, emailLogin, Session } from '../../app/service_client';
import { KEY_PREFIX } from '../../app/settings';
import { fakeRunner } from '../support/fake_runner';
import { standIn } from '../support/stand_in';
import { tempDir } from '../support/tmp';

/**
 * Builds one isolated setup per test: its own local service, its own temporary folders, and one
 * session shared by the client, the credential manager and the flows. It returns already signed
 * in, so a test can call the flows at once.
 */
async function world() {
  const stand = await standIn();
  const root = tempDir('zelmor-claude-e2e-');
  const home = join(root, 'home');
  const userData = join(root, 'userdata');
  fs.mkdirSync(home, { recursive: true });
  const secureStorage = createNodeSecureStorage(userData);
  const session = new Session({ userData, secureStorage });
  const client = createServiceClient({ origin: stand.origin, session, platformLabel: 'macOS', appVersion: '2.0.38' });
  // The credential manager, the flows and the tests all read and write the key through this same
  // pair. That is why a test can call loadCredential on it and compare the result with what the
  // flows wrote into the client's settings.
  const store = { userData, secureStorage };
  const credentials = createCredentialManager({
    sessionContext: () => session.sessionContext(),
    // The scope taken before a request can be checked again later, so a session change in between
    // is noticed. The sign-out test at the end relies on this.
    assertSessionContext: (scope) => session.assertSessionContext(scope),
    request: client.api,
    load: () => loadCredential(store),
    save: (credential) => saveCredential(store, credential),
    credentialName: credentialName('darwin'),
    keyPrefix: KEY_PREFIX,
  });
  const runner = fakeRunner();
  // Both home and rootDir lie in the temporary folder and the system is given as 'darwin', so the
  // host's own platform and settings do not decide the outcome.
  const config = createClaudeConfig({ system: 'darwin', origin: stand.origin, runner, home, env: { PATH: '' }, rootDir: root, userName: 'ann' });
  const flows = createClaudeFlows({
    system: 'darwin',
    userData,
    origin: stand.origin,
    request: client.api,
    session,
    credentials: { ensure: (s) => credentials.ensure(s), inspect: (t, s) => credentials.inspect(t, s), load: () => loadCredential(store) },
    config,
    restart: (target) => restartClaudeDesktop(target, { system: 'darwin' }),
    showMessageBox: async () => ({ response: 1 }),
    setLoginItem: () => undefined,
    retiredLoginItem: { command: '/x', args: ['--claude-gateway'] },
    openExternal: async () => undefined,
  });
  // Signing in comes last because it fills the session that the flows already hold. The device id
  // is a constant, which keeps runs alike.
  await emailLogin(client, stand.demo.email, stand.demo.password, () => 'darwin-device-0123456789abcdef');
  return { stand, home, userData, session, flows, runner, store };
}

test('CLI and Desktop connect against the service: minted key works on /v1/messages, status ready, restore', async () => {
  const w = await world();
  // The progress callback is ignored; only the result and the files count here.
  const cli = await w.flows.connectClaude('cli', () => undefined);
  const settings = JSON.parse(fs.readFileSync(join(w.home, '.claude', 'settings.json'), 'utf8'));
  const key = settings.env.ANTHROPIC_AUTH_TOKEN;
  assert.ok(key.startsWith(KEY_PREFIX));
  // The key in the settings file must equal the stored one, or a later connect would reuse a key
  // the CLI does not have.
  assert.equal(key, await loadCredential(w.store));
  assert.equal(settings.env.ANTHROPIC_BASE_URL, w.stand.origin);
  // The target check narrows the result type before model is read. With another target the
  // expression is false and the comparison fails.
  assert.equal(cli.target === 'cli' && cli.model, settings.model);

  // What Claude Code would send with these settings is accepted by the service.
  const res = await fetch(`${w.stand.origin}/v1/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', 'anthropic-version': '2023-06-01' },
    body: JSON.stringify({ model: settings.env.ANTHROPIC_MODEL, max_tokens: 16, messages: [{ role: 'user', content: 'hi' }] }),
  });
  assert.equal(res.status, 200);

  const desktop = await w.flows.connectClaude('desktop', () => undefined);
  // Desktop was not restarted, and the connect still succeeds and reports that fact.
  assert.equal(desktop.restart.restarted, false);
  assert.equal(desktop.capacityReady, true);
  let status = await w.flows.claudeStatus();
  assert.equal(status.cliConfigured, true);
  assert.equal(status.desktopConfigured, true);
  assert.deepEqual(status.cliConnection, { state: 'ready', message: '' });
  // Two connects but a single POST: the Desktop connect reuses the key that the CLI connect had
  // stored.
  assert.equal(w.stand.requests('POST /account/keys').length, 1, 'one key for both clients');

  await w.flows.restoreClaudeOperation('cli', () => undefined);
  await w.flows.restoreClaudeOperation('desktop', () => undefined);
  status = await w.flows.claudeStatus();
  assert.equal(status.cliConfigured, false);
  assert.equal(status.desktopConfigurationPresent, false);
  // The settings file did not exist before the connect. Restore takes out what was added but
  // leaves the file, with an empty env object.
  assert.deepEqual(JSON.parse(fs.readFileSync(join(w.home, '.claude', 'settings.json'), 'utf8')), { env: {} });
  assert.equal(w.runner.calls.length, 0);
});

test('signing out during a connect stops it before the client is written', async () => {
  const w = await world();
  // Deliberately not awaited, so that the session changes while the connect is still under way.
  const running = w.flows.connectClaude('cli', () => undefined);
  await w.session.beginSignIn();
  await assert.rejects(running, { message: SCOPE_CHANGED_MESSAGE });
  // Even the folder must be absent: the scope check has to come before the first write.
  assert.equal(fs.existsSync(join(w.home, '.claude')), false);
});
