// The worker thread's script: runs the pool's tasks with the switch's own functions.
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { UserError } from '../../shared/user_error';
import { copyWithHead, lineBoundaries, rolloutTail } from './lineage';
import { rolloutAt } from './find';
import { fileState, type SwitchScan } from './shared';
import { fillGroup, hasStagingWork, scanForSwitch, type StagePlan, stageFilled } from './staging';
import { HistoriesChanged, SharedCheckpointHistories, SpilledCheckpointHistories } from '../rollout/history_store';
import { MARK, type Reply, type ScanAnswer, type StageAnswer, type StagedRollout, type StageTask, type WorkerTask } from './pool';

async function work(task: WorkerTask): Promise<unknown> {
  if (task.kind === 'boundaries') return [...lineBoundaries(task.path)];
  if (task.kind === 'copy') {
    copyWithHead(task.from, task.to, task.head, task.skip);
    return null;
  }
  if (task.kind === 'tails') return task.wanted.map(({ file, meta }) => rolloutTail(file, meta));
  if (task.kind === 'states') return task.paths.map(fileState);
  if (task.kind === 'remove') {
    for (const path of task.paths) rmSync(path, { recursive: true, force: true });
    return null;
  }

  if (task.kind === 'scan') {
    const answers: (ScanAnswer | null)[] = [];
    for (const path of task.paths) {
      const rollout = rolloutAt(path);
      if (!rollout) {
        answers.push(null);
        continue;
      }
      const keys: string[] = [];
      answers.push({ rollout, scan: await scanForSwitch(path, task.provider, { helper: task.helper, keys, blocking: true }), keys });
    }
    return answers;
  }
  if (task.kind === 'singles') {
    const answers: StageAnswer[] = [];
    try {
      for (const rollout of task.rollouts) answers.push(await stageInWorker({ ...task, kind: 'stage', keys: [], rollouts: [rollout] }));
    } catch (error) {
      // The switch never hears of the temporaries of this task's earlier rollouts.
      const temps = answers.flatMap((a) => ('rollouts' in a ? a.rollouts.flatMap((r) => (r.temp ? [r.temp] : [])) : []));
      await Promise.all(temps.map((temp) => rm(temp, { force: true })));
      throw error;
    }
    return answers;
  }
  return stageInWorker(task);
}

// Histories up to this size are handed from a split task to the staging tasks, in memory that all
// threads share until the group is staged (each group in the workers at once holds its own); past it
// the group stages where it filled (a saved history is about a megabyte).
const SHARED_HISTORIES_BYTES = 16 * 1024 * 1024;
type Staged = { path: string; id: string; thread: null; scan: SwitchScan; temp?: string; size?: bigint; mtimeNs?: bigint };

async function stageInWorker(task: StageTask): Promise<StageAnswer> {
  const store = task.shared ? new SharedCheckpointHistories(task.shared, task.chase !== undefined) : new SpilledCheckpointHistories(task.tempDir);
  const rollouts: Staged[] = task.rollouts.map((r) => ({ path: r.path, id: r.id, thread: null, scan: r.scan }));
  const warned = new Set<unknown>();
  const plan = { provider: task.provider, suffix: task.suffix, histories: new GroupHistories(store, new Set(task.keys)), missing: (r: unknown) => warned.add(r), options: { role: task.role } };
  const staged = (r: Staged) => ({ temp: r.temp, size: r.size, mtimeNs: r.mtimeNs, warned: warned.has(r) });
  let chased: (StagedRollout | null)[] | undefined;
  try {
    if (task.chase) chased = await chase(rollouts, task.chase, plan, store as SharedCheckpointHistories, staged);
    else {
      if (!task.shared) await fillGroup(rollouts, plan);
      if (task.split && store instanceof SpilledCheckpointHistories && rollouts.filter((r) => hasStagingWork(r.scan)).length > 1) {
        const filled = store.shared(SHARED_HISTORIES_BYTES);
        if (filled) return { bounced: false, filled };
      }
      await stageFilled(rollouts, plan);
    }
  } catch (error) {
    await Promise.all(rollouts.map((r) => (r.temp ? rm(r.temp, { force: true }) : undefined)));
    if (error instanceof OutsideGroup) return { bounced: true };
    if (error instanceof HistoriesChanged) return { bounced: false, changed: true };
    throw error;
  } finally {
    if (store instanceof SpilledCheckpointHistories) store.dispose();
  }
  if (chased) return { bounced: false, chased };
  return { bounced: false, rollouts: rollouts.map(staged), ...(task.shared ? { read: [...plan.histories.read] } : {}) };
}

// Stages the group's rollouts in order, as one thread would, over the histories the first pass
// filled, after each was staged alone over them. A rollout's own version stands if it added nothing
// to the histories (`read` names what it read) and read none that this task has changed: it then read
// what this task would have, so it wrote what this task would.
async function chase(rollouts: Staged[], read: readonly (readonly string[] | null)[], plan: StagePlan, store: SharedCheckpointHistories, staged: (r: Staged) => StagedRollout): Promise<(StagedRollout | null)[]> {
  const out: (StagedRollout | null)[] = [];
  for (const [i, rollout] of rollouts.entries()) {
    const own = read[i];
    if (own && !own.some((key) => store.has(key))) {
      out.push(null);
      continue;
    }
    await stageFilled([rollout], plan);
    out.push(staged(rollout));
  }
  return out;
}

class OutsideGroup extends Error {}

// The histories of one group, refusing any ciphertext the group does not hold.
class GroupHistories {
  constructor(
    private readonly inner: SpilledCheckpointHistories | SharedCheckpointHistories,
    private readonly keys: ReadonlySet<string>,
  ) {}

  // Every ciphertext whose history was asked for.
  readonly read = new Set<string>();

  private check(key: string): void {
    if (!this.keys.has(key)) throw new OutsideGroup('checkpoint outside the group');
    this.read.add(key);
  }

  get(key: string): unknown[] | undefined {
    this.check(key);
    return this.inner.get(key);
  }

  getJson(key: string): Buffer | undefined {
    this.check(key);
    return this.inner.getJson(key);
  }

  set(key: string, items: unknown[]): this {
    this.check(key);
    this.inner.set(key, items);
    return this;
  }

  lengthOf(key: string): number | undefined {
    this.check(key);
    return this.inner.lengthOf(key);
  }

  setJson(key: string, pieces: Buffer[], count: number): this {
    this.check(key);
    this.inner.setJson(key, pieces, count);
    return this;
  }
}

if (!isMainThread && workerData === MARK && parentPort) {
  const port = parentPort;
  port.on('message', ({ id, task }: { id: number; task: WorkerTask }) => {
    work(task).then(
      (value) => port.postMessage({ id, ok: true, value } satisfies Reply),
      (error: unknown) =>
        port.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error), user: error instanceof UserError } satisfies Reply),
    );
  });
}
