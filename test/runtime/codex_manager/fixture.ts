/*
 * Sets up throwaway Codex homes and small one-column SQLite databases for tests, and reads such a
 * database back. The paths in the returned options all lie below one temporary folder.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { HomeOptions } from '../../../app/runtime/codex_manager/home';
import { tempDir } from '../../support/tmp';

// A user home with its Codex home inside, both in a fresh temporary folder.
export function codexFixture(role: HomeOptions['role'] = 'main', extraEnv: NodeJS.ProcessEnv = {}) {
  const base = tempDir('zelmor-codexhome-');
  const userHome = join(base, 'user');
  const codex = join(userHome, '.codex');
  const tmp = join(base, 'tmp');
  mkdirSync(codex, { recursive: true });
  mkdirSync(tmp);
  // extraEnv is spread last, so it can replace CODEX_HOME; nothing is inherited from the real
  // environment.
  const options: HomeOptions = { role, homeDir: userHome, env: { CODEX_HOME: codex, ...extraEnv }, tempDir: tmp };
  return { base, userHome, codex, tmp, options };
}

export function makeDb(path: string, rows: string[]): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec('create table t(x text)');
  const insert = db.prepare('insert into t values (?)');
  for (const r of rows) insert.run(r);
  // Closing the last connection folds the WAL back into the main file, so that file alone then
  // holds every row.
  db.close();
}

export function dbRows(path: string): string[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // Rowid order is insertion order here, so the result can be compared directly with the rows
    // given to makeDb.
    return (db.prepare('select x from t order by rowid').all() as { x: string }[]).map((r) => r.x);
  } finally {
    db.close();
  }
}
