/*
 * Runs database copies, restores, queries and transactions against real SQLite files and checks
 * the rows, errors and files left behind. Several tests repeat for the roles 'main' and 'helper',
 * which must give the same results. Others fake the runner to see the exact sqlite3 command, or
 * use one SqliteSession for several databases, where start comes first and close must follow even
 * after a failure. Many path names and values are chosen to be hard to quote.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { copySessionFile } from '../../../app/runtime/codex_manager/home_files';
import { run, shellQuotePath, sqliteRestore } from '../../../app/runtime/codex_manager/sqlite';
import { sessionStore, sqlText } from '../../../app/runtime/codex_manager/session_store';
import { SqliteSession } from '../../../app/runtime/codex_manager/sqlite_session';
import { fakeRunner, named } from '../../support/fake_runner';
import { tempDir } from '../../support/tmp';
import { dbRows, makeDb } from './fixture';

// Quotes, a double quote, a backslash and spaces: the sqlite3 shell must see one argument.
const AWKWARD = `it's "mine" \\ here`;

for (const role of ['main', 'helper'] as const) {
  test(`${role}: databases are copied and restored through the online backup while held open`, async () => {
    const dir = join(tempDir(), AWKWARD);
    mkdirSync(dir);
    const source = join(dir, 'state_5.sqlite');
    const target = join(dir, 'copy.sqlite');
    makeDb(source, ['a', 'b']);
    makeDb(target, ['old']);
    // Both files stay open across the copy. Replacing a file by rename would leave these
    // connections on the old one, so reading through them shows that the contents went into the
    // existing database.
    const holdSource = new Database(source);
    const holdTarget = new Database(target);
    try {
      // The insert is committed but its connection stays open, so the row may still sit in a
      // write-ahead log that a plain file copy would miss.
      holdSource.prepare('insert into t values (?)').run('c');
      await copySessionFile(source, target, { role });
      assert.deepEqual(dbRows(target), ['a', 'b', 'c']);
      // The connection that held the target open sees the new contents.
      assert.deepEqual((holdTarget.prepare('select x from t').all() as { x: string }[]).map((r) => r.x), ['a', 'b', 'c']);
      const payload = join(dir, 'payload.sqlite');
      makeDb(payload, ['restored']);
      // The argument order is the reverse of copySessionFile: the first path is overwritten and
      // the second is read.
      await sqliteRestore(source, payload, { role });
      assert.deepEqual((holdSource.prepare('select x from t').all() as { x: string }[]).map((r) => r.x), ['restored']);
    } finally {
      holdSource.close();
      holdTarget.close();
    }
    // No stray file was made beside the databases (a mis-split path would create one).
    assert.deepEqual(readdirSync(dir).filter((n) => !/-(wal|shm)$/.test(n)).sort(), ['copy.sqlite', 'payload.sqlite', 'state_5.sqlite']);
  });
}

test('a missing database is an error, never created; other files are replaced through a temporary', async () => {
  const dir = tempDir();
  for (const role of ['main', 'helper'] as const) {
    // SQLite by default creates an absent database when it is opened. ENOENT and the empty folder
    // show that neither the source nor the target came into being.
    await assert.rejects(copySessionFile(join(dir, 'gone.sqlite'), join(dir, 'to.sqlite'), { role }), { code: 'ENOENT' });
    assert.deepEqual(readdirSync(dir), []);
  }
  for (const role of ['main', 'helper'] as const) {
    writeFileSync(join(dir, 'a.jsonl'), `new ${role}\n`);
    writeFileSync(join(dir, 'b.jsonl'), 'old\n');
    await copySessionFile(join(dir, 'a.jsonl'), join(dir, 'b.jsonl'), { role });
    assert.equal(readFileSync(join(dir, 'b.jsonl'), 'utf8'), `new ${role}\n`);
    // A leftover temporary would show up here as a third name, and again below after the failed
    // copy.
    assert.deepEqual(readdirSync(dir).sort(), ['a.jsonl', 'b.jsonl']);
    await assert.rejects(copySessionFile(join(dir, 'none.jsonl'), join(dir, 'b.jsonl'), { role }), { code: 'ENOENT' });
    assert.deepEqual(readdirSync(dir).sort(), ['a.jsonl', 'b.jsonl']);
  }
  assert.equal(existsSync(join(dir, 'to.sqlite')), false);
});

test('the sqlite3 shell gets the path double-quoted with backslash and quote escaped', async () => {
  // Inside double quotes the sqlite3 shell reads backslash escapes, so a quote and a backslash
  // each gain a backslash in front, while the apostrophe and the space stay as they are.
  assert.equal(shellQuotePath(`/Users/me/it's mine/"x"\\y`), `"/Users/me/it's mine/\\"x\\"\\\\y"`);
  const runner = fakeRunner(named('sqlite3', { stdout: '' }));
  const dir = tempDir();
  makeDb(join(dir, 'a.sqlite'), []);
  await copySessionFile(join(dir, 'a.sqlite'), `/t/it's "q".sqlite`, { runner });
  // The source path is an argument of its own and goes in raw. The target sits inside the .backup
  // command, which the shell splits itself, so it is quoted. The timeout is in milliseconds, 15
  // seconds here.
  assert.deepEqual(runner.calls[0].args, ['-cmd', '.timeout 15000', join(dir, 'a.sqlite'), `.backup "/t/it's \\"q\\".sqlite"`]);
  assert.equal(runner.calls[0].command, '/usr/bin/sqlite3');
});

test('run gives standard output, or fails with the trimmed standard error or the start error', async () => {
  assert.equal(await run(process.execPath, ['-e', 'process.stdout.write("out")']), 'out');
  // The message is compared whole: the spaces and line breaks around the error text are gone, and
  // exit code 3 is not mentioned.
  await assert.rejects(run(process.execPath, ['-e', 'console.error("  bad thing \\n"); process.exit(3)']), { message: 'bad thing' });
  await assert.rejects(run('/nonexistent/program', []), /ENOENT/);
  const dir = tempDir();
  makeDb(join(dir, 'a.sqlite'), []);
  await assert.rejects(copySessionFile(join(dir, 'a.sqlite'), join(dir, 'no', 'such', 'b.sqlite')), /cannot open/);
});

test('a NUL inside a quoted value never changes what a transaction does', async () => {
  // The sqlite3 shell reads a long script line by line and a NUL ends its line early, which would
  // leave the quote open and run the next value as SQL.
  const padding = Array.from({ length: 2000 }, (_, i) => `update t set x = x where x = ${sqlText(`pad-${i}-${'p'.repeat(30)}`)}`);
  // If the script were cut at the NUL, the quote opened before q would stay open until the first
  // quote of the second statement. Its value would then be read as ||'' where 1=0; delete from t;
  // and empty the table. The padding matches no row and adds well over 100,000 characters, which
  // makes the script a long one.
  const crafted = [`update t set x = ${sqlText('q\0')} where x = 'none'`, `update t set x = ${sqlText("||' where 1=0; delete from t; --")} where x = 'none'`];
  for (const role of ['main', 'helper'] as const) {
    const db = join(tempDir(), 'state_5.sqlite');
    makeDb(db, ['a', 'b']);
    const store = sessionStore({ role });
    // The same padding with an ordinary insert must commit, so the rejection below comes from the
    // crafted values and not from the length.
    await store.transaction(db, [...padding, `insert into t values (${sqlText("it's")})`]);
    assert.deepEqual(dbRows(db), ['a', 'b', "it's"], role);
    await assert.rejects(store.transaction(db, [...padding, ...crafted]), Error, role);
    assert.deepEqual(dbRows(db), ['a', 'b', "it's"], role);
  }
});

test('several reads in one run give each query its own rows, in order, whatever the values hold', async () => {
  // Values that look like the shell's own output: a line break, a marker row spelled out.
  const tricky = ['a', 'line\nbreak', '[{"zelmor_batch_end":0}]', `${'long '.repeat(20000)}`];
  const queries = [
    'select x from t order by x',
    "select x from t where x = 'none'",
    `select ${sqlText('[{"zelmor_batch_end":1}]')} as zelmor_batch_end`,
    'select count(*) as n from t',
    // Over the argument limit: the script goes through stdin.
    `select length(${sqlText('z'.repeat(70000))}) as n`,
  ];
  for (const role of ['main', 'helper'] as const) {
    const db = join(tempDir(), 'state_5.sqlite');
    makeDb(db, tricky);
    const store = sessionStore({ role });
    const one = [];
    for (const sql of queries) one.push(await store.query(db, sql));
    assert.deepEqual(await store.queryMany(db, queries), one, role);
    // An empty result must keep its place in the list; dropped, it would shift the later rows to
    // the wrong query.
    assert.deepEqual(one[1], [], role);
    assert.deepEqual(await store.queryMany(db, []), [], role);
    // One failing query rejects the whole batch, so the row of select 1 is not returned on its
    // own.
    await assert.rejects(store.queryMany(db, ['select 1 as n', 'select x from missing_table']), /missing_table/, role);
    await assert.rejects(store.queryMany(join(tempDir(), 'none.sqlite'), ['select 1']), /ENOENT/, role);
  }
});

test('one shell for a whole switch: each step on its own database, a failure ends only its own step', async () => {
  const dir = join(tempDir(), AWKWARD);
  mkdirSync(dir);
  const a = join(dir, 'state_5.sqlite');
  const b = join(dir, 'thread_history_1.sqlite');
  makeDb(a, ['a1']);
  makeDb(b, ['b1', 'b2']);
  const session = SqliteSession.start()!;
  try {
    assert.deepEqual(await session.queryMany(b, ['select x from t order by x', "select x from t where x = 'none'"]), [[{ x: 'b1' }, { x: 'b2' }], []]);
    // A failing statement rolls back the whole transaction; the next step gets a fresh shell.
    await assert.rejects(session.transaction(a, ["insert into t values ('a2')", 'insert into missing values (1)']), /missing/);
    // The first insert came before the failing statement, so its absence shows the rollback.
    assert.deepEqual(dbRows(a), ['a1']);
    await session.transaction(a, [`insert into t values (${sqlText("it's")})`]);
    assert.deepEqual(dbRows(a), ['a1', "it's"]);
    // A folder cannot be opened: an error, never the rows of an empty database in its place.
    await assert.rejects(session.query(dir, 'select count(*) as n from sqlite_master'), /unable to open/);
    await assert.rejects(session.query(join(dir, 'none.sqlite'), 'select 1'), /ENOENT/);
    assert.equal(existsSync(join(dir, 'none.sqlite')), false);
    const copy = join(dir, 'copy.sqlite');
    await session.backup(b, copy);
    assert.deepEqual(dbRows(copy), ['b1', 'b2']);
    await assert.rejects(session.backup(b, join(dir, 'no', 'folder.sqlite')), /cannot open/);
    // The session still answers after the failed backup, with the two rows b started with.
    assert.deepEqual(await session.query(b, 'select count(*) as n from t'), [{ n: 2 }]);
  } finally {
    await session.close();
  }
});

test('the sqlite3 shell waits for a database another process holds for a moment, as the library does', async () => {
  // A shell per step, and the switch's one shell, whose busy time-out must follow each open.
  for (const kind of ['per step', 'session'] as const) {
  const db = join(tempDir(), 'state_5.sqlite');
  makeDb(db, ['a']);
  const session = kind === 'session' ? SqliteSession.start()! : null;
  const store = session ?? sessionStore({ role: 'main' });
  // Another writer (Codex) holds the write lock for a moment, from a process of its own.
  const holder = spawn(process.execPath, ['-e', `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('begin immediate');
    process.stdout.write('held\\n');
    setTimeout(() => { db.exec('commit'); db.close(); }, 700);
  `, db], { cwd: join(__dirname, '..', '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  // The listener is attached now because the holder may exit while the transaction is still
  // awaited, and one added later would then never fire.
  const exited = new Promise((resolve) => holder.once('exit', resolve));
  // The holder prints after begin immediate has succeeded, so from here on the write lock is
  // taken.
  await new Promise((resolve) => holder.stdout!.once('data', resolve));
  const started = Date.now();
  await store.transaction(db, ["update t set x = 'b'"]);
  // The holder commits about 700 ms after printing. The bound of 300 ms leaves room for delays
  // between its timer and this clock, yet a transaction that did not wait would still fail.
  assert.ok(Date.now() - started >= 300, `${kind}: it waited for the holder`);
  assert.deepEqual(dbRows(db), ['b']);
  await exited;
  await session?.close();
  }
});
