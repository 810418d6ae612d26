// Claude Code's settings and Claude Desktop's library as users really have them: linked into a
// dotfiles repository, with their own modes, read-only or immutable, broken.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { desktopSelection } from '../../app/claude_models';
import { createClaudeConfig } from '../../app/claude_config';
import { connect as connectLibrary, modelEntries, restore as restoreLibrary, usesZelmor } from '../../app/claude_local_config';
import { fakeRunner } from '../support/fake_runner';
import { fakeRegistry, registryScript } from '../support/fake_claude_registry';
import { whileImmutable } from '../support/disk_faults';
import { tempDir } from '../support/tmp';

const ORIGIN = 'https://zelmor.test';
const KEY = 'sk-zelmor-1111111111111111111';
/**
 * The CLI connect in setup picks claude-sonnet-4 out of this list, and the desktop tests build
 * their model selection from the same three ids.
 */
const IDS = ['claude-opus-4', 'claude-sonnet-4', 'claude-haiku-4'];
/**
 * Holds a model and an env entry, which overlap with what a connect manages, and a permissions
 * block unrelated to it. Comparing against the whole object after a restore therefore shows both
 * that managed values return and that the rest was left alone.
 */
const ORIGINAL = { model: 'opus', env: { ANTHROPIC_MODEL: 'mine' }, permissions: { allow: ['Bash'] } };

/**
 * Each call gets its own temporary root, with home and userData as siblings. The .claude folder
 * exists but settings.json does not, and userData is not created, so a test decides what is on
 * disk before connecting. Because root lies above home, a file placed directly in root counts as
 * outside the home.
 */
function setup() {
  const root = tempDir('zelmor-claude-safety-');
  const home = join(root, 'home');
  const userData = join(root, 'userdata');
  fs.mkdirSync(join(home, '.claude'), { recursive: true });
  const config = createClaudeConfig({ system: 'linux', origin: ORIGIN, runner: fakeRunner(registryScript(fakeRegistry())), home, env: { PATH: '' }, rootDir: root, userName: 'ann' });
  const settings = join(home, '.claude', 'settings.json');
  const backup = join(userData, 'claude-cli-backup.json');
  const connect = () => config.connect('cli', ORIGIN, KEY, IDS, 'claude-sonnet-4', userData);
  return { root, home, userData, config, settings, backup, connect };
}

/**
 * Two-space JSON with a final newline. Tests compare file contents with this string directly, so a
 * change in formatting fails them as well as a change in values.
 */
const text = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * existsSync follows links and is false for a dangling one, so lstatSync is asked too. The result
 * is null when nothing is there, "-> target" for a link, dangling or not, and the file's text
 * otherwise. For a link the target's content is not read.
 */
const state = (file: string) => (fs.existsSync(file) || fs.lstatSync(file, { throwIfNoEntry: false }) ? (fs.lstatSync(file).isSymbolicLink() ? `-> ${fs.readlinkSync(file)}` : fs.readFileSync(file, 'utf8')) : null);

test('Claude Code settings linked into a dotfiles folder: connect and restore write through the link; the old mode comes back', async () => {
  const h = setup();
  // The folder sits inside the home on purpose: a link leading out of it is refused, as the next
  // test shows.
  const dotfiles = join(h.home, 'dotfiles');
  fs.mkdirSync(dotfiles);
  const real = join(dotfiles, 'claude-settings.json');
  fs.writeFileSync(real, text(ORIGINAL));
  fs.chmodSync(real, 0o644);
  fs.symlinkSync(real, h.settings);
  await h.connect();
  // readlinkSync throws on a regular file, so this also fails if the link was replaced by a file
  // instead of being written through.
  assert.equal(fs.readlinkSync(h.settings), real);
  assert.equal(JSON.parse(fs.readFileSync(real, 'utf8')).env.ANTHROPIC_AUTH_TOKEN, KEY);
  // It holds the credential now: owner-only while connected.
  assert.equal(fs.statSync(real).mode & 0o777, 0o600);
  await h.config.restore('cli', h.userData);
  assert.equal(fs.readlinkSync(h.settings), real);
  assert.deepEqual(JSON.parse(fs.readFileSync(real, 'utf8')), ORIGINAL);
  assert.equal(fs.statSync(real).mode & 0o777, 0o644);
  // A temporary or backup left next to the real file would show up in this listing.
  assert.deepEqual(fs.readdirSync(dotfiles), ['claude-settings.json']);
});

test('a Claude Code connect that cannot write the settings leaves them and the backup exactly as before', async (t) => {
  // The values differ from ORIGINAL (model 'old', not 'opus'), so a backup rewritten from the
  // current settings would be noticed. The file path depends on the temporary home and is filled
  // in for each case below.
  const previousBackup = { file: '', before: { model: 'old', apiKeyHelper: null, modelPicker: null, env: { ANTHROPIC_MODEL: 'old-model' } }, after: { model: 'claude-sonnet-4', apiKeyHelper: null, env: {} } };
  const cases: { name: string; prepare(h: ReturnType<typeof setup>): void; immutable?: boolean; message: RegExp; withBackup?: boolean }[] = [
    { name: 'link out of the home', prepare: (h) => (fs.writeFileSync(join(h.root, 'theirs.json'), text(ORIGINAL)), fs.symlinkSync(join(h.root, 'theirs.json'), h.settings)), message: /settings\.json 是指向用户目录以外.*theirs\.json.*的符号链接/ },
    { name: 'dangling link', prepare: (h) => fs.symlinkSync(join(h.home, 'gone.json'), h.settings), message: /settings\.json 是符号链接，但它指向的 .*gone\.json 不存在/ },
    { name: 'read-only', prepare: (h) => (fs.writeFileSync(h.settings, text(ORIGINAL)), fs.chmodSync(h.settings, 0o444)), message: /settings\.json 是只读文件/ },
    { name: 'broken JSON', prepare: (h) => fs.writeFileSync(h.settings, '{\n  "model": "opus",\n  oops\n}\n'), message: /settings\.json 第 3 行第 3 列不是有效的 JSON，未做任何修改/ },
    // The reported case: an immutable file, and a backup from an earlier connect that must survive as it was.
    { name: 'immutable, with an earlier backup', prepare: (h) => fs.writeFileSync(h.settings, text(ORIGINAL)), immutable: true, withBackup: true, message: /无法写入 .*settings\.json：没有权限/ },
    { name: 'immutable, first connect', prepare: (h) => fs.writeFileSync(h.settings, text(ORIGINAL)), immutable: true, message: /无法写入 .*settings\.json：没有权限/ },
  ];
  for (const c of cases) {
    const h = setup();
    c.prepare(h);
    if (c.withBackup) {
      fs.mkdirSync(h.userData, { recursive: true });
      fs.writeFileSync(h.backup, JSON.stringify({ ...previousBackup, file: h.settings }));
    }
    // Taken after prepare and after the earlier backup is written, because this is the state the
    // refused connect must leave behind.
    const before = { settings: state(h.settings), backup: state(h.backup) };
    const attempt = async () => {
      await assert.rejects(h.connect(), { message: c.message }, c.name);
      assert.deepEqual({ settings: state(h.settings), backup: state(h.backup) }, before, c.name);
      // A write that goes through a temporary file in the same folder must remove it on failure,
      // or a second name appears here.
      assert.deepEqual(fs.readdirSync(join(h.home, '.claude')), ['settings.json'], `${c.name}: no temporary left`);
    };
    // A truthy result from whileImmutable is the reason the case could not run. The comma
    // expression yields null after a normal attempt, so those cases do not count as skipped.
    const skipped = c.immutable ? await whileImmutable(h.settings, attempt) : (await attempt(), null);
    if (skipped) t.diagnostic(`${c.name}: skipped, ${skipped}`);
  }
});

test('broken app backups and broken Claude Desktop files are named, with the place, and nothing is written', async () => {
  const h = setup();
  fs.writeFileSync(h.settings, text(ORIGINAL));
  fs.mkdirSync(h.userData, { recursive: true });
  fs.writeFileSync(h.backup, '{"file": "x", ');
  await assert.rejects(h.connect(), { message: new RegExp(`^Zelmor 的备份文件 ${h.backup} 第 1 行第 15 列已损坏，未做任何修改`) });
  await assert.rejects(h.config.restore('cli', h.userData), { message: /claude-cli-backup\.json 第 1 行第 15 列已损坏/ });
  assert.equal(fs.readFileSync(h.settings, 'utf8'), text(ORIGINAL));

  const library = join(h.root, 'configLibrary');
  const meta = join(library, '_meta.json');
  // The model list is turned into JSON text because this record carries plain strings only.
  const values = { inferenceProvider: 'gateway', inferenceGatewayBaseUrl: ORIGIN, inferenceGatewayApiKey: KEY, inferenceModels: JSON.stringify(modelEntries(desktopSelection(IDS))) };
  const cases: [string, Record<string, string>, RegExp][] = [
    ['metadata', { '_meta.json': '{"appliedId": "x",}' }, /_meta\.json 第 1 行第 19 列不是有效的 JSON/],
    ['applied profile', { '_meta.json': '{"appliedId": "theirs", "entries": [{"id": "theirs"}]}', 'theirs.json': '{\n "inferenceProvider": gateway\n}' }, /theirs\.json 第 2 行第 23 列不是有效的 JSON/],
  ];
  for (const [name, files, message] of cases) {
    // Both cases share one library path, so it is emptied first to keep files of one case out of
    // the next.
    fs.rmSync(library, { recursive: true, force: true });
    fs.mkdirSync(library, { recursive: true });
    for (const [file, content] of Object.entries(files)) fs.writeFileSync(join(library, file), content);
    // A separate folder for each case, such as ud-applied-profile, which the test does not create
    // itself. Its absence afterwards shows that no backup was started.
    const userData = join(h.root, `ud-${name.replace(/ /g, '-')}`);
    await assert.rejects(connectLibrary(values, userData, null, library), { message }, name);
    if (name === 'applied profile') await assert.rejects(usesZelmor(library, ORIGIN), { message }, name);
    assert.deepEqual(fs.readdirSync(library).sort(), Object.keys(files).sort(), name);
    assert.equal(fs.existsSync(userData), false, `${name}: no backup written`);
  }
});

test('Claude Desktop library files linked into the home are written through their links, and a restore puts them back', async () => {
  const root = tempDir('zelmor-claude-lib-link-');
  const library = join(root, 'configLibrary');
  const userData = join(root, 'userdata');
  fs.mkdirSync(library, { recursive: true });
  // connectLibrary is given no home here, so the link target is placed under the process's own
  // home directory, with a unique name, and removed at the end.
  const dotfiles = fs.mkdtempSync(join(homedir(), 'dotfiles-'));
  const realMeta = join(dotfiles, 'claude-meta.json');
  const metaText = text({ appliedId: '', entries: [], keep: 1 });
  fs.writeFileSync(realMeta, metaText, { mode: 0o644 });
  // The mode given to writeFileSync is reduced by the umask; chmodSync sets it exactly, which the
  // later mode check relies on.
  fs.chmodSync(realMeta, 0o644);
  fs.symlinkSync(realMeta, join(library, '_meta.json'));
  const values = { inferenceProvider: 'gateway', inferenceGatewayBaseUrl: ORIGIN, inferenceGatewayApiKey: KEY, inferenceModels: JSON.stringify(modelEntries(desktopSelection(IDS))) };
  await connectLibrary(values, userData, null, library);
  assert.equal(fs.readlinkSync(join(library, '_meta.json')), realMeta);
  // Unlike the CLI settings, the metadata keeps its mode: the key is stored in the separate
  // profile file that appliedId names.
  assert.equal(fs.statSync(realMeta).mode & 0o777, 0o644);
  assert.notEqual(JSON.parse(fs.readFileSync(realMeta, 'utf8')).appliedId, '');
  await restoreLibrary(userData);
  assert.equal(fs.readlinkSync(join(library, '_meta.json')), realMeta);
  // Compared as text, so the unrelated keep entry and the formatting must both come back.
  assert.equal(fs.readFileSync(realMeta, 'utf8'), metaText);
  fs.rmSync(dotfiles, { recursive: true, force: true });
});
