import { createHash, randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Clock } from '../shared/clock';
import type { ProgramRunner } from '../shared/program_runner';

// The main process and the Windows local helper run the same code; the role decides where backups
// live, how time stamps look and which SQLite binding copies databases.
export type Role = 'main' | 'helper';

export interface HomeOptions {
  role?: Role;
  env?: NodeJS.ProcessEnv;
  // The user's home folder (os.homedir() unless given).
  homeDir?: string;
  // Folder that holds the lock files (os.tmpdir() unless given).
  tempDir?: string;
  // Wall time in ms, with a fraction where the helper wants microseconds.
  now?: () => number;
  clock?: Clock;
  // Blocking sleep of the synchronous lock.
  sleepSync?: (ms: number) => void;
  runner?: ProgramRunner;
  // The SQLite shell the main role drives.
  sqlite3Path?: string;
}

export const OFFICIAL_PROVIDER = 'openai';
export const ZELMOR_PROVIDER = 'zelmor';
export const BACKUP_DIR_NAME = '.zelmor-backups';
export const MANIFEST_NAME = 'manifest.json';

export function roleOf(options: HomeOptions = {}): Role {
  return options.role ?? 'main';
}

export function homeDirOf(options: HomeOptions = {}): string {
  return options.homeDir ?? homedir();
}

// CODEX_HOME made absolute, else ~/.codex. The helper also resolves symbolic links.
export function home(options: HomeOptions = {}): string {
  const env = options.env ?? process.env;
  const raw = env.CODEX_HOME;
  const path = raw ? resolve(raw) : join(homeDirOf(options), '.codex');
  if (roleOf(options) === 'helper') {
    try {
      return realpathSync.native(path);
    } catch {
      return path;
    }
  }
  return path;
}

// Two spellings of one folder that differ only in letter case share one hash.
export function scopeHash(codexHome: string): string {
  return createHash('sha256').update(resolve(codexHome).toLowerCase(), 'utf8').digest('hex').slice(0, 20);
}

// Named after the folder itself: the helper knows the home with its links resolved, the main
// process as spelled, and both must meet on one lock.
export function lockPath(codexHome: string, options: HomeOptions = {}): string {
  let folder = resolve(codexHome);
  try {
    folder = realpathSync.native(folder);
  } catch {
    // Not there yet: only its spelling names it.
  }
  return join(options.tempDir ?? tmpdir(), `zelmor-config-${scopeHash(folder)}.lock`);
}

// The folder that holds every backup folder of one Codex home.
export function backupRoot(codexHome: string, options: HomeOptions = {}): string {
  const root = resolve(codexHome);
  if (root !== home(options)) return join(root, BACKUP_DIR_NAME);
  const hash = scopeHash(root);
  if (roleOf(options) === 'helper') {
    const env = options.env ?? process.env;
    const base = env.LOCALAPPDATA ? env.LOCALAPPDATA : join(homeDirOf(options), '.zelmor');
    return join(base, 'Zelmor', 'backups', hash);
  }
  return join(homeDirOf(options), 'Library', 'Application Support', 'Zelmor', 'backups', hash);
}

function wallTime(options: HomeOptions): number {
  if (options.now) return options.now();
  if (options.clock) return options.clock.now();
  // The monotonic clock behind performance.now() stops while the machine sleeps, so in the long-lived
  // main process timeOrigin + now() falls behind the wall clock. Only the helper, a fresh process per
  // request, takes it for the sub-millisecond part of its microseconds.
  if (roleOf(options) !== 'helper') return Date.now();
  return performance.timeOrigin + performance.now();
}

function parts(ms: number) {
  const date = new Date(Math.floor(ms));
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const micros = Math.floor((ms - Math.floor(ms / 1000) * 1000) * 1000);
  return {
    day: `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}`,
    dayDashed: `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`,
    time: `${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}`,
    timeColons: `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`,
    millis: pad(date.getUTCMilliseconds(), 3),
    micros: pad(Math.min(999999, micros), 6),
  };
}

// 20260102T030405123Z (main) or 20260102T030405123456Z (helper): sorting names as text sorts by age.
export function backupStamp(options: HomeOptions = {}): string {
  const p = parts(wallTime(options));
  return `${p.day}T${p.time}${roleOf(options) === 'helper' ? p.micros : p.millis}Z`;
}

// ISO 8601 UTC: milliseconds and Z in the main process, microseconds and +00:00 in the helper.
export function createdAt(options: HomeOptions = {}): string {
  const ms = wallTime(options);
  if (roleOf(options) === 'helper') {
    const p = parts(ms);
    return `${p.dayDashed}T${p.timeColons}.${p.micros}+00:00`;
  }
  return new Date(Math.floor(ms)).toISOString();
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}
