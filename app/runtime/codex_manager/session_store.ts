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
    async transaction(database, statements) {
      statSync(database);
      // -bail stops at the first failing statement; the open transaction dies with the shell.
      const script = ['begin immediate;', ...statements.map((s) => (s.trim().endsWith(';') ? s : `${s};`)), 'commit;'].join('\n');
      // The shell ends a line at a NUL, which would leave a quoted value open and run what follows as SQL.
      if (script.includes('\0')) throw new Error('SQL text holds a NUL character');
      if (Buffer.byteLength(script, 'utf8') <= ARGUMENT_SCRIPT_LIMIT) {
        await run(sqlite3, [...SHELL_BUSY_ARGS, '-bail', database, script], options);
        return;
      }
      const runner = options.runner ?? runProgram;
      const outcome = await runner(sqlite3, [...SHELL_BUSY_ARGS, '-bail', database], { input: script, maxOutputBytes: RUN_OUTPUT_LIMIT });
      if (outcome.kind === 'exited' && outcome.code === 0) return;
      throw new Error(outcome.stderr.trim() || outcome.error?.message || `${sqlite3} failed (${outcome.kind})`);
    },
  };
}

// The helper's library engine (better-sqlite3 or node:sqlite) lives behind its own seam.
function libraryStore(): SessionStore {
  return { query: helperQuery, transaction: helperTransaction };
}

export function sessionStore(options: HomeOptions = {}): SessionStore {
  return roleOf(options) === 'helper' ? libraryStore() : shellStore(options);
}

// Column names of a table; empty when the table does not exist.
export async function tableColumns(store: SessionStore, database: string, table: string): Promise<string[]> {
  const rows = await store.query(database, `select name from pragma_table_info(${sqlText(table)})`);
  return rows.map((r) => String(r.name));
}
