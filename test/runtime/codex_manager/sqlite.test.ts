import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { copySessionFile } from '../../../app/runtime/codex_manager/home_files';
import { run, shellQuotePath, sqliteRestore } from '../../../app/runtime/codex_manager/sqlite';
import { sessionStore, sqlText } from '../../../app/runtime/codex_manager/session_store';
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
    const holdSource = new Database(source);
    const holdTarget = new Database(target);
    try {
      holdSource.prepare('insert into t values (?)').run('c');
      await copySessionFile(source, target, { role });
      assert.deepEqual(dbRows(target), ['a', 'b', 'c']);
      // The connection that held the target open sees the new contents.
      assert.deepEqual((holdTarget.prepare('select x from t').all() as { x: string }[]).map((r) => r.x), ['a', 'b', 'c']);
      const payload = join(dir, 'payload.sqlite');
      makeDb(payload, ['restored']);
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
    await assert.rejects(copySessionFile(join(dir, 'gone.sqlite'), join(dir, 'to.sqlite'), { role }), { code: 'ENOENT' });
    assert.deepEqual(readdirSync(dir), []);
  }
  for (const role of ['main', 'helper'] as const) {
    writeFileSync(join(dir, 'a.jsonl'), `new ${role}\n`);
    writeFileSync(join(dir, 'b.jsonl'), 'old\n');
    await copySessionFile(join(dir, 'a.jsonl'), join(dir, 'b.jsonl'), { role });
    assert.equal(readFileSync(join(dir, 'b.jsonl'), 'utf8'), `new ${role}\n`);
    assert.deepEqual(readdirSync(dir).sort(), ['a.jsonl', 'b.jsonl']);
    await assert.rejects(copySessionFile(join(dir, 'none.jsonl'), join(dir, 'b.jsonl'), { role }), { code: 'ENOENT' });
    assert.deepEqual(readdirSync(dir).sort(), ['a.jsonl', 'b.jsonl']);
  }
  assert.equal(existsSync(join(dir, 'to.sqlite')), false);
});

test('the sqlite3 shell gets the path double-quoted with backslash and quote escaped', async () => {
  assert.equal(shellQuotePath(`/Users/me/it's mine/"x"\\y`), `"/Users/me/it's mine/\\"x\\"\\\\y"`);
  const runner = fakeRunner(named('sqlite3', { stdout: '' }));
  const dir = tempDir();
  makeDb(join(dir, 'a.sqlite'), []);
  await copySessionFile(join(dir, 'a.sqlite'), `/t/it's "q".sqlite`, { runner });
  assert.deepEqual(runner.calls[0].args, ['-cmd', '.timeout 15000', join(dir, 'a.sqlite'), `.backup "/t/it's \\"q\\".sqlite"`]);
  assert.equal(runner.calls[0].command, '/usr/bin/sqlite3');
});

test('run gives standard output, or fails with the trimmed standard error or the start error', async () => {
  assert.equal(await run(process.execPath, ['-e', 'process.stdout.write("out")']), 'out');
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
  const crafted = [`update t set x = ${sqlText('q\0')} where x = 'none'`, `update t set x = ${sqlText("||' where 1=0; delete from t; --")} where x = 'none'`];
  for (const role of ['main', 'helper'] as const) {
    const db = join(tempDir(), 'state_5.sqlite');
    makeDb(db, ['a', 'b']);
    const store = sessionStore({ role });
    await store.transaction(db, [...padding, `insert into t values (${sqlText("it's")})`]);
    assert.deepEqual(dbRows(db), ['a', 'b', "it's"], role);
    await assert.rejects(store.transaction(db, [...padding, ...crafted]), Error, role);
    assert.deepEqual(dbRows(db), ['a', 'b', "it's"], role);
  }
});

test('the sqlite3 shell waits for a database another process holds for a moment, as the library does', async () => {
  const db = join(tempDir(), 'state_5.sqlite');
  makeDb(db, ['a']);
  const store = sessionStore({ role: 'main' });
  // Another writer (Codex) holds the write lock for a moment, from a process of its own.
  const holder = spawn(process.execPath, ['-e', `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('begin immediate');
    process.stdout.write('held\\n');
    setTimeout(() => { db.exec('commit'); db.close(); }, 700);
  `, db], { cwd: join(__dirname, '..', '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => holder.once('exit', resolve));
  await new Promise((resolve) => holder.stdout!.once('data', resolve));
  const started = Date.now();
  await store.transaction(db, ["update t set x = 'b'"]);
  assert.ok(Date.now() - started >= 300, 'it waited for the holder');
  assert.deepEqual(dbRows(db), ['b']);
  await exited;
});
