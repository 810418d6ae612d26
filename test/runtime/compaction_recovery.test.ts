import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { request } from 'undici';
import {
  CACHE_FOLDER,
  FRAGMENT_CHARS,
  MIGRATION_BATCH_CHARS,
  MISSING_HISTORY_NOTE,
  PREFIX,
  createCheckpointRecovery,
  finalKey,
  isServiceCheckpoint,
  mayHoldCheckpoint,
  mayReplaceCheckpoint,
  migrationBatches,
  recoverTranscript,
  writeCacheEntry,
  type CheckpointNormaliser,
} from '../../app/runtime/compaction_recovery';
import { tempDir } from '../support/tmp';
import type { StandIn } from '../../dev/stand_in';
import type { LoggedRequest } from '../../dev/stand_in/request_log';
import { parseSse, standIn } from '../support/stand_in';
import { KEY_PREFIX, MODEL, standInBridge } from './relay_bridge/harness';

/**
 * Random content makes each checkpoint new, so no cache entry or rollout of another test can match
 * it. The 30 bytes encode to 40 characters without padding, which makes 48 with the prefix and the
 * two equals signs.
 */
const official = () => `gAAAAB${randomBytes(30).toString('base64url')}==`;
const user = (text: string) => ({ type: 'message', role: 'user', content: [{ type: 'input_text', text }] });
const assistant = (text: string) => ({ type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] });
const developer = (text: string) => ({ type: 'message', role: 'developer', content: [{ type: 'input_text', text }] });
const compaction = (encrypted_content: string) => ({ type: 'compaction', encrypted_content });
const row = (type: string, payload: unknown) => JSON.stringify({ timestamp: '2026-01-02T03:04:05.000Z', type, payload });

/**
 * Writes a session_meta line, then the given rows, one JSON text per line. The same name and
 * folder overwrite the earlier file, which the split-read test relies on to measure a file and
 * then write it again.
 */
function writeRollout(home: string, name: string, rows: string[], folder = 'sessions/2026/01/02'): string {
  const dir = join(home, folder);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `rollout-${name}.jsonl`);
  writeFileSync(path, `${row('session_meta', { id: name, model_provider: 'openai' })}\n${rows.join('\n')}\n`);
  return path;
}

interface Service {
  stand: StandIn;
  key: string;
  otherKey: string;
  // The compaction requests the service received (the stream: false ones), oldest first.
  compactions(): LoggedRequest[];
}

async function service(): Promise<Service> {
  // Keys of two accounts are minted so that a test can show that cached migrations are kept apart
  // by credential.
  const stand = await standIn();
  return {
    stand,
    key: stand.mintKey(stand.demo.email).key,
    otherKey: stand.mintKey(stand.second.email).key,
    compactions: () => stand.requests('POST /v1/responses').filter((r) => r.json?.stream === false),
  };
}

/**
 * Without a given userData each normaliser starts with an empty cache. The folder is attached to
 * the returned function, so a test can inspect the cache or build a second normaliser on it.
 */
function recovery(svc: Service, home: string, userData = tempDir(), loadCredential = async () => svc.key): CheckpointNormaliser & { userData: string } {
  return Object.assign(createCheckpointRecovery({ userData, loadCredential, serviceOrigin: svc.stand.origin, keyPrefix: KEY_PREFIX, codexHome: home }), { userData });
}

const inputOf = (body: unknown) => (body as { input: unknown[] }).input;

describe('checkpoint normaliser', { timeout: 60_000 }, async () => {
  const svc = await service();
  const { stand } = svc;

  test('bodies without an official checkpoint of the right form come back untouched, without any call', async () => {
    const normalise = recovery(svc, tempDir());
    // Besides bodies with no list of items, these are near misses: an official checkpoint followed
    // by a service one, a wrong prefix, nothing but padding after the prefix, a ciphertext of
    // 2000005 characters, and one that is a number.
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
    // Strict equality on objects compares identity, so an equal copy would fail here.
    for (const body of bodies) assert.equal(await normalise(body, svc.key), body);
    assert.equal(svc.compactions().length, 0);
  });

  test('without a credential of the service the recovery fails with 400 checkpoint_history_required', async () => {
    // Two ways to lack a credential: a key of another kind, and a loader that rejects. Both end in
    // the same error, and the loader's own message does not reach the caller.
    for (const load of [async () => 'sk-other', async () => Promise.reject(new Error('locked'))]) {
      const normalise = recovery(svc, tempDir(), tempDir(), load);
      await assert.rejects(normalise({ input: [compaction(official())] }, ''), { status: 400, code: 'checkpoint_history_required', message: 'Zelmor credential unavailable' });
    }
  });

  test('a checkpoint is migrated from its rollout, then served from the cache; another credential migrates anew', async () => {
    stand.clearRequests();
    const home = tempDir();
    const c = official();
    const tool = { type: 'function_call', call_id: 'call_1', name: 'shell', arguments: '{}' };
    const out = { type: 'function_call_output', call_id: 'call_1', output: 'ok' };
    // The rows cover what the transcript keeps and drops. The compacted row discards what precedes
    // it and puts its message in place as a user message; reasoning, events and the line that is
    // not JSON are skipped; rows after the checkpoint do not belong to it.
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
    const body = { model: MODEL, reasoning: { effort: 'high' }, previous_response_id: 'resp_9', input: [developer('rules'), compaction(c), user('next')] };
    const result = (await normalise(body, svc.key)) as Record<string, unknown>;
    const migrated = inputOf(result)[1];
    assert.ok(isServiceCheckpoint(migrated));
    // The checkpoint is replaced at its own position and its neighbours stay. previous_response_id
    // is gone, while the model and reasoning settings remain.
    assert.deepEqual(result, { model: MODEL, reasoning: { effort: 'high' }, input: [developer('rules'), migrated, user('next')] });
    assert.equal(body.previous_response_id, 'resp_9', "the caller's body is not changed");
    const [sent] = svc.compactions();
    // The migration request takes its model and reasoning from the caller's body, and the
    // recovered items end with the trigger that asks for a compaction.
    assert.deepEqual(sent.json, {
      model: MODEL,
      stream: false,
      reasoning: { effort: 'high' },
      input: [{ type: 'message', role: 'user', content: 'summary of before' }, user('first'), assistant('answer'), tool, out, { type: 'compaction_trigger' }],
    });
    assert.equal(sent.header('authorization'), `Bearer ${svc.key}`);

    const folder = join(normalise.userData, CACHE_FOLDER);
    // The cache holds conversation checkpoints, so the folder and its entries are open to their
    // owner only. The mask strips the file type bits from the mode.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    const entry = join(folder, `${finalKey(svc.key, c)}.json`);
    assert.equal(statSync(entry).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(readFileSync(entry, 'utf8')), migrated);
    assert.ok(readdirSync(folder).every((n) => /^[0-9a-f]{64}\.json$/.test(n)), 'no temporaries left');

    // A fresh process with the same cache: no service call.
    const again = recovery(svc, home, normalise.userData);
    // This body names no model, which is enough because a cached entry needs no request.
    assert.deepEqual(inputOf(await again({ input: [compaction(c)] }, svc.key)), [migrated]);
    assert.equal(svc.compactions().length, 1);

    // The key passed with the request changes while loadCredential still gives the first one. The
    // second migration shows that the passed key decides which cache entry applies.
    const theirs = inputOf(await again({ model: MODEL, input: [compaction(c)] }, svc.otherKey))[0];
    assert.equal(svc.compactions().length, 2, 'a migration is never reused for another member');
    assert.notDeepEqual(theirs, migrated);
  });

  test('a checkpoint whose history exists nowhere becomes the note, and its next turn skips the scan', async () => {
    stand.clearRequests();
    const home = tempDir();
    const c = official();
    const normalise = recovery(svc, home);
    const body = { previous_response_id: 'r', input: [user('a'), compaction(c), user('b')] };
    // The note takes the checkpoint's place between its neighbours, so the turn goes on without
    // the lost history instead of failing.
    assert.deepEqual(await normalise(body, svc.key), { input: [user('a'), MISSING_HISTORY_NOTE, user('b')] });
    // The history appears now, but the conversation is already known to have none.
    writeRollout(home, 'late', [row('response_item', user('x')), row('response_item', compaction(c))]);
    assert.deepEqual(await normalise(body, svc.key), { input: [user('a'), MISSING_HISTORY_NOTE, user('b')] });
    assert.equal(svc.compactions().length, 0);
  });

  test('a fork starting with a migrated compaction contributes that service checkpoint after the retained messages', async () => {
    stand.clearRequests();
    const home = tempDir();
    const userData = tempDir();
    const earlier = official();
    const later = official();
    // The earlier checkpoint gets its service counterpart in the cache beforehand, so the only
    // compaction request to expect is the one for the later checkpoint.
    await writeCacheEntry(userData, finalKey(svc.key, earlier), compaction(`${PREFIX}earlier`));
    writeRollout(home, 'fork', [
      row('compacted', { message: '', replacement_history: [user('kept request'), developer('kept rules'), assistant('not kept'), compaction(earlier)] }),
      row('response_item', user('in the fork')),
      row('response_item', assistant('reply')),
      row('compacted', { message: '', replacement_history: [user('kept request'), user('in the fork'), user('new in this row'), compaction(later)] }),
    ]);
    // A copy of the checkpoint met before any history (the start of another fork) is no match.
    writeRollout(home, 'z-newer', [row('response_item', compaction(later))]);
    // In the same folder z-newer sorts after fork, so the search meets the bare copy first and has
    // to pass over it to reach the real history.
    const normalise = recovery(svc, home, userData);
    await normalise({ model: MODEL, input: [compaction(later)] }, svc.key);
    // Expected order, traced: the last row repeats two known messages, so only its new one is
    // added, at the front. Then come the user and developer messages retained by the first row,
    // without its assistant message, the cached counterpart of the earlier checkpoint, and the two
    // items that followed in the fork.
    assert.deepEqual(svc.compactions()[0].json.input, [
      user('new in this row'),
      user('kept request'),
      developer('kept rules'),
      compaction(`${PREFIX}earlier`),
      user('in the fork'),
      assistant('reply'),
      { type: 'compaction_trigger' },
    ]);
  });

  test('after a failure in the third batch a retry sends only the third and later batches', async () => {
    stand.clearRequests();
    const home = tempDir();
    const c = official();
    // At 700000 characters two items fit into a batch and a third does not, so eight items make
    // four batches: 0 and 1, 2 and 3, 4 and 5, 6 and 7. Each item repeats its own digit, which
    // makes it recognisable in a request.
    const big = (i: number) => user(`${i}`.repeat(700_000));
    writeRollout(home, 'long', [...Array.from({ length: 8 }, (_, i) => row('response_item', big(i))), row('response_item', compaction(c))]);
    const normalise = recovery(svc, home);
    // The third compaction request fails after two have succeeded, which leaves the second batch's
    // checkpoint as the point to resume from.
    stand.statusSequence('POST /v1/responses', [200, 200, 402]);
    // The service's own status, code and message reach the caller, not the general
    // checkpoint_history_required error.
    await assert.rejects(normalise({ model: MODEL, input: [compaction(c)] }, svc.key), { status: 402, code: 'injected_failure', message: 'Stand-in injected HTTP 402' });
    assert.equal(svc.compactions().length, 3);
    const result = inputOf(await normalise({ model: MODEL, input: [compaction(c)] }, svc.key));
    assert.ok(isServiceCheckpoint(result[0]));
    // Calls 0 to 2 belong to the failed attempt, 3 and 4 to the retry. Starting over would have
    // made seven.
    const calls = svc.compactions();
    assert.equal(calls.length, 5, 'batches 3 and 4 only');
    // The retried third batch is the failed one, built on the second batch's checkpoint kept from before.
    assert.deepEqual(calls[3].json.input, calls[2].json.input);
    assert.ok(isServiceCheckpoint(calls[3].json.input[0]));
    // The first input item is the previous batch's checkpoint, so the batch's own items start at
    // index 1.
    assert.deepEqual(calls[3].json.input.slice(1, 3), [big(4), big(5)]);
    assert.deepEqual(calls[4].json.input.slice(1, 3), [big(6), big(7)]);
  });

  test('two simultaneous requests with one checkpoint share one migration', async () => {
    stand.clearRequests();
    const home = tempDir();
    const c = official();
    writeRollout(home, 'one', [row('response_item', user('q')), row('response_item', compaction(c))]);
    const normalise = recovery(svc, home);
    // Both calls start before either is awaited, so the second finds the first one's migration
    // still running and joins it; the cache cannot have answered yet.
    const [a, b] = await Promise.all([normalise({ model: MODEL, input: [compaction(c)] }, svc.key), normalise({ model: MODEL, input: [compaction(c)] }, svc.key)]);
    assert.deepEqual(a, b);
    assert.equal(svc.compactions().length, 1);
  });

  test('a service answer without exactly one service checkpoint fails the migration', async () => {
    const home = tempDir();
    const c = official();
    writeRollout(home, 'one', [row('response_item', user('q')), row('response_item', compaction(c))]);
    // The answer has the right item type but carries an official ciphertext, which the service
    // cannot use later. Only the compaction requests, those with stream false, get it.
    stand.state.responsesScript = (body) => (body.stream === false ? { json: { status: 'completed', output: [compaction(official())] } } : undefined);
    try {
      await assert.rejects(recovery(svc, home)({ model: MODEL, input: [compaction(c)] }, svc.key), {
        status: 400,
        code: 'checkpoint_history_required',
        message: 'Checkpoint migration returned no valid checkpoint',
      });
    } finally {
      stand.state.responsesScript = undefined;
    }
  });

  test('a history over the 32 MB budget fails rather than being sent cut short', async () => {
    stand.clearRequests();
    const home = tempDir();
    const c = official();
    // The text alone is 32000000 characters, so its JSON wrapping and the first item push the
    // history over the budget.
    writeRollout(home, 'huge', [row('response_item', user('start')), row('response_item', user('x'.repeat(32_000_000))), row('response_item', compaction(c))]);
    await assert.rejects(recovery(svc, home)({ model: MODEL, input: [compaction(c)] }, svc.key), {
      status: 400,
      code: 'checkpoint_history_required',
      message: 'Conversation recovery exceeded the 32 MB history budget.',
    });
    // The budget is checked before the first batch goes out, so a history that is too long costs
    // no request.
    assert.equal(svc.compactions().length, 0);
  });
});

describe('recoverTranscript', () => {
  test('reads sessions before archived_sessions, newest first, and skips symbolic links', async () => {
    const home = tempDir();
    const c = official();
    // The three rollouts hold the same checkpoint but different messages, so the returned message
    // tells which file was read.
    writeRollout(home, 'archived', [row('response_item', user('archived')), row('response_item', compaction(c))], 'archived_sessions');
    writeRollout(home, 'old', [row('response_item', user('older day')), row('response_item', compaction(c))], 'sessions/2025/12/31');
    writeRollout(home, 'new', [row('response_item', user('newer day')), row('response_item', compaction(c))], 'sessions/2026/01/02');
    assert.deepEqual(await recoverTranscript(home, c, () => undefined), [user('newer day')]);
    // With the sessions folder gone, the archived copy is the only one left to find.
    rmSync(join(home, 'sessions'), { recursive: true });
    assert.deepEqual(await recoverTranscript(home, c, () => undefined), [user('archived')]);
    // An empty home rejects with a historyMissing mark and does not return an empty transcript, so
    // a caller can tell absent history from other failures.
    await assert.rejects(recoverTranscript(tempDir(), c, () => undefined), { historyMissing: true, message: "Original history for this provider's checkpoint was not found on this computer." });
  });

  test('finds a ciphertext split across reads, and never reads linked or oversized files', async () => {
    const home = tempDir();
    const c = official();
    // The ciphertext straddles the end of the first read (1 MiB after room for the ciphertext);
    // later files are queued behind this one.
    const rows = (fill: number) => [row('response_item', user('x'.repeat(fill))), row('response_item', user('q')), row('response_item', compaction(c))];
    let straddling = writeRollout(home, 'split', rows(0), 'sessions/2026/01/01');
    // The first write, without filler, gives the ciphertext's offset; the filler then moves it to
    // 10 bytes before the end of the first read. With 48 characters that is offset 1048576 + 48 -
    // 10 = 1048614, so 10 bytes fall into the first read and 38 into the next. The offset is read
    // before this call overwrites the file.
    straddling = writeRollout(home, 'split', rows(1024 * 1024 + c.length - 10 - readFileSync(straddling).indexOf(c)), 'sessions/2026/01/01');
    for (let i = 0; i < 6; i++) writeRollout(home, `other-${i}`, [row('response_item', user(`other ${i}`))], `sessions/2025/11/0${i + 1}`);
    const at = readFileSync(straddling).indexOf(c);
    assert.equal(at, 1024 * 1024 + c.length - 10, 'the fixture splits the ciphertext');
    // The filler message and the short one after it; the checkpoint itself is not part of the
    // transcript.
    assert.equal((await recoverTranscript(home, c, () => undefined)).length, 2);

    // Newer names than the real rollout: a linked file, a linked folder, a file over 100000000 bytes.
    const outside = tempDir();
    const decoy = writeRollout(outside, 'decoy', [row('response_item', user('linked')), row('response_item', compaction(c))]);
    mkdirSync(join(home, 'sessions/2026/02/01'), { recursive: true });
    symlinkSync(decoy, join(home, 'sessions/2026/02/01/rollout-link.jsonl'));
    symlinkSync(join(outside, 'sessions/2026/01/02'), join(home, 'sessions/2026/03'));
    const big = writeRollout(home, 'big', [row('response_item', user('too big')), row('response_item', compaction(c))], 'sessions/2026/04/01');
    // Truncating to a larger size extends the file with zero bytes, so the matching rows stay at
    // its start and only the size, one byte over the limit, can rule it out.
    truncateSync(big, 100_000_001);
    const found = await recoverTranscript(home, c, () => undefined);
    // A transcript from a decoy would end in 'linked' or 'too big', so this ending identifies the
    // real rollout.
    assert.deepEqual(found.at(-1), user('q'));
  });
});

describe('mayHoldCheckpoint', () => {
  test('is false only for JSON texts in which no string can be "compaction"', () => {
    const cases: [string, boolean][] = [
      [JSON.stringify({ input: [compaction(official())] }), true],
      ['{"input":[{"type":"c\\u006Fmpaction"}]}', true],
      ['{"input":[{"type":"\\u0063ompaction"}]}', true],
      [JSON.stringify({ model: MODEL, input: [user('\u001b[0m 编辑'), assistant('done')] }), false],
      ['{"input":[]}', false],
      ['not json at all', false],
    ];
    for (const [text, expected] of cases) assert.equal(mayHoldCheckpoint(Buffer.from(text)), expected, text);
  });
});

describe('mayReplaceCheckpoint', () => {
  test('says from the bytes alone exactly whether the normaliser would change a body', async () => {
    // Without a credential, a normaliser that would change the body fails; else it returns it as is.
    const normalise = createCheckpointRecovery({
      userData: tempDir(),
      loadCredential: async () => Promise.reject(new Error('none')),
      serviceOrigin: 'http://127.0.0.1:9',
      keyPrefix: KEY_PREFIX,
      codexHome: tempDir(),
    });
    // Uses the normaliser as the reference: the same object back means no change, and the
    // credential error means that it had something to replace. A changed body returned without an
    // error fails the first assertion, whose message then fails the check in the catch block.
    const wouldChange = async (body: unknown) => {
      try {
        assert.equal(await normalise(body, ''), body);
        return false;
      } catch (error) {
        assert.equal((error as Error).message, 'Zelmor credential unavailable');
        return true;
      }
    };
    // The official form is listed twice so that it comes up more often. The rest are near misses:
    // a service checkpoint, a character outside the alphabet, the bare prefix, and values that are
    // not strings.
    const content = fc.constantFrom<unknown>(official(), official(), `${PREFIX}abc`, 'gAAAA!bad', 'gAAAA', 42, null, ['gAAAAx']);
    // Items that mention "compaction" in their text, carry an official ciphertext under another
    // type, or are not objects would mislead a check that only looked for matching bytes.
    const item = fc.oneof(
      content.map((encrypted_content) => ({ type: 'compaction', encrypted_content })),
      fc.constant({ type: 'compaction' }),
      fc.constant(user('about compaction')),
      fc.constant({ type: 'reasoning', encrypted_content: official() }),
      fc.constantFrom<unknown>('compaction', 7, null),
    );
    // With no required keys any member may be absent, and input may be a single object instead of
    // a list.
    const body = fc.record({ model: fc.constant(MODEL), stream: fc.boolean(), previous_response_id: fc.constant('r'), input: fc.oneof(fc.array(item, { maxLength: 5 }), fc.constant({ type: 'compaction' })) }, { requiredKeys: [] });
    // Escapes JSON.stringify never writes: in the type, in the ciphertext, in the member names.
    const escape = fc.constantFrom<(t: string) => string>(
      (t) => t,
      (t) => t.replaceAll('"compaction"', '"c\\u006fmpaction"'),
      (t) => t.replaceAll('"gAAAA', '"\\u0067AAAA'),
      (t) => t.replaceAll('"input"', '"\\u0069nput"').replaceAll('"encrypted_content"', '"encrypted\\u005fcontent"'),
      (t) => t.replaceAll(',"', ' ,\n "'),
    );
    await fc.assert(
      fc.asyncProperty(body, escape, async (value, write) => {
        // The reference parses the very text that the byte check reads, so an escape cannot make
        // the two judge different bodies.
        const text = write(JSON.stringify(value));
        assert.equal(mayReplaceCheckpoint(Buffer.from(text)), await wouldChange(JSON.parse(text)), text);
      }),
      { numRuns: 300, endOnFailure: true },
    );
    // What the bytes become is what the parsed body becomes.
    const replacing = createCheckpointRecovery({ userData: tempDir(), loadCredential: async () => `${KEY_PREFIX}-k`, serviceOrigin: 'http://127.0.0.1:9', keyPrefix: KEY_PREFIX, codexHome: tempDir() });
    // Bodies that need no change return early below, so this counter makes sure that the
    // comparison really ran for a fair number of them.
    let rewritten = 0;
    await fc.assert(
      // An official checkpoint last, so most bodies are rewritten.
      fc.asyncProperty(body, escape, fc.nat(5), async (value, write, at) => {
        // The position is limited to the list's length, so 5 in a list of two appends. A body
        // whose input is absent or an object stays as generated, and a service checkpoint further
        // on can still leave the body unchanged.
        if (Array.isArray(value.input)) value.input.splice(Math.min(at, value.input.length), 0, compaction(official()));
        const text = write(JSON.stringify(value));
        if (!mayReplaceCheckpoint(Buffer.from(text))) return;
        // The rewritten body comes as a list of buffers that are joined before parsing. The Codex
        // home is empty, so the checkpoint becomes the missing-history note and no service has to
        // answer.
        const bytes = await replacing.rewrite!(Buffer.from(text), '');
        assert.ok(bytes, text);
        assert.deepEqual(JSON.parse(Buffer.concat(bytes).toString('utf8')), await replacing(JSON.parse(text), ''), text);
        rewritten++;
      }),
      { numRuns: 300, endOnFailure: true },
    );
    assert.ok(rewritten > 30, `${rewritten} bodies rewritten`);
    // Longer than the longest official checkpoint: left alone without decoding it.
    const long = { input: [compaction(`gAAAA${'a'.repeat(2_000_001)}`)] };
    assert.equal(mayReplaceCheckpoint(Buffer.from(JSON.stringify(long))), await wouldChange(long));
  });
});

describe('migrationBatches', () => {
  test('an item of 3000000 characters is quoted as 4 fragments, in order', () => {
    const item = user('y'.repeat(3_000_000));
    const batches = migrationBatches([user('before'), item, user('after')]);
    // Flattening makes the checks independent of where one batch ends and the next begins.
    const entries = batches.flat() as Array<{ content: unknown }>;
    assert.deepEqual(entries[0], user('before'));
    assert.deepEqual(entries.at(-1), user('after'));
    const fragments = entries.slice(1, -1) as Array<{ type: string; role: string; content: string }>;
    assert.equal(fragments.length, 4);
    let text = '';
    fragments.forEach((f, i) => {
      // Fragment numbers start at 1, and the heading is not counted in the length limit checked
      // below.
      const head = `Quoted history item fragment ${i + 1}; continue the preceding fragment in order:\n`;
      assert.equal(f.type, 'message');
      assert.equal(f.role, 'user');
      assert.ok(f.content.startsWith(head));
      assert.ok(f.content.length - head.length <= FRAGMENT_CHARS);
      text += f.content.slice(head.length);
    });
    // The fragments are cut from the item's JSON, not from its message text, so joining them gives
    // back the whole item with its type and role.
    assert.equal(text, JSON.stringify(item));
    // The limit applies to the batch as JSON, so quoting, escapes and the wrapper around each
    // fragment count towards it.
    for (const batch of batches) assert.ok(JSON.stringify(batch).length <= MIGRATION_BATCH_CHARS);
    // No items give no batches, not a single empty one.
    assert.deepEqual(migrationBatches([]), []);
  });
});

describe('the bridge with checkpoint recovery', { timeout: 30_000 }, () => {
  test('a Responses request carrying an official checkpoint reaches the service migrated; a refused migration is answered with its status', async () => {
    const home = tempDir();
    const c = official();
    writeRollout(home, 'conv', [row('response_item', user('q')), row('response_item', compaction(c))]);
    const { stand, key, bridge } = await standInBridge({ codexHome: home });
    const body = { model: MODEL, stream: true, previous_response_id: 'x', input: [compaction(c), user('go on')] };
    // A control: the same body sent straight to the service is refused, so the success below has
    // to come from the bridge's migration.
    const direct = await request(`${stand.origin}/v1/responses`, { method: 'POST', headers: { authorization: `Bearer ${key}` }, body: JSON.stringify(body) });
    assert.equal(direct.statusCode, 400, 'the service cannot use an official checkpoint');
    // undici frees a connection only once the response body has been consumed, so it is read even
    // where its content does not matter.
    await direct.body.text();

    const post = (value: unknown) => request(`${bridge.baseUrl}/responses`, { method: 'POST', body: JSON.stringify(value) });
    const r = await post(body);
    assert.equal(r.statusCode, 200);
    assert.equal(parseSse(await r.body.text()).at(-1)!.json.type, 'response.completed');
    // The migration's own request precedes the forwarded turn in the log, so the last entry is the
    // turn itself.
    const sent = stand.requests('POST /v1/responses').at(-1)!.json;
    assert.equal(sent.previous_response_id, undefined);
    assert.ok(isServiceCheckpoint(sent.input[0]));
    assert.deepEqual(sent.input[1], user('go on'));

    // A JSON text that spells the item's type with escapes is still seen by the normaliser.
    const escaped = JSON.stringify({ model: MODEL, stream: true, input: [compaction(c), user('again')] }).replace('"compaction"', '"c\\u006fmpaction"');
    // Guards the fixture: had the replacement found nothing, the request would test the plain
    // spelling again.
    assert.ok(escaped.includes('\\u006f'));
    // Sent as raw text, because the helper above would stringify it a second time.
    const again = await request(`${bridge.baseUrl}/responses`, { method: 'POST', body: escaped });
    assert.equal(again.statusCode, 200);
    await again.body.text();
    assert.ok(isServiceCheckpoint(stand.requests('POST /v1/responses').at(-1)!.json.input[0]));

    const unknown = await post({ model: MODEL, stream: true, input: [compaction(official())] });
    assert.equal(unknown.statusCode, 200, 'an unknown checkpoint becomes the note, no migration');
    await unknown.body.text();

    // A new checkpoint with its own rollout has no cache entry, so the injected 402 meets the
    // migration request. With the one used above, no migration would be needed and the status
    // would hit the forwarded turn.
    const other = official();
    writeRollout(home, 'conv2', [row('response_item', user('q2')), row('response_item', compaction(other))]);
    stand.statusSequence('POST /v1/responses', [402]);
    const failed = await post({ model: MODEL, stream: true, input: [compaction(other)] });
    assert.equal(failed.statusCode, 402);
    // The bridge wraps the refusal in the usual error object and keeps the service's code and
    // message, so the client sees why its turn failed.
    assert.deepEqual(await failed.body.json(), { error: { type: 'invalid_request_error', code: 'injected_failure', message: 'Stand-in injected HTTP 402' } });
  });
});
