import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  // Name of the temporary file beside the target; different files use different names.
  tempName?: (targetBase: string) => string;
  mode?: number;
  // Create the temporary exclusively: a file (or link) already at its name fails the write and is left alone.
  exclusive?: boolean;
}

function tempPathFor(target: string, options: AtomicWriteOptions): string {
  const base = basename(target);
  const name = options.tempName ? options.tempName(base) : `.${base}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  return join(dirname(target), name);
}

// Writes beside the target with owner-only permissions, flushes, then renames over the target,
// so no other process ever reads a partial file.
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? 0o600;
  const temp = tempPathFor(target, options);
  let fd: number | undefined;
  let opened = false;
  try {
    fd = fs.openSync(temp, options.exclusive ? 'wx' : 'w', mode);
    opened = true;
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.chmodSync(temp, mode);
    fs.renameSync(temp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      if (opened || !options.exclusive) fs.unlinkSync(temp);
    } catch {
      /* nothing to clean */
    }
    throw error;
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  const temp = tempPathFor(target, options);
  let handle: fsp.FileHandle | undefined;
  let opened = false;
  try {
    handle = await fsp.open(temp, options.exclusive ? 'wx' : 'w', mode);
    opened = true;
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.chmod(temp, mode);
    await fsp.rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    if (opened || !options.exclusive) await fsp.unlink(temp).catch(() => undefined);
    throw error;
  }
}

// The app's own small private files (session, credential, device id).
export const writePrivateFileAtomic = writeFileAtomic;
export const writePrivateFileAtomicSync = writeFileAtomicSync;
