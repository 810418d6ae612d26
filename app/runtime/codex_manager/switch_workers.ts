// Worker threads for the provider switch: scanning rollouts and converting groups of rollouts that
// share no checkpoint with any other group run side by side. A rollout's conversion depends on other
// rollouts only through the checkpoint histories of the ciphertexts it holds, so a group closed over
// those ciphertexts converts in a worker exactly as it would in the switch's own thread.
import { existsSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { UserError } from '../shared/user_error';
import { embeddedText, runsAsSingleExecutable } from '../shared/single_executable';
import type { Role } from './home';
// A cycle: the switch module loads this one; these are only used once a task arrives.
import { copyWithHead, lineBoundaries, rolloutAt, scanForSwitch, stageGroup, type SwitchRollout, type SwitchScan } from './history_switch';
import { SpilledCheckpointHistories } from './rollout';

const MARK = 'zelmor-switch-worker';
// Small generations keep each worker's heap, and the rollout blocks it holds, small: without a limit
// V8 lets garbage pile up to far more than a worker ever holds. A worker that runs out of it is lost,
// and the switch does its work in its own thread instead.
const YOUNG_GENERATION_MB = 2;
export const WORKER_HEAP_MB = 64;

// A worker died (out of memory, or killed): its task was not done, and may have left temporaries.
export class WorkerLost extends Error {}

// A few rollouts per task: one message each way per file costs the switch's thread more than the scan.
export interface ScanTask {
  kind: 'scan';
  paths: string[];
  provider: string;
  helper: boolean;
}

// One per path; null for a file that is no rollout.
export interface ScanAnswer {
  // What the first line tells.
  rollout: Pick<SwitchRollout, 'path' | 'id' | 'thread' | 'noBase' | 'bytes' | 'parent'>;
  scan: SwitchScan;
  // Ciphertexts of the foreign checkpoints the scan met.
  keys: string[];
}

export interface StageTask {
  kind: 'stage';
  provider: string;
  suffix: string;
  role: Role;
  tempDir?: string;
  // Every ciphertext the group's rollouts hold; a conversion that asks for any other is refused.
  keys: string[];
  rollouts: { path: string; id: string; scan: SwitchScan }[];
}

// Rollouts that hold no foreign checkpoint: each is a group of its own. One answer per rollout.
export interface SinglesTask extends Omit<StageTask, 'kind' | 'keys'> {
  kind: 'singles';
}

export interface StagedRollout {
  temp?: string;
  size?: bigint;
  mtimeNs?: bigint;
  // A checkpoint's history was found nowhere.
  warned: boolean;
}

// bounced: a conversion met a checkpoint the scan did not see (an escaped spelling), so the group is
// not closed and must be converted in the switch's own thread with every other such rollout.
export type StageAnswer = { bounced: true } | { bounced: false; rollouts: StagedRollout[] };

// The line boundaries of a parent of continuation pages, as [ordinal, offset] pairs.
export interface BoundariesTask {
  kind: 'boundaries';
  path: string;
}

// Files or folders of an old backup to delete.
export interface RemoveTask {
  kind: 'remove';
  paths: string[];
}

// A continuation page written again with a new first line.
export interface CopyTask {
  kind: 'copy';
  from: string;
  to: string;
  head: Uint8Array;
  skip: number;
}

export type WorkerTask = ScanTask | StageTask | SinglesTask | BoundariesTask | RemoveTask | CopyTask;

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; user: boolean };

// The worker's script: the built module, or under tsx its source through tsx's loader. Inside the
// helper executable it is the bundle packed in it: its __dirname is the folder it lies in, and no
// loose, unsigned script found there may run inside it. Without one the switch uses its own thread.
export const EMBEDDED_WORKER_SCRIPT = 'switch_workers.js';

function workerScript(): { script: string; eval: boolean } | null {
  if (runsAsSingleExecutable()) {
    const code = embeddedText(EMBEDDED_WORKER_SCRIPT);
    return code === null ? null : { script: code, eval: true };
  }
  const js = join(__dirname, 'switch_workers.js');
  if (existsSync(js)) return { script: js, eval: false };
  const ts = join(__dirname, 'switch_workers.ts');
  if (existsSync(ts)) return { script: `require('tsx/cjs');require(${JSON.stringify(ts)});`, eval: true };
  return null;
}

interface Job {
  task: WorkerTask;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  background: boolean;
}

// 'first': ahead of everything waiting (short tasks others wait for, or the longest ones).
// 'background': work that may wait, but half the workers take it even while other tasks wait, so that
// its results (bytes for the disk to write) start early.
export type Lane = 'first' | 'normal' | 'background';

export class SwitchPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly background: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private backgroundRunning = 0;
  private closed = false;
  private failure: Error | undefined;
  private nextId = 0;

  get size(): number {
    return this.workers.length;
  }

  private constructor(private readonly workers: Worker[]) {
    for (const worker of workers) {
      worker.on('message', (reply: Reply) => this.answer(worker, reply));
      worker.on('error', (error) => this.fail(worker, new WorkerLost(error.message, { cause: error })));
      worker.on('exit', (code) => {
        if (!this.closed) this.fail(worker, new WorkerLost(`switch worker exited with ${code}`));
      });
      this.idle.push(worker);
    }
  }

  static create(size: number, heapMb = WORKER_HEAP_MB): SwitchPool | null {
    const found = workerScript();
    if (!found || size < 1) return null;
    const workers: Worker[] = [];
    const resourceLimits = { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB, maxOldGenerationSizeMb: heapMb };
    try {
      for (let i = 0; i < size; i++) workers.push(new Worker(found.script, { eval: found.eval, workerData: MARK, resourceLimits }));
    } catch {
      for (const worker of workers) void worker.terminate();
      return null;
    }
    return new SwitchPool(workers);
  }

  run<T>(task: WorkerTask, lane: Lane = 'normal'): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      const job = { task, resolve: resolve as (value: unknown) => void, reject, background: lane === 'background' };
      if (lane === 'first') this.queue.unshift(job);
      else if (lane === 'background') this.background.push(job);
      else this.queue.push(job);
      this.pump();
    });
  }

  // Jobs not started yet are refused with the error: once one task failed the rest are not wanted.
  drop(error: unknown): void {
    for (const waiting of [...this.queue.splice(0), ...this.background.splice(0)]) waiting.reject(error);
  }

  private next(): Job | undefined {
    const share = Math.max(1, Math.floor(this.workers.length / 2));
    if (this.background.length && (this.queue.length === 0 || this.backgroundRunning < share)) return this.background.shift();
    return this.queue.shift();
  }

  private pump(): void {
    while (this.idle.length) {
      const job = this.next();
      if (!job) return;
      const worker = this.idle.pop()!;
      this.running.set(worker, job);
      if (job.background) this.backgroundRunning++;
      worker.postMessage({ id: this.nextId++, task: job.task });
    }
  }

  private answer(worker: Worker, reply: Reply): void {
    const job = this.running.get(worker);
    if (!job) return;
    this.running.delete(worker);
    if (job.background) this.backgroundRunning--;
    this.idle.push(worker);
    if (reply.ok) job.resolve(reply.value);
    else job.reject(reply.user ? new UserError(reply.message) : new Error(reply.message));
    this.pump();
  }

  // A worker that dies takes the switch with it: its temporaries are found and removed by the caller.
  private fail(worker: Worker, error: Error): void {
    this.failure ??= error;
    const job = this.running.get(worker);
    this.running.delete(worker);
    job?.reject(error);
    for (const waiting of [...this.queue.splice(0), ...this.background.splice(0)]) waiting.reject(error);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.workers.map((worker) => worker.terminate().catch(() => undefined)));
  }
}

// Writes finished temporaries through to the disk while the conversion goes on, so that the commit's
// renames and database transactions (whose flush would otherwise wait for every byte the switch
// wrote) find little left to do. Plain threads that only call fdatasync, each on its own, so the
// flushes overlap and the file system can batch them. Best effort: a file already gone is skipped,
// and the commit flushes whatever is left.
const FLUSHER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  for (const path of paths) {
    try {
      const fd = fs.openSync(path, 'r');
      try { fs.fdatasyncSync(fd); } finally { fs.closeSync(fd); }
    } catch {}
  }
  parentPort.postMessage(id);
});`;

export class Flusher {
  private readonly waiting = new Map<number, () => void>();
  private nextId = 0;

  private constructor(private readonly threads: Worker[]) {
    for (const thread of threads) {
      thread.on('message', (id: number) => this.done(id));
      // A lost flusher only means the commit flushes more.
      thread.on('error', () => this.releaseAll());
      thread.on('exit', () => this.releaseAll());
    }
  }

  static create(size: number): Flusher | null {
    const threads: Worker[] = [];
    try {
      for (let i = 0; i < size; i++) threads.push(new Worker(FLUSHER, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 } }));
    } catch {
      for (const thread of threads) void thread.terminate();
      return null;
    }
    return new Flusher(threads);
  }

  flush(paths: string[]): Promise<void> {
    if (paths.length === 0) return Promise.resolve();
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      this.waiting.set(id, resolve);
      this.threads[id % this.threads.length].postMessage({ id, paths });
    });
  }

  private done(id: number): void {
    this.waiting.get(id)?.();
    this.waiting.delete(id);
  }

  private releaseAll(): void {
    for (const resolve of this.waiting.values()) resolve();
    this.waiting.clear();
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.terminate().catch(() => undefined)));
    this.releaseAll();
  }
}

// ---------------------------------------------------------------------------------------------
// The worker's side

async function work(task: WorkerTask): Promise<unknown> {
  if (task.kind === 'boundaries') return [...lineBoundaries(task.path)];
  if (task.kind === 'copy') {
    copyWithHead(task.from, task.to, task.head, task.skip);
    return null;
  }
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
      answers.push({ rollout, scan: await scanForSwitch(path, task.provider, task.helper, keys, true), keys });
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
    await stageGroup(rollouts, task.provider, task.suffix, new GroupHistories(store, new Set(task.keys)), (r) => warned.add(r), { role: task.role });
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
