/*
 * Exercises the Claude connection module from the outside: connecting a client to the service,
 * detecting installed programs, reading credentials back and restoring the earlier state. The
 * tests call setup, which builds a throwaway directory tree, a fake registry and a fake program
 * runner, then drive the returned config object and check the files and registry values it leaves
 * behind. Platform, home, environment, root directory and clock are injected, so Windows, macOS
 * and Linux behaviour is selected by a string. Order matters within a test: connect or
 * clearUserPolicy leaves a backup under userData, and a later restore consumes it. The last test
 * skips that module and calls the PowerShell runner directly.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createClaudeConfig } from '../../app/claude_config';
import { runPolicyScript } from '../../app/claude_config/policy';
import { keyHash } from '../../app/claude_local_config';
import { fakeRunner } from '../support/fake_runner';
import { fakeRegistry, registryScript, type FakeRegistry } from '../support/fake_claude_registry';
import { tempDir } from '../support/tmp';

const ORIGIN = 'https://zelmor.test';
const KEY = 'sk-zelmor-1111111111111111111';
const KEY2 = 'sk-zelmor-2222222222222222222';
/**
 * Two ids share the sonnet family, so the tests can tell "the chosen model" from "some model of
 * that family". The order matters too, because the picker and the desktop result are compared with
 * it.
 */
const IDS = ['claude-opus-4', 'claude-sonnet-4', 'claude-haiku-4', 'claude-sonnet-3'];
/**
 * These messages are compared as whole strings, so a change of wording in the app must be repeated
 * here.
 */
const HKLM_MSG = 'Claude Desktop 已由公司或系统策略（HKLM）管理，Zelmor 不会修改。可改用 Claude Code CLI 或 Zelmor 内置对话。';
const LEFTOVER_MSG = '检测到其他工具留下的 Claude Desktop 网关配置，请在接入时选择备份并清理';
const CHANGED_MSG = 'Claude 配置已被其他程序修改，请先检查配置';

/**
 * userData is only named, not created, which lets a test prove that nothing was written by
 * checking that the directory does not exist. The clock moves one millisecond per reading, so a
 * timestamp in a file name also shows how many readings came before it: the first gives
 * 1767000000000, the second 1767000000001.
 */
function setup(system: string, options: { reg?: FakeRegistry; env?: Record<string, string> } = {}) {
  const root = tempDir('zelmor-claude-config-');
  const home = join(root, 'home');
  const userData = join(root, 'userdata');
  fs.mkdirSync(home, { recursive: true });
  const reg = options.reg ?? fakeRegistry();
  const runner = fakeRunner(registryScript(reg));
  const env = { PATH: '', LOCALAPPDATA: join(root, 'Local'), ...options.env };
  let clock = 1767000000000;
  const config = createClaudeConfig({ system, origin: ORIGIN, runner, home, env, rootDir: root, userName: 'ann', now: () => clock++ });
  const settingsFile = join(home, '.claude', 'settings.json');
  return { root, home, userData, reg, runner, config, settingsFile };
}

/**
 * JSON.parse rejects a leading byte order mark, and some tests write their files with one, so it
 * is stripped first.
 */
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
/**
 * Joining the file path with '..' gives its parent directory, so callers can write into folders
 * that do not exist yet. The prefix is there to put a byte order mark before the JSON.
 */
const writeJson = (file: string, value: unknown, prefix = '') => {
  fs.mkdirSync(join(file, '..'), { recursive: true });
  fs.writeFileSync(file, prefix + JSON.stringify(value, null, 2));
};

/**
 * The environment variables that a CLI connect owns. The backup holds a slot for each of them, so
 * a name added to the connect must be added here as well.
 */
const NINE = [
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_MODEL',
  'ANTHROPIC_DEFAULT_SONNET_MODEL',
  'ANTHROPIC_DEFAULT_OPUS_MODEL',
  'ANTHROPIC_DEFAULT_HAIKU_MODEL',
  'ANTHROPIC_SMALL_FAST_MODEL',
  'CLAUDE_CODE_ENABLE_GATEWAY_MODEL_DISCOVERY',
];

test('CLI connect into settings without env, then restore returns exactly the old members', async () => {
  const { config, userData, settingsFile, home } = setup('linux');
  // Covers three kinds of member: model is replaced, apiKeyHelper is taken out, and permissions
  // and theme must pass through untouched.
  const original = { model: 'opus', apiKeyHelper: '/bin/helper', permissions: { allow: ['Bash'] }, theme: 'dark' };
  writeJson(settingsFile, original);

  const result = await config.connect('cli', ORIGIN, KEY, IDS, 'claude-sonnet-4', userData);
  assert.deepEqual(result, { configured: true, target: 'cli', model: 'claude-sonnet-4', restartRequired: true });
  const s = readJson(settingsFile);
  // The chosen claude-sonnet-4 fills the sonnet slot although claude-sonnet-3 is also offered. The
  // opus and haiku slots take the list's model of that family, and the small fast model follows
  // haiku.
  assert.deepEqual(s.env, {
    ANTHROPIC_BASE_URL: ORIGIN,
    ANTHROPIC_AUTH_TOKEN: KEY,
    ANTHROPIC_API_KEY: '',
    ANTHROPIC_MODEL: 'claude-sonnet-4',
    ANTHROPIC_DEFAULT_SONNET_MODEL: 'claude-sonnet-4',
    ANTHROPIC_DEFAULT_OPUS_MODEL: 'claude-opus-4',
    ANTHROPIC_DEFAULT_HAIKU_MODEL: 'claude-haiku-4',
    ANTHROPIC_SMALL_FAST_MODEL: 'claude-haiku-4',
    CLAUDE_CODE_ENABLE_GATEWAY_MODEL_DISCOVERY: '0',
  });
  assert.equal(s.model, 'claude-sonnet-4');
  // A helper left in place would make the credential lookup return null, so connect removes it and
  // keeps the old value in the backup.
  assert.equal('apiKeyHelper' in s, false);
  // The chosen model moves to the front and the others keep their order from IDS: opus, sonnet-4,
  // haiku, sonnet-3 becomes sonnet-4, opus, haiku, sonnet-3.
  assert.deepEqual(s.modelPicker, {
    replaceBuiltInOptions: true,
    options: ['claude-sonnet-4', 'claude-opus-4', 'claude-haiku-4', 'claude-sonnet-3'].map((id) => ({ model: id, label: id })),
  });
  assert.deepEqual(s.permissions, original.permissions);
  // The file now holds the key in plain text, so only its owner may read or write it. The mask
  // drops the file type bits from the mode.
  assert.equal(fs.statSync(settingsFile).mode & 0o777, 0o600);
  const backup = readJson(join(userData, 'claude-cli-backup.json'));
  assert.equal(backup.file, settingsFile);
  // null records that a member was absent, which tells restore to delete it rather than write a
  // value. Members that connect leaves alone, such as theme, are not saved.
  assert.deepEqual(backup.before, { model: 'opus', apiKeyHelper: '/bin/helper', modelPicker: null, env: Object.fromEntries(NINE.map((n) => [n, null])) });
  assert.equal((await config.detect()).configured, true);
  assert.deepEqual(await config.connectionCredentials(home), { cli: KEY, desktop: null });

  const restored = await config.restore('cli', userData);
  assert.deepEqual(restored, { restored: true, target: 'cli', restartRequired: true });
  // Connect had to create env here. Restore removes its nine variables but leaves the object
  // itself, now empty.
  assert.deepEqual(readJson(settingsFile), { ...original, env: {} });
  assert.equal(fs.existsSync(join(userData, 'claude-cli-backup.json')), false);
  // A second restore has nothing to do, and says so instead of failing.
  assert.deepEqual(await config.restore('cli', userData), { restored: true, target: 'cli', alreadyRestored: true, restartRequired: false });
  assert.deepEqual(readJson(settingsFile), { ...original, env: {} });
});

test('CLI restore without its backup: already restored unless the settings still point at the service', async () => {
  const { config, userData, settingsFile } = setup('linux');
  const already = { restored: true, target: 'cli', alreadyRestored: true, restartRequired: false };
  assert.deepEqual(await config.restore('cli', userData), already, 'no settings file, never connected');
  writeJson(settingsFile, { env: { ANTHROPIC_BASE_URL: 'https://elsewhere.test' }, model: 'opus' });
  assert.deepEqual(await config.restore('cli', userData), already);
  // Without a backup, the base URL decides. Settings that point elsewhere count as restored, but
  // settings that still point at the service cannot be undone without knowing the old values, so
  // restore refuses instead of guessing.
  writeJson(settingsFile, { env: { ANTHROPIC_BASE_URL: ORIGIN, ANTHROPIC_AUTH_TOKEN: KEY } });
  await assert.rejects(config.restore('cli', userData), { message: 'Claude CLI 恢复备份缺失，请检查原备份。' });
  assert.equal(fs.existsSync(join(userData, 'claude-cli-backup.json')), false);
});

test('CLI reconnect keeps the state before the first connect; single-family lists fall back to the chosen model', async () => {
  const { config, userData, settingsFile } = setup('linux');
  // The byte order mark checks that connect can read such a file. ANTHROPIC_MODEL has a value of
  // the user's own, which must survive two connects.
  writeJson(settingsFile, { env: { ANTHROPIC_MODEL: 'mine', KEEP: '1' } }, '\uFEFF');
  await config.connect('cli', ORIGIN, KEY, ['claude-opus-4'], 'claude-opus-4', userData);
  let env = readJson(settingsFile).env;
  // With only an opus model on offer there is no sonnet or haiku to assign, so these slots take
  // the chosen model instead of staying empty.
  for (const name of ['ANTHROPIC_DEFAULT_SONNET_MODEL', 'ANTHROPIC_DEFAULT_HAIKU_MODEL', 'ANTHROPIC_SMALL_FAST_MODEL']) assert.equal(env[name], 'claude-opus-4');
  // This second connect finds settings that the first one wrote. If it saved them as the state
  // before, restore would bring back KEY and claude-opus-4 instead of 'mine'.
  await config.connect('cli', ORIGIN, KEY2, IDS, 'claude-haiku-4', userData);
  env = readJson(settingsFile).env;
  assert.equal(env.ANTHROPIC_AUTH_TOKEN, KEY2);
  assert.equal(env.ANTHROPIC_MODEL, 'claude-haiku-4');
  await config.restore('cli', userData);
  assert.deepEqual(readJson(settingsFile), { env: { ANTHROPIC_MODEL: 'mine', KEEP: '1' } });
});

test('CLI restore gives back what is still the app\'s and keeps what the user changed since', async (t) => {
  // Each edit is the user's; the rest of what the connect wrote is restored all the same.
  const before = { model: 'opus', env: { ANTHROPIC_MODEL: 'mine', KEEP: '1' } };
  // Each row holds a name, the user's edit after the connect, the members restore should report as
  // kept, and the change that turns the old settings into the expected result. For example,
  // ANTHROPIC_MODEL goes from 'mine' to claude-sonnet-4 by the connect and to claude-opus-4 by the
  // user, so restore leaves claude-opus-4 and reports the name. Dropping env reports just
  // ANTHROPIC_MODEL, because the other eight variables had no old value to lose.
  const edits: [string, (s: any) => void, string[], (s: any) => void][] = [
    // Claude Code 2.1.358's /model writes `model` and rewrites the file, listing modelPicker's
    // members in another order: only the model is the user's.
    ['the model picked in Claude Code', (s) => ((s.model = 'claude-opus-4'), (s.modelPicker = { options: s.modelPicker.options, replaceBuiltInOptions: true })), ['model'], (r) => (r.model = 'claude-opus-4')],
    ['ANTHROPIC_MODEL changed', (s) => (s.env.ANTHROPIC_MODEL = 'claude-opus-4'), ['ANTHROPIC_MODEL'], (r) => (r.env.ANTHROPIC_MODEL = 'claude-opus-4')],
    ['apiKeyHelper added', (s) => (s.apiKeyHelper = 'x'), ['apiKeyHelper'], (r) => (r.apiKeyHelper = 'x')],
    ['picker reordered', (s) => s.modelPicker.options.reverse(), ['modelPicker'], (r) => (r.modelPicker = { replaceBuiltInOptions: true, options: ['claude-sonnet-3', 'claude-haiku-4', 'claude-opus-4', 'claude-sonnet-4'].map((id) => ({ model: id, label: id })) })],
    // Taken out by the user: the same as what the restore would leave, so nothing is reported.
    ['token removed', (s) => delete s.env.ANTHROPIC_AUTH_TOKEN, [], () => undefined],
    // The user's own old value is gone with env: that removal is theirs and stays.
    ['env dropped', (s) => delete s.env, ['ANTHROPIC_MODEL'], (r) => delete r.env],
  ];
  for (const [name, edit, kept, expect] of edits) {
    await t.test(name, async () => {
      const { config, userData, settingsFile } = setup('linux');
      writeJson(settingsFile, before);
      await config.connect('cli', ORIGIN, KEY, IDS, 'claude-sonnet-4', userData);
      const s = readJson(settingsFile);
      edit(s);
      writeJson(settingsFile, s);
      const result = await config.restore('cli', userData);
      // kept is left out when there is nothing to report. The strict comparison would fail on an
      // empty array.
      assert.deepEqual(result, { restored: true, target: 'cli', restartRequired: true, ...(kept.length > 0 ? { kept } : {}) });
      // before is shared by all rows and the expect step changes its argument, so each row works
      // on its own copy.
      const wanted = structuredClone(before) as any;
      expect(wanted);
      assert.deepEqual(readJson(settingsFile), wanted);
      // The backup goes even when some members were kept, so a later restore cannot apply the old
      // values over the user's.
      assert.equal(fs.existsSync(join(userData, 'claude-cli-backup.json')), false);
    });
  }
  await t.test('everything the connect wrote taken out by the user: the file is left as it is', async () => {
    const { config, userData, settingsFile } = setup('linux');
    await config.connect('cli', ORIGIN, KEY, IDS, 'claude-sonnet-4', userData);
    writeJson(settingsFile, { theme: 'light' });
    // The raw text is compared, not the parsed value, so reformatting the file would also fail the
    // test.
    const text = fs.readFileSync(settingsFile, 'utf8');
    // A backup existed and was used, so this is a normal restore without alreadyRestored, even
    // though no member needed changing.
    assert.deepEqual(await config.restore('cli', userData), { restored: true, target: 'cli', restartRequired: true });
    assert.equal(fs.readFileSync(settingsFile, 'utf8'), text);
  });
  await t.test('a settings file that no longer parses is refused, says where, and nothing changes', async () => {
    const { config, userData, settingsFile } = setup('linux');
    await config.connect('cli', ORIGIN, KEY, IDS, 'claude-sonnet-4', userData);
    fs.writeFileSync(settingsFile, '{ "model": ');
    // Read before the refused restores so that the backup can be compared afterwards. It has to
    // survive them, or the user could not repair the file and try again.
    const backupText = fs.readFileSync(join(userData, 'claude-cli-backup.json'), 'utf8');
    await assert.rejects(config.restore('cli', userData), { message: `${settingsFile} 第 1 行第 12 列不是有效的 JSON，未做任何修改；请修复该文件（或将其移走）后重试` });
    // Another shape is someone else's writing.
    fs.writeFileSync(settingsFile, '[]');
    await assert.rejects(config.restore('cli', userData), { message: CHANGED_MSG });
    fs.writeFileSync(settingsFile, '{ "model": ');
    assert.equal(fs.readFileSync(settingsFile, 'utf8'), '{ "model": ');
    assert.equal(fs.readFileSync(join(userData, 'claude-cli-backup.json'), 'utf8'), backupText);
  });
  await t.test('unrelated edits survive restore', async () => {
    const { config, userData, settingsFile } = setup('linux');
    await config.connect('cli', ORIGIN, KEY, IDS, 'claude-sonnet-4', userData);
    const s = readJson(settingsFile);
    s.env.MY_VAR = 'x';
    s.hooks = { a: 1 };
    writeJson(settingsFile, s);
    await config.restore('cli', userData);
    // There was no settings file before the connect, so model and modelPicker disappear completely
    // and just the user's additions remain.
    assert.deepEqual(readJson(settingsFile), { env: { MY_VAR: 'x' }, hooks: { a: 1 } });
  });
});

test('connect checks fail before anything is written', async () => {
  const { config, userData, settingsFile } = setup('linux');
  // Each row gives the arguments before userData and the expected message. The gpt-5 row shows
  // that being in the list is not enough, since the id must also be a Claude model. A key made of
  // spaces is treated like a missing one.
  const cases: [unknown[], string | RegExp][] = [
    [['codex', ORIGIN, KEY, IDS, 'claude-opus-4'], '未知客户端'],
    [['cli', ORIGIN, KEY, IDS, 'claude-opus-9'], '请选择当前可用的 Claude 模型'],
    [['cli', ORIGIN, KEY, ['gpt-5'], 'gpt-5'], '请选择当前可用的 Claude 模型'],
    [['desktop', ORIGIN, KEY, [], undefined], 'Claude 模型目录暂未就绪，请刷新后重试。'],
    [['cli', 'https://api.anthropic.com', KEY, IDS, 'claude-opus-4'], 'Claude 接入地址应为 Zelmor 原生接口'],
    [['cli', ORIGIN, '  ', IDS, 'claude-opus-4'], '请先登录并获取接入凭据'],
    [['cli', ORIGIN, null, IDS, 'claude-opus-4'], '请先登录并获取接入凭据'],
  ];
  for (const [args, message] of cases) {
    // The cast lets the rows pass values that the signature forbids, such as an unknown client or
    // a null key.
    await assert.rejects((config.connect as any)(...args, userData), { message }, String(args[0]));
  }
  // Three ways for the settings to be unusable: not JSON, JSON that is not an object, and an env
  // that is not an object. Each must be refused with the text left as it was, because overwriting
  // it would lose the user's content.
  for (const text of ['{broken', '[1]', '{"env": "x"}']) {
    fs.mkdirSync(join(settingsFile, '..'), { recursive: true });
    fs.writeFileSync(settingsFile, text);
    await assert.rejects(config.connect('cli', ORIGIN, KEY, IDS, 'claude-opus-4', userData));
    assert.equal(fs.readFileSync(settingsFile, 'utf8'), text);
  }
  // Every refused connect above was given this directory, so its absence shows that none of them
  // got as far as writing a backup.
  assert.equal(fs.existsSync(userData), false);
});

test('CLI credential lookup', async () => {
  const { config, settingsFile, home } = setup('linux');
  // A credential is reported when the base URL is the service's, no apiKeyHelper is set, and token
  // and API key do not contradict each other. Either one alone is enough, and equal values are
  // fine, but KEY beside KEY2 gives null because it is unclear which one applies.
  const cases: [object, string | null][] = [
    [{ env: { ANTHROPIC_BASE_URL: ORIGIN, ANTHROPIC_AUTH_TOKEN: KEY, ANTHROPIC_API_KEY: '' } }, KEY],
    [{ env: { ANTHROPIC_BASE_URL: ORIGIN, ANTHROPIC_API_KEY: KEY } }, KEY],
    [{ env: { ANTHROPIC_BASE_URL: ORIGIN, ANTHROPIC_AUTH_TOKEN: KEY, ANTHROPIC_API_KEY: KEY } }, KEY],
    [{ env: { ANTHROPIC_BASE_URL: ORIGIN, ANTHROPIC_AUTH_TOKEN: KEY, ANTHROPIC_API_KEY: KEY2 } }, null],
    [{ env: { ANTHROPIC_BASE_URL: ORIGIN, ANTHROPIC_AUTH_TOKEN: KEY }, apiKeyHelper: '/x' }, null],
    [{ env: { ANTHROPIC_BASE_URL: 'https://other.test', ANTHROPIC_AUTH_TOKEN: KEY } }, null],
    [{ env: { ANTHROPIC_BASE_URL: ORIGIN } }, null],
  ];
  for (const [settings, expected] of cases) {
    writeJson(settingsFile, settings, '\uFEFF');
    assert.equal((await config.connectionCredentials(home)).cli, expected, JSON.stringify(settings));
  }
});

test('detection of the CLI program and Claude Desktop', async (t) => {
  await t.test('Windows: .local bin first, then PATH with claude.cmd; desktop from LOCALAPPDATA or the app package', async () => {
    const root = tempDir();
    const bin1 = join(root, 'bin1');
    const bin2 = join(root, 'bin2');
    fs.mkdirSync(bin1);
    fs.mkdirSync(bin2);
    // Only the second PATH folder holds the program, so the search has to go past a folder without
    // a match.
    fs.writeFileSync(join(bin2, 'claude.cmd'), '');
    // The entries are joined with a semicolon because the injected system is Windows, whatever
    // machine runs the test.
    const { config, home, reg } = setup('win32', { env: { PATH: `${bin1};${bin2}` } });
    // The fake runner answers from this same object, so changes made after setup affect the next
    // query.
    reg.appPackage = 'C:\\Program Files\\WindowsApps\\Claude_1.0_x64__abc';
    let d = await config.detect();
    assert.equal(d.cli, join(bin2, 'claude.cmd'));
    assert.equal(d.desktop, 'C:\\Program Files\\WindowsApps\\Claude_1.0_x64__abc');
    assert.equal(d.desktopSupported, true);
    fs.mkdirSync(join(home, '.local', 'bin'), { recursive: true });
    fs.writeFileSync(join(home, '.local', 'bin', 'claude.exe'), '');
    // This resolves to the LOCALAPPDATA folder that setup passes in the environment.
    const exe = join(home, '..', 'Local', 'Programs', 'Claude', 'Claude.exe');
    fs.mkdirSync(join(exe, '..'), { recursive: true });
    fs.writeFileSync(exe, '');
    // The PATH entry and the app package are still there, so this detection proves that the .local
    // program and the LOCALAPPDATA executable take precedence over them.
    d = await config.detect();
    assert.equal(d.cli, join(home, '.local', 'bin', 'claude.exe'));
    assert.equal(d.desktop, exe);
    // The executable has to go first, because while it exists the failing package query would not
    // affect the result.
    fs.rmSync(exe);
    reg.appPackage = 'fail';
    assert.equal((await config.detect()).desktop, null, 'a failing package query counts as none');
  });
  await t.test('macOS: /Applications, then the home folder\'s Applications', async () => {
    const { config, root, home } = setup('darwin');
    assert.deepEqual(await config.detect(), { cli: null, desktop: null, configured: false, desktopSupported: true });
    fs.mkdirSync(join(home, 'Applications', 'Claude.app'), { recursive: true });
    assert.equal((await config.detect()).desktop, join(home, 'Applications', 'Claude.app'));
    // rootDir takes the place of the file system root, so this is the system-wide Applications
    // folder. The copy in the home folder remains, which shows the system-wide one wins.
    fs.mkdirSync(join(root, 'Applications', 'Claude.app'), { recursive: true });
    assert.equal((await config.detect()).desktop, join(root, 'Applications', 'Claude.app'));
  });
  await t.test('elsewhere Claude Desktop is not supported and no program runs', async () => {
    const { config, runner } = setup('linux');
    assert.equal((await config.detect()).desktopSupported, false);
    assert.equal((await config.detect()).desktop, null);
    assert.equal(runner.calls.length, 0);
  });
});

test('Windows with a machine policy: desktop connect refused, the user key never touched', async () => {
  // Both a machine policy and a user leftover are present. The machine policy must decide, so the
  // refusals carry its message and not the leftover one.
  const reg = fakeRegistry({ machine: true, user: { inferenceProvider: 'gateway' } });
  const { config, userData } = setup('win32', { reg });
  await assert.rejects(config.connect('desktop', ORIGIN, KEY, IDS, undefined, userData), { message: HKLM_MSG });
  await assert.rejects(config.clearUserPolicy(userData), { message: HKLM_MSG });
  assert.deepEqual(reg.user, { inferenceProvider: 'gateway' });
  // No registry export ran either, so the refusal comes before the backup step of the cleanup.
  assert.deepEqual(reg.regRuns, []);
  assert.deepEqual(await config.policyState(), { machine: true, leftover: true });
  assert.equal(await config.desktopConfigured(), false);
  assert.equal(fs.existsSync(join(userData, 'claude-desktop-local-backup.json')), false);
});

test('a leftover user policy: refused until cleared with a backup, brought back on restore', async () => {
  const leftover = { inferenceProvider: 'gateway', inferenceGatewayBaseUrl: 'https://relay.example', inferenceGatewayApiKey: 'sk-relay' };
  // The fake registry gets its own copy, so the final comparison is with values that the code
  // under test could not have changed.
  const reg = fakeRegistry({ user: { ...leftover } });
  const { config, userData, root } = setup('win32', { reg });
  // The rejection is turned into a value so that both its message and its code can be checked. If
  // connect succeeded, the result would have no such message and the next assertion would fail.
  const error = await config.connect('desktop', ORIGIN, KEY, IDS, undefined, userData).catch((e) => e);
  assert.equal(error.message, LEFTOVER_MSG);
  assert.equal(error.code, 'CLAUDE_USER_POLICY_LEFTOVER');

  const cleared = await config.clearUserPolicy(userData);
  assert.deepEqual(cleared, { cleared: true, backup: join(userData, 'claude-desktop-user-policy-1767000000000.reg') });
  assert.equal(reg.user, null);
  // The file name and clearedAt show the same instant, 1767000000000, so both must come from a
  // single clock reading; a second one would end in .001Z.
  assert.deepEqual(readJson(join(userData, 'claude-desktop-user-policy-backup.json')), {
    file: cleared.cleared && cleared.backup,
    clearedAt: '2025-12-29T09:20:00.000Z',
  });
  // Nothing is left to clear, so no second backup replaces the record of the first.
  assert.deepEqual(await config.clearUserPolicy(userData), { cleared: false });

  const result = await config.connect('desktop', ORIGIN, KEY, IDS, undefined, userData);
  assert.deepEqual(result, {
    configured: true,
    target: 'desktop',
    modelSelection: 'desktop',
    models: IDS,
    restartRequired: true,
    browserEnabled: true,
    desktopTools: false,
  });
  assert.equal(await config.desktopConfigured(), true);
  assert.deepEqual(await config.connectionCredentials(), { cli: null, desktop: KEY });
  const library = join(root, 'Local', 'Claude-3p', 'configLibrary');
  assert.ok(fs.existsSync(join(library, '_meta.json')));

  const restored = await config.restore('desktop', userData);
  // One call undoes both steps: the library written by connect and the policy removed by
  // clearUserPolicy.
  assert.deepEqual(restored, { restored: true, target: 'desktop', restartRequired: true, policyRestored: true });
  assert.deepEqual(reg.user, leftover);
  assert.equal(fs.existsSync(join(userData, 'claude-desktop-user-policy-backup.json')), false);
  assert.ok(fs.existsSync(cleared.cleared ? cleared.backup : ''), 'the export file stays');
  // Connect created every file in this library, so restoring means the folder ends up empty.
  assert.deepEqual(fs.readdirSync(library), []);
});

test('restoring the user policy never overwrites a policy written since', async () => {
  // The policy key can be redirected through the environment, and expectedKey tells the fake which
  // path to expect.
  const reg = fakeRegistry({ user: { bootstrapUrl: 'https://relay.example/boot' }, expectedKey: 'HKCU:\\Software\\ZelmorTest\\Claude' });
  const { config, userData } = setup('win32', { reg, env: { ZELMOR_CLAUDE_POLICY_KEY: 'HKCU:\\Software\\ZelmorTest\\Claude' } });
  await config.clearUserPolicy(userData);
  // The key is configured in PowerShell form, HKCU:\, but reg.exe takes it without the colon, so
  // the path is converted for the export.
  assert.deepEqual(reg.regRuns, [`export HKCU\\Software\\ZelmorTest\\Claude ${join(userData, 'claude-desktop-user-policy-1767000000000.reg')} /y`]);
  await config.connect('desktop', ORIGIN, KEY, IDS, undefined, userData);
  // Another tool writes a fresh policy that is not a gateway (no leftover), then the user restores.
  reg.user = { somethingElse: '1' };
  const restored = await config.restore('desktop', userData);
  // The flag is true although the newer policy stays in place, so it does not prove that an import
  // ran. The single entry in regRuns is the earlier export.
  assert.equal(restored.policyRestored, true);
  assert.deepEqual(reg.user, { somethingElse: '1' });
  assert.equal(reg.regRuns.length, 1, 'nothing imported');
  // The restore above already settled the policy backup, so a further call finds nothing to do.
  assert.equal(await config.restoreUserPolicy(userData), false);
});

test('desktop restore without any backup', async (t) => {
  await t.test('not pointing at the service: already restored', async () => {
    const { config, userData, reg } = setup('win32');
    reg.user = { inferenceGatewayBaseUrl: 'https://relay.example' };
    assert.deepEqual(await config.restore('desktop', userData), { restored: true, target: 'desktop', alreadyRestored: true, restartRequired: false });
  });
  await t.test('library still pointing at the service: refused', async () => {
    const { config, userData, home } = setup('darwin');
    const library = join(home, 'Library', 'Application Support', 'Claude-3p', 'configLibrary');
    // The smallest library that counts as connected: appliedId names the active configuration, and
    // that file's base URL points at the service.
    writeJson(join(library, '_meta.json'), { appliedId: 'x' });
    writeJson(join(library, 'x.json'), { inferenceGatewayBaseUrl: ORIGIN });
    await assert.rejects(config.restore('desktop', userData), { message: 'Claude Desktop 恢复备份缺失，当前接入配置已保留。请检查原备份或在客户端选择官方配置。' });
  });
  await t.test('Windows policy key pointing at the service: refused', async () => {
    const { config, userData, reg } = setup('win32');
    reg.user = { inferenceGatewayBaseUrl: ORIGIN };
    await assert.rejects(config.restore('desktop', userData), { message: /恢复备份缺失/ });
  });
  await t.test('a connect that stopped after the cleanup still gets its policy back', async () => {
    const reg = fakeRegistry({ user: { inferenceProvider: 'gateway' } });
    const { config, userData } = setup('win32', { reg });
    await config.clearUserPolicy(userData);
    const restored = await config.restore('desktop', userData);
    // The two flags are independent. There was no connection to undo, hence alreadyRestored, but
    // the policy cleared earlier was still waiting to come back.
    assert.deepEqual(restored, { restored: true, target: 'desktop', alreadyRestored: true, restartRequired: false, policyRestored: true });
    assert.deepEqual(reg.user, { inferenceProvider: 'gateway' });
  });
});

test('policy-form backup: already restored, changed by another program, restored', async () => {
  // This backup lists registry values from before and after a connect. null means the value did
  // not exist, so restore deletes it.
  const before = { inferenceProvider: null, inferenceGatewayBaseUrl: 'https://old.example', inferenceModels: null };
  const after = { inferenceProvider: 'gateway', inferenceGatewayBaseUrl: ORIGIN, inferenceModels: '["claude-sonnet-4"]' };
  const { config, userData, reg } = setup('win32');
  writeJson(join(userData, 'claude-desktop-backup.json'), { before, after });

  // The registry already matches the before state, with the two null values absent. Restore
  // changes nothing and leaves the backup file in place.
  reg.user = { inferenceGatewayBaseUrl: 'https://old.example' };
  assert.equal((await config.restore('desktop', userData)).alreadyRestored, true);
  assert.ok(fs.existsSync(join(userData, 'claude-desktop-backup.json')));

  // One listed value differs from the after state, and the whole restore is refused. This is
  // stricter than the CLI restore, which decides member by member.
  reg.user = { ...after, inferenceModels: '["claude-opus-4"]' };
  await assert.rejects(config.restore('desktop', userData), { message: 'Claude Desktop 配置已被其他程序修改，请先检查配置' });
  assert.equal(reg.user.inferenceModels, '["claude-opus-4"]');

  // Values that the backup does not list neither count as a foreign change nor get removed, so
  // both additions are still there after the restore.
  reg.user = { ...after, unrelated: 'u', inferenceGatewayApiKey: KEY };
  assert.equal(await config.desktopConfigured(), true);
  assert.equal((await config.connectionCredentials()).desktop, KEY);
  assert.deepEqual(await config.restore('desktop', userData), { restored: true, target: 'desktop', restartRequired: true });
  assert.deepEqual(reg.user, { inferenceGatewayBaseUrl: 'https://old.example', unrelated: 'u', inferenceGatewayApiKey: KEY });
  assert.equal(fs.existsSync(join(userData, 'claude-desktop-backup.json')), false);
});

test('desktopConfigured through the policy key: bare ids and model entries both count', async () => {
  const { config, reg } = setup('win32');
  // The registry stores the model list as JSON text. Text that does not parse, an empty or missing
  // list, and a list without Claude models all mean not configured, and none of them may throw.
  const cases: [string | undefined, boolean][] = [
    ['["claude-sonnet-4","claude-opus-4"]', true],
    ['[{"name":"claude-sonnet-4","isFamilyDefault":true}]', true],
    ['[]', false],
    [undefined, false],
    ['["gpt-5"]', false],
    ['not json', false],
  ];
  for (const [models, expected] of cases) {
    reg.user = { inferenceGatewayBaseUrl: ORIGIN, ...(models === undefined ? {} : { inferenceModels: models }) };
    assert.equal(await config.desktopConfigured(), expected, String(models));
  }
  // A valid model list is not enough on its own; the base URL has to be the service's too.
  reg.user = { inferenceGatewayBaseUrl: 'https://other.test', inferenceModels: '["claude-sonnet-4"]' };
  assert.equal(await config.desktopConfigured(), false);
});

test('macOS managed preferences govern Claude Desktop', async () => {
  const places = (root: string, home: string) => [
    join(root, 'Library', 'Managed Preferences', 'com.anthropic.claudefordesktop.plist'),
    join(root, 'Library', 'Managed Preferences', 'ann', 'com.anthropic.claudefordesktop.plist'),
    join(home, 'Library', 'Managed Preferences', 'com.anthropic.claudefordesktop.plist'),
  ];
  // A fresh setup for each location shows that any one of the three files is sufficient by itself.
  // The 'ann' folder matches the user name given in setup.
  for (let i = 0; i < 3; i++) {
    const { config, userData, root, home, runner } = setup('darwin');
    // Connecting first makes the later false meaningful: the library is still configured, and the
    // managed file alone changes the answer.
    await config.connect('desktop', ORIGIN, KEY, IDS, undefined, userData);
    assert.equal(await config.desktopConfigured(), true);
    const file = places(root, home)[i];
    fs.mkdirSync(join(file, '..'), { recursive: true });
    // The file has no content, so its existence is what counts as being managed.
    fs.writeFileSync(file, '');
    assert.equal(await config.desktopConfigured(), false);
    assert.equal((await config.connectionCredentials()).desktop, null);
    await assert.rejects(config.connect('desktop', ORIGIN, KEY, IDS, undefined, userData), { message: 'Claude Desktop 已由组织策略管理，请先检查配置' });
    await assert.rejects(config.refreshDesktopModels(IDS, userData), { message: 'Claude Desktop 已由组织策略管理，请先检查配置' });
    assert.equal(runner.calls.length, 0, 'macOS runs no PowerShell');
  }
});

test('sealed desktop key and model refresh through the configuration module', async () => {
  const { config, userData, home } = setup('darwin');
  // On a platform without Claude Desktop a refresh is a quiet no-op and not an error.
  assert.deepEqual(await setup('linux').config.refreshDesktopModels(IDS, userData), { refreshed: false });
  await config.connect('desktop', ORIGIN, KEY, IDS, undefined, userData);
  const library = join(home, 'Library', 'Application Support', 'Claude-3p', 'configLibrary');
  const id = readJson(join(library, '_meta.json')).appliedId;
  const ownFile = join(library, `${id}.json`);
  // Puts the file in the state where the stored key is sealed, while everything else in the
  // configuration stays as connect wrote it.
  writeJson(ownFile, { ...readJson(ownFile), inferenceGatewayApiKey: '__sealed_abc' });
  assert.deepEqual(await config.connectionCredentials(), { cli: null, desktop: null });
  // A sealed value cannot be used as a credential, yet the hash still allows the connected key to
  // be recognised without its plain text.
  assert.equal(await config.sealedDesktopKeyHash(userData), keyHash(KEY));
  // The repeated claude-opus-5 is dropped and the first occurrences keep their order.
  assert.deepEqual(await config.refreshDesktopModels(['claude-opus-5', 'claude-opus-5', 'claude-haiku-5'], userData), {
    refreshed: true,
    models: ['claude-opus-5', 'claude-haiku-5'],
  });
  assert.deepEqual(readJson(ownFile).inferenceModels.map((m: any) => m.name), ['claude-opus-5', 'claude-haiku-5']);
  // A refresh replaces the model list and must carry the sealed key over unchanged, since the
  // plain key is no longer in the file to write again.
  assert.equal(readJson(ownFile).inferenceGatewayApiKey, '__sealed_abc');
  assert.deepEqual(await config.toolStatus(), { browserEnabled: true, desktopToolsConfigured: false });
});

test('policy script runner: command line, failures and output', async () => {
  // A string stands for the expected rejection message, any other value for the parsed output.
  // Empty output counts as an empty object, and a byte order mark or trailing line break must not
  // disturb parsing. The stderr text does not appear in the message.
  const cases: [object, unknown][] = [
    [{ kind: 'timeout', code: null }, 'Claude Desktop 配置失败：PowerShell 超过 15 秒未响应，请稍后重试'],
    [{ kind: 'spawn-error', code: null }, 'Claude Desktop 配置失败：无法启动 PowerShell，可能被系统策略或安全软件拦截'],
    [{ code: 1, stderr: 'Policy export failed' }, 'Claude Desktop 配置失败：PowerShell 执行被拒绝，可能被系统策略或安全软件限制'],
    [{ stdout: '' }, {}],
    [{ stdout: '\uFEFF{"a":1}\r\n' }, { a: 1 }],
  ];
  for (const [answer, expected] of cases) {
    const runner = fakeRunner(() => answer);
    const run = runPolicyScript(runner, 'Write-Output 1', { path: 'C:\\Users\\李\\x' });
    if (typeof expected === 'string') await assert.rejects(run, { message: expected });
    else assert.deepEqual(await run, expected);
    // The prefix turns cmdlet errors that PowerShell would otherwise report and continue past into
    // failures that stop the script.
    assert.deepEqual(runner.calls[0].args, ['-NoProfile', '-NonInteractive', '-Command', "$ErrorActionPreference='Stop'; Write-Output 1"]);
    // Values travel as JSON on standard input and not in the command text, so a path with quotes,
    // backslashes or non-ASCII characters needs no PowerShell escaping.
    assert.equal(runner.calls[0].options.input, '{"path":"C:\\\\Users\\\\李\\\\x"}');
  }
});
