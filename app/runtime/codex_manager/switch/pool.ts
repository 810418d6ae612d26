// The switch's side of its worker threads: the tasks, the pool running them, the flush threads.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { UserError } from '../../shared/user_error';
import { embeddedText, runsAsSingleExecutable } from '../../shared/single_executable';
import type { Role } from '../home';
import type { SwitchRollout, SwitchScan } from './shared';
import type { TailWanted } from './lineage';
import type { SharedHistoriesData } from '../rollout/history_store';

// Marks a switch worker's thread (the worker script runs its loop only there).
export const MARK = 'zelmor-switch-worker';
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
  // Only the first pass, when its histories are small enough to hand on: the answer is `filled`.
  split?: boolean;
  // Only the staging pass, over the histories a `split` task filled: of one rollout, which must add
  // nothing to them; or with `chase`, of every rollout in order, saving what they add, except those
  // whose own version stands (see chase in the worker script).
  shared?: SharedHistoriesData;
  chase?: (string[] | null)[];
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
// filled: a split task's histories, for the staging pass of each rollout in a task of its own.
// changed: the rollout's staging over shared histories would have added to them, so it and those
// after it would not convert as in one thread: nothing of it is kept.
// read: with shared histories, the ciphertexts whose histories the staging asked for.
// chased: the chasing task's versions, null where the rollout's own version stands.
export type StageAnswer =
  | { bounced: true }
  | { bounced: false; rollouts: StagedRollout[]; read?: string[] }
  | { bounced: false; filled: SharedHistoriesData }
  | { bounced: false; chased: (StagedRollout | null)[] }
  | { bounced: false; changed: true };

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

// What the display index's re-pointing reads of each rollout.
export interface TailsTask {
  kind: 'tails';
  wanted: TailWanted[];
}

// The size and modification time of each new version, as the journal records them.
export interface StatesTask {
  kind: 'states';
  paths: string[];
}

export type WorkerTask = ScanTask | StageTask | SinglesTask | BoundariesTask | RemoveTask | CopyTask | TailsTask | StatesTask;

export type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; user: boolean };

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

// Starting a thread holds the event loop for a millisecond or more, and one after another they add up:
// a few start in each turn. `start` answers false when no more are wanted.
const STARTED_PER_TURN = 2;

function startSpread(count: number, start: () => boolean): void {
  let left = count;
  const turn = () => {
    for (let i = 0; i < STARTED_PER_TURN && left > 0; i++, left--) {
      if (!start()) return;
    }
    if (left > 0) setImmediate(turn);
  };
  if (left > 0) setImmediate(turn);
}

// Threads that end side by side tear their heaps down on V8's few shared helper threads, and a
// garbage collection of the main thread that needs those waits for all of them (80 ms and more with
// fourteen threads at once): the switch's threads end two at a time, one pair after another.
const ENDED_TOGETHER = 2;
let ending: Promise<void> = Promise.resolve();

async function endInPairs(threads: readonly Worker[]): Promise<void> {
  for (let i = 0; i < threads.length; i += ENDED_TOGETHER) {
    await Promise.all(threads.slice(i, i + ENDED_TOGETHER).map((thread) => thread.terminate().catch(() => undefined)));
  }
}

// Resolves once the busy threads have ended: nothing the switch started may go on working after it
// has let go of its lock. Idle ones hold no work: they end after it, one pair after another.
function endThreads(busy: readonly Worker[], idle: readonly Worker[]): Promise<void> {
  const later = () => endInPairs(idle);
  ending = ending.then(later, later);
  return endInPairs(busy);
}

// Once every thread a switch started has ended (for measurements of what the process keeps).
export function switchThreadsEnded(): Promise<void> {
  return ending;
}

interface Job {
  task: WorkerTask;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  background: boolean;
}

// 'first': ahead of everything waiting, in the order given (short tasks others wait for, or the
// longest ones, which must not wait behind short ones).
// 'background': work that may wait, but half the workers take it even while normal tasks wait, so
// that its results (bytes for the disk to write) start early.
export type Lane = 'first' | 'normal' | 'background';

// Scans of rollouts and conversions of groups of rollouts that share no checkpoint with any other
// group run side by side. A rollout's conversion depends on other rollouts only through the checkpoint
// histories of the ciphertexts it holds, so a group closed over those ciphertexts converts in a worker
// exactly as it would in the switch's own thread.
export class SwitchPool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly first: Job[] = [];
  private readonly queue: Job[] = [];
  private readonly background: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private backgroundRunning = 0;
  private closed = false;
  private failure: Error | undefined;
  private nextId = 0;

  // The threads it starts (some may still be starting): how the work is shared out.
  get size(): number {
    return this.planned;
  }

  private constructor(
    private planned: number,
    private readonly make: () => Worker,
  ) {}

  // The first thread starts at once (a pool that cannot start one is none), the others over the
  // next turns of the event loop, so that no turn holds it for long.
  static create(size: number, heapMb = WORKER_HEAP_MB): SwitchPool | null {
    const found = workerScript();
    if (!found || size < 1) return null;
    const resourceLimits = { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB, maxOldGenerationSizeMb: heapMb };
    const pool = new SwitchPool(size, () => new Worker(found.script, { eval: found.eval, workerData: MARK, resourceLimits }));
    if (!pool.add()) return null;
    startSpread(size - 1, () => !pool.closed && pool.add());
    return pool;
  }

  private add(): boolean {
    let worker: Worker;
    try {
      worker = this.make();
    } catch {
      // Fewer threads share the work.
      this.planned = this.workers.length;
      return false;
    }
    worker.on('message', (reply: Reply) => this.answer(worker, reply));
    worker.on('error', (error) => this.fail(worker, new WorkerLost(error.message, { cause: error })));
    worker.on('exit', (code) => {
      if (!this.closed) this.fail(worker, new WorkerLost(`switch worker exited with ${code}`));
    });
    this.workers.push(worker);
    this.idle.push(worker);
    this.pump();
    return true;
  }

  run<T>(task: WorkerTask, lane: Lane = 'normal'): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new WorkerLost('switch pool closed'));
    return new Promise<T>((resolve, reject) => {
      const job = { task, resolve: resolve as (value: unknown) => void, reject, background: lane === 'background' };
      if (lane === 'first') this.first.push(job);
      else if (lane === 'background') this.background.push(job);
      else this.queue.push(job);
      this.pump();
    });
  }

  // Jobs not started yet are refused with the error: once one task failed the rest are not wanted.
  drop(error: unknown): void {
    for (const waiting of [...this.first.splice(0), ...this.queue.splice(0), ...this.background.splice(0)]) waiting.reject(error);
  }

  private next(): Job | undefined {
    if (this.first.length) return this.first.shift();
    const share = Math.max(1, Math.floor(this.planned / 2));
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
    for (const waiting of [...this.first.splice(0), ...this.queue.splice(0), ...this.background.splice(0)]) waiting.reject(error);
  }

  async close(): Promise<void> {
    this.closed = true;
    await endThreads([...this.running.keys()], this.workers.filter((worker) => !this.running.has(worker)));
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
  private readonly threads: Worker[] = [];
  private readonly waiting = new Map<number, () => void>();
  private nextId = 0;
  private closed = false;

  private constructor() {}

  // Started like the pool's threads: one now, the others over the next turns.
  static create(size: number): Flusher | null {
    if (size < 1) return null;
    const flusher = new Flusher();
    if (!flusher.add()) return null;
    startSpread(size - 1, () => !flusher.closed && flusher.add());
    return flusher;
  }

  private add(): boolean {
    let thread: Worker;
    try {
      thread = new Worker(FLUSHER, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 } });
    } catch {
      return false;
    }
    thread.on('message', (id: number) => this.done(id));
    // A lost flusher only means the commit flushes more.
    thread.on('error', () => this.releaseAll());
    thread.on('exit', () => this.releaseAll());
    this.threads.push(thread);
    return true;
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
    this.closed = true;
    // Flushes still waited for mean no thread is known to be idle.
    await (this.waiting.size ? endThreads(this.threads, []) : endThreads([], this.threads));
    this.releaseAll();
  }
}
