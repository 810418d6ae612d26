// The provider switch as one transaction under the configuration lock: scan, convert, back up, commit, prune.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { UserError, errorText } from '../../shared/user_error';
import { Flusher, type SwitchPool, WorkerLost } from './pool';
import { OFFICIAL_PROVIDER, ZELMOR_PROVIDER, home } from '../home';
import { copySessionFile } from '../home_files';
import { LOCK_TIMEOUT_MS, withLock } from '../lock';
import { assertNoHeldRollouts } from '../held_rollouts';
import { SpilledCheckpointHistories, removeAbandonedHistoryFiles } from '../rollout/history_store';
import { sessionStore, sqlText } from '../session_store';
import { switchFlusherCount } from '../switch_sizing';
import { SqliteSession } from '../sqlite_session';
import { allEnded, awaitedLater, breather, dueForBreath, eachLimited, fileStates, flushFile, HELPER_SWITCH_LOCK_MS, helperRole, SCAN_CONCURRENCY, SESSION_CHANGED, STATE_DB, suffixOf, type SwitchOptions, type SwitchResult, type SwitchRollout, targetProvider, THREAD_HISTORY_DB } from './shared';
import { databasesIn, rolloutPaths, rolloutsAt } from './find';
import { repairHistoryLineage } from './lineage';
import { backUp, deleteDoomed, doomSessionBackups, type DoomedBackups } from './backup';
import { applyHistoryProjection, planHistoryProjection, type ProjectionPlan } from './display_index';
import type { TailWanted } from './lineage';
import { scanForSwitch, stageGroup } from './staging';
import { convertInWorkers, removeInWorkers, startPool, statesInWorkers, tailsInWorkers } from './workers';
import { dropJournal, finishCommitsUnderLock, JOURNAL_KIND, type JournalRename, providerPlan, providersDiffer, providerTables, removeJournal, writeJournal } from './journal';

// What a switch leaves to do once its lock is let go: deleting the old backups it pruned.
interface AfterLock {
  deletion?: () => void;
}

async function switchUnderLock(provider: string, codexHome: string, options: SwitchOptions, after: AfterLock): Promise<SwitchResult> {
  // The threads first: they take tens of milliseconds to start, which everything up to the listing
  // then hides. They are given no work before the checks have passed.
  const pool = (options.startedPool && (await options.startedPool)) || (await startPool(codexHome, options));
  let session: SqliteSession | null = null;
  try {
    // While the threads have not used their heaps yet (see SqliteSession), a turn after the first
    // of them started.
    if (pool) await breather();
    session = helperRole(options) ? null : SqliteSession.start(options);
  } catch (error) {
    await pool?.close();
    throw error;
  }
  try {
    return await switchWithSession(provider, codexHome, options, session, pool, after);
  } finally {
    await session?.close();
  }
}

// The pool is closed here whatever happens, or handed to the deletion of the pruned backups.
async function switchWithSession(provider: string, codexHome: string, options: SwitchOptions, session: SqliteSession | null, started: SwitchPool | null, after: AfterLock): Promise<SwitchResult> {
  const helper = helperRole(options);
  const suffix = suffixOf(provider);
  const store = session ?? sessionStore(options);
  let pool = started;
  let handed = false;
  let flusher: Flusher | null = null;
  // Flushes under way; the switch waits for them before it commits or cleans up.
  const flushes: Promise<unknown>[] = [];
  const histories = new SpilledCheckpointHistories(options.tempDir ?? tmpdir());
  const warnings = new Set<string>();
  let rollouts: SwitchRollout[] = [];
  let projection: Promise<ProjectionPlan[] | null> | undefined;
  try {
    // Before anything is touched: a rollout a running Codex appends to is never switched under it.
    await assertNoHeldRollouts(codexHome, options);
    // Before the leftovers are cleaned away: an interrupted commit's new versions are among them.
    await finishCommitsUnderLock(codexHome, options);
    const paths = await rolloutPaths(codexHome, { forSwitch: true }, options);
    // Unlinked at once (POSIX), so a killed switch leaves a scratch file only when killed in between;
    // those of dead switches go here.
    removeAbandonedHistoryFiles(options.tempDir ?? tmpdir());
    // The first new versions come once the workers are up: until then the flushers would only take
    // cores from the workers' start.
    if (pool) flusher = Flusher.create(switchFlusherCount(pool.size));
    const warned = new Set<SwitchRollout>();
    let measured: Map<SwitchRollout, Promise<Map<number, number> | null>> | undefined;
    if (pool) {
      try {
        // Filled as the workers find the rollouts, so that whatever they staged is removed if the
        // switch fails.
        measured = await convertInWorkers(pool, { paths, rollouts, provider, suffix, warned, options, flusher, flushes });
      } catch (error) {
        if (!(error instanceof WorkerLost)) throw error;
        // Everything again in this thread: the lost worker's temporaries are found by their names.
        await pool.close();
        pool = null;
        for (const rollout of rollouts) {
          if (rollout.temp) await fsp.rm(rollout.temp, { force: true });
          rollout.temp = undefined;
        }
        warned.clear();
        await rolloutPaths(codexHome, { forSwitch: true }, options);
      }
    }
    if (!pool) {
      rollouts = await rolloutsAt(paths);
      // Scans are independent of each other, so a few run at once to overlap their reads.
      await eachLimited(rollouts, SCAN_CONCURRENCY, async (rollout) => {
        rollout.scan = await scanForSwitch(rollout.path, provider, { helper });
      });
      await stageGroup(rollouts, { provider, suffix, histories, missing: (r) => warned.add(r), options });
      options.onRollouts?.(rollouts.length, rollouts.length);
    }
    const ids = new Set(rollouts.map((r) => r.id));
    for (const rollout of warned) warnings.add(rollout.id);
    options.onPhase?.('converted');
    histories.dispose();
    const repaired = new Set<SwitchRollout>();
    await repairHistoryLineage(rollouts, suffix, options, { pool, measured, wrote: repaired });
    // The flusher had the conversion's versions; what the repair wrote since is flushed as well.
    if (flusher && repaired.size) flushes.push(flusher.flush([...repaired].map((r) => r.temp!)));
    options.onPhase?.('lineage');

    const staged = rollouts.filter((r) => r.temp);
    const databases = await databasesIn(codexHome, STATE_DB, options);
    const short = (): SwitchResult =>
      helper
        ? { indexed: 0, backups: [], model_provider: provider, preserve_zelmor: provider !== OFFICIAL_PROVIDER }
        : { updated: 0, backups: [], model_provider: provider, preserveZelmor: provider !== OFFICIAL_PROVIDER };
    if (databases.length === 0 && staged.length === 0) return short();
    // Nothing to rewrite and nothing to point elsewhere (a second switch to the same provider): no
    // backup, so none of the real conversions' backups is pruned for it.
    if (staged.length === 0 && !(await providersDiffer(store, databases, provider))) {
      for (const database of databases) {
        const tables = await providerTables(store, database);
        if (tables.threads && tables.threadIds) for (const row of await store.query(database, 'select id from threads')) if (row.id !== null && row.id !== undefined) ids.add(String(row.id));
      }
      const unchanged = { backups: [], model_provider: provider, history_warnings: [...warnings].sort(), pruned_backups: 0, history_index_reset: 0 };
      return helper ? { indexed: ids.size, ...unchanged, preserve_zelmor: provider !== OFFICIAL_PROVIDER } : { updated: ids.size, ...unchanged, preserveZelmor: provider !== OFFICIAL_PROVIDER };
    }
    // The display index is backed up too: the switch re-points it, and an undo gives it back.
    const indexes = await databasesIn(codexHome, THREAD_HISTORY_DB, options);

    const kind = provider === OFFICIAL_PROVIDER ? 'official-session-restore' : 'zelmor-session-switch';
    // Neither the backup nor the databases' reads need the new bytes on the disk: they go on while
    // the last flushes end. One database access at a time, as ever (a copy and a read side by side
    // can meet a lock).
    const readPlans = async () => {
      const plans = [];
      for (const database of databases) plans.push({ database, ...(await providerPlan(store, database)) });
      return plans;
    };
    const prepare = async () => {
      // The switch's own shell runs one step after another: its reads are queued ahead of the
      // copies, and all of it goes on while the rollouts are linked.
      const planned = session ? awaitedLater(readPlans()) : null;
      const backup = await backUp(codexHome, suffix, kind, [...databases, ...indexes], staged, options, session);
      return { ...backup, plans: await (planned ?? readPlans()) };
    };
    // The new versions reach the disk before the journal that names them (the workers' flusher
    // does so as they are written; else they are flushed here, beside the backup).
    const flushed = flusher ? Promise.all(flushes.splice(0)) : eachLimited(staged, SCAN_CONCURRENCY, (rollout) => flushFile(rollout.temp!));
    const preparing = prepare();
    const threads = pool;
    const reader = threads ? (wanted: readonly TailWanted[]) => tailsInWorkers(threads, wanted) : undefined;
    // The display index is read beside the backup, from the new versions where they still lie; it is
    // written only once the switch has committed. A failed read resets nothing.
    projection = awaitedLater(
      planHistoryProjection(codexHome, staged.map((r) => r.path), options, rollouts, store, new Map(staged.map((r) => [r.path, r.temp!])), reader).catch((): ProjectionPlan[] | null => null),
    );
    // The new versions as written, once flushed: beside the rest of the backup, by the workers.
    const temps = staged.map((r) => r.temp!);
    const noted = flushed.then(() => (threads ? statesInWorkers(threads, temps) : fileStates(temps)));
    // The display index's reads end before the first rename: a staged version it has not read yet
    // would be gone.
    const [{ folder, files, plans }, , , written] = await allEnded([preparing, flushed, projection, noted]);
    const renames: JournalRename[] = staged.map((rollout, i) => {
      const state = written[i];
      if (!state) throw new UserError(SESSION_CHANGED);
      return { from: rollout.temp!, to: rollout.path, size: String(rollout.size), mtime_ns: String(rollout.mtimeNs), new_size: state.size, new_mtime_ns: state.mtime };
    });
    await writeJournal(folder, { kind: JOURNAL_KIND, provider, renames, databases });
    options.onPhase?.('backed-up');

    const touched = new Set<string>();
    try {
      for (const [i, rollout] of staged.entries()) {
        if (dueForBreath()) await breather();
        const now = fs.statSync(rollout.path, { bigint: true });
        if (now.size !== rollout.size || now.mtimeNs !== rollout.mtimeNs) throw new UserError(SESSION_CHANGED);
        // The new version keeps the mode the user's file had (temporaries are made owner-only).
        const mode = Number(now.mode) & 0o7777;
        if (mode !== 0o600) fs.chmodSync(rollout.temp!, mode);
        fs.renameSync(rollout.temp!, rollout.path);
        rollout.temp = undefined;
        touched.add(rollout.path);
      }
      options.onPhase?.('renamed');
      for (const { database, tables, threadIds } of plans) {
        for (const row of threadIds) if (row.id !== null && row.id !== undefined) ids.add(String(row.id));
        const statements: string[] = [];
        if (tables.threads) statements.push(`update threads set model_provider = ${sqlText(provider)}`);
        if (tables.catalog) statements.push(`update local_thread_catalog set model_provider = ${sqlText(provider)}`);
        // One immediate transaction: a failed one changed nothing, so only a committed database
        // needs putting back (and a busy one must not be reported as left half-done).
        if (statements.length) await store.transaction(database, statements);
        touched.add(database);
      }
      await dropJournal(folder);
    } catch (error) {
      // What is undone here is not to be finished later.
      removeJournal(folder);
      const failures: string[] = [];
      for (let i = files.length - 1; i >= 0; i--) {
        const entry = files[i];
        if (!touched.has(entry.source)) continue;
        try {
          await copySessionFile(join(folder, entry.backup), entry.source, options);
        } catch (undo) {
          failures.push(`${basename(entry.source)}：${errorText(undo)}`);
        }
      }
      if (failures.length === 0) throw error;
      throw new UserError(`${errorText(error)}；自动回滚未完成（${failures.join('；')}），请从备份 ${basename(folder)} 恢复`, { cause: error });
    }

    options.onPhase?.('committed');
    // Independent of each other, so side by side. A backup of the databases alone (no rollout
    // changed) prunes nothing: it must not push out the backup of a real conversion.
    const [doomed, reset] = await Promise.all([
      (staged.length === 0 ? Promise.resolve(null) : doomSessionBackups(codexHome, folder, options)).catch((): DoomedBackups | null => null),
      projection.then((planned) => (planned ? applyHistoryProjection(planned, options, store) : 0)).catch(() => 0),
    ]);
    // The pruned backups are unrestorable now; deleting them (hundreds of milliseconds a GiB, the
    // old versions' blocks freed) waits for neither the result nor the lock. The workers do it.
    if (doomed?.folders.length) {
      const workers = pool;
      handed = true;
      after.deletion = () => void deleteDoomed(doomed.folders, workers ? (path) => removeInWorkers(workers, path) : undefined, async () => workers?.close());
    }
    const pruned = doomed?.names.length ?? 0;
    options.onPhase?.('pruned');
    const common = {
      backups: [folder],
      model_provider: provider,
      history_warnings: [...warnings].sort(),
      pruned_backups: pruned,
      history_index_reset: reset,
    };
    return helper
      ? { indexed: ids.size, ...common, preserve_zelmor: provider !== OFFICIAL_PROVIDER }
      : { updated: ids.size, ...common, preserveZelmor: provider !== OFFICIAL_PROVIDER };
  } finally {
    histories.dispose();
    await projection;
    await Promise.all(flushes.splice(0));
    await Promise.all([handed ? undefined : pool?.close(), flusher?.close()]);
    for (const rollout of rollouts) if (rollout.temp) await fsp.rm(rollout.temp, { force: true }).catch(() => undefined);
  }
}

function orderResult(result: SwitchResult, helper: boolean): SwitchResult {
  // Field order as documented: the count, backups, provider, preserve flag, then the details.
  const count = helper ? { indexed: result.indexed } : { updated: result.updated };
  const flag = helper ? { preserve_zelmor: result.preserve_zelmor } : { preserveZelmor: result.preserveZelmor };
  const out: SwitchResult = { ...count, backups: result.backups, model_provider: result.model_provider, ...flag } as SwitchResult;
  if (result.history_warnings) {
    out.history_warnings = result.history_warnings;
    out.pruned_backups = result.pruned_backups;
    out.history_index_reset = result.history_index_reset;
  }
  return out;
}

// Converts every saved conversation to the provider ("openai", else "zelmor"), points the state
// databases at it and leaves one backup that undoes the whole change. Before the commit nothing
// visible has changed; a failure during the commit is undone from the backup.
export async function switchAllSessions(provider: unknown, codexHome?: string, options: SwitchOptions = {}): Promise<SwitchResult> {
  const target = targetProvider(provider);
  const root = resolve(codexHome ?? home(options));
  const helper = helperRole(options);
  const timeout = options.lockTimeoutMs ?? (helper ? HELPER_SWITCH_LOCK_MS : LOCK_TIMEOUT_MS);
  const after: AfterLock = {};
  try {
    const result = await withLock(root, () => switchUnderLock(target, root, options, after), timeout, options);
    return orderResult(result, helper);
  } finally {
    after.deletion?.();
  }
}

export function restoreZelmorSessions(codexHome?: string, options: SwitchOptions = {}): Promise<SwitchResult> {
  return switchAllSessions(ZELMOR_PROVIDER, codexHome, options);
}

export function restoreOfficialSessions(codexHome?: string, options: SwitchOptions = {}): Promise<SwitchResult> {
  return switchAllSessions(OFFICIAL_PROVIDER, codexHome, options);
}
