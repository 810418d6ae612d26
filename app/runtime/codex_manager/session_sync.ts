/*
 * Re-labels chosen Codex conversations with another model provider, and lists conversations for
 * display. Both entry points first pick the state database in the Codex home. A sync then works in
 * strict order under the lock: check ids and plan all new rollout texts in memory, write a backup
 * folder, swap the rollout files, and update the database last. A failure while planning changes
 * nothing, and one after the backup puts back the files already swapped and the database. Listing
 * only reads, and adapts its query to the columns the table has.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import { UserError } from '../shared/user_error';
import { createdAt, home, randomHex, type HomeOptions } from './home';
import { createBackupFolder, writeManifest } from './home_files';
import { LOCK_TIMEOUT_MS, withLock } from './lock';
import { findRollouts } from './history_switch';
import { replaceRolloutProvider, rolloutLines } from './rollout';
import { sessionStore, sqlText, tableColumns, type Row } from './session_store';
import { sqliteBackup, sqliteRestore } from './sqlite';

export const SYNC_MESSAGES = {
  badId: '会话 ID 无效',
  badProvider: '目标 Model Provider ID 无效',
  noDatabase: '未找到 Codex 会话数据库',
  missing: '部分会话不存在，请刷新后重试',
  badPath: (id: string) => `会话 ${id} 的 rollout 路径无效`,
  badFile: (id: string) => `会话 ${id} 的 rollout 文件无效`,
  mismatch: (id: string) => `会话 ${id} 与 rollout 元数据不匹配`,
} as const;

export const LIST_LIMIT = 2000;
/**
 * Anchored at both ends, so side files such as state_5.sqlite-wal do not match.
 */
const STATE_DB = /^state_(\d+)\.sqlite$/;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The highest number wins, compared as a number: state_10.sqlite beats state_9.sqlite, which a
 * text sort would get wrong. An unreadable folder gives null, just like one with no match.
 */
export function stateDatabasePath(codexHome: string): string | null {
  let best: { path: string; n: number } | null = null;
  let names: string[];
  try {
    names = fs.readdirSync(codexHome);
  } catch {
    return null;
  }
  for (const name of names) {
    const m = STATE_DB.exec(name);
    if (m && (!best || Number(m[1]) > best.n)) best = { path: join(codexHome, name), n: Number(m[1]) };
  }
  return best?.path ?? null;
}

/**
 * Strictly below the folder: the folder itself gives '' and is refused. The absolute check covers
 * Windows, where a path on another drive has no relative form.
 */
function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * Null means no usable metadata row: invalid JSON, another row type, or a first line longer than
 * the block, whose cut-off JSON fails to parse. A file that cannot be opened throws instead, since
 * the open stands before the try.
 */
function firstMeta(path: string): Json | null {
  // The first line, read from the first 64 KiB only.
  const fd = fs.openSync(path, 'r');
  try {
    const block = Buffer.alloc(64 * 1024);
    const n = fs.readSync(fd, block, 0, block.length, 0);
    // Byte 10 is the newline; without one in the block, all n bytes read are taken as the line.
    const end = block.subarray(0, n).indexOf(10);
    const row = JSON.parse(block.subarray(0, end < 0 ? n : end).toString('utf8')) as unknown;
    return isObject(row) && row.type === 'session_meta' && isObject(row.payload) ? row : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

// Points chosen conversations at a provider without any replay: provider fields of their rollouts
// and their rows in the state database, with a "session-sync" backup first.
export async function syncSessions(ids: readonly unknown[], provider: unknown = 'zelmor', codexHome?: string, options: HomeOptions = {}): Promise<{ updated: number; backup?: string; model_provider?: string }> {
  const root = resolve(codexHome ?? home(options));
  // Trimmed before the Set removes duplicates: [' a ', 'a', null] becomes ['a']. The row count
  // check below relies on these ids being distinct.
  const wanted = [...new Set(ids.map((id) => (typeof id === 'string' ? id.trim() : String(id ?? ''))).filter(Boolean))];
  for (const id of wanted) if (!/^[A-Za-z0-9_-]+$/.test(id)) throw new UserError(SYNC_MESSAGES.badId);
  if (wanted.length === 0) return { updated: 0 };
  const target = typeof provider === 'string' ? provider.trim() : '';
  if (!/^[A-Za-z0-9._-]+$/.test(target)) throw new UserError(SYNC_MESSAGES.badProvider);
  const database = stateDatabasePath(root);
  if (!database) throw new UserError(SYNC_MESSAGES.noDatabase);
  const store = sessionStore(options);

  return withLock(
    root,
    async () => {
      const rows = await store.query(database, `select id, rollout_path from threads where id in (${wanted.map(sqlText).join(', ')})`);
      if (rows.length < wanted.length) throw new UserError(SYNC_MESSAGES.missing);
      const all = await findRollouts(root, options);
      // Rollouts are compared by real path, so the roots are resolved too; otherwise a sessions
      // folder that is itself a link would have its files refused.
      const sessionRoots = ['sessions', 'archived_sessions'].map((name) => {
        try {
          return fs.realpathSync(join(root, name));
        } catch {
          return join(root, name);
        }
      });
      const plan: { id: string; path: string; text: string }[] = [];
      for (const row of rows) {
        const id = String(row.id);
        // One id may have several rollouts on disk, and each is rewritten. The path stored in the
        // database is used only when the scan finds none.
        const found = all.filter((r) => r.id === id).map((r) => r.path);
        const paths = found.length ? found : [String(row.rollout_path ?? '')];
        for (const path of paths) {
          let real: string;
          try {
            real = fs.realpathSync(path);
          } catch {
            throw new UserError(SYNC_MESSAGES.badPath(id));
          }
          if (!sessionRoots.some((folder) => inside(folder, real))) throw new UserError(SYNC_MESSAGES.badPath(id));
          // lstat looks at the entry itself, so a link whose target lies inside the roots is still
          // refused; the later rename would replace the link, not its target.
          const stat = fs.lstatSync(path);
          if (stat.isSymbolicLink() || !stat.isFile()) throw new UserError(SYNC_MESSAGES.badFile(id));
          const meta = firstMeta(path);
          if (!meta || (meta.payload as Json).id !== id) throw new UserError(SYNC_MESSAGES.mismatch(id));
          const lines: string[] = [];
          for await (const line of rolloutLines(path)) lines.push(line);
          plan.push({ id, path, text: replaceRolloutProvider(lines, target) });
        }
      }

      const folder = createBackupFolder(root, randomHex(3), options);
      const files: { source: string; backup: string }[] = [];
      try {
        await sqliteBackup(database, join(folder, basename(database)), options);
        for (const item of plan) {
          // The hash of the full path keeps apart rollouts that share a file name in different
          // folders, which would otherwise overwrite each other in the flat backup folder.
          const name = `${createHash('sha256').update(item.path).digest('hex').slice(0, 12)}-${basename(item.path)}`;
          await fsp.copyFile(item.path, join(folder, name));
          files.push({ source: item.path, backup: name });
        }
        // Written last, so a manifest only appears once every copy it names exists.
        writeManifest(folder, { source: database, created_at: createdAt(options), kind: 'session-sync', files });
      } catch (error) {
        await fsp.rm(folder, { recursive: true, force: true });
        throw error;
      }

      const written: string[] = [];
      try {
        for (const item of plan) {
          // Beside the target, so the rename stays on one file system and readers see either the
          // old or the new file whole.
          const temp = `${item.path}.zelmor-${Date.now()}.tmp`;
          try {
            await fsp.writeFile(temp, item.text, { flag: 'wx', mode: 0o600 });
            // The rollout keeps the mode the user's file had.
            await fsp.chmod(temp, (await fsp.stat(item.path)).mode & 0o7777);
            await fsp.rename(temp, item.path);
          } finally {
            await fsp.rm(temp, { force: true });
          }
          // Noted only after the rename, so recovery touches just the files that were really
          // replaced.
          written.push(item.path);
        }
        const list = wanted.map(sqlText).join(', ');
        const statements = [`update threads set model_provider = ${sqlText(target)} where id in (${list})`];
        if ((await tableColumns(store, database, 'local_thread_catalog')).includes('model_provider')) {
          statements.push(`update local_thread_catalog set model_provider = ${sqlText(target)} where thread_id in (${list})`);
        }
        // Both tables change in one transaction, so they cannot disagree about the provider.
        await store.transaction(database, statements);
      } catch (error) {
        for (const file of files) {
          if (!written.includes(file.source)) continue;
          const temp = `${file.source}.restore-${randomHex(6)}.tmp`;
          // Each file is restored on its own: a failure here is swallowed so that the remaining
          // files and the database still get their turn, and the caller receives the first error.
          try {
            await fsp.copyFile(join(folder, file.backup), temp);
            await fsp.rename(temp, file.source);
          } catch {
            await fsp.rm(temp, { force: true });
          }
        }
        await sqliteRestore(database, join(folder, basename(database)), options).catch(() => undefined);
        throw error;
      }
      // Counts conversations, not files: one id with two rollouts adds 1.
      return { updated: rows.length, backup: folder, model_provider: target };
    },
    LOCK_TIMEOUT_MS,
    options,
  );
}

/**
 * Accepts JSON text or an object already parsed. '{"subagent":{"thread_spawn":{"depth":1}}}' gives
 * { depth: 1 }; plain text that is not JSON, or any other shape, gives {}.
 */
function spawnInfo(source: unknown): Json {
  let value = source;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  const spawn = isObject(value) && isObject(value.subagent) && isObject(value.subagent.thread_spawn) ? value.subagent.thread_spawn : {};
  return spawn;
}

const LIST_COLUMNS = ['title', 'cwd', 'model_provider', 'rollout_path', 'updated_at', 'created_at', 'archived', 'thread_source', 'source'];

// Up to 2000 conversations from the state database, newest first, with their sub-agent lineage.
export async function listSessions(codexHome?: string, options: HomeOptions = {}): Promise<Row[]> {
  const root = resolve(codexHome ?? home(options));
  const database = stateDatabasePath(root);
  if (!database) return [];
  const store = sessionStore(options);
  const columns = await tableColumns(store, database, 'threads');
  if (!columns.includes('id')) return [];
  // Naming an absent column would fail the whole query, so only columns the table has are
  // selected; id alone is required.
  const chosen = ['id', ...LIST_COLUMNS.filter((c) => columns.includes(c))];
  // rowid settles equal timestamps, so the order and the cut at the limit stay stable.
  const order = columns.includes('updated_at') ? 'updated_at desc, rowid desc' : columns.includes('created_at') ? 'created_at desc, rowid desc' : 'rowid desc';
  const rows = await store.query(database, `select ${chosen.join(', ')} from threads order by ${order} limit ${LIST_LIMIT}`);
  return rows.map((row) => {
    const spawn = spawnInfo(row.source);
    const depth = spawn.depth ?? spawn.thread_depth;
    return {
      ...row,
      parent_thread_id: spawn.parent_thread_id ?? null,
      thread_depth: typeof depth === 'number' ? depth : 0,
      agent_nickname: spawn.agent_nickname ?? null,
      agent_path: spawn.agent_path ?? null,
    };
  });
}
