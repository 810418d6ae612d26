// The fake Codex CLI held against the real one (the pinned @openai/codex), so the two cannot drift
// apart: its built-in catalog must be one the real CLI loads, shaped entry for entry like the real
// catalog, and its app server must answer as the real one does.
import assert from 'node:assert/strict';
import { realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { runProgram, succeeded } from '../../app/runtime/shared/program_runner';
import { FAKE_CODEX_PATH, TEMPLATE_SLUG, fakeCodexEnv } from '../../dev/fake_codex';
import { REAL_CODEX_VERSION, appServer, realCodexDir, runCodex } from '../support/real_codex';

function kind(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

test('the fake CLI carries a built-in catalog the real CLI loads, each entry shaped like the real one', { timeout: 60000 }, async () => {
  const home = realCodexDir();
  const version = await runCodex(home, ['--version']);
  assert.equal(version.stdout.trim(), `codex-cli ${REAL_CODEX_VERSION}`);
  const real = await runCodex(home, ['debug', 'models', '--bundled']);
  assert.equal(real.code, 0, real.stderr);
  const realModels: any[] = JSON.parse(real.stdout).models;
  const fakeRun = await runProgram(FAKE_CODEX_PATH, ['debug', 'models', '--bundled'], { env: { ...process.env, ...fakeCodexEnv({}) }, timeoutMs: 10000 });
  assert.ok(succeeded(fakeRun), fakeRun.stderr);
  const fakeModels: any[] = JSON.parse(fakeRun.stdout).models;
  assert.ok(fakeModels.some((m) => m.slug === TEMPLATE_SLUG) && realModels.some((m) => m.slug === TEMPLATE_SLUG));

  // Same keys as the real entry of that slug (or the real template), and the same kind of value
  // wherever both have one.
  const template = realModels.find((m) => m.slug === TEMPLATE_SLUG);
  for (const entry of fakeModels) {
    const twin = realModels.find((m) => m.slug === entry.slug) ?? template;
    assert.deepEqual(Object.keys(entry).sort(), Object.keys(twin).sort(), entry.slug);
    for (const key of Object.keys(twin)) {
      if (entry[key] !== null && twin[key] !== null) assert.equal(kind(entry[key]), kind(twin[key]), `${entry.slug}.${key}`);
    }
  }

  // The real CLI takes the fake's catalog as its model list, exactly (an unknown variant such as
  // apply_patch_tool_type "function" fails the load).
  const catalog = join(home, 'fake-models.json');
  writeFileSync(catalog, JSON.stringify({ models: fakeModels }));
  writeFileSync(join(home, 'config.toml'), `model_catalog_json = ${JSON.stringify(catalog)}\n`);
  const loaded = await runCodex(home, ['debug', 'models']);
  assert.equal(loaded.code, 0, loaded.stderr);
  assert.deepEqual(JSON.parse(loaded.stdout).models, fakeModels);
  // The check catches what it is for: the value the real CLI refuses.
  writeFileSync(catalog, JSON.stringify({ models: [{ ...fakeModels[0], apply_patch_tool_type: 'function' }] }));
  const refused = await runCodex(home, ['debug', 'models']);
  assert.notEqual(refused.code, 0);
  assert.match(refused.stderr + refused.stdout, /unknown variant `function`/);
});

test('the fake app server answers initialize and account/read as the real one does', { timeout: 60000 }, async () => {
  const answers = async (command: string | undefined, home: string, env: Record<string, string>, args: string[] = []) => {
    const server = await appServer(home, { command, env, args });
    try {
      return { init: server.initialized, account: await server.request('account/read', {}) };
    } finally {
      await server.close();
    }
  };
  const zelmorHome = realCodexDir('zelmor');
  writeFileSync(join(zelmorHome, 'config.toml'), 'model_provider = "zelmor"\n\n[model_providers.zelmor]\nname = "Zelmor"\nbase_url = "http://127.0.0.1:9/n/v1"\nwire_api = "responses"\n');
  const keyHome = realCodexDir('apikey');
  const login = await runCodex(keyHome, ['login', '--with-api-key'], { input: 'sk-test-not-used' });
  assert.equal(login.code, 0, login.stderr);

  const cases: [string, string, Record<string, string>, string[]][] = [
    ['another provider selected: no account', zelmorHome, { FAKE_CODEX_ACCOUNT: 'apikey' }, []],
    ['an API key login under the official provider', keyHome, fakeCodexEnv({ account: 'apikey' }), ['-c', 'model_provider=openai']],
  ];
  for (const [label, home, fakeEnv, args] of cases) {
    const real = await answers(undefined, home, {}, args);
    const fake = await answers(FAKE_CODEX_PATH, home, fakeEnv, args);
    assert.deepEqual(Object.keys(fake.init), Object.keys(real.init), label);
    const form = /^zelmor-desktop\/0\.177\.3 \(.+\) \S+ \(zelmor-desktop; 2\.0\.38\)$/;
    assert.match(real.init.userAgent, form, label);
    assert.match(fake.init.userAgent, form, label);
    assert.deepEqual([fake.init.codexHome, fake.init.platformFamily, fake.init.platformOs], [realpathSync(home), real.init.platformFamily, real.init.platformOs], label);
    assert.equal(real.init.codexHome, realpathSync(home), label);
    assert.deepEqual(Object.entries(fake.account), Object.entries(real.account), label);
  }
});
