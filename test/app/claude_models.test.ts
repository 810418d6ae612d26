/*
 * Checks how a service catalog is turned into the model choices offered to the Claude CLI and to
 * Claude Desktop. Catalog rows are first filtered by id form and status, then ordered, and the
 * first model of each family becomes its default. The CLI path puts a chosen model first, while
 * the Desktop path keeps the catalog order and may use a list of its own. Malformed catalogs give
 * empty lists, but an unusable selection throws. The last test bundles the same module and runs it
 * as a plain script.
 */
import assert from 'node:assert/strict';
import * as esbuild from 'esbuild';
import { join } from 'node:path';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import * as models from '../../app/claude_models';
import { available, defaultModel, desktopModels, desktopSelection, family, isClaude, selection } from '../../app/claude_models';

/**
 * selection and defaultModel fail with this text and desktopSelection with the next one, so the
 * message tells which client's choice could not be made.
 */
const CLI_MSG = '请选择当前可用的 Claude 模型';
const DESKTOP_MSG = 'Claude 模型目录暂未就绪，请刷新后重试。';

test('Claude model ids and families', () => {
  // An undefined second value means that the id is refused. Upper case, underscores, surrounding
  // white space, a missing rest and an unknown family such as 'poem' all lead to that, as do
  // values that are not strings.
  const cases: [unknown, string | undefined][] = [
    ['claude-sonnet-4-5', 'sonnet'],
    ['claude-opus-4-1-20250805', 'opus'],
    ['claude-haiku-x', 'haiku'],
    ['claude-fable-1', 'fable'],
    ['claude-mythos-preview', 'mythos'],
    ['claude-poem-1', undefined],
    ['claude-Sonnet-4', undefined],
    ['claude-sonnet-4_5', undefined],
    ['claude-sonnet-', undefined],
    ['claude-sonnet', undefined],
    [' claude-sonnet-4', undefined],
    ['claude-sonnet-4\n', undefined],
    ['gpt-5', undefined],
    [42, undefined],
    [null, undefined],
  ];
  for (const [value, expected] of cases) {
    // Both functions must agree: an id counts as Claude exactly when it has a known family.
    assert.equal(isClaude(value), expected !== undefined, String(value));
    assert.equal(family(value), expected, String(value));
  }
});

test('available keeps usable Claude rows once, at the first position, with the last row', () => {
  const catalog = {
    data: [
      { id: 'claude-opus-4', status: 'available', tag: 'first' },
      { id: 'gpt-5', status: 'available' },
      { id: 'claude-sonnet-4', status: 'unavailable' },
      { id: 'claude-haiku-4', status: 'available' },
      { id: 'claude-opus-4', status: 'available', tag: 'second' },
      { id: 'claude-Bad-1', status: 'available' },
      'junk',
    ],
  };
  // claude-opus-4 appears in the first and fifth rows. It keeps the first position but carries the
  // data of the later row, hence the tag 'second'. The unavailable sonnet is left out.
  assert.deepEqual(available(catalog), [
    { id: 'claude-opus-4', status: 'available', tag: 'second' },
    { id: 'claude-haiku-4', status: 'available' },
  ]);
  for (const missing of [undefined, null, {}, { data: 'x' }]) assert.deepEqual(available(missing), []);
});

test('desktopModels: switched off, fallback to CLI rows, unavailable rows kept', () => {
  const data = [{ id: 'claude-sonnet-4', status: 'available' }];
  const rows = [
    { id: 'claude-opus-4', status: 'unavailable' },
    { id: 'claude-sonnet-4', status: 'retired' },
    { id: 'claude-haiku-4', status: 'available' },
    { id: 'claude-opus-4', status: 'available' },
    null,
  ];
  // An explicit false wins even though rows are given; a missing enabled, as in the next case,
  // does not switch the list off.
  assert.deepEqual(desktopModels({ data, claude_gateway: { enabled: false, desktop_models: rows } }), []);
  assert.deepEqual(desktopModels({ data, claude_gateway: {} }), data);
  // An object in place of the list is treated as no list, so the CLI rows are used.
  assert.deepEqual(desktopModels({ data, claude_gateway: { desktop_models: { id: 'x' } } }), data);
  // Of the five rows, 'retired' and null drop out. claude-opus-4 is first unavailable and later
  // available, so its last row is shown in the first position.
  assert.deepEqual(desktopModels({ data, claude_gateway: { desktop_models: rows } }), [
    { id: 'claude-opus-4', status: 'available' },
    { id: 'claude-haiku-4', status: 'available' },
  ]);
  // Unlike the CLI list, this one keeps an unavailable row, and it works without any data field.
  assert.deepEqual(desktopModels({ claude_gateway: { desktop_models: rows.slice(0, 1) } }), [{ id: 'claude-opus-4', status: 'unavailable' }]);
  assert.deepEqual(desktopModels(undefined), []);
});

test('selection puts the chosen model first and gives family defaults', () => {
  const ids = ['claude-opus-4', 'claude-sonnet-4', 'claude-sonnet-3', 'claude-haiku-4'];
  // claude-sonnet-3 moves to the front and so comes before claude-sonnet-4, which makes it the
  // sonnet default. Without the move the default would be claude-sonnet-4.
  assert.deepEqual(selection(ids, 'claude-sonnet-3'), {
    ordered: ['claude-sonnet-3', 'claude-opus-4', 'claude-sonnet-4', 'claude-haiku-4'],
    defaults: { sonnet: 'claude-sonnet-3', opus: 'claude-opus-4', haiku: 'claude-haiku-4' },
  });
  // Every copy of the chosen one goes; other repeats stay.
  assert.deepEqual(selection(['claude-opus-4', 'claude-haiku-4', 'claude-opus-4', 'claude-haiku-4'], 'claude-haiku-4').ordered, [
    'claude-haiku-4',
    'claude-opus-4',
    'claude-opus-4',
  ]);
  // The cases are an empty list, a list with a foreign id, a chosen model that is not in the list,
  // and a plain string where a list is needed.
  for (const [list, chosen] of [
    [[], 'claude-opus-4'],
    [['claude-opus-4', 'gpt-5'], 'claude-opus-4'],
    [['claude-opus-4'], 'claude-sonnet-4'],
    ['claude-opus-4', 'claude-opus-4'],
  ] as [unknown, string][]) {
    assert.throws(() => selection(list, chosen), { message: CLI_MSG });
  }
});

test('desktopSelection keeps catalog order without repeats; first of each family is its default', () => {
  // The second claude-opus-4 is dropped, and claude-opus-3 comes too late to be the opus default.
  assert.deepEqual(desktopSelection(['claude-opus-4', 'claude-sonnet-4', 'claude-opus-4', 'claude-opus-3']), {
    ordered: ['claude-opus-4', 'claude-sonnet-4', 'claude-opus-3'],
    defaults: { opus: 'claude-opus-4', sonnet: 'claude-sonnet-4' },
  });
  for (const bad of [[], ['gpt-5'], undefined]) assert.throws(() => desktopSelection(bad), { message: DESKTOP_MSG });
});

test('defaultModel prefers the first sonnet, else the first available, else fails', () => {
  const row = (id: string, status = 'available') => ({ id, status });
  // Position decides, not the version number: claude-sonnet-3 is listed before claude-sonnet-4,
  // and the opus ahead of both is passed over.
  assert.equal(defaultModel({ data: [row('claude-opus-4'), row('claude-sonnet-3'), row('claude-sonnet-4')] }), 'claude-sonnet-3');
  // The only sonnet is unavailable, so the first available row is taken, whatever its family.
  assert.equal(defaultModel({ data: [row('claude-haiku-4'), row('claude-sonnet-4', 'unavailable'), row('claude-opus-4')] }), 'claude-haiku-4');
  assert.throws(() => defaultModel({ data: [row('gpt-5')] }), { message: CLI_MSG });
  assert.throws(() => defaultModel(undefined), { message: CLI_MSG });
});

test('as a classic script the module publishes the seven operations as ZelmorClaudeModels', async () => {
  // The same bundling the build uses for the page, in memory.
  const built = await esbuild.build({
    entryPoints: [join(__dirname, '..', '..', 'app', 'claude_models.ts')],
    write: false,
    bundle: true,
    format: 'iife',
    globalName: 'ZelmorClaudeModels',
    target: 'es2020',
    logLevel: 'silent',
  });
  const sandbox: Record<string, any> = {};
  // A top-level variable of the script becomes a property of the sandbox object, which is how the
  // test reaches the published global.
  runInNewContext(built.outputFiles[0].text, sandbox);
  const published = sandbox.ZelmorClaudeModels;
  for (const name of ['isClaude', 'family', 'available', 'selection', 'defaultModel', 'desktopModels', 'desktopSelection']) {
    assert.equal(typeof published[name], 'function', name);
    assert.equal(typeof (models as Record<string, unknown>)[name], 'function', name);
  }
  assert.equal(published.defaultModel({ data: [{ id: 'claude-sonnet-4', status: 'available' }] }), 'claude-sonnet-4');
  // The error is created in another context, so its class is not the Error of this one. The check
  // therefore compares the message.
  assert.throws(() => published.desktopSelection([]), { message: DESKTOP_MSG });
});
