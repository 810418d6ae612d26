/*
 * Checks how server sections in config.toml are found, switched off and on, deleted and imported,
 * using real files in a fixture home. The edits cut and append slices of text, so the assertions
 * compare exact text where layout matters and parsed TOML where meaning matters. A disabled
 * server's section is kept as a string in a JSON record file beside config.toml, keyed by id. A
 * toggle therefore changes two files, which have to move together or not at all, and an import has
 * to look for name clashes in both.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { test } from 'node:test';
import { parse } from 'smol-toml';
import { MCP_MESSAGES, deleteMcp, importMcp, listMcp, mcpSections, toggleMcp } from '../../../../app/runtime/codex_manager/managers/mcp';
import { listBackups, restoreBackup } from '../../../../app/runtime/codex_manager/home_files';
import { codexFixture } from '../fixture';

const read = (p: string) => readFileSync(p, 'utf8');
/**
 * Strict deepEqual compares prototypes as well as values. The JSON round trip reduces the parsed
 * tables to plain objects that can be compared with literals.
 */
const toml = (text: string): any => JSON.parse(JSON.stringify(parse(text)));

/**
 * The layout covers the awkward spots: a sub-table with a trailing comment, an unrelated table
 * between two servers, a quoted id that contains a dot, and a last section that ends with the
 * file. The final empty string gives the text its closing newline.
 */
const CONFIG = [
  'model = "gpt"',
  '',
  '[mcp_servers.alpha]',
  'command = "npx"',
  'args = ["-y", "alpha"]',
  '',
  '[mcp_servers.alpha.env]',
  'TOKEN = "t" # keep me',
  '',
  '[tui]',
  'theme = "dark"',
  '',
  '[mcp_servers."dotted.id"]  # quoted',
  'url = "http://127.0.0.1:1/mcp"',
  '',
  '[mcp_servers.beta]',
  'command = "beta"',
  '',
].join('\n');

/**
 * Passing null leaves config.toml unwritten. The text comes in as config, but the returned config
 * is the file's path; the path of the record file is returned without creating it.
 */
function setup(config: string | null = CONFIG) {
  const fx = codexFixture();
  const config_ = join(fx.codex, 'config.toml');
  const disabled = join(fx.codex, '.zelmor-disabled-mcp.json');
  if (config !== null) writeFileSync(config_, config);
  return { ...fx, config: config_, disabled };
}

test('mcpSections finds each server with its sub-tables and nothing else', () => {
  const sections = mcpSections(CONFIG);
  assert.deepEqual(
    sections.map((s) => s.id),
    ['alpha', 'dotted.id', 'beta'],
  );
  // The offsets are string positions with an exclusive end, so cutting start to end out of the
  // text removes precisely raw.
  for (const s of sections) assert.equal(CONFIG.slice(s.start, s.end), s.raw);
  // The section runs on through its env sub-table and the blank line after it, up to [tui].
  // Cutting it leaves no double gap behind.
  assert.equal(sections[0].raw, '[mcp_servers.alpha]\ncommand = "npx"\nargs = ["-y", "alpha"]\n\n[mcp_servers.alpha.env]\nTOKEN = "t" # keep me\n\n');
  assert.equal(sections[2].raw, '[mcp_servers.beta]\ncommand = "beta"\n');
  // A header inside a multi-line string is no header; CRLF offsets still slice the raw text.
  const tricky = '[mcp_servers.a]\r\ndoc = """\r\n[mcp_servers.fake]\r\n"""\r\n[mcp_servers]\r\n[other]\r\n';
  // The bare [mcp_servers] header carries no id, so it yields no entry of its own, yet it does end
  // the section of a.
  const [a, ...rest] = mcpSections(tricky);
  assert.equal(rest.length, 0);
  assert.equal(a.raw, '[mcp_servers.a]\r\ndoc = """\r\n[mcp_servers.fake]\r\n"""\r\n');
  // A sub-table may stand before its server's own header; the two still form one entry.
  assert.deepEqual(mcpSections('[mcp_servers.x.env]\nA = "1"\n[mcp_servers.x]\nb = 1\n').map((s) => s.id), ['x']);
});

test('disabling and enabling moves the section to the end with its text unchanged', async () => {
  const { codex, options, config, disabled } = setup();
  const alpha = mcpSections(CONFIG)[0].raw;
  assert.equal(await toggleMcp('alpha', false, codex, options), config);
  assert.deepEqual(JSON.parse(read(disabled)), { alpha });
  assert.ok(read(disabled).endsWith('\n'));
  assert.equal(read(config), CONFIG.replace(alpha, ''));
  // The list is sorted by id and merges both files: beta comes before dotted.id here, although the
  // file has them the other way round.
  assert.deepEqual(listMcp(codex), [
    { id: 'alpha', enabled: false },
    { id: 'beta', enabled: true },
    { id: 'dotted.id', enabled: true },
  ]);
  await toggleMcp('alpha', true, codex, options);
  const after = read(config);
  // The remaining text loses its trailing blanks, then follow one empty line, the trimmed section
  // and a single newline. The inner blank line and the comment behind TOKEN survive.
  assert.equal(after, `${CONFIG.replace(alpha, '').trimEnd()}\n\n${alpha.trim()}\n`);
  assert.equal(mcpSections(after).at(-1)!.raw, `${alpha.trim()}\n`);
  assert.deepEqual(JSON.parse(read(disabled)), {});
  // Moving a table changes the order in the file but not the parsed value.
  assert.deepEqual(toml(after), toml(CONFIG));
  // Both files were backed up before each change.
  const sources = listBackups(codex, options).map((b) => basename(b.source));
  // Disabling finds no record file to copy yet, while enabling finds both files. That gives
  // config.toml twice and the record once.
  assert.deepEqual(sources.sort(), ['.zelmor-disabled-mcp.json', 'config.toml', 'config.toml']);

  // By now alpha is enabled again and its record entry is gone, so there is nothing left to
  // enable.
  await assert.rejects(toggleMcp('alpha', true, codex, options), { message: MCP_MESSAGES.notDisabled });
  await assert.rejects(toggleMcp('ghost', false, codex, options), { message: MCP_MESSAGES.missing });
  await assert.rejects(toggleMcp('../x', false, codex, options), { message: MCP_MESSAGES.badId });
});

test('deleting a server cuts it from either file', async () => {
  const { codex, options, config, disabled } = setup();
  await toggleMcp('beta', false, codex, options);
  const deleted = await deleteMcp('beta', codex, options);
  // While disabled, beta exists in the record file alone. The backup field speaks for config.toml,
  // hence null.
  assert.equal(deleted.backup, null, 'config.toml did not change');
  assert.deepEqual(JSON.parse(read(disabled)), {});
  const { backup } = await deleteMcp('dotted.id', codex, options);
  // The copy is taken before the cut, so it still holds the deleted section.
  assert.ok(backup && read(backup).includes('dotted.id'));
  assert.deepEqual(listMcp(codex), [{ id: 'alpha', enabled: true }]);
  assert.deepEqual(toml(read(config)), { model: 'gpt', mcp_servers: { alpha: { command: 'npx', args: ['-y', 'alpha'], env: { TOKEN: 't' } } }, tui: { theme: 'dark' } });
  await assert.rejects(deleteMcp('beta', codex, options), { message: MCP_MESSAGES.missing });
  await assert.rejects(deleteMcp('a b', codex, options), { message: MCP_MESSAGES.badId });
  // The config's backup restores the server.
  await restoreBackup(basename(dirname(backup!)), codex, options);
  // A backup's id is the name of the folder around the copied file. beta stays away after the
  // restore, because it had already left config.toml when this copy was made.
  assert.deepEqual(listMcp(codex).map((e) => e.id), ['alpha', 'dotted.id']);
});

test('a failed rename of the second file puts config.toml back', async () => {
  const { codex, options, config, disabled } = setup();
  await assert.rejects(
    toggleMcp('beta', false, codex, {
      ...options,
      // The hook receives the path about to be replaced and throws for the record file alone. The
      // replacement of config.toml is not blocked by it, so whatever was done there has to be
      // undone.
      beforeReplace: (path) => {
        if (path === disabled) throw new Error('disk full');
      },
    }),
    /disk full/,
  );
  assert.equal(read(config), CONFIG);
  assert.equal(existsSync(disabled), false, 'the record file did not exist before');
  assert.deepEqual(readdirSync(codex).filter((n) => n.endsWith('.tmp')), []);
});

test('importing JSON writes TOML that Codex can read', async () => {
  // The trailing spaces and blank lines show two things: the backup keeps them as they are, while
  // the new text trims them before appending.
  const { codex, base, options, config } = setup('model = "gpt"   \n\n\n');
  const file = join(base, 'servers.json');
  writeFileSync(
    file,
    JSON.stringify({
      mcp_servers: {
        zeta: { command: 'node', args: ['server.js', '--port', 3], enabled: true, env: { API_KEY: 'k"1', 'odd key': 'v' }, startup_timeout_sec: 1.5 },
        'my.server': { url: 'http://127.0.0.1:9/mcp' },
      },
    }),
  );
  const result = await importMcp(file, codex, options);
  // The result is sorted by id, whereas the written sections keep the order of the JSON, zeta
  // first.
  assert.deepEqual(result.imported, ['my.server', 'zeta']);
  assert.equal(read(result.backup!), 'model = "gpt"   \n\n\n');
  const text = read(config);
  // In the JSON, startup_timeout_sec comes after env, yet it is written before the env header;
  // below that header it would become a member of env. Keys and ids with a space or a dot need
  // quotes, and the quote inside k"1 is escaped.
  assert.equal(
    text,
    [
      'model = "gpt"',
      '',
      '[mcp_servers.zeta]',
      'command = "node"',
      'args = ["server.js", "--port", 3]',
      'enabled = true',
      'startup_timeout_sec = 1.5',
      '',
      '[mcp_servers.zeta.env]',
      'API_KEY = "k\\"1"',
      '"odd key" = "v"',
      '',
      '[mcp_servers."my.server"]',
      'url = "http://127.0.0.1:9/mcp"',
      '',
    ].join('\n'),
  );
  // The quoted header must parse as one key with a dot in it, not as a table server nested in my.
  assert.deepEqual(toml(text).mcp_servers['my.server'], { url: 'http://127.0.0.1:9/mcp' });
  assert.deepEqual(listMcp(codex).map((e) => e.id), ['my.server', 'zeta']);

  // {id, config} form, and the whole object as the server map.
  writeFileSync(file, JSON.stringify({ id: 'one', config: { command: 'x' } }));
  // config.toml already holds zeta and my.server here, but the result names just the newly added
  // id.
  assert.deepEqual((await importMcp(file, codex, options)).imported, ['one']);
  writeFileSync(file, JSON.stringify({ two: { command: 'y' } }));
  assert.deepEqual((await importMcp(file, codex, options)).imported, ['two']);
});

test('importing TOML appends its server sections, trimmed', async () => {
  const { codex, base, options, config } = setup(null);
  // The upper-case ending checks that the file type is recognised whatever its letter case.
  const file = join(base, 'extra.TOML');
  writeFileSync(file, '# header comment\nmodel = "ignored"\n\n[mcp_servers.gamma]\ncommand = "g"\n\n\n[mcp_servers.gamma.env]\nA = "1"\n\n[other]\nx = 1\n');
  const result = await importMcp(file, codex, options);
  // There was no config.toml to copy, so backup is null although the import succeeded.
  assert.deepEqual(result, { imported: ['gamma'], backup: null });
  // The leading comment, model and [other] stay behind. Blank lines inside the section are kept,
  // two of them here, and only the end is trimmed.
  assert.equal(read(config), '[mcp_servers.gamma]\ncommand = "g"\n\n\n[mcp_servers.gamma.env]\nA = "1"\n');
});

test('import refusals leave config.toml unchanged', async () => {
  const { codex, base, options, config } = setup();
  // Moves beta to the record file, so the cases below can clash with a disabled server as well as
  // with an enabled one.
  await toggleMcp('beta', false, codex, options);
  const before = read(config);
  // Writes the file and returns its path, so a case can create its input inline. These files exist
  // before the first import runs, since the array is built first.
  const at = (name: string, content: string) => {
    const p = join(base, name);
    writeFileSync(p, content);
    return p;
  };
  mkdirSync(join(base, 'dir.json'));
  // The link points to a file that would import without trouble, so the refusal is due to the link
  // itself.
  symlinkSync(at('real.json', '{"x":{"command":"x"}}'), join(base, 'link.json'));
  // The clash message ends in the ids concerned: both.toml names alpha, which is enabled, and
  // beta, which is disabled, but leaves out new. twice.toml clashes with itself, as n is defined
  // on either side of [tui].
  const cases: [string, string][] = [
    [join(base, 'missing.json'), MCP_MESSAGES.fileMissing],
    [join(base, 'dir.json'), MCP_MESSAGES.fileMissing],
    [join(base, 'link.json'), MCP_MESSAGES.fileMissing],
    [at('servers.yaml', 'x: 1'), MCP_MESSAGES.badType],
    [at('bad.json', '{'), MCP_MESSAGES.badJson],
    [at('list.json', '[1]'), MCP_MESSAGES.badJson],
    [at('notobj.json', '{"a": 1}'), MCP_MESSAGES.badJson],
    [at('nested.json', '{"a": {"env": {"deep": {"x": 1}}}}'), MCP_MESSAGES.badValue],
    [at('null.json', '{"a": {"x": null}}'), MCP_MESSAGES.badValue],
    [at('listobj.json', '{"a": {"x": [{"y": 1}]}}'), MCP_MESSAGES.badValue],
    [at('badid.json', '{"a b": {"command": "x"}}'), MCP_MESSAGES.badId],
    [at('empty.json', '{"mcp_servers": {}}'), MCP_MESSAGES.none],
    [at('empty.toml', 'model = "x"\n'), MCP_MESSAGES.none],
    [at('disabled.json', '{"beta": {"command": "b"}}'), `${MCP_MESSAGES.exists}beta`],
    [at('both.toml', '[mcp_servers.alpha]\nx = 1\n[mcp_servers.new]\n[mcp_servers.beta]\n'), `${MCP_MESSAGES.exists}alpha, beta`],
    [at('twice.toml', '[mcp_servers.n]\nx = 1\n[tui]\n[mcp_servers.n]\nx = 2\n'), `${MCP_MESSAGES.exists}n`],
  ];
  for (const [file, message] of cases) await assert.rejects(importMcp(file, codex, options), { message }, basename(file));
  assert.equal(read(config), before);
});

test('import takes the common {"mcpServers": …} shape, and refuses a server Codex could not start', async () => {
  const { codex, base, options, config } = setup();
  const file = join(base, 'claude.json');
  writeFileSync(file, JSON.stringify({ mcpServers: { fs: { command: 'npx', args: ['-y', 'fs'] }, web: { url: 'http://127.0.0.1:2/mcp' } } }));
  assert.deepEqual((await importMcp(file, codex, options)).imported, ['fs', 'web']);
  const doc = toml(read(config));
  // The wrapper key must be opened up, not taken for a server called mcpServers.
  assert.equal(doc.mcp_servers.mcpServers, undefined);
  assert.deepEqual(doc.mcp_servers.fs, { command: 'npx', args: ['-y', 'fs'] });
  assert.equal(doc.mcp_servers.web.url, 'http://127.0.0.1:2/mcp');

  const before = read(config);
  const refused: [string, string][] = [
    ['neither.json', JSON.stringify({ mcpServers: { odd: { args: ['x'] } } })],
    ['empty-command.json', JSON.stringify({ mcp_servers: { odd: { command: '' } } })],
    ['neither.toml', '[mcp_servers.odd]\nargs = ["x"]\n'],
  ];
  // An empty command counts as none, and the rule holds for JSON and TOML input alike. The message
  // names the server, so it is compared in full.
  for (const [name, content] of refused) {
    writeFileSync(join(base, name), content);
    await assert.rejects(importMcp(join(base, name), codex, options), { message: 'MCP Server odd 既没有 command 也没有 url，无法导入' }, name);
  }
  assert.equal(read(config), before);
});

test('MCP changes go through a linked config.toml and keep its mode; a read-only one is refused', async () => {
  const { codex, userHome, options, config } = setup(null);
  const real = join(userHome, 'dotfiles-codex.toml');
  writeFileSync(real, CONFIG, { mode: 0o644 });
  // The mode given to writeFileSync is narrowed by the umask; chmodSync sets it exactly.
  chmodSync(real, 0o644);
  symlinkSync(real, config);
  await toggleMcp('beta', false, codex, options);
  // Renaming a new file onto the link's own path would replace the link and leave the real file
  // stale. The change has to land at the link's target.
  assert.equal(lstatSync(config).isSymbolicLink(), true);
  assert.equal(statSync(real).mode & 0o777, 0o644);
  assert.equal(toml(read(real)).mcp_servers.beta, undefined);
  // Renaming over a file needs write permission on its folder, not on the file, so this mode alone
  // would not stop a replacement. The refusal has to come from a check of the mode.
  chmodSync(real, 0o444);
  await assert.rejects(deleteMcp('alpha', codex, options), { message: /config\.toml 是只读文件/ });
  assert.ok(toml(read(real)).mcp_servers.alpha);
});

test('a config.toml whose lines end in CR alone: sections are cut where they are', async () => {
  // TOML knows LF and CRLF as line ends but not a lone CR. After the toggle the file must still
  // parse line by line, with the comment behind TOKEN not swallowing the tables that follow.
  const { codex, options, config } = setup(CONFIG.replace(/\n/g, '\r'));
  await toggleMcp('beta', false, codex, options);
  const doc = toml(read(config));
  assert.equal(doc.mcp_servers.beta, undefined);
  assert.deepEqual(doc.mcp_servers.alpha.env, { TOKEN: 't' });
  assert.equal(doc.tui.theme, 'dark');
  await toggleMcp('beta', true, codex, options);
  assert.equal(toml(read(config)).mcp_servers.beta.command, 'beta');
});
