// The Codex configuration writers against the files users really have: linked by a dotfile manager,
// with their own modes, read-only or immutable, in shapes the line rules used to get wrong.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { parse } from 'smol-toml';
import { configureCodex, currentProvider, restoreOfficial, restoreOfficialAsync } from '../../app/runtime/codex_config';
import { checkCodexConfigText } from '../../app/runtime/codex_config/toml_check';
import { atomicUpdateSync } from '../../app/runtime/codex_manager/home_files';
import { fakeCodexCli } from '../support/codex_config_fixtures/cli';
import { onTinyDisk, whileImmutable } from '../support/disk_faults';
import { tempDir } from '../support/tmp';

const ORIGIN = 'https://zelmor.example';
const BRIDGE = 'http://127.0.0.1:43117/AbCdEfGhIjKlMnOpQrStUvWxYz012345/v1';

/**
 * The tree sits under a temporary base: `user` plays the home directory, `user/.codex` is the
 * Codex home, and `locks` lies beside `user` so that nothing put there shows up when a test lists
 * the Codex home. A file placed directly in `base` is therefore outside the home, which the link
 * tests rely on.
 */
function setup() {
  const base = tempDir('zelmor-codexsafety-');
  const user = join(base, 'user');
  const root = join(user, '.codex');
  const locks = join(base, 'locks');
  mkdirSync(root, { recursive: true });
  mkdirSync(locks);
  const homeOptions = { env: {}, homeDir: user, tempDir: locks };
  // A function rather than a value, so the fake CLI is set up when a test connects and not for a
  // test that never does. `root` and `homeOptions` must match those in `scope`, or a restore would
  // look at other files than the connect wrote.
  const connectInput = () => ({
    model: 'gpt-6-astra',
    command: '/opt/Zelmor Next/zelmor',
    commandArgs: ['--auth-token'],
    baseUrl: BRIDGE,
    root,
    modelIds: ['gpt-6-astra'],
    codexExecutable: fakeCodexCli(base, 'print'),
    serviceOrigin: ORIGIN,
    homeOptions,
  });
  const scope = { root, serviceOrigin: ORIGIN, homeOptions };
  // A missing backup folder counts as an empty list, so comparing with `[]` holds both when no
  // backup was made and when the last one was taken back.
  const backups = () => (existsSync(join(root, '.zelmor-backups')) ? readdirSync(join(root, '.zelmor-backups')) : []);
  return { base, user, root, homeOptions, connectInput, scope, backups };
}

// The restore flow writes asynchronously, the start-up repair synchronously: both forms alike.
const RESTORES: [string, (scope: ReturnType<typeof setup>['scope']) => unknown][] = [
  ['synchronous', restoreOfficial],
  ['asynchronous', restoreOfficialAsync],
];

test('linked config.toml and profile: connect and restore write through the links, keep them links and keep the modes', async () => {
  for (const [form, restore] of RESTORES) {
    const h = setup();
    const dotfiles = join(h.user, 'dotfiles');
    mkdirSync(dotfiles);
    const config = join(dotfiles, 'codex.toml');
    const profile = join(dotfiles, 'work.toml');
    writeFileSync(config, 'profile = "work"\nmodel = "o3"\n\n[tui]\ntheme = "dark"\n', { mode: 0o644 });
    // A half-removed provider in the selected profile: Codex fails every command until it is fixed.
    writeFileSync(profile, 'model_provider = "zelmor"\n', { mode: 0o640 });
    // The `mode` option of `writeFileSync` is masked by the process umask: under 077 a requested
    // 0o644 comes out as 0o600. Setting the modes again with chmod makes the starting point exact
    // for the comparison after the restore.
    chmodSync(config, 0o644);
    chmodSync(profile, 0o640);
    symlinkSync(config, join(h.root, 'config.toml'));
    symlinkSync(profile, join(h.root, 'work.config.toml'));

    const connected = await configureCodex(h.connectInput());
    // The backup has to be a copy of the old text. If it were a link to `codex.toml`, it would
    // read back as the connected configuration here.
    assert.equal(readFileSync(connected.backup!, 'utf8'), 'profile = "work"\nmodel = "o3"\n\n[tui]\ntheme = "dark"\n');
    assert.equal((parse(readFileSync(config, 'utf8')) as any).model_provider, 'zelmor');

    const restored = (await restore(h.scope)) as ReturnType<typeof restoreOfficial>;
    assert.deepEqual(restored.profiles, [join(h.root, 'work.config.toml')]);
    for (const [link, target, mode] of [[join(h.root, 'config.toml'), config, 0o644], [join(h.root, 'work.config.toml'), profile, 0o640]] as const) {
      // Renaming a finished temporary over the link path would leave a regular file there and an
      // untouched target, so the link, its destination and the target's mode are checked
      // separately. `& 0o777` drops the file type bits: 0o100644 becomes 0o644.
      assert.equal(lstatSync(link).isSymbolicLink(), true, `${form}: ${link}`);
      assert.equal(readlinkSync(link), target, link);
      assert.equal(statSync(target).mode & 0o777, mode, target);
    }
    assert.equal(readFileSync(profile, 'utf8'), 'model_provider = "openai"\n');
    assert.equal((parse(readFileSync(config, 'utf8')) as any).tui.theme, 'dark');
    assert.equal(currentProvider(h.scope), 'openai');
    assert.deepEqual(readdirSync(dotfiles).sort(), ['codex.toml', 'work.toml'], 'no temporary beside the targets');

    // A profile linked out of the home stops the restore before any file is written.
    const outside = join(h.base, 'theirs.toml');
    writeFileSync(outside, 'model_provider = "zelmor"\n');
    symlinkSync(outside, join(h.root, 'theirs.config.toml'));
    const configNow = readFileSync(config, 'utf8');
    // The async wrapper turns a throw from the synchronous form into a rejection. Without it
    // `assert.rejects` would fail with that error itself instead of matching it against the
    // pattern.
    await assert.rejects(async () => restore(h.scope), /theirs\.config\.toml 是指向用户目录以外/, form);
    assert.equal(readFileSync(config, 'utf8'), configNow);
    assert.equal(readFileSync(outside, 'utf8'), 'model_provider = "zelmor"\n');
  }
});

test('connect refuses a config.toml it must not replace, and leaves the Codex home exactly as it was', async (t) => {
  const original = 'model = "o3"\n[tui]\ntheme = "dark"\n';
  const cases: { name: string; prepare(h: ReturnType<typeof setup>, file: string): void; immutable?: boolean; message: RegExp }[] = [
    { name: 'link out of the home', prepare: (h, file) => (writeFileSync(join(h.base, 'elsewhere.toml'), original), symlinkSync(join(h.base, 'elsewhere.toml'), file)), message: /config\.toml 是指向用户目录以外.*elsewhere\.toml.*的符号链接/ },
    { name: 'dangling link', prepare: (h, file) => symlinkSync(join(h.user, 'dotfiles', 'gone.toml'), file), message: /config\.toml 是符号链接，但它指向的 .*gone\.toml 不存在/ },
    { name: 'read-only', prepare: (_h, file) => (writeFileSync(file, original), chmodSync(file, 0o444)), message: /config\.toml 是只读文件，Zelmor 不会替换它/ },
    { name: 'not TOML', prepare: (_h, file) => writeFileSync(file, 'model = "o3"\n[tui\n'), message: /config\.toml 第 2 行不是有效的 TOML，Codex 也无法读取它/ },
    { name: 'immutable (chattr +i)', prepare: (_h, file) => writeFileSync(file, original), immutable: true, message: /无法写入 .*config\.toml：没有权限/ },
  ];
  for (const c of cases) {
    const h = setup();
    const file = join(h.root, 'config.toml');
    c.prepare(h, file);
    // A link is compared by where it points, not by what it reads as, because reading through the
    // dangling one would throw. `lstatSync` is needed for the same reason: `statSync` would follow
    // the link and fail.
    const state = () => (lstatSync(file).isSymbolicLink() ? readlinkSync(file) : readFileSync(file, 'utf8'));
    const before = state();
    const attempt = async () => {
      await assert.rejects(configureCodex(h.connectInput()), { message: c.message }, c.name);
      assert.equal(state(), before, c.name);
      // The catalog written just before is taken back with its backup.
      assert.deepEqual(readdirSync(h.root).sort(), ['config.toml'], c.name);
      assert.deepEqual(h.backups(), [], c.name);
    };
    // The immutable flag has to cover just the attempt, after `prepare` has written the file. The
    // other cases run the attempt directly and yield null; a returned reason means the case was
    // skipped and is reported as a diagnostic, not as a failure.
    const skipped = c.immutable ? await whileImmutable(file, attempt) : (await attempt(), null);
    if (skipped) t.diagnostic(`${c.name}: skipped, ${skipped}`);
  }
});

test('inline and dotted forms of the app\'s own tables, and CR-only lines, connect and restore into files that parse', async () => {
  // The third element lists the user's tables that must survive both the connect and the restore.
  // In TOML a line ends with LF or CRLF, so the text with lone CRs is not valid as it stands, and
  // its case passes only if the connect writes something a strict parser accepts.
  const cases: [string, string, string[]][] = [
    ['CR-only lines', '# mine\rmodel = "o3"\r\r[tui]\rtheme = "dark"\r', ['tui']],
    ['inline provider in [model_providers]', '[model_providers]\nzelmor = { name = "old", base_url = "http://x" }\nother = { name = "o", base_url = "http://o" }\n', ['model_providers.other']],
    ['inline media server in [mcp_servers]', '[mcp_servers]\nzelmor_media = { url = "https://old/mcp/" }\nmine = { command = "m" }\n', ['mcp_servers.mine']],
    ['dotted root keys', 'mcp_servers.zelmor_media.url = "https://old/mcp/"\nmodel_providers.zelmor.name = "old"\nmcp_servers.mine.command = "m"\n\n[tui]\nx = 1\n', ['mcp_servers.mine', 'tui']],
    ['dotted keys inside [model_providers]', '[model_providers]\nzelmor.name = "old"\nzelmor.base_url = "http://x"\n\n[tui]\nx = 1\n', ['tui']],
  ];
  // Walks a dotted path one key at a time: `mcp_servers.mine` reads `doc.mcp_servers`, then
  // `.mine`. A missing step gives undefined instead of a TypeError, so the assertion fails with
  // the case name. A key that itself contains a dot cannot be addressed this way.
  const at = (doc: any, path: string) => path.split('.').reduce((node, key) => node?.[key], doc);
  for (const [name, text, kept] of cases) {
    const h = setup();
    const file = join(h.root, 'config.toml');
    writeFileSync(file, text);
    await configureCodex(h.connectInput());
    const connected = parse(readFileSync(file, 'utf8')) as any;
    // TOML forbids defining a table twice, so a successful parse together with the new name shows
    // that the old inline or dotted entry was taken out and not merely followed by a second one.
    assert.equal(connected.model_providers.zelmor.name, 'Zelmor Relay', name);
    assert.equal(connected.mcp_servers.zelmor_media.url, `${ORIGIN}/mcp/`, name);
    for (const path of kept) assert.ok(at(connected, path), `${name}: ${path} kept on connect`);
    restoreOfficial(h.scope);
    const restored = parse(readFileSync(file, 'utf8')) as any;
    assert.equal(restored.model_provider, 'openai', name);
    // The `?.` allows for `model_providers` disappearing altogether once the app's own entry was
    // the last one in it.
    assert.equal(restored.model_providers?.zelmor, undefined, name);
    for (const path of kept) assert.ok(at(restored, path), `${name}: ${path} kept on restore`);
  }
});

test('the check before a configuration write: it must parse, and no user table may go', () => {
  const file = '/h/.codex/config.toml';
  const before = '[tui]\nx = 1\n\n[mcp_servers.mine]\ncommand = "m"\n\n[mcp_servers.mine.env]\nA = "1"\n\n[model_providers.zelmor]\nname = "Z"\n\n[features]\n';
  // `removable` receives a table's path as an array of keys. Testing the first two keys matches
  // `mcp_servers.mine` and also `mcp_servers.mine.env`, so a deleted server takes its sub-tables
  // along. The app's provider is missing from that text too, and needs no such permission.
  const ok: [string, string, Parameters<typeof checkCodexConfigText>[3]?][] = [
    ['the app\'s own provider goes', before.replace('[model_providers.zelmor]\nname = "Z"\n', '')],
    ['a deleted server goes with its sub-tables', '[tui]\nx = 1\n\n[features]\n', { removable: (p) => p[0] === 'mcp_servers' && p[1] === 'mine' }],
  ];
  for (const [name, after, options] of ok) assert.doesNotThrow(() => checkCodexConfigText(file, before, after, options), name);
  // A table counts by its own path: dropping `mcp_servers.mine.env` is refused although
  // `mcp_servers.mine` stays, and an empty `[features]` counts as well. For invalid TOML the
  // message depends on which text is broken: if the old one parsed, the new content is blamed; if
  // the old one was already broken, the file itself is.
  const refused: [string, string, string, RegExp][] = [
    ['a user table lost', before, before.replace('[tui]\nx = 1\n', ''), /会丢失表 \[tui\]/],
    ['a sub-table lost', before, before.replace('[mcp_servers.mine.env]\nA = "1"\n', ''), /会丢失表 \[mcp_servers\.mine\.env\]/],
    ['an empty table lost', before, before.replace('[features]\n', ''), /会丢失表 \[features\]/],
    ['a table defined twice', before, `${before}\n[tui]\ny = 2\n`, /新内容在第 \d+ 行不是有效的 TOML/],
    ['broken before and after', '[tui\n', '[tui\n', /config\.toml 第 1 行不是有效的 TOML，Codex 也无法读取它/],
  ];
  for (const [name, was, after, message] of refused) assert.throws(() => checkCodexConfigText(file, was, after), { message }, name);
  // The managers' writes go through the same check: nothing is written then.
  const h = setup();
  const target = join(h.root, 'config.toml');
  writeFileSync(target, '[tui]\nx = 1\n');
  assert.throws(() => atomicUpdateSync(target, () => 'model = "x"\n', h.root, h.homeOptions), /会丢失表 \[tui\]/);
  assert.equal(readFileSync(target, 'utf8'), '[tui]\nx = 1\n');
  assert.deepEqual(h.backups(), []);
});

test('a full or read-only disk stops the connect with the file and the reason, and changes nothing', async (t) => {
  const original = 'model = "o3"\n[tui]\ntheme = "dark"\n';
  // Both messages name `zelmor-models.json`, not config.toml, because the model catalog is the
  // first file a connect writes and so the first to meet the disk's limit.
  const cases: ['full' | 'read-only', RegExp][] = [
    ['full', /^无法写入 .*zelmor-models\.json：磁盘空间不足，未做任何修改/],
    ['read-only', /^无法写入 .*zelmor-models\.json：它所在的磁盘是只读的，未做任何修改/],
  ];
  for (const [kind, message] of cases) {
    const h = setup();
    const skipped = await onTinyDisk(h.root, kind, (folder) => writeFileSync(join(folder, 'config.toml'), original), async () => {
      await assert.rejects(configureCodex(h.connectInput()), { message }, kind);
      assert.equal(readFileSync(join(h.root, 'config.toml'), 'utf8'), original, kind);
      // Apart from `.filler`, config.toml must be the only entry, so a partly written catalog, a
      // leftover temporary or a backup folder would fail here.
      assert.deepEqual(readdirSync(h.root).filter((n) => n !== '.filler').sort(), ['config.toml'], kind);
    });
    if (skipped) t.diagnostic(`${kind}: skipped, ${skipped}`);
  }
});
