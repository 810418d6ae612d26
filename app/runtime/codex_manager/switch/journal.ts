// The commit journal, finishing a commit a killed switch left, and the databases' provider columns.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { writeFileAtomic } from '../../shared/atomic_file';
import { MANIFEST_NAME, backupRoot, home, randomHex, type HomeOptions } from '../home';
import { LOCK_TIMEOUT_MS, withLock } from '../lock';
import { sessionStore, sqlName, sqlText, tableColumns, type Row, type SessionStore } from '../session_store';
import { isObject } from '../../shared/json';
import { fileState, HELPER_SWITCH_LOCK_MS, helperRole, type SwitchOptions } from './shared';
import { columnsSql, resetHistoryProjection } from './display_index';

type ProviderTables = { threads: boolean; threadIds: boolean; catalog: boolean };

function providerTablesOf(threads: Row[], catalog: Row[]): ProviderTables {
  const has = (rows: Row[], name: string) => rows.some((r) => r.name === name);
  return { threads: has(threads, 'model_provider'), threadIds: has(threads, 'id'), catalog: has(catalog, 'model_provider') };
}

// The provider columns of a state database and its conversation ids, in one run of the shell where
// the database has the usual tables.
export async function providerPlan(store: SessionStore, database: string): Promise<{ tables: ProviderTables; threadIds: Row[] }> {
  try {
    const [threads, catalog, threadIds] = await store.queryMany(database, [columnsSql('threads'), columnsSql('local_thread_catalog'), 'select id from threads']);
    const tables = providerTablesOf(threads, catalog);
    return { tables, threadIds: tables.threads && tables.threadIds ? threadIds : [] };
  } catch {
    // No threads table, or no id in it: asked one at a time, so a real failure is the one thrown.
    const tables = await providerTables(store, database);
    return { tables, threadIds: tables.threads && tables.threadIds ? await store.query(database, 'select id from threads') : [] };
  }
}

export async function providerTables(store: SessionStore, database: string): Promise<ProviderTables> {
  const threads = await tableColumns(store, database, 'threads');
  const catalog = await tableColumns(store, database, 'local_thread_catalog');
  return { threads: threads.includes('model_provider'), threadIds: threads.includes('id'), catalog: catalog.includes('model_provider') };
}

export const SCAN_BATCH = 8;

// Written into the backup folder, flushed, before the first rename of a commit, and removed once the
// databases point at the new provider. A commit cut short (the process killed among its renames)
// is finished from it by the next switch and at start-up, before anything else: the new versions
// are already complete beside their rollouts, so finishing costs only renames, and the backup of the
// interrupted switch stays the one that gives back the state before it.
export const COMMIT_JOURNAL = 'commit.json';
export const JOURNAL_KIND = 'session-switch-commit';

export interface JournalRename {
  // The new version, and the rollout it replaces.
  from: string;
  to: string;
  // The rollout as the conversion read it, and the new version as written (mtime in ns, as text).
  size: string;
  mtime_ns: string;
  new_size: string;
  new_mtime_ns: string;
}

interface CommitJournal {
  kind: typeof JOURNAL_KIND;
  provider: string;
  renames: JournalRename[];
  databases: string[];
}

export interface CommitRecovery {
  // Backup folders whose interrupted commit was looked at.
  journals: string[];
  renamed: number;
  // Rollouts changed since the interrupted switch read them (by Codex, or by an undo): left as they are.
  diverged: number;
  // Whether every rollout of the commit now holds its new version and the databases were set.
  finished: boolean;
}

function syncFolder(folder: string): void {
  // Makes the journal's name durable; not possible on every system (Windows), and not needed there.
  try {
    const fd = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* best effort */
  }
}

async function syncFolderAsync(folder: string): Promise<void> {
  try {
    const handle = await fsp.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    /* best effort, as syncFolder */
  }
}

// Flushed through the thread pool, as the files are: the event loop does not wait on the disk.
export async function writeJournal(folder: string, journal: CommitJournal): Promise<void> {
  await writeFileAtomic(join(folder, COMMIT_JOURNAL), `${JSON.stringify(journal)}\n`, { tempName: () => `.${COMMIT_JOURNAL}.${process.pid}.${randomHex(4)}.tmp` });
  await syncFolderAsync(folder);
}

export function removeJournal(folder: string): void {
  fs.rmSync(join(folder, COMMIT_JOURNAL), { force: true });
  syncFolder(folder);
}

// The same once a commit has ended, through the thread pool.
export async function dropJournal(folder: string): Promise<void> {
  await fsp.rm(join(folder, COMMIT_JOURNAL), { force: true });
  await syncFolderAsync(folder);
}

function readJournal(folder: string): CommitJournal | null {
  let journal: unknown;
  try {
    journal = JSON.parse(fs.readFileSync(join(folder, COMMIT_JOURNAL), 'utf8'));
  } catch {
    return null;
  }
  if (!isObject(journal) || journal.kind !== JOURNAL_KIND || typeof journal.provider !== 'string' || !Array.isArray(journal.renames) || !Array.isArray(journal.databases)) return null;
  const text = (v: unknown) => typeof v === 'string';
  const renames = journal.renames.filter((r): r is JournalRename => isObject(r) && ['from', 'to', 'size', 'mtime_ns', 'new_size', 'new_mtime_ns'].every((k) => text(r[k])));
  if (renames.length !== journal.renames.length || !journal.databases.every(text)) return null;
  return journal as unknown as CommitJournal;
}

// Whether any conversation row of the state databases names another provider than the target.
export async function providersDiffer(store: SessionStore, databases: string[], provider: string): Promise<boolean> {
  for (const database of databases) {
    const tables = await providerTables(store, database);
    for (const [table, present] of [['threads', tables.threads], ['local_thread_catalog', tables.catalog]] as const) {
      if (!present) continue;
      const rows = await store.query(database, `select count(*) as n from ${sqlName(table)} where model_provider is null or model_provider <> ${sqlText(provider)}`);
      if (Number(rows[0]?.n) > 0) return true;
    }
  }
  return false;
}

async function setDatabaseProviders(store: SessionStore, database: string, provider: string): Promise<void> {
  const tables = await providerTables(store, database);
  const statements: string[] = [];
  if (tables.threads) statements.push(`update threads set model_provider = ${sqlText(provider)}`);
  if (tables.catalog) statements.push(`update local_thread_catalog set model_provider = ${sqlText(provider)}`);
  if (statements.length) await store.transaction(database, statements);
}

// Finishes every commit a killed switch left (callers hold the configuration lock). A rollout still
// as the switch read it gets its new version; one that already has it counts as done; one changed
// since (Codex appended, or the backup was restored over it) is left as it is, and the databases are
// then left too, so nothing is pointed at a provider its files do not follow.
export async function finishCommitsUnderLock(codexHome: string, options: HomeOptions): Promise<CommitRecovery> {
  const recovery: CommitRecovery = { journals: [], renamed: 0, diverged: 0, finished: true };
  const root = backupRoot(codexHome, options);
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return recovery;
  }
  const store = sessionStore(options);
  for (const entry of entries.filter((e) => e.isDirectory()).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const folder = join(root, entry.name);
    if (!fs.existsSync(join(folder, COMMIT_JOURNAL))) continue;
    recovery.journals.push(folder);
    const journal = readJournal(folder);
    // The journal is written whole by rename: one that cannot be read was never a commit's.
    if (!journal || !fs.existsSync(join(folder, MANIFEST_NAME))) {
      removeJournal(folder);
      continue;
    }
    const renamed: string[] = [];
    let diverged = 0;
    for (const rename of journal.renames) {
      const now = fileState(rename.to);
      if (now && now.size === rename.new_size && now.mtime === rename.new_mtime_ns) {
        renamed.push(rename.to);
        continue;
      }
      const staged = fileState(rename.from);
      if (now && staged && now.size === rename.size && now.mtime === rename.mtime_ns && staged.size === rename.new_size && staged.mtime === rename.new_mtime_ns) {
        fs.renameSync(rename.from, rename.to);
        renamed.push(rename.to);
        recovery.renamed++;
        continue;
      }
      diverged++;
      await fsp.rm(rename.from, { force: true });
    }
    recovery.diverged += diverged;
    if (diverged === 0) {
      for (const database of journal.databases) if (fs.existsSync(database)) await setDatabaseProviders(store, database, journal.provider);
      await resetHistoryProjection(codexHome, renamed, options).catch(() => 0);
    } else recovery.finished = false;
    removeJournal(folder);
  }
  return recovery;
}

// At start-up: finishes a switch that was killed during its commit (see above), under the lock.
export function finishInterruptedSwitch(codexHome?: string, options: SwitchOptions = {}): Promise<CommitRecovery> {
  const root = resolve(codexHome ?? home(options));
  const timeout = options.lockTimeoutMs ?? (helperRole(options) ? HELPER_SWITCH_LOCK_MS : LOCK_TIMEOUT_MS);
  return withLock(root, () => finishCommitsUnderLock(root, options), timeout, options);
}
