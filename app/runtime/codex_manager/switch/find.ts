// Finding a Codex home's rollouts and state databases for the switch.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import { UserError } from '../../shared/user_error';
import { home, homeDirOf, type HomeOptions } from '../home';
import { type Json } from '../../shared/json';
import { breather, dueForBreath, firstLineSync, helperRole, LEFTOVER_TEMP, LINKED_HISTORY_REFUSED, metaRow, STATE_DB, type SwitchRollout, threadOf } from './shared';
import { BASE_WORD, baseOf, ESCAPE_U } from './lineage';

// How the history folders are read: by the switch itself (`forSwitch`: it removes the temporaries
// dead switches left and refuses a linked history it cannot reach) or by a reading caller.
export interface FindMode {
  forSwitch: boolean;
}

async function walk(folder: string, out: string[], mode: FindMode): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const path = join(folder, entry.name);
    // Links inside the history folders are neither followed nor changed.
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      await walk(path, out, mode);
      continue;
    }
    if (!entry.isFile()) continue;
    if (mode.forSwitch && LEFTOVER_TEMP.some((pattern) => pattern.test(entry.name))) {
      await fsp.rm(path, { force: true });
      continue;
    }
    if (entry.name.endsWith('.jsonl')) out.push(path);
  }
}

export function rolloutAt(path: string): SwitchRollout | null {
  let row: Json | null;
  let line: Buffer;
  const sized: { bytes?: number } = {};
  try {
    line = firstLineSync(path, sized);
    row = metaRow(line);
  } catch {
    return null;
  }
  const id = row && (row.payload as Json).id;
  if (typeof id !== 'string' || id === '') return null;
  // The key is spelled out or in \u escapes; a rewrite that re-encodes the line spells it out.
  const noBase = !line.includes(BASE_WORD) && !line.includes(ESCAPE_U);
  return { path, id, thread: threadOf(path), noBase, bytes: sized.bytes, parent: noBase ? undefined : baseOf(line)?.thread };
}

// A top history folder that is a link (the history moved elsewhere in the home) is followed when it
// leads to a folder inside the user's home, so its rollouts are switched with the database rows that
// name them. A link that leads outside the home, or nowhere, would leave rows switched over files that
// were not: the switch refuses it, a reading caller skips it.
async function historyFolder(codexHome: string, top: string, mode: FindMode, options: HomeOptions): Promise<string | null> {
  const folder = join(codexHome, top);
  let stat: fs.Stats;
  try {
    stat = await fsp.lstat(folder);
  } catch {
    return null;
  }
  if (stat.isDirectory()) return folder;
  if (!stat.isSymbolicLink()) return null;
  let target: string | null = null;
  try {
    target = await fsp.realpath(folder);
    if (!(await fsp.stat(target)).isDirectory()) target = null;
  } catch {
    target = null;
  }
  const real = (path: string) => fsp.realpath(path).catch(() => resolve(path));
  const below = (root: string, path: string) => {
    const rel = relative(root, path);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  };
  if (target !== null) {
    // Inside the user's home, or inside the Codex home itself where that lies elsewhere.
    for (const root of [await real(homeDirOf(options)), await real(codexHome)]) if (below(root, target)) return folder;
  }
  if (mode.forSwitch) throw new UserError(LINKED_HISTORY_REFUSED + folder);
  return null;
}

export async function rolloutPaths(codexHome: string, mode: FindMode, options: HomeOptions): Promise<string[]> {
  const paths: string[] = [];
  for (const top of ['sessions', 'archived_sessions']) {
    const folder = await historyFolder(codexHome, top, mode, options);
    if (folder) await walk(folder, paths, mode);
  }
  return paths;
}

export async function rolloutsAt(paths: string[]): Promise<SwitchRollout[]> {
  const found: SwitchRollout[] = [];
  for (const [i, path] of paths.entries()) {
    if (dueForBreath()) await breather();
    const rollout = rolloutAt(path);
    if (rollout) found.push(rollout);
  }
  return found;
}

// Every rollout of the Codex home: regular .jsonl files below sessions and archived_sessions whose
// first line is a session_meta row with an id. Symbolic links are skipped.
export function findRollouts(codexHome?: string, options: HomeOptions = {}): Promise<SwitchRollout[]> {
  return rolloutPaths(resolve(codexHome ?? home(options)), { forSwitch: false }, options).then(rolloutsAt);
}

export async function databasesIn(codexHome: string, pattern: RegExp, options: HomeOptions): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(codexHome, { withFileTypes: true });
  } catch {
    return [];
  }
  const found = entries.filter((e) => pattern.test(e.name) && (e.isFile() || (!helperRole(options) && e.isSymbolicLink())));
  const number = (name: string) => Number(pattern.exec(name)![1]);
  if (helperRole(options)) found.sort((a, b) => number(b.name) - number(a.name));
  else found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return found.map((e) => join(codexHome, e.name));
}

// The state database is the one with the highest number.
export async function stateDatabase(codexHome: string, options: HomeOptions): Promise<string | null> {
  const all = await databasesIn(codexHome, STATE_DB, options);
  if (all.length === 0) return null;
  const number = (path: string) => Number(STATE_DB.exec(basename(path))![1]);
  return all.reduce((best, path) => (number(path) > number(best) ? path : best));
}
