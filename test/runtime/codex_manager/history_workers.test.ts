/*
 * Runs provider switches over generated homes and requires worker threads to give the outcome of a
 * run with switchWorkers 0. A home is filled once and copied, one copy is switched without workers
 * and the other with two or three, and then the result summaries and rollout hashes are compared,
 * or the error texts where the switch must fail. The last case has no twin: it compares a home
 * with its own hashes from before the refused switch. The homes must stay separate on disk,
 * because a switch rewrites the files it is given.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { backupRoot } from '../../../app/runtime/codex_manager/home';
import { NOT_UTF8, type SwitchResult } from '../../../app/runtime/codex_manager/switch/shared';
import { switchAllSessions } from '../../../app/runtime/codex_manager/switch/transaction';
import { sessionPrunesEnded } from '../../../app/runtime/codex_manager/switch/backup';
import { codexFixture } from './fixture';
import { databaseDump, generateHistory, rolloutHashes } from './history_fixture';

/**
 * Backups are reduced to a count, so that switches of two separate homes can be compared with
 * deepEqual. The warnings are compared whole, so a worker run may not add one of its own.
 */
function summary(result: SwitchResult) {
  return { updated: result.updated, warnings: result.history_warnings, reset: result.history_index_reset, backups: result.backups.length, pruned: result.pruned_backups };
}

/**
 * The search is recursive, so a temporary left in any day folder is found, and the names come back
 * relative to the folder. An empty list is the passing result.
 */
function hiddenTemps(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.tmp'));
}

// Two copies of one home, one switched in the switch's own thread and one in workers.
function twinHomes(fill: (codex: string) => void) {
  // The fill runs once and its output is copied, so both homes start from the same bytes. It must
  // have finished its writes and closed its database when it returns, because the copy is taken
  // straight after.
  const inThread = codexFixture();
  fill(inThread.codex);
  const inWorkers = codexFixture();
  fs.cpSync(inThread.codex, inWorkers.codex, { recursive: true });
  // The state database names each rollout by its path.
  const db = new Database(join(inWorkers.codex, 'state_5.sqlite'));
  // Without this, the copied rows would still lead to the first home's rollouts. The update has no
  // where clause, so it covers every row, and replace() leaves a path without the first home's
  // folder as it was.
  db.prepare('update threads set rollout_path = replace(rollout_path, ?, ?)').run(inThread.codex, inWorkers.codex);
  db.close();
  return { inThread, inWorkers };
}

test('a switch in worker threads writes the very bytes of a switch in its own thread, both ways', { timeout: 60000 }, async () => {
  // The fixed seed is part of the input, and both homes share the one generated history anyway, so
  // a difference found below comes from the switch.
  const { inThread, inWorkers } = twinHomes((codex) => generateHistory(codex, { rollouts: 90, items: 16, itemBytes: 400, zelmorShare: 0.5, checkpointRate: 0.12, seed: 7 }));
  // The second 'zelmor' runs the switch over a home that is already on that provider, and 'openai'
  // then takes it back. Each round starts from the files the round before left, so an early
  // difference would carry on into later rounds.
  for (const provider of ['zelmor', 'zelmor', 'openai']) {
    const a = await switchAllSessions(provider, inThread.codex, { ...inThread.options, switchWorkers: 0 });
    const b = await switchAllSessions(provider, inWorkers.codex, { ...inWorkers.options, switchWorkers: 3 });
    assert.deepEqual(summary(b), summary(a), provider);
    assert.deepEqual(rolloutHashes(inWorkers.codex), rolloutHashes(inThread.codex), provider);
    for (const name of ['state_5.sqlite', 'thread_history_1.sqlite']) {
      // The dumps hold absolute paths, which differ between the twins by design. Cutting each
      // home's own folder out leaves text that must be equal.
      assert.equal(databaseDump(join(inWorkers.codex, name)).replaceAll(inWorkers.codex, ''), databaseDump(join(inThread.codex, name)).replaceAll(inThread.codex, ''), `${provider} ${name}`);
    }
    assert.deepEqual(hiddenTemps(inWorkers.codex), []);
  }
  // The third switch pruned the first backup, in the workers too.
  await sessionPrunesEnded();
  // Three switches leave two backup folders per home. The wait above must come first, since a
  // prune still running would make this count depend on timing.
  for (const home of [inThread, inWorkers]) assert.equal(fs.readdirSync(backupRoot(home.codex, home.options)).length, 2);
});

/**
 * JSON.stringify puts no spaces between keys and values. A later case relies on that when it
 * replaces the exact text "type":"compaction" in a finished row.
 */
const row = (ordinal: number, type: string, payload: unknown) => JSON.stringify({ ordinal, type, payload });
/**
 * All files go into one day folder, so their names alone decide how they sort. The path is
 * returned for the threads table, which has to name the same file.
 */
const write = (codex: string, name: string, lines: string[]) => {
  const path = join(codex, 'sessions', '2026', '01', '02', name);
  fs.mkdirSync(dirname(path), { recursive: true });
  fs.writeFileSync(path, `${lines.join('\n')}\n`);
  return path;
};
const message = (id: string, text: string) => ({ type: 'message', role: 'user', id, content: [{ type: 'input_text', text }] });
/**
 * The replacement history holds only the text 'kept' and the given entries. Earlier conversation
 * text that turns up in such a rollout after the switch must therefore have come from another
 * rollout with the same checkpoint.
 */
const compactedOver = (...entries: unknown[]) => ({ message: '', replacement_history: [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'kept' }] }, ...entries] });

/**
 * Creates the state database with three columns and marks every thread 'openai', to match the
 * session_meta rows. It closes the database before returning, as the copy in twinHomes needs.
 */
function threadsTable(codex: string, rows: [string, string][]): void {
  const db = new Database(join(codex, 'state_5.sqlite'));
  db.exec('create table threads (id text primary key, rollout_path text not null, model_provider text not null)');
  for (const [id, path] of rows) db.prepare('insert into threads values (?, ?, ?)').run(id, path, 'openai');
  db.close();
}

// The workers stage a group's rollouts side by side over the histories its first pass filled. Here
// the fork sorts before its parent, so only the staging pass gives it the parent's history, and it
// then saves a longer history under its own later checkpoint: the rollout that reads that one must be
// staged again after it, while the one that reads only the parent's checkpoint stands as staged.
test('rollouts that share checkpoints convert in the workers as in one thread when a staging adds to a history', { timeout: 60000 }, async () => {
  const ids = [1, 2, 3, 4].map((i) => `eeeeeeee-0000-4000-8000-00000000000${i}`);
  const parentCheckpoint = { type: 'compaction', encrypted_content: 'gAAAA-parent' };
  const forkCheckpoint = { type: 'compaction', encrypted_content: 'gAAAA-fork' };
  // The letters a to d fix the order: index 0 is the fork, 1 its parent, 2 the rollout that reads
  // the fork's checkpoint, and 3 the one that reads only the parent's.
  const names = ids.map((id, i) => `rollout-${'abcd'[i]}-${id}.jsonl`);
  const { inThread, inWorkers } = twinHomes((codex) => {
    // The parent stores p1, p2 and p3 before gAAAA-parent. The fork starts from gAAAA-parent, adds
    // f1 and then stores gAAAA-fork, so the history behind gAAAA-fork is p1, p2, p3, f1. The third
    // file refers to gAAAA-fork and the fourth to gAAAA-parent.
    const paths = [
      write(codex, names[0], [row(0, 'session_meta', { id: ids[0], model_provider: 'openai' }), row(1, 'compacted', compactedOver(parentCheckpoint)), row(2, 'response_item', message('f1', 'the fork goes on')), row(3, 'response_item', forkCheckpoint)]),
      write(codex, names[1], [row(0, 'session_meta', { id: ids[1], model_provider: 'openai' }), ...['p1', 'p2', 'p3'].map((id, i) => row(i + 1, 'response_item', message(id, `the parent history ${id}`))), row(4, 'response_item', parentCheckpoint)]),
      write(codex, names[2], [row(0, 'session_meta', { id: ids[2], model_provider: 'openai' }), row(1, 'compacted', compactedOver(forkCheckpoint))]),
      write(codex, names[3], [row(0, 'session_meta', { id: ids[3], model_provider: 'openai' }), row(1, 'compacted', compactedOver(parentCheckpoint))]),
    ];
    threadsTable(codex, paths.map((path, i) => [ids[i], path]));
  });
  const a = await switchAllSessions('zelmor', inThread.codex, { ...inThread.options, switchWorkers: 0 });
  const b = await switchAllSessions('zelmor', inWorkers.codex, { ...inWorkers.options, switchWorkers: 2 });
  assert.deepEqual(summary(b), summary(a));
  assert.deepEqual(rolloutHashes(inWorkers.codex), rolloutHashes(inThread.codex));
  const converted = (i: number) => fs.readFileSync(join(inWorkers.codex, 'sessions', '2026', '01', '02', names[i]), 'utf8');
  // The [\s\S]* also crosses line breaks, so this checks order as well as presence: the parent's
  // text has to come before the fork's. A third rollout staged over the fork's shorter history
  // would lack p1 and fail here.
  assert.match(converted(2), /the parent history p1[\s\S]*the fork goes on/, "the fork's fork gets the history the fork saw, the parent's with it");
  assert.match(converted(3), /the parent history p3/);
  assert.deepEqual(hiddenTemps(inWorkers.codex), []);
});

test('a checkpoint the scan cannot see sends its rollout and every rollout with checkpoints back to the switch thread', { timeout: 60000 }, async () => {
  const ids = ['aaaaaaaa-0000-4000-8000-000000000001', 'aaaaaaaa-0000-4000-8000-000000000002', 'aaaaaaaa-0000-4000-8000-000000000003'];
  const checkpoint = { type: 'compaction', encrypted_content: 'gAAAA-shared' };
  const { inThread, inWorkers } = twinHomes((codex) => {
    // The parent spells the checkpoint's type with an escape, so only the conversion finds it.
    const parent = write(codex, `rollout-a-${ids[0]}.jsonl`, [
      row(0, 'session_meta', { id: ids[0], model_provider: 'openai' }),
      row(1, 'response_item', { type: 'message', role: 'user', id: 'm1', content: [{ type: 'input_text', text: 'the parent history' }] }),
      row(2, 'response_item', checkpoint).replace('"type":"compaction"', '"type":"compa\\u0063tion"'),
    ]);
    // The fork carries the same encrypted_content as the parent's row, which is the link between
    // the two. Its own text is only 'kept', so the parent's words can reach it only through that
    // checkpoint.
    const fork = write(codex, `rollout-b-${ids[1]}.jsonl`, [
      row(0, 'session_meta', { id: ids[1], model_provider: 'openai' }),
      row(1, 'compacted', { message: '', replacement_history: [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'kept' }] }, checkpoint] }),
    ]);
    // This rollout has no checkpoint and its message is empty, so the home also holds one file
    // that the shared history does not concern.
    const plain = write(codex, `rollout-c-${ids[2]}.jsonl`, [row(0, 'session_meta', { id: ids[2], model_provider: 'openai' }), row(1, 'response_item', { type: 'message', role: 'user', id: 'm3', content: [] })]);
    threadsTable(codex, [parent, fork, plain].map((path, i) => [ids[i], path]));
  });
  const a = await switchAllSessions('zelmor', inThread.codex, { ...inThread.options, switchWorkers: 0 });
  const b = await switchAllSessions('zelmor', inWorkers.codex, { ...inWorkers.options, switchWorkers: 2 });
  assert.deepEqual(summary(b), summary(a));
  assert.deepEqual(rolloutHashes(inWorkers.codex), rolloutHashes(inThread.codex));
  const fork = fs.readFileSync(join(inWorkers.codex, 'sessions', '2026', '01', '02', `rollout-b-${ids[1]}.jsonl`), 'utf8');
  assert.match(fork, /the parent history/, 'the fork gets the history its parent saw before the checkpoint');
  assert.deepEqual(hiddenTemps(inWorkers.codex), []);
});

test('a worker that runs out of memory leaves no temporary behind and the switch finishes in its own thread', { timeout: 60000 }, async () => {
  const { inThread, inWorkers } = twinHomes((codex) => generateHistory(codex, { rollouts: 30, items: 12, itemBytes: 300, zelmorShare: 0.5, checkpointRate: 0.1, seed: 9 }));
  // Rows far larger than the workers' heap.
  for (const home of [inThread, inWorkers]) {
    const big = join(home.codex, 'sessions', 'big', 'rollout-big-bbbbbbbb-0000-4000-8000-000000000001.jsonl');
    fs.mkdirSync(dirname(big), { recursive: true });
    // 4 << 20 is 4,194,304 characters, so each of the three rows alone exceeds the 2 MB heap given
    // to the workers below, and the file comes to more than 12 MB.
    const item = (i: number) => JSON.stringify({ type: 'response_item', payload: { type: 'message', role: 'user', id: `m${i}`, content: [{ type: 'input_text', text: 'w'.repeat(4 << 20) }] } });
    fs.writeFileSync(big, `${JSON.stringify({ type: 'session_meta', payload: { id: 'bbbbbbbb-0000-4000-8000-000000000001', model_provider: 'openai' } })}\n${[0, 1, 2].map(item).join('\n')}\n`);
  }
  const a = await switchAllSessions('zelmor', inThread.codex, { ...inThread.options, switchWorkers: 0 });
  const b = await switchAllSessions('zelmor', inWorkers.codex, { ...inWorkers.options, switchWorkers: 2, switchWorkerHeapMb: 2 });
  // Equal summaries mean that the change of thread shows neither in the warnings nor in the update
  // count.
  assert.deepEqual(summary(b), summary(a));
  assert.deepEqual(rolloutHashes(inWorkers.codex), rolloutHashes(inThread.codex));
  assert.deepEqual(hiddenTemps(inWorkers.codex), []);
});

// A name so long that its temporary's cannot be made: the rollout scans, but its staging fails, in a
// task of its own beside its group's others.
test('a rollout of a group that fails its staging in a worker fails the switch as in one thread, with every file as before', { timeout: 60000 }, async () => {
  // One checkpoint in all three rollouts ties them into a single group, so the failing file has
  // neighbours whose staging can succeed.
  const checkpoint = { type: 'compaction', encrypted_content: 'gAAAA-long' };
  const ids = [1, 2, 3].map((i) => `ffffffff-0000-4000-8000-00000000000${i}`);
  // The first name has 8 + 200 + 1 + 36 + 6 = 251 characters. That fits the usual limit of 255 for
  // a file name, but a suffix such as a dash, 12 hex digits and .tmp adds 17 and makes 268.
  const names = [`rollout-${'l'.repeat(200)}-${ids[0]}.jsonl`, `rollout-m-${ids[1]}.jsonl`, `rollout-n-${ids[2]}.jsonl`];
  const { inThread, inWorkers } = twinHomes((codex) => {
    const paths = ids.map((id, i) => write(codex, names[i], [row(0, 'session_meta', { id, model_provider: 'openai' }), row(1, 'response_item', message(`q${i}`, `question ${i}`)), row(2, 'response_item', checkpoint)]));
    threadsTable(codex, paths.map((path, i) => [ids[i], path]));
  });
  const failures: string[] = [];
  // The as const keeps each pair a tuple, so home and switchWorkers get their own types instead of
  // a union of both.
  for (const [home, switchWorkers] of [[inThread, 0], [inWorkers, 2]] as const) {
    const before = rolloutHashes(home.codex);
    // Both handlers go to one then call, so the error thrown by assert.fail is not caught by the
    // second handler. A switch that succeeds by mistake rejects the await and fails the test.
    const failed = await switchAllSessions('zelmor', home.codex, { ...home.options, switchWorkers }).then(
      () => assert.fail(`${switchWorkers}: the switch succeeded`),
      (error: Error) => error,
    );
    // The message names a path in the home and a temporary with a changing tag. Both are evened
    // out here, or the two texts could never be equal.
    failures.push(failed.message.replaceAll(home.codex, '').replace(/-[0-9a-f]{12}\.tmp/, '-TAG.tmp'));
    assert.deepEqual(rolloutHashes(home.codex), before, `${switchWorkers} workers`);
    assert.deepEqual(hiddenTemps(home.codex), [], `${switchWorkers} workers`);
  }
  // Equality alone would also hold if both runs failed for some other shared reason, so the cause
  // is checked first.
  assert.match(failures[0], /ENAMETOOLONG/);
  assert.equal(failures[1], failures[0]);
});

/**
 * The bytes 0xff and 0xfe never occur in valid UTF-8. They are joined in as a Buffer, because a
 * string would be encoded to valid UTF-8 on writing. The JSON around them is well formed, so the
 * encoding is the only thing wrong with the row.
 */
function openaiRollout(path: string, id: string, bad = false): void {
  fs.mkdirSync(dirname(path), { recursive: true });
  const meta = `${JSON.stringify({ type: 'session_meta', payload: { id, model_provider: 'openai' } })}\n`;
  fs.writeFileSync(path, bad ? Buffer.concat([Buffer.from(`${meta}{"type":"event_msg","payload":{"text":"`), Buffer.from([0xff, 0xfe]), Buffer.from('"}}\n')]) : meta);
}

// Two layouts: the bad rollout sixth in its batch of scans, after five a worker converts before it;
// and the bad rollout first in the last batch, so it fails while the batches beside it are still being
// scanned and conversions wait (whether one waits at that moment is timing, so that layout runs four
// times; on code that let such a refusal go unhandled about half of the runs failed).
test('a rollout that fails its scan in a worker fails the switch with every file as before and no temporary left', { timeout: 60000 }, async () => {
  for (const layout of ['sixth in a batch', ...Array<'first in the last batch'>(4).fill('first in the last batch')]) {
    const home = codexFixture('helper');
    generateHistory(home.codex, { rollouts: 60, items: 10, itemBytes: 300, zelmorShare: 0.5, checkpointRate: 0.1, seed: 11 });
    const bad: string[] = [];
    if (layout === 'sixth in a batch') {
      const folder = join(home.codex, 'sessions', '2026', '01', '02');
      // The times 08-00-01 to 08-00-05 sort before the 09-00-00 of the bad rollout, which puts
      // these five directly ahead of it.
      for (let i = 1; i <= 5; i++) {
        const id = `cccccccc-0000-4000-8000-00000000010${i}`;
        openaiRollout(join(folder, `rollout-2026-01-02T08-00-0${i}-${id}.jsonl`), id);
      }
      bad.push(join(folder, 'rollout-2026-01-02T09-00-00-cccccccc-0000-4000-8000-000000000001.jsonl'));
      openaiRollout(bad[0], 'cccccccc-0000-4000-8000-000000000001', true);
    } else {
      // Four more make 65 paths: the bad one, sorted last, starts the ninth batch of eight.
      for (let i = 0; i < 4; i++) {
        const id = `dddddddd-0000-4000-8000-00000000010${i}`;
        openaiRollout(join(home.codex, 'sessions', '2025', '12', '31', `rollout-2025-12-31T08-00-0${i}-${id}.jsonl`), id);
      }
      bad.push(join(home.codex, 'archived_sessions', 'rollout-2099-01-01T00-00-00-dddddddd-0000-4000-8000-000000000199.jsonl'));
      openaiRollout(bad[0], 'dddddddd-0000-4000-8000-000000000199', true);
    }
    // The hashes are taken after the bad file is written, so the comparison covers that file too.
    const before = rolloutHashes(home.codex);
    const failed = await switchAllSessions('zelmor', home.codex, { ...home.options, switchWorkers: 3 }).then(
      () => assert.fail(`${layout}: the switch succeeded`),
      (error: Error) => error,
    );
    // The message must be exactly the one for the bad path. An error about another file, or one
    // raised by a worker breaking down, does not pass.
    assert.ok(bad.some((path) => failed.message === NOT_UTF8(path)), `${layout}: ${failed.message}`);
    assert.deepEqual(rolloutHashes(home.codex), before, layout);
    assert.deepEqual(hiddenTemps(home.codex), [], layout);
  }
});
