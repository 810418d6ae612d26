import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { statSync } from 'node:fs';
import { randomHex, type HomeOptions } from './home';
import { BUSY_TIMEOUT_MS, RUN_OUTPUT_LIMIT, SQLITE3_PATH, shellQuotePath } from './sqlite';
import { batchScript, splitBatch, transactionScript, type Row, type SessionStore } from './session_store';

// One sqlite3 shell for all the database work of a provider switch, started as the switch's threads
// start: a spawn copies the page tables of the whole process, tens of milliseconds of a blocked
// event loop once the threads have used their heaps (and one run each costs its start as well).
// Each step is written whole: `.open` of its database, then its queries, its transaction (begin
// immediate ... commit) or its online backup, then a line only this session prints. The shell runs
// with -bail, so a failing statement ends it and an open transaction dies with it, as with a shell
// per step; the next step starts another. Should the app die, the shell reads to the end of what it
// was given and stops there: a transaction given whole commits, one given in part is rolled back.
// A failed `.open` leaves the shell on an empty in-memory database and going on: this stops it there
// (malformed JSON is an error, and -bail ends the shell), and prints nothing otherwise.
const OPENED = "select json('not opened') from pragma_database_list where name = 'main' and file = '';";

export class SqliteSession implements SessionStore {
  private child: ChildProcessWithoutNullStreams | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly tag = randomHex(8);
  private step = 0;

  private constructor(private readonly sqlite3: string) {}

  // Started at once. Null where a test runner stands in for the shell, which the caller then uses.
  static start(options: HomeOptions = {}): SqliteSession | null {
    if (options.runner) return null;
    const session = new SqliteSession(options.sqlite3Path ?? SQLITE3_PATH);
    session.ensure();
    return session;
  }

  query(database: string, sql: string): Promise<Row[]> {
    return this.queryMany(database, [sql]).then((results) => results[0]);
  }

  queryMany(database: string, sqls: readonly string[]): Promise<Row[][]> {
    if (sqls.length === 0) return Promise.resolve([]);
    const script = batchScript(sqls);
    return this.enqueue(database, script).then((out) => splitBatch(out, sqls.length, this.sqlite3));
  }

  transaction(database: string, statements: readonly string[]): Promise<void> {
    const script = transactionScript(statements);
    return this.enqueue(database, script).then(() => undefined);
  }

  // Online backup of one database into a file, under SQLite's own locking.
  backup(from: string, to: string): Promise<void> {
    return this.enqueue(from, `.backup ${shellQuotePath(to)}`).then(() => undefined);
  }

  async close(): Promise<void> {
    await this.chain.catch(() => undefined);
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((done) => {
      child.once('close', () => done());
      child.stdin.end();
    });
  }

  private ensure(): ChildProcessWithoutNullStreams {
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) return this.child;
    const child = spawn(this.sqlite3, ['-bail', '-json'], { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    // Errors surface through the step that was running; a closed pipe is not the app's crash.
    child.on('error', () => undefined);
    child.stdin.on('error', () => undefined);
    this.child = child;
    return child;
  }

  private enqueue(database: string, body: string): Promise<string> {
    const next = this.chain.catch(() => undefined).then(() => this.run(database, body));
    this.chain = next;
    return next;
  }

  private run(database: string, body: string): Promise<string> {
    // The shell would create a missing database.
    statSync(database);
    const child = this.ensure();
    const end = `zelmor-session-${this.tag}-${this.step++}`;
    return new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      const finish = (error: Error | null, value = '') => {
        child.stdout.off('data', onOut);
        child.stderr.off('data', onErr);
        child.off('close', onClose);
        child.off('error', onError);
        if (error) reject(error);
        else resolve(value);
      };
      const onOut = (chunk: string) => {
        out += chunk;
        const at = out.endsWith(`\n${end}\n`) ? out.length - end.length - 1 : out === `${end}\n` ? 0 : -1;
        // A dot command that fails only writes its error and goes on: that is a failure too.
        if (at >= 0) finish(err.trim() ? new Error(err.trim()) : null, out.slice(0, at));
        else if (out.length > RUN_OUTPUT_LIMIT) {
          child.kill('SIGKILL');
          finish(new Error(`${this.sqlite3} wrote more than 16 MiB`));
        }
      };
      const onErr = (chunk: string) => {
        err += chunk;
      };
      const onClose = (code: number | null, signal: string | null) => finish(new Error(err.trim() || `${this.sqlite3} exited with ${code ?? signal}`));
      const onError = (error: Error) => finish(new Error(err.trim() || error.message));
      child.stdout.on('data', onOut);
      child.stderr.on('data', onErr);
      child.once('close', onClose);
      child.once('error', onError);
      // The busy time-out is the connection's: set again after each open.
      child.stdin.write(`.open ${shellQuotePath(database)}\n.timeout ${BUSY_TIMEOUT_MS}\n${OPENED}\n${body}\n.print ${end}\n`);
    });
  }
}
