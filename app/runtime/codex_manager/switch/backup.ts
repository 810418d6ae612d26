// The switch's backup of the rollouts and databases it changes, and the pruning of older switch backups.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { UserError, errorText } from '../../shared/user_error';
import { MANIFEST_NAME, backupRoot, createdAt, home, randomHex, type HomeOptions } from '../home';
import { SESSION_KINDS, copySessionFile, createBackupFolder, readManifest, writeManifestAsync } from '../home_files';
import { SqliteSession } from '../sqlite_session';
import { isObject } from '../../shared/json';
import { allEnded, awaitedLater, breather, dueForBreath, helperRole, SESSION_BACKUP_FAILED, SESSION_BACKUPS_KEPT, type SwitchRollout, UNFINISHED } from './shared';

// Folders this process is still deleting after a switch's result: a later prune under the lock
// neither counts them again nor deletes them a second time.
const deleting = new Set<string>();
const deletions = new Set<Promise<void>>();

// A doomed backup is first made unrestorable under the lock, in a step or two: its name must be one
// that pruning removes without a manifest, and then the manifest goes. Killed in between, the folder
// is still whole (only renamed) and the next prune dooms it again; killed after, it is a leftover
// that neither a listing nor a restore takes for a backup, and the next prune removes it.
async function unrestorable(root: string, name: string): Promise<string> {
  let folder = join(root, name);
  if (!UNFINISHED.test(name)) {
    const renamed = join(root, `${name}-rollback`);
    await fsp.rename(folder, renamed);
    folder = renamed;
  }
  await fsp.rm(join(folder, MANIFEST_NAME), { force: true });
  return folder;
}

export interface DoomedBackups {
  // The folders' names as they were found, sorted: what pruning reports as deleted.
  names: string[];
  // Where they now lie, no longer restorable, to be deleted.
  folders: string[];
}

// The newest SESSION_BACKUPS_KEPT session backups stay (the kept folder counts); the others and the
// unfinished folders an interrupted switch or restore left are made unrestorable at once, to be
// deleted later. Callers hold the configuration lock.
export async function doomSessionBackups(codexHome?: string, keep?: string | null, options: HomeOptions = {}): Promise<DoomedBackups> {
  const root = backupRoot(resolve(codexHome ?? home(options)), options);
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return { names: [], folders: [] };
  }
  const keptName = keep ? basename(keep) : null;
  const leftovers: string[] = [];
  const sessions: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === keptName) continue;
    const folder = join(root, entry.name);
    if (!fs.existsSync(join(folder, MANIFEST_NAME))) {
      if (UNFINISHED.test(entry.name) && !deleting.has(folder)) leftovers.push(entry.name);
      continue;
    }
    let manifest: unknown;
    try {
      manifest = readManifest(folder);
    } catch {
      continue;
    }
    if (isObject(manifest) && (SESSION_KINDS as readonly unknown[]).includes(manifest.kind)) sessions.push(entry.name);
  }
  sessions.sort().reverse();
  const names = [...leftovers];
  const folders = leftovers.map((name) => join(root, name));
  for (const name of sessions.slice(keptName ? SESSION_BACKUPS_KEPT - 1 : SESSION_BACKUPS_KEPT)) {
    try {
      folders.push(await unrestorable(root, name));
      names.push(name);
    } catch {
      /* still whole (at most renamed): a later prune takes it */
    }
  }
  return { names: names.sort(), folders };
}

const rmFolder = (folder: string) => fsp.rm(folder, { recursive: true, force: true });

// Deletes doomed folders after the lock is gone: each is a leftover by then, so whatever a kill or a
// failure leaves of it is removed by the next prune. Failures are dropped, as pruning's are.
// `then` runs once they are gone (the switch's threads, which delete them, are closed then).
export function deleteDoomed(folders: readonly string[], remove: (folder: string) => Promise<unknown> = rmFolder, then?: () => Promise<unknown>): Promise<void> {
  const mine = folders.filter((folder) => !deleting.has(folder));
  for (const folder of mine) deleting.add(folder);
  const done = (async () => {
    try {
      for (const folder of mine) {
        await remove(folder).catch(() => undefined);
        deleting.delete(folder);
      }
    } finally {
      await then?.().catch(() => undefined);
    }
  })();
  deletions.add(done);
  void done.finally(() => deletions.delete(done));
  return done;
}

// Once every deletion a switch left running has ended: a process that ran switches must not exit
// before (a backup folder would be left to the next prune, its space not freed meanwhile).
export async function sessionPrunesEnded(): Promise<void> {
  while (deletions.size) await Promise.all(deletions);
}

// Keeps the newest SESSION_BACKUPS_KEPT session backups (the kept folder counts) and removes the
// unfinished folders an interrupted switch or restore left, to the end. Callers hold the lock.
export async function pruneSessionBackups(
  codexHome?: string,
  keep?: string | null,
  options: HomeOptions = {},
  remove: (folder: string) => Promise<unknown> = rmFolder,
): Promise<string[]> {
  const { names, folders } = await doomSessionBackups(codexHome, keep, options);
  for (const folder of folders) await remove(folder);
  return names;
}

interface ManifestFile {
  source: string;
  backup: string;
  existed: true;
}

const SHELL_BREATH_MS = 1;

// The databases' online backups run in the sqlite3 shell while the rollouts are linked here; they are
// queued before the first wait.
export async function backUp(codexHome: string, suffix: string, kind: string, databases: string[], staged: SwitchRollout[], options: HomeOptions, session: SqliteSession | null): Promise<{ folder: string; files: ManifestFile[] }> {
  let folder: string | undefined;
  const copies: Promise<void>[] = [];
  let copying = session !== null;
  try {
    folder = createBackupFolder(codexHome, helperRole(options) ? suffix : `${randomHex(3)}-${suffix}`, options);
    const files: ManifestFile[] = [];
    const sources = [...databases, ...staged.map((r) => r.path)];
    for (const [i, source] of sources.entries()) {
      const name = `${i}${extname(source)}`;
      const payload = join(folder, name);
      if (i < databases.length) {
        if (session) copies.push(awaitedLater(session.backup(source, payload)));
        else await copySessionFile(source, payload, options);
      } else {
        if (i === databases.length) void Promise.allSettled(copies).then(() => (copying = false));
        // Rollouts are only ever replaced by rename, so a link keeps the old bytes at no cost.
        if (dueForBreath(copying ? SHELL_BREATH_MS : undefined)) await breather();
        try {
          fs.linkSync(source, payload);
        } catch {
          await copySessionFile(source, payload, options);
        }
      }
      files.push({ source, backup: name, existed: true });
    }
    await allEnded(copies);
    await writeManifestAsync(folder, { kind, files, created_at: createdAt(options) });
    return { folder, files };
  } catch (error) {
    // A backup without its manifest can never be restored; no copy may still write into it.
    await Promise.allSettled(copies);
    if (folder) await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw new UserError(`${SESSION_BACKUP_FAILED}${errorText(error)}`, { cause: error });
  }
}
