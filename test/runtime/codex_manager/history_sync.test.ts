/*
 * Checks session sync, session listing and backup restore against a fixture Codex home on disk.
 * Each test calls setup() for its own home, holding two rollout files and a SQLite database whose
 * rows point at them, so changes in one test's rows don't feed the next. The tests then reopen the
 * files and tables themselves instead of relying only on returned values. In the first test the
 * backup path returned by the sync drives the restore, so those steps must stay in that order.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { restoreBackup } from '../../../app/runtime/codex_manager/home_files';
import { SYNC_MESSAGES, listSessions, syncSessions } from '../../../app/runtime/codex_manager/session_sync';
import { codexFixture } from './fixture';

const A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

function setup() {
  const fx = codexFixture();
  const sessions = join(fx.codex, 'sessions');
  fs.mkdirSync(sessions, { recursive: true });
  const write = (id: string, provider: string) => {
    const path = join(sessions, `rollout-${id}.jsonl`);
    // The first line carries the provider a sync has to rewrite; the second is a reasoning item
    // that has to come through with its encrypted_content intact.
    fs.writeFileSync(path, `${JSON.stringify({ type: 'session_meta', payload: { id, model_provider: provider } })}\n${JSON.stringify({ type: 'response_item', payload: { type: 'reasoning', id: 'rs', encrypted_content: 'keep' } })}\n`);
    return path;
  };
  const a = write(A, 'openai');
  const b = write(B, 'openai');
  const state = join(fx.codex, 'state_5.sqlite');
  const db = new Database(state);
  db.exec('create table threads (id text primary key, rollout_path text, model_provider text, title text, updated_at integer, source text)');
  db.exec('create table local_thread_catalog (thread_id text primary key, model_provider text)');
  // A's source is JSON naming B as its parent at depth 2, while B's is the bare word 'cli', so the
  // listing has to cope with both forms in one column.
  db.prepare('insert into threads values (?, ?, ?, ?, ?, ?)').run(A, a, 'openai', 'first', 1, JSON.stringify({ subagent: { thread_spawn: { parent_thread_id: B, depth: 2, agent_nickname: 'scout', agent_path: 'a/b' } } }));
  db.prepare('insert into threads values (?, ?, ?, ?, ?, ?)').run(B, b, 'openai', 'second', 2, 'cli');
  db.prepare('insert into local_thread_catalog values (?, ?)').run(A, 'openai');
  db.close();
  return { ...fx, a, b, state };
}

test('session sync sets providers only, with a restorable session-sync backup', async () => {
  const fx = setup();
  const beforeA = fs.readFileSync(fx.a);
  // The duplicate and the empty string must drop out: three entries come down to one id, hence
  // updated is 1.
  const result = await syncSessions([A, A, ''], 'zelmor', fx.codex, fx.options);
  assert.equal(result.updated, 1);
  assert.equal(result.model_provider, 'zelmor');
  const text = fs.readFileSync(fx.a, 'utf8');
  assert.match(text, /"model_provider":"zelmor"/);
  assert.match(text, /"encrypted_content":"keep"/, 'no replay: reasoning stays');
  // B was not requested, so its file and its row keep the old provider.
  assert.match(fs.readFileSync(fx.b, 'utf8'), /"model_provider":"openai"/);
  const db = new Database(fx.state, { readonly: true });
  assert.deepEqual(db.prepare('select id, model_provider from threads order by id').all(), [{ id: A, model_provider: 'zelmor' }, { id: B, model_provider: 'openai' }]);
  assert.deepEqual(db.prepare('select model_provider from local_thread_catalog').all(), [{ model_provider: 'zelmor' }]);
  db.close();
  const manifest = JSON.parse(fs.readFileSync(join(result.backup!, 'manifest.json'), 'utf8'));
  assert.equal(manifest.kind, 'session-sync');
  assert.equal(manifest.source, fx.state);
  // The backup copy is named with 12 hex digits, a hyphen and the rollout's own file name.
  assert.match(manifest.files[0].backup, new RegExp(`^[0-9a-f]{12}-${basename(fx.a)}$`));

  // Restore takes the backup folder's name, not its full path, hence basename.
  await restoreBackup(basename(result.backup!), fx.codex, fx.options);
  // Both sides are Buffers, so the restored rollout has to match byte for byte.
  assert.deepEqual(fs.readFileSync(fx.a), beforeA);
  const back = new Database(fx.state, { readonly: true });
  assert.equal((back.prepare('select model_provider from threads where id = ?').get(A) as { model_provider: string }).model_provider, 'openai');
  back.close();
});

test('session sync refuses bad ids, providers, missing rows and rollouts outside the history folders', async () => {
  const fx = setup();
  // An empty list resolves instead of rejecting, and the strict comparison also rules out a backup
  // or model_provider key in the result.
  assert.deepEqual(await syncSessions([], 'zelmor', fx.codex, fx.options), { updated: 0 });
  await assert.rejects(syncSessions(['a b'], 'zelmor', fx.codex, fx.options), { message: SYNC_MESSAGES.badId });
  await assert.rejects(syncSessions([A], 'zel mor', fx.codex, fx.options), { message: SYNC_MESSAGES.badProvider });
  // One unknown id rejects the whole call, even though A is valid.
  await assert.rejects(syncSessions([A, 'nosuch'], 'zelmor', fx.codex, fx.options), { message: SYNC_MESSAGES.missing });
  const outside = join(fx.base, 'outside.jsonl');
  // The file is moved and its row updated to match, so the rollout still exists and the rejection
  // comes from its location.
  fs.renameSync(fx.b, outside);
  const db = new Database(fx.state);
  db.prepare('update threads set rollout_path = ? where id = ?').run(outside, B);
  db.close();
  await assert.rejects(syncSessions([B], 'zelmor', fx.codex, fx.options), { message: SYNC_MESSAGES.badPath(B) });
  const empty = codexFixture();
  await assert.rejects(syncSessions([A], 'zelmor', empty.codex, empty.options), { message: SYNC_MESSAGES.noDatabase });
});

test('the listing gives the newest conversations first with their sub-agent lineage', async () => {
  const fx = setup();
  const rows = await listSessions(fx.codex, fx.options);
  // updated_at is 2 for B and 1 for A, the reverse of id order, so sorting by id would fail here.
  assert.deepEqual(rows.map((r) => r.id), [B, A]);
  assert.deepEqual([rows[1].parent_thread_id, rows[1].thread_depth, rows[1].agent_nickname, rows[1].agent_path], [B, 2, 'scout', 'a/b']);
  assert.deepEqual([rows[0].parent_thread_id, rows[0].thread_depth, rows[0].agent_nickname], [null, 0, null]);
  // With no threads set up, listing returns an empty array, whereas syncing in such a home rejects
  // with noDatabase.
  assert.deepEqual(await listSessions(codexFixture().codex), []);
});
