import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { request } from 'undici';
import {
  CACHE_FOLDER,
  FRAGMENT_CHARS,
  MIGRATION_BATCH_CHARS,
  MISSING_HISTORY_NOTE,
  PREFIX,
  createCheckpointRecovery,
  finalKey,
  migrationBatches,
  recoverTranscript,
  writeCacheEntry,
  type CheckpointNormaliser,
} from '../../app/runtime/compaction_recovery';
import { tempDir } from '../support/tmp';
import { bridgeFor, KEY, KEY_PREFIX } from './relay_bridge/harness';
import { completed, sse, startUpstream, type Upstream } from './relay_bridge/upstream';

const OTHER_KEY = 'sk-zelmor-other-member-key';
const official = () => `gAAAAB${randomBytes(30).toString('base64url')}==`;
const user = (text: string) => ({ type: 'message', role: 'user', content: [{ type: 'input_text', text }] });
const assistant = (text: string) => ({ type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] });
const developer = (text: string) => ({ type: 'message', role: 'developer', content: [{ type: 'input_text', text }] });
const compaction = (encrypted_content: string) => ({ type: 'compaction', encrypted_content });
const row = (type: string, payload: unknown) => JSON.stringify({ timestamp: '2026-01-02T03:04:05.000Z', type, payload });

function writeRollout(home: string, name: string, rows: string[], folder = 'sessions/2026/01/02'): string {
  const dir = join(home, folder);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `rollout-${name}.jsonl`);
  writeFileSync(path, `${row('session_meta', { id: name, model_provider: 'openai' })}\n${rows.join('\n')}\n`);
  return path;
}

interface CompactionService {
  up: Upstream;
  inputs: unknown[][];
  failAt?: { call: number; status: number };
}

// Answers every compaction request with a service checkpoint naming the call.
async function compactionService(): Promise<CompactionService> {
  const svc: CompactionService = { up: undefined as never, inputs: [] };
  svc.up = await startUpstream((_req, res, body) => {
    const parsed = JSON.parse(body.toString());
    if (parsed.stream !== false) {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(sse(completed));
      return;
    }
    svc.inputs.push(parsed.input);
    const call = svc.inputs.length;
    if (svc.failAt && svc.failAt.call === call) {
      res.writeHead(svc.failAt.status, { 'content-type': 'application/json' });
      res.end('{"error":{"message":"Wallet is empty","code":"insufficient_balance"}}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ status: 'completed', output: [{ type: 'compaction', encrypted_content: `${PREFIX}call-${call}` }] }));
  });
  return svc;
}

function recovery(svc: CompactionService, home: string, userData = tempDir(), loadCredential = async () => KEY): CheckpointNormaliser & { userData: string } {
  return Object.assign(createCheckpointRecovery({ userData, loadCredential, serviceOrigin: svc.up.origin, keyPrefix: KEY_PREFIX, codexHome: home }), { userData });
}

describe('checkpoint normaliser', { timeout: 60_000 }, async () => {
  const svc = await compactionService();

  test('bodies without an official checkpoint of the right form come back untouched, without any call', async () => {
    const normalise = recovery(svc, tempDir());
    const bodies: unknown[] = [
      [1, 2],
      'text',
      { model: 'm' },
      { input: 'hi' },
      { input: [user('hi')] },
      { input: [compaction(official()), compaction(`${PREFIX}abc`)] },
      { input: [compaction('not-an-official-checkpoint')] },
      { input: [compaction(`gAAAA${'='.repeat(3)}`)] },
      { input: [compaction(`gAAAA${'a'.repeat(2_000_000)}`)] },
      { input: [{ type: 'compaction', encrypted_content: 42 }] },
    ];
    for (const body of bodies) assert.equal(await normalise(body, KEY), body);
    assert.equal(svc.inputs.length, 0);
  });

  test('without a credential of the service the recovery fails with 400 checkpoint_history_required', async () => {
    for (const load of [async () => 'sk-other', async () => Promise.reject(new Error('locked'))]) {
      const normalise = recovery(svc, tempDir(), tempDir(), load);
      await assert.rejects(normalise({ input: [compaction(official())] }, ''), { status: 400, code: 'checkpoint_history_required', message: 'Zelmor credential unavailable' });
    }
  });

  test('a checkpoint is migrated from its rollout, then served from the cache; another credential migrates anew', async () => {
    svc.inputs.length = 0;
    const home = tempDir();
    const c = official();
    const tool = { type: 'function_call', call_id: 'call_1', name: 'shell', arguments: '{}' };
    const out = { type: 'function_call_output', call_id: 'call_1', output: 'ok' };
    writeRollout(home, 'a', [
      row('response_item', user('dropped by the local compaction')),
      row('compacted', { message: 'summary of before' }),
      row('response_item', user('first')),
      row('response_item', { type: 'reasoning', encrypted_content: 'x' }),
      row('event_msg', { type: 'token_count' }),
      'not json',
      row('response_item', assistant('answer')),
      row('response_item', tool),
      row('response_item', out),
      row('response_item', compaction(c)),
      row('response_item', user('after the checkpoint')),
    ]);
    const normalise = recovery(svc, home);
    const body = { model: 'gpt-6', reasoning: { effort: 'high' }, previous_response_id: 'resp_9', input: [developer('rules'), compaction(c), user('next')] };
    const result = (await normalise(body, KEY)) as Record<string, unknown>;
    assert.deepEqual(result, { model: 'gpt-6', reasoning: { effort: 'high' }, input: [developer('rules'), compaction(`${PREFIX}call-1`), user('next')] });
    assert.equal(body.previous_response_id, 'resp_9', 'the caller\'s body is not changed');
    assert.deepEqual(svc.inputs, [
      [{ type: 'message', role: 'user', content: 'summary of before' }, user('first'), assistant('answer'), tool, out, { type: 'compaction_trigger' }],
    ]);
    const request = svc.up.received.at(-1)!;
    assert.equal(request.url, '/v1/responses');
    assert.equal(request.headers.authorization, `Bearer ${KEY}`);
    assert.deepEqual(Object.keys(JSON.parse(request.body.toString())), ['model', 'stream', 'reasoning', 'input']);

    const folder = join(normalise.userData, CACHE_FOLDER);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    const entry = join(folder, `${finalKey(KEY, c)}.json`);
    assert.equal(statSync(entry).mode & 0o777, 0o600);
    assert.ok(readdirSync(folder).every((n) => /^[0-9a-f]{64}\.json$/.test(n)), 'no temporaries left');

    // A fresh process with the same cache: no service call.
    const again = recovery(svc, home, normalise.userData);
    assert.deepEqual(((await again({ input: [compaction(c)] }, KEY)) as { input: unknown[] }).input, [compaction(`${PREFIX}call-1`)]);
    assert.equal(svc.inputs.length, 1);

    await again({ input: [compaction(c)] }, OTHER_KEY);
    assert.equal(svc.inputs.length, 2, 'a migration is never reused for another member');
  });

  test('a checkpoint whose history exists nowhere becomes the note, and its next turn skips the scan', async () => {
    svc.inputs.length = 0;
    const home = tempDir();
    const c = official();
    const normalise = recovery(svc, home);
    const body = { previous_response_id: 'r', input: [user('a'), compaction(c), user('b')] };
    assert.deepEqual(await normalise(body, KEY), { input: [user('a'), MISSING_HISTORY_NOTE, user('b')] });
    // The history appears now, but the conversation is already known to have none.
    writeRollout(home, 'late', [row('response_item', user('x')), row('response_item', compaction(c))]);
    assert.deepEqual(await normalise(body, KEY), { input: [user('a'), MISSING_HISTORY_NOTE, user('b')] });
    assert.equal(svc.inputs.length, 0);
  });

  test('a fork starting with a migrated compaction contributes that service checkpoint after the retained messages', async () => {
    svc.inputs.length = 0;
    const home = tempDir();
    const userData = tempDir();
    const earlier = official();
    const later = official();
    await writeCacheEntry(userData, finalKey(KEY, earlier), compaction(`${PREFIX}earlier`));
    writeRollout(home, 'fork', [
      row('compacted', { message: '', replacement_history: [user('kept request'), developer('kept rules'), assistant('not kept'), compaction(earlier)] }),
      row('response_item', user('in the fork')),
      row('response_item', assistant('reply')),
      row('compacted', { message: '', replacement_history: [user('kept request'), user('in the fork'), user('new in this row'), compaction(later)] }),
    ]);
    // A copy of the checkpoint met before any history (the start of another fork) is no match.
    writeRollout(home, 'z-newer', [row('response_item', compaction(later))]);
    const normalise = recovery(svc, home, userData);
    await normalise({ input: [compaction(later)] }, KEY);
    assert.deepEqual(svc.inputs, [
      [user('new in this row'), user('kept request'), developer('kept rules'), compaction(`${PREFIX}earlier`), user('in the fork'), assistant('reply'), { type: 'compaction_trigger' }],
    ]);
  });

  test('after a failure in the third batch a retry sends only the third and later batches', async () => {
    svc.inputs.length = 0;
    const home = tempDir();
    const c = official();
    const big = (i: number) => user(`${i}`.repeat(700_000));
    writeRollout(home, 'long', [...Array.from({ length: 8 }, (_, i) => row('response_item', big(i))), row('response_item', compaction(c))]);
    const normalise = recovery(svc, home);
    svc.failAt = { call: 3, status: 402 };
    await assert.rejects(normalise({ model: 'm', input: [compaction(c)] }, KEY), { status: 402, code: 'insufficient_balance', message: 'Wallet is empty' });
    svc.failAt = undefined;
    assert.equal(svc.inputs.length, 3);
    const result = (await normalise({ model: 'm', input: [compaction(c)] }, KEY)) as { input: unknown[] };
    assert.deepEqual(result.input, [compaction(`${PREFIX}call-5`)]);
    assert.equal(svc.inputs.length, 5, 'batches 3 and 4 only');
    // The retried third batch builds on the second batch's checkpoint kept from the failed run.
    assert.deepEqual(svc.inputs[3][0], compaction(`${PREFIX}call-2`));
    assert.deepEqual(svc.inputs[3].slice(1, 3), [big(4), big(5)]);
    assert.deepEqual(svc.inputs[4].slice(0, 1), [compaction(`${PREFIX}call-4`)]);
  });

  test('two simultaneous requests with one checkpoint share one migration', async () => {
    svc.inputs.length = 0;
    const home = tempDir();
    const c = official();
    writeRollout(home, 'one', [row('response_item', user('q')), row('response_item', compaction(c))]);
    const normalise = recovery(svc, home);
    const [a, b] = await Promise.all([normalise({ input: [compaction(c)] }, KEY), normalise({ input: [compaction(c)] }, KEY)]);
    assert.deepEqual(a, b);
    assert.equal(svc.inputs.length, 1);
  });

  test('a service answer without exactly one service checkpoint fails the migration', async () => {
    const home = tempDir();
    const c = official();
    writeRollout(home, 'one', [row('response_item', user('q')), row('response_item', compaction(c))]);
    const bad = await startUpstream((_req, res) => res.end(JSON.stringify({ status: 'completed', output: [compaction(official())] })));
    const normalise = createCheckpointRecovery({ userData: tempDir(), loadCredential: async () => KEY, serviceOrigin: bad.origin, keyPrefix: KEY_PREFIX, codexHome: home });
    await assert.rejects(normalise({ input: [compaction(c)] }, KEY), { status: 400, code: 'checkpoint_history_required', message: 'Checkpoint migration returned no valid checkpoint' });
  });

  test('a history over the 32 MB budget fails rather than being sent cut short', async () => {
    const home = tempDir();
    const c = official();
    writeRollout(home, 'huge', [row('response_item', user('start')), row('response_item', user('x'.repeat(32_000_000))), row('response_item', compaction(c))]);
    const normalise = recovery(svc, home);
    await assert.rejects(normalise({ input: [compaction(c)] }, KEY), { status: 400, code: 'checkpoint_history_required', message: 'Conversation recovery exceeded the 32 MB history budget.' });
  });
});

describe('recoverTranscript', () => {
  test('reads sessions before archived_sessions, newest first, and skips symbolic links', async () => {
    const home = tempDir();
    const c = official();
    writeRollout(home, 'archived', [row('response_item', user('archived')), row('response_item', compaction(c))], 'archived_sessions');
    writeRollout(home, 'old', [row('response_item', user('older day')), row('response_item', compaction(c))], 'sessions/2025/12/31');
    writeRollout(home, 'new', [row('response_item', user('newer day')), row('response_item', compaction(c))], 'sessions/2026/01/02');
    assert.deepEqual(await recoverTranscript(home, c, () => undefined), [user('newer day')]);
    rmSync(join(home, 'sessions'), { recursive: true });
    assert.deepEqual(await recoverTranscript(home, c, () => undefined), [user('archived')]);
    await assert.rejects(recoverTranscript(tempDir(), c, () => undefined), { historyMissing: true, message: "Original history for this provider's checkpoint was not found on this computer." });
  });
});

describe('migrationBatches', () => {
  test('an item of 3000000 characters is quoted as 4 fragments, in order', () => {
    const item = user('y'.repeat(3_000_000));
    const batches = migrationBatches([user('before'), item, user('after')]);
    const entries = batches.flat() as Array<{ content: unknown }>;
    assert.deepEqual(entries[0], user('before'));
    assert.deepEqual(entries.at(-1), user('after'));
    const fragments = entries.slice(1, -1) as Array<{ type: string; role: string; content: string }>;
    assert.equal(fragments.length, 4);
    let text = '';
    fragments.forEach((f, i) => {
      const head = `Quoted history item fragment ${i + 1}; continue the preceding fragment in order:\n`;
      assert.equal(f.type, 'message');
      assert.equal(f.role, 'user');
      assert.ok(f.content.startsWith(head));
      assert.ok(f.content.length - head.length <= FRAGMENT_CHARS);
      text += f.content.slice(head.length);
    });
    assert.equal(text, JSON.stringify(item));
    for (const batch of batches) assert.ok(JSON.stringify(batch).length <= MIGRATION_BATCH_CHARS);
    assert.deepEqual(migrationBatches([]), []);
  });
});

describe('the bridge with checkpoint recovery', { timeout: 30_000 }, () => {
  test('a Responses request carrying an official checkpoint reaches the service migrated; a refused migration is answered with its status', async () => {
    const svc = await compactionService();
    const home = tempDir();
    const c = official();
    writeRollout(home, 'conv', [row('response_item', user('q')), row('response_item', compaction(c))]);
    const bridge = await bridgeFor(svc.up.origin, { codexHome: home });
    const post = (body: unknown) => request(`${bridge.baseUrl}/responses`, { method: 'POST', body: JSON.stringify(body) });
    const r = await post({ model: 'm', stream: true, previous_response_id: 'x', input: [compaction(c), user('go on')] });
    assert.equal(r.statusCode, 200);
    await r.body.text();
    assert.deepEqual(JSON.parse(svc.up.received.at(-1)!.body.toString()), { model: 'm', stream: true, input: [compaction(`${PREFIX}call-1`), user('go on')] });

    svc.failAt = { call: 2, status: 402 };
    const refused = await post({ model: 'm', stream: true, input: [compaction(official())] });
    assert.equal(refused.statusCode, 200, 'an unknown checkpoint becomes the note, no migration');
    await refused.body.text();
    const other = official();
    writeRollout(home, 'conv2', [row('response_item', user('q2')), row('response_item', compaction(other))]);
    const failed = await post({ model: 'm', stream: true, input: [compaction(other)] });
    assert.equal(failed.statusCode, 402);
    assert.deepEqual(await failed.body.json(), { error: { type: 'invalid_request_error', code: 'insufficient_balance', message: 'Wallet is empty' } });
  });
});
