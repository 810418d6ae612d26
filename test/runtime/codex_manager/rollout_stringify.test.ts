/*
 * Checks that rollout lines converted straight from their bytes come out the same as lines
 * converted as text. The first test pins the form check: bytes it accepts must survive JSON.parse
 * and JSON.stringify unchanged. The second sends identical lines through a text converter and a
 * byte converter, each with its own history store, and compares the output byte for byte. Saved
 * histories go in first, because the later fork rows carry the same encrypted content.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SpilledCheckpointHistories } from '../../../app/runtime/codex_manager/rollout/history_store';
import { rolloutConverter } from '../../../app/runtime/codex_manager/rollout/converter';
import { stringifyForm } from '../../../app/runtime/codex_manager/rollout/stringify_form';
import { tempDir } from '../../support/tmp';

// A true answer is a promise about the exact bytes, while false may be merely cautious. 1.0 is
// refused because stringify would write 1, and a repeated key because parsing keeps one of the two
// values, but the 300 nested arrays are refused although they would round-trip.
test('the stringify form check takes only bytes JSON.stringify would write the same', () => {
  const cases: [string | Buffer, boolean][] = [
    ['{"a":"b","c":[1,-1.5,1e+21,1.5e-7,true,false,null],"d":{}}', true],
    ['"tab\\t nl\\n q\\" bs\\\\ ctl\\u0001\\u001f é 中 \u2028"', true],
    ['"\\u00e9"', false], ['"\\/"', false], ['"\\u000a"', false], ['"\\u001F"', false], ['"\\ud83d\\ude00"', false],
    ['1.0', false], ['1e2', false], ['-0', false], ['01', false], ['1E+21', false],
    ['{"a": 1}', false], ['[1, 2]', false], ['{"a":1,"a":2}', false],
    // JSON.parse moves index keys to the front; __proto__ is left alone.
    ['{"b":1,"1":2}', false], ['{"__proto__":1}', false], ['{"":0,"01x":1}', true],
    [Buffer.from([0x22, 0xff, 0x22]), false], [Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]), false],
    ['{"a":1}x', false], ['nul', false], ['{"a":[' + '['.repeat(300) + ']'.repeat(300) + ']}', false],
  ];
  for (const [input, expected] of cases) {
    // Two inputs are raw buffers because they are not valid UTF-8, so encoding a string could not
    // produce them.
    const bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
    assert.equal(stringifyForm(bytes), expected, bytes.toString('latin1'));
    // Proves the expected value itself for accepted inputs. The reverse is not asserted, since
    // some refused ones, such as the __proto__ object, would also come back unchanged.
    if (expected) assert.equal(JSON.stringify(JSON.parse(bytes.toString('utf8'))), bytes.toString('utf8'));
  }
});

test('provider and compacted rows converted on their bytes match the text path byte for byte', () => {
  const dir = tempDir();
  // The line is built by concatenation so the payload keeps its spelling. JSON.stringify would
  // turn 1.0 into 1 and an escaped é into a plain one, and the rows meant to be out of form would
  // be in it.
  const row = (type: string, payload: string) => `{"timestamp":"t","type":"${type}","payload":${payload}}`;
  const user = '{"type":"message","role":"user","content":[{"type":"input_text","text":"kept question"}]}';
  const said = '{"type":"message","id":"m9","role":"assistant","content":[{"type":"output_text","text":"a\\né"}]}';
  const official = '{"type":"compaction","id":"c1","encrypted_content":"gAAAAofficial"}';
  const ours = '{"type":"compaction","encrypted_content":"zelmor-cmp-v1.x"}';
  const saved = [row('response_item', user), row('response_item', said), row('response_item', official)];
  // extra lands just before the payload's closing brace, so it must begin with a comma. With
  // ',"n":1e2' the whole row falls out of stringify form, as stringify would write 100.
  const fork = (list: string, extra = '') => row('compacted', `{"message":"","replacement_history":${list},"replacement_history_metadata":[{"history_sequence":0}]${extra}}`);
  // [case, lines]; the first rollout's lines fill the shared histories for the next ones.
  const cases: [string, string[]][] = [
    ['session meta: other, same, missing, escaped, not a string', [
      row('session_meta', '{"id":"t","model_provider":"openai","cwd":"/w"}'), row('session_meta', '{"id":"t","model_provider":"zelmor"}'),
      row('session_meta', '{"id":"t"}'), row('session_meta', '{}'), row('session_meta', '{"model_provider":"zelm\\u006fr"}'), row('session_meta', '{"model_provider":"a\\nb"}'), row('session_meta', '{"model_provider":7}'),
    ]],
    ['turn context', [row('turn_context', '{"model":"m","model_provider":"openai","model_provider_id":"openai"}'), row('turn_context', '{"model_provider_id":"zelmor"}'), row('turn_context', '{"cwd":"/w"}')]],
    ['thread settings', [
      row('event_msg', '{"type":"thread_settings_applied","thread_settings":{"model_provider_id":"openai","x":1}}'), row('event_msg', '{"type":"thread_settings_applied","thread_settings":{}}'),
      row('event_msg', '{"type":"thread_settings_applied","thread_settings":[1]}'), row('event_msg', '{"type":"thread_settings_applied"}'), row('response_item', '{"type":"thread_settings_applied","id":"x","thread_settings":{}}'),
    ]],
    ['not in stringify form: the text path rewrites them', [
      row('session_meta', '{"id":"\\u00e9","model_provider":"openai"}'), row('session_meta', '{"n":1.0}'), row('session_meta', '{"n":-0,"model_provider":"x"}'), `{"type": "session_meta", "payload": {}}`,
      row('session_meta', '{"a":1,"a":2}'), row('session_meta', '{"b":1,"2":1}'), row('turn_context', '{"model_provider":"openai","p":"a\\/b"}'), row('session_meta', '{"x":"\udce9"}'),
    ]],
    ['compacted without foreign checkpoints', [
      fork(`[${user},${said},{"type":"reasoning","id":"r","summary":[],"encrypted_content":"gAAAA"},${ours}]`), fork(`[${user}]`), fork('[]'), fork('[1]'), fork(`[${user}]`, ',"n":1e2'),
      row('compacted', '{"message":"summary"}'), row('compacted', `{"type":"thread_settings_applied","replacement_history":[${said}]}`), row('response_item', '{"type":"function_call_output","call_id":"c","output":"o"}'), row('response_item', official),
    ]],
    ['a fork borrows the saved history; its retained message is kept once', [fork(`[${user},${official}]`), row('response_item', '{"type":"message","id":"m2","role":"user","content":[]}'), row('response_item', official)]],
    ['a fork with a retained message of its own, metadata and other members', [row('session_meta', '{"id":"f"}'), fork(`[{"type":"message","id":"u","role":"developer","content":[]},${official},${ours}]`, ',"window_number":1')]],
    ['a fork whose saved history is not in stringify form', [fork(`[${official}]`)]],
    // The window is kept (the saved history is shorter) and holds an escape stringify would not write.
    ['a window not in stringify form', [
      row('response_item', '{"type":"message","role":"user","content":"\\u00e9"}'), row('response_item', said), row('response_item', said), row('response_item', said),
      fork(`[${user},${official}]`),
    ]],
    ['a fork whose key is not saved', [fork('[{"type":"compaction","encrypted_content":"gAAAAnone"}]')]],
  ];
  for (const target of ['zelmor', 'openai']) {
    // Each path fills a store object of its own, though both get the same folder. New ones are
    // made per target, so the second target saves its histories again.
    const textStore = new SpilledCheckpointHistories(dir);
    const byteStore = new SpilledCheckpointHistories(dir);
    // One call stands for one rollout: the converter is new each time, while the store passed in
    // keeps what earlier calls saved. Lines go through in order, as a checkpoint's history is made
    // of the rows before it.
    const fill = (store: SpilledCheckpointHistories, lines: string[], bytes: boolean) => {
      const convert = rolloutConverter(target, true, store);
      return lines.map((line) => {
        // The text path as the switch takes it: the line's bytes decoded.
        if (!bytes) return Buffer.from(convert(Buffer.from(line, 'utf8').toString('utf8')), 'utf8');
        // The result may be one buffer or a list of pieces; joining them gives one buffer per line
        // on both paths.
        const out = convert.convertBytes(Buffer.from(line, 'utf8'));
        return Array.isArray(out) ? Buffer.concat(out) : out;
      });
    };
    // Saved histories: one in stringify form, one that is not (an escape stringify would not write).
    fill(textStore, saved, false);
    fill(byteStore, saved, true);
    // replace changes the first match, here in the encrypted content, giving gAAAAofficial2. The
    // second history thus has a key of its own beside the first.
    const notForm = [row('response_item', '{"type":"message","role":"user","content":"\\u00e9"}'), row('response_item', official.replace('official', 'official2'))];
    fill(textStore, notForm, false);
    fill(byteStore, notForm, true);
    for (const [name, lines] of cases) {
      // The match is by case name and hits one case, the fork whose saved history is not in
      // stringify form; its line then asks for gAAAAofficial2. Rewording that name would quietly
      // point the case back to the first history.
      const adjusted = name.includes('not in stringify form') && name.startsWith('a fork') ? lines.map((l) => l.replace('gAAAAofficial', 'gAAAAofficial2')) : lines;
      const text = fill(textStore, adjusted, false);
      const bytes = fill(byteStore, adjusted, true);
      // Compared as latin1, one character per byte, because decoding as UTF-8 could turn different
      // invalid bytes into the same replacement character.
      text.forEach((expected, i) => assert.equal(bytes[i].toString('latin1'), expected.toString('latin1'), `${target}: ${name}, line ${i + 1}`));
    }
    textStore.dispose();
    byteStore.dispose();
  }
});
