// configureCodex, restoreOfficial, the start-up repair and the provider questions on a real temporary Codex home.
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { parse } from 'smol-toml';
import { lockPath } from '../../app/runtime/codex_manager';
import {
  CATALOG_MESSAGES,
  MESSAGES,
  backupAndWriteConfig,
  codexHome,
  configureCodex,
  currentProvider,
  mergeCodexConfig,
  removeUnusedModelCatalog,
  repairDanglingZelmorProvider,
  restoreOfficial,
  restoreOfficialAsync,
  usesZelmorCredential,
  writeModelCatalog,
  type ConfigScope,
  type RestoreResult,
} from '../../app/runtime/codex_config';
import { readBundledModelCatalog } from '../../app/runtime/codex_config/catalog';
import { fakeCodexCli } from '../support/codex_config_fixtures/cli';
import { tempDir } from '../support/tmp';

const ORIGIN = 'https://zelmor.example';
const BRIDGE = 'http://127.0.0.1:43117/AbCdEfGhIjKlMnOpQrStUvWxYz012345/v1';

// A Codex home that is not the current one (its backups go to .zelmor-backups inside it), with its
// own lock folder so parallel test files never share a lock.
function setup() {
  // The fake CLIs and the lock folder sit beside the Codex home, not in it, so what turns up under
  // root comes from the code under test or from the test's own writes.
  const base = tempDir('zelmor-codexconfig-');
  const root = join(base, 'codex');
  const locks = join(base, 'locks');
  mkdirSync(root);
  mkdirSync(locks);
  // The empty env keeps a CODEX_HOME of the machine out of the test, and homeDir points elsewhere,
  // so root does not count as the current Codex home.
  const homeOptions = { env: {}, homeDir: join(base, 'user'), tempDir: locks };
  const cli = (name: string, behaviour?: Parameters<typeof fakeCodexCli>[2]) => fakeCodexCli(base, name, behaviour);
  const file = (name: string) => join(root, name);
  // A missing file reads as null, so one helper can assert both the content of a file and its
  // absence.
  const read = (name: string) => (existsSync(file(name)) ? readFileSync(file(name), 'utf8') : null);
  // The overrides are spread last and replace whole fields. The default fake CLI is still created
  // on each call, even when codexExecutable is overridden.
  const connectInput = (overrides: Record<string, unknown> = {}) => ({
    model: 'gpt-6-astra',
    command: '/opt/Zelmor Next/zelmor',
    commandArgs: ['--auth-token'],
    baseUrl: BRIDGE,
    root,
    modelIds: ['gpt-6-astra', 'gpt-5.5'],
    codexExecutable: cli('print'),
    serviceOrigin: ORIGIN,
    homeOptions,
    ...overrides,
  });
  const scope = { root, serviceOrigin: ORIGIN, homeOptions };
  // No backup folder and an empty one both give an empty list, so comparing with [] means that no
  // backup was made. The names are sorted because the order of a folder listing is not something
  // to rely on.
  const backups = () => (existsSync(join(root, '.zelmor-backups')) ? readdirSync(join(root, '.zelmor-backups')).sort() : []);
  return { root, locks, homeOptions, cli, file, read, connectInput, scope, backups };
}

test('connect writes the catalog and the configuration; a second connect backs both up and changes nothing else', async () => {
  const h = setup();
  // A comment, a model of the user's own and an unrelated table, so that a loss in any of them can
  // be noticed.
  const original = '# keep me\nmodel = "o3"\n[tui]\nx = 1\n';
  writeFileSync(h.file('config.toml'), original);
  const first = await configureCodex(h.connectInput());
  assert.deepEqual(first.config, h.file('config.toml'));
  assert.equal(readFileSync(first.backup!, 'utf8'), original);

  const catalog = h.read('zelmor-models.json')!;
  assert.equal(catalog.endsWith('}'), true, 'compact, no final line break');
  assert.equal(catalog.includes('\n'), false);
  assert.deepEqual(JSON.parse(catalog).models.map((m: any) => m.slug), ['gpt-6-astra', 'gpt-5.5']);
  const config = parse(h.read('config.toml')!) as any;
  // The configuration names the catalog by its full path in this Codex home, not by the bare file
  // name.
  assert.equal(config.model_catalog_json, h.file('zelmor-models.json'));
  assert.equal(config.model_provider, 'zelmor');
  assert.equal(config.tui.x, 1);

  const connectedText = h.read('config.toml');
  // Only the model ids change, and the bundled catalog comes from a read started beforehand. The
  // ids go into the catalog file alone, so config.toml must come out with the same text while the
  // catalog shrinks to one model.
  const second = await configureCodex(h.connectInput({ modelIds: ['gpt-5.5'], ...ahead(h.cli('print')) }));
  assert.equal(h.read('config.toml'), connectedText);
  assert.equal(readFileSync(second.backup!, 'utf8'), connectedText);
  assert.deepEqual(JSON.parse(h.read('zelmor-models.json')!).models.map((m: any) => m.slug), ['gpt-5.5']);
  // config twice, catalog once (the first catalog write had nothing to back up).
  assert.equal(h.backups().length, 3);
});

test('a refused connect writes nothing: foreign base URL, no CLI, failing CLI, no known model, changed file', async () => {
  const h = setup();
  const foreign = 'openai_base_url = "https://proxy.example/v1"\n';
  writeFileSync(h.file('config.toml'), foreign);
  await assert.rejects(configureCodex(h.connectInput()), { message: MESSAGES.foreignBaseUrl });
  // The foreign base URL has to be found before the catalog is written, otherwise a refused
  // connect would leave a new file behind.
  assert.equal(h.read('zelmor-models.json'), null);

  writeFileSync(h.file('config.toml'), 'model = "o3"\n');
  // An old catalog with a recognisable content is put in place, so a failed connect that overwrote
  // or removed it would show.
  writeFileSync(h.file('zelmor-models.json'), '{"models":"old"}');
  // Each row overrides part of a valid connect and gives the expected message. A string must match
  // in full, while a RegExp only has to match, which suits the garbage case, where just the prefix
  // is fixed.
  const failures: [Record<string, unknown>, string | RegExp][] = [
    [{ codexExecutable: '' }, CATALOG_MESSAGES.noCli],
    [{ codexExecutable: h.cli('fail', { exit: 2 }) }, `${CATALOG_MESSAGES.readFailed}error: failed to load the model catalog`],
    [{ codexExecutable: h.cli('garbage', { catalog: 'not-json' }) }, new RegExp(`^${CATALOG_MESSAGES.readFailed}`)],
    [{ codexExecutable: h.cli('empty', { catalog: 'no-models' }) }, CATALOG_MESSAGES.emptyBuiltIn],
    [{ modelIds: ['unknown'] }, CATALOG_MESSAGES.noModels],
    // Read ahead by the connect: the same failures, reported by the write.
    [ahead(h.cli('fail-ahead', { exit: 2 })), `${CATALOG_MESSAGES.readFailed}error: failed to load the model catalog`],
    [ahead(h.cli('empty-ahead', { catalog: 'no-models' })), CATALOG_MESSAGES.emptyBuiltIn],
  ];
  // All rows run on the same Codex home. That works only because each failure must leave both
  // files as they were, which is checked before the next row starts.
  for (const [overrides, message] of failures) {
    await assert.rejects(configureCodex(h.connectInput(overrides)), { message }, JSON.stringify(overrides));
    assert.equal(h.read('config.toml'), 'model = "o3"\n');
    assert.equal(h.read('zelmor-models.json'), '{"models":"old"}');
  }
  // Even a backup would be a trace of a refused connect, so the failures have to come before the
  // first backup is taken.
  assert.deepEqual(h.backups(), []);

  // The optimistic check: the file no longer holds what the caller read.
  assert.throws(() => backupAndWriteConfig(h.root, 'x = 1\n', 'model = "other"\n', h.homeOptions), { message: MESSAGES.changed });
  assert.equal(h.read('config.toml'), 'model = "o3"\n');
  // With null as the expected text there is no comparison, and the write goes ahead over whatever
  // the file holds. The previous content is still backed up first.
  const written = backupAndWriteConfig(h.root, 'x = 1\n', null, h.homeOptions);
  assert.equal(h.read('config.toml'), 'x = 1\n');
  assert.equal(readFileSync(written.backup!, 'utf8'), 'model = "o3"\n');
});

// The connect's read of the bundled catalog, started before the write (its rejection is awaited there).
function ahead(cliPath: string): Record<string, unknown> {
  const bundledCatalog = readBundledModelCatalog(cliPath);
  // This marks a rejection as handled. Without it, a CLI that fails before configureCodex awaits
  // the promise would raise an unhandled rejection in Node and fail the test run. The original
  // promise is still the one returned, so the caller sees the same error.
  bundledCatalog.catch(() => undefined);
  return { codexExecutable: cliPath, bundledCatalog };
}

test('the catalog is written into a Codex home that does not exist yet', async () => {
  const h = setup();
  // Neither of the two folder levels exists, so the write has to create the whole path.
  const root = join(h.root, 'nested', 'home');
  const path = await writeModelCatalog(root, ['gpt-5.4'], h.cli('print'), { homeOptions: h.homeOptions });
  assert.equal(path, join(root, 'zelmor-models.json'));
  assert.equal(JSON.parse(readFileSync(path, 'utf8')).models[0].display_name, 'GPT-5.4');
});

// The synchronous form (start-up repair) and the one the restore flow runs must write the same.
const RESTORE_FORMS: [string, (scope: ConfigScope) => RestoreResult | Promise<RestoreResult>][] = [
  ['synchronous', restoreOfficial],
  ['asynchronous', restoreOfficialAsync],
];

test('restore rewrites config.toml and the profiles with artifacts, and leaves clean profiles alone', async () => {
  for (const [form, restore] of RESTORE_FORMS) {
    const h = setup();
    // With no config.toml there is nothing to back up, so backup is null, yet the file is still
    // created with the official provider as its only line.
    assert.deepEqual(await restore(h.scope), { config: h.file('config.toml'), backup: null, profiles: [], backups: [] }, form);
    assert.equal(h.read('config.toml'), 'model_provider = "openai"\n');

    await configureCodex(h.connectInput());
    const clean = 'model = "gpt-5.4"\n';
    // The profile counts as one with artifacts because it names the app's catalog. That line
    // should go, and the [x] table should stay.
    const dirty = `model_catalog_json = "${h.file('zelmor-models.json')}"\n[x]\ny = 1\n`;
    writeFileSync(h.file('clean.config.toml'), clean);
    writeFileSync(h.file('dirty.config.toml'), dirty);
    // A folder whose name fits the profile pattern. The restore has to pass over it, because
    // reading it as a file would fail.
    mkdirSync(h.file('folder.config.toml'));
    const connected = h.read('config.toml');
    const result = await restore(h.scope);
    assert.deepEqual(result.profiles, [h.file('dirty.config.toml')]);
    assert.equal(result.config, h.file('config.toml'));
    // config.toml is backed up first and the profiles after it, each with the text it had just
    // before the restore. The next check relies on that order: backups[0] is the same path as
    // backup.
    assert.deepEqual(result.backups.map((b) => readFileSync(b, 'utf8')), [connected, dirty]);
    assert.equal(result.backups[0], result.backup);
    assert.equal(h.read('dirty.config.toml'), '[x]\ny = 1\n');
    assert.equal(h.read('clean.config.toml'), clean);
    const restored = parse(h.read('config.toml')!) as any;
    assert.equal(restored.model_provider, 'openai');
    // The connect's tables were the only ones under these two parents, so the parents are gone
    // from the parsed result as well.
    assert.equal(restored.model_providers, undefined);
    assert.equal(restored.mcp_servers, undefined);
  }
});

test('after a restore the catalog goes once nothing names it; one still named, or a link, stays', async () => {
  const h = setup();
  writeFileSync(h.file('config.toml'), 'model = "gpt-5"\n');
  await configureCodex(h.connectInput());
  // Connected: config.toml names the catalog.
  assert.equal(removeUnusedModelCatalog(h.scope), false);
  writeFileSync(h.file('work.config.toml'), `model_catalog_json = "${h.file('zelmor-models.json')}"\n`);
  // The restore does not delete the catalog itself. It only removes the references, and
  // removeUnusedModelCatalog has to be called afterwards.
  restoreOfficial(h.scope);
  // The user's gpt-5 is back in place of the connect's model. The [features] header that the
  // connect added stays, now empty.
  assert.equal(h.read('config.toml'), 'model = "gpt-5"\nmodel_provider = "openai"\n\n[features]\n');
  // The profile was rewritten too; a profile that still names it (the user's own) keeps it.
  writeFileSync(h.file('mine.config.toml'), '# uses zelmor-models.json\n');
  // A mention in a TOML comment is enough to keep the file, so the check goes by the file name in
  // the text and not by a parsed key.
  assert.equal(removeUnusedModelCatalog(h.scope), false);
  assert.ok(existsSync(h.file('zelmor-models.json')));
  unlinkSync(h.file('mine.config.toml'));
  assert.equal(removeUnusedModelCatalog(h.scope), true);
  assert.equal(existsSync(h.file('zelmor-models.json')), false);
  assert.equal(removeUnusedModelCatalog(h.scope), false, 'nothing left to remove');
  // A link in its place is not the app's file.
  symlinkSync(h.file('config.toml'), h.file('zelmor-models.json'));
  assert.equal(removeUnusedModelCatalog(h.scope), false);
  // lstat looks at the link itself. A check that follows links would report on config.toml, the
  // target, and could not tell whether the link is still there.
  assert.ok(lstatSync(h.file('zelmor-models.json')).isSymbolicLink());
});

test('a restore whose second write fails puts the first file back as it was and reports the failure', async () => {
  const zelmor = `model_provider = "zelmor"\n${'#'} BEGIN ZELMOR MANAGED PROVIDER\n[model_providers.zelmor]\nname = "x"\n# END ZELMOR MANAGED PROVIDER\n`;
  // Without a config.toml before, the one the restore wrote is removed again.
  for (const [form, restore] of RESTORE_FORMS) {
    // The two values give two ways back: an existing config.toml gets its old text again, and one
    // that was missing before is deleted.
    for (const config of [zelmor, null]) {
      const h = setup();
      const profile = 'model_provider = "zelmor"\n';
      if (config !== null) writeFileSync(h.file('config.toml'), config);
      writeFileSync(h.file('p.config.toml'), profile);
      // Another writer holds the lock; while the restore waits for it, that writer changes the profile
      // and lets go. config.toml is then written, the profile write meets the change and stops.
      const lock = lockPath(h.root, h.homeOptions);
      // Creating the lock file by hand makes the lock look taken, which forces the restore into
      // its wait.
      writeFileSync(lock, '');
      let waits = 0;
      // The rival edit happens inside the sleep call, so the order of events is fixed and needs no
      // real timing. The test depends on the restore having read the profile before it waits: a
      // restore that read it afterwards would see the new text and find no conflict.
      const otherWriter = () => {
        waits++;
        writeFileSync(h.file('p.config.toml'), 'model_provider = "zelmor" # edited by another program\n');
        unlinkSync(lock);
      };
      // Each form waits for the lock with its own sleep.
      const homeOptions = { ...h.homeOptions, sleepSync: otherWriter, clock: { now: () => Date.now(), sleep: async () => otherWriter() } };
      // The async arrow turns a synchronous throw of restoreOfficial into a rejection, so one
      // assertion serves both forms.
      await assert.rejects(async () => restore({ ...h.scope, homeOptions }), { message: MESSAGES.changed }, form);
      // One wait means that the lock was free from then on, also for the write-back after the
      // failure.
      assert.equal(waits, 1, form);
      if (config !== null) {
        // Written once by the restore and once more by the write-back, each after a backup.
        assert.equal(h.backups().length, 2);
        assert.equal(h.read('config.toml'), config);
      } else {
        assert.equal(h.read('config.toml'), null);
      }
      // The edit of the other program survives: neither the restore nor its write-back may touch a
      // profile that changed in the meantime.
      assert.equal(h.read('p.config.toml'), 'model_provider = "zelmor" # edited by another program\n');
    }
  }
});

test('the start-up repair restores a dangling provider, also one named by the selected profile, and nothing else', () => {
  // A provider is dangling when it is named but has no table of its own. The name matches in any
  // case and with either kind of quote, as in 'Zelmor', and a header with inner spaces still
  // counts as the table. A profile name with a slash is not followed to a file, so that home stays
  // as it is.
  const cases: { name: string; files: Record<string, string>; repaired: boolean }[] = [
    { name: 'no config.toml', files: {}, repaired: false },
    { name: 'official', files: { 'config.toml': 'model_provider = "openai"\n' }, repaired: false },
    { name: 'dangling root', files: { 'config.toml': "model_provider = 'Zelmor'\n" }, repaired: true },
    { name: 'connected', files: { 'config.toml': 'model_provider = "zelmor"\n[ model_providers.zelmor ]\nname = "Zelmor Relay"\n' }, repaired: false },
    { name: 'dangling profile', files: { 'config.toml': 'profile = "work"\n', 'work.config.toml': 'model_provider = "zelmor"\n' }, repaired: true },
    { name: 'profile with a slash', files: { 'config.toml': 'profile = "../work"\n', 'work.config.toml': 'model_provider = "zelmor"\n' }, repaired: false },
  ];
  for (const c of cases) {
    const h = setup();
    for (const [name, text] of Object.entries(c.files)) writeFileSync(h.file(name), text);
    const result = repairDanglingZelmorProvider(h.scope);
    assert.equal(result.repaired, c.repaired, c.name);
    if (result.repaired) {
      assert.equal(result.config, h.file('config.toml'));
      // In the profile case this shows that the profile's own line was rewritten, because the
      // provider of a selected profile goes before the one in config.toml.
      assert.equal(currentProvider(h.scope), 'openai', c.name);
      // A second run finds nothing to do, so the repair can run at each start without rewriting
      // the file again.
      assert.equal(repairDanglingZelmorProvider(h.scope).repaired, false, `second run: ${c.name}`);
    } else {
      for (const [name, text] of Object.entries(c.files)) assert.equal(h.read(name), text, c.name);
    }
  }
});

test('current provider and credential use across the states of a Codex home', () => {
  // After the TOML escapes are read, the value is "/z" "--mcp-auth-header", with quotes around
  // both words. The media server counts as using the credential because of this header command, as
  // the last case of the table shows.
  const media = '[mcp_servers.zelmor_media]\nhttp_headers_helper = "\\"/z\\" \\"--mcp-auth-header\\""\n';
  const connected = mergeCodexConfig('', { model: 'm', command: '/z', commandArgs: ['--auth-token'], baseUrl: BRIDGE, catalogPath: '', serviceOrigin: ORIGIN });
  // The columns after the files are the expected provider and whether the credential is in use.
  // The two answers part ways in one row: with only the media server left the provider is openai,
  // yet the credential is still needed. A bridge address in openai_base_url counts as zelmor only
  // together with the managed block's marker. The backslash row has a file with exactly that name,
  // and it is still not read.
  const cases: [string, Record<string, string>, string, boolean][] = [
    ['no config.toml', {}, 'openai', false],
    ['empty', { 'config.toml': '' }, 'openai', false],
    ['connected', { 'config.toml': connected }, 'zelmor', true],
    ['other provider, case kept', { 'config.toml': 'model_provider = "Ollama"\n' }, 'Ollama', false],
    ['profile wins', { 'config.toml': 'profile = "p"\nmodel_provider = "openai"\n', 'p.config.toml': 'model_provider = "zelmor"\n' }, 'zelmor', true],
    ['profile without provider', { 'config.toml': 'profile = "p"\nmodel_provider = "azure"\n', 'p.config.toml': 'model = "x"\n' }, 'azure', false],
    ['profile with a backslash', { 'config.toml': 'profile = "a\\\\p"\n', 'a\\p.config.toml': 'model_provider = "zelmor"\n' }, 'openai', false],
    ['through the base URL', { 'config.toml': `openai_base_url = "${BRIDGE}"\n# BEGIN ZELMOR MANAGED PROVIDER\n` }, 'zelmor', true],
    ['base URL without the block', { 'config.toml': `openai_base_url = "${BRIDGE}"\n` }, 'openai', false],
    ['only the media server left', { 'config.toml': `model_provider = "openai"\n${media}` }, 'openai', true],
    ['media server without the header command', { 'config.toml': 'model_provider = "openai"\n[mcp_servers.zelmor_media]\nurl = "x"\n' }, 'openai', false],
  ];
  for (const [name, files, provider, credential] of cases) {
    const h = setup();
    for (const [file, text] of Object.entries(files)) writeFileSync(h.file(file), text);
    assert.equal(currentProvider(h.scope), provider, name);
    assert.equal(usesZelmorCredential(h.scope), credential, name);
  }
});

test('the Codex home comes from CODEX_HOME made absolute, else ~/.codex', () => {
  // A relative CODEX_HOME is resolved against the working directory, and homeDir plays no part in
  // it.
  assert.equal(codexHome({ env: { CODEX_HOME: 'rel/home' }, homeDir: '/u' }), join(process.cwd(), 'rel', 'home'));
  assert.equal(codexHome({ env: {}, homeDir: '/u' }), '/u/.codex');
  assert.equal(dirname(codexHome({ env: { CODEX_HOME: '/abs/x' } })), '/abs');
});

test('a profile file that is a folder or missing never breaks the questions', () => {
  const h = setup();
  // The selected profile has no file, so the answer has to fall back to model_provider in
  // config.toml.
  writeFileSync(h.file('config.toml'), 'profile = "gone"\nmodel_provider = "zelmor"\n[model_providers.zelmor]\n');
  assert.equal(currentProvider(h.scope), 'zelmor');
  // The same name is now a folder, which exists but cannot be read as a file. The answer must be
  // the same as for the missing profile.
  mkdirSync(h.file('gone.config.toml'));
  assert.equal(currentProvider(h.scope), 'zelmor');
  // Asking for the provider must not replace or remove the folder.
  assert.equal(statSync(h.file('gone.config.toml')).isDirectory(), true);
});
