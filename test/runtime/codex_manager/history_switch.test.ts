/*
 * Exercises switching a Codex home's whole conversation history to another provider, and undoing
 * it, on temporary homes with real rollout files and SQLite databases. Helpers build a home, keep
 * file bytes from before the switch for comparison and read the provider columns back. Failures
 * are staged through a runner placed between the switch and the sqlite3 program, so a test can act
 * in the middle of a switch. A switch hands its backup on as a folder path, whose last part is
 * what a restore takes. Deleting pruned backups goes on after the result is given, so a test must
 * wait for it before listing what is left.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { backupRoot, lockPath, type HomeOptions } from '../../../app/runtime/codex_manager/home';
import { BACKUP_MISSING, createBackupFolder, listBackups, readManifest, restoreBackup, writeManifest } from '../../../app/runtime/codex_manager/home_files';
import { sessionPrunesEnded } from '../../../app/runtime/codex_manager/switch/backup';
import { LOCK_BUSY_MESSAGE } from '../../../app/runtime/codex_manager/lock';
import { LINKED_HISTORY_REFUSED, SESSION_BACKUP_FAILED, SESSION_CHANGED } from '../../../app/runtime/codex_manager/switch/shared';
import { switchAllSessions } from '../../../app/runtime/codex_manager/switch/transaction';
import { runProgram, type ProgramRunner } from '../../../app/runtime/shared/program_runner';
import { codexFixture } from './fixture';

/**
 * The ids sort in the order of their numbers. The expected lists rely on that, because the
 * database is read back ordered by thread id.
 */
const T1 = '11111111-1111-4111-8111-111111111111';
const T2 = '22222222-2222-4222-8222-222222222222';
const T3 = '33333333-3333-4333-8333-333333333333';
const T4 = '44444444-4444-4444-8444-444444444444';

/**
 * JSON.stringify keeps the key order and escapes line breaks, so the result is one line. The
 * timestamp has a fixed length, which puts the "ordinal" key at byte 40, well inside the first 120
 * bytes where line boundaries are looked for.
 */
function row(ordinal: number, type: string, payload: unknown): string {
  return JSON.stringify({ timestamp: '2026-01-02T03:04:05.000Z', ordinal, type, payload });
}

/**
 * The last line is terminated too, so the end of the first n lines is their joined length plus one
 * more line break. Missing folders are created, and the first argument need not be a Codex home:
 * the linked-folder test passes the link's target.
 */
function rollout(codex: string, rel: string, lines: string[], eol = '\n'): string {
  const path = join(codex, rel);
  fs.mkdirSync(dirname(path), { recursive: true });
  fs.writeFileSync(path, lines.join(eol) + eol);
  return path;
}

/**
 * The ordinal is fixed at 0, so this suits a conversation that starts from nothing. Continuation
 * pages, whose ordinals go on from the parent's, build their first line with row() instead.
 */
function meta(id: string, provider: string, extra: Record<string, unknown> = {}): string {
  return row(0, 'session_meta', { id, model_provider: provider, ...extra });
}

/**
 * Builds a state database with one threads row per entry and, with the catalog, a second row
 * holding the same provider. A switch therefore has two places per conversation to set, and a test
 * that reads both notices if one is forgotten.
 */
function stateDb(codex: string, rows: [string, string, string][], name = 'state_5.sqlite', catalog = true): string {
  const path = join(codex, name);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec('create table threads (id text primary key, rollout_path text not null, model_provider text not null, title text, updated_at integer, source text)');
  if (catalog) db.exec('create table local_thread_catalog (thread_id text primary key, model_provider text)');
  for (const [i, [id, path, provider]] of rows.entries()) {
    // Inside the loop, path is the rollout path of the entry and hides the database path outside.
    // The index serves as title number and update time, so rows are distinct and in insertion
    // order.
    db.prepare('insert into threads values (?, ?, ?, ?, ?, ?)').run(id, path, provider, `t${i}`, i, 'cli');
    if (catalog) db.prepare('insert into local_thread_catalog values (?, ?)').run(id, provider);
  }
  // Closing the last connection moves the write-ahead log into the main file, so the database file
  // alone holds the rows when a test reads its bytes or the switch copies it.
  db.close();
  return path;
}

/**
 * Gives the threads table's providers in id order, followed by the catalog's. Three conversations
 * thus give six values: openai, zelmor, openai and then the same three again for an untouched
 * movedHome. Without a catalog table only the first half is returned.
 */
function providers(path: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    const tables = db.prepare("select name from sqlite_master where name = 'local_thread_catalog'").all();
    const rows = db.prepare('select model_provider from threads order by id').all() as { model_provider: string }[];
    const cat = tables.length ? (db.prepare('select model_provider from local_thread_catalog order by thread_id').all() as { model_provider: string }[]) : [];
    return [...rows, ...cat].map((r) => r.model_provider);
  } finally {
    db.close();
  }
}

/**
 * Reads the whole content at once, so a later rewrite or rename cannot change what was kept. A
 * missing path throws, which is why callers list only files that exist at that moment.
 */
function snapshot(paths: string[]): Map<string, Buffer> {
  return new Map(paths.map((p) => [p, fs.readFileSync(p)]));
}

/**
 * Compares content only: a file replaced by an equal copy passes, and so do extra files nobody
 * listed. Tests that care about those check the inode or look for leftover temporaries as well.
 */
function assertSame(before: Map<string, Buffer>, label: string): void {
  for (const [path, bytes] of before) assert.deepEqual(fs.readFileSync(path), bytes, `${label}: ${basename(path)}`);
}

/**
 * Collects the names of leftover temporaries at any depth. Directory entries report a link as a
 * link, so linked folders are not entered and a loop of links cannot trap the walk. A folder that
 * does not exist counts as having none.
 */
function hiddenTemps(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name));
      else if (e.name.endsWith('.tmp')) out.push(e.name);
    }
  };
  if (fs.existsSync(folder)) walk(folder);
  return out;
}

// A runner that runs the real sqlite3 but lets a test act just before a matching call.
function hookedRunner(hook: (args: readonly string[]) => void | Promise<void>): ProgramRunner {
  return async (command, args, options) => {
    // Awaited before the program starts, so what the hook did to the files or locks is in place
    // when sqlite3 first looks at them.
    await hook(args);
    return runProgram(command, args, options);
  };
}

/**
 * A home with one conversation in each state that matters: T1 must be converted, T2 already
 * belongs to zelmor, and T3 has a database row but no file. A switch to zelmor therefore rewrites
 * one rollout, yet counts three conversations.
 */
function movedHome(role: HomeOptions['role'] = 'main') {
  const fx = codexFixture(role);
  const moved = rollout(fx.codex, `sessions/2026/01/02/rollout-2026-01-02T03-04-05-${T1}.jsonl`, [
    meta(T1, 'openai'),
    row(1, 'turn_context', { model_provider: 'openai' }),
    row(2, 'response_item', { type: 'message', role: 'user', id: 'msg_1', content: [{ type: 'input_text', text: '你好' }] }),
    row(3, 'response_item', { type: 'reasoning', id: 'rs_1', summary: [], encrypted_content: 'gAAAA-secret' }),
    row(4, 'response_item', { type: 'function_call_output', id: 'fco', call_id: 'call_1', output: 'ok' }),
  ]);
  const already = rollout(fx.codex, `archived_sessions/rollout-2026-01-01T00-00-00-${T2}.jsonl`, [meta(T2, 'zelmor'), row(1, 'response_item', { type: 'message', role: 'user', content: [] })]);
  // Ends in .jsonl but does not begin with a session_meta line, so it must be neither rewritten
  // nor put into a backup.
  const notRollout = rollout(fx.codex, 'sessions/notes.jsonl', ['{"type":"event_msg","payload":{}}']);
  const state = stateDb(fx.codex, [
    [T1, moved, 'openai'],
    [T2, already, 'zelmor'],
    [T3, join(fx.codex, 'sessions/gone.jsonl'), 'openai'],
  ]);
  return { ...fx, moved, already, notRollout, state };
}

test('an empty Codex home gives the short result; a database alone is still backed up and repointed', async () => {
  const empty = codexFixture();
  // The whole object is compared, so this short form must not carry the warning, pruning and index
  // fields that a full switch returns.
  assert.deepEqual(await switchAllSessions('zelmor', empty.codex, empty.options), { updated: 0, backups: [], model_provider: 'zelmor', preserveZelmor: true });
  assert.equal(fs.existsSync(backupRoot(empty.codex, empty.options)), false);
  assert.equal(fs.existsSync(lockPath(empty.codex, empty.options)), false);

  const dbOnly = codexFixture();
  // Neither rollout path exists and the home has no sessions folder, so the database is the only
  // thing there is to change.
  const state = stateDb(dbOnly.codex, [[T1, '/x', 'openai'], [T2, '/y', 'zelmor']]);
  const result = await switchAllSessions('anything-else', dbOnly.codex, dbOnly.options);
  // A name the switch does not know ends up as zelmor, and that word, not the given one, must
  // reach both the result and the rows.
  assert.equal(result.model_provider, 'zelmor');
  // Counts conversations, not changes: T2 was on zelmor already and is still one of the two.
  assert.equal(result.updated, 2);
  assert.deepEqual(providers(state), ['zelmor', 'zelmor', 'zelmor', 'zelmor']);
  const manifest = readManifest(result.backups[0]) as { kind: string; files: unknown[] };
  assert.deepEqual(manifest.files, [{ source: state, backup: '0.sqlite', existed: true }]);
});

test('a switch converts, backs rollouts up by hard link, and its backup restores every byte', async () => {
  const fx = movedHome();
  const link = join(fx.codex, 'sessions', 'linked.jsonl');
  // A link inside sessions that leads to a real rollout. Following it would convert and back up
  // the same conversation twice, so the manifest below must name the real file once.
  fs.symlinkSync(fx.moved, link);
  const before = snapshot([fx.moved, fx.already, fx.notRollout]);
  // Taken before the switch so that it can be compared with the backup's copy. Since a hard link
  // shares the file's bytes, the conversion has to put a new file in place; editing the old one
  // would change the backup along with it.
  const inode = fs.statSync(fx.moved).ino;

  const result = await switchAllSessions('zelmor', fx.codex, fx.options);
  // T1 and T2 are found both as files and as rows and count once, T3 is known from its row alone:
  // three ids in total.
  assert.equal(result.updated, 3, 'ids of rollouts and of the threads table');
  assert.deepEqual(result.history_warnings, []);
  assert.equal(result.pruned_backups, 0);
  // Comparing the key list also fixes the order of the keys, not just which ones there are.
  assert.deepEqual(Object.keys(result), ['updated', 'backups', 'model_provider', 'preserveZelmor', 'history_warnings', 'pruned_backups', 'history_index_reset']);
  const folder = result.backups[0];
  // The time comes first in the name (date, T, then nine digits down to the millisecond), so
  // sorting the names sorts the backups by age. Six hex digits follow, then the provider.
  assert.match(basename(folder), /^\d{8}T\d{9}Z-[0-9a-f]{6}-zelmor$/);
  const manifest = readManifest(folder) as { kind: string; files: { source: string; backup: string }[] };
  assert.equal(manifest.kind, 'zelmor-session-switch');
  // Payloads are numbered in one run, databases before rollouts, hence 0.sqlite and then 1.jsonl.
  // T2 and notes.jsonl are missing because nothing in them changes.
  assert.deepEqual(manifest.files.map((f) => [f.source, f.backup]), [[fx.state, '0.sqlite'], [fx.moved, '1.jsonl']]);
  assert.equal(fs.statSync(join(folder, '1.jsonl')).ino, inode, 'rollouts are backed up by a hard link');

  // Trimming drops the final line break; otherwise the split would end in an empty string, which
  // JSON.parse refuses.
  const converted = fs.readFileSync(fx.moved, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.equal(converted[0].payload.model_provider, 'zelmor');
  assert.equal(converted[1].payload.model_provider, 'zelmor');
  // The item's own id is gone, while the call_id checked two lines further down must stay, because
  // it ties a tool's output to its call.
  assert.equal(converted[2].payload.id, undefined);
  assert.equal(converted[3].payload.encrypted_content, undefined);
  assert.equal(converted[4].payload.call_id, 'call_1');
  assert.deepEqual(fs.readFileSync(fx.already), before.get(fx.already), 'a rollout that needs nothing is not rewritten');
  assert.equal(fs.readlinkSync(link), fx.moved, 'links are left alone');
  // Includes T3, whose rollout file is missing: the rows are set whether or not there is a file
  // behind them.
  assert.deepEqual(providers(fx.state), ['zelmor', 'zelmor', 'zelmor', 'zelmor', 'zelmor', 'zelmor']);
  assert.deepEqual(hiddenTemps(join(fx.codex, 'sessions')), []);

  // Switching to the same provider again changes nothing: no backup, and however often, the backup
  // of the real conversion is never pruned for it.
  const convertedInode = fs.statSync(fx.moved).ino;
  // Pruning keeps two backups, so three rounds are enough to push the real one out if a switch
  // without changes made a backup of its own.
  for (let i = 0; i < 3; i++) {
    const again = await switchAllSessions('zelmor', fx.codex, fx.options);
    assert.deepEqual([again.updated, again.backups, again.pruned_backups], [3, [], 0]);
  }
  assert.deepEqual(fs.readdirSync(dirname(folder)), [basename(folder)]);
  // An equal inode shows that the file was not even replaced by a copy with the same content.
  assert.equal(fs.statSync(fx.moved).ino, convertedInode);
  // A conversation row pointing elsewhere with no rollout to rewrite: the databases alone are backed
  // up and set, and still nothing is pruned.
  const db = new Database(fx.state);
  // Row 1 is T1, the first one inserted. Its catalog row stays on zelmor, so one differing value
  // in one table must be enough to bring about a database update.
  db.prepare("update threads set model_provider = 'openai' where rowid = 1").run();
  db.close();
  const rows = await switchAllSessions('zelmor', fx.codex, fx.options);
  assert.equal(rows.pruned_backups, 0);
  assert.deepEqual((readManifest(rows.backups[0]) as { files: unknown[] }).files, [{ source: fx.state, backup: '0.sqlite', existed: true }]);
  assert.deepEqual(providers(fx.state), ['zelmor', 'zelmor', 'zelmor', 'zelmor', 'zelmor', 'zelmor']);

  // Goes back past the later backup, which holds the database alone, to the first one. The rows
  // must then be those from before the first switch, not those from between the two.
  await restoreBackup(basename(folder), fx.codex, fx.options);
  assertSame(before, 'restored');
  assert.deepEqual(providers(fx.state), ['openai', 'zelmor', 'openai', 'openai', 'zelmor', 'openai']);
});

test('a linked sessions folder is switched when it leads inside the home, refused when it leads out or nowhere', async () => {
  for (const where of ['inside', 'outside', 'dangling'] as const) {
    const fx = codexFixture();
    // The limit is the user's home, not the Codex home: the inside case lies next to the Codex
    // folder's tree, under History, and is still accepted. The dangling case starts out like the
    // outside one.
    const real = where === 'inside' ? join(fx.userHome, 'History', 'sessions') : join(fx.base, 'elsewhere', 'sessions');
    const name = `rollout-2026-01-02T03-04-05-${T1}.jsonl`;
    rollout(real, `2026/01/02/${name}`, [meta(T1, 'openai'), row(1, 'turn_context', { model_provider: 'openai' })]);
    fs.symlinkSync(real, join(fx.codex, 'sessions'));
    // The path as Codex would see it, through the link. The database row holds this form, while
    // the content is checked at the real place as well.
    const seen = join(fx.codex, 'sessions', '2026', '01', '02', name);
    const state = stateDb(fx.codex, [[T1, seen, 'openai']]);
    // The target is removed only now, after the link and the row were made, so the link is left
    // pointing at nothing. There are no bytes to keep in this case, and the comparison below runs
    // over an empty map.
    if (where === 'dangling') fs.rmSync(real, { recursive: true });
    const before = where === 'dangling' ? new Map<string, Buffer>() : snapshot([seen]);
    if (where === 'inside') {
      const result = await switchAllSessions('zelmor', fx.codex, fx.options);
      assert.equal((result as { updated: number }).updated, 1);
      assert.match(fs.readFileSync(join(real, '2026/01/02', name), 'utf8'), /"model_provider":"zelmor"/);
      assert.equal(fs.lstatSync(join(fx.codex, 'sessions')).isSymbolicLink(), true, 'the link stays');
      assert.deepEqual(providers(state), ['zelmor', 'zelmor']);
      await restoreBackup(basename(result.backups[0]), fx.codex, fx.options);
      assertSame(before, 'restored');
      assert.deepEqual(providers(state), ['openai', 'openai']);
      continue;
    }
    // The message names the link in the Codex home, not the place it leads to.
    await assert.rejects(switchAllSessions('zelmor', fx.codex, fx.options), { message: LINKED_HISTORY_REFUSED + join(fx.codex, 'sessions') }, where);
    assert.deepEqual(providers(state), ['openai', 'openai'], `${where}: the database agrees with the files`);
    assertSame(before, where);
    // The refusal has to come before the backup folder is created, so not even an empty one may
    // exist.
    assert.equal(fs.existsSync(backupRoot(fx.codex, fx.options)), false, where);
  }
});

test('copies of a conversation share the history behind a checkpoint; one found nowhere is a warning', async () => {
  const fx = codexFixture();
  // The encrypted text is what identifies a checkpoint across files. The full copy and the fork
  // carry the same one and can share its history; the orphan gets a different text further down,
  // which no file explains.
  const cmp = { type: 'compaction', id: 'cmp_1', encrypted_content: 'gAAAA-official-K' };
  const full = rollout(fx.codex, `sessions/a/rollout-${T1}.jsonl`, [
    meta(T1, 'openai'),
    row(1, 'response_item', { type: 'message', role: 'user', id: 'm1', content: [{ type: 'input_text', text: 'first question' }] }),
    row(2, 'response_item', { type: 'message', role: 'assistant', id: 'm2', content: [{ type: 'output_text', text: 'first answer' }] }),
    row(3, 'response_item', cmp),
  ]);
  // Same text as the full copy's first message but without an id, so a duplicate can be recognised
  // only by its content.
  const kept = { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'first question' }] };
  // Sorted before the full copy, so only the shared map can give it the history.
  const fork = rollout(fx.codex, `sessions/0/rollout-${T1}.jsonl`, [meta(T1, 'openai'), row(1, 'compacted', { message: '', replacement_history: [kept, cmp] })]);
  const orphan = rollout(fx.codex, `sessions/b/rollout-${T2}.jsonl`, [
    meta(T2, 'openai'),
    row(1, 'compacted', { message: '', replacement_history: [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'only this' }] }, { ...cmp, encrypted_content: 'gAAAA-lost' }] }),
  ]);

  const result = await switchAllSessions('zelmor', fx.codex, fx.options);
  // The fork is not listed although its own file lacks the history, since another copy supplied
  // it. Only the conversation whose checkpoint stayed unexplained is reported.
  assert.deepEqual(result.history_warnings, [T2]);
  const replayed = (path: string, n: number) => JSON.parse(fs.readFileSync(path, 'utf8').trim().split('\n')[n]).payload.replacement_history;
  const texts = (items: { content: { text: string }[] }[]) => items.map((i) => i.content[0].text);
  assert.deepEqual(texts(replayed(full, 3)), ['first question', 'first answer']);
  // The fork's kept message is also the first one of the recovered history. Adding the two
  // together without a check would give three texts instead of two.
  assert.deepEqual(texts(replayed(fork, 1)), ['first question', 'first answer'], 'the fork gets the history and does not pin a duplicate');
  assert.deepEqual(texts(replayed(orphan, 1)), ['only this']);
});

test('a rollout appended to between conversion and commit fails the switch and leaves every file as it was', async () => {
  const fx = movedHome();
  const before = snapshot([fx.moved, fx.already, fx.state]);
  const runner = hookedRunner((args) => {
    // The database copy runs after the rollouts were converted and before the results are put in
    // place, so this append lands in the gap. The home has one database, so the line is added
    // once, as the expected bytes below require.
    if (args.some((a) => a.startsWith('.backup'))) fs.appendFileSync(fx.moved, `${row(9, 'response_item', { type: 'message', role: 'user', content: [] })}\n`);
  });
  await assert.rejects(switchAllSessions('zelmor', fx.codex, { ...fx.options, runner }), { message: SESSION_CHANGED });
  const appended = Buffer.concat([before.get(fx.moved)!, Buffer.from(`${row(9, 'response_item', { type: 'message', role: 'user', content: [] })}\n`)]);
  assert.deepEqual(fs.readFileSync(fx.moved), appended, "Codex's append survives");
  // The rollout is left out because the append changed it, and the database because it is judged
  // by its rows on the next line.
  assertSame(new Map([...before].filter(([p]) => p !== fx.moved && p !== fx.state)), 'after the failure');
  assert.deepEqual(providers(fx.state), ['openai', 'zelmor', 'openai', 'openai', 'zelmor', 'openai']);
  assert.deepEqual(hiddenTemps(fx.codex), []);
  // The lock must be released on the failing path too, or the next switch would find it held.
  assert.equal(fs.existsSync(lockPath(fx.codex, fx.options)), false);
});

test('a database update that fails part-way restores every rollout and database it touched', async () => {
  const fx = movedHome();
  // A second state database, so that the first one has already been updated when the failure comes
  // and there is something to put back.
  const second = stateDb(fx.codex, [[T4, '/elsewhere', 'openai']], 'state_6.sqlite');
  const before = snapshot([fx.moved, fx.already]);
  let blocker: Database.Database | undefined;
  const runner = hookedRunner((args) => {
    const script = args[args.length - 1];
    // sqlite3 gets its script as the last argument. Just before the update of the second database,
    // another connection takes the write lock, so the script's "begin immediate" cannot get it and
    // the program fails.
    if (args.includes(second) && script.startsWith('begin immediate')) {
      blocker = new Database(second);
      blocker.exec('BEGIN EXCLUSIVE');
    } else if (blocker) {
      // The next sqlite3 call that is not this update frees the lock again, so the switch can
      // restore the database. Nothing was written under the lock, so the rollback leaves the
      // content as it was.
      blocker.exec('ROLLBACK');
      blocker.close();
      blocker = undefined;
    }
  });
  // The error of the failed update has to come through, not one from the clean-up that follows it.
  await assert.rejects(switchAllSessions('zelmor', fx.codex, { ...fx.options, runner }), /database is locked/);
  assertSame(before, 'after the failed update');
  assert.deepEqual(providers(fx.state), ['openai', 'zelmor', 'openai', 'openai', 'zelmor', 'openai'], 'the first database is put back');
  assert.deepEqual(providers(second), ['openai', 'openai']);
  assert.deepEqual(hiddenTemps(fx.codex), []);
});

test('a failed backup deletes its folder and changes nothing; a held lock refuses at once', async () => {
  const fx = movedHome();
  const before = snapshot([fx.moved, fx.already, fx.state]);
  // Stands in for sqlite3 without starting it and reports a failed exit. Its error text must
  // appear in full behind the fixed prefix of the message.
  const runner: ProgramRunner = async () => ({ kind: 'exited', code: 1, signal: null, stdout: '', stderr: 'Error: disk I/O error' });
  await assert.rejects(switchAllSessions('zelmor', fx.codex, { ...fx.options, runner }), { message: `${SESSION_BACKUP_FAILED}Error: disk I/O error` });
  assertSame(before, 'after the failed backup');
  // Reading the folder would throw if it did not exist, so this checks two things: the root was
  // created, and the unfinished backup in it was removed.
  assert.deepEqual(fs.readdirSync(backupRoot(fx.codex, fx.options)), []);
  assert.deepEqual(hiddenTemps(fx.codex), []);

  // The switch's own sqlite3 shell copies the databases while the rollouts are linked: a copy that
  // fails there (after the state database's went through) removes the links and the copy too.
  const shell = movedHome();
  // 600 bytes of text (15 characters, 40 times). The file must not be empty, because SQLite
  // accepts an empty file as a new database; this one fails for lack of a valid header.
  fs.writeFileSync(join(shell.codex, 'thread_history_1.sqlite'), 'not a database '.repeat(40));
  const untouched = snapshot([shell.moved, shell.already, shell.state, join(shell.codex, 'thread_history_1.sqlite')]);
  await assert.rejects(switchAllSessions('zelmor', shell.codex, shell.options), (error: Error) => error.message.startsWith(SESSION_BACKUP_FAILED) && /not a database/.test(error.message));
  assertSame(untouched, 'after the failed copy in the shell');
  assert.deepEqual(fs.readdirSync(backupRoot(shell.codex, shell.options)), []);
  assert.deepEqual(hiddenTemps(shell.codex), []);

  // The lock is made by hand, and a timeout of 0 leaves no time to wait for it. This home can be
  // used again because the failed switch above left it unchanged.
  fs.writeFileSync(lockPath(fx.codex, fx.options), '');
  await assert.rejects(switchAllSessions('zelmor', fx.codex, { ...fx.options, lockTimeoutMs: 0 }), { message: LOCK_BUSY_MESSAGE });
  assertSame(before, 'while locked');
});

// A parent whose first lines get shorter when the switch to the service drops their ids.
function parentOfPages(): string[] {
  // The first three lines take 481 bytes with their line breaks, and the two ids with their keys
  // and commas make up 55 of those. The provider names have six letters each, so changing the
  // provider does not move a byte.
  return [
    meta(T1, 'openai'),
    row(1, 'response_item', { type: 'message', role: 'user', id: 'long-server-id-that-goes-away', content: [] }),
    row(2, 'response_item', { type: 'message', role: 'assistant', id: 'another-id', content: [] }),
    row(3, 'response_item', { type: 'message', role: 'user', content: [] }),
  ];
}

test('continuation pages follow a rewritten parent; pages without a known parent or in a cycle are settled once', async () => {
  const fx = codexFixture();
  const parentLines = parentOfPages();
  rollout(fx.codex, `sessions/rollout-${T1}.jsonl`, parentLines);
  // The page takes over the parent's lines with ordinals 0 to 2, and its own first line goes on at
  // 3. The offset names the byte just after those lines. With zelmor already set, the offset is
  // the only reason to rewrite such a page.
  const pageMeta = (id: string, parent: string, offset: number) => row(3, 'session_meta', { id, model_provider: 'zelmor', history_base: { thread_id: parent, end_ordinal_exclusive: 3, end_byte_offset: offset } });
  // Joining three lines puts in two line breaks; the added one is the break that ends the third
  // line. This gives 481.
  const oldOffset = Buffer.byteLength(parentLines.slice(0, 3).join('\n')) + 1;
  const page = rollout(fx.codex, `sessions/rollout-${T2}.jsonl`, [pageMeta(T2, T1, oldOffset), row(4, 'response_item', { type: 'message', role: 'user', content: [] })]);
  const orphan = rollout(fx.codex, `sessions/rollout-${T3}.jsonl`, [pageMeta(T3, '99999999-9999-4999-8999-999999999999', 5)]);
  // Replacing the digits gives a fifth id. This page names it as its parent and the next page,
  // which has that id, names this one, so following parents upwards would go round without end
  // unless visited pages are remembered.
  const cycleA = rollout(fx.codex, `sessions/x/rollout-${T4}.jsonl`, [pageMeta(T4, T3.replace(/3/g, '5'), 7)]);
  const cycleB = rollout(fx.codex, `sessions/x/rollout-${T3.replace(/3/g, '5')}.jsonl`, [pageMeta(T3.replace(/3/g, '5'), T4, 7)]);
  const before = snapshot([page, orphan, cycleA, cycleB]);

  await switchAllSessions('zelmor', fx.codex, fx.options);
  const parent = fs.readFileSync(join(fx.codex, `sessions/rollout-${T1}.jsonl`));
  const lines = parent.toString('utf8').split('\n');
  const expected = Buffer.byteLength(lines.slice(0, 3).join('\n')) + 1;
  // Makes sure the parent really got shorter; with equal offsets the next check would pass even if
  // the page had been left alone.
  assert.notEqual(expected, oldOffset);
  assert.deepEqual(fs.readFileSync(page).toString('utf8'), before.get(page)!.toString('utf8').replace(`"end_byte_offset":${oldOffset}`, `"end_byte_offset":${expected}`));
  assertSame(new Map([...before].filter(([p]) => p !== page)), 'pages without a rewritten parent');
});

test('pages the switch rewrites get their new offset whether or not its digits keep their number', async () => {
  // Converting in this thread and in two workers must give the same bytes, so the same pages are
  // built afresh for both.
  for (const switchWorkers of [0, 2]) {
    const fx = codexFixture();
    const parentLines = parentOfPages();
    rollout(fx.codex, `sessions/rollout-${T1}.jsonl`, parentLines);
    const oldOffset = Buffer.byteLength(parentLines.slice(0, 3).join('\n')) + 1;
    // Both pages are rewritten for their own provider field: one offset keeps its number of digits,
    // the other (padded to five) loses some, so every byte after it moves.
    const pageLines = (id: string, offset: number) => [
      row(3, 'session_meta', { id, model_provider: 'openai', history_base: { thread_id: T1, end_ordinal_exclusive: 3, end_byte_offset: offset } }),
      row(4, 'response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text: `after ${id}` }] }),
    ];
    const same = rollout(fx.codex, `sessions/rollout-${T2}.jsonl`, pageLines(T2, oldOffset));
    // 10481 lies far past the parent's end, so the new offset cannot be worked out from the old
    // one. It has to be found from the ordinal, and both pages must end up with the same number.
    const shorter = rollout(fx.codex, `sessions/rollout-${T3}.jsonl`, pageLines(T3, oldOffset + 10000));
    const before = snapshot([same, shorter]);

    await switchAllSessions('zelmor', fx.codex, { ...fx.options, switchWorkers });
    const parent = fs.readFileSync(join(fx.codex, `sessions/rollout-${T1}.jsonl`)).toString('utf8');
    const expected = Buffer.byteLength(parent.split('\n').slice(0, 3).join('\n')) + 1;
    // Both numbers must have three digits here, or the first page would no longer cover the case
    // in which the text after the offset stays where it is.
    assert.equal(String(expected).length, String(oldOffset).length, 'the fixture keeps the digit count for the first page');
    for (const [page, old] of [[same, oldOffset], [shorter, oldOffset + 10000]] as const) {
      const want = before.get(page)!.toString('utf8').replace('"model_provider":"openai"', '"model_provider":"zelmor"').replace(`"end_byte_offset":${old}`, `"end_byte_offset":${expected}`);
      assert.equal(fs.readFileSync(page, 'utf8'), want, `${basename(page)} with ${switchWorkers} workers`);
    }
    assert.deepEqual(fs.readdirSync(join(fx.codex, 'sessions')).filter((name) => name.endsWith('.tmp')), [], 'no temporary left');
  }
});

test('pruning keeps the newest two session backups and removes what interrupted switches left', async () => {
  const fx = movedHome();
  const root = backupRoot(fx.codex, fx.options);
  const first = (await switchAllSessions('zelmor', fx.codex, fx.options)).backups[0];
  // The provider alternates because a switch that finds nothing to change makes no backup, and
  // this test needs one from each of its three switches.
  const second = (await switchAllSessions('openai', fx.codex, fx.options)).backups[0];
  const unfinished = ['20200101T000000000Z-abcdef-official', '20200101T000000000Z-abcdef-rollback', '20200101T000000000000Z-zelmor'];
  // The first three names have endings that a switch gives its own folders and hold no manifest,
  // so they count as left over. The last one is just as old, but its ending is none of these, so
  // it must stay.
  for (const name of [...unfinished, '20200101T000000000Z-keepme']) fs.mkdirSync(join(root, name));
  const damaged = createBackupFolder(fx.codex, 'abcdef-zelmor', fx.options);
  // A manifest that cannot be parsed is still a manifest: the folder is kept, as nobody can tell
  // what it was a backup of.
  fs.writeFileSync(join(damaged, 'manifest.json'), '{');
  const single = createBackupFolder(fx.codex, 'abcdef', fx.options);
  // The single-file form, with a source instead of a file list. It does not come from a session
  // switch, so it is neither removed nor counted among the two that are kept.
  writeManifest(single, { source: join(fx.codex, 'config.toml'), created_at: 'x' });

  const third = await switchAllSessions('zelmor', fx.codex, fx.options);
  // The first switch's backup and the three unfinished folders. The second and the new third
  // backup are the two that stay.
  assert.equal(third.pruned_backups, 4);
  // The result comes before the deletion ends: what is still there is no backup any more.
  const doomed = [basename(first), ...unfinished];
  for (const name of doomed) assert.ok(!fs.existsSync(join(root, name, 'manifest.json')), name);
  assert.ok(!listBackups(fx.codex, fx.options).some((b) => doomed.includes(b.id)));
  await assert.rejects(restoreBackup(basename(first), fx.codex, fx.options), { message: BACKUP_MISSING });
  // Without this wait the listing could still show folders whose deletion is under way.
  await sessionPrunesEnded();
  const left = fs.readdirSync(root).sort();
  assert.deepEqual(left, ['20200101T000000000Z-keepme', basename(second), basename(damaged), basename(single), basename(third.backups[0])].sort());
  assert.ok(!left.includes(basename(first)));
  assert.ok(listBackups(fx.codex, fx.options).some((b) => b.id === basename(third.backups[0])));
});

test('the display index is cleared for rewritten rollouts and stale offsets, never for continuation pages', async () => {
  const fx = movedHome();
  // Its first ordinal is 5 and it names a parent that does not exist, so what sits in its file is
  // only the later part of a conversation.
  const page = rollout(fx.codex, `sessions/rollout-${T4}.jsonl`, [row(5, 'session_meta', { id: T4, model_provider: 'zelmor', history_base: { thread_id: 'nobody', end_ordinal_exclusive: 1, end_byte_offset: 1 } })]);
  const db = new Database(fx.state);
  db.prepare('insert into threads values (?, ?, ?, ?, ?, ?)').run(T4, page, 'zelmor', 'p', 9, 'cli');
  db.close();
  const history = join(fx.codex, 'thread_history_1.sqlite');
  const th = new Database(history);
  th.exec(`create table thread_history_projection_state (thread_id text primary key, next_rollout_byte_offset integer);
    create table thread_items (thread_id text); create table thread_turns (thread_id text); create table thread_realtime_items (thread_id text);`);
  const offsets: [string, number][] = [
    [T1, 10], // rewritten by the switch
    [T2, 10_000_000], // untouched, but its offset lies past the end
    [T4, 10_000_000], // a continuation page: never reset
    ['unknown-thread', 1],
  ];
  for (const [id, offset] of offsets) {
    th.prepare('insert into thread_history_projection_state values (?, ?)').run(id, offset);
    for (const t of ['thread_items', 'thread_turns', 'thread_realtime_items']) th.prepare(`insert into ${t} values (?)`).run(id);
  }
  // A second history database lacking a table is left alone.
  const partial = new Database(join(fx.codex, 'thread_history_2.sqlite'));
  // Holds a row for T1, which the switch does rewrite. The missing item tables must not make the
  // switch fail, and the row must not add to the count of two below.
  partial.exec('create table thread_history_projection_state (thread_id text primary key, next_rollout_byte_offset integer)');
  partial.prepare('insert into thread_history_projection_state values (?, ?)').run(T1, 1);
  partial.close();
  th.close();

  const result = await switchAllSessions('zelmor', fx.codex, fx.options);
  assert.equal(result.history_index_reset, 2);
  const check = new Database(history, { readonly: true });
  // The state row and the rows in the three content tables have to go together; turns left without
  // their state would no longer match any position in the rollout.
  for (const table of ['thread_history_projection_state', 'thread_items', 'thread_turns', 'thread_realtime_items']) {
    const ids = (check.prepare(`select thread_id from ${table} order by thread_id`).all() as { thread_id: string }[]).map((r) => r.thread_id);
    assert.deepEqual(ids, [T4, 'unknown-thread'].sort(), table);
  }
  check.close();
});

test('with line ordinals in the index, a rewritten rollout keeps its projected turns: the offset follows its line', async () => {
  const fx = movedHome();
  // As Codex 0.177.3 keeps it: the byte offset and the ordinal of the next line to project.
  const history = join(fx.codex, 'thread_history_1.sqlite');
  const th = new Database(history);
  th.exec(`create table thread_history_projection_state (thread_id text primary key, next_rollout_byte_offset integer not null, next_rollout_ordinal integer not null);
    create table thread_items (thread_id text, item_json text); create table thread_turns (thread_id text); create table thread_realtime_items (thread_id text);`);
  // Reads the file when it is called. The same call therefore gives the old position before the
  // switch and the new one after it, which is how the expected offsets below are obtained.
  const lineEnd = (path: string, lines: number) => Buffer.byteLength(fs.readFileSync(path, 'utf8').split('\n').slice(0, lines).join('\n')) + 1;
  const projected: [string, number, number][] = [
    [T1, lineEnd(fx.moved, 3), 3], // projected up to ordinal 2, then rewritten
    [T2, 10_000_000, 99], // untouched, its offset past the end, no such line: cleared
  ];
  for (const [id, offset, ordinal] of projected) {
    th.prepare('insert into thread_history_projection_state values (?, ?, ?)').run(id, offset, ordinal);
    th.prepare('insert into thread_items values (?, ?)').run(id, '{"type":"userMessage"}');
    for (const t of ['thread_turns', 'thread_realtime_items']) th.prepare(`insert into ${t} values (?)`).run(id);
  }
  th.close();
  const before = snapshot([fx.moved, history]);

  const result = await switchAllSessions('zelmor', fx.codex, fx.options);
  // Counts both kinds of repair: T1's offset was moved and T2's rows were deleted.
  assert.equal(result.history_index_reset, 2);
  const check = new Database(history, { readonly: true });
  assert.deepEqual(check.prepare('select thread_id, next_rollout_byte_offset as offset from thread_history_projection_state').all(), [{ thread_id: T1, offset: lineEnd(fx.moved, 3) }]);
  // Guards the fixture: had the rewrite left the first three lines at their old length, an offset
  // that was not updated would pass as well.
  assert.notEqual(lineEnd(fx.moved, 3), projected[0][1], 'the rewrite moved the line');
  assert.deepEqual(check.prepare('select thread_id from thread_items').all(), [{ thread_id: T1 }]);
  check.close();

  // The index is part of the backup: an undo gives it back with the rollouts.
  const manifest = readManifest(result.backups[0]) as { files: { source: string }[] };
  // The index stands between the state database and the rollout, since databases come first in a
  // manifest.
  assert.deepEqual(manifest.files.map((f) => f.source), [fx.state, history, fx.moved]);
  await restoreBackup(basename(result.backups[0]), fx.codex, fx.options);
  const restored = new Database(history, { readonly: true });
  // Both rows are back with their old numbers, T2's offset past the end included: an undo returns
  // what was there and repairs nothing.
  assert.deepEqual(restored.prepare('select thread_id, next_rollout_byte_offset as offset, next_rollout_ordinal as ordinal from thread_history_projection_state order by thread_id').all(), projected.map(([thread_id, offset, ordinal]) => ({ thread_id, offset, ordinal })));
  restored.close();
  assert.deepEqual(fs.readFileSync(fx.moved), before.get(fx.moved));
});

test('the helper role names its results and folders its own way and refuses rollouts that are not UTF-8', async () => {
  const fx = movedHome('helper');
  // A last line without a line break counts as a change in the helper.
  const open = join(fx.codex, `sessions/rollout-${T4}.jsonl`);
  // Already on zelmor, so the missing line break is the only thing about this file that can call
  // for a rewrite.
  fs.writeFileSync(open, meta(T4, 'zelmor'));
  const result = await switchAllSessions('zelmor', fx.codex, fx.options);
  assert.deepEqual(Object.keys(result), ['indexed', 'backups', 'model_provider', 'preserve_zelmor', 'history_warnings', 'pruned_backups', 'history_index_reset']);
  // The three conversations of movedHome and the one added here.
  assert.equal(result.indexed, 4);
  // Twelve digits after the T, three more than in the main role, and no random part before the
  // provider.
  assert.match(basename(result.backups[0]), /^\d{8}T\d{12}Z-zelmor$/);
  assert.equal(fs.readFileSync(open, 'utf8'), `${meta(T4, 'zelmor')}\n`);

  const bad = join(fx.codex, `sessions/rollout-${T3}.jsonl`);
  // The bytes 0xff and 0xfe cannot occur in UTF-8. They sit inside a JSON string on the second
  // line, so the first line alone looks perfectly good.
  const bytes = Buffer.concat([Buffer.from(`${meta(T3, 'zelmor')}\n{"type":"event_msg","payload":{"text":"`), Buffer.from([0xff, 0xfe]), Buffer.from('"}}\n')]);
  fs.writeFileSync(bad, bytes);
  const before = snapshot([fx.moved, fx.state, bad]);
  // Going to openai gives the other rollouts something to convert, so the comparison after it
  // shows that one unreadable file stops the change of the rest as well.
  await assert.rejects(switchAllSessions('openai', fx.codex, fx.options), { message: /不是有效的 UTF-8/ });
  assertSame(before, 'helper refusal');
  assert.deepEqual(hiddenTemps(fx.codex), []);

  // The main process keeps the bytes of lines it does not change.
  const main = codexFixture();
  const kept = join(main.codex, `sessions/rollout-${T3}.jsonl`);
  fs.mkdirSync(dirname(kept), { recursive: true });
  // The first line needs a new provider while the second is the broken one from above, cut out
  // after the first line break (byte 10). The file has to be rewritten without that line being
  // decoded and encoded again.
  fs.writeFileSync(kept, Buffer.concat([Buffer.from(`${meta(T3, 'openai')}\n`), bytes.subarray(bytes.indexOf(10) + 1)]));
  await switchAllSessions('zelmor', main.codex, main.options);
  // Compared as bytes, because decoding would turn the broken ones into replacement characters and
  // could hide a loss.
  assert.deepEqual(fs.readFileSync(kept).subarray(fs.readFileSync(kept).indexOf(10) + 1), bytes.subarray(bytes.indexOf(10) + 1));
});
