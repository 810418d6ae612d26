import { execFileSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

// Runs `body` while the file is immutable (chattr +i), so that even root cannot replace it, and
// clears the flag afterwards whatever happened. Gives the reason instead when this machine cannot.
export async function whileImmutable(path: string, body: () => Promise<void> | void): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'chattr +i needs root';
  try {
    execFileSync('chattr', ['+i', path], { stdio: 'pipe' });
  } catch (error) {
    return `chattr +i is not available here (${(error as Error).message.split('\n')[0]})`;
  }
  try {
    await body();
  } finally {
    execFileSync('chattr', ['-i', path], { stdio: 'pipe' });
  }
  return null;
}

// Runs `body` on a small tmpfs mounted at `folder` (full, or read-only), and unmounts it afterwards.
// Gives the reason instead when this machine cannot mount one.
export async function onTinyDisk(folder: string, kind: 'full' | 'read-only', prepare: (folder: string) => void, body: () => Promise<void> | void): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0755', 'tmpfs', folder], { stdio: 'pipe' });
  } catch (error) {
    return `no tmpfs here (${(error as Error).message.split('\n')[0]})`;
  }
  try {
    prepare(folder);
    if (kind === 'read-only') execFileSync('mount', ['-o', 'remount,ro', folder], { stdio: 'pipe' });
    else fillUp(folder);
    await body();
  } finally {
    execFileSync('umount', ['-l', folder], { stdio: 'pipe' });
  }
  return null;
}

function fillUp(folder: string): void {
  const fd = openSync(join(folder, '.filler'), 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    /* full */
  } finally {
    closeSync(fd);
  }
}
