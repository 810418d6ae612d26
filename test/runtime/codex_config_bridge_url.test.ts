// The bridge URL config.toml names, and its rewrite in place when the bridge moved.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { parse } from 'smol-toml';
import { configuredBridgeUrl, mergeCodexConfig, replaceBridgeUrl, rewriteBridgeUrl } from '../../app/runtime/codex_config';
import { tempDir } from '../support/tmp';

const ORIGIN = 'https://zelmor.example';
/**
 * OLD and NEW differ only in the port, 41000 against 42000, so a correct rewrite shows up as one
 * changed digit group.
 */
const OLD = 'http://127.0.0.1:41000/abcdefghijklmnopqrstuvwxyz012345/v1';
const NEW = 'http://127.0.0.1:42000/abcdefghijklmnopqrstuvwxyz012345/v1';

/**
 * The default head holds a user table whose base_url is the same text as OLD. A rewrite that
 * searched the whole file for the URL, instead of staying within the one provider table, would
 * change this table too.
 */
function connected(head = '# mine\n[model_providers.other]\nbase_url = "http://127.0.0.1:41000/abcdefghijklmnopqrstuvwxyz012345/v1"\n'): string {
  return mergeCodexConfig(head, { model: 'gpt-6-astra', command: '/opt/z', commandArgs: ['--auth-token'], baseUrl: OLD, catalogPath: '', serviceOrigin: ORIGIN });
}

test('only the bridge URL of the Zelmor provider changes, byte for byte elsewhere', () => {
  // Each case holds a name, the input and the expected text, where null means there is nothing to
  // rewrite. The patterns end in `wire_api` because replace with a string changes only the first
  // match, and the user's table comes first. In the CRLF case a single-quoted value comes back
  // double-quoted, while the comment, its spacing and the line ends stay.
  const cases: Array<[string, string, string | null]> = [
    ['managed block', connected(), connected().replace(`base_url = "${OLD}"\nwire_api`, `base_url = "${NEW}"\nwire_api`)],
    ['CRLF and a comment on the line', connected().replace(`base_url = "${OLD}"\nwire_api`, `base_url = '${OLD}'   # bridge\nwire_api`).replace(/\n/g, '\r\n'), connected().replace(`base_url = "${OLD}"\nwire_api`, `base_url = "${NEW}"   # bridge\nwire_api`).replace(/\n/g, '\r\n')],
    ['older connect: root openai_base_url', `model_provider = "openai"\nopenai_base_url = "${OLD}"\n`, `model_provider = "openai"\nopenai_base_url = "${NEW}"\n`],
    ['Zelmor table naming another service', connected().replace(`base_url = "${OLD}"\nwire_api`, 'base_url = "https://elsewhere.example/v1"\nwire_api'), null],
    ['no Zelmor table', '[model_providers.other]\nbase_url = "http://127.0.0.1:41000/abcdefghijklmnopqrstuvwxyz012345/v1"\n', null],
  ];
  for (const [name, before, after] of cases) {
    const out = replaceBridgeUrl(before, NEW, ORIGIN);
    assert.equal(out, after, name);
    if (out !== null) parse(out);
  }
  // The user's other table with a bridge-like URL stays as it was.
  assert.match(replaceBridgeUrl(connected(), NEW, ORIGIN)!, /\[model_providers\.other\]\nbase_url = "http:\/\/127\.0\.0\.1:41000\//);
});

test('the rewrite changes the file once, and refuses a file without a bridge URL, leaving it as it was', async () => {
  const root = tempDir();
  // HOME and the temporary folder are fresh ones, so nothing derived from them lands in the real
  // user's folders.
  const homeOptions = { env: { HOME: tempDir() }, tempDir: tempDir() };
  const path = join(root, 'config.toml');
  writeFileSync(path, connected());
  const scope = { root, serviceOrigin: ORIGIN, homeOptions };
  assert.equal(configuredBridgeUrl(scope), OLD);
  assert.equal(await rewriteBridgeUrl(scope, NEW), true);
  assert.equal(configuredBridgeUrl(scope), NEW);
  assert.equal(await rewriteBridgeUrl(scope, NEW), false, 'already named: nothing written');
  writeFileSync(path, '[tui]\ntheme = "dark"\n');
  await assert.rejects(rewriteBridgeUrl(scope, NEW), { message: 'Codex 配置中没有可更新的 Zelmor 本机桥接地址，请重新点击一键接入' });
  assert.equal(readFileSync(path, 'utf8'), '[tui]\ntheme = "dark"\n');
  // By now one write has succeeded and one has been refused, and neither may leave a temporary
  // file beside config.toml.
  assert.deepEqual(readdirSync(root).filter((n) => n.endsWith('.tmp')), []);
});
