import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { resolveWriteTarget, writeFileAtomic, writeFileAtomicSync } from '../shared/atomic_file';
import { describeFileError, parseJsonFile } from '../shared/file_errors';
import { UserError, errorText } from '../shared/user_error';
import { fileSafetyText } from '../messages/file_safety';
import { checkCodexConfigText } from '../codex_config/toml_check';
import {
  MANIFEST_NAME,
  backupRoot,
  backupStamp,
  createdAt,
  home,
  homeDirOf,
  randomHex,
  roleOf,
  type HomeOptions,
} from './home';
import { LOCK_TIMEOUT_MS, ownerAlive, withLock, withLockSync } from './lock';
import { sqliteBackup, sqliteRestore } from './sqlite';
import { isObject, type Json } from '../shared/json';

export const TRANSFORM_NOT_TEXT = '配置转换必须返回文本';
export const CHANGED_ELSEWHERE = 'Codex 配置已被其他程序修改，请刷新后重试';
export const LIVE_CONTENT_INVALID = '配置内容无效';
export const BACKUP_ID_INVALID = '备份 ID 无效';
export const BACKUP_MISSING = '备份不存在';
export const SESSION_BACKUP_INVALID = '会话备份内容无效';
export const BATCH_BACKUP_INVALID = '提示词备份内容无效';
export const BACKUP_OUTSIDE_HOME = '备份不属于当前 CODEX_HOME';
export const SKILL_BACKUP_INVALID = 'Skill 备份内容无效';
export const SKILL_EXISTS = '目标 Skill 已存在，请先删除或重命名';

export const SWITCH_KINDS = ['zelmor-session-switch', 'official-session-restore'] as const;
export const SESSION_KINDS = [...SWITCH_KINDS, 'session-index-repair', 'session-sync'] as const;

export interface BackupEntry {
  id: string;
  source: string;
  created_at: unknown;
}

export interface UpdateResult {
  target: string;
  backup: string | null;
}

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function lstatOrNull(path: string): fs.Stats | null {
  try {
    return fs.lstatSync(path);
  } catch (error) {
    if (errno(error) === 'ENOENT' || errno(error) === 'ENOTDIR') return null;
    throw error;
  }
}

// True when path is the folder itself or lies below it (strict: below only).
function within(folder: string, path: string, strict: boolean): boolean {
  const rel = relative(folder, path);
  if (rel === '') return !strict;
  return !rel.startsWith('..') && !isAbsolute(rel) && rel.split(/[\\/]/)[0] !== '..';
}

// A payload name must name an entry directly inside the backup folder.
function payloadIn(folder: string, name: unknown): string | null {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return null;
  const path = join(folder, name);
  return dirname(path) === folder && basename(path) === name ? path : null;
}

// ---------------------------------------------------------------------------------------------
// Backup folders and manifests

// Makes a new backup folder `<stamp>[-<tail>]` in the backup root; never merges into an existing one.
export function createBackupFolder(codexHome: string, tail: string | null, options: HomeOptions = {}): string {
  const root = backupRoot(codexHome, options);
  fs.mkdirSync(root, { recursive: true });
  for (let attempt = 0; ; attempt++) {
    const name = tail ? `${backupStamp(options)}-${tail}` : backupStamp(options);
    const folder = join(root, name);
    try {
      fs.mkdirSync(folder);
      return folder;
    } catch (error) {
      if (errno(error) !== 'EEXIST' || attempt >= 20) throw error;
    }
  }
}

// The manifest finishes a backup folder, so it is written whole or not at all.
export function writeManifest(folder: string, manifest: Json): void {
  writeFileAtomicSync(join(folder, MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`, {
    tempName: () => `.${MANIFEST_NAME}.${process.pid}.${randomHex(4)}.tmp`,
  });
}

// The same through the thread pool, for callers whose event loop must not wait on the disk's flush.
export function writeManifestAsync(folder: string, manifest: Json): Promise<void> {
  return writeFileAtomic(join(folder, MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`, {
    tempName: () => `.${MANIFEST_NAME}.${process.pid}.${randomHex(4)}.tmp`,
  });
}

export function readManifest(folder: string): unknown {
  return JSON.parse(fs.readFileSync(join(folder, MANIFEST_NAME), 'utf8'));
}

// A regular file, or a link to one (a dotfile manager's link): the backup holds the content.
function copyable(source: string): boolean {
  const stat = lstatOrNull(source);
  if (stat === null) return false;
  if (!stat.isSymbolicLink()) return stat.isFile();
  try {
    return fs.statSync(source).isFile();
  } catch {
    return false;
  }
}

// Folders a link from a file of the Codex home may lead into: the user's home and the Codex home.
export function linkRoots(codexHome: string, options: HomeOptions = {}): string[] {
  return [homeDirOf(options), resolve(codexHome)];
}

// Single-file backups kept per source file: each write of a file backs it up, so without a bound a long
// run of connects and restores fills the backup root. The newest are kept, the one just made always.
export const FILE_BACKUPS_KEPT = 10;

// A folder of the backup root that is a finished single-file backup of exactly this source.
function isFileBackupOf(folder: string, source: string): boolean {
  const stat = lstatOrNull(folder);
  if (!stat || !stat.isDirectory()) return false;
  let manifest: unknown;
  try {
    manifest = readManifest(folder);
  } catch {
    return false;
  }
  return isObject(manifest) && manifest.source === source && manifest.kind === undefined && manifest.files === undefined;
}

// Names to remove: beyond the newest FILE_BACKUPS_KEPT, never one of `keep` (they count toward the bound).
function surplus(names: string[], keep: ReadonlySet<string>): string[] {
  const sorted = [...names].sort().reverse();
  const kept = sorted.filter((name) => keep.has(name)).length;
  let room = Math.max(0, FILE_BACKUPS_KEPT - kept);
  const doomed: string[] = [];
  for (const name of sorted) {
    if (keep.has(name)) continue;
    if (room > 0) room--;
    else doomed.push(name);
  }
  return doomed;
}

function pruneFileBackupsSync(source: string, root: string, keep: ReadonlySet<string>): void {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  const mine = names.filter((name) => keep.has(name) || isFileBackupOf(join(root, name), source));
  for (const name of surplus(mine, keep)) fs.rmSync(join(root, name), { recursive: true, force: true });
}

async function pruneFileBackups(source: string, root: string, keep: ReadonlySet<string>): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return;
  }
  const mine = names.filter((name) => keep.has(name) || isFileBackupOf(join(root, name), source));
  for (const name of surplus(mine, keep)) await fsp.rm(join(root, name), { recursive: true, force: true });
}

// Copies one regular file into a new backup folder with its manifest, then drops the oldest backups of
// the same file beyond FILE_BACKUPS_KEPT (never the new one, nor a folder named in `keep`). No lock:
// callers hold it.
export function backupFileSync(file: string, codexHome: string = home(), options: HomeOptions = {}, keep: readonly string[] = []): string | null {
  const copy = copyIntoBackupSync(file, codexHome, options);
  if (copy) pruneAfterSync(copy, keep);
  return copy;
}

// The copy and its manifest, without pruning: a write that may still fail prunes only once it succeeded.
function copyIntoBackupSync(file: string, codexHome: string, options: HomeOptions): string | null {
  const source = resolve(file);
  if (!copyable(source)) return null;
  const folder = createBackupFolder(codexHome, randomHex(3), options);
  try {
    fs.copyFileSync(source, join(folder, basename(source)), fs.constants.COPYFILE_EXCL);
    writeManifest(folder, { source, created_at: createdAt(options) });
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return join(folder, basename(source));
}

// The same copy, with the file's data and the manifest flushed through the thread pool.
async function copyIntoBackup(file: string, codexHome: string, options: HomeOptions): Promise<string | null> {
  const source = resolve(file);
  if (!copyable(source)) return null;
  const folder = createBackupFolder(codexHome, randomHex(3), options);
  try {
    await fsp.copyFile(source, join(folder, basename(source)), fs.constants.COPYFILE_EXCL);
    await writeManifestAsync(folder, { source, created_at: createdAt(options) });
  } catch (error) {
    await fsp.rm(folder, { recursive: true, force: true });
    throw error;
  }
  return join(folder, basename(source));
}

async function pruneAfter(copy: string, keep: readonly string[]): Promise<void> {
  const folder = dirname(copy);
  try {
    const manifest = readManifest(folder) as { source: string };
    await pruneFileBackups(manifest.source, dirname(folder), new Set([basename(folder), ...keep.map((k) => basename(k))]));
  } catch {
    /* an old backup that cannot go now goes at a later backup */
  }
}

function pruneAfterSync(copy: string, keep: readonly string[]): void {
  const folder = dirname(copy);
  try {
    const manifest = readManifest(folder) as { source: string };
    pruneFileBackupsSync(manifest.source, dirname(folder), new Set([basename(folder), ...keep.map((k) => basename(k))]));
  } catch {
    /* an old backup that cannot go now goes at a later backup */
  }
}

export async function backupFile(file: string, codexHome: string = home(), options: HomeOptions = {}, keep: readonly string[] = []): Promise<string | null> {
  const copy = await copyIntoBackup(file, codexHome, options);
  if (copy) await pruneAfter(copy, keep);
  return copy;
}

export interface BatchBackupEntry {
  source: string;
  // The file's bytes before the change; null when it did not exist.
  bytes: Uint8Array | null;
}

// A batch backup: `<stamp>-<label>-<hex4>` holding `<index>-<base name>` for each file that existed and
// the manifest that lists every file in the order of the change. No lock: callers hold it.
export function writeBatchBackup(codexHome: string, action: string, label: string, entries: readonly BatchBackupEntry[], options: HomeOptions = {}): string {
  const folder = createBackupFolder(codexHome, `${label}-${randomHex(2)}`, options);
  try {
    const files = entries.map((entry, i) => {
      const source = resolve(entry.source);
      if (entry.bytes === null) return { source, backup: null, existed: false };
      const backup = `${i}-${basename(source)}`;
      fs.writeFileSync(join(folder, backup), entry.bytes, { flag: 'wx', mode: 0o600 });
      return { source, backup, existed: true };
    });
    writeManifest(folder, { action, created_at: createdAt(options), files });
    return folder;
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

// A skill-deletion backup: a copy of the whole skill folder under its own name. No lock: callers hold it.
export async function backupSkillFolder(skillFolder: string, codexHome: string = home(), options: HomeOptions = {}): Promise<string> {
  const source = resolve(skillFolder);
  const folder = createBackupFolder(codexHome, randomHex(3), options);
  try {
    await fsp.cp(source, join(folder, basename(source)), { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    writeManifest(folder, { source, created_at: createdAt(options), kind: 'skill-delete' });
    return folder;
  } catch (error) {
    await fsp.rm(folder, { recursive: true, force: true });
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Atomic update

function readTextOrEmpty(path: string): { text: string; exists: boolean } {
  try {
    return { text: fs.readFileSync(path, 'utf8'), exists: true };
  } catch (error) {
    if (errno(error) === 'ENOENT') return { text: '', exists: false };
    throw error;
  }
}

// `.<name>.<pid>.<ms>.tmp`: the temporaries of the atomic update.
const UPDATE_TEMP = /^\..+\.(\d+)\.(\d{12,})\.tmp$/;

// Temporaries left in a folder by writers that were killed between writing and renaming.
export function removeDeadTemporaries(folder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = UPDATE_TEMP.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || ownerAlive({ pid, start: null })) continue;
    try {
      const path = join(folder, name);
      if (!fs.lstatSync(path).isFile()) continue;
      fs.unlinkSync(path);
      removed.push(name);
    } catch {
      /* gone meanwhile */
    }
  }
  return removed;
}

function readUserText(path: string): { text: string; exists: boolean } {
  try {
    return readTextOrEmpty(path);
  } catch (error) {
    throw describeFileError(path, error, 'read');
  }
}

export interface UpdateOptions {
  // Puts back text the file had before (an undo): it is not checked again.
  undo?: boolean;
}

// The checks and the new text of an update, before anything is written.
function planUpdate(file: string, transform: (before: string) => unknown, codexHome: string, options: HomeOptions, update: UpdateOptions): { target: string; roots: string[]; after: string } {
  const target = resolve(file);
  const roots = linkRoots(codexHome, options);
  // A dangling link or one leading out of the home is refused before the transform runs.
  resolveWriteTarget(target, roots);
  const before = readUserText(target).text;
  const after = transform(before);
  if (typeof after !== 'string') throw new UserError(TRANSFORM_NOT_TEXT);
  const now = readUserText(target);
  if (now.exists && now.text !== before) throw new UserError(CHANGED_ELSEWHERE);
  // A configuration Codex could not load is never written.
  if (target.endsWith('.toml') && !update.undo) checkCodexConfigText(target, before, after);
  const folder = dirname(resolveWriteTarget(target, roots).path);
  removeDeadTemporaries(folder);
  return { target, roots, after };
}

function updateUnderLock(file: string, transform: (before: string) => unknown, codexHome: string, options: HomeOptions, update: UpdateOptions = {}): UpdateResult {
  const { target, roots, after } = planUpdate(file, transform, codexHome, options, update);
  let backup: string | null;
  try {
    backup = copyIntoBackupSync(target, codexHome, options);
  } catch (error) {
    throw describeFileError(backupRoot(codexHome, options), error, 'write');
  }
  try {
    fs.mkdirSync(dirname(target), { recursive: true });
    writeFileAtomicSync(target, after, { tempName: (base) => `.${base}.${process.pid}.${Date.now()}.tmp`, userFile: { roots } });
  } catch (error) {
    // A failed write leaves no backup of its own (the next attempt would otherwise keep a stale
    // before), and has pruned none of the older ones.
    if (backup) fs.rmSync(dirname(backup), { recursive: true, force: true });
    throw describeFileError(target, error, 'write');
  }
  if (backup) pruneAfterSync(backup, []);
  return { target, backup };
}

// updateUnderLock with the disk's work (copy, flushes, renames, pruning) through the thread pool, so
// the event loop does not wait on the flushes; each file is still on the disk before its rename.
async function updateUnderLockAsync(file: string, transform: (before: string) => unknown, codexHome: string, options: HomeOptions, update: UpdateOptions = {}): Promise<UpdateResult> {
  const { target, roots, after } = planUpdate(file, transform, codexHome, options, update);
  let backup: string | null;
  try {
    backup = await copyIntoBackup(target, codexHome, options);
  } catch (error) {
    throw describeFileError(backupRoot(codexHome, options), error, 'write');
  }
  try {
    fs.mkdirSync(dirname(target), { recursive: true });
    await writeFileAtomic(target, after, { tempName: (base) => `.${base}.${process.pid}.${Date.now()}.tmp`, userFile: { roots } });
  } catch (error) {
    if (backup) await fsp.rm(dirname(backup), { recursive: true, force: true });
    throw describeFileError(target, error, 'write');
  }
  if (backup) await pruneAfter(backup, []);
  return { target, backup };
}

// Replaces a file inside the Codex home with transform(current text), under the lock, after a backup.
// A transform that throws stops everything before any write.
export function atomicUpdateSync(file: string, transform: (before: string) => string, codexHome: string = home(), options: HomeOptions = {}, update: UpdateOptions = {}): UpdateResult {
  return withLockSync(codexHome, () => updateUnderLock(file, transform, codexHome, options, update), LOCK_TIMEOUT_MS, options);
}

export function atomicUpdate(file: string, transform: (before: string) => string, codexHome: string = home(), options: HomeOptions = {}, update: UpdateOptions = {}): Promise<UpdateResult> {
  return withLock(codexHome, () => updateUnderLockAsync(file, transform, codexHome, options, update), LOCK_TIMEOUT_MS, options);
}

// ---------------------------------------------------------------------------------------------
// Live configuration

export function readLiveConfig(codexHome: string = home()): { path: string; content: string } {
  const path = join(resolve(codexHome), 'config.toml');
  return { path, content: readTextOrEmpty(path).text };
}

export async function writeLiveConfig(
  content: unknown,
  expected: unknown,
  codexHome: string = home(),
  options: HomeOptions = {},
): Promise<{ path: string; backup: string | null; content: string }> {
  if (typeof content !== 'string' || typeof expected !== 'string') throw new UserError(LIVE_CONTENT_INVALID);
  const normalised = content.replace(/\r\n?/g, '\n');
  const path = join(resolve(codexHome), 'config.toml');
  const result = await atomicUpdate(
    path,
    (current) => {
      if (current !== expected) throw new UserError(CHANGED_ELSEWHERE);
      return normalised;
    },
    codexHome,
    options,
  );
  return { path, backup: result.backup, content: normalised };
}

// ---------------------------------------------------------------------------------------------
// Listing

function batchLabel(count: number): string {
  return `提示词配置（${count} 个文件）`;
}

function sessionLabel(count: number): string {
  return `会话备份（${count} 个文件）`;
}

function listedEntry(folder: string, id: string, manifest: unknown): BackupEntry | null {
  if (!isObject(manifest)) return null;
  const files = manifest.files;
  if (manifest.source === undefined && Array.isArray(files)) {
    if (files.length === 0) return null;
    for (const entry of files) {
      if (!isObject(entry)) return null;
      if (entry.existed !== true) continue;
      const payload = payloadIn(folder, entry.backup);
      if (!payload || !lstatOrNull(payload)) return null;
    }
    const label = (SWITCH_KINDS as readonly unknown[]).includes(manifest.kind) ? sessionLabel(files.length) : batchLabel(files.length);
    return { id, source: label, created_at: manifest.created_at };
  }
  if (typeof manifest.source !== 'string') return null;
  const payload = payloadIn(folder, basename(manifest.source));
  const stat = payload ? lstatOrNull(payload) : null;
  if (!stat || stat.isSymbolicLink()) return null;
  const wanted = manifest.kind === 'skill-delete' ? stat.isDirectory() : stat.isFile();
  if (!wanted) return null;
  return { id, source: manifest.source, created_at: manifest.created_at };
}

// Finished backups of one Codex home, newest first; anything unreadable is skipped.
export function listBackups(codexHome: string = home(), options: HomeOptions = {}): BackupEntry[] {
  const root = backupRoot(codexHome, options);
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  const entries: BackupEntry[] = [];
  for (const id of names.sort().reverse()) {
    try {
      const folder = join(root, id);
      const entry = listedEntry(folder, id, finishedBackup(folder));
      if (entry) entries.push(entry);
    } catch {
      /* unfinished or damaged: not listed */
    }
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------
// Session-file copy

// Databases go through SQLite's online backup so a database Codex holds open is rewritten under
// SQLite's own locking; other files are copied beside the target and renamed over it.
export async function copySessionFile(source: string, target: string, options: HomeOptions = {}): Promise<void> {
  if (source.endsWith('.sqlite')) {
    await sqliteBackup(source, target, options);
    return;
  }
  const temp =
    roleOf(options) === 'helper'
      ? join(dirname(target), `.${basename(target)}.restore-${process.hrtime.bigint()}.tmp`)
      : `${target}.restore-${randomHex(6)}.tmp`;
  try {
    await fsp.copyFile(source, temp, fs.constants.COPYFILE_EXCL);
    await fsp.rename(temp, target);
  } finally {
    await fsp.rm(temp, { force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Restore

function restoreTemp(target: string): string {
  return `${target}.restore-${Date.now()}.tmp`;
}

// The payload's bytes and mode over the target; a linked target is written through its link.
async function replaceFrom(payload: string, target: string, roots?: readonly string[]): Promise<void> {
  const real = roots ? resolveWriteTarget(target, roots).path : target;
  const temp = restoreTemp(real);
  try {
    await fsp.copyFile(payload, temp);
    await fsp.rename(temp, real);
  } catch (error) {
    throw describeFileError(target, error, 'write');
  } finally {
    await fsp.rm(temp, { force: true });
  }
}

interface Chosen {
  // Runs the writes; the caller decides whether a lock is taken around it.
  apply: () => Promise<string>;
}

function sessionRestore(folder: string, manifest: Json, codexHome: string, options: HomeOptions): Chosen {
  const helper = roleOf(options) === 'helper';
  const files = Array.isArray(manifest.files) ? manifest.files : null;
  if (!files) throw new UserError(SESSION_BACKUP_INVALID);
  const items = files.map((entry) => {
    if (!isObject(entry) || typeof entry.source !== 'string') throw new UserError(SESSION_BACKUP_INVALID);
    const source = resolve(entry.source);
    const payload = payloadIn(folder, entry.backup);
    const stat = payload ? lstatOrNull(payload) : null;
    if (!within(codexHome, source, true) || !payload || !stat || stat.isSymbolicLink() || (helper && !stat.isFile())) {
      throw new UserError(SESSION_BACKUP_INVALID);
    }
    return { source, payload };
  });
  return {
    apply: async () => {
      const snapshot = createBackupFolder(codexHome, helper ? 'rollback' : `${randomHex(3)}-rollback`, options);
      const saved: string[] = [];
      for (const [i, item] of items.entries()) {
        const name = helper ? `${i}${extname(item.source)}` : `${i}-${basename(item.source)}`;
        const copy = join(snapshot, name);
        // A source that vanished fails here, before anything has changed; the snapshot is left for pruning.
        await copySessionFile(item.source, copy, options);
        saved.push(copy);
      }
      for (const [i, item] of items.entries()) {
        try {
          await copySessionFile(item.payload, item.source, options);
        } catch (error) {
          const left: string[] = [];
          // The failed copy itself changed nothing (a rename, or SQLite's backup transaction).
          for (let j = i - 1; j >= 0; j--) {
            await copySessionFile(saved[j], items[j].source, options).catch(() => left.unshift(items[j].source));
          }
          if (left.length === 0) throw error;
          // The user must know which files this restore could not put back.
          throw new UserError(fileSafetyText('file_safety.session_undo_incomplete', { message: errorText(error), files: left.join('、') }), { cause: error });
        }
      }
      await fsp.rm(snapshot, { recursive: true, force: true });
      return codexHome;
    },
  };
}

function batchRestore(folder: string, manifest: Json, codexHome: string, options: HomeOptions): Chosen {
  const roots = linkRoots(codexHome, options);
  const items = (manifest.files as unknown[]).map((entry) => {
    if (!isObject(entry) || typeof entry.source !== 'string') throw new UserError(BATCH_BACKUP_INVALID);
    const source = resolve(entry.source);
    const existed = entry.existed === true;
    const payload = existed ? payloadIn(folder, entry.backup) : null;
    const stat = existed && payload ? lstatOrNull(payload) : null;
    if (!within(codexHome, source, true) || (existed && (!payload || !stat || stat.isSymbolicLink()))) {
      throw new UserError(BATCH_BACKUP_INVALID);
    }
    return { source, existed, payload };
  });
  return {
    apply: async () => {
      const kept = items.map((item) => {
        try {
          return { bytes: fs.readFileSync(item.source), mode: fs.statSync(item.source).mode & 0o777 };
        } catch (error) {
          if (errno(error) === 'ENOENT') return null;
          throw error;
        }
      });
      let handled = 0;
      try {
        for (const item of items) {
          handled++;
          if (!item.existed) {
            await fsp.rm(item.source, { force: true });
          } else {
            await fsp.mkdir(dirname(item.source), { recursive: true });
            await replaceFrom(item.payload!, item.source, roots);
          }
        }
      } catch (error) {
        for (let j = handled - 1; j >= 0; j--) {
          const old = kept[j];
          try {
            if (old === null) await fsp.rm(items[j].source, { force: true });
            else await writeFileAtomic(items[j].source, old.bytes, { tempName: (base) => `${base}.restore-${Date.now()}.tmp`, mode: old.mode, userFile: { roots } });
          } catch {
            /* keep putting back the others */
          }
        }
        throw error;
      }
      return codexHome;
    },
  };
}

function skillRestore(target: string, payload: string | null): Chosen {
  const stat = payload ? lstatOrNull(payload) : null;
  if (!payload || !stat || stat.isSymbolicLink() || !stat.isDirectory()) throw new UserError(SKILL_BACKUP_INVALID);
  return {
    apply: async () => {
      if (lstatOrNull(target)) throw new UserError(SKILL_EXISTS);
      const temp = restoreTemp(target);
      try {
        await fsp.mkdir(dirname(target), { recursive: true });
        await fsp.cp(payload, temp, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
        await fsp.rename(temp, target);
      } finally {
        await fsp.rm(temp, { recursive: true, force: true });
      }
      return target;
    },
  };
}

function singleRestore(folder: string, manifest: Json, target: string, payload: string | null, codexHome: string, options: HomeOptions): Chosen {
  const sessionSync = manifest.kind === 'session-sync';
  const roots = linkRoots(codexHome, options);
  const items: { source: string; payload: string; database: boolean }[] = [];
  if (!payload) throw new UserError(BACKUP_OUTSIDE_HOME);
  // A payload that is missing or a link is not the copy the backup made.
  const payloadStat = lstatOrNull(payload);
  if (!payloadStat || payloadStat.isSymbolicLink() || !payloadStat.isFile()) throw new UserError(sessionSync ? SESSION_BACKUP_INVALID : BACKUP_MISSING);
  items.push({ source: target, payload, database: sessionSync && target.endsWith('.sqlite') });
  if (Array.isArray(manifest.files)) {
    for (const entry of manifest.files) {
      if (!isObject(entry) || typeof entry.source !== 'string') throw new UserError(SESSION_BACKUP_INVALID);
      const source = resolve(entry.source);
      const file = payloadIn(folder, entry.backup);
      const fileStat = file ? lstatOrNull(file) : null;
      if (!within(codexHome, source, true) || !file || !fileStat || fileStat.isSymbolicLink()) throw new UserError(SESSION_BACKUP_INVALID);
      items.push({ source, payload: file, database: false });
    }
  }
  return {
    apply: async () => {
      const begun: { source: string; backup: string | null; existed: boolean }[] = [];
      try {
        for (const item of items) {
          const existed = lstatOrNull(item.source) !== null;
          // The folder being restored is not pruned by the backups the restore itself makes.
          const backup = await backupFile(item.source, codexHome, options, [folder]);
          begun.push({ source: item.source, backup, existed });
          if (item.database) await sqliteRestore(item.source, item.payload, options);
          else await replaceFrom(item.payload, item.source, roots);
        }
      } catch (error) {
        for (const item of begun.reverse()) {
          try {
            if (item.backup) await replaceFrom(item.backup, item.source, roots);
            else if (!item.existed) await fsp.rm(item.source, { force: true });
          } catch {
            /* keep undoing the others */
          }
        }
        throw error;
      }
      return target;
    },
  };
}

function choose(folder: string, manifest: unknown, codexHome: string, options: HomeOptions): Chosen {
  const m: Json = isObject(manifest) ? manifest : {};
  if ((SWITCH_KINDS as readonly unknown[]).includes(m.kind)) return sessionRestore(folder, m, codexHome, options);
  if (m.source === undefined && Array.isArray(m.files)) return batchRestore(folder, m, codexHome, options);
  if (typeof m.source !== 'string') throw new UserError(BACKUP_OUTSIDE_HOME);
  const target = resolve(m.source);
  if (!within(codexHome, target, false)) throw new UserError(BACKUP_OUTSIDE_HOME);
  const payload = payloadIn(folder, basename(target));
  if (m.kind === 'skill-delete') return skillRestore(target, payload);
  return singleRestore(folder, m, target, payload, codexHome, options);
}

function backupFolderOf(id: unknown, codexHome: string, options: HomeOptions): string {
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]+$/.test(id)) throw new UserError(BACKUP_ID_INVALID);
  const root = backupRoot(codexHome, options);
  const folder = join(root, id);
  if (dirname(folder) !== root) throw new UserError(BACKUP_MISSING);
  return folder;
}

// Restores a backup folder by its id; every kind checks what it will write before writing anything,
// and a failure part-way puts back what was already replaced.
// The finished backup folder of that id: a real folder (a link in the backup root is never followed,
// wherever it points) holding a real manifest. Anything else is no backup of this app's.
function finishedBackup(folder: string): unknown {
  const stat = lstatOrNull(folder);
  const manifest = stat?.isDirectory() ? lstatOrNull(join(folder, MANIFEST_NAME)) : null;
  if (!manifest || !manifest.isFile()) throw new UserError(BACKUP_MISSING);
  // A damaged manifest is named, with the place, instead of the parser's bare text.
  const file = join(folder, MANIFEST_NAME);
  return parseJsonFile(file, fs.readFileSync(file, 'utf8'), 'backup');
}

export async function restoreBackup(id: unknown, codexHome: string = home(), options: HomeOptions = {}): Promise<string> {
  const root = resolve(codexHome);
  const folder = backupFolderOf(id, root, options);
  if (roleOf(options) === 'helper') {
    const chosen = choose(folder, finishedBackup(folder), root, options);
    return withLock(root, chosen.apply, LOCK_TIMEOUT_MS, options);
  }
  return withLock(root, () => choose(folder, finishedBackup(folder), root, options).apply(), LOCK_TIMEOUT_MS, options);
}
