// Rollouts that another process holds open. A running `codex` keeps its rollout open and appends
// through that handle; a switch that renamed a new version over the path would send every later
// turn into the old inode (the backup's hard link), so a switch does not start while any is held.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileSafetyText } from '../messages/file_safety';
import { runProgram } from '../shared/program_runner';
import { UserError } from '../shared/user_error';
import type { HomeOptions } from './home';

export const LSOF_PATH = '/usr/sbin/lsof';
export const LSOF_TIMEOUT_MS = 15000;
const HISTORY_FOLDERS = ['sessions', 'archived_sessions'];
// Windows: libuv opens a file with no sharing at all under this flag, so any other open handle
// (Codex opens its rollout for writing) makes the open fail with a sharing violation.
const EXCLUSIVE_OPEN = (fs.constants as Record<string, number>).UV_FS_O_EXLOCK ?? 0x10000000;

export interface HeldOptions extends HomeOptions {
  system?: NodeJS.Platform;
  // Linux: where the process table is read ("/proc" unless given).
  procRoot?: string;
  // Windows: opens a rollout with no sharing and closes it again; throws when another holds it.
  openExclusive?: (path: string) => void;
  lsofPath?: string;
}

function folders(codexHome: string): string[] {
  const out: string[] = [];
  for (const name of HISTORY_FOLDERS) {
    const folder = join(resolve(codexHome), name);
    try {
      if (!fs.statSync(folder).isDirectory()) continue;
    } catch {
      continue;
    }
    out.push(folder);
    try {
      const real = fs.realpathSync.native(folder);
      if (real !== folder) out.push(real);
    } catch {
      /* as spelled */
    }
  }
  return out;
}

function isRolloutBelow(path: string, roots: readonly string[]): boolean {
  return path.endsWith('.jsonl') && roots.some((root) => path.startsWith(root + sep));
}

// Linux: every open file of every other process, through its /proc/<pid>/fd links. Read with plain
// system calls, yielding to the event loop every few milliseconds: one round trip through the thread
// pool per link, one after another, took 60-100 ms for ~900 links here, and all of them at once
// 12-18 ms and twice the CPU of these 9-12 ms.
const SLICE_MS = 4;

async function heldOnLinux(roots: readonly string[], procRoot: string): Promise<string[]> {
  const held = new Set<string>();
  let pids: string[];
  try {
    pids = fs.readdirSync(procRoot);
  } catch {
    return [];
  }
  let sliceStart = performance.now();
  const due = () => performance.now() - sliceStart >= SLICE_MS;
  const pause = () =>
    new Promise<void>((done) =>
      setImmediate(() => {
        sliceStart = performance.now();
        done();
      }),
    );
  // Whatever ran before this did not count its time against the slice.
  await pause();
  for (const pid of pids) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    if (due()) await pause();
    const folder = join(procRoot, pid, 'fd');
    let fds: string[];
    try {
      fds = fs.readdirSync(folder);
    } catch {
      continue; // gone, or another user's
    }
    for (const fd of fds) {
      if (due()) await pause();
      try {
        const target = fs.readlinkSync(join(folder, fd));
        if (isRolloutBelow(target, roots)) held.add(target);
      } catch {
        /* closed meanwhile */
      }
    }
  }
  return [...held].sort();
}

// macOS: `lsof -F pn +D <folder>` lists "p<pid>" and "n<name>" lines for every open file below it.
async function heldOnMac(roots: readonly string[], options: HeldOptions): Promise<string[]> {
  const runner = options.runner ?? runProgram;
  const held = new Set<string>();
  for (const folder of roots) {
    const outcome = await runner(options.lsofPath ?? LSOF_PATH, ['-F', 'pn', '+D', folder], { timeoutMs: LSOF_TIMEOUT_MS, maxOutputBytes: 16 * 1024 * 1024 });
    // lsof exits 1 when it found nothing; any other end means the answer is unknown.
    if (outcome.kind !== 'exited' || (outcome.code !== 0 && outcome.code !== 1)) continue;
    let pid = 0;
    for (const line of outcome.stdout.split('\n')) {
      if (line.startsWith('p')) pid = Number(line.slice(1));
      else if (line.startsWith('n') && pid !== process.pid && isRolloutBelow(line.slice(1), roots)) held.add(line.slice(1));
    }
  }
  return [...held].sort();
}

function defaultOpenExclusive(path: string): void {
  fs.closeSync(fs.openSync(path, fs.constants.O_RDONLY | EXCLUSIVE_OPEN));
}

async function rolloutsBelow(folder: string, out: string[]): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await rolloutsBelow(path, out);
    else if (entry.isFile() && entry.name.endsWith('.jsonl')) out.push(path);
  }
}

// Windows (the helper): a rollout that cannot be opened with no sharing is held by someone.
async function heldOnWindows(codexHome: string, options: HeldOptions): Promise<string[]> {
  const open = options.openExclusive ?? defaultOpenExclusive;
  const paths: string[] = [];
  for (const name of HISTORY_FOLDERS) await rolloutsBelow(join(resolve(codexHome), name), paths);
  const held: string[] = [];
  for (const path of paths) {
    try {
      open(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A file that vanished meanwhile is no one's.
      if (code !== 'ENOENT') held.push(path);
    }
  }
  return held.sort();
}

// The rollouts of the Codex home that another process has open.
export async function heldRollouts(codexHome: string, options: HeldOptions = {}): Promise<string[]> {
  const system = options.system ?? process.platform;
  if (system === 'win32') return heldOnWindows(codexHome, options);
  const roots = folders(codexHome);
  if (roots.length === 0) return [];
  if (system === 'darwin') return heldOnMac(roots, options);
  return heldOnLinux(roots, options.procRoot ?? '/proc');
}

export function codexRunningMessage(count: number): string {
  return fileSafetyText('file_safety.codex_running', { count });
}

export const CODEX_RUNNING_CODE = 'CODEX_RUNNING';

// Fails with the message that names how many sessions run, before anything is touched.
export async function assertNoHeldRollouts(codexHome: string, options: HeldOptions = {}): Promise<void> {
  const held = await heldRollouts(codexHome, options);
  if (held.length > 0) throw new UserError(codexRunningMessage(held.length), { code: CODEX_RUNNING_CODE });
}
