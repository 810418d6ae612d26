import { statSync } from 'node:fs';
import { runProgram, type ProgramRunner } from '../shared/program_runner';
import { HELPER_BUSY_TIMEOUT_MS, helperBackup } from './helper_sqlite';
import { roleOf, type HomeOptions } from './home';

export const SQLITE3_PATH = '/usr/bin/sqlite3';
export const RUN_OUTPUT_LIMIT = 16 * 1024 * 1024;
// Codex may hold a database for a moment; the shell waits for it as the helper's library does.
export const BUSY_TIMEOUT_MS = HELPER_BUSY_TIMEOUT_MS;
export const SHELL_BUSY_ARGS = ['-cmd', `.timeout ${BUSY_TIMEOUT_MS}`] as const;

// Runs a program directly (no shell) and gives its standard output; a failure carries the program's
// own standard-error text.
export async function run(program: string, args: readonly string[], options: { runner?: ProgramRunner } = {}): Promise<string> {
  const runner = options.runner ?? runProgram;
  const outcome = await runner(program, args, { maxOutputBytes: RUN_OUTPUT_LIMIT });
  if (outcome.kind === 'exited' && outcome.code === 0) return outcome.stdout;
  const stderr = outcome.stderr.trim();
  if (stderr) throw new Error(stderr);
  if (outcome.kind === 'spawn-error') throw new Error(outcome.error?.message ?? `${program} could not be started`);
  if (outcome.kind === 'output-limit') throw new Error(`${program} wrote more than 16 MiB`);
  if (outcome.kind === 'timeout') throw new Error(`${program} timed out`);
  throw new Error(`${program} exited with ${outcome.code ?? outcome.signal}`);
}

// The sqlite3 shell splits dot-command arguments itself: inside double quotes it resolves backslash
// escapes, while single quotes have no escape at all (a doubled quote ends the argument). So the path
// goes in double quotes with backslash and double quote escaped.
export function shellQuotePath(path: string): string {
  return `"${path.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

// The shell would create a missing database, so the source is checked first.
function mustExist(path: string): void {
  statSync(path);
}

// Online backup of one database file into another, under SQLite's own locking, so a database that
// Codex holds open is copied consistently.
export async function sqliteBackup(from: string, to: string, options: HomeOptions = {}): Promise<void> {
  mustExist(from);
  if (roleOf(options) === 'helper') return helperBackup(from, to);
  await run(options.sqlite3Path ?? SQLITE3_PATH, [...SHELL_BUSY_ARGS, from, `.backup ${shellQuotePath(to)}`], options);
}

// Rewrites a database in place from a backup copy, again through the online backup.
export async function sqliteRestore(database: string, payload: string, options: HomeOptions = {}): Promise<void> {
  mustExist(payload);
  if (roleOf(options) === 'helper') return helperBackup(payload, database);
  await run(options.sqlite3Path ?? SQLITE3_PATH, [...SHELL_BUSY_ARGS, database, `.restore ${shellQuotePath(payload)}`], options);
}
