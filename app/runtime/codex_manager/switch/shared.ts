// What the parts of the switch share: options, result, one rollout's record, messages, small helpers.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { basename } from 'node:path';
import { isObject, type Json } from '../../shared/json';
import { OFFICIAL_PROVIDER, ZELMOR_PROVIDER, randomHex, roleOf, type HomeOptions } from '../home';
import type { ScanState } from '../rollout/scan';
import type { SwitchPool } from './pool';

export const SESSION_BACKUPS_KEPT = 2;
export const SESSION_CHANGED = '会话已被其他程序修改，请刷新后重试';
export const SESSION_BACKUP_FAILED = '备份本地会话失败，未做任何修改：';
export const LINKED_HISTORY_REFUSED = 'Codex 会话文件夹链接到用户目录之外或无法访问，未做任何修改：';
export const HELPER_SWITCH_LOCK_MS = 15000;
export const NOT_UTF8 = (path: string) => `会话文件不是有效的 UTF-8 文本：${path}`;

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
export const STATE_DB = /^state_(\d+)\.sqlite$/;
export const THREAD_HISTORY_DB = /^thread_history_(\d+)\.sqlite$/;
export const HISTORY_TABLES = ['thread_history_projection_state', 'thread_items', 'thread_turns', 'thread_realtime_items'] as const;
// Temporaries the switch and the session-file copy leave beside rollouts when a process dies
// mid-switch; the next switch removes them under the lock.
export const LEFTOVER_TEMP = [/^\..+\.jsonl\.(official|zelmor)-(lineage-)?([0-9a-f]{12}|\d+)\.tmp$/, /^.+\.jsonl\.restore-[0-9a-f]{12}\.tmp$/, /^\..+\.jsonl\.restore-\d+\.tmp$/];
export const UNFINISHED = /-(official|zelmor|rollback)$/;
const FIRST_LINE_BLOCK = 64 * 1024;
export const SCAN_CONCURRENCY = 4;

// Promise.all that returns or throws only once every promise has ended: nothing the switch started may
// go on writing after it has let go of its lock.
export async function allEnded<T extends readonly unknown[] | []>(promises: T): Promise<{ -readonly [P in keyof T]: Awaited<T[P]> }> {
  const outcomes: PromiseSettledResult<unknown>[] = await Promise.allSettled(promises as readonly unknown[]);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
  return outcomes.map((o) => (o as PromiseFulfilledResult<unknown>).value) as { -readonly [P in keyof T]: Awaited<T[P]> };
}

// Started now and awaited later (with allEnded): a rejection before then is not an unhandled one,
// which would take the whole process down.
export function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

export async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export interface SwitchOptions extends HomeOptions {
  // The lock's time-out (5 s in the main process, 15 s in the helper unless given).
  lockTimeoutMs?: number;
  // Worker threads for scanning and converting (0: none). By default a large history gets a few.
  switchWorkers?: number;
  // Old-generation limit of each worker in MiB (WORKER_HEAP_MB unless given).
  switchWorkerHeapMb?: number;
  // Called as each stage of a switch ends (the benchmark prints where the time goes).
  onPhase?: (phase: SwitchPhase) => void;
  // Called as rollouts are converted (by the workers, group by group; in one thread, once at the end),
  // so a long switch can show how far it got.
  onRollouts?: (done: number, total: number) => void;
  // Threads started ahead for this switch (the switch process boots them while it waits for its
  // request); when it settles to none, the switch sizes its own.
  startedPool?: Promise<SwitchPool | null>;
}

// backed-up: the backup, the databases' reads and the last flushes.
export type SwitchPhase = 'converted' | 'lineage' | 'backed-up' | 'renamed' | 'committed' | 'pruned';

export interface SwitchResult {
  updated?: number;
  indexed?: number;
  backups: string[];
  model_provider: string;
  preserveZelmor?: boolean;
  preserve_zelmor?: boolean;
  history_warnings?: string[];
  pruned_backups?: number;
  history_index_reset?: number;
}

// One rollout of the switch; `temp` is the staged version while there is one.
export interface SwitchScan extends ScanState {
  // Without a replay: whether setting the provider fields changes any line (helper: or the last
  // line lacks its line break). A rollout with neither is not rewritten at all.
  change: boolean;
  // Byte offset just after the last line holding a foreign checkpoint: where the first pass may stop.
  foreignEnd: number;
}

export interface SwitchRollout {
  path: string;
  id: string;
  thread: string | null;
  scan?: SwitchScan;
  temp?: string;
  size?: bigint;
  mtimeNs?: bigint;
  // The first line as found holds no history base, nor can any rewrite of it.
  noBase?: boolean;
  // The file's size when it was found.
  bytes?: number;
  // The thread its first line names as its history base, as found.
  parent?: string;
}


export function helperRole(options: HomeOptions): boolean {
  return roleOf(options) === 'helper';
}

export function targetProvider(provider: unknown): string {
  return provider === OFFICIAL_PROVIDER ? OFFICIAL_PROVIDER : ZELMOR_PROVIDER;
}

export function suffixOf(provider: string): string {
  return provider === OFFICIAL_PROVIDER ? 'official' : provider;
}

// Unique part of a temporary's name: random hex in the main process, nanoseconds in the helper.
export function tempTag(options: HomeOptions): string {
  return helperRole(options) ? String(process.hrtime.bigint()) : randomHex(6);
}

// 64 KiB blocks read once each would cost a page fault per page; the first block is reused.
const FIRST_BLOCKS: Buffer[] = [];

// Read with plain system calls: a first line is one short read from the page cache, far cheaper than
// the round trips of the asynchronous API. Callers that read many yield now and then.
export function firstLineSync(path: string, sized?: { bytes?: number }): Buffer {
  const fd = fs.openSync(path, 'r');
  try {
    return firstLineOf(fd, sized);
  } finally {
    fs.closeSync(fd);
  }
}

// The same from a file already open.
export function firstLineOf(fd: number, sized?: { bytes?: number }): Buffer {
  const first = FIRST_BLOCKS.pop() ?? Buffer.allocUnsafeSlow(FIRST_LINE_BLOCK);
  try {
    if (sized) sized.bytes = fs.fstatSync(fd).size;
    const blocks: Buffer[] = [];
    let position = 0;
    for (;;) {
      const block = position === 0 ? first : Buffer.allocUnsafe(FIRST_LINE_BLOCK);
      const bytesRead = fs.readSync(fd, block, 0, block.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      const lf = block.subarray(0, bytesRead).indexOf(10);
      if (lf >= 0) {
        blocks.push(block.subarray(0, lf));
        break;
      }
      blocks.push(block.subarray(0, bytesRead));
    }
    // A copy: the first block goes back to the pool.
    const line = Buffer.concat(blocks);
    return line.length && line[line.length - 1] === 13 ? line.subarray(0, -1) : line;
  } finally {
    if (FIRST_BLOCKS.length < 8) FIRST_BLOCKS.push(first);
  }
}

// Opened for writing: Windows flushes a file only through a handle with write access. Best effort,
// as the workers' flushes are: a file system that cannot flush does not stop the switch.
// Through the thread pool: a flush waits on the disk, and the event loop must not.
export async function flushFile(path: string): Promise<void> {
  try {
    const handle = await fsp.open(path, 'r+');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  } catch {
    /* not flushed */
  }
}

// Lets the event loop run between runs of blocking calls: the loops ask after each step whether
// they have held the thread for BREATH_MS (a step may read a whole rollout, so a count of steps
// would not bound the stall).
const BREATH_MS = 8;
let breathAt = performance.now();
export function breather(): Promise<void> {
  return new Promise((done) =>
    setImmediate(() => {
      breathAt = performance.now();
      done();
    }),
  );
}
// A loop that something else waits on (the sqlite3 shell, which starts its next step only once this
// thread has read the last one's answer) asks with a shorter time.
export function dueForBreath(ms = BREATH_MS): boolean {
  return performance.now() - breathAt >= ms;
}

// A file's size and modification time as the commit journal records them; null if it is no file.
export function fileState(path: string): { size: string; mtime: string } | null {
  try {
    const stat = fs.lstatSync(path, { bigint: true });
    return stat.isFile() ? { size: String(stat.size), mtime: String(stat.mtimeNs) } : null;
  } catch {
    return null;
  }
}

// The same for many files, breathing between them.
export async function fileStates(paths: readonly string[]): Promise<(ReturnType<typeof fileState>)[]> {
  const states: ReturnType<typeof fileState>[] = [];
  for (const path of paths) {
    if (dueForBreath()) await breather();
    states.push(fileState(path));
  }
  return states;
}

export function metaRow(line: Buffer | string): Json | null {
  try {
    const row = JSON.parse(typeof line === 'string' ? line : line.toString('utf8')) as unknown;
    if (isObject(row) && row.type === 'session_meta' && isObject(row.payload)) return row;
  } catch {
    /* not a metadata row */
  }
  return null;
}

export function threadOf(path: string): string | null {
  const found = basename(path).match(UUID);
  return found ? found[found.length - 1] : null;
}
