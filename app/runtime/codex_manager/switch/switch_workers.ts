// The worker thread's script: runs the pool's tasks with the switch's own functions.
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { UserError } from '../../shared/user_error';
import { copyWithHead, lineBoundaries, rolloutTail } from './lineage';
import { rolloutAt } from './find';
import { fileState } from './shared';
import { scanForSwitch, stageGroup } from './staging';
import { SpilledCheckpointHistories } from '../rollout/history_store';
import { MARK, type Reply, type ScanAnswer, type StageAnswer, type StageTask, type WorkerTask } from './pool';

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
      const temps = answers.flatMap((a) => (a.bounced ? [] : a.rollouts.flatMap((r) => (r.temp ? [r.temp] : []))));
      await Promise.all(temps.map((temp) => rm(temp, { force: true })));
      throw error;
    }
    return answers;
  }
  return stageInWorker(task);
}

async function stageInWorker(task: StageTask): Promise<StageAnswer> {
  const store = new SpilledCheckpointHistories(task.tempDir);
  const rollouts = task.rollouts.map((r) => ({ path: r.path, id: r.id, thread: null, scan: r.scan, temp: undefined as string | undefined, size: undefined as bigint | undefined, mtimeNs: undefined as bigint | undefined }));
  const warned = new Set<unknown>();
  try {
    await stageGroup(rollouts, { provider: task.provider, suffix: task.suffix, histories: new GroupHistories(store, new Set(task.keys)), missing: (r) => warned.add(r), options: { role: task.role } });
  } catch (error) {
    await Promise.all(rollouts.map((r) => (r.temp ? rm(r.temp, { force: true }) : undefined)));
    if (error instanceof OutsideGroup) return { bounced: true };
    throw error;
  } finally {
    store.dispose();
  }
  return { bounced: false, rollouts: rollouts.map((r) => ({ temp: r.temp, size: r.size, mtimeNs: r.mtimeNs, warned: warned.has(r) })) };
}

class OutsideGroup extends Error {}

// The histories of one group, refusing any ciphertext the group does not hold.
class GroupHistories {
  constructor(
    private readonly inner: SpilledCheckpointHistories,
    private readonly keys: ReadonlySet<string>,
  ) {}

  private check(key: string): void {
    if (!this.keys.has(key)) throw new OutsideGroup('checkpoint outside the group');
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
