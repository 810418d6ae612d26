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

// Keeps the newest SESSION_BACKUPS_KEPT session backups (the kept folder counts) and removes the
// unfinished folders an interrupted switch or restore left. Callers hold the configuration lock.
export async function pruneSessionBackups(
  codexHome?: string,
  keep?: string | null,
  options: HomeOptions = {},
  remove: (folder: string) => Promise<unknown> = (folder) => fsp.rm(folder, { recursive: true, force: true }),
): Promise<string[]> {
  const root = backupRoot(resolve(codexHome ?? home(options)), options);
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const keptName = keep ? basename(keep) : null;
  const doomed: string[] = [];
  const sessions: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === keptName) continue;
    const folder = join(root, entry.name);
    if (!fs.existsSync(join(folder, MANIFEST_NAME))) {
      if (UNFINISHED.test(entry.name)) doomed.push(entry.name);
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
  doomed.push(...sessions.slice(keptName ? SESSION_BACKUPS_KEPT - 1 : SESSION_BACKUPS_KEPT));
  for (const name of doomed) await remove(join(root, name));
  return doomed.sort();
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
