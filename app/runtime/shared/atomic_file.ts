import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileSafetyText } from '../messages/file_safety';
import { describeFileError } from './file_errors';
import { UserError } from './user_error';

export interface AtomicWriteOptions {
  // Name of the temporary file beside the target; different files use different names.
  tempName?: (targetBase: string) => string;
  // The mode written whatever the file had. Without it a replaced file keeps its own mode and a new
  // file gets `newMode`.
  mode?: number;
  // Mode of a file that did not exist: 0600 unless given (the app's files may hold a credential).
  newMode?: number;
  // Create the temporary exclusively: a file (or link) already at its name fails the write and is left alone.
  exclusive?: boolean;
  // A file of the user's (or of another program): a symbolic link is written through, and must lead
  // to an existing file inside one of these folders; a read-only file is refused; disk failures name
  // the file.
  userFile?: { roots: readonly string[] };
  // Runs on the data before anything is written; throwing stops the write.
  check?: (data: string | Uint8Array) => void;
}

export interface WriteTarget {
  // The file that is replaced: the target itself, or the end of its chain of links.
  path: string;
  stat: fs.Stats | null;
  linked: boolean;
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function within(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function realOrSelf(path: string): string {
  try {
    return fs.realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

function linkText(path: string): string {
  try {
    return fs.readlinkSync(path);
  } catch {
    return '?';
  }
}

// Where a write of `target` really lands. A link is followed to its end so that it stays a link
// (a rename over it would replace the link itself); a dangling link, or one leading out of the
// allowed folders, is refused.
export function resolveWriteTarget(target: string, roots?: readonly string[]): WriteTarget {
  const path = resolve(target);
  let lstat: fs.Stats;
  try {
    lstat = fs.lstatSync(path);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return { path, stat: null, linked: false };
    throw error;
  }
  if (!lstat.isSymbolicLink()) return { path, stat: lstat, linked: false };
  let real: string;
  try {
    real = fs.realpathSync.native(path);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ELOOP') {
      throw new UserError(fileSafetyText('file_safety.link_dangling', { file: path, target: linkText(path) }), { code: 'LINK_DANGLING' });
    }
    throw error;
  }
  if (roots && !roots.some((root) => within(realOrSelf(root), real))) {
    throw new UserError(fileSafetyText('file_safety.link_outside_home', { file: path, target: real }), { code: 'LINK_OUTSIDE_HOME' });
  }
  const stat = fs.statSync(real);
  return { path: real, stat, linked: true };
}

// The write plan: where, with which mode, after the checks that refuse before anything is written.
function plan(target: string, data: string | Uint8Array, options: AtomicWriteOptions): { path: string; temp: string; mode: number } {
  options.check?.(data);
  const resolved = resolveWriteTarget(target, options.userFile?.roots);
  // Only a regular file has a mode to keep; anything else fails at the rename, as it always did.
  const own = resolved.stat?.isFile() ? resolved.stat.mode & 0o7777 : undefined;
  if (options.userFile && own !== undefined && (own & 0o200) === 0) {
    throw new UserError(fileSafetyText('file_safety.read_only', { file: resolve(target) }), { code: 'READ_ONLY' });
  }
  const mode = options.mode ?? own ?? options.newMode ?? 0o600;
  const base = basename(resolved.path);
  const name = options.tempName ? options.tempName(base) : `.${base}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  return { path: resolved.path, temp: join(dirname(resolved.path), name), mode };
}

function userFacing(target: string, error: unknown, options: AtomicWriteOptions): unknown {
  return options.userFile ? describeFileError(resolve(target), error, 'write') : error;
}

// Writes beside the target, flushes, then renames over the target, so no other process ever reads
// a partial file.
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  let fd: number | undefined;
  let opened = false;
  let temp: string | undefined;
  try {
    const p = plan(target, data, options);
    temp = p.temp;
    fd = fs.openSync(p.temp, options.exclusive ? 'wx' : 'w', p.mode);
    opened = true;
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.chmodSync(p.temp, p.mode);
    fs.renameSync(p.temp, p.path);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      if (temp && (opened || !options.exclusive)) fs.unlinkSync(temp);
    } catch {
      /* nothing to clean */
    }
    throw userFacing(target, error, options);
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  let opened = false;
  let temp: string | undefined;
  try {
    const p = plan(target, data, options);
    temp = p.temp;
    handle = await fsp.open(p.temp, options.exclusive ? 'wx' : 'w', p.mode);
    opened = true;
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.chmod(p.temp, p.mode);
    await fsp.rename(p.temp, p.path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    if (temp && (opened || !options.exclusive)) await fsp.unlink(temp).catch(() => undefined);
    throw userFacing(target, error, options);
  }
}

// The app's own small private files (session, credential, device id): always owner-only.
export function writePrivateFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  return writeFileAtomic(target, data, { mode: 0o600, ...options });
}

export function writePrivateFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  writeFileAtomicSync(target, data, { mode: 0o600, ...options });
}
