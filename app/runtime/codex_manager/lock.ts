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

// Start time of a process as the system counts it (clock ticks since boot on Linux), or null where
// it cannot be read cheaply; with the pid it tells a process from a later one that got its pid.
export function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

const OWN_START = processStartTime(process.pid);

export interface LockOwner {
  pid: number;
  start: string | null;
}

// Whether the process that wrote a lock record still runs. Unknown counts as running.
export function ownerAlive(owner: LockOwner): boolean {
  if (owner.pid === process.pid) return owner.start === null || owner.start === OWN_START;
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  if (owner.start === null) return true;
  const start = processStartTime(owner.pid);
  return start === null || start === owner.start;
}

export function parseOwner(text: string): LockOwner | null {
  try {
    const record = JSON.parse(text) as { pid?: unknown; start?: unknown };
    if (!Number.isSafeInteger(record.pid) || (record.pid as number) <= 0) return null;
    return { pid: record.pid as number, start: typeof record.start === 'string' ? record.start : null };
  } catch {
    return null;
  }
}

function create(path: string): Held | undefined {
  let fd: number;
  try {
    fd = fs.openSync(path, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_RDWR, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return undefined;
  }
  // Who holds it, so a waiter can take over at once from a holder that was killed.
  try {
    fs.writeSync(fd, JSON.stringify({ pid: process.pid, start: OWN_START }));
  } catch {
    /* an empty lock file counts as held by a live holder until the age rule */
  }
  return { fd, path };
}

// The lock file is abandoned when it is old (its holder stopped touching it) or its recorded owner
// no longer runs. Only the file that was examined is deleted.
function breakAbandoned(path: string, now: number): boolean {
  let fd: number;
  try {
    fd = fs.openSync(path, 'r');
  } catch {
    return false;
  }
  try {
    const stat = fs.fstatSync(fd);
    let abandoned = now - stat.mtimeMs > LOCK_STALE_MS;
    if (!abandoned) {
      const owner = parseOwner(fs.readFileSync(fd, 'utf8'));
      abandoned = owner !== null && !ownerAlive(owner);
    }
    if (!abandoned) return false;
    const current = fs.statSync(path);
    if (current.ino !== stat.ino || current.dev !== stat.dev) return false;
    fs.unlinkSync(path);
    return true;
  } catch {
    /* gone meanwhile, or not ours to delete */
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

// One attempt: the held lock, or undefined when another holder has it. An abandoned lock file is
// deleted and taken at once.
function tryAcquire(path: string, now: number): Held | undefined {
  const held = create(path);
  if (held) return held;
  return breakAbandoned(path, now) ? create(path) : undefined;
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
