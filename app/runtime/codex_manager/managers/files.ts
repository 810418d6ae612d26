// Small file helpers the managers share.
import * as fs from 'node:fs';
import { isAbsolute, relative } from 'node:path';
import type { HomeOptions } from '../home';

export interface ManagerOptions extends HomeOptions {
  // Decides how skill ZIPs are unpacked (ditto on macOS); process.platform unless given.
  platform?: NodeJS.Platform;
}

export function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export function lstatOrNull(path: string): fs.Stats | null {
  try {
    return fs.lstatSync(path);
  } catch (error) {
    if (errno(error) === 'ENOENT' || errno(error) === 'ENOTDIR') return null;
    throw error;
  }
}

export function readBytesOrNull(path: string): Buffer | null {
  try {
    return fs.readFileSync(path);
  } catch (error) {
    if (errno(error) === 'ENOENT') return null;
    throw error;
  }
}

export function readTextOrNull(path: string): string | null {
  const bytes = readBytesOrNull(path);
  return bytes === null ? null : bytes.toString('utf8');
}

// True when path is the folder itself or lies below it.
export function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  if (rel === '') return true;
  return !isAbsolute(rel) && rel.split(/[\\/]/)[0] !== '..';
}

// Skill and MCP-server ids; "." and ".." would name the folder itself or its parent.
const ID = /^[A-Za-z0-9._-]+$/;
export function isEntryId(id: unknown): id is string {
  return typeof id === 'string' && ID.test(id) && id !== '.' && id !== '..';
}

