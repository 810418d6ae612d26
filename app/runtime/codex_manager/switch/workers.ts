// The switch's work spread over worker threads: the pool's start, the checkpoint groups, the conversions and removals.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Flusher, SwitchPool, WorkerLost, type Lane, type ScanAnswer, type StageAnswer, type StagedRollout, type StageTask, type WorkerTask } from './pool';
import { MANIFEST_NAME, roleOf } from '../home';
import { SpilledCheckpointHistories } from '../rollout/history_store';
import { SIZING_BYTES_ENOUGH, SIZING_ROLLOUTS_ENOUGH, switchWorkerCount } from '../switch_sizing';
import { allEnded, awaitedLater, breather, dueForBreath, fileState, fileStates, helperRole, type SwitchOptions, type SwitchRollout } from './shared';
import { currentVersion } from './lineage';
import { hasStagingWork, stageGroup } from './staging';
import { readTailsHere } from './display_index';
import { type RolloutTail, type TailWanted } from './lineage';
import { SCAN_BATCH } from './journal';

// How much history there is, for the pool's size only: the rollouts' files below the history folders
// (links inside them skipped, as the switch skips them), counted until more would not change the size.
export async function historyExtent(codexHome: string, enough: { bytes: number; rollouts: number }): Promise<{ bytes: number; rollouts: number }> {
  const found = { bytes: 0, rollouts: 0 };
  const full = () => found.bytes >= enough.bytes && found.rollouts >= enough.rollouts;
  const walk = async (folder: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (full()) return;
      if (dueForBreath()) await breather();
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && entry.name.endsWith('.jsonl')) {
        try {
          found.bytes += fs.statSync(path).size;
          found.rollouts++;
        } catch {
          /* gone: the listing skips it too */
        }
      }
    }
  };
  for (const top of ['sessions', 'archived_sessions']) await walk(join(codexHome, top));
  return found;
}

// A pool for a history large enough to gain from one, else null. Sized before the switch lists the
// history (the threads take tens of milliseconds to start, which the checks before the listing hide).
export async function startPool(codexHome: string, options: SwitchOptions): Promise<SwitchPool | null> {
  const size = await switchPoolSize(codexHome, options);
  if (size === 0) return null;
  // Apart from the walk: the first thread of a process also loads the runtime's worker modules.
  await breather();
  return SwitchPool.create(size, options.switchWorkerHeapMb);
}

// How many worker threads a switch of this history starts (0: none).
export async function switchPoolSize(codexHome: string, options: SwitchOptions): Promise<number> {
  const wanted = options.switchWorkers;
  const extent = await historyExtent(codexHome, wanted === undefined ? { bytes: SIZING_BYTES_ENOUGH, rollouts: SIZING_ROLLOUTS_ENOUGH } : { bytes: 0, rollouts: Math.max(2, wanted) });
  const size = wanted ?? switchWorkerCount(extent.bytes, extent.rollouts, availableParallelism());
  return size < 1 || extent.rollouts < 2 ? 0 : Math.min(size, extent.rollouts);
}

// Groups of rollouts to stage, each closed over the ciphertexts of its foreign checkpoints, in the
// switch's order within each group; biggest first, so the workers finish together.
function checkpointGroups(rollouts: SwitchRollout[], keysOf: Map<SwitchRollout, string[]>): { rollouts: SwitchRollout[]; keys: string[]; bytes: number }[] {
  const parent: number[] = [];
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  const holder = new Map<string, number>();
  const work = rollouts.filter((r) => hasStagingWork(r.scan!));
  work.forEach((rollout, i) => {
    parent[i] = i;
    for (const key of keysOf.get(rollout) ?? []) {
      const other = holder.get(key);
      if (other === undefined) holder.set(key, i);
      else parent[find(i)] = find(other);
    }
  });
  const groups = new Map<number, { rollouts: SwitchRollout[]; keys: string[]; bytes: number }>();
  work.forEach((rollout, i) => {
    const root = find(i);
    let group = groups.get(root);
    if (!group) groups.set(root, (group = { rollouts: [], keys: [], bytes: 0 }));
    group.rollouts.push(rollout);
    group.bytes += rollout.bytes ?? 0;
  });
  for (const [key, i] of holder) groups.get(find(i))!.keys.push(key);
  return [...groups.values()].sort((a, b) => b.bytes - a.bytes);
}

// Rollouts converted alone go in tasks of about this many bytes: short enough that a group, once
// known, soon finds a worker and that the workers end together, long enough that the messages cost
// the switch's thread little.
export const SINGLES_TASK_BYTES = 1024 * 1024;

function sharedOut(alone: SwitchRollout[]): SwitchRollout[][] {
  const parts: SwitchRollout[][] = [];
  let bytes = Infinity;
  for (const rollout of alone) {
    if (bytes >= SINGLES_TASK_BYTES) {
      parts.push([]);
      bytes = 0;
    }
    parts[parts.length - 1].push(rollout);
    bytes += rollout.bytes ?? 0;
  }
  return parts;
}

// What a conversion in the workers works on, and where it reports.
export interface WorkerConversion {
  // The rollouts' paths; `rollouts` gets each rollout as it is found, and the switch's order once all are.
  paths: string[];
  rollouts: SwitchRollout[];
  provider: string;
  suffix: string;
  // Rollouts converted without a history they needed (the switch's warnings).
  warned: Set<SwitchRollout>;
  options: SwitchOptions;
  // Flushes each finished temporary; its promises go to `flushes`, which the commit awaits.
  flusher: Flusher | null;
  flushes: Promise<unknown>[];
}

// The workers read the first lines too, so the first conversions start at once.
// Returns the line boundaries of parents of continuation pages, taken by the workers as soon as both
// a parent's new version and a page naming it were known.
export async function convertInWorkers(pool: SwitchPool, work: WorkerConversion): Promise<Map<SwitchRollout, Promise<Map<number, number> | null>>> {
  const { paths, rollouts, provider, suffix, warned, options, flusher, flushes } = work;
  const helper = helperRole(options);
  const keysOf = new Map<SwitchRollout, string[]>();
  const bounced = new Set<SwitchRollout>();
  const measured = new Map<SwitchRollout, Promise<Map<number, number> | null>>();
  // Rollouts whose version is final (converted, or nothing to convert), by thread; threads that pages
  // name as their parent.
  const finished = new Map<string, SwitchRollout[]>();
  const named = new Set<string>();
  const measure = (rollout: SwitchRollout) => {
    if (measured.has(rollout)) return;
    // Never rejected: a boundary not taken here is taken by the repair.
    measured.set(rollout, pool.run<[number, number][]>({ kind: 'boundaries', path: currentVersion(rollout) }, 'first').then((entries) => new Map(entries), () => null));
  };
  const found = (rollout: SwitchRollout) => {
    if (rollout.parent) {
      named.add(rollout.parent);
      for (const parent of finished.get(rollout.parent) ?? []) measure(parent);
    }
  };
  const finish = (rollout: SwitchRollout) => {
    if (!rollout.thread) return;
    let same = finished.get(rollout.thread);
    if (!same) finished.set(rollout.thread, (same = []));
    same.push(rollout);
    if (named.has(rollout.thread)) measure(rollout);
  };
  let converted = 0;
  const staged = (group: SwitchRollout[], answer: StageAnswer) => {
    if (!('rollouts' in answer)) {
      for (const rollout of group) bounced.add(rollout);
      return;
    }
    converted += group.length;
    options.onRollouts?.(Math.min(converted, paths.length), paths.length);
    answer.rollouts.forEach((done, i) => {
      const rollout = group[i];
      rollout.temp = done.temp;
      rollout.size = done.size;
      rollout.mtimeNs = done.mtimeNs;
      if (done.warned) warned.add(rollout);
    });
    const temps = answer.rollouts.flatMap((done) => (done.temp ? [done.temp] : []));
    if (flusher) flushes.push(flusher.flush(temps));
    for (const rollout of group) finish(rollout);
  };
  // A rollout without foreign checkpoints is a group of its own: it is converted as soon as its scan
  // is in, by half the workers while the scans go on (so the disk gets bytes early). The others wait
  // until every scan has told which checkpoints tie them together.
  const stage = { provider, suffix, role: roleOf(options), tempDir: options.tempDir };
  // On a failure the rest is not wanted: nothing new starts, and what waits is refused; every answer
  // of a task already running still comes in (its temporaries are removed with the others).
  let failure: { error: unknown } | undefined;
  const run = async <T>(task: WorkerTask, lane?: Lane): Promise<T> => {
    if (failure) throw failure.error;
    try {
      return await pool.run<T>(task, lane);
    } catch (error) {
      failure ??= { error };
      pool.drop(error);
      throw error;
    }
  };
  const convertAlone = async (alone: SwitchRollout[]) => {
    const answers = await run<StageAnswer[]>({ kind: 'singles', ...stage, rollouts: alone.map((r) => ({ path: r.path, id: r.id, scan: r.scan! })) }, 'background');
    answers.forEach((answer, i) => staged([alone[i]], answer));
  };
  const singles: Promise<void>[] = [];
  const byIndex: (SwitchRollout | null)[] = paths.map(() => null);
  const batches: number[] = [];
  for (let i = 0; i < paths.length; i += SCAN_BATCH) batches.push(i);
  const scans = allEnded(
    batches.map(async (from) => {
      const answers = await run<(ScanAnswer | null)[]>({ kind: 'scan', paths: paths.slice(from, from + SCAN_BATCH), provider, helper });
      const alone: SwitchRollout[] = [];
      answers.forEach((answer, i) => {
        if (!answer) return;
        const rollout: SwitchRollout = { ...answer.rollout, scan: answer.scan };
        byIndex[from + i] = rollout;
        rollouts.push(rollout);
        found(rollout);
        if (answer.keys.length) keysOf.set(rollout, answer.keys);
        else if (hasStagingWork(answer.scan)) alone.push(rollout);
        else finish(rollout);
      });
      for (const part of sharedOut(alone)) singles.push(awaitedLater(convertAlone(part)));
    }),
  );
  const [scanned] = await Promise.allSettled([scans]);
  if (scanned.status === 'rejected') {
    await Promise.allSettled(singles);
    throw scanned.reason;
  }
  rollouts.splice(0, rollouts.length, ...byIndex.filter((r): r is SwitchRollout => r !== null));
  // The groups are the longest tasks and can only start now: ahead of the rollouts alone still
  // waiting, biggest first.
  const groups = checkpointGroups(rollouts.filter((r) => keysOf.has(r)), keysOf);
  await allEnded([
    ...singles,
    ...groups.map(async (group, i) => {
      const task: StageTask = { kind: 'stage', ...stage, keys: group.keys, rollouts: group.rollouts.map((r) => ({ path: r.path, id: r.id, scan: r.scan! })) };
      staged(group.rollouts, i < SPLIT_GROUPS ? await stageSplit(task, run) : await run<StageAnswer>(task, 'first'));
    }),
  ]);
  if (bounced.size === 0) return measured;
  // A checkpoint the scan did not see may tie a bounced rollout to any group that holds checkpoints:
  // all of them are converted again here, in the switch's order, with one set of histories.
  const again = rollouts.filter((r) => bounced.has(r) || keysOf.has(r));
  for (const rollout of again) {
    // Its boundaries are of a version about to go.
    await measured.get(rollout);
    measured.delete(rollout);
    if (rollout.temp) await fsp.rm(rollout.temp, { force: true });
    rollout.temp = undefined;
    warned.delete(rollout);
  }
  const histories = new SpilledCheckpointHistories(options.tempDir ?? tmpdir());
  try {
    await stageGroup(again, { provider, suffix, histories, missing: (r) => warned.add(r), options });
  } finally {
    histories.dispose();
  }
  return measured;
}

// Only the biggest groups bound the switch: they are staged side by side, the others each in one task.
// A split group's histories are in memory until it is staged (a group's own task keeps them in its
// file), so this also bounds that memory: every group split at once held ~100 MiB more at 2 GiB.
const SPLIT_GROUPS = 2;

// A group's staging pass over the histories its first pass filled, each rollout in a task of its own.
// While no rollout adds to the histories, each reads what the first pass left, as it would staged one
// after another in one thread. From the first that would add to them, a last task stages the rest in
// order, keeping the versions that read nothing it changed.
async function stageSplit(task: StageTask, run: <T>(task: WorkerTask, lane?: Lane) => Promise<T>): Promise<StageAnswer> {
  const first = await run<StageAnswer>({ ...task, split: true }, 'first');
  if (!('filled' in first)) return first;
  const shared = first.filled;
  const own = await Promise.allSettled(task.rollouts.map((rollout) => run<StageAnswer>({ ...task, rollouts: [rollout], shared }, 'first')));
  const answers = own.map((part) => (part.status === 'fulfilled' && 'rollouts' in part.value ? part.value : undefined));
  const versions = answers.map((answer) => answer?.rollouts[0]);
  const removeTemps = (doomed: (StagedRollout | null | undefined)[]) => Promise.all(doomed.map((version) => (version?.temp ? fsp.rm(version.temp, { force: true }) : undefined)));
  const failed = own.find((part) => part.status === 'rejected');
  if (failed || own.some((part) => part.status === 'fulfilled' && part.value.bounced)) {
    await removeTemps(versions);
    if (failed) throw failed.reason;
    return { bounced: true };
  }
  if (!versions.includes(undefined)) return { bounced: false, rollouts: versions as StagedRollout[] };
  let chased: StageAnswer;
  try {
    chased = await run<StageAnswer>({ ...task, shared, chase: answers.map((answer) => answer?.read ?? null) }, 'first');
  } catch (error) {
    await removeTemps(versions);
    throw error;
  }
  if (!('chased' in chased)) {
    await removeTemps(versions);
    return { bounced: true };
  }
  await removeTemps(versions.filter((version, i) => chased.chased[i] !== null));
  return { bounced: false, rollouts: chased.chased.map((version, i) => version ?? versions[i]!) };
}

// Short reads of many files shared out among the workers, answered in the order given; done here
// should a worker be lost.
async function readsInWorkers<I, R>(pool: SwitchPool, items: readonly I[], task: (part: I[]) => WorkerTask, here: (items: readonly I[]) => Promise<R[]>): Promise<R[]> {
  const share = Math.max(FILES_PER_TASK, Math.ceil(items.length / pool.size));
  const parts: I[][] = [];
  for (let i = 0; i < items.length; i += share) parts.push(items.slice(i, i + share));
  try {
    return (await Promise.all(parts.map((part) => pool.run<R[]>(task(part), 'first')))).flat() as R[];
  } catch (error) {
    if (!(error instanceof WorkerLost)) throw error;
    return here(items);
  }
}

// The display index's reads of the rollouts.
export function tailsInWorkers(pool: SwitchPool, wanted: readonly TailWanted[]): Promise<(RolloutTail | null)[]> {
  return readsInWorkers(pool, wanted, (part) => ({ kind: 'tails', wanted: part }), readTailsHere);
}

// Each file's state as the journal records it.
export function statesInWorkers(pool: SwitchPool, paths: readonly string[]): Promise<(ReturnType<typeof fileState>)[]> {
  return readsInWorkers(pool, paths, (part) => ({ kind: 'states', paths: part }), fileStates);
}

// A message each way costs about as much as reading this many rollouts' ends.
const FILES_PER_TASK = 16;

// Deleting an old backup frees the blocks of the rollouts it alone still held, thousands of unlinks:
// they are shared among the workers. The manifest goes first, so a folder left half-deleted is never
// taken for a backup; the next pruning removes it by its name.
export async function removeInWorkers(pool: SwitchPool, folder: string): Promise<void> {
  try {
    await fsp.rm(join(folder, MANIFEST_NAME), { force: true });
    const names = (await fsp.readdir(folder)).map((name) => join(folder, name));
    const share = Math.ceil(names.length / pool.size);
    const parts = Array.from({ length: pool.size }, (_, i) => names.slice(i * share, (i + 1) * share)).filter((part) => part.length);
    await Promise.all(parts.map((paths) => pool.run({ kind: 'remove', paths })));
  } catch (error) {
    if (!(error instanceof WorkerLost)) throw error;
  }
  await fsp.rm(folder, { recursive: true, force: true });
}
