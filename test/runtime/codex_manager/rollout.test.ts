/*
 * Checks how conversation logs, called rollouts, are converted when a home moves between the
 * providers 'openai' and 'zelmor'. Small builders make JSON lines, a scanner decides whether a
 * rollout needs replay handling or holds foreign checkpoints, and a converter rewrites the lines
 * one after another. Conversion is tried both on strings in memory and through rewriteRollout,
 * which streams bytes from file to file, and the two have to agree. When several rollouts are
 * converted together, a first pass over those with foreign checkpoints must fill the shared
 * histories before the second pass produces the output. The remaining tests cover line reading,
 * the size-limited replay window and the clean-up of history files.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { removeAbandonedHistoryFiles, SpilledCheckpointHistories, type CheckpointHistories } from '../../../app/runtime/codex_manager/rollout/history_store';
import { REPLAY_BUDGET_BYTES, ReplayHistory, foreignCheckpoint, movedSession, setRowProvider } from '../../../app/runtime/codex_manager/rollout/rows';
import { firstLine, officialRollout, providerRollout, replaceRolloutProvider, rolloutConverter, rolloutLines } from '../../../app/runtime/codex_manager/rollout/converter';
import { rewriteRollout } from '../../../app/runtime/codex_manager/rollout/rewrite';
import { rolloutScanner, scanRollout } from '../../../app/runtime/codex_manager/rollout/scan';
import { tempDir } from '../../support/tmp';

/**
 * The text of a checkpoint alone tells whose it is: this one is foreign when the target is
 * 'zelmor', and the one below, with its own prefix, is foreign when the target is 'openai'.
 */
const OFFICIAL_CKPT = 'gAAAAABofficial==';
const OUR_CKPT = 'zelmor-cmp-v1.ours';

/**
 * Without an argument the provider field is left out altogether, a form that counts as 'openai' in
 * the ownership checks.
 */
const meta = (provider?: string) => JSON.stringify({ timestamp: 't', type: 'session_meta', payload: { id: 'thread-1', ...(provider ? { model_provider: provider } : {}), cwd: '/w' } });
const item = (payload: object) => JSON.stringify({ timestamp: 't', type: 'response_item', payload });
const user = (text: string, id?: string) => item({ type: 'message', ...(id ? { id } : {}), role: 'user', content: [{ type: 'input_text', text }] });
/**
 * The id is present by default because losing it is what many tests look for; user leaves it out
 * unless asked.
 */
const assistant = (text: string, id = 'msg_1') => item({ type: 'message', id, role: 'assistant', content: [{ type: 'output_text', text }] });
const checkpoint = (content: string, id = 'cmp_1') => item({ type: 'compaction', id, encrypted_content: content });
const compacted = (payload: object) => JSON.stringify({ timestamp: 't', type: 'compacted', payload });
const parse = (line: string) => JSON.parse(line);

/**
 * The converted text ends with a line break, so split yields a last empty string that slice
 * removes. A fresh map per call means that no history can come from another rollout.
 */
function convert(lines: string[], target: string): string[] {
  return providerRollout(lines, target, new Map()).split('\n').slice(0, -1);
}

// Converts several rollouts as one switch does: a first pass over those with foreign checkpoints fills
// the shared histories, then each is converted with a callback counting missing histories.
function convertAll(rollouts: string[][], target: string, histories: CheckpointHistories = new Map()): { out: string[][]; missing: number[] } {
  // The state is read after the last line, since a checkpoint near the end can change how the
  // first lines must be converted.
  const scans = rollouts.map((lines) => {
    const scanner = rolloutScanner(target);
    for (const line of lines) scanner.step(line);
    return scanner.state;
  });
  // The results of this pass are thrown away; it runs only for its effect on histories. Without
  // it, a fork that precedes its parent in the list would find nothing to borrow.
  rollouts.forEach((lines, i) => {
    if (!scans[i].foreign) return;
    const c = rolloutConverter(target, scans[i].replay, histories);
    for (const line of lines) c(line);
  });
  // Misses are counted in the second pass only. In the first one a history may be absent just
  // because its rollout has not been read yet.
  const missing = rollouts.map(() => 0);
  const out = rollouts.map((lines, i) => {
    const c = rolloutConverter(target, scans[i].replay, histories, () => missing[i]++);
    return lines.map((line) => c(line));
  });
  return { out, missing };
}

// The same, streaming files through the byte path.
async function convertFiles(rollouts: string[][], target: string, histories: CheckpointHistories): Promise<{ out: string[][]; missing: number[] }> {
  const dir = tempDir();
  const files = rollouts.map((lines, i) => {
    const file = join(dir, `r${i}.jsonl`);
    writeFileSync(file, lines.map((l) => `${l}\n`).join(''));
    return file;
  });
  // Scans do not depend on one another and may run together, unlike the passes below, which share
  // the histories and run one file at a time.
  const scans = await Promise.all(files.map((file) => scanRollout(file, target)));
  // The first pass needs a destination too, although nobody reads it. Its name differs from that
  // of the second pass because rewriteRollout refuses a destination that exists.
  for (const [i, file] of files.entries()) {
    if (scans[i].foreign) await rewriteRollout(file, join(dir, `first-${i}.jsonl`), rolloutConverter(target, scans[i].replay, histories));
  }
  const missing = rollouts.map(() => 0);
  const out: string[][] = [];
  for (const [i, file] of files.entries()) {
    const target_ = join(dir, `out-${i}.jsonl`);
    await rewriteRollout(file, target_, rolloutConverter(target, scans[i].replay, histories, () => missing[i]++));
    out.push(readFileSync(target_, 'utf8').split('\n').slice(0, -1));
  }
  return { out, missing };
}

test('checkpoint and conversation ownership', () => {
  // Only an item of type compaction with string content can be foreign: the number 5, a reasoning
  // item with the same ciphertext and a bare string all give false.
  const cases: [unknown, string, boolean][] = [
    [{ type: 'compaction', encrypted_content: OFFICIAL_CKPT }, 'zelmor', true],
    [{ type: 'compaction', encrypted_content: OFFICIAL_CKPT }, 'openai', false],
    [{ type: 'compaction', encrypted_content: OUR_CKPT }, 'openai', true],
    [{ type: 'compaction', encrypted_content: OUR_CKPT }, 'zelmor', false],
    [{ type: 'compaction', encrypted_content: 5 }, 'zelmor', false],
    [{ type: 'reasoning', encrypted_content: OFFICIAL_CKPT }, 'zelmor', false],
    ['compaction', 'zelmor', false],
  ];
  for (const [value, target, expected] of cases) assert.equal(foreignCheckpoint(value, target), expected, JSON.stringify([value, target]));
  // A missing or unknown provider is treated like 'openai': {} and 'other' count as moved when the
  // target is 'zelmor' and as unmoved when it is 'openai'.
  const moved: [unknown, string, boolean][] = [
    [{}, 'zelmor', true],
    [{ model_provider: 'openai' }, 'zelmor', true],
    [{ model_provider: 'other' }, 'zelmor', true],
    [{ model_provider: 'zelmor' }, 'zelmor', false],
    [{ model_provider: 'zelmor' }, 'openai', true],
    [{}, 'openai', false],
    [{ model_provider: 'other' }, 'openai', false],
  ];
  for (const [value, target, expected] of moved) assert.equal(movedSession(value, target), expected, JSON.stringify([value, target]));
});

test('setting the provider of a row touches only provider fields', () => {
  // Each case gives the row, the expected return value and the row afterwards. A session_meta row
  // and applied thread settings gain a missing provider field, while a turn_context row is only
  // corrected where it has one already. Payloads or settings that are not objects stay as they
  // are.
  const cases: [object, boolean, object][] = [
    [{ type: 'session_meta', payload: { id: 'x' } }, true, { type: 'session_meta', payload: { id: 'x', model_provider: 'zelmor' } }],
    [{ type: 'session_meta', payload: { model_provider: 'zelmor' } }, false, { type: 'session_meta', payload: { model_provider: 'zelmor' } }],
    [{ type: 'turn_context', payload: { model: 'm' } }, false, { type: 'turn_context', payload: { model: 'm' } }],
    [{ type: 'turn_context', payload: { model_provider_id: 'openai', model_provider: 'openai', x: 1 } }, true, { type: 'turn_context', payload: { model_provider_id: 'zelmor', model_provider: 'zelmor', x: 1 } }],
    [{ type: 'event_msg', payload: { type: 'thread_settings_applied', thread_settings: { model: 'm' } } }, true, { type: 'event_msg', payload: { type: 'thread_settings_applied', thread_settings: { model: 'm', model_provider_id: 'zelmor' } } }],
    [{ type: 'event_msg', payload: { type: 'thread_settings_applied', thread_settings: 'x' } }, false, { type: 'event_msg', payload: { type: 'thread_settings_applied', thread_settings: 'x' } }],
    [{ type: 'session_meta', payload: [1] }, false, { type: 'session_meta', payload: [1] }],
  ];
  for (const [row, changed, after] of cases) {
    // setRowProvider changes the row it is given, so it works on a copy and the original can still
    // serve as the failure label.
    const copy = structuredClone(row);
    assert.equal(setRowProvider(copy, 'zelmor'), changed, JSON.stringify(row));
    assert.deepEqual(copy, after);
  }
  assert.equal(setRowProvider(null, 'zelmor'), false);
});

test('a rollout of the same provider only gets provider fields; every other byte stays', () => {
  // The two spaces after the first comma would vanish if this line were parsed and written again,
  // so equality proves that it was passed through.
  const odd = '{"type":"response_item",  "payload":{"type":"reasoning","id":"rs_1","encrypted_content":"gAAAA","summary":["ü"]}}';
  const lines = [
    meta('zelmor'),
    '{"ordinal":2,"type":"turn_context","payload":{"cwd":"/w","model_provider":"openai","note":"日本"}}',
    odd,
    '{"type":"event_msg","payload":{"type":"thread_settings_applied","thread_settings":{"model":"m"}}}',
    'not json at all',
    checkpoint(OUR_CKPT),
  ];
  // The session and its checkpoint already belong to the target, so no replay handling applies:
  // the reasoning line keeps its id and ciphertext and the checkpoint keeps cmp_1.
  const out = convert(lines, 'zelmor');
  assert.deepEqual(out, [
    lines[0],
    '{"ordinal":2,"type":"turn_context","payload":{"cwd":"/w","model_provider":"zelmor","note":"日本"}}',
    odd,
    '{"type":"event_msg","payload":{"type":"thread_settings_applied","thread_settings":{"model":"m","model_provider_id":"zelmor"}}}',
    'not json at all',
    lines[5],
  ]);
});

test('a moved rollout loses server ids and reasoning ciphertexts but keeps call ids', () => {
  // With no provider in its meta line this session does not count as moved to 'openai'. It is the
  // foreign checkpoint on the last line that makes the earlier lines lose their ids, so the whole
  // rollout has to be scanned before the first line is converted.
  const lines = [
    meta(),
    user('hi', 'msg_u'),
    item({ type: 'reasoning', id: 'rs_1', summary: [], encrypted_content: 'gAAAAsecret' }),
    item({ type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'shell', arguments: '{}' }),
    item({ type: 'function_call_output', call_id: 'call_1', output: 'ok' }),
    checkpoint('zelmor-cmp-v1.native', 'cmp_9'),
  ];
  const out = convert(lines, 'openai').map(parse);
  assert.equal(out[0].payload.model_provider, 'openai');
  assert.deepEqual(out[1].payload, { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'hi' }] });
  assert.deepEqual(out[2].payload, { type: 'reasoning', summary: [] });
  // fc_1 is a server id and goes, while call_1 must stay because the output on the next line
  // refers to its call by it.
  assert.deepEqual(out[3].payload, { type: 'function_call', call_id: 'call_1', name: 'shell', arguments: '{}' });
  // Unchanged lines come back as read.
  assert.equal(convert(lines, 'openai')[4], lines[4]);
  // Converting to openai, the service's checkpoint is foreign: it becomes a replay.
  assert.equal(out[5].type, 'compacted');
  // The replay holds the four converted payloads, not the originals, so no server id or reasoning
  // ciphertext comes back through it. The meta row is not part of the history.
  assert.deepEqual(out[5].payload.replacement_history, out.slice(1, 5).map((r: { payload: unknown }) => r.payload));
  // Same-provider checkpoints stay in place and only lose their id.
  const toZelmor = convert([meta('openai'), user('a'), checkpoint(OUR_CKPT, 'cmp_x')], 'zelmor').map(parse);
  // Here the session has moved, since it was 'openai' before, but the checkpoint belongs to the
  // target. Its content therefore stays usable and no replay is written.
  assert.deepEqual(toZelmor[2], { timestamp: 't', type: 'response_item', payload: { type: 'compaction', encrypted_content: OUR_CKPT } });
});

test('a foreign checkpoint becomes a replay of the visible history before it, within the budget', () => {
  // Three of these make 1,200,000 bytes of text. Dropping the oldest one leaves about 800,000,
  // which fits.
  const big = 'x'.repeat(400000);
  const lines = [meta('openai'), user('first'), assistant(big, 'a1'), assistant(big, 'a2'), assistant(big, 'a3'), user('last'), checkpoint(OFFICIAL_CKPT), user('after')];
  const out = convert(lines, 'zelmor').map(parse);
  const replayed = out[6];
  // The replacement row keeps the timestamp of the checkpoint row and adds no members of its own
  // beside type and payload.
  assert.deepEqual(Object.keys(replayed), ['timestamp', 'type', 'payload']);
  assert.equal(replayed.type, 'compacted');
  assert.equal(replayed.payload.message, '');
  // Three 400 kB answers exceed 1 MB: the oldest lines go.
  const texts = replayed.payload.replacement_history.map((i: { content: { text: string }[] }) => i.content[0].text.slice(0, 5));
  // Trimming goes strictly from the oldest end: 'first' is tiny but goes before a1, and then a2,
  // a3 and 'last' remain.
  assert.deepEqual(texts, ['xxxxx', 'xxxxx', 'last']);
  // assistant gave the answers the ids a1 to a3, so this also covers items that went through the
  // replay window.
  assert.ok(replayed.payload.replacement_history.every((i: object) => !('id' in i)));
  assert.deepEqual(out[7].payload.content[0].text, 'after');

  // One item larger than the budget is replayed alone.
  const huge = assistant('y'.repeat(REPLAY_BUDGET_BYTES + 10));
  // The answer exceeds the budget by itself. The newest item is never dropped, or the replay would
  // be empty; 'old' makes room and the long text is not shortened.
  const alone = convert([meta('openai'), user('old'), huge, checkpoint(OFFICIAL_CKPT)], 'zelmor').map(parse);
  assert.equal(alone[3].payload.replacement_history.length, 1);
  assert.equal(alone[3].payload.replacement_history[0].content[0].text.length, REPLAY_BUDGET_BYTES + 10);
});

test('tool outputs cut off from their calls by trimming are not replayed', () => {
  // Two of these exceed the budget together, so the call at the start is dropped once the
  // assistant message arrives.
  const big = 'z'.repeat(600000);
  const lines = [
    meta('openai'),
    item({ type: 'function_call', call_id: 'c1', name: 'f', arguments: big }),
    item({ type: 'function_call_output', call_id: 'c1', output: 'o1' }),
    item({ type: 'mcp_tool_call_output', call_id: 'c2', output: 'o2' }),
    assistant(big),
    checkpoint(OFFICIAL_CKPT),
  ];
  const out = convert(lines, 'zelmor').map(parse);
  // After the call is gone, o1 and o2 stand at the front of the window with no call before them.
  // Both are left out, which leaves only the message.
  assert.deepEqual(out[5].payload.replacement_history.map((i: { type: string }) => i.type), ['message']);
  // Without trimming the outputs follow their call and stay.
  const small = convert([meta('openai'), item({ type: 'function_call', call_id: 'c1' }), item({ type: 'function_call_output', call_id: 'c1', output: 'o' }), checkpoint(OFFICIAL_CKPT)], 'zelmor').map(parse);
  // The same call and output within the budget: the output is preceded by its call, so both are
  // replayed in order.
  assert.deepEqual(small[3].payload.replacement_history.map((i: { type: string }) => i.type), ['function_call', 'function_call_output']);
});

test('a fork starting at a checkpoint borrows the history another rollout saw before it', async () => {
  // On reaching the checkpoint, the parent has seen 'goal', 'plan' and 'done'; that is the history
  // the fork will borrow. The 'more' turn comes later and must not appear in it.
  const parent = [meta('openai'), user('goal'), assistant('plan'), assistant('done', 'a2'), checkpoint(OFFICIAL_CKPT), user('more')];
  const retainedGoal = { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'goal' }] };
  // The fork's list ends in the very checkpoint the parent holds, and this equal content links the
  // two. The goal carries an id here, so it must be recognised as the same message without it.
  const forkCompacted = compacted({
    message: '',
    replacement_history: [
      { ...retainedGoal, id: 'msg_keep' },
      { type: 'message', role: 'developer', content: [{ type: 'input_text', text: 'rules' }] },
      { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'dropped' }] },
      { type: 'compaction', encrypted_content: OFFICIAL_CKPT },
    ],
  });
  const fork = [meta('openai'), forkCompacted, user('fork turn')];

  // Shared histories: the parent's first pass fills them, then the fork gets the full history.
  const spillDir = tempDir();
  // Tries both orders of the rollouts with both kinds of store, because neither the place in the
  // list nor where histories are kept may change the result.
  for (const [forkFirst, spilled] of [[true, false], [false, false], [true, true], [false, true]]) {
    // A plain map and the spilled store are interchangeable for the converter; only the spilled
    // one has to be disposed of afterwards.
    const store = spilled ? new SpilledCheckpointHistories(spillDir) : new Map();
    const both = convertAll(forkFirst ? [fork, parent] : [parent, fork], 'zelmor', store);
    if (store instanceof SpilledCheckpointHistories) {
      // The saved histories live in an unlinked file, not in memory.
      assert.deepEqual(readdirSync(spillDir), []);
      store.dispose();
    }
    assert.deepEqual(both.missing, [0, 0]);
    // Finds the fork again, whose place in the output follows the order in which it was passed in.
    const out = both.out[forkFirst ? 0 : 1].map(parse);
    const history = out[1].payload.replacement_history;
    // The developer message is pinned first; the goal already in the borrowed history is not repeated.
    assert.deepEqual(history.map((i: { content: { text: string }[] }) => i.content[0].text), ['rules', 'goal', 'plan', 'done']);
    assert.ok(!JSON.stringify(both.out).includes(OFFICIAL_CKPT));
    // Streaming the files through the byte path gives the same rows.
    const bytesStore = spilled ? new SpilledCheckpointHistories(spillDir) : new Map();
    // Uses a new store, so the histories must come from the files themselves and cannot be left
    // over from the run in memory.
    const streamed = await convertFiles(forkFirst ? [fork, parent] : [parent, fork], 'zelmor', bytesStore);
    if (bytesStore instanceof SpilledCheckpointHistories) bytesStore.dispose();
    assert.deepEqual(streamed.missing, both.missing);
    // Compares parsed rows and not text, since the two paths need to agree on content here and not
    // on spelling.
    assert.deepEqual(streamed.out.map((lines) => lines.map(parse)), both.out.map((lines) => lines.map(parse)));
  }

  // Alone, the fork keeps only the retained messages and reports the missing history.
  const lonely = convertAll([fork], 'zelmor');
  // The fork has one checkpoint whose history nobody supplies, so the callback fires once, and not
  // again for the discarded first pass.
  assert.deepEqual(lonely.missing, [1]);
  // With nothing borrowed, the retained messages keep their list order, goal before rules. The
  // goal loses msg_keep, and the assistant entry is left out as it is when the history is found.
  assert.deepEqual(parse(lonely.out[0][1]).payload.replacement_history, [retainedGoal, { type: 'message', role: 'developer', content: [{ type: 'input_text', text: 'rules' }] }]);
  // A checkpoint with nothing before it anywhere is reported too.
  assert.deepEqual(convertAll([[meta('openai'), checkpoint(OFFICIAL_CKPT)]], 'zelmor').missing, [1]);
});

test('compacted rows: a readable summary restarts the replay; a list without foreign checkpoints is cleaned', () => {
  // This row has a message but no replacement list, so the message is all that stands for the
  // conversation up to here.
  const summary = compacted({ message: 'summary so far' });
  const out = convert([meta('openai'), user('before'), summary, user('next'), checkpoint(OFFICIAL_CKPT)], 'zelmor');
  assert.equal(out[2], summary);
  // 'before' is missing because the summary already stands for it. The summary itself is replayed
  // as the text of the first item.
  assert.deepEqual(parse(out[4]).payload.replacement_history.map((i: { content: { text: string }[] }) => i.content[0].text), ['summary so far', 'next']);

  // Three entries with different fates: the message loses its id, the bare string is removed, and
  // the checkpoint of the target stays.
  const clean = compacted({ message: '', replacement_history: [{ type: 'message', id: 'm1', role: 'user', content: [] }, 'junk', { type: 'compaction', encrypted_content: OUR_CKPT }] });
  const cleaned = convert([meta('openai'), user('gone'), clean, checkpoint(OFFICIAL_CKPT)], 'zelmor').map(parse);
  assert.deepEqual(cleaned[2].payload.replacement_history, [{ type: 'message', role: 'user', content: [] }, { type: 'compaction', encrypted_content: OUR_CKPT }]);
  // The replay restarted from exactly those items.
  assert.deepEqual(cleaned[3].payload.replacement_history, cleaned[2].payload.replacement_history);
  // Nothing needs cleaning in this list, so the row must come back as the identical string and not
  // merely as an equal object.
  const already = compacted({ message: '', replacement_history: [{ type: 'message', role: 'user', content: [] }] });
  assert.equal(convert([meta('openai'), already], 'zelmor')[1], already);
});

test('a rewritten replacement list loses the metadata Codex keeps per entry; an untouched one keeps it', async () => {
  // As Codex writes it: one metadata entry per list entry, and members the conversion leaves alone.
  const metadata = (n: number) => Array.from({ length: n }, (_, i) => ({ history_sequence: i, client_authored: false }));
  // Builds the metadata as long as the list, entry for entry. window_number and retained_context
  // are there to show that cleaning the list leaves other members alone.
  const row = (list: object[]) => compacted({ message: '', replacement_history: list, replacement_history_metadata: metadata(list.length), window_number: 2, retained_context: { next_order: 3 } });
  const plain = { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'kept' }] };
  // The flag says whether the metadata survives. It belongs to list entries by position, so it
  // goes as soon as the list is rewritten, even in the second case where the number of entries
  // stays two.
  const cases: [string, string[], boolean][] = [
    ['foreign checkpoint replaced by the replay', [meta('openai'), user('before'), row([plain, { type: 'compaction', encrypted_content: OFFICIAL_CKPT }])], false],
    ['own list cleaned of ids', [meta('openai'), row([{ ...plain, id: 'msg_1' }, { type: 'compaction', encrypted_content: OUR_CKPT }])], false],
    ['own list already clean', [meta('openai'), row([plain, { type: 'compaction', encrypted_content: OUR_CKPT }])], true],
  ];
  for (const [label, lines, kept] of cases) {
    // Runs each case through the string path and the byte path, since both have to drop the
    // metadata alike.
    for (const out of [convert(lines, 'zelmor'), (await convertFiles([lines], 'zelmor', new Map())).out[0]]) {
      const payload = parse(out[out.length - 1]).payload;
      assert.equal('replacement_history_metadata' in payload, kept, label);
      if (kept) assert.equal(payload.replacement_history_metadata.length, payload.replacement_history.length, label);
      assert.deepEqual([payload.window_number, payload.retained_context], [2, { next_order: 3 }], label);
    }
  }
});

test('the scanner flags replay and foreign checkpoints; only candidate lines are parsed', async () => {
  const dir = tempDir();
  // A foreign checkpoint turns replay on even if the session was not moved, as in 'foreign item'.
  // Moving alone sets replay without foreign. The bad lines contain the words a scanner might
  // search for but are broken JSON, an array, or a row with a string as payload, and must change
  // nothing.
  const cases: [string, string[], string, { replay: boolean; foreign: boolean }][] = [
    ['own rollout', [meta('zelmor'), user('x')], 'zelmor', { replay: false, foreign: false }],
    ['moved', [meta('openai'), user('x')], 'zelmor', { replay: true, foreign: false }],
    ['foreign item', [meta('zelmor'), checkpoint(OFFICIAL_CKPT)], 'zelmor', { replay: true, foreign: true }],
    ['foreign in list', [meta('openai'), compacted({ replacement_history: [{ type: 'compaction', encrypted_content: OUR_CKPT }] })], 'openai', { replay: true, foreign: true }],
    ['own checkpoint', [meta('openai'), checkpoint(OFFICIAL_CKPT)], 'openai', { replay: false, foreign: false }],
    ['bad lines', ['{"session_meta"', '[1,"compaction"]', '{"type":"session_meta","payload":"x"}'], 'zelmor', { replay: false, foreign: false }],
  ];
  for (const [name, lines, target, expected] of cases) {
    const file = join(dir, `${name}.jsonl`);
    // Lines are joined with CRLF and the last one has no line break, so the scanner must also cope
    // with a final unterminated line.
    writeFileSync(file, lines.join('\r\n'));
    assert.deepEqual(await scanRollout(file, target), expected, name);
  }
});

test('reading rollouts: non-blank lines streamed, the first line without loading the file', async () => {
  const dir = tempDir();
  const file = join(dir, 'r.jsonl');
  // Each é takes two bytes in UTF-8, so this line is over 140,000 bytes. A reader working in
  // pieces has to join them without breaking a character at a boundary.
  const long = `{"type":"session_meta","payload":{"base_instructions":"${'é'.repeat(70000)}"}}`;
  // Mixes CRLF, LF and lone CR as line ends, puts lines of spaces or a tab in between, and leaves
  // the last line open. Four lines with content must remain.
  writeFileSync(file, `${long}\r\n\n   \r{"a":1}\r{"b":2}\n\t\n{"c":3}`);
  assert.equal(firstLine(file), long);
  const lines: string[] = [];
  for await (const line of rolloutLines(file)) lines.push(line);
  assert.deepEqual(lines, [long, '{"a":1}', '{"b":2}', '{"c":3}']);
  // An empty file yields an empty first line and not an error.
  writeFileSync(file, '');
  assert.equal(firstLine(file), '');
});

test('rewriting a rollout keeps unchanged lines byte for byte, even invalid UTF-8', async () => {
  const dir = tempDir();
  const source = join(dir, 'in.jsonl');
  // 0xff and 0xfe cannot occur in UTF-8. Decoding the line and encoding it again would put
  // replacement characters in their place, so an unchanged line has to be copied as bytes.
  const invalid = Buffer.concat([Buffer.from('{"type":"event_msg","payload":{"text":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}}')]);
  const turn = '{"type":"turn_context","payload":{"model_provider":"openai"}}';
  writeFileSync(source, Buffer.concat([Buffer.from(`${meta('zelmor')}\r\n\r\n`), invalid, Buffer.from(`\n${turn}`)]));
  // None of the lines has an id, a ciphertext or a checkpoint, so both replay settings must give
  // the same output.
  for (const replay of [false, true]) {
    const out = join(dir, `out-${replay}.jsonl`);
    const result = await rewriteRollout(source, out, rolloutConverter('zelmor', replay, new Map()));
    // Three things differ from the source: CRLF has become LF, the blank line is gone, and the
    // last line has the new provider and a line break it lacked before.
    const expected = Buffer.concat([Buffer.from(`${meta('zelmor')}\n`), invalid, Buffer.from('\n{"type":"turn_context","payload":{"model_provider":"zelmor"}}\n')]);
    assert.deepEqual(readFileSync(out), expected);
    // unterminated describes the source and not the result, whose last line is always ended here.
    // The count of 3 leaves out the blank line, and bytes is the size of the output.
    assert.deepEqual({ changed: result.changed, unterminated: result.unterminated, lines: result.lines, bytes: result.bytes }, { changed: true, unterminated: true, lines: 3, bytes: expected.length });
  }
  // For 'openai' it is the other line that changes: the meta row says 'zelmor', while the turn
  // already has the right provider.
  const same = await rewriteRollout(source, join(dir, 'same.jsonl'), rolloutConverter('openai', false, new Map()));
  assert.equal(same.changed, true);
  // An existing destination is refused instead of overwritten, so every rewrite needs a path of
  // its own.
  await assert.rejects(rewriteRollout(source, join(dir, 'same.jsonl'), rolloutConverter('openai', false, new Map())), { code: 'EEXIST' });
  // changed reports converted rows only; CRLF line ends in the source do not count as a change.
  writeFileSync(source, `${meta('zelmor')}\r\n{"x":1}\r\n`);
  const untouched = await rewriteRollout(source, join(dir, 'untouched.jsonl'), rolloutConverter('zelmor', true, new Map()));
  assert.deepEqual([untouched.changed, untouched.unterminated], [false, false]);
});

test('provider-only rewrite and the in-memory conversions', () => {
  // The message keeps msg_1 in the result although the session changes provider, because this
  // rewrite does not cut ids. The blank line disappears, and 'oops' passes through although it is
  // not JSON.
  const lines = [meta('openai'), '', user('hi', 'msg_1'), 'oops', '{"type":"turn_context","payload":{"model_provider_id":"openai"}}'];
  assert.equal(
    replaceRolloutProvider(lines, 'zelmor'),
    `${meta('zelmor')}\n${lines[2]}\noops\n{"type":"turn_context","payload":{"model_provider_id":"zelmor"}}\n`,
  );
  // No lines give an empty text and not a lone line break.
  assert.equal(replaceRolloutProvider([], 'zelmor'), '');
  // In contrast to the provider-only rewrite, the full conversion back to 'openai' removes the
  // message id. The null at the end stands for the empty string after the last line break.
  const back = officialRollout([meta('zelmor'), user('hi', 'msg_1')]).split('\n');
  assert.deepEqual(back.map((l) => (l ? parse(l).payload : null)), [{ id: 'thread-1', model_provider: 'openai', cwd: '/w' }, { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'hi' }] }, null]);
});

test('the replay window releases dropped items and compacts its storage', () => {
  const history = new ReplayHistory();
  // Appends 20,000,000 bytes by declared size, far over the budget, so the window must drop old
  // items over and over. The second argument is the size that counts, not the length of the
  // object.
  for (let i = 0; i < 200000; i++) history.append({ type: 'message', role: 'user', n: i }, 100);
  assert.equal(history.length, REPLAY_BUDGET_BYTES / 100);
  // Dropped items may linger in storage for a while, but the slots in use stay below about twice
  // the live items plus a fixed allowance, so a long rollout cannot keep its whole history in
  // memory.
  assert.ok(history.storage <= 2 * (REPLAY_BUDGET_BYTES / 100) + 4097, `storage ${history.storage}`);
  const items = history.items() as { n: number }[];
  // The oldest item left is the total minus the number that fits, so exactly the newest ones were
  // kept.
  assert.equal(items[0].n, 200000 - REPLAY_BUDGET_BYTES / 100);
  // The first list is the window and the second is pinned in front of it. An output at the start
  // of the window has no call before it and is left out by items(), even though a pinned item
  // precedes it.
  const pinned = new ReplayHistory([{ type: 'function_call_output' }, { type: 'message' }], [{ role: 'system' }]);
  assert.deepEqual(pinned.items(), [{ role: 'system' }, { type: 'message' }]);
  // length counts the two window items and the pinned one, including the output that items()
  // leaves out, so it can be larger than the list returned.
  assert.equal(pinned.length, 3);
});

test('history files of dead switches are removed; those of live processes and other files stay', () => {
  const dir = tempDir();
  // spawnSync returns only after the child has ended, so this id belongs to a process that is no
  // longer running.
  const dead = spawnSync(process.execPath, ['-e', '']).pid!;
  // The process id in the name decides, but only when the rest fits: 'other' carries the dead id
  // too and stays because its last part is not twelve hex digits. Process 1 is running on
  // Unix-like systems and normally belongs to another user.
  const names = {
    dead: `.zelmor-histories-${dead}-0123456789ab.tmp`,
    own: `.zelmor-histories-${process.pid}-0123456789ab.tmp`,
    live: `.zelmor-histories-1-0123456789ab.tmp`,
    other: `.zelmor-histories-${dead}-notours.tmp`,
  };
  for (const name of Object.values(names)) writeFileSync(join(dir, name), 'x');
  removeAbandonedHistoryFiles(dir);
  // Only the dead switch's file is gone. Both sides are sorted because the order of a directory
  // listing is not fixed.
  assert.deepEqual(readdirSync(dir).sort(), [names.own, names.live, names.other].sort());
});

test('a replay cuts server ids only from lines that are JSON, read with or without the block search; every other byte stays', async () => {
  const dir = tempDir();
  // latin1 turns each character up to U+00FF into exactly one byte, which lets the cases spell out
  // bytes directly. An é therefore becomes the single byte 0xe9, which is not valid UTF-8 before a
  // quote.
  const B = (text: string) => Buffer.from(text, 'latin1');
  const row = (payload: string) => `{"timestamp":"t","type":"response_item","payload":${payload}}`;
  // The arrays sit inside the payload and the row, so depth 254 means 256 levels in all. The id
  // slot takes either a whole member with its comma or nothing, which gives the input and the
  // expected row from one template.
  const nested = (depth: number, id: string) => row(`{"type":"message",${id}"d":${'['.repeat(depth)}${']'.repeat(depth)}}`);
  // 1,500,000 bytes of text between the id and the end of the row, so cutting the id must leave
  // all that follows in place.
  const long = (id: string) => row(`{"type":"message",${id}"content":[{"type":"input_text","text":"${'é'.repeat(1500000)}"}]}`);
  // The compact row left over when a message had nothing but its type and an id.
  const cut = row('{"type":"message"}');
  // [case, rollout bytes, the rewrite's bytes]
  const cases: [string, Buffer, Buffer][] = [
    ['plain', B(`${row('{"type":"message","id":"m1","role":"user","content":[]}')}\n`), B(`${row('{"type":"message","role":"user","content":[]}')}\n`)],
    ['escapes keep their spelling', B(`${row('{"type":"message","id":"m1","text":"a\\"b\\\\c\\u00e9\\/ \\n"}')}\n`), B(`${row('{"type":"message","text":"a\\"b\\\\c\\u00e9\\/ \\n"}')}\n`)],
    ['unknown escape', B(`${row('{"type":"message","id":"m1","text":"\\x"}')}\n`), B(`${row('{"type":"message","id":"m1","text":"\\x"}')}\n`)],
    ['number with a leading zero', B(`${row('{"type":"message","id":"m1","n":01}')}\n`), B(`${row('{"type":"message","id":"m1","n":01}')}\n`)],
    ['cut-off literal', B(`${row('{"type":"message","id":"m1","ok":tru}')}\n`), B(`${row('{"type":"message","id":"m1","ok":tru}')}\n`)],
    ['trailing comma deep inside', B(`${row('{"type":"message","id":"m1","c":[{"a":1,}]}')}\n`), B(`${row('{"type":"message","id":"m1","c":[{"a":1,}]}')}\n`)],
    ['raw control character', B(`${row('{"type":"message","id":"m1","text":"a\u0001b"}')}\n`), B(`${row('{"type":"message","id":"m1","text":"a\u0001b"}')}\n`)],
    ['bytes after the row', B(`${row('{"type":"message","id":"m1"}')}x\n`), B(`${row('{"type":"message","id":"m1"}')}x\n`)],
    ['one brace too many', B(`${row('{"type":"message","id":"m1"}')}}\n`), B(`${row('{"type":"message","id":"m1"}')}}\n`)],
    ['not UTF-8', Buffer.concat([B('{"timestamp":"t","type":"response_item","payload":{"type":"message","id":"m1","text":"'), Buffer.from([0xff, 0xc3]), B('"}}\n')]), Buffer.concat([B('{"timestamp":"t","type":"response_item","payload":{"type":"message","text":"'), Buffer.from([0xff, 0xc3]), B('"}}\n')])],
    // Not the plain compact form: parsed, and written compact.
    ['duplicate ids', B(`${row('{"id":"a","type":"message","id":"b"}')}\n`), B(`${cut}\n`)],
    ['escaped key', B(`${row('{"type":"message","\\u0069d":"m1"}')}\n`), B(`${cut}\n`)],
    ['spaces', B('{"timestamp": "t", "type": "response_item", "payload": {"type": "message", "id": "m"}}\n'), B(`${cut}\n`)],
    ['tab', B('{"timestamp":"t","type":"response_item",\t"payload":{"type":"message","id":"m"}}\n'), B(`${cut}\n`)],
    // Nesting past what the walk follows: JSON.parse decides.
    ...[254, 255, 300].map((depth): [string, Buffer, Buffer] => [`nested ${depth} deep`, B(`${nested(depth, '"id":"m1",')}\n`), B(`${nested(depth, '')}\n`)]),
    ['reasoning', B(`${row('{"type":"reasoning","id":"r","summary":[],"encrypted_content":"gAAAA"}')}\n`), B(`${row('{"type":"reasoning","summary":[]}')}\n`)],
    ['line ends', B(`${row('{"type":"message","id":"m1"}')}\r\n${row('{"type":"function_call_output","call_id":"c","output":"o"}')}\r\n${row('{"type":"message","id":"m2"}')}\r`), B(`${cut}\n${row('{"type":"function_call_output","call_id":"c","output":"o"}')}\n${cut}\n`)],
    ['blank lines and no last break', B(`\n   \n${row('{"type":"message","id":"m1"}')}\n\n${row('{"type":"message","id":"m2"}')}`), B(`${cut}\n${cut}\n`)],
    // Longer than a read block, so it is cut from a copy of its own.
    ['longer than a block', B(`${long('"id":"m1",')}\n${long('"id":"m2",')}\n`), B(`${long('')}\n${long('')}\n`)],
  ];
  // Lines that break JSON grammar, such as the number 01 or the literal tru, must keep their id,
  // because a row that cannot be read is passed on as it is. Bytes that are not UTF-8 inside a
  // string do not count as such a break: that row loses its id and keeps 0xff and 0xc3.
  for (const [name, input, expected] of cases) {
    const source = join(dir, 'in.jsonl');
    // The source file is written anew for each case, but the output name carries the case's
    // position, since an existing destination would be refused.
    const destination = join(dir, `out-${cases.findIndex((c) => c[0] === name)}.jsonl`);
    writeFileSync(source, input);
    await rewriteRollout(source, destination, rolloutConverter('openai', true, new Map(), undefined, false));
    // Compares buffers, because decoding first could make different invalid bytes look equal.
    assert.ok(readFileSync(destination).equals(expected), name);
    // Line by line without knowing anything of the block: the same bytes.
    const convert = rolloutConverter('openai', true, new Map(), undefined, false);
    // Splitting as latin1 keeps one character per byte, so B(line) gives back the original bytes.
    // Line ends and blank lines are handled here because convertBytes receives single lines
    // without their break.
    const lines = input.toString('latin1').split(/\r\n|\r|\n/).filter((l) => l.trim() !== '');
    // convertBytes may return one buffer or a list of pieces, as when an id is cut out of the
    // middle. Pieces are joined without anything between them, and each line gets one LF, as in
    // the rewritten file.
    const each = Buffer.concat(lines.flatMap((line) => {
      const out = convert.convertBytes(B(line));
      return [...(Array.isArray(out) ? out : [out]), B('\n')];
    }));
    assert.ok(each.equals(expected), `${name}, line by line`);
  }
});
