/*
 * Runs the connect, refresh, restore and status operations of Claude Desktop's local configuration
 * on real files in temporary folders. The state lies in three places: _meta.json names the applied
 * profile, a file named after its id holds that profile, and a backup in userData records the id,
 * the texts and the key fingerprint. A connect writes all three, a refresh changes only the models
 * of the app's own profile, and a restore uses the backup to undo the connect. The refusal tests
 * compare the files before and after, since a connect that fails must leave the earlier state.
 * Later steps in a test often build on files left by earlier ones, so their order matters.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { mock, test } from 'node:test';
import { desktopSelection } from '../../app/claude_models';
import {
  configured,
  connect,
  credential,
  defaultLibrary,
  hasBackup,
  keyHash,
  mergeServers,
  modelEntries,
  readBackup,
  refreshModels,
  restore,
  sealedKeyHash,
  toolStatus,
  usesZelmor,
  type GatewayValues,
} from '../../app/claude_local_config';
import { tempDir } from '../support/tmp';

const ORIGIN = 'https://zelmor.test';
const KEY1 = 'sk-zelmor-aaaaaaaaaaaaaaaaaaaa';
const KEY2 = 'sk-zelmor-bbbbbbbbbbbbbbbbbbbb';
/**
 * Has the same UUID shape as the ids the app creates. The status queries therefore accept a
 * profile with this id, while they pass over ids such as 'relay'.
 */
const OTHER_ID = 'c0ffee00-0000-4000-8000-000000000001';

/**
 * Returns paths only and creates neither library nor userData. A test that connects straight away
 * thus covers the first run, where connect has to create the folders itself.
 */
function setup() {
  const root = tempDir('zelmor-claude-lib-');
  const library = join(root, 'configLibrary');
  const userData = join(root, 'userdata');
  return { root, library, userData };
}

const read = (file: string) => fs.readFileSync(file, 'utf8');
const readJson = (file: string) => JSON.parse(read(file));
/**
 * Creates the parent folder first, so a test can write into a library that does not exist yet.
 */
const writeJson = (file: string, value: unknown) => {
  fs.mkdirSync(join(file, '..'), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
};

/**
 * Gives the input of connect. The models are passed as JSON text here but stored as a list in the
 * profile. An undefined key leaves the property out altogether instead of setting it to undefined.
 */
function values(key: string | undefined, ids = ['claude-sonnet-4', 'claude-opus-4', 'claude-sonnet-3']): GatewayValues {
  const v: GatewayValues = {
    inferenceProvider: 'gateway',
    inferenceCredentialKind: 'static',
    inferenceGatewayBaseUrl: ORIGIN,
    inferenceGatewayAuthScheme: 'bearer',
    modelDiscoveryEnabled: false,
    inferenceModels: JSON.stringify(modelEntries(desktopSelection(ids))),
    builtinBrowserEnabled: true,
  };
  if (key !== undefined) v.inferenceGatewayApiKey = key;
  return v;
}

test('default library folder per system', () => {
  assert.equal(defaultLibrary('darwin', '/Users/a'), '/Users/a/Library/Application Support/Claude-3p/configLibrary');
  assert.equal(defaultLibrary('win32', '/h', '/h/LocalX'), join('/h/LocalX', 'Claude-3p', 'configLibrary'));
  // Without a local data folder the path is built from the home folder: '/h' leads to
  // AppData/Local below it. Using join makes the expected text follow the host's separator.
  assert.equal(defaultLibrary('win32', '/h', undefined), join('/h', 'AppData', 'Local', 'Claude-3p', 'configLibrary'));
  // An unsupported system is refused instead of getting a made-up folder.
  assert.throws(() => defaultLibrary('linux', '/h'), { message: 'Claude Desktop 自动配置支持 Windows 和 macOS' });
});

test('first connect into a library without metadata, then restore leaves no trace', async () => {
  const { library, userData } = setup();
  // The null means that there is no desktop server entry to add, which is why the profile has no
  // managedMcpServers further down.
  await connect(values(KEY1), userData, null, library);

  const backup = (await readBackup(userData))!;
  assert.match(backup.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  // Null records that there was no metadata file at all, which differs from an empty one. Restore
  // can then remove the file and leave the library empty.
  assert.equal(backup.beforeMeta, null);
  assert.equal(backup.library, library);
  assert.equal(backup.keyHash, keyHash(KEY1));

  const metaFile = join(library, '_meta.json');
  const ownFile = join(library, `${backup.id}.json`);
  assert.deepEqual(readJson(metaFile), { appliedId: backup.id, entries: [{ id: backup.id, name: 'Zelmor' }] });
  const profile = readJson(ownFile);
  assert.equal(profile.inferenceGatewayApiKey, KEY1);
  assert.deepEqual(profile.inferenceCustomHeaders, { 'X-Zelmor-Client': 'claude-desktop' });
  // The first model of a family becomes its default. claude-sonnet-4 comes before claude-sonnet-3,
  // so only the former is marked, and claude-opus-4 is the only opus and is marked too.
  assert.deepEqual(profile.inferenceModels, [
    { name: 'claude-sonnet-4', labelOverride: 'claude-sonnet-4', anthropicFamilyTier: 'sonnet', isFamilyDefault: true },
    { name: 'claude-opus-4', labelOverride: 'claude-opus-4', anthropicFamilyTier: 'opus', isFamilyDefault: true },
    { name: 'claude-sonnet-3', labelOverride: 'claude-sonnet-3', anthropicFamilyTier: 'sonnet', isFamilyDefault: false },
  ]);
  assert.equal(profile.modelDiscoveryEnabled, false);
  assert.equal(profile.builtinBrowserEnabled, true);
  assert.equal('managedMcpServers' in profile, false);
  // Exact texts recorded, owner-only files, no temporaries, backup compact.
  assert.equal(backup.afterProfile, read(ownFile));
  assert.equal(backup.afterMeta, read(metaFile));
  // The library files are indented and end with a newline, while the backup below is a single
  // line.
  assert.ok(read(ownFile).endsWith('}\n') && read(ownFile).includes('\n  "'));
  assert.ok(!read(join(userData, 'claude-desktop-local-backup.json')).includes('\n'));
  // The mask drops the file type bits, leaving the permissions. The profile holds the key in plain
  // text and the backup holds a copy of that text, so all three files need the owner-only mode.
  for (const file of [metaFile, ownFile, join(userData, 'claude-desktop-local-backup.json')]) assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(library).filter((n) => n.includes('tmp')), []);

  assert.equal(await configured(library, ORIGIN), true);
  // The same profile does not count as configured for a different service origin.
  assert.equal(await configured(library, 'https://elsewhere.test'), false);
  assert.equal(await credential(library, ORIGIN), KEY1);
  assert.equal(await usesZelmor(library, ORIGIN), true);

  await restore(userData);
  // Neither the profile nor the metadata file may remain, since neither existed before the
  // connect.
  assert.deepEqual(fs.readdirSync(library), []);
  assert.equal(await hasBackup(userData), false);
  assert.equal(await configured(library, ORIGIN), false);
});

test('inherits another tool\'s gateway profile without its conflicting headers; restore applies it again', async () => {
  const { library, userData } = setup();
  const metaFile = join(library, '_meta.json');
  const otherFile = join(library, `${OTHER_ID}.json`);
  // Contains fields the app has no use for, such as extra and version, to show that they survive
  // both connect and restore.
  writeJson(metaFile, { appliedId: OTHER_ID, entries: [{ id: OTHER_ID, name: 'Relay', extra: 1 }], hybridPointer: { p: 1 }, version: 3 });
  writeJson(otherFile, {
    inferenceProvider: 'gateway',
    inferenceGatewayBaseUrl: 'https://relay.example',
    inferenceGatewayApiKey: 'sk-other',
    inferenceCustomHeaders: { Authorization: 'Bearer x', 'X-API-Key': 'k', cookie: 'c', 'Proxy-Authorization': 'p', 'Api-Key': 'a', 'X-Trace': 't' },
    otherSetting: { keep: true },
    managedMcpServers: [{ name: 'files', transport: 'stdio', command: 'x' }],
  });
  const metaBefore = read(metaFile);
  const otherBefore = read(otherFile);

  await connect(values(KEY1), userData, null, library);
  const backup = (await readBackup(userData))!;
  const own = readJson(join(library, `${backup.id}.json`));
  // Header names are matched without regard to case, so 'cookie' and 'X-API-Key' both go. Of the
  // six inherited headers only X-Trace stays, and the client header is added. A leftover
  // credential header would compete with the app's own key.
  assert.deepEqual(own.inferenceCustomHeaders, { 'X-Trace': 't', 'X-Zelmor-Client': 'claude-desktop' });
  assert.deepEqual(own.otherSetting, { keep: true });
  // Where both have a value, the app's value replaces the inherited one. Settings it does not
  // supply, such as otherSetting, are carried over.
  assert.equal(own.inferenceGatewayBaseUrl, ORIGIN);
  assert.equal(own.inferenceGatewayApiKey, KEY1);
  assert.deepEqual(own.managedMcpServers, [{ name: 'files', transport: 'stdio', command: 'x' }]);
  const meta = readJson(metaFile);
  assert.equal(meta.appliedId, backup.id);
  // Only hybridPointer is dropped from the top level; version passes through unchanged. Restore
  // has to bring the pointer back.
  assert.equal('hybridPointer' in meta, false);
  assert.equal(meta.version, 3);
  assert.deepEqual(meta.entries, [{ id: OTHER_ID, name: 'Relay', extra: 1 }, { id: backup.id, name: 'Zelmor' }]);
  assert.equal(read(otherFile), otherBefore, 'another profile is never written');
  // The earlier metadata is kept as exact text, not as a parsed object.
  assert.equal(backup.beforeMeta, metaBefore);

  await restore(userData);
  // The connected metadata had no hybridPointer, so its return shows that restore takes it from
  // the recorded text.
  assert.deepEqual(readJson(metaFile), { appliedId: OTHER_ID, entries: [{ id: OTHER_ID, name: 'Relay', extra: 1 }], hybridPointer: { p: 1 }, version: 3 });
  assert.deepEqual(fs.readdirSync(library).sort(), ['_meta.json', `${OTHER_ID}.json`]);
});

test('a profile the user applied since stays applied on restore', async () => {
  const { library, userData } = setup();
  const metaFile = join(library, '_meta.json');
  writeJson(metaFile, { appliedId: '', entries: [{ id: 'mine', name: 'Mine' }] });
  await connect(values(KEY1), userData, null, library);
  const id = (await readBackup(userData))!.id;
  const meta = readJson(metaFile);
  // Plays the user choosing another profile in Claude Desktop after the connect. The app's entry
  // is still listed but no longer applied.
  writeJson(metaFile, { ...meta, appliedId: 'mine', hybridPointer: 'hp' });
  // A refresh writes only while the app's own profile is the applied one, so it returns false
  // here.
  assert.equal(await refreshModels(modelEntries(desktopSelection(['claude-haiku-9'])), userData, library, ORIGIN), false);
  await restore(userData);
  // Restore removes its own entry but keeps the current appliedId and hybridPointer. Going back to
  // the recorded metadata would set appliedId to the empty value and undo the user's choice.
  assert.deepEqual(readJson(metaFile), { appliedId: 'mine', entries: [{ id: 'mine', name: 'Mine' }], hybridPointer: 'hp' });
  assert.equal(fs.existsSync(join(library, `${id}.json`)), false);
});

test('reconnect after the key was sealed writes the new key; a model refresh keeps a sealed key', async () => {
  const { library, userData } = setup();
  await connect(values(KEY1), userData, null, library);
  const id = (await readBackup(userData))!.id;
  const ownFile = join(library, `${id}.json`);
  // Replaces the key with sealed text and adds a field of Claude Desktop's own. All else stays, so
  // the later checks can tell a merge from a rewrite.
  const seal = () => writeJson(ownFile, { ...readJson(ownFile), inferenceGatewayApiKey: '__sealed_v1_xyz', claudeOwn: 'kept' });

  // Claude Desktop seals the key: unreadable, but the fingerprint still names it.
  seal();
  assert.equal(await credential(library, ORIGIN), null);
  // The sealed text cannot be compared with a key, so the answer is the hash that connect stored
  // in the backup.
  assert.equal(await sealedKeyHash(userData, library, ORIGIN), keyHash(KEY1));

  // A reconnect starts from the profile already there. claudeOwn therefore survives, while the
  // sealed text gives way to the new plain key.
  await connect(values(KEY2), userData, null, library);
  let profile = readJson(ownFile);
  assert.equal(profile.inferenceGatewayApiKey, KEY2);
  assert.equal(profile.claudeOwn, 'kept');
  assert.equal((await readBackup(userData))!.keyHash, keyHash(KEY2));
  assert.equal(await credential(library, ORIGIN), KEY2);
  assert.equal(await sealedKeyHash(userData, library, ORIGIN), null, 'only a sealed key asks for the fingerprint');

  seal();
  const before = (await readBackup(userData))!;
  const entries = modelEntries(desktopSelection(['claude-opus-5', 'claude-sonnet-4']));
  assert.equal(await refreshModels(entries, userData, library, ORIGIN), true);
  profile = readJson(ownFile);
  // A refresh is given no key, so it must leave the sealed text as it is. Overwriting it would cut
  // the client off from the service.
  assert.equal(profile.inferenceGatewayApiKey, '__sealed_v1_xyz');
  assert.equal(profile.claudeOwn, 'kept');
  assert.deepEqual(profile.inferenceModels, entries);
  const after = (await readBackup(userData))!;
  // The hash has to be carried over from the earlier backup. Hashing the sealed text instead would
  // give a value that matches no key.
  assert.equal(after.keyHash, keyHash(KEY2));
  // The state before the first connect must stay recorded. If a refresh stored the present
  // metadata here, restore would lead back to the connected state.
  assert.equal(after.beforeMeta, before.beforeMeta);
  assert.equal(after.id, before.id);
  const text = read(ownFile);
  assert.equal(await refreshModels(entries, userData, library, ORIGIN), false, 'same list: nothing written');
  assert.equal(read(ownFile), text);
});

test('written-key fingerprint of an older backup comes from its plain afterProfile', async () => {
  const { library, userData } = setup();
  await connect(values(KEY1), userData, null, library);
  const backupFile = join(userData, 'claude-desktop-local-backup.json');
  const backup = readJson(backupFile);
  // Gives the backup the form it has without a stored hash, so the hash must be worked out from
  // the key inside afterProfile.
  delete backup.keyHash;
  fs.writeFileSync(backupFile, JSON.stringify(backup));
  const ownFile = join(library, `${backup.id}.json`);
  // Only the profile on disk is sealed. The recorded afterProfile still holds KEY1 in plain text,
  // and that is where the fingerprint comes from.
  writeJson(ownFile, { ...readJson(ownFile), inferenceGatewayApiKey: '__sealed_q' });
  assert.equal(await sealedKeyHash(userData, library, ORIGIN), keyHash(KEY1));
  await refreshModels(modelEntries(desktopSelection(['claude-opus-7'])), userData, library, ORIGIN);
  // The fingerprint must outlast the refresh, although the profile on disk then holds only the
  // sealed key.
  assert.equal((await readBackup(userData))!.keyHash, keyHash(KEY1));
});

// Covers both sides of the name conflict: before the first connect a server of that name may
// belong to the user, whereas in the app's own profile it may be replaced.
test('desktop server entry: a user\'s own server refuses the first connect; a reconnect replaces it', async () => {
  const { root, library, userData } = setup();
  const python = join(root, 'python.exe');
  // The file only has to exist. Its removal at the end of the test changes the reported tool
  // status.
  fs.writeFileSync(python, '');
  const entry = { name: 'desktop-control', transport: 'stdio', command: python, args: ['s.py'], env: { A: '1' }, startupTimeoutSec: 90 };
  const users = { name: 'desktop-control', transport: 'stdio', command: 'C:\\mine.exe' };
  writeJson(join(library, '_meta.json'), { appliedId: OTHER_ID, entries: [{ id: OTHER_ID, name: 'x' }] });
  writeJson(join(library, `${OTHER_ID}.json`), { managedMcpServers: [users, { name: 'zelmor-windows-desktop', transport: 'stdio', command: 'old' }] });
  // Pairs each file name with its text, so a new, missing or altered file makes the comparison
  // fail.
  const snapshot = () => fs.readdirSync(library).map((n) => [n, read(join(library, n))]);
  const filesBefore = snapshot();

  await assert.rejects(connect(values(KEY1), userData, entry, library), { message: '同名桌面 MCP 已存在，请保留原配置后检查接入' });
  assert.deepEqual(snapshot(), filesBefore);
  assert.equal(await hasBackup(userData), false);

  // The same entry as the app's own is no conflict.
  writeJson(join(library, `${OTHER_ID}.json`), { managedMcpServers: [entry, { name: 'zelmor-windows-desktop', transport: 'stdio', command: 'old' }] });
  await connect(values(KEY1), userData, entry, library);
  const id = (await readBackup(userData))!.id;
  const ownFile = join(library, `${id}.json`);
  // Puts a differing desktop-control server, the server under the old name and an unrelated one
  // into the app's own profile, which the next connect takes as its base.
  writeJson(ownFile, { ...readJson(ownFile), managedMcpServers: [users, { name: 'zelmor-windows-desktop', transport: 'stdio', command: 'old' }, { name: 'files', transport: 'stdio', command: 'f' }] });
  await connect(values(KEY1), userData, entry, library);
  // Both desktop servers are dropped by name, the unrelated one keeps its place, and the current
  // entry goes to the end.
  assert.deepEqual(readJson(ownFile).managedMcpServers, [{ name: 'files', transport: 'stdio', command: 'f' }, entry]);
  assert.deepEqual(await toolStatus(library), { browserEnabled: true, desktopToolsConfigured: true });
  // The entry is still in the profile, but its command no longer exists, so the tools do not count
  // as configured.
  fs.rmSync(python);
  assert.deepEqual(await toolStatus(library), { browserEnabled: true, desktopToolsConfigured: false });
});

// The last argument tells whether servers under the app's names may be replaced. It is false for
// an inherited profile and true for the app's own.
test('mergeServers', () => {
  const entry = { name: 'desktop-control', transport: 'stdio', command: 'p' };
  const old = { name: 'zelmor-windows-desktop', transport: 'stdio', command: 'o' };
  const other = { name: 'files', command: 'f' };
  // With no entry to add, the value is handed back unchecked, even when it is not a list.
  assert.equal(mergeServers('anything', null, false), 'anything');
  assert.deepEqual(mergeServers(undefined, entry, false), [entry]);
  // Without replacement the server under the old name stays, since only a clash on the new name is
  // refused.
  assert.deepEqual(mergeServers([old, other], entry, false), [old, other, entry]);
  assert.deepEqual(mergeServers([old, other], entry, true), [other, entry]);
  // Key order counts when deciding whether a server is the app's own.
  assert.throws(() => mergeServers([{ transport: 'stdio', name: 'desktop-control', command: 'p' }], entry, false), { message: '同名桌面 MCP 已存在，请保留原配置后检查接入' });
  // These are not a list, a list with a non-object, a server whose name is not a string, and a
  // bare string. Permission to replace does not skip this check.
  for (const bad of [{}, [1], [{ name: 3 }], 'x']) {
    assert.throws(() => mergeServers(bad, entry, true), { message: 'Claude MCP 配置格式异常，请先检查配置' });
  }
});

test('refusals leave every file untouched', async (t) => {
  // meta is written as JSON, while metaText is written as it stands, which allows broken JSON.
  // profile becomes p1.json, the file that the inherited cases name as applied.
  const cases: { name: string; meta?: unknown; metaText?: string; profile?: string; backup?: object; message: string | RegExp }[] = [
    { name: 'list metadata', metaText: '[]', message: 'Claude 本地配置目录格式异常，请检查配置' },
    { name: 'duplicate ids', meta: { entries: [{ id: 'a' }, { id: 'a' }] }, message: 'Claude 本地配置目录格式异常，请检查配置' },
    { name: 'entry without id', meta: { entries: [{ name: 'a' }] }, message: 'Claude 本地配置目录格式异常，请检查配置' },
    { name: 'numeric appliedId', meta: { appliedId: 4 }, message: 'Claude 本地配置目录格式异常，请检查配置' },
    { name: 'not JSON', metaText: '{oops', message: /JSON/ },
    { name: 'unsafe applied id', meta: { appliedId: '../evil', entries: [] }, message: 'Claude 当前配置 ID 格式异常' },
    { name: 'inherited list', meta: { appliedId: 'p1', entries: [{ id: 'p1' }] }, profile: '[1]', message: 'Claude 当前配置格式异常' },
    { name: 'inherited not JSON', meta: { appliedId: 'p1', entries: [{ id: 'p1' }] }, profile: '{', message: /JSON/ },
    { name: 'backup of another library', meta: {}, backup: { library: '/elsewhere', id: OTHER_ID, beforeMeta: null, afterProfile: '', afterMeta: '' }, message: 'Claude 配置目录已变化，请先检查配置' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Each case gets new folders, so files from one refusal cannot affect the next.
      const { library, userData } = setup();
      fs.mkdirSync(library, { recursive: true });
      if (c.meta !== undefined) writeJson(join(library, '_meta.json'), c.meta);
      if (c.metaText !== undefined) fs.writeFileSync(join(library, '_meta.json'), c.metaText);
      if (c.profile !== undefined) fs.writeFileSync(join(library, 'p1.json'), c.profile);
      // The case with a backup names another library. Connecting would overwrite the record needed
      // to restore that one, so it is refused.
      if (c.backup) {
        fs.mkdirSync(userData, { recursive: true });
        fs.writeFileSync(join(userData, 'claude-desktop-local-backup.json'), JSON.stringify(c.backup));
      }
      // Compares the texts in the library but only the names in userData. An absent userData
      // counts the same as an empty one.
      const snap = () => [fs.readdirSync(library).map((n) => read(join(library, n))), fs.existsSync(userData) ? fs.readdirSync(userData) : []];
      const before = snap();
      await assert.rejects(connect(values(KEY1), userData, null, library), { message: c.message });
      assert.deepEqual(snap(), before);
    });
  }
});

test('a change between the reads and the writes refuses the connect', async () => {
  const { library, userData } = setup();
  const metaFile = join(library, '_meta.json');
  writeJson(metaFile, { appliedId: '', entries: [] });
  // The module object itself: the code under test reads through it at call time.
  const fsp = require('node:fs/promises');
  // Taken before the mock is installed, because the replacement needs the real function to do the
  // reading.
  const real = fsp.readFile;
  let reads = 0;
  const spy = mock.method(fsp, 'readFile', async (file: any, ...rest: any[]) => {
    // Only reads of the metadata file are counted. The first returns the original text; just
    // before the second, the file is changed on disk, so the two texts differ and connect must
    // notice. Reads of other files do not move the counter.
    if (file === metaFile && ++reads === 2) fs.writeFileSync(metaFile, '{"appliedId":"","entries":[],"saved":1}');
    return (real as any).call(fsp, file, ...rest);
  });
  try {
    await assert.rejects(connect(values(KEY1), userData, null, library), { message: 'Claude 配置同时发生变化，请重试接入' });
  } finally {
    // Needed even when the assertion fails, or later tests in this process would read through the
    // mock.
    spy.mock.restore();
  }
  // Shows that the change really happened between two reads. With a single read the file would
  // never have been altered.
  assert.equal(reads, 2);
  // The check comes before the first write, so there is no profile or temporary file to clean up.
  assert.deepEqual(fs.readdirSync(library), ['_meta.json']);
  assert.equal(await hasBackup(userData), false);
});

test('a failed metadata write puts the own profile and the backup back', async () => {
  const { library, userData } = setup();
  const metaFile = join(library, '_meta.json');
  writeJson(metaFile, { appliedId: '', entries: [] });
  // The metadata's temporary name is taken by a folder, so only the last write fails.
  fs.mkdirSync(`${metaFile}.zelmor-tmp`);
  // By now the backup and the profile have been written, so an error alone is not enough: both
  // must be taken away again.
  await assert.rejects(connect(values(KEY1), userData, null, library), { code: 'EISDIR' });
  assert.deepEqual(fs.readdirSync(library).sort(), ['_meta.json', '_meta.json.zelmor-tmp']);
  assert.equal(await hasBackup(userData), false);

  fs.rmdirSync(`${metaFile}.zelmor-tmp`);
  await connect(values(KEY1), userData, null, library);
  const backupText = read(join(userData, 'claude-desktop-local-backup.json'));
  const id = JSON.parse(backupText).id;
  const profileText = read(join(library, `${id}.json`));
  const metaText = read(metaFile);
  fs.mkdirSync(`${metaFile}.zelmor-tmp`);
  // This time a backup and a profile exist already, so undoing means putting back their former
  // texts instead of deleting them. KEY2 differs from KEY1, so a profile left from the failed
  // attempt would show.
  await assert.rejects(connect(values(KEY2), userData, null, library));
  assert.equal(read(join(userData, 'claude-desktop-local-backup.json')), backupText);
  assert.equal(read(join(library, `${id}.json`)), profileText);
  assert.equal(read(metaFile), metaText);
});

test('queries: an applied id not of the own form never counts; usesZelmor failures', async () => {
  const { library } = setup();
  const metaFile = join(library, '_meta.json');
  // Meets every condition of the queries. The cases below spoil one thing at a time.
  const gateway = { inferenceProvider: 'gateway', inferenceGatewayBaseUrl: ORIGIN, inferenceModels: [{ name: 'claude-sonnet-4' }], inferenceGatewayApiKey: KEY1, builtinBrowserEnabled: true };
  writeJson(metaFile, { appliedId: 'relay', entries: [{ id: 'relay' }] });
  writeJson(join(library, 'relay.json'), gateway);
  // The content fits, but 'relay' does not have the form of an id the app creates.
  assert.equal(await configured(library, ORIGIN), false);
  assert.equal(await credential(library, ORIGIN), null);
  assert.deepEqual(await toolStatus(library), {});
  // This query looks at the applied profile whatever its id, so the answer differs from the three
  // above.
  assert.equal(await usesZelmor(library, ORIGIN), true);

  writeJson(metaFile, { appliedId: OTHER_ID, entries: [{ id: OTHER_ID }] });
  writeJson(join(library, `${OTHER_ID}.json`), { ...gateway, inferenceCustomHeaders: { 'x-api-key': 'k' } });
  // The extra header does not affect this answer, only the one about the key.
  assert.equal(await configured(library, ORIGIN), true);
  assert.equal(await credential(library, ORIGIN), null, 'a conflicting header makes the key untrusted');
  // A gateway profile without models is not a working configuration.
  writeJson(join(library, `${OTHER_ID}.json`), { ...gateway, inferenceModels: [] });
  assert.equal(await configured(library, ORIGIN), false);
  writeJson(metaFile, { appliedId: OTHER_ID, entries: [] });
  assert.equal(await configured(library, ORIGIN), false, 'the applied id must be listed');

  // Each row gives the metadata, the text for bad.json if there is one, and the expected error.
  // Unlike the status queries, usesZelmor passes read and format problems on to its caller.
  const usesCases: [unknown, string | undefined, RegExp | string][] = [
    [{ appliedId: 'a/b' }, undefined, 'Claude 当前配置 ID 格式异常'],
    [{ appliedId: 'gone' }, undefined, 'Claude 当前配置文件缺失，请先检查配置'],
    [{ appliedId: 'bad' }, '{x', /JSON/],
    [{ appliedId: 'bad' }, '"text"', 'Claude 当前配置格式异常'],
  ];
  for (const [meta, profile, message] of usesCases) {
    writeJson(metaFile, meta);
    if (profile !== undefined) fs.writeFileSync(join(library, 'bad.json'), profile);
    await assert.rejects(usesZelmor(library, ORIGIN), { message });
  }
  writeJson(metaFile, {});
  // No applied id is a normal state, not an error, so the answer is simply false.
  assert.equal(await usesZelmor(library, ORIGIN), false);
  // Status queries never fail.
  fs.writeFileSync(metaFile, 'nope');
  assert.equal(await configured(library, ORIGIN), false);
  assert.deepEqual(await toolStatus(library), {});
  assert.equal(await sealedKeyHash('/nonexistent', library, ORIGIN), null);
});

test('restore of a deleted own profile removes entry and backup; a dropped metadata file counts as removed', async () => {
  const { library, userData } = setup();
  await connect(values(KEY1), userData, null, library);
  const id = (await readBackup(userData))!.id;
  fs.rmSync(join(library, `${id}.json`));
  // Reconnect recreates it under the same id.
  await connect(values(KEY1), userData, null, library);
  // With the profile gone, the id can only come from the backup. A new id would leave the old
  // entry behind in the metadata.
  assert.equal((await readBackup(userData))!.id, id);
  assert.ok(fs.existsSync(join(library, `${id}.json`)));
  // Now both library files are missing while the backup still names them. Restore must take that
  // as already done.
  fs.rmSync(join(library, '_meta.json'));
  fs.rmSync(join(library, `${id}.json`));
  await restore(userData);
  // Restore must not write a metadata file just to remove an entry from it.
  assert.deepEqual(fs.readdirSync(library), []);
  assert.equal(await hasBackup(userData), false);
});
