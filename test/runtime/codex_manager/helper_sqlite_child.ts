// Runs the helper's database seam through one scenario on whatever runtime starts it (Node 20 picks
// better-sqlite3, the pinned Node 22 node:sqlite) and prints what it saw as JSON, so that the test can
// hold both engines to the same observations. Argument: a fresh folder.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { helperQuery, helperSqliteEngine, helperTransaction } from '../../../app/runtime/codex_manager/helper_sqlite';
import { copySessionFile } from '../../../app/runtime/codex_manager/home_files';
import { run, sqliteRestore } from '../../../app/runtime/codex_manager/sqlite';

const SQLITE3 = '/usr/bin/sqlite3';

async function failure(work: () => Promise<unknown>): Promise<string | null> {
  try {
    await work();
    return null;
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    return e.code === 'ENOENT' ? 'ENOENT' : e.message;
  }
}

// The sqlite3 shell takes the write lock, then commits by itself after `ms` (the seam's calls block
// this thread, so no timer here could release it).
async function holdWriteLock(db: string, ms: number): Promise<{ exited: Promise<void> }> {
  const held = `${db}.held`;
  const shell = spawn(SQLITE3, [db], { stdio: ['pipe', 'ignore', 'inherit'] });
  const exited = new Promise<void>((done) => shell.on('exit', () => done()));
  shell.stdin.end(`begin immediate;\ninsert into t values ('held');\n.shell touch '${held}'\n.shell sleep ${ms / 1000}\ncommit;\n`);
  while (!existsSync(held)) await new Promise((done) => setTimeout(done, 10));
  return { exited };
}

async function main(folder: string): Promise<void> {
  const rows = async (db: string) => (await helperQuery(db, 'select x from t order by rowid')).map((r) => r.x);
  const db = join(folder, 'state_5.sqlite');
  await run(SQLITE3, [db, "pragma journal_mode = wal; create table t(x text); insert into t values ('a'), ('b');"]);
  const seen: Record<string, unknown> = { engine: helperSqliteEngine() };
  seen.settings = [...(await helperQuery(db, 'pragma busy_timeout')), ...(await helperQuery(db, 'pragma foreign_keys'))];
  seen.typed = await helperQuery(db, "select 1 as n, 'x' as s, null as z, 2.5 as f, 9007199254740993 as big, x'00ff' as b");
  seen.partialWrite = await failure(() => helperTransaction(db, ["insert into t values ('c')", 'insert into nope values (1)']));
  seen.afterPartialWrite = await rows(db);
  await helperTransaction(db, ["insert into t values ('it''s')", "update t set x = upper(x) where x = 'b'"]);
  seen.afterWrite = await rows(db);

  // A write waits out another connection's lock instead of failing at once.
  const holder = await holdWriteLock(db, 1200);
  const start = Date.now();
  await helperTransaction(db, ["insert into t values ('after wait')"]);
  seen.waitedForLock = Date.now() - start >= 1000;
  await holder.exited;
  seen.afterWait = await rows(db);

  const copy = join(folder, 'copy.sqlite');
  await run(SQLITE3, [copy, "create table t(x text); insert into t values ('old');"]);
  await copySessionFile(db, copy, { role: 'helper' });
  seen.copied = await rows(copy);
  const payload = join(folder, 'payload.sqlite');
  await run(SQLITE3, [payload, "create table t(x text); insert into t values ('restored');"]);
  await sqliteRestore(db, payload, { role: 'helper' });
  seen.restored = await rows(db);

  const gone = join(folder, 'gone.sqlite');
  seen.missingQuery = await failure(() => helperQuery(gone, 'select 1'));
  seen.missingWrite = await failure(() => helperTransaction(gone, ['create table x(y)']));
  seen.missingCreated = existsSync(gone);
  seen.backupIntoMissingFolder = (await failure(() => copySessionFile(db, join(folder, 'no', 'such.sqlite'), { role: 'helper' }))) !== null;
  process.stdout.write(`${JSON.stringify(seen)}\n`);
}

main(process.argv[2]).catch((error) => {
  process.stderr.write(`${(error as Error).stack}\n`);
  process.exit(1);
});
