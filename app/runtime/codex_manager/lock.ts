import * as fs from 'node:fs';
import { UserError } from '../shared/user_error';
import { systemClock } from '../shared/clock';
import { lockPath, roleOf, type HomeOptions } from './home';

export const LOCK_BUSY_MESSAGE = 'Codex 配置正在被另一个进程修改，请稍后重试';
export const LOCK_TIMEOUT_MS = 5000;
export const LOCK_RETRY_MS = 50;
// A lock file older than this counts as abandoned by a holder that died.
export const LOCK_STALE_MS = 30000;
// A live holder touches its lock file this often, so the age rule never breaks a working holder.
export const LOCK_REFRESH_MS = 5000;

export interface LockOptions extends HomeOptions {
  refreshMs?: number;
}

interface Held {
  fd: number;
  path: string;
}

function deadlineOf(timeoutMs: number, now: number, options: HomeOptions): number {
  // The helper never waits less than 0.1 s.
  const wait = roleOf(options) === 'helper' ? Math.max(100, timeoutMs) : timeoutMs;
  return now + wait;
}

function create(path: string): Held | undefined {
  try {
    const fd = fs.openSync(path, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_RDWR, 0o600);
    return { fd, path };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return undefined;
  }
}

// One attempt: the held lock, or undefined when another holder has it. An abandoned lock file is
// deleted and taken at once.
function tryAcquire(path: string, now: number): Held | undefined {
  const held = create(path);
  if (held) return held;
  let broken = false;
  try {
    const stat = fs.statSync(path);
    if (now - stat.mtimeMs > LOCK_STALE_MS) {
      fs.unlinkSync(path);
      broken = true;
    }
  } catch {
    /* gone meanwhile, or not ours to delete */
  }
  return broken ? create(path) : undefined;
}

function touch(held: Held): void {
  try {
    const t = new Date();
    fs.futimesSync(held.fd, t, t);
  } catch {
    /* the next touch or the release handles it */
  }
}

function release(held: Held): void {
  try {
    // Delete only our own file: if it was broken and retaken meanwhile, the new holder keeps it.
    const mine = fs.fstatSync(held.fd);
    const current = fs.statSync(held.path);
    if (mine.ino === current.ino && mine.dev === current.dev) fs.unlinkSync(held.path);
  } catch {
    /* already gone */
  }
  try {
    fs.closeSync(held.fd);
  } catch {
    /* already closed */
  }
}

function busy(): UserError {
  return new UserError(LOCK_BUSY_MESSAGE);
}

// The configuration lock of one Codex home, shared by the main process, the helper and other instances:
// the lock file's existence is the lock. Not re-entrant.
export async function withLock<T>(codexHome: string, operation: () => Promise<T> | T, timeoutMs = LOCK_TIMEOUT_MS, options: LockOptions = {}): Promise<T> {
  const clock = options.clock ?? systemClock;
  const path = lockPath(codexHome, options);
  const deadline = deadlineOf(timeoutMs, clock.now(), options);
  let held: Held | undefined;
  for (;;) {
    held = tryAcquire(path, clock.now());
    if (held) break;
    if (clock.now() >= deadline) throw busy();
    await clock.sleep(LOCK_RETRY_MS);
  }
  const lock = held;
  const timer = setInterval(() => touch(lock), options.refreshMs ?? LOCK_REFRESH_MS);
  timer.unref();
  try {
    return await operation();
  } finally {
    clearInterval(timer);
    release(lock);
  }
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
function blockFor(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}

// The blocking form, for the short configuration edits only: it blocks the thread in 50 ms steps.
export function withLockSync<T>(codexHome: string, operation: () => T, timeoutMs = LOCK_TIMEOUT_MS, options: LockOptions = {}): T {
  const now = options.clock ? () => options.clock!.now() : () => Date.now();
  const sleep = options.sleepSync ?? blockFor;
  const path = lockPath(codexHome, options);
  const deadline = deadlineOf(timeoutMs, now(), options);
  let held: Held | undefined;
  for (;;) {
    held = tryAcquire(path, now());
    if (held) break;
    if (now() >= deadline) throw busy();
    sleep(LOCK_RETRY_MS);
  }
  try {
    return operation();
  } finally {
    release(held);
  }
}
