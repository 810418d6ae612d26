// Property tests of the configuration editor on generated TOML documents, with smol-toml as the oracle.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { parse } from 'smol-toml';
import { MESSAGES, mergeCodexConfig, mergeOfficialConfig } from '../../app/runtime/codex_config/merge';

const ORIGIN = 'https://zelmor.example';
const BRIDGE = 'http://127.0.0.1:43117/AbCdEfGhIjKlMnOpQrStUvWxYz012345/v1';
const CATALOG = '/home/u/.codex/zelmor-models.json';
/**
 * The system is fixed, so the text produced does not depend on the machine that runs the tests.
 */
const CONNECT = { model: 'gpt-6-astra', command: '/opt/Zelmor Next/zelmor', commandArgs: ['--auth-token'], baseUrl: BRIDGE, catalogPath: CATALOG, serviceOrigin: ORIGIN, system: 'darwin' as const };

// Lines that would be misread if a continuation were taken for structure.
const TRICKY_LINES = [
  '[not.a.table]',
  '[features]',
  '  [model_providers.zelmor]',
  'model_provider = "zelmor"',
  'remote_compaction_v2 = true',
  '# BEGIN ZELMOR MANAGED PROVIDER',
  '# END ZELMOR MANAGED PROVIDER',
  'model = "inside"',
  'plain words, a # hash',
  '',
];

/**
 * The alphabet has no quotes, backslashes or line breaks, so its strings can stand between single
 * quotes as they are. It does have #, =, brackets and braces, which a careless line scanner would
 * take for structure.
 */
const safeText = fc.string({ unit: fc.constantFrom(...'abc XYZ_-./:#=[]{}é漢'.split('')), maxLength: 12 });

/**
 * JSON quoting of these characters is also a valid TOML basic string.
 */
const basicString = safeText.map((s) => JSON.stringify(s));
const literalString = safeText.map((s) => `'${s}'`);
const multiLines = fc.array(fc.constantFrom(...TRICKY_LINES), { minLength: 1, maxLength: 4 });
/**
 * Single-line values and several multi-line forms are mixed. The strings built from TRICKY_LINES
 * close once on a line of their own and once at the end of the last line, because an editor that
 * works line by line has to find the end of the value in both places.
 */
const value: fc.Arbitrary<string> = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.boolean().map(String),
  basicString,
  literalString,
  multiLines.map((ls) => `"""\n${ls.join('\n')}\n"""`),
  multiLines.map((ls) => `'''\n${ls.join('\n')}'''`),
  fc.array(fc.oneof(basicString, fc.integer().map(String)), { maxLength: 3 }).map((xs) => `[${xs.join(', ')}]`),
  // A multi-line array whose continuation lines start with '['.
  fc.array(fc.array(fc.integer({ min: 0, max: 9 }).map(String), { maxLength: 3 }), { minLength: 1, maxLength: 3 }).map(
    (rows) => `[\n${rows.map((r) => `  [${r.join(', ')}],`).join('\n')}\n  # inside the array\n]`,
  ),
  fc.tuple(fc.integer(), basicString).map(([n, s]) => `{ a = ${n}, b = ${s} }`),
);

/**
 * None of these keys is one the editor manages, so a change in their values is a loss of user
 * data. Two are quoted keys, to cover that spelling as well.
 */
const USER_KEYS = ['approval_policy', 'sandbox_mode', 'notify', 'name', 'a', 'b-c', 'x_1', '"quoted key"', "'lit key'", 'model_reasoning_effort'];
const spacing = fc.constantFrom(' = ', '=', '  =\t', ' =  ');
/**
 * The empty string is listed twice to make unindented lines as frequent as the two indented forms
 * together.
 */
const indent = fc.constantFrom('', '', '  ', '\t');
const trailer = fc.constantFrom('', '', ' # note');

function assignment(key: string, v: fc.Arbitrary<string>): fc.Arbitrary<string> {
  // For example, two spaces, key a, '=', 1 and the note give `  a=1 # note`. A value that spans
  // lines gets no trailing comment.
  return fc.tuple(indent, spacing, v, trailer).map(([i, s, val, t]) => `${i}${key}${s}${val}${val.includes('\n') ? '' : t}`);
}

const filler = fc.constantFrom('', '# a comment', '   ', '## [looks like a header]');

function section(keys: fc.Arbitrary<string[]>, extra: fc.Arbitrary<string[]> = fc.constant([])): fc.Arbitrary<string[]> {
  return fc.tuple(keys, extra).chain(([ks, ex]) =>
    fc.tuple(...ks.map((k) => assignment(k, value)), ...ex.map((line) => fc.constant(line)), fc.array(filler, { maxLength: 2 })).chain((parts) => {
      // The tuple places the filler array last, after the single lines, so the last part is taken
      // off and spread into the list.
      const fill = parts[parts.length - 1] as string[];
      const lines = [...(parts.slice(0, -1) as string[]), ...fill];
      // A shuffled subarray whose minimum length is the full length is a permutation, so no line
      // is lost. A multi-line value is one item of the list and cannot be torn apart.
      return fc.shuffledSubarray(lines, { minLength: lines.length });
    }),
  );
}

/**
 * Unique, because a key given twice in one table is invalid TOML and the document would be thrown
 * away.
 */
const userKeys = fc.uniqueArray(fc.constantFrom(...USER_KEYS), { maxLength: 4 });
const providerValue = fc.constantFrom('"openai"', "'zelmor'", '"ZELMOR"', '"ollama"');

/**
 * Without required keys each field may be missing, so documents range from no managed key at all
 * to all five. The multi-line model holds lines that look like a key and a header, and the
 * elsewhere address is the one that can lead to a refusal.
 */
const rootManaged = fc.record(
  {
    model_provider: providerValue,
    model: fc.oneof(basicString, fc.constant('"""\nmodel = "x"\n[y]\n"""')),
    openai_base_url: fc.constantFrom(`"${BRIDGE}"`, `'${ORIGIN}/v1/'`, '"https://elsewhere.example/v1"'),
    model_catalog_json: fc.constantFrom(`"${CATALOG}"`, '"/mine/models.json"'),
    profile: fc.constantFrom('"work"', '"a/b"'),
  },
  { requiredKeys: [] },
);

const TABLES = ['features', 'profiles.work', 'profiles."odd name"', 'model_providers.ollama', 'model_providers.zelmor', 'model_providers.zelmor.auth', 'mcp_servers.docs', 'mcp_servers.zelmor_media', 'tui'];
/**
 * Four spellings of the same header, for example `[tui]`, `[ tui ]`, `[tui] # table` and an
 * indented `[tui]`.
 */
const headerForm = fc.constantFrom((n: string) => `[${n}]`, (n: string) => `[ ${n} ]`, (n: string) => `[${n}] # table`, (n: string) => `  [${n}]`);

function tableExtra(name: string): fc.Arbitrary<string[]> {
  // The string "yes" is there on purpose: it is a value that is not a boolean, and the connect
  // test expects it not to come back after a restore.
  if (name === 'features') return fc.option(fc.constantFrom('remote_compaction_v2 = true', 'remote_compaction_v2=false # off', 'remote_compaction_v2 = "yes"'), { nil: undefined }).map((x) => (x ? [x] : []));
  if (name.startsWith('profiles.')) return fc.option(providerValue, { nil: undefined }).map((x) => (x ? [`model_provider = ${x}`] : []));
  return fc.constant([]);
}

const table = (name: string) => fc.tuple(headerForm, section(userKeys, tableExtra(name))).map(([h, body]) => [h(name), ...body]);
/**
 * Double brackets append an item to an array of tables, so this block may occur twice in a
 * document where a plain table may not.
 */
const arrayTable = section(userKeys).map((body) => ['[[hooks]]', ...body]);

/**
 * The parts are drawn independently, so some documents define features twice, for instance as a
 * dotted key and as a table. Such text does not parse, and the properties discard it instead of
 * the generator having to rule it out.
 */
const document = fc
  .record({
    bom: fc.boolean(),
    crlf: fc.boolean(),
    root: section(userKeys),
    managed: rootManaged,
    tables: fc.uniqueArray(fc.constantFrom(...TABLES), { maxLength: 5 }).chain((names) => fc.tuple(...names.map(table))),
    arrays: fc.array(arrayTable, { maxLength: 2 }),
    // Features held as dotted root keys instead of a [features] table.
    dotted: fc.subarray(['features.other = 1', 'features.remote_compaction_v2 = true', 'features . "remote_compaction_v2" = false']),
    // Or as one inline table.
    inline: fc.subarray(['features = { other = 1, remote_compaction_v2 = true }', 'features = {}', 'features = { "remote_compaction_v2" = false, s = "a,}" } # flags'], { maxLength: 1 }),
    order: fc.nat(),
  })
  .chain((d) =>
    fc.tuple(...Object.entries(d.managed).map(([k, v]) => assignment(k, fc.constant(v as string)))).map((managedLines) => {
      const blocks = [...d.tables, ...d.arrays];
      // With three blocks a, b, c and order 4, the shift is 4 % 3 = 1 and the result is b, c, a.
      // Without blocks the remainder would be NaN, hence the check on the length.
      const rotated = blocks.length ? [...blocks.slice(d.order % blocks.length), ...blocks.slice(0, d.order % blocks.length)] : [];
      // The root lines must come before the first block, since a key that follows a header belongs
      // to that table.
      const lines = [...d.root, ...d.dotted, ...d.inline, ...managedLines, ...rotated.flat()];
      return `${d.bom ? '\uFEFF' : ''}${lines.join(d.crlf ? '\r\n' : '\n')}${d.crlf ? '\r\n' : '\n'}`;
    }),
  );

type Obj = Record<string, unknown>;

function tryParse(text: string): Obj | null {
  try {
    // The byte order mark is taken off for the oracle only; the editor gets the text with it.
    return parse(text.replace(/^\uFEFF/, '')) as Obj;
  } catch {
    return null;
  }
}

// Plain data with CRLF inside strings made LF (the editor joins every line with LF).
function plain(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(/\r\n/g, '\n');
  if (Array.isArray(value)) return value.map(plain);
  // A TOML date parses to a Date object, which has no entries of its own and would turn into an
  // empty object here.
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

// Every "zelmor" provider reference below the root becomes "openai"; both transforms do that.
function officialReferences(value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) return value.map((v) => officialReferences(v, depth + 1));
  if (value && typeof value === 'object') {
    // For example, a model_provider of "ZELMOR" under profiles.work becomes 'openai'. Applying
    // this to both sides lets a text before an edit be compared with the text after it.
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, k === 'model_provider' && typeof v === 'string' && v.toLowerCase() === 'zelmor' ? 'openai' : officialReferences(v, depth + 1)]),
    );
  }
  return value;
}

// The user's data outside what the editor manages.
function userPart(doc: Obj): Obj {
  // The deletions work on a copy, because the properties go on to read the managed keys from the
  // original object.
  const copy = structuredClone(officialReferences(plain(doc))) as any;
  for (const k of ['model_provider', 'openai_base_url', 'model', 'model_catalog_json']) delete copy[k];
  if (copy.features) delete copy.features.remote_compaction_v2;
  // The connect may add a [features] table where there was none. Dropping an empty one makes that
  // equal to no table at all, and the two parent tables below are handled in the same way.
  if (copy.features && Object.keys(copy.features).length === 0) delete copy.features;
  if (copy.model_providers) {
    delete copy.model_providers.zelmor;
    if (Object.keys(copy.model_providers).length === 0) delete copy.model_providers;
  }
  if (copy.mcp_servers) {
    delete copy.mcp_servers.zelmor_media;
    if (Object.keys(copy.mcp_servers).length === 0) delete copy.mcp_servers;
  }
  return copy;
}

test('connect keeps every user value, parses, and is idempotent; restore after it selects openai and keeps them too', () => {
  // The counters live outside the property, so they add up over all runs. PROPERTY_RUNS has to be
  // well above 100 for this test, because more than 100 documents must connect.
  let connected = 0;
  let refused = 0;
  fc.assert(
    fc.property(document, (input) => {
      const before = tryParse(input);
      // A document that the oracle cannot parse has no user values to compare. fc.pre discards it
      // and draws another one, without counting it as a failure.
      fc.pre(before !== null);
      let out: string;
      try {
        out = mergeCodexConfig(input, CONNECT);
      } catch (error) {
        // The one refusal open to these inputs: a foreign openai_base_url without a managed block.
        assert.equal((error as Error).message, MESSAGES.foreignBaseUrl);
        // The refusal is accepted only for the foreign address. Refusing a document with the
        // bridge, the service's own address or no address at all would fail here.
        assert.equal(before!.openai_base_url, 'https://elsewhere.example/v1');
        refused++;
        return;
      }
      connected++;
      const after = tryParse(out);
      assert.ok(after, `connected text does not parse:\n${out}`);
      assert.deepEqual(userPart(after!), userPart(before!));
      assert.equal(after!.model_provider, 'zelmor');
      assert.equal(after!.model, 'gpt-6-astra');
      assert.equal(after!.model_catalog_json, CATALOG);
      // The address moves from the root key into the provider's table, which the base_url check
      // below confirms.
      assert.equal('openai_base_url' in after!, false);
      assert.equal((after!.features as Obj).remote_compaction_v2, false);
      assert.equal(((after!.model_providers as Obj).zelmor as Obj).base_url, BRIDGE);
      // Text is compared here, not parsed data, so repeated connects cannot pile up blank lines,
      // comments or blocks.
      assert.equal(mergeCodexConfig(out, CONNECT), out, 'connecting twice differs from once');

      // The restore starts from the connected text, because that text carries the record of the
      // user's earlier model and feature flag.
      const restored = mergeOfficialConfig(out, ORIGIN);
      const back = tryParse(restored);
      assert.ok(back, `restored text does not parse:\n${restored}`);
      assert.equal(back!.model_provider, 'openai');
      assert.equal('model_catalog_json' in back!, false);
      assert.equal('openai_base_url' in back!, false);
      // The user's model comes back, or goes when there was none; a multi-line value, which the
      // record cannot carry, leaves the connect's model in place.
      const model = before!.model;
      if (model === undefined) assert.equal('model' in back!, false);
      else assert.equal(back!.model, String(model).includes('\n') ? 'gpt-6-astra' : plain(model));
      assert.equal((back!.model_providers as Obj | undefined)?.zelmor, undefined);
      const original = (before!.features as Obj | undefined)?.remote_compaction_v2;
      // Only a boolean is expected back. With "yes", or with no value at all before the connect,
      // the key must be missing after the restore.
      const expected = typeof original === 'boolean' ? original : undefined;
      assert.equal((back!.features as Obj | undefined)?.remote_compaction_v2, expected);
      assert.deepEqual(userPart(back!), userPart(before!));
      assert.equal(mergeOfficialConfig(restored, ORIGIN), restored, 'restoring twice differs from once');
    }),
    { numRuns: Number(process.env.PROPERTY_RUNS ?? 400) },
  );
  // The generator must actually reach both outcomes, or the property proves little.
  assert.ok(connected > 100, `only ${connected} documents connected`);
  // A refusal needs the foreign address in a document that also parses, so a change to the
  // generator could make this outcome disappear without any other check failing.
  assert.ok(refused > 0, 'no refusal was generated');
});

test('restore of any parsing document parses, selects openai and keeps the user values', () => {
  fc.assert(
    fc.property(document, (input) => {
      const before = tryParse(input);
      fc.pre(before !== null);
      // Here the restore runs on a text that was not connected first, so it has to leave alone
      // what it would otherwise put back from a record.
      const restored = mergeOfficialConfig(input, ORIGIN);
      const back = tryParse(restored);
      assert.ok(back, `restored text does not parse:\n${restored}`);
      assert.equal(back!.model_provider, 'openai');
      const expected = userPart(before!) as any;
      const got = userPart(back!) as any;
      // Without a recorded marker the user's features stay exactly as they were.
      assert.deepEqual((back!.features as Obj | undefined)?.remote_compaction_v2, (before!.features as Obj | undefined)?.remote_compaction_v2);
      assert.deepEqual(got, expected);
      // Nothing has replaced the model in this document, so even a multi-line one must survive,
      // unlike in the property above. plain evens out the CRLF inside it.
      if (typeof before!.model === 'string') assert.equal(back!.model, plain(before!.model));
    }),
    { numRuns: Number(process.env.PROPERTY_RUNS ?? 300) },
  );
});

test('any text at all gives a text or a documented refusal, never a crash', () => {
  // The pieces are loose fragments, such as unclosed quotes, a lone carriage return or a byte
  // order mark in mid-text. The results need not be valid TOML, so there is no parse check before
  // the run.
  const piece = fc.constantFrom('[', ']', '[[', '"', "'", '"""', "'''", '\\', '=', '#', ' ', '\t', '\n', '\r\n', '\r', '\uFEFF', 'model_provider', 'zelmor', 'features', 'remote_compaction_v2', 'true', '{', '}', ',', '.', 'x', 'features = {', 'model_providers', 'mcp_servers', '# BEGIN ZELMOR MANAGED PROVIDER', '# END ZELMOR MANAGED PROVIDER');
  // Only the editor's own messages are allowed. A TypeError or another unexpected exception
  // carries a different text and fails the property.
  const allowed = new Set<string>(Object.values(MESSAGES));
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 40 }).map((xs) => xs.join('')), (text) => {
      // Both transforms get the same raw text. They are not chained, so a refusal by the first
      // does not keep the second from being tried.
      for (const run of [() => mergeCodexConfig(text, CONNECT), () => mergeOfficialConfig(text, ORIGIN)]) {
        try {
          assert.equal(typeof run(), 'string');
        } catch (error) {
          assert.ok(allowed.has((error as Error).message), String(error));
        }
      }
    }),
    { numRuns: Number(process.env.PROPERTY_RUNS ?? 500) },
  );
});
