/*
 * Covers the prompts kept for one home, from the pure text helpers up to whole operations on
 * files. An append prompt lives as a marked block in AGENTS.md, while a replace prompt gets a file
 * of its own that a root key in config.toml points to. A state file remembers the active prompt
 * and the value that key had before, so switching off can restore it. One operation may thus touch
 * several files, and the later tests check that such a batch is backed up as a whole, put back
 * after a failure and guarded by the home's lock.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import fc from 'fast-check';
import { parse } from 'smol-toml';
import {
  BLOCK_BEGIN,
  BLOCK_END,
  PROMPT_MESSAGES,
  deleteLocalPrompt,
  disableLocalPrompt,
  enableLocalPrompt,
  installManagedBlock,
  promptKey,
  promptState,
  promptTransaction,
  readRootString,
  removeManagedBlock,
  saveLocalPrompt,
  setRootString,
} from '../../../../app/runtime/codex_manager/managers/prompts';
import { backupRoot, lockPath } from '../../../../app/runtime/codex_manager/home';
import { LOCK_BUSY_MESSAGE } from '../../../../app/runtime/codex_manager/lock';
import { listBackups, readManifest, restoreBackup } from '../../../../app/runtime/codex_manager/home_files';
import { manualClock } from '../../../../app/runtime/shared/clock';
import { codexFixture } from '../fixture';

const KEY = 'model_instructions_file';
/**
 * Rebuilds the fallback key independently of the tested code: the first 16 hex digits of the
 * text's SHA-256.
 */
const sha16 = (t: string) => createHash('sha256').update(t).digest('hex').slice(0, 16);
const read = (p: string) => readFileSync(p, 'utf8');

test('prompt keys', () => {
  // Text is lower-cased, a run of other characters becomes one dash, and dashes at the edges go,
  // while underscores stay: "  --Code_Review--  " gives code_review. Keys end at 52 characters. A
  // title with no usable character falls back to its hash, and an empty or undefined one to the
  // hash of the word prompt.
  const cases: [unknown, string][] = [
    ['Hello, World!', 'hello-world'],
    ['  --Code_Review--  ', 'code_review'],
    ['a   b//c', 'a-b-c'],
    ['x'.repeat(60), 'x'.repeat(52)],
    ['中文提示', sha16('中文提示')],
    ['', sha16('prompt')],
    [undefined, sha16('prompt')],
  ];
  for (const [text, key] of cases) assert.equal(promptKey(text), key, String(text));
});

test('managed block: install, remove and broken markers', () => {
  // Spells out the expected block, including the line that carries the key. It has no newline
  // after the end marker, so each expectation shows what surrounds it.
  const block = (key: string, body: string) => `${BLOCK_BEGIN}\n<!-- ZELMOR:PROMPT:TEMPLATE ${key} -->\n${body}\n${BLOCK_END}`;
  assert.equal(installManagedBlock('', 'k', '  body  '), `${block('k', 'body')}\n`);
  // Three line ends after the user's text shrink to one blank line before the block.
  assert.equal(installManagedBlock('# Mine\n\n\n', 'k', 'body'), `# Mine\n\n${block('k', 'body')}\n`);
  // A second install replaces the block instead of adding one.
  assert.equal(installManagedBlock(`# Mine\n\n${block('old', 'x')}\n\ntail\n`, 'k', 'y'), `# Mine\n\ntail\n\n${block('k', 'y')}\n`);
  assert.equal(removeManagedBlock(`${block('k', 'x')}\n\n`), '');
  // The parts before and after the block are trimmed and joined by one blank line, so the indent
  // of tail is lost too.
  assert.equal(removeManagedBlock(`head  \n\n${block('k', 'x')}\n\n  tail\n\n`), 'head\n\ntail\n');
  // Without a block the text comes back untouched, trailing spaces included.
  assert.equal(removeManagedBlock('no block here  \n'), 'no block here  \n');
  // A readable file has one begin marker followed by one end marker. The four texts break that by
  // a doubled begin, a reversed pair, a missing end and a missing begin.
  for (const broken of [`${BLOCK_BEGIN}\n${BLOCK_BEGIN}\n${BLOCK_END}\n`, `${BLOCK_END}\n${BLOCK_BEGIN}\n`, `${BLOCK_BEGIN}\n`, `x\n${BLOCK_END}\n`]) {
    assert.throws(() => removeManagedBlock(broken), { message: PROMPT_MESSAGES.markers });
  }
  // A prompt that carries a marker itself would leave AGENTS.md unreadable for every later operation.
  assert.throws(() => installManagedBlock('', 'k', `a\n${BLOCK_END}\nb`), { message: PROMPT_MESSAGES.markers });
});

test('root TOML values are read with their escapes and set in place', () => {
  // Double-quoted values are decoded, single-quoted ones are taken literally. A key below a table
  // header belongs to that table and gives null, but a bracketed line inside a multi-line string
  // does not end the root part. A value that is not a string also reads as null.
  const reads: [string, string | null][] = [
    [`${KEY} = "./a\\\\b \\"q\\" \\u00e9" # note\n`, './a\\b "q" é'],
    [`  ${KEY}='C:\\raw\\path'\n`, 'C:\\raw\\path'],
    [`[t]\n${KEY} = "in a table"\n`, null],
    [`a = """\n[not a table]\n"""\n${KEY} = "after"\n`, 'after'],
    [`${KEY} = 3\n`, null],
    ['', null],
  ];
  for (const [text, value] of reads) assert.equal(readRootString(text, KEY), value, text);

  // A new key has to go before the first table header, or it would become part of that table. With
  // "# about t" above [t] it lands directly after a = 1, so the comment stays with its table. The
  // CRLF case shows that an edit leaves the text with LF line ends.
  const sets: [string, string | null, string][] = [
    [`a = 1\n${KEY} = "old"\nb = 2\n[t]\nx = 1\n`, 'new', `a = 1\n${KEY} = "new"\nb = 2\n[t]\nx = 1\n`],
    [`a = 1\r\n${KEY} = "old"\r\n[t]\r\n`, null, 'a = 1\n[t]\n'],
    ['[t]\nx = 1\n', 'p', `${KEY} = "p"\n\n[t]\nx = 1\n`],
    ['a = 1\n\n# about t\n[t]\n', 'p', `a = 1\n${KEY} = "p"\n\n# about t\n[t]\n`],
    ['a = 1\n\n\n', 'p', `a = 1\n${KEY} = "p"\n`],
    ['', 'p', `${KEY} = "p"\n`],
    ['', null, ''],
  ];
  for (const [text, value, expected] of sets) assert.equal(setRootString(text, KEY, value), expected, JSON.stringify(text));
});

test('a set root value reads back and parses as TOML for any text', () => {
  const base = 'model = "gpt"\n# comment\n[profiles.work]\nmodel = "x"\n[mcp_servers.a]\ncommand = "a"\n';
  fc.assert(
    fc.property(fc.string({ unit: 'binary' }), (value) => {
      // Characters beyond the 16-bit range are stored as surrogate pairs, and without the u flag
      // this pattern matches either half. Such strings are skipped along with lone surrogates.
      fc.pre(!/[\ud800-\udfff]/.test(value));
      const text = setRootString(base, KEY, value);
      assert.equal(readRootString(text, KEY), value);
      const toml = parse(text) as Record<string, any>;
      assert.equal(toml[KEY], value);
      assert.equal(toml.profiles.work.model, 'x');
      // Removing the key again must leave a document that means the same as the base, though its
      // spacing may differ.
      assert.deepEqual(parse(setRootString(text, KEY, null)), parse(base));
    }),
    { numRuns: 200 },
  );
});

/**
 * Adds the paths the operations work on and creates none of them; a test writes what it needs
 * first.
 */
function setup() {
  const fx = codexFixture();
  const files = {
    agents: join(fx.codex, 'AGENTS.md'),
    config: join(fx.codex, 'config.toml'),
    state: join(fx.codex, '.zelmor-prompt-state.json'),
    library: join(fx.codex, '.zelmor-prompt-library.json'),
    promptDir: join(fx.codex, 'zelmor-prompts'),
  };
  return { ...fx, files };
}

test('saving and deleting prompts in the library', async () => {
  const { codex, options, files } = setup();
  // The inputs fail in turn for a blank title, for blank content and for having neither. name is
  // accepted in place of title, as the save below shows.
  for (const bad of [{ title: ' ', content: 'x' }, { name: 'n', content: '  ' }, {}]) {
    await assert.rejects(saveLocalPrompt(bad, codex, options), { message: PROMPT_MESSAGES.required });
  }
  const first = await saveLocalPrompt({ name: ' Code Review ', content: ' Review it. ' }, codex, options);
  // The id is derived from the trimmed title, and the omitted fields get their defaults.
  assert.deepEqual(first, { id: 'code-review', title: 'Code Review', description: '', category: '自定义', content: 'Review it.' });
  await saveLocalPrompt({ title: 'Other', content: 'o', category: '写作', description: 'd' }, codex, options);
  // Same id: replaced and moved to the end.
  await saveLocalPrompt({ id: 'Code Review', title: 'CR2', content: 'again' }, codex, options);
  // The given id "Code Review" is normalised to code-review and so hits the first entry. Nothing
  // is merged from the old entry.
  assert.equal(read(files.library), `${JSON.stringify({ prompts: [{ id: 'other', title: 'Other', description: 'd', category: '写作', content: 'o' }, { id: 'code-review', title: 'CR2', description: '', category: '自定义', content: 'again' }] }, null, 2)}\n`);
  const [latest] = listBackups(codex, options);
  assert.match(latest.id, /^\d{8}T\d{9}Z-save-prompt-[0-9a-f]{4}$/);

  // The active prompt may not be deleted, so other is switched on to provoke that refusal.
  await enableLocalPrompt({ id: 'other', title: 'Other', content: 'o' }, codex, options);
  await assert.rejects(deleteLocalPrompt('other', codex, options), { message: PROMPT_MESSAGES.activeDelete });
  await assert.rejects(deleteLocalPrompt('nope', codex, options), { message: PROMPT_MESSAGES.missing });
  const removed = await deleteLocalPrompt('code-review', codex, options);
  assert.equal(removed.id, 'code-review');
  assert.deepEqual((await promptState(codex, options)).saved.map((p) => p.id), ['other']);
  // The action part of a backup name is cut to 12 characters: delete-prompt has 13 and loses its
  // t, while save-prompt fits with 11.
  assert.match(basename(removed.backup), /-delete-promp-[0-9a-f]{4}$/);
});

test('replace and then append puts back the model instructions file that was there first', async () => {
  const { codex, options, files } = setup();
  const config = `model = "gpt"\n${KEY} = "/etc/mine.md"\n\n[tui]\nx = 1\n`;
  writeFileSync(files.config, config);
  writeFileSync(files.agents, '# House rules\n');

  // The mode is accepted in any letter case and stored in lower case. Enabling does not add the
  // prompt to the library, which is why saved is empty below.
  const replaced = await enableLocalPrompt({ title: 'Terse', content: 'Be terse.', mode: 'REPLACE' }, codex, options);
  assert.deepEqual(replaced.active, { id: 'terse', title: 'Terse', mode: 'replace', instruction_file: './zelmor-prompts/zelmor-prompt-terse.md' });
  assert.equal(read(join(files.promptDir, 'zelmor-prompt-terse.md')), 'Be terse.\n');
  assert.equal(replaced.codex_home, codex);
  assert.deepEqual(await promptState(codex, options), { active: replaced.active, mode: 'replace', saved: [], codex_home: codex });
  assert.equal(readRootString(read(files.config), KEY), './zelmor-prompts/zelmor-prompt-terse.md');
  assert.equal(read(files.agents), '# House rules\n', 'no block: AGENTS.md untouched');

  // A second replace keeps the first displaced value and drops the first prompt file.
  await enableLocalPrompt({ title: 'Long', content: 'Be long.', mode: 'replace' }, codex, options);
  assert.equal(existsSync(join(files.promptDir, 'zelmor-prompt-terse.md')), false);
  // When Long is enabled, the key holds the path of the Terse file. Recording that as the previous
  // value would later point the config at a deleted file, so the first value must be kept.
  assert.equal(JSON.parse(read(files.state)).previous_model_instructions_file, '/etc/mine.md');

  // Leaving out the mode means append, even though the last prompt was enabled with replace.
  const appended = await enableLocalPrompt({ title: 'Kind', content: 'Be kind.' }, codex, options);
  // Changing to append gives the key its earlier value back, and the rest of the text is unchanged
  // to the byte.
  assert.equal(read(files.config), config);
  assert.equal(read(files.agents), `# House rules\n\n${BLOCK_BEGIN}\n<!-- ZELMOR:PROMPT:TEMPLATE kind -->\nBe kind.\n${BLOCK_END}\n`);
  assert.deepEqual(readdirSync(files.promptDir), []);
  // The displaced value stays in the record even after it has been put back in config.toml.
  assert.deepEqual(JSON.parse(read(files.state)), {
    preferred_mode: 'append',
    previous_model_instructions_file: '/etc/mine.md',
    active: { id: 'kind', title: 'Kind', mode: 'append', instruction_file: null },
  });
  assert.deepEqual((await promptState(codex, options)).active, appended.active);

  const off = await disableLocalPrompt(codex, options);
  assert.equal(off.active, null);
  assert.equal(read(files.agents), '# House rules\n');
  assert.equal(read(files.config), config);
  const state = await promptState(codex, options);
  assert.equal(state.active, null);
  // Switching off clears the active prompt but keeps the last mode as the preference.
  assert.equal(state.mode, 'append');
});

test('disabling a replace prompt restores the displaced value, or removes the key when there was none', async () => {
  const { codex, options, files } = setup();
  writeFileSync(files.config, '[t]\nx = 1\n');
  await enableLocalPrompt({ title: 'R', content: 'r', mode: 'replace' }, codex, options);
  assert.equal(read(files.config), `${KEY} = "./zelmor-prompts/zelmor-prompt-r.md"\n\n[t]\nx = 1\n`);
  assert.equal((await promptState(codex, options)).active?.id, 'r');
  await disableLocalPrompt(codex, options);
  // Taking the key out also takes the blank line that was added with it, so the text matches the
  // start again.
  assert.equal(read(files.config), '[t]\nx = 1\n');
  assert.equal(existsSync(join(files.promptDir, 'zelmor-prompt-r.md')), false);
  // No earlier value existed, so the state has no previous_model_instructions_file entry at all.
  assert.deepEqual(JSON.parse(read(files.state)), { preferred_mode: 'replace', active: null });

  // The user pointed Codex elsewhere meanwhile: the prompt is no longer in force and the value stays.
  await enableLocalPrompt({ title: 'R', content: 'r', mode: 'replace' }, codex, options);
  writeFileSync(files.config, `${KEY} = "/mine.md"\n`);
  // Being active is judged by the config as well as the state: the state still names r, but the
  // key points elsewhere.
  assert.equal((await promptState(codex, options)).active, null);
  await disableLocalPrompt(codex, options);
  assert.equal(read(files.config), `${KEY} = "/mine.md"\n`);
});

test('removing the block from an AGENTS.md that holds nothing else deletes it', async () => {
  const { codex, options, files } = setup();
  await enableLocalPrompt({ title: 'A', content: 'a' }, codex, options);
  assert.equal(existsSync(files.agents), true);
  // The file was created by the append prompt alone. Switching to replace takes the block out, and
  // nothing of the user's is left to keep.
  await enableLocalPrompt({ title: 'B', content: 'b', mode: 'replace' }, codex, options);
  assert.equal(existsSync(files.agents), false);
  await enableLocalPrompt({ title: 'A', content: 'a' }, codex, options);
  await disableLocalPrompt(codex, options);
  assert.equal(existsSync(files.agents), false);
  // Unlike AGENTS.md, config.toml is not deleted when it becomes empty.
  assert.equal(read(files.config), '', 'the value the replace prompt set is gone again');
});

test('an AGENTS.md with two begin markers fails every prompt operation that reads it and stays unchanged', async () => {
  const { codex, options, files } = setup();
  await saveLocalPrompt({ title: 'A', content: 'a' }, codex, options);
  const broken = `mine\n${BLOCK_BEGIN}\nx\n${BLOCK_BEGIN}\n${BLOCK_END}\n`;
  writeFileSync(files.agents, broken);
  const before = listBackups(codex, options).length;
  // Wrapped as functions, so that one operation starts after the one before it was rejected. The
  // replace mode belongs here too, since it has to remove a block that may be present, and so does
  // deleting, which must know whether the prompt is active.
  const operations = [
    () => promptState(codex, options),
    () => enableLocalPrompt({ title: 'A', content: 'a' }, codex, options),
    () => enableLocalPrompt({ title: 'A', content: 'a', mode: 'replace' }, codex, options),
    () => disableLocalPrompt(codex, options),
    () => deleteLocalPrompt('a', codex, options),
  ];
  for (const op of operations) await assert.rejects(op(), { message: PROMPT_MESSAGES.markers });
  assert.equal(read(files.agents), broken);
  assert.equal(existsSync(files.config), false);
  // Finding the broken markers must come before the backup step; otherwise a refused operation
  // would leave a useless batch behind.
  assert.equal(listBackups(codex, options).length, before, 'no batch was begun');
});

test('enable input is checked before anything is read', async () => {
  const { codex, options } = setup();
  await assert.rejects(enableLocalPrompt({ title: 'A', content: ' ' }, codex, options), { message: PROMPT_MESSAGES.required });
  await assert.rejects(enableLocalPrompt({ title: 'A', content: 'a', mode: 'prepend' }, codex, options), { message: PROMPT_MESSAGES.badMode });
  // An explicit id wins over the title and is normalised like one. The mode may carry spaces and
  // capitals.
  const active = (await enableLocalPrompt({ id: 'My Id', title: 'T', content: 'c', mode: ' Append ' }, codex, options)).active;
  assert.equal(active?.id, 'my-id');
});

test('a batch that fails part-way puts every file back, and a batch backup restores the state before it', async () => {
  const { codex, options, files } = setup();
  const agents = `# Mine\n\n${BLOCK_BEGIN}\n<!-- ZELMOR:PROMPT:TEMPLATE a -->\na\n${BLOCK_END}\n`;
  const config = `${KEY} = "/mine.md"\n`;
  // Leaves a state file that names a as active. AGENTS.md and config.toml are then overwritten
  // with known texts to compare against after the failure.
  await enableLocalPrompt({ title: 'A', content: 'a' }, codex, options);
  writeFileSync(files.agents, agents);
  writeFileSync(files.config, config);
  const state = read(files.state);
  // The prompt folder's name is taken by a file: the batch fails after AGENTS.md was rewritten.
  writeFileSync(files.promptDir, 'in the way');
  // Which code appears depends on the call that meets the file first: making the folder gives
  // EEXIST, working below it gives ENOTDIR.
  await assert.rejects(enableLocalPrompt({ title: 'R', content: 'r', mode: 'replace' }, codex, options), (e: NodeJS.ErrnoException) => ['EEXIST', 'ENOTDIR'].includes(e.code!));
  assert.equal(read(files.agents), agents);
  assert.equal(read(files.config), config);
  assert.equal(read(files.state), state);
  // A failed batch must free the lock as well, or the next change would have to wait.
  assert.equal(existsSync(lockPath(codex, options)), false);

  // The batch backup of a successful change undoes it through the common restore.
  rmSync(files.promptDir);
  const enabled = await enableLocalPrompt({ title: 'R', content: 'r', mode: 'replace' }, codex, options);
  const manifest = readManifest(enabled.backup) as { action: string; files: { source: string; backup: string | null; existed: boolean }[] };
  assert.equal(manifest.action, 'enable-prompt');
  // The number in a copy's name is the file's place in the batch. The new prompt file is at place
  // 1 and had nothing to copy, so its backup is null and the copies go from 0 to 2.
  assert.deepEqual(
    manifest.files.map((f) => [basename(f.source), f.backup, f.existed]),
    [
      ['AGENTS.md', '0-AGENTS.md', true],
      ['zelmor-prompt-r.md', null, false],
      ['config.toml', '2-config.toml', true],
      ['.zelmor-prompt-state.json', '3-.zelmor-prompt-state.json', true],
    ],
  );
  await restoreBackup(basename(enabled.backup), codex, options);
  assert.equal(read(files.agents), agents);
  assert.equal(read(files.config), config);
  assert.equal(read(files.state), state);
  // For a file recorded as not existing before, restoring means deleting it.
  assert.equal(existsSync(join(files.promptDir, 'zelmor-prompt-r.md')), false);
});

test('promptTransaction: files outside the Codex home are refused, the lock waits 15 s', async () => {
  const { codex, base, options } = setup();
  // An absolute path elsewhere and a relative one that climbs out are refused alike. Both fail
  // before the backup folder is made.
  await assert.rejects(promptTransaction(codex, { [join(base, 'elsewhere.md')]: 'x' }, 'save-prompt', options), { message: PROMPT_MESSAGES.outsideHome });
  await assert.rejects(promptTransaction(codex, { '../escape.md': 'x' }, 'save-prompt', options), { message: PROMPT_MESSAGES.outsideHome });
  assert.equal(existsSync(backupRoot(codex, options)), false);

  // Targets may come as a Map or as a plain object, and null stands for a file that should be
  // absent. gone.md does not exist to begin with, which is accepted. The action text is turned
  // into a name part: "Save Prompt!" becomes save-prompt.
  const folder = await promptTransaction(codex, new Map([[join(codex, 'a.md'), 'A'], [join(codex, 'gone.md'), null]]), 'Save Prompt!', options);
  assert.match(basename(folder), /-save-prompt-[0-9a-f]{4}$/);
  assert.equal(read(join(codex, 'a.md')), 'A');

  // A fresh lock file without an owner record counts as held.
  writeFileSync(lockPath(codex, options), '');
  const clock = manualClock(Date.now());
  await assert.rejects(promptTransaction(codex, { 'a.md': 'B' }, 'x', { ...options, clock }), { message: LOCK_BUSY_MESSAGE });
  // Summing the sleeps shows the longer limit without assuming the size of a step; the lock's own
  // default would stop at 5000.
  assert.equal(clock.sleeps.reduce((a, b) => a + b, 0), 15000);
  // The relative name a.md means the file in the home, and a batch that never got the lock must
  // leave it as it was.
  assert.equal(read(join(codex, 'a.md')), 'A');
});
