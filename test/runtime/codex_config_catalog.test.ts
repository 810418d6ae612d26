// The model catalog built for Codex, the read of the CLI's built-in catalog and the CLI command lines.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  CATALOG_MAX_OUTPUT_BYTES,
  CATALOG_MESSAGES,
  CATALOG_READ_TIMEOUT_MS,
  buildModelCatalog,
  codexAppServerCommand,
  readBundledModelCatalog,
} from '../../app/runtime/codex_config/catalog';
import { BUNDLED_MODELS_FIXTURE, fakeCodexCli } from '../support/codex_config_fixtures/cli';
import { fakeRunner } from '../support/fake_runner';
import { tempDir } from '../support/tmp';

/**
 * Parsed once and shared by the tests below, so a test must not change it. The first one hands
 * over a clone and compares that clone with this object at the end.
 */
const BUILT_IN = JSON.parse(readFileSync(BUNDLED_MODELS_FIXTURE, 'utf8'));

test('the catalog keeps known service models in service order, copies built-in entries and fills the texts', () => {
  const input = structuredClone(BUILT_IN);
  // The list mixes an unknown id, a repeated id and a number. Those three drop out, which leaves
  // two entries with priorities 1 and 2, and the first occurrence of gpt-5.5 decides its place.
  const catalog = buildModelCatalog(input, ['unknown-model', 'gpt-5.5', 'gpt-6-astra', 'gpt-5.5', 42]);
  assert.deepEqual(Object.keys(catalog), ['models']);
  assert.deepEqual(catalog.models.map((m) => [m.slug, m.priority]), [['gpt-5.5', 1], ['gpt-6-astra', 2]]);

  const [own, copied] = catalog.models as any[];
  // gpt-5.5 is a copy of its own built-in entry, with the app's texts and the template's effort texts.
  assert.equal(own.context_window, 128000);
  assert.equal(own.shell_type, 'local');
  assert.equal(own.display_name, 'GPT-5.5');
  assert.equal(own.description, 'Frontier model for complex coding, research, and real-world work.');
  assert.equal(own.default_reasoning_level, 'medium');
  // The levels and their order are the entry's own. The text for 'high' has the plain form of the
  // effort name plus "reasoning", the same form that gives 'max reasoning' for the other model
  // below.
  assert.deepEqual(own.supported_reasoning_levels, [
    { effort: 'low', description: 'Fast responses with lighter reasoning' },
    { effort: 'medium', description: 'Balances speed and reasoning depth' },
    { effort: 'high', description: 'high reasoning' },
    { effort: 'xhigh', description: 'Extra high reasoning depth for complex problems' },
  ]);
  // gpt-6-astra is missing from the built-in catalog: a copy of the template under its own slug.
  assert.equal(copied.context_window, 400000);
  // A nested object has to arrive whole in the copy, not just the flat fields.
  assert.deepEqual(copied.truncation_policy, { mode: 'tokens', limit: 10000 });
  assert.equal(copied.display_name, 'GPT-6 Astra');
  assert.equal(copied.default_reasoning_level, 'low');
  assert.deepEqual(copied.supported_reasoning_levels.map((l: any) => l.effort), ['low', 'medium', 'high', 'xhigh', 'max']);
  assert.equal(copied.supported_reasoning_levels[4].description, 'max reasoning');
  for (const m of catalog.models as any[]) {
    // These four fields end up the same in both entries, whether the entry came from its own
    // built-in record or from the template.
    assert.deepEqual([m.visibility, m.supported_in_api, m.availability_nux, m.upgrade], ['list', true, null, null]);
  }
  // Deep copies: the built-in object is untouched.
  assert.deepEqual(input, BUILT_IN);
});

test('without the template slug the first built-in entry serves as template', () => {
  // filter builds a new array, so the shared BUILT_IN keeps its template entry for the other
  // tests.
  const models = BUILT_IN.models.filter((m: any) => m.slug !== 'gpt-5.6-sol');
  const catalog = buildModelCatalog({ models }, ['gpt-6.2-sol']) as any;
  const [entry] = catalog.models;
  // The 272000 here against the 400000 of the copied entry in the first test shows that a
  // different entry was the source.
  assert.equal(entry.context_window, 272000);
  // Only 'low' has a text to carry over. The other five levels get the effort name plus
  // "reasoning".
  assert.deepEqual(entry.supported_reasoning_levels.map((l: any) => l.description), ['none reasoning', 'Old low', 'medium reasoning', 'high reasoning', 'xhigh reasoning', 'max reasoning']);
});

test('catalog refusals', () => {
  // The first four rows have no usable built-in entry: an empty list, no list, an array in place
  // of the object, and a list whose items are not objects. The last two have a good built-in
  // catalog but no id left to offer. The message is compared as a whole string.
  const cases: [unknown, unknown[], string][] = [
    [{ models: [] }, ['gpt-5.5'], CATALOG_MESSAGES.emptyBuiltIn],
    [{}, ['gpt-5.5'], CATALOG_MESSAGES.emptyBuiltIn],
    [[], ['gpt-5.5'], CATALOG_MESSAGES.emptyBuiltIn],
    [{ models: ['gpt-5.5', 3] }, ['gpt-5.5'], CATALOG_MESSAGES.emptyBuiltIn],
    [BUILT_IN, ['unknown', 'gpt-5.2-codex'], CATALOG_MESSAGES.noModels],
    [BUILT_IN, [], CATALOG_MESSAGES.noModels],
  ];
  for (const [builtIn, ids, message] of cases) assert.throws(() => buildModelCatalog(builtIn, ids), { message }, JSON.stringify(ids));
});

test('reading the built-in catalog from a real CLI process: output, exit status, time limit, output limit, bad JSON, no program', async () => {
  const dir = tempDir();
  assert.deepEqual(await readBundledModelCatalog(fakeCodexCli(dir, 'print')), BUILT_IN);
  // An empty model list is a valid read. Refusing it is the job of buildModelCatalog, which
  // answers with emptyBuiltIn.
  assert.deepEqual(await readBundledModelCatalog(fakeCodexCli(dir, 'empty', { catalog: 'empty' })), { models: [] });
  // Each row gives the program, the read options and the error to expect. The hanging program gets
  // 300 ms so that the test need not sit through the default 20000. The first pattern is anchored
  // at both ends: the reader passes on the CLI's own error text without a prefix, and
  // configureCodex puts readFailed in front of it.
  const failures: [string, Parameters<typeof readBundledModelCatalog>[1], RegExp][] = [
    [fakeCodexCli(dir, 'exit', { exit: 3 }), {}, /^error: failed to load the model catalog$/],
    [fakeCodexCli(dir, 'hang', { hang: 'catalog' }), { timeoutMs: 300 }, /300 ms/],
    // Valid JSON of 17 MiB: over the real 16 MiB limit.
    [fakeCodexCli(dir, 'huge', { catalog: 'huge' }), {}, /输出过大/],
    [fakeCodexCli(dir, 'not-json', { catalog: 'not-json' }), {}, /不是 JSON/],
    [join(dir, 'missing-codex'), {}, /ENOENT/],
  ];
  for (const [cli, options, message] of failures) await assert.rejects(readBundledModelCatalog(cli, options), { message }, cli);
});

test('the CLI runs directly with the fixed limits, and a Windows command file through the command interpreter', async () => {
  const printed = { stdout: '{"models":[]}' };
  // The fake runner records command, arguments and options and answers with fixed output, so the
  // paths need not exist and Windows rules can be checked on another system.
  const direct = fakeRunner(() => printed);
  await readBundledModelCatalog('/usr/local/bin/codex', { runner: direct, system: 'darwin' });
  await readBundledModelCatalog('C:\\Codex\\codex.exe', { runner: direct, system: 'win32', env: {} });
  // The .cmd ending alone does not bring in the interpreter; the system must be win32 as well.
  await readBundledModelCatalog('/opt/odd/codex.cmd', { runner: direct, system: 'linux' });
  assert.deepEqual(direct.calls.map((c) => [c.command, c.args, c.options.windowsVerbatimArguments]), [
    ['/usr/local/bin/codex', ['debug', 'models', '--bundled'], false],
    ['C:\\Codex\\codex.exe', ['debug', 'models', '--bundled'], false],
    ['/opt/odd/codex.cmd', ['debug', 'models', '--bundled'], false],
  ]);
  assert.deepEqual([direct.calls[0].options.timeoutMs, direct.calls[0].options.maxOutputBytes], [CATALOG_READ_TIMEOUT_MS, CATALOG_MAX_OUTPUT_BYTES]);
  // The check above would follow any change of the constants, so the numbers are pinned here too:
  // 20 seconds, and 16 × 1024 × 1024 = 16777216 bytes.
  assert.deepEqual([CATALOG_READ_TIMEOUT_MS, CATALOG_MAX_OUTPUT_BYTES], [20000, 16777216]);

  const viaCmd = fakeRunner(() => printed);
  // The path carries a space, quotes and an upper-case extension, so it tests the quoting, the
  // doubling of inner quotes and a match on the extension that ignores case.
  const path = 'C:\\Users\\A "B"\\AppData\\Roaming\\npm\\codex.CMD';
  // The three calls walk through the choice of interpreter: ComSpec wins over COMSPEC, COMSPEC is
  // used when it stands alone, and plain cmd.exe is the fallback when neither is set.
  await readBundledModelCatalog(path, { runner: viaCmd, system: 'win32', env: { ComSpec: 'C:\\Windows\\System32\\cmd.exe', COMSPEC: 'ignored' } });
  await readBundledModelCatalog('D:\\codex.bat', { runner: viaCmd, system: 'win32', env: { COMSPEC: 'X:\\cmd2.exe' } });
  await readBundledModelCatalog('D:\\codex.bat', { runner: viaCmd, system: 'win32', env: {} });
  // Everything after /c is one argument that is already quoted. The verbatim flag has to be true
  // with it, or Node would escape the quotes again on Windows and cmd.exe would get a different
  // command line.
  assert.deepEqual(viaCmd.calls.map((c) => [c.command, c.args, c.options.windowsVerbatimArguments]), [
    ['C:\\Windows\\System32\\cmd.exe', ['/d', '/s', '/c', 'call "C:\\Users\\A ""B""\\AppData\\Roaming\\npm\\codex.CMD" debug models --bundled'], true],
    ['X:\\cmd2.exe', ['/d', '/s', '/c', 'call "D:\\codex.bat" debug models --bundled'], true],
    ['cmd.exe', ['/d', '/s', '/c', 'call "D:\\codex.bat" debug models --bundled'], true],
  ]);
});

test('the app-server command checks its extra arguments and shares the command-file rule', () => {
  assert.deepEqual(codexAppServerCommand('/usr/bin/codex', 'darwin', ['-c', 'model_provider=openai']), {
    command: '/usr/bin/codex',
    args: ['app-server', '-c', 'model_provider=openai'],
    verbatim: false,
  });
  // Through the interpreter the extra arguments are joined with spaces and without quotes of their
  // own, unlike the separate list in the direct form above. That is why their characters have to
  // be checked first.
  assert.deepEqual(codexAppServerCommand('C:\\npm\\codex.cmd', 'win32', ['-c', 'model_provider=openai'], { ComSpec: 'C:\\cmd.exe' }), {
    command: 'C:\\cmd.exe',
    args: ['/d', '/s', '/c', 'call "C:\\npm\\codex.cmd" app-server -c model_provider=openai'],
    verbatim: true,
  });
  // Each of these would change meaning in the joined line: an empty argument vanishes, 'a b'
  // becomes two, & and | start another command, and %PATH% is expanded.
  for (const bad of ['', 'a b', 'x"y', 'a&b', 'a|b', "it's", 'a\tb', '%PATH%']) {
    assert.throws(() => codexAppServerCommand('C:\\npm\\codex.cmd', 'win32', [bad]), { message: CATALOG_MESSAGES.badAppServerArgument }, bad);
  }
});
