// Connect, reconnect and restore over a table of configuration texts, with the exact output where it matters.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { parse } from 'smol-toml';
import {
  MESSAGES,
  assertOfficialConfig,
  assertOfficialProfileConfig,
  mergeCodexConfig,
  mergeOfficialConfig,
  mergeOfficialProfileConfig,
} from '../../app/runtime/codex_config/merge';
import { featureValue, isBridgeUrl, rootStringValue, shellCommandPart, tomlString } from '../../app/runtime/codex_config/text';

const ORIGIN = 'https://zelmor.example';
/**
 * The long mixed-case part is the token that isBridgeUrl asks for; a connect with a short one is
 * refused further down.
 */
const BRIDGE = 'http://127.0.0.1:43117/AbCdEfGhIjKlMnOpQrStUvWxYz012345/v1';
const CATALOG = '/home/u/.codex/zelmor-models.json';
/**
 * Shared options that tests spread and override. The blank in the command path makes the quoting
 * of the helper command matter.
 */
const CONNECT = { model: 'gpt-6-astra', command: '/opt/Zelmor Next/zelmor', commandArgs: ['--auth-token'], baseUrl: BRIDGE, catalogPath: CATALOG, serviceOrigin: ORIGIN, system: 'darwin' as const };

const connect = (text: string) => mergeCodexConfig(text, CONNECT);
/**
 * Restore receives the service origin because it must tell the service's own /v1 address from a
 * foreign one.
 */
const restore = (text: string) => mergeOfficialConfig(text, ORIGIN);

/**
 * The three lines a connect puts at the end of the root keys, before the first table header. There
 * is no newline at the end, so the expected texts add their own.
 */
const ROOT_VALUES = `model_provider = "zelmor"
model = "gpt-6-astra"
model_catalog_json = "${CATALOG}"`;

// `model` is the recorded previous model line (none for a value the record cannot carry).
function block(previous: string, model: string | null = 'missing'): string {
  // Compared character by character with the real output, so order and blank lines count. A null
  // model drops its record line altogether, while 'missing' is written out and says that the user
  // had no model line. The headers helper is a shell command inside a TOML string, hence two
  // levels of quoting.
  return `# BEGIN ZELMOR MANAGED PROVIDER
# ZELMOR_REMOTE_COMPACTION_V2_PREVIOUS=${previous}
${model === null ? '' : `# ZELMOR_MODEL_PREVIOUS=${model}\n`}[model_providers.zelmor]
name = "Zelmor Relay"
base_url = "${BRIDGE}"
wire_api = "responses"
request_max_retries = 2
stream_max_retries = 2
stream_idle_timeout_ms = 300000
supports_websockets = false
supports_standalone_web_search = true

[model_providers.zelmor.auth]
command = "/opt/Zelmor Next/zelmor"
args = ["--auth-token"]
timeout_ms = 5000

[mcp_servers.zelmor_media]
url = "https://zelmor.example/mcp/"
http_headers_helper = "\\"/opt/Zelmor Next/zelmor\\" \\"--mcp-auth-header\\""
startup_timeout_sec = 15
tool_timeout_sec = 540
required = true
default_tools_approval_mode = "approve"
# END ZELMOR MANAGED PROVIDER
`;
}

interface Case {
  name: string;
  input: string;
  connected: string;
  /**
   * Restored from the connected text, not from the input, so what comes back has to be in the kept
   * lines or in the block's records.
   */
  restored: string;
}

/**
 * In the second case the user's `remote_compaction_v2 = true` is taken out, recorded as
 * PREVIOUS=true and replaced by false at the end of the table; restore reads the record and writes
 * true again. In the first case there was no value, so the record says missing, and restore
 * deletes the key but keeps the [features] header that connect added. The restored texts also
 * select openai at the root.
 */
const CASES: Case[] = [
  {
    name: 'CRLF, a byte-order mark and no [features]: LF out, the mark gone, an empty [features] left by restore',
    input: '\uFEFF# mine\r\nmodel = "o3"\r\napproval_policy = "never"\r\n\r\n[tui]\r\nnotifications = true\r\n',
    connected: `# mine\napproval_policy = "never"\n${ROOT_VALUES}\n\n[tui]\nnotifications = true\n\n[features]\nremote_compaction_v2 = false\n\n${block('missing', '"o3"')}`,
    restored: `# mine\napproval_policy = "never"\nmodel = "o3"\nmodel_provider = "openai"\n\n[tui]\nnotifications = true\n\n[features]\n`,
  },
  {
    name: 'the user value of remote_compaction_v2 is recorded and put back; a header with blanks and a comment counts',
    input: 'model = "o3"\n\n[ features ] # flags\nremote_compaction_v2 = true\nother = 1\n\n# about tui\n[tui]\nx = 1\n',
    connected: `${ROOT_VALUES}\n\n[ features ] # flags\nother = 1\nremote_compaction_v2 = false\n\n# about tui\n[tui]\nx = 1\n\n${block('true', '"o3"')}`,
    restored: `model = "o3"\nmodel_provider = "openai"\n\n[ features ] # flags\nother = 1\nremote_compaction_v2 = true\n\n# about tui\n[tui]\nx = 1\n`,
  },
  {
    name: 'lines inside a multi-line array or string that start with [ are no headers',
    input: 'paths = [\n  ["a", "b"],\n  [1],\n]\nnote = """\n[features]\nmodel_provider = "zelmor"\n"""\n\n[features]\nremote_compaction_v2 = false\n',
    connected: `paths = [\n  ["a", "b"],\n  [1],\n]\nnote = """\n[features]\nmodel_provider = "zelmor"\n"""\n${ROOT_VALUES}\n\n[features]\nremote_compaction_v2 = false\n\n${block('false')}`,
    restored: `paths = [\n  ["a", "b"],\n  [1],\n]\nnote = """\n[features]\nmodel_provider = "zelmor"\n"""\nmodel_provider = "openai"\n\n[features]\nremote_compaction_v2 = false\n`,
  },
  {
    name: 'a profile table naming "zelmor", a stale provider table followed by an array of tables, a bridge openai_base_url',
    input: `openai_base_url = '${ORIGIN}/v1/'\nmodel_provider = 'zelmor' # old\n\n[profiles.work]\nmodel_provider = "ZELMOR"   # upper\n\n[model_providers.zelmor]\nname = "old"\n\n[[hooks]]\nrun = "x"\n`,
    connected: `${ROOT_VALUES}\n\n[profiles.work]\nmodel_provider = "openai"   # upper\n\n[[hooks]]\nrun = "x"\n\n[features]\nremote_compaction_v2 = false\n\n${block('missing')}`,
    restored: `model_provider = "openai"\n\n[profiles.work]\nmodel_provider = "openai"   # upper\n\n[[hooks]]\nrun = "x"\n\n[features]\n`,
  },
  {
    name: 'a quoted key and a multi-line value of a managed key are replaced whole, not duplicated',
    input: '"model" = """\nlong\n[name]\n"""\nmodel_catalog_json = "/mine/zelmor-models.json"\n',
    connected: `${ROOT_VALUES}\n\n[features]\nremote_compaction_v2 = false\n\n${block('missing', null)}`,
    restored: `model = "gpt-6-astra"\nmodel_provider = "openai"\n\n[features]\n`,
  },
  {
    name: 'features kept as dotted root keys stay dotted instead of gaining a second [features] table',
    input: 'features.other = 1\nfeatures.remote_compaction_v2 = true\n[tui]\nx = 1\n',
    connected: `features.other = 1\n${ROOT_VALUES}\nfeatures.remote_compaction_v2 = false\n\n[tui]\nx = 1\n\n${block('true')}`,
    restored: 'features.other = 1\nfeatures.remote_compaction_v2 = true\nmodel_provider = "openai"\n\n[tui]\nx = 1\n',
  },
  {
    name: 'features kept as a root inline table are edited inside the braces (strings holding , and } stay whole)',
    input: 'features = { other = 1, "remote_compaction_v2" = true, s = "a,}" } # flags\n[tui]\nx = 1\n',
    connected: `features = { other = 1, s = "a,}", remote_compaction_v2 = false } # flags\n${ROOT_VALUES}\n\n[tui]\nx = 1\n\n${block('true')}`,
    restored: 'features = { other = 1, s = "a,}", remote_compaction_v2 = true } # flags\nmodel_provider = "openai"\n\n[tui]\nx = 1\n',
  },
  {
    name: 'an empty inline features table gets the value and loses it again',
    input: 'features = {}\n',
    connected: `features = { remote_compaction_v2 = false }\n${ROOT_VALUES}\n\n${block('missing')}`,
    restored: 'features = {}\nmodel_provider = "openai"\n',
  },
];

test('a connect refuses root values it cannot add its tables to or edit safely, instead of writing a text that does not parse', () => {
  // TOML does not let a later table header extend an inline table, so a [model_providers.zelmor]
  // header after the first input would not parse. The last two inputs are inline features tables
  // holding a multi-line array and a triple-quoted string, which connect refuses to edit.
  const cases: [string, string][] = [
    ['model_providers = { ollama = { name = "local" } }\n', MESSAGES.inlineProviders],
    ['mcp_servers = {}\n[tui]\nx = 1\n', MESSAGES.inlineMcpServers],
    ['features = { list = [\n  1,\n] }\n', MESSAGES.uneditableFeatures],
    ['features = { note = """x""" }\n', MESSAGES.uneditableFeatures],
  ];
  for (const [input, message] of cases) assert.throws(() => connect(input), { message }, input);
});

test('connect, reconnect and restore give the exact texts, and every text parses', () => {
  for (const c of CASES) {
    const connected = connect(c.input);
    assert.equal(connected, c.connected, c.name);
    // A separate TOML parser confirms the text, because a matching expectation could itself be
    // invalid TOML.
    assert.doesNotThrow(() => parse(connected), c.name);
    // A second connect with the same options must change nothing, otherwise blocks or blank lines
    // would pile up with each reconnect.
    assert.equal(connect(connected), connected, `reconnect: ${c.name}`);
    const restored = restore(connected);
    assert.equal(restored, c.restored, `restore: ${c.name}`);
    assert.doesNotThrow(() => parse(restored), c.name);
  }
});

test('the block follows the command, its arguments and the system; the catalog line is optional and absolute', () => {
  // The input is empty, so all that the parser finds below was written by the connect.
  const windows = mergeCodexConfig('', {
    ...CONNECT,
    command: 'C:\\Program Files\\Zelmor Next\\Zelmor Next.exe',
    commandArgs: ['--profile', 'a b', '--auth-token'],
    catalogPath: '',
    system: 'win32',
  });
  const parsed = parse(windows) as any;
  // An empty catalog path leaves the key out instead of writing an empty string.
  assert.equal('model_catalog_json' in parsed, false);
  // Strict deepEqual also compares prototypes, so the parsed table is first copied into a plain
  // object.
  assert.deepEqual({ ...parsed.model_providers.zelmor.auth }, { command: 'C:\\Program Files\\Zelmor Next\\Zelmor Next.exe', args: ['--profile', 'a b', '--auth-token'], timeout_ms: 5000 });
  // The helper command reuses the connect's arguments but ends in --mcp-auth-header where the
  // provider's own command has --auth-token.
  assert.equal(parsed.mcp_servers.zelmor_media.http_headers_helper, '"C:\\Program Files\\Zelmor Next\\Zelmor Next.exe" "--profile" "a b" "--mcp-auth-header"');
  const relative = parse(mergeCodexConfig('', { ...CONNECT, catalogPath: 'rel/zelmor-models.json' })) as any;
  // A relative path is resolved against the current directory, so the file never depends on where
  // it is read from.
  assert.equal(relative.model_catalog_json, `${process.cwd()}/rel/zelmor-models.json`);
});

test('a reconnect keeps the compaction value of the first connect', () => {
  const first = connect('[features]\nremote_compaction_v2 = true\n');
  // After the first connect the visible value is already the connect's own false; only the record
  // still knows the user's true.
  assert.equal(featureValue(first), 'false');
  // Another port stands for a bridge that moved, so the block has to be written anew and not
  // merely left alone.
  const again = mergeCodexConfig(first, { ...CONNECT, baseUrl: BRIDGE.replace('43117', '50000') });
  // Reading the visible value again would record false here, and the restore at the end could not
  // return true.
  assert.match(again, /^# ZELMOR_REMOTE_COMPACTION_V2_PREVIOUS=true$/m);
  // The counts show that the old block and the old root line were replaced, not joined by a second
  // copy.
  assert.equal(again.match(/BEGIN ZELMOR/g)!.length, 1);
  assert.equal(again.match(/^\[model_providers\.zelmor\]$/gm)!.length, 1);
  assert.equal(again.match(/^model = /gm)!.length, 1);
  assert.match(again, /base_url = "http:\/\/127\.0\.0\.1:50000\//);
  assert.equal(restore(again), 'model_provider = "openai"\n\n[features]\nremote_compaction_v2 = true\n');
});

test('the user\'s own model is recorded once and comes back on restore, as they wrote it', () => {
  // The changed base URL makes the reconnect rewrite the block, which is the moment when the
  // record could be lost.
  const other = { ...CONNECT, baseUrl: BRIDGE.replace('43117', '50000') };
  // A null in the third place means that no record line is expected, which differs from the
  // recorded word missing.
  const cases: [string, string, string | null, string][] = [
    // [name, input, recorded, restored]
    ['a basic string', 'model = "gpt-5"\n[tui]\nx = 1\n', '"gpt-5"', 'model = "gpt-5"\nmodel_provider = "openai"\n\n[tui]\nx = 1\n\n[features]\n'],
    ['a literal string with a comment', "model = 'o3' # fast\n", "'o3' # fast", "model = 'o3' # fast\nmodel_provider = \"openai\"\n\n[features]\n"],
    ['no model at all', 'approval_policy = "never"\n', 'missing', 'approval_policy = "never"\nmodel_provider = "openai"\n\n[features]\n'],
    ['the connect\'s own model', 'model = "gpt-6-astra"\n', '"gpt-6-astra"', 'model = "gpt-6-astra"\nmodel_provider = "openai"\n\n[features]\n'],
    // A value the record cannot carry, and a block of an older connect that kept no record: the
    // connect's model stays, as before.
    ['a number', 'model = 5\n', null, 'model = "gpt-6-astra"\nmodel_provider = "openai"\n\n[features]\n'],
    ['an older block', block('missing', null), null, 'model = "gpt-6-astra"\nmodel_provider = "openai"\n\n[features]\n'],
  ];
  for (const [name, input, recorded, restored] of cases) {
    // A block alone would be no full configuration, so the older case also gets the root lines a
    // connect writes.
    const first = connect(name === 'an older block' ? `${ROOT_VALUES}\n\n${input}` : input);
    // The fallback turns no match into null, so one comparison covers both a record and its
    // absence.
    const record = first.match(/^# ZELMOR_MODEL_PREVIOUS=(.*)$/m)?.[1] ?? null;
    assert.equal(record, recorded, name);
    assert.equal(rootStringValue(first, 'model'), 'gpt-6-astra', name);
    // A reconnect keeps the first record, not the model the first connect wrote.
    const again = mergeCodexConfig(first, other);
    // Counting catches a second record line, which the match of the first one below would not
    // notice.
    assert.equal(again.match(/^# ZELMOR_MODEL_PREVIOUS=/gm)?.length ?? 0, recorded === null ? 0 : 1, name);
    assert.equal(again.match(/^# ZELMOR_MODEL_PREVIOUS=(.*)$/m)?.[1] ?? null, recorded, name);
    assert.equal(restore(again), restored, name);
    assert.doesNotThrow(() => parse(restore(again)), name);
  }
  // A hand-edited record that is no one-line string is not written back; the file stays loadable.
  for (const bad of ['"x" [y]', '5', '"unclosed', '"a" = 1']) {
    // Swaps the good record for a damaged one. If the replacement found nothing, restore would
    // bring back gpt-5 and the next check would fail.
    const edited = connect('model = "gpt-5"\n').replace('# ZELMOR_MODEL_PREVIOUS="gpt-5"', `# ZELMOR_MODEL_PREVIOUS=${bad}`);
    const back = restore(edited);
    // The connect's model stays, because a text such as `"x" [y]` written after `model =` would
    // make the file unreadable.
    assert.equal(rootStringValue(back, 'model'), 'gpt-6-astra', bad);
    assert.doesNotThrow(() => parse(back), bad);
  }
});

test('a begin marker whose end was lost never swallows the user lines after it', () => {
  const connected = connect('a = 1\n');
  // Now the begin marker has no end and a user table follows. Cutting from the marker to the end
  // of the file would take [mine] with it.
  const damaged = connected.replace('# END ZELMOR MANAGED PROVIDER\n', '') + '\n[mine]\nkeep = "me"\n';
  const again = connect(damaged);
  assert.match(again, /\[mine\]\nkeep = "me"/);
  // Parsing also shows that the old managed tables were removed, since a table defined twice is an
  // error in TOML.
  const parsed = parse(again) as any;
  assert.equal(parsed.mine.keep, 'me');
  assert.equal(parsed.mcp_servers.zelmor_media.required, true);
  assert.match(restore(again), /\[mine\]\nkeep = "me"/);
});

test('connect refuses a bad bridge address and a foreign openai_base_url, and accepts a foreign one beside an old block', () => {
  // The address has the right shape, but its token is too short, so nothing is written.
  assert.throws(() => mergeCodexConfig('', { ...CONNECT, baseUrl: 'http://127.0.0.1:1/short/v1' }), { message: MESSAGES.badBridgeUrl });
  const foreign = [
    'openai_base_url = "https://proxy.example/v1"\n',
    "OPENAI_BASE_URL = 'https://proxy.example/v1'\n",
    'openai_base_url = """\nhttps://proxy.example/v1"""\n',
    'openai_base_url = "https:\\u002F\\u002Fproxy.example/v1"\n',
  ];
  for (const text of foreign) assert.throws(() => connect(text), { message: MESSAGES.foreignBaseUrl }, text);
  // The marker pair alone, even with nothing between, tells connect that it has handled this file
  // before; it then removes the foreign address instead of refusing.
  const withBlock = connect('openai_base_url = "https://proxy.example/v1"\n# BEGIN ZELMOR MANAGED PROVIDER\n# END ZELMOR MANAGED PROVIDER\n');
  assert.doesNotMatch(withBlock, /openai_base_url/);
  // Restore keeps a foreign base URL; only a bridge URL is ours to remove.
  assert.match(restore('openai_base_url = "https://proxy.example/v1"\n'), /^openai_base_url = "https:\/\/proxy\.example\/v1"$/m);
});

test('restore of an empty file selects openai only; profiles are cleaned without gaining a provider', () => {
  assert.equal(restore(''), 'model_provider = "openai"\n');
  // Holds a byte-order mark, leading blank lines, the catalog line, the provider selection and a
  // provider subtable. Only the selection, turned to openai, and the user's model remain.
  const profile = `\uFEFF\n\nmodel_catalog_json = "${CATALOG}"\nmodel_provider = "zelmor"\nmodel = "x"\n\n[model_providers.zelmor.auth]\ncommand = "z"\n`;
  assert.equal(mergeOfficialProfileConfig(profile, ORIGIN), 'model_provider = "openai"\nmodel = "x"\n');
  // The sole line is a bridge address, so the result is empty; a main configuration would have
  // gained a model_provider line here.
  assert.equal(mergeOfficialProfileConfig(`openai_base_url = "${BRIDGE}"\n`, ORIGIN), '');
  assert.equal(mergeOfficialProfileConfig('model = "x"\n', ORIGIN), 'model = "x"\n');
});

test('the official checks refuse what a restore must not leave behind', () => {
  // The main file needs exactly one root selection, and it must be openai: none, two equal ones
  // and another provider all fail. The last two rows keep a good selection but leave a profile
  // reference or a table header, which is recognised even with blanks inside its brackets.
  const refusals: [string, string][] = [
    ['model = "x"\n', MESSAGES.officialInvalid],
    ['model_provider = "openai"\nmodel_provider = "openai"\n', MESSAGES.officialInvalid],
    ['model_provider = "ollama"\n', MESSAGES.officialInvalid],
    ['model_provider = "openai"\n[profiles.a]\nmodel_provider = "zelmor"\n', MESSAGES.referenceLeft],
    ['model_provider = "openai"\n[ model_providers.zelmor.auth ]\n', MESSAGES.tableLeft],
  ];
  for (const [text, message] of refusals) assert.throws(() => assertOfficialConfig(text), { message }, text);
  // Accepted although key and value differ in case and a byte-order mark comes first. The zelmor
  // line sits inside a multi-line string, so it is text and no reference.
  assert.doesNotThrow(() => assertOfficialConfig('\uFEFFMODEL_PROVIDER = \'OpenAI\'\nnote = """\nmodel_provider = "zelmor"\n"""\n'));
  // Profile files have messages of their own and, as neither text here selects a provider at the
  // root, are judged by what was left in them.
  assert.throws(() => assertOfficialProfileConfig('[p]\nmodel_provider = "zelmor"\n'), { message: MESSAGES.profileReferenceLeft });
  assert.throws(() => assertOfficialProfileConfig('[model_providers.zelmor]\n'), { message: MESSAGES.profileTableLeft });
});

test('bridge URLs, root string lookups and feature values', () => {
  const bridge: [string, boolean][] = [
    [BRIDGE, true],
    [`${BRIDGE}/`, true],
    ['HTTP://LOCALHOST:9/abcdefghij_klmnop-qrst/V1', true],
    [`${ORIGIN}/v1`, true],
    ['https://ZELMOR.example/v1/', true],
    [`${BRIDGE}//`, false],
    ['http://127.0.0.1:9/abcdefghijklmnopqrs/v1', false], // token of 19
    ['https://127.0.0.1:9/abcdefghijklmnopqrstu/v1', false],
    ['http://127.0.0.2:9/abcdefghijklmnopqrstu/v1', false],
    ['http://127.0.0.1/abcdefghijklmnopqrstu/v1', false],
    [`${ORIGIN}/v2`, false],
    [`${ORIGIN}.evil.example/v1`, false],
  ];
  for (const [url, expected] of bridge) assert.equal(isBridgeUrl(url, ORIGIN), expected, url);

  // The result 'first' shows three rules at once: key case is ignored, the earlier of two usable
  // lines wins, and the value with an apostrophe inside is passed over.
  const text = 'Model = "a\'b"\nMODEL = "first"\nmodel = "second"\nprofile=\'work\' # c\n[t]\nx = "y"\n';
  assert.equal(rootStringValue(text, 'model'), 'first');
  assert.equal(rootStringValue(text, 'profile'), 'work');
  // The key exists only under [t], and a root lookup stops before the tables and gives an empty
  // string.
  assert.equal(rootStringValue(text, 'x'), '');

  // Only a bare boolean directly under [features] counts. The quoted "false", a key in a following
  // table and one in a subtable all read as missing.
  const features: [string, string][] = [
    ['', 'missing'],
    ['[features]\nremote_compaction_v2 = true # on\n', 'true'],
    ['[features]\nremote_compaction_v2="false"\n', 'missing'],
    ['[features]\n[x]\nremote_compaction_v2 = true\n', 'missing'],
    ['[features.sub]\nremote_compaction_v2 = true\n', 'missing'],
  ];
  for (const [t, expected] of features) assert.equal(featureValue(t), expected, t);
});

test('toml strings and shell command parts survive the TOML reader and the shell', () => {
  // Read back through the parser, since TOML allows no raw delete character and gives backslashes
  // and quotes a meaning inside strings.
  for (const s of ['plain', 'C:\\Program Files\\Zelmor\\zelmor.exe', 'quote " and \\ and \t tab', 'del\u007f', '漢字']) {
    assert.equal((parse(`v = ${tomlString(s)}`) as any).v, s);
  }
  // On Windows an inner quote is doubled and backslashes stay single, so "x" becomes ""x"" within
  // the outer quotes.
  assert.equal(shellCommandPart('C:\\Program Files\\Z "x"\\z.exe', 'win32'), '"C:\\Program Files\\Z ""x""\\z.exe"');
  assert.equal(shellCommandPart('/Applications/Zelmor Next.app/z', 'darwin'), '"/Applications/Zelmor Next.app/z"');
  // Each part reaches the program unchanged through sh, also with characters a shell would expand.
  const parts = ['/opt/Zel mor/a "b" \\c', "/tmp/$HOME/`id`/it's", '/Users/a\tb/new\nline/Zelmor Next', "tab\t'and quote'\r", '--mcp-auth-header'];
  // With -e there is no script path in argv, so the arguments start at index 1. Node stops reading
  // its own options at the first plain argument, which leaves --mcp-auth-header to the script.
  const line = [process.execPath, '-e', 'console.log(JSON.stringify(process.argv.slice(1)))', ...parts].map((p) => shellCommandPart(p, 'darwin')).join(' ');
  // The line goes straight to sh without an outer shell, so one level of quoting is tested. JSON
  // carries the tabs and newlines back unchanged.
  assert.deepEqual(JSON.parse(execFileSync('/bin/sh', ['-c', line], { encoding: 'utf8' })), parts);
});
