import { statSync } from 'node:fs';
import { runProgram } from '../shared/program_runner';
import { roleOf, type HomeOptions } from './home';
import { RUN_OUTPUT_LIMIT, SHELL_BUSY_ARGS, SQLITE3_PATH, run } from './sqlite';
import { helperQuery, helperTransaction } from './helper_sqlite';
export { HELPER_BUSY_TIMEOUT_MS } from './helper_sqlite';

export type Row = Record<string, unknown>;

// Codex's state and thread-history databases. The main process drives the sqlite3 shell (queries
// with -json, one immediate transaction per write); the Windows helper uses the library with a busy
// time-out of 15 s. Callers build their SQL only from fixed text and quoted literals.
export interface SessionStore {
  query(database: string, sql: string): Promise<Row[]>;
  // Several reads of one database, in one run of the shell (each spawn costs the main process tens
  // of milliseconds): the rows of each, in order. A failing one fails them all.
  queryMany(database: string, sqls: readonly string[]): Promise<Row[][]>;
  // Runs the statements in one BEGIN IMMEDIATE transaction: all of them or none.
  transaction(database: string, statements: readonly string[]): Promise<void>;
}

// One command-line argument may hold at most 128 KiB on Linux; longer scripts go through stdin.
const ARGUMENT_SCRIPT_LIMIT = 64 * 1024;

// A SQL string literal: single quotes doubled.
export function sqlText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

export function sqlName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function shellStore(options: HomeOptions): SessionStore {
  const sqlite3 = options.sqlite3Path ?? SQLITE3_PATH;
  return {
    async query(database, sql) {
      // The shell would create a missing database.
      statSync(database);
      const out = await run(sqlite3, [...SHELL_BUSY_ARGS, '-json', database, sql], options);
      const text = out.trim();
      if (!text) return [];
      const rows = JSON.parse(text) as unknown;
      return Array.isArray(rows) ? (rows as Row[]) : [];
    },
    async queryMany(database, sqls) {
      if (sqls.length === 0) return [];
      statSync(database);
      return splitBatch(await runScript([...SHELL_BUSY_ARGS, '-json', database], batchScript(sqls)), sqls.length, sqlite3);
    },
    async transaction(database, statements) {
      statSync(database);
      await runScript([...SHELL_BUSY_ARGS, '-bail', database], transactionScript(statements));
    },
  };

  // Short scripts go as an argument, longer ones through stdin.
  async function runScript(args: string[], script: string): Promise<string> {
    if (Buffer.byteLength(script, 'utf8') <= ARGUMENT_SCRIPT_LIMIT) return run(sqlite3, [...args, script], options);
    const runner = options.runner ?? runProgram;
    const outcome = await runner(sqlite3, args, { input: script, maxOutputBytes: RUN_OUTPUT_LIMIT });
    if (outcome.kind === 'exited' && outcome.code === 0) return outcome.stdout;
    throw new Error(outcome.stderr.trim() || outcome.error?.message || `${sqlite3} failed (${outcome.kind})`);
  }
}

const BATCH_MARK = 'zelmor_batch_end';

// The shell ends a line at a NUL, which would leave a quoted value open and run what follows as SQL.
function refuseNul(script: string): string {
  if (script.includes('\0')) throw new Error('SQL text holds a NUL character');
  return script;
}

// Run with -bail, which stops at the first failing statement; the open transaction dies with the shell.
export function transactionScript(statements: readonly string[]): string {
  return refuseNul(['begin immediate;', ...statements.map((s) => (s.trim().endsWith(';') ? s : `${s};`)), 'commit;'].join('\n'));
}

// Several queries for one run of the shell in -json mode. It prints nothing for a query without
// rows, so each is followed by a row of its own that no query of ours can give: one line holding a
// single-key object.
export function batchScript(sqls: readonly string[]): string {
  return refuseNul(sqls.map((sql, i) => `${sql.trim().replace(/;$/, '')};\nselect ${i} as ${BATCH_MARK};`).join('\n'));
}

export function splitBatch(out: string, count: number, program: string): Row[][] {
  const results: Row[][] = [];
  let held: string[] = [];
  for (const line of out.split('\n')) {
    if (line === `[{"${BATCH_MARK}":${results.length}}]`) {
      const text = held.join('\n').trim();
      const rows = text ? (JSON.parse(text) as unknown) : [];
      results.push(Array.isArray(rows) ? (rows as Row[]) : []);
      held = [];
    } else held.push(line);
  }
  if (results.length !== count) throw new Error(`${program} gave ${results.length} of ${count} results`);
  return results;
}

// The helper's library engine (better-sqlite3 or node:sqlite) lives behind its own seam.
function libraryStore(): SessionStore {
  return {
    query: helperQuery,
    async queryMany(database, sqls) {
      const results: Row[][] = [];
      for (const sql of sqls) results.push(await helperQuery(database, sql));
      return results;
    },
    transaction: helperTransaction,
  };
}

export function sessionStore(options: HomeOptions = {}): SessionStore {
  return roleOf(options) === 'helper' ? libraryStore() : shellStore(options);
}

// Column names of a table; empty when the table does not exist.
export async function tableColumns(store: SessionStore, database: string, table: string): Promise<string[]> {
  const rows = await store.query(database, `select name from pragma_table_info(${sqlText(table)})`);
  return rows.map((r) => String(r.name));
}
