// The helper role's SQLite, behind one small seam with two engines: better-sqlite3 where its native
// binding loads (development on Node 20), and Node's own node:sqlite inside the helper executable,
// which can carry no native addon. Both open with a busy time-out of 15 s and run each write as one
// BEGIN IMMEDIATE transaction, so the two never differ in what a switch writes.
import { statSync } from 'node:fs';
import { runsAsSingleExecutable } from '../shared/single_executable';

export type HelperSqliteEngine = 'better-sqlite3' | 'node:sqlite';
export type Row = Record<string, unknown>;

export const HELPER_BUSY_TIMEOUT_MS = 15000;

interface Connection {
  all(sql: string): Row[];
  exec(sql: string): void;
  // Online backup of this database into the file at `target`.
  backupTo(target: string): Promise<void>;
  close(): void;
}

interface Engine {
  name: HelperSqliteEngine;
  open(path: string): Connection;
}

// The shapes used here of node:sqlite (Node 22.13 and later), which this project's Node types lack.
interface NodeSqliteStatement {
  all(): Row[];
  setReadBigInts(enabled: boolean): void;
}
interface NodeSqliteDatabase {
  prepare(sql: string): NodeSqliteStatement;
  exec(sql: string): void;
  close(): void;
}
interface NodeSqliteModule {
  DatabaseSync: new (path: string) => NodeSqliteDatabase;
  backup(source: NodeSqliteDatabase, target: string): Promise<number>;
}

type BetterSqlite = typeof import('better-sqlite3');

function betterSqlite(Database: BetterSqlite): Engine {
  return {
    name: 'better-sqlite3',
    open(path) {
      const db = new Database(path, { fileMustExist: true, timeout: HELPER_BUSY_TIMEOUT_MS });
      return {
        all: (sql) => db.prepare(sql).all() as Row[],
        exec: (sql) => void db.exec(sql),
        backupTo: async (target) => void (await db.backup(target)),
        close: () => db.close(),
      };
    },
  };
}

function nodeSqlite(sqlite: NodeSqliteModule): Engine {
  return {
    name: 'node:sqlite',
    open(path) {
      const db = new sqlite.DatabaseSync(path);
      try {
        db.exec(`PRAGMA busy_timeout = ${HELPER_BUSY_TIMEOUT_MS}`);
      } catch (error) {
        db.close();
        throw error;
      }
      return {
        all: (sql) => {
          // An integer beyond 2^53 would fail the whole query here, while better-sqlite3 and the
          // sqlite3 shell give the nearest number: read it exactly, then round it the same way.
          const statement = db.prepare(sql);
          statement.setReadBigInts(true);
          // Its rows have no prototype and its blobs are plain Uint8Arrays: plain objects and Buffers,
          // as better-sqlite3 gives them.
          return statement.all().map((row) => {
            const plain: Row = {};
            for (const [key, value] of Object.entries(row)) plain[key] = typeof value === 'bigint' ? Number(value) : value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
            return plain;
          });
        },
        exec: (sql) => db.exec(sql),
        backupTo: async (target) => void (await sqlite.backup(db, target)),
        close: () => db.close(),
      };
    },
  };
}

// Node 22 announces node:sqlite as experimental on standard error, which the caller would show as
// the helper's message when no response came: that one warning is kept back.
function loadNodeSqlite(): NodeSqliteModule {
  const emit = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    const text = typeof warning === 'string' ? warning : warning?.message;
    if (/SQLite is an experimental feature/.test(String(text))) return;
    (emit as (...args: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    return require('node:sqlite') as NodeSqliteModule;
  } finally {
    process.emitWarning = emit;
  }
}

let chosen: Engine | undefined;

function engine(): Engine {
  if (chosen) return chosen;
  let bindingError: unknown;
  if (!runsAsSingleExecutable()) {
    try {
      const Database = require('better-sqlite3') as BetterSqlite;
      // The module loads on any runtime; its binding only when built for this one.
      new Database(':memory:').close();
      chosen = betterSqlite(Database);
      return chosen;
    } catch (error) {
      bindingError = error;
    }
  }
  try {
    chosen = nodeSqlite(loadNodeSqlite());
  } catch (error) {
    // On a runtime without node:sqlite the binding's own failure says more.
    throw bindingError ?? error;
  }
  return chosen;
}

export function helperSqliteEngine(): HelperSqliteEngine {
  return engine().name;
}

// A missing database is the file system's ENOENT on both engines (node:sqlite would create it).
function open(database: string): Connection {
  statSync(database);
  return engine().open(database);
}

function withConnection<T>(database: string, use: (db: Connection) => T): T {
  const db = open(database);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

export async function helperQuery(database: string, sql: string): Promise<Row[]> {
  return withConnection(database, (db) => db.all(sql));
}

// All of the statements or none: a failure rolls back (a failed COMMIT may leave the transaction open).
export async function helperTransaction(database: string, statements: readonly string[]): Promise<void> {
  withConnection(database, (db) => {
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const statement of statements) db.exec(statement);
      db.exec('COMMIT');
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // SQLite already rolled back.
      }
      throw error;
    }
  });
}

// Online backup of one database file into another, under SQLite's own locking.
export async function helperBackup(from: string, to: string): Promise<void> {
  const db = open(from);
  try {
    await db.backupTo(to);
  } finally {
    db.close();
  }
}
