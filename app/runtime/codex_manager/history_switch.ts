import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { openForReading, readRawLineBatches } from '../shared/line_reader';
import { writeFileAtomicSync } from '../shared/atomic_file';
import { UserError, errorText } from '../shared/user_error';
import { Flusher, SwitchPool, WorkerLost, type Lane, type ScanAnswer, type StageAnswer, type WorkerTask } from './switch_workers';
import {
  MANIFEST_NAME,
  OFFICIAL_PROVIDER,
  ZELMOR_PROVIDER,
  backupRoot,
  createdAt,
  home,
  homeDirOf,
  randomHex,
  roleOf,
  type HomeOptions,
} from './home';
import { SESSION_KINDS, copySessionFile, createBackupFolder, readManifest, writeManifest } from './home_files';
import { LOCK_TIMEOUT_MS, withLock } from './lock';
import { assertNoHeldRollouts } from './held_rollouts';
import {
  SCAN_NEEDLES,
  SCAN_WORDS,
  SpilledCheckpointHistories,
  removeAbandonedHistoryFiles,
  WindowNeeded,
  candidateLines,
  foreignCheckpoint,
  rewriteRollout,
  rolloutConverter,
  rolloutScanner,
  type CheckpointHistories,
  type ScanState,
} from './rollout';
import { sessionStore, sqlName, sqlText, tableColumns, type SessionStore } from './session_store';

export const SESSION_BACKUPS_KEPT = 2;
export const SESSION_CHANGED = '会话已被其他程序修改，请刷新后重试';
export const SESSION_BACKUP_FAILED = '备份本地会话失败，未做任何修改：';
export const LINKED_HISTORY_REFUSED = 'Codex 会话文件夹链接到用户目录之外或无法访问，未做任何修改：';
export const HELPER_SWITCH_LOCK_MS = 15000;
export const NOT_UTF8 = (path: string) => `会话文件不是有效的 UTF-8 文本：${path}`;

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
const STATE_DB = /^state_(\d+)\.sqlite$/;
const THREAD_HISTORY_DB = /^thread_history_(\d+)\.sqlite$/;
const HISTORY_TABLES = ['thread_history_projection_state', 'thread_items', 'thread_turns', 'thread_realtime_items'] as const;
// Temporaries this module and the session-file copy leave beside rollouts when a process dies
// mid-switch; the next switch removes them under the lock.
const LEFTOVER_TEMP = [/^\..+\.jsonl\.(official|zelmor)-(lineage-)?([0-9a-f]{12}|\d+)\.tmp$/, /^.+\.jsonl\.restore-[0-9a-f]{12}\.tmp$/, /^\..+\.jsonl\.restore-\d+\.tmp$/];
const UNFINISHED = /-(official|zelmor|rollback)$/;
const FIRST_LINE_BLOCK = 64 * 1024;
const SCAN_CONCURRENCY = 4;

// Promise.all that returns or throws only once every promise has ended: nothing the switch started may
// go on writing after it has let go of its lock.
async function allEnded<T extends readonly unknown[] | []>(promises: T): Promise<{ -readonly [P in keyof T]: Awaited<T[P]> }> {
  const outcomes: PromiseSettledResult<unknown>[] = await Promise.allSettled(promises as readonly unknown[]);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
  return outcomes.map((o) => (o as PromiseFulfilledResult<unknown>).value) as { -readonly [P in keyof T]: Awaited<T[P]> };
}

// Started now and awaited later (with allEnded): a rejection before then is not an unhandled one,
// which would take the whole process down.
function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export interface SwitchOptions extends HomeOptions {
  // The lock's time-out (5 s in the main process, 15 s in the helper unless given).
  lockTimeoutMs?: number;
  // Worker threads for scanning and converting (0: none). By default a large history gets a few.
  switchWorkers?: number;
  // Old-generation limit of each worker in MiB (WORKER_HEAP_MB unless given).
  switchWorkerHeapMb?: number;
  // Called as each stage of a switch ends (the benchmark prints where the time goes).
  onPhase?: (phase: SwitchPhase) => void;
  // Called as rollouts are converted (by the workers, group by group; in one thread, once at the end),
  // so a long switch can show how far it got.
  onRollouts?: (done: number, total: number) => void;
}

// backed-up: the backup, the databases' reads and the last flushes.
export type SwitchPhase = 'converted' | 'lineage' | 'backed-up' | 'renamed' | 'committed' | 'pruned';

export interface SwitchResult {
  updated?: number;
  indexed?: number;
  backups: string[];
  model_provider: string;
  preserveZelmor?: boolean;
  preserve_zelmor?: boolean;
  history_warnings?: string[];
  pruned_backups?: number;
  history_index_reset?: number;
}

// One rollout of the switch; `temp` is the staged version while there is one.
export interface SwitchScan extends ScanState {
  // Without a replay: whether setting the provider fields changes any line (helper: or the last
  // line lacks its line break). A rollout with neither is not rewritten at all.
  change: boolean;
  // Byte offset just after the last line holding a foreign checkpoint: where the first pass may stop.
  foreignEnd: number;
}

export interface SwitchRollout {
  path: string;
  id: string;
  thread: string | null;
  scan?: SwitchScan;
  temp?: string;
  size?: bigint;
  mtimeNs?: bigint;
  // The first line as found holds no history base, nor can any rewrite of it.
  noBase?: boolean;
  // The file's size when it was found.
  bytes?: number;
  // The thread its first line names as its history base, as found.
  parent?: string;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function helperRole(options: HomeOptions): boolean {
  return roleOf(options) === 'helper';
}

export function targetProvider(provider: unknown): string {
  return provider === OFFICIAL_PROVIDER ? OFFICIAL_PROVIDER : ZELMOR_PROVIDER;
}

function suffixOf(provider: string): string {
  return provider === OFFICIAL_PROVIDER ? 'official' : provider;
}

// Unique part of a temporary's name: random hex in the main process, nanoseconds in the helper.
function tempTag(options: HomeOptions): string {
  return helperRole(options) ? String(process.hrtime.bigint()) : randomHex(6);
}

// 64 KiB blocks read once each would cost a page fault per page; the first block is reused.
const FIRST_BLOCKS: Buffer[] = [];

// Read with plain system calls: a first line is one short read from the page cache, far cheaper than
// the round trips of the asynchronous API. Callers that read many yield now and then.
function firstLineSync(path: string, sized?: { bytes?: number }): Buffer {
  const fd = fs.openSync(path, 'r');
  const first = FIRST_BLOCKS.pop() ?? Buffer.allocUnsafeSlow(FIRST_LINE_BLOCK);
  try {
    if (sized) sized.bytes = fs.fstatSync(fd).size;
    const blocks: Buffer[] = [];
    let position = 0;
    for (;;) {
      const block = position === 0 ? first : Buffer.allocUnsafe(FIRST_LINE_BLOCK);
      const bytesRead = fs.readSync(fd, block, 0, block.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      const lf = block.subarray(0, bytesRead).indexOf(10);
      if (lf >= 0) {
        blocks.push(block.subarray(0, lf));
        break;
      }
      blocks.push(block.subarray(0, bytesRead));
    }
    // A copy: the first block goes back to the pool.
    const line = Buffer.concat(blocks);
    return line.length && line[line.length - 1] === 13 ? line.subarray(0, -1) : line;
  } finally {
    if (FIRST_BLOCKS.length < 8) FIRST_BLOCKS.push(first);
    fs.closeSync(fd);
  }
}

// Opened for writing: Windows flushes a file only through a handle with write access. Best effort,
// as the workers' flushes are: a file system that cannot flush does not stop the switch.
function flushFile(path: string): void {
  try {
    const fd = fs.openSync(path, 'r+');
    try {
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* not flushed */
  }
}

// Lets the event loop run between runs of blocking calls.
const YIELD_EVERY = 128;
function breather(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

function metaRow(line: Buffer | string): Json | null {
  try {
    const row = JSON.parse(typeof line === 'string' ? line : line.toString('utf8')) as unknown;
    if (isObject(row) && row.type === 'session_meta' && isObject(row.payload)) return row;
  } catch {
    /* not a metadata row */
  }
  return null;
}

function threadOf(path: string): string | null {
  const found = basename(path).match(UUID);
  return found ? found[found.length - 1] : null;
}

// ---------------------------------------------------------------------------------------------
// Finding rollouts

async function walk(folder: string, out: string[], cleanup: boolean): Promise<void> {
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
      await walk(path, out, cleanup);
      continue;
    }
    if (!entry.isFile()) continue;
    if (cleanup && LEFTOVER_TEMP.some((pattern) => pattern.test(entry.name))) {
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
// were not: the switch refuses it (`refuse`), a reading caller skips it.
async function historyFolder(codexHome: string, top: string, refuse: boolean, options: HomeOptions): Promise<string | null> {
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
  if (refuse) throw new UserError(LINKED_HISTORY_REFUSED + folder);
  return null;
}

async function rolloutPaths(codexHome: string, cleanup: boolean, options: HomeOptions): Promise<string[]> {
  const paths: string[] = [];
  for (const top of ['sessions', 'archived_sessions']) {
    const folder = await historyFolder(codexHome, top, cleanup, options);
    if (folder) await walk(folder, paths, cleanup);
  }
  return paths;
}

async function rolloutsAt(paths: string[]): Promise<SwitchRollout[]> {
  const found: SwitchRollout[] = [];
  for (const [i, path] of paths.entries()) {
    if (i % YIELD_EVERY === YIELD_EVERY - 1) await breather();
    const rollout = rolloutAt(path);
    if (rollout) found.push(rollout);
  }
  return found;
}

async function findRolloutsIn(codexHome: string, cleanup: boolean, options: HomeOptions): Promise<SwitchRollout[]> {
  return rolloutsAt(await rolloutPaths(codexHome, cleanup, options));
}

// Every rollout of the Codex home: regular .jsonl files below sessions and archived_sessions whose
// first line is a session_meta row with an id. Symbolic links are skipped.
export function findRollouts(codexHome?: string, options: HomeOptions = {}): Promise<SwitchRollout[]> {
  return findRolloutsIn(resolve(codexHome ?? home(options)), false, options);
}

async function databasesIn(codexHome: string, pattern: RegExp, options: HomeOptions): Promise<string[]> {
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
async function stateDatabase(codexHome: string, options: HomeOptions): Promise<string | null> {
  const all = await databasesIn(codexHome, STATE_DB, options);
  if (all.length === 0) return null;
  const number = (path: string) => Number(STATE_DB.exec(basename(path))![1]);
  return all.reduce((best, path) => (number(path) > number(best) ? path : best));
}

// ---------------------------------------------------------------------------------------------
// Lineage of continuation pages

interface Base {
  thread: string;
  ordinal: number;
  offset: number;
  // Byte range of the object after "history_base": inside the first line.
  start: number;
  end: number;
}

const BASE_KEY = Buffer.from('"history_base":{');
const BASE_WORD = Buffer.from('history_base');
const ESCAPE_U = Buffer.from('\\u');

function baseOf(line: Buffer): Base | null {
  const at = line.indexOf(BASE_KEY);
  if (at < 0) return null;
  const start = at + BASE_KEY.length - 1;
  const close = line.indexOf(0x7d, start);
  if (close < 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(line.subarray(start, close + 1).toString('utf8'));
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { thread_id: thread, end_ordinal_exclusive: ordinal, end_byte_offset: offset } = value;
  if (thread === undefined || thread === null) return null;
  if (typeof ordinal !== 'number' || !Number.isFinite(ordinal) || typeof offset !== 'number' || !Number.isFinite(offset)) return null;
  return { thread: String(thread), ordinal, offset, start, end: close + 1 };
}

const ORDINAL_KEY = Buffer.from('"ordinal":');
// The ordinal is looked for within this many bytes of a line's start.
const ORDINAL_WINDOW = 120;
const BOUNDARY_BLOCK = 1024 * 1024;
const BOUNDARY_BUFFERS: Buffer[] = [];

// The ordinal a line carries near its start: the first `"ordinal":` in its window that digits follow,
// those digits cut at the window's end.
function ordinalAt(view: Buffer, start: number, end: number): number | undefined {
  const window = Math.min(end, start + ORDINAL_WINDOW);
  for (let at = view.indexOf(ORDINAL_KEY, start); at >= 0 && at + ORDINAL_KEY.length < window; at = view.indexOf(ORDINAL_KEY, at + 1)) {
    let digits = at + ORDINAL_KEY.length;
    while (digits < window && view[digits] >= 0x30 && view[digits] <= 0x39) digits++;
    if (digits > at + ORDINAL_KEY.length) return Number(view.toString('latin1', at + ORDINAL_KEY.length, digits));
  }
  return undefined;
}

// Byte offset just after each line of a file (LF, CRLF or CR; a last line without one counts too),
// keyed by the ordinal its line carries near its start. Nothing but the line ends and each line's
// first bytes is looked at; the buffer is reused and grows only for a line longer than itself.
export function lineBoundaries(path: string): Map<number, number> {
  const out = new Map<number, number>();
  const fd = fs.openSync(path, 'r');
  let buffer = BOUNDARY_BUFFERS.pop() ?? Buffer.allocUnsafeSlow(BOUNDARY_BLOCK);
  // buffer[0, held) holds bytes of lines not yet ended; they start at file offset `base`.
  let held = 0;
  let base = 0;
  try {
    for (let ended = false; !ended; ) {
      if (held === buffer.length) {
        const larger = Buffer.allocUnsafeSlow(buffer.length * 2);
        buffer.copy(larger, 0, 0, held);
        buffer = larger;
      }
      const bytesRead = fs.readSync(fd, buffer, held, buffer.length - held, base + held);
      ended = bytesRead === 0;
      const view = buffer.subarray(0, held + bytesRead);
      let pos = 0;
      // The next LF and CR at or after pos, searched again only once passed (-1: none left).
      let lf = view.indexOf(10);
      let cr = view.indexOf(13);
      while (pos < view.length) {
        if (lf >= 0 && lf < pos) lf = view.indexOf(10, pos);
        if (cr >= 0 && cr < pos) cr = view.indexOf(13, pos);
        const brk = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
        let next: number;
        if (brk < 0) {
          if (!ended) break;
          next = view.length;
        } else if (brk === lf) next = brk + 1;
        else if (brk + 1 < view.length) next = brk + (view[brk + 1] === 10 ? 2 : 1);
        else if (ended) next = brk + 1;
        else break; // a CR at the end may be the first half of a CRLF
        const ordinal = ordinalAt(view, pos, brk < 0 ? view.length : brk);
        if (ordinal !== undefined) out.set(ordinal, base + next);
        pos = next;
      }
      view.copy(buffer, 0, pos, view.length);
      held = view.length - pos;
      base += pos;
    }
  } finally {
    fs.closeSync(fd);
    if (buffer.length === BOUNDARY_BLOCK && BOUNDARY_BUFFERS.length < 2) BOUNDARY_BUFFERS.push(buffer);
  }
  return out;
}

function currentVersion(rollout: SwitchRollout): string {
  return rollout.temp ?? rollout.path;
}

async function noteState(rollout: SwitchRollout): Promise<void> {
  const stat = await fsp.stat(rollout.path, { bigint: true });
  rollout.size = stat.size;
  rollout.mtimeNs = stat.mtimeNs;
}

// The first line with only the digits of end_byte_offset replaced.
function lineWithOffset(current: string, line: Buffer, base: Base, offset: number): Buffer {
  const span = line.subarray(base.start, base.end).toString('latin1');
  const found = /"end_byte_offset":(\d+)/.exec(span);
  if (!found) throw new Error(`history_base without a numeric end_byte_offset: ${current}`);
  const digitsAt = base.start + found.index + found[0].length - found[1].length;
  return Buffer.concat([line.subarray(0, digitsAt), Buffer.from(String(offset), 'latin1'), line.subarray(digitsAt + found[1].length)]);
}

// Writes `current` again with its first `skip` bytes replaced by `head`, every other byte copied.
// Plain system calls in big blocks: a page is copied from the page cache in a few milliseconds.
export function copyWithHead(current: string, temp: string, head: Uint8Array, skip: number): void {
  const buffer = BOUNDARY_BUFFERS.pop() ?? Buffer.allocUnsafeSlow(BOUNDARY_BLOCK);
  const from = fs.openSync(current, 'r');
  try {
    const to = fs.openSync(temp, 'wx', 0o600);
    try {
      writeFully(to, head);
      for (let at = skip; ; ) {
        const bytesRead = fs.readSync(from, buffer, 0, buffer.length, at);
        if (bytesRead === 0) break;
        writeFully(to, buffer.subarray(0, bytesRead));
        at += bytesRead;
      }
    } finally {
      fs.closeSync(to);
    }
  } finally {
    fs.closeSync(from);
    if (BOUNDARY_BUFFERS.length < 2) BOUNDARY_BUFFERS.push(buffer);
  }
}

function writeAt(path: string, bytes: Uint8Array, position: number): void {
  const fd = fs.openSync(path, 'r+');
  try {
    for (let done = 0; done < bytes.length; ) {
      const written = fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
      if (written === 0) throw new Error('the file takes no more bytes');
      done += written;
    }
  } finally {
    fs.closeSync(fd);
  }
}

function writeFully(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length; ) {
    const written = fs.writeSync(fd, bytes, done, bytes.length - done);
    if (written === 0) throw new Error('the file takes no more bytes');
    done += written;
  }
}

// Recomputes the byte offset by which each continuation page points into its parent, from the line
// ordinal it was recorded with, after the parents were converted. Parents first: a page's own first
// line can change length. Pages in a cycle are settled once.
// A pool, when given, measures the parents' line boundaries side by side beforehand.
// `measured` holds line boundaries the workers took while the conversion went on (null: not taken).
export async function repairHistoryLineage(rollouts: SwitchRollout[], suffix: string, options: HomeOptions = {}, pool?: SwitchPool | null, measured?: ReadonlyMap<SwitchRollout, Promise<Map<number, number> | null>>): Promise<number> {
  const byThread = new Map<string, SwitchRollout>();
  for (const rollout of rollouts) if (rollout.thread) byThread.set(rollout.thread, rollout);
  const settled = new Set<SwitchRollout>();
  const boundaries = new Map<SwitchRollout, Map<number, number>>();
  // With a pool the pages are copied by the workers side by side; a page's new version is waited
  // for only where it is read (as a parent), and all of them before the repair returns.
  const pending = new Map<SwitchRollout, Promise<void>>();
  let repaired = 0;
  if (pool) {
    const parents = new Set<SwitchRollout>();
    for (const rollout of rollouts) {
      if (rollout.noBase) continue;
      const base = baseOf(firstLineSync(currentVersion(rollout)));
      const parent = base ? byThread.get(base.thread) : undefined;
      if (parent && parent !== rollout) parents.add(parent);
    }
    const outcomes = await Promise.allSettled(
      [...parents].map(async (parent) => {
        const early = await measured?.get(parent);
        if (early) boundaries.set(parent, early);
        else boundaries.set(parent, new Map(await pool.run<[number, number][]>({ kind: 'boundaries', path: currentVersion(parent) })));
      }),
    );
    // A lost worker only means measuring here; any other failure is the switch's.
    const failed = outcomes.find((m): m is PromiseRejectedResult => m.status === 'rejected');
    if (failed && !(failed.reason instanceof WorkerLost)) throw failed.reason;
  }

  const settle = async (rollout: SwitchRollout, chain: Set<SwitchRollout>): Promise<void> => {
    if (settled.has(rollout) || chain.has(rollout)) return;
    if (rollout.noBase) {
      settled.add(rollout);
      return;
    }
    const line = firstLineSync(currentVersion(rollout));
    const base = baseOf(line);
    const parent = base ? byThread.get(base.thread) : undefined;
    if (!base || !parent || parent === rollout) {
      settled.add(rollout);
      return;
    }
    chain.add(rollout);
    await settle(parent, chain);
    chain.delete(rollout);
    await pending.get(parent);
    let known = boundaries.get(parent);
    if (!known) {
      known = lineBoundaries(currentVersion(parent));
      boundaries.set(parent, known);
    }
    settled.add(rollout);
    const target = known.get(base.ordinal - 1);
    if (target === undefined || target === base.offset) return;
    // The parent may have been the page itself through a cycle; read the first line again.
    const current = currentVersion(rollout);
    const fresh = firstLineSync(current);
    const freshBase = baseOf(fresh);
    if (!freshBase) return;
    const head = lineWithOffset(current, fresh, freshBase, target);
    repaired++;
    if (rollout.temp && head.length === fresh.length) {
      // The switch's own new version, and the line keeps its length: written over in place, so no
      // other byte (nor any line boundary) moves.
      writeAt(rollout.temp, head, 0);
      return;
    }
    const temp = join(dirname(rollout.path), `.${basename(rollout.path)}.${suffix}-lineage-${tempTag(options)}.tmp`);
    const write = async () => {
      try {
        if (!pool) copyWithHead(current, temp, head, fresh.length);
        else {
          try {
            await pool.run({ kind: 'copy', from: current, to: temp, head, skip: fresh.length });
          } catch (error) {
            if (!(error instanceof WorkerLost)) throw error;
            await fsp.rm(temp, { force: true });
            copyWithHead(current, temp, head, fresh.length);
          }
        }
      } catch (error) {
        await fsp.rm(temp, { force: true });
        throw error;
      }
      if (rollout.temp) await fsp.rm(rollout.temp, { force: true });
      else await noteState(rollout);
      rollout.temp = temp;
      boundaries.delete(rollout);
    };
    if (!pool) return write();
    pending.set(rollout, awaitedLater(write()));
  };

  try {
    for (const rollout of rollouts) await settle(rollout, new Set());
  } finally {
    // Every copy ends before the repair does, whatever happened: none may outlive the switch.
    await allEnded([...pending.values()]);
  }
  return repaired;
}

// ---------------------------------------------------------------------------------------------
// Pruning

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

// ---------------------------------------------------------------------------------------------
// Display index

function normalisedPath(path: string, options: HomeOptions): string {
  if (!helperRole(options)) return resolve(path);
  return resolve(path.replace(/^\\\\\?\\(UNC\\)?/i, (_, unc) => (unc ? '\\\\' : ''))).toLowerCase();
}

async function tablesIn(store: SessionStore, database: string): Promise<Set<string>> {
  const rows = await store.query(database, "select name from sqlite_master where type = 'table'");
  return new Set(rows.map((r) => String(r.name)));
}

// Brings Codex's display index in line with the rollouts a switch rewrote (and with any rollout whose
// stored offset lies past its end). Codex projects each rollout into the index up to a stored byte
// offset and line ordinal; a rewrite keeps every line's ordinal but moves the bytes, so the offset is
// re-pointed at the end of the same line in the new file and the projected turns stay, for the
// conversation and for the forks that show its turns. Where that line cannot be found (or the index
// keeps no ordinal) the conversation's rows are cleared instead and Codex projects the whole file
// again on the next resume; continuation pages are never cleared, their index also holds earlier
// pages. The count is of conversations re-pointed or cleared.
// `found` may give the rollouts of the switch: those whose first line cannot hold a history base are
// not read again.
export async function resetHistoryProjection(codexHome: string, rewritten: Iterable<string>, options: HomeOptions = {}, found: readonly SwitchRollout[] = []): Promise<number> {
  const root = resolve(codexHome);
  const store = sessionStore(options);
  const state = await stateDatabase(root, options);
  const histories = await databasesIn(root, THREAD_HISTORY_DB, options);
  if (!state || histories.length === 0) return 0;
  const paths = new Map<string, string>();
  for (const row of await store.query(state, 'select id, rollout_path from threads')) {
    if (row.id !== null && row.id !== undefined && typeof row.rollout_path === 'string') paths.set(String(row.id), row.rollout_path);
  }
  const changed = new Set([...rewritten].map((p) => normalisedPath(p, options)));
  const plain = new Set(found.filter((r) => r.noBase).map((r) => normalisedPath(r.path, options)));
  const boundaries = new Map<string, Map<number, number>>();
  let total = 0;
  for (const database of histories) {
    try {
      const tables = await tablesIn(store, database);
      if (!HISTORY_TABLES.every((t) => tables.has(t))) continue;
      const ordinals = (await tableColumns(store, database, 'thread_history_projection_state')).includes('next_rollout_ordinal');
      const rows = await store.query(database, `select thread_id, next_rollout_byte_offset${ordinals ? ', next_rollout_ordinal' : ''} from thread_history_projection_state`);
      const stale: string[] = [];
      const moved: [string, number][] = [];
      for (const [i, row] of rows.entries()) {
        if (i % YIELD_EVERY === YIELD_EVERY - 1) await breather();
        const thread = row.thread_id === null || row.thread_id === undefined ? null : String(row.thread_id);
        const rollout = thread === null ? undefined : paths.get(thread);
        if (!thread || !rollout) continue;
        let size: number;
        let page = false;
        try {
          // A rollout of the switch already showed a metadata row without a history base.
          if (!plain.has(normalisedPath(rollout, options))) {
            const meta = metaRow(firstLineSync(rollout));
            if (!meta) continue;
            page = (meta.payload as Json).history_base !== undefined;
          }
          size = fs.statSync(rollout).size;
        } catch {
          continue;
        }
        const offset = Number(row.next_rollout_byte_offset);
        if (!changed.has(normalisedPath(rollout, options)) && !(offset > size)) continue;
        const ordinal = ordinals ? Number(row.next_rollout_ordinal) : NaN;
        if (Number.isSafeInteger(ordinal) && ordinal >= 0) {
          let known = boundaries.get(rollout);
          if (!known) {
            try {
              known = lineBoundaries(rollout);
            } catch {
              continue;
            }
            boundaries.set(rollout, known);
          }
          const target = ordinal === 0 ? 0 : known.get(ordinal - 1);
          if (target !== undefined) {
            if (target !== offset) moved.push([thread, target]);
            continue;
          }
        }
        if (!page) stale.push(thread);
      }
      if (stale.length === 0 && moved.length === 0) continue;
      const statements = moved.map(([thread, target]) => `update thread_history_projection_state set next_rollout_byte_offset = ${target} where thread_id = ${sqlText(thread)}`);
      if (stale.length) {
        const list = stale.map(sqlText).join(', ');
        statements.push(...HISTORY_TABLES.map((table) => `delete from ${sqlName(table)} where thread_id in (${list})`));
      }
      await store.transaction(database, statements);
      total += stale.length + moved.length;
    } catch (error) {
      // The helper goes on with the next database; the main process stops at the first failure.
      if (!helperRole(options)) throw error;
    }
  }
  return total;
}

// ---------------------------------------------------------------------------------------------
// The switch

// The scan of one rollout for the switch, in one read: the replay and foreign flags, and for a rollout
// without a replay whether its provider fields change, with the very test the rewrite applies. The
// helper also checks here that every line is UTF-8, so an unchanged rollout is checked as well.
// Nearly every line of a rollout matters to none of this, so the scan cuts no lines: it searches each
// block for the needles and finds the bounds of only the lines they hit, in one reused buffer.
// `keys`, when given, collects the ciphertexts of the foreign checkpoints met.
// `blocking`: read in this thread (for worker threads).
export async function scanForSwitch(path: string, provider: string, helper = false, keys?: string[], blocking = false): Promise<SwitchScan> {
  const scanner = rolloutScanner(provider);
  const fields = rolloutConverter(provider, false, new Map());
  const fieldNeedles = fields.needles ?? [];
  let change = false;
  let foreignEnd = 0;
  let buffer = SCAN_BUFFERS.pop() ?? Buffer.allocUnsafeSlow(SCAN_BLOCK);
  // buffer[0, held) holds bytes not yet scanned; they start at file offset `base`.
  let held = 0;
  let base = 0;
  let ended = false;
  let unterminated = false;
  const handle = await openForReading(path, blocking);
  try {
    while (!ended) {
      if (held === buffer.length) {
        // One line longer than the buffer: it grows to hold the line.
        const larger = Buffer.allocUnsafeSlow(buffer.length * 2);
        buffer.copy(larger, 0, 0, held);
        buffer = larger;
      }
      const bytesRead = await handle.read(buffer, held, buffer.length - held, base + held);
      if (bytesRead === 0) ended = true;
      const filled = held + bytesRead;
      // Only whole lines are scanned; the rest waits for the next read. A CR at the very end may be
      // the first half of a CRLF, so it waits too.
      let stop: number;
      if (ended) stop = filled;
      else {
        stop = Math.max(buffer.lastIndexOf(10, filled - 1), buffer.lastIndexOf(13, filled - 1)) + 1;
        if (stop === filled && buffer[filled - 1] === 13) stop = filled < 2 ? 0 : Math.max(buffer.lastIndexOf(10, filled - 2), buffer.lastIndexOf(13, filled - 2)) + 1;
      }
      const region = buffer.subarray(0, stop);
      if (helper && !isUtf8(region)) throw new UserError(NOT_UTF8(path));
      for (const line of hitLines(region, SCAN_NEEDLES)) {
        const bytes = region.subarray(line.start, line.end);
        if (!SCAN_WORDS.some((word) => bytes.includes(word))) continue;
        const text = bytes.toString('utf8');
        scanner.step(text);
        if (scanner.state.foreign && holdsForeign(text, provider, keys)) foreignEnd = base + line.next;
      }
      if (!scanner.state.replay && !change) {
        for (const line of fieldNeedles.length ? hitLines(region, fieldNeedles) : allLines(region)) {
          const bytes = region.subarray(line.start, line.end);
          if (bytes.length > 0 && fields.convertBytes(bytes) !== bytes) {
            change = true;
            break;
          }
        }
      }
      if (ended) {
        const lastBreak = Math.max(region.lastIndexOf(10), region.lastIndexOf(13));
        unterminated = !isBlankLine(region.subarray(lastBreak + 1));
      }
      buffer.copy(buffer, 0, stop, filled);
      held = filled - stop;
      base += stop;
    }
  } finally {
    await handle.close();
    if (buffer.length === SCAN_BLOCK && SCAN_BUFFERS.length < SCAN_CONCURRENCY) SCAN_BUFFERS.push(buffer);
  }
  return { ...scanner.state, change: change || (helper && unterminated), foreignEnd };
}

const SCAN_BLOCK = 1024 * 1024;
// Fresh memory costs a page fault per page on first touch: the scans pass their buffers on.
const SCAN_BUFFERS: Buffer[] = [];

interface LineBounds {
  start: number;
  end: number;
  // Just past the line's terminator.
  next: number;
}

function lineAround(region: Buffer, at: number): LineBounds {
  const start = Math.max(region.lastIndexOf(10, at), region.lastIndexOf(13, at)) + 1;
  const lf = region.indexOf(10, at);
  const cr = region.indexOf(13, at);
  const end = lf < 0 ? (cr < 0 ? region.length : cr) : cr < 0 ? lf : Math.min(lf, cr);
  const next = end === region.length ? end : region[end] === 13 && region[end + 1] === 10 ? end + 2 : end + 1;
  return { start, end, next };
}

// Each line of the region that holds one of the needles, once, in order.
function* hitLines(region: Buffer, needles: readonly Buffer[]): Generator<LineBounds> {
  const hits: number[] = [];
  for (const needle of needles) {
    for (let at = region.indexOf(needle); at >= 0; at = region.indexOf(needle, at + 1)) hits.push(at);
  }
  if (needles.length > 1) hits.sort((a, b) => a - b);
  let done = -1;
  for (const at of hits) {
    if (at < done) continue;
    const line = lineAround(region, at);
    done = line.next;
    yield line;
  }
}

function* allLines(region: Buffer): Generator<LineBounds> {
  for (let at = 0; at < region.length; ) {
    const line = lineAround(region, at);
    yield line;
    at = line.next;
  }
}

function holdsForeign(text: string, provider: string, keys?: string[]): boolean {
  try {
    const row = JSON.parse(text) as Json;
    if (!isObject(row) || !isObject(row.payload)) return false;
    const found = row.type === 'response_item' ? [row.payload] : row.type === 'compacted' && Array.isArray(row.payload.replacement_history) ? row.payload.replacement_history : [];
    let held = false;
    for (const entry of found) {
      if (!foreignCheckpoint(entry, provider)) continue;
      held = true;
      keys?.push((entry as Json).encrypted_content as string);
    }
    return held;
  } catch {
    return false;
  }
}

function isBlankLine(bytes: Buffer): boolean {
  for (const b of bytes) if (b !== 0x20 && (b < 0x09 || b > 0x0d)) return false;
  return true;
}

// The first pass only fills the shared histories, which change only at checkpoints: it stops after
// the rollout's last foreign one.
async function fillHistories(rollout: SwitchRollout, provider: string, histories: CheckpointHistories): Promise<void> {
  const convert = rolloutConverter(provider, true, histories);
  const end = rollout.scan!.foreignEnd;
  for await (const batch of readRawLineBatches(rollout.path)) {
    for (const line of batch.lines) {
      if (line.offset >= end) return;
      if (line.bytes.length > 0) convert.convertBytes(line.bytes);
    }
  }
}

async function stage(rollout: SwitchRollout, provider: string, suffix: string, histories: CheckpointHistories, missing: (rollout: SwitchRollout) => void, options: HomeOptions, keepWindow = rollout.scan!.foreign): Promise<void> {
  if (!rollout.scan!.replay && !rollout.scan!.change) return;
  await noteState(rollout);
  const temp = join(dirname(rollout.path), `.${basename(rollout.path)}.${suffix}-${tempTag(options)}.tmp`);
  // Without a foreign checkpoint in sight the replay window is never read.
  const convert = rolloutConverter(provider, rollout.scan!.replay, histories, () => missing(rollout), keepWindow);
  try {
    const result = await rewriteRollout(rollout.path, temp, convert);
    // The helper also rewrites a last line that has no line break.
    if (result.changed || (helperRole(options) && result.unterminated)) {
      rollout.temp = temp;
      return;
    }
  } catch (error) {
    await fsp.rm(temp, { force: true });
    // A checkpoint the scan did not see: again, with the window, before any other rollout.
    if (error instanceof WindowNeeded) return stage(rollout, provider, suffix, histories, missing, options, true);
    throw error;
  }
  await fsp.rm(temp, { force: true });
}

// Converts rollouts in their order with one set of checkpoint histories: first the pass that fills the
// histories from every rollout with a foreign checkpoint, then the staging pass.
export async function stageGroup(rollouts: SwitchRollout[], provider: string, suffix: string, histories: CheckpointHistories, missing: (rollout: SwitchRollout) => void, options: HomeOptions): Promise<void> {
  for (const rollout of rollouts) if (rollout.scan!.foreign) await fillHistories(rollout, provider, histories);
  for (const rollout of rollouts) await stage(rollout, provider, suffix, histories, missing, options);
}

interface ManifestFile {
  source: string;
  backup: string;
  existed: true;
}

async function backUp(codexHome: string, suffix: string, kind: string, databases: string[], staged: SwitchRollout[], options: HomeOptions): Promise<{ folder: string; files: ManifestFile[] }> {
  let folder: string | undefined;
  try {
    folder = createBackupFolder(codexHome, helperRole(options) ? suffix : `${randomHex(3)}-${suffix}`, options);
    const files: ManifestFile[] = [];
    const sources = [...databases, ...staged.map((r) => r.path)];
    for (const [i, source] of sources.entries()) {
      const name = `${i}${extname(source)}`;
      const payload = join(folder, name);
      if (i < databases.length) {
        await copySessionFile(source, payload, options);
      } else {
        // Rollouts are only ever replaced by rename, so a link keeps the old bytes at no cost.
        if (i % YIELD_EVERY === YIELD_EVERY - 1) await breather();
        try {
          fs.linkSync(source, payload);
        } catch {
          await copySessionFile(source, payload, options);
        }
      }
      files.push({ source, backup: name, existed: true });
    }
    writeManifest(folder, { kind, files, created_at: createdAt(options) });
    return { folder, files };
  } catch (error) {
    // A backup without its manifest can never be restored.
    if (folder) await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw new UserError(`${SESSION_BACKUP_FAILED}${errorText(error)}`, { cause: error });
  }
}

async function providerTables(store: SessionStore, database: string): Promise<{ threads: boolean; threadIds: boolean; catalog: boolean }> {
  const threads = await tableColumns(store, database, 'threads');
  const catalog = await tableColumns(store, database, 'local_thread_catalog');
  return { threads: threads.includes('model_provider'), threadIds: threads.includes('id'), catalog: catalog.includes('model_provider') };
}

// Below this many bytes of rollouts the workers' start costs more than they save.
const WORKERS_FROM_BYTES = 32 * 1024 * 1024;
const MAX_WORKERS = 8;
const FLUSHERS = 6;
const SCAN_BATCH = 8;

// A pool for a history large enough to gain from one, else null.
function startPool(paths: string[], options: SwitchOptions): SwitchPool | null {
  let size = options.switchWorkers;
  if (size === undefined) {
    let bytes = 0;
    for (const path of paths) {
      try {
        bytes += fs.statSync(path).size;
      } catch {
        /* gone: the first-line read skips it */
      }
      // Only whether the history is that large matters.
      if (bytes >= WORKERS_FROM_BYTES) break;
    }
    size = bytes >= WORKERS_FROM_BYTES ? Math.min(MAX_WORKERS, availableParallelism() - 1) : 0;
  }
  return size > 0 && paths.length > 1 ? SwitchPool.create(Math.min(size, paths.length), options.switchWorkerHeapMb) : null;
}

// Groups of rollouts to stage, each closed over the ciphertexts of its foreign checkpoints, in the
// switch's order within each group; biggest first, so the workers finish together.
function checkpointGroups(rollouts: SwitchRollout[], keysOf: Map<SwitchRollout, string[]>): { rollouts: SwitchRollout[]; keys: string[]; bytes: number }[] {
  const parent: number[] = [];
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  const holder = new Map<string, number>();
  const work = rollouts.filter((r) => r.scan!.replay || r.scan!.change);
  work.forEach((rollout, i) => {
    parent[i] = i;
    for (const key of keysOf.get(rollout) ?? []) {
      const other = holder.get(key);
      if (other === undefined) holder.set(key, i);
      else parent[find(i)] = find(other);
    }
  });
  const groups = new Map<number, { rollouts: SwitchRollout[]; keys: string[]; bytes: number }>();
  work.forEach((rollout, i) => {
    const root = find(i);
    let group = groups.get(root);
    if (!group) groups.set(root, (group = { rollouts: [], keys: [], bytes: 0 }));
    group.rollouts.push(rollout);
    group.bytes += rollout.bytes ?? 0;
  });
  for (const [key, i] of holder) groups.get(find(i))!.keys.push(key);
  return [...groups.values()].sort((a, b) => b.bytes - a.bytes);
}

// The workers read the first lines too, so the first conversions start at once; `rollouts` gets
// each rollout as it is found, and the switch's order once all are.
// Returns the line boundaries of parents of continuation pages, taken by the workers as soon as both
// a parent's new version and a page naming it were known.
async function convertInWorkers(pool: SwitchPool, paths: string[], rollouts: SwitchRollout[], provider: string, suffix: string, warned: Set<SwitchRollout>, options: SwitchOptions, flusher: Flusher | null, flushes: Promise<unknown>[]): Promise<Map<SwitchRollout, Promise<Map<number, number> | null>>> {
  const helper = helperRole(options);
  const keysOf = new Map<SwitchRollout, string[]>();
  const bounced = new Set<SwitchRollout>();
  const measured = new Map<SwitchRollout, Promise<Map<number, number> | null>>();
  // Rollouts whose version is final (converted, or nothing to convert), by thread; threads that pages
  // name as their parent.
  const finished = new Map<string, SwitchRollout[]>();
  const named = new Set<string>();
  const measure = (rollout: SwitchRollout) => {
    if (measured.has(rollout)) return;
    // Never rejected: a boundary not taken here is taken by the repair.
    measured.set(rollout, pool.run<[number, number][]>({ kind: 'boundaries', path: currentVersion(rollout) }, 'first').then((entries) => new Map(entries), () => null));
  };
  const found = (rollout: SwitchRollout) => {
    if (rollout.parent) {
      named.add(rollout.parent);
      for (const parent of finished.get(rollout.parent) ?? []) measure(parent);
    }
  };
  const finish = (rollout: SwitchRollout) => {
    if (!rollout.thread) return;
    let same = finished.get(rollout.thread);
    if (!same) finished.set(rollout.thread, (same = []));
    same.push(rollout);
    if (named.has(rollout.thread)) measure(rollout);
  };
  let converted = 0;
  const staged = (group: SwitchRollout[], answer: StageAnswer) => {
    if (answer.bounced) {
      for (const rollout of group) bounced.add(rollout);
      return;
    }
    converted += group.length;
    options.onRollouts?.(Math.min(converted, paths.length), paths.length);
    answer.rollouts.forEach((done, i) => {
      const rollout = group[i];
      rollout.temp = done.temp;
      rollout.size = done.size;
      rollout.mtimeNs = done.mtimeNs;
      if (done.warned) warned.add(rollout);
    });
    const temps = answer.rollouts.flatMap((done) => (done.temp ? [done.temp] : []));
    if (flusher) flushes.push(flusher.flush(temps));
    for (const rollout of group) finish(rollout);
  };
  // A rollout without foreign checkpoints is a group of its own: it is converted as soon as its scan
  // is in, by half the workers while the scans go on (so the disk gets bytes early). The others wait
  // until every scan has told which checkpoints tie them together, then go next, biggest first.
  const stage = { provider, suffix, role: roleOf(options), tempDir: options.tempDir };
  // On a failure the rest is not wanted: nothing new starts, and what waits is refused; every answer
  // of a task already running still comes in (its temporaries are removed with the others).
  let failure: { error: unknown } | undefined;
  const run = async <T>(task: WorkerTask, lane?: Lane): Promise<T> => {
    if (failure) throw failure.error;
    try {
      return await pool.run<T>(task, lane);
    } catch (error) {
      failure ??= { error };
      pool.drop(error);
      throw error;
    }
  };
  const singles: Promise<void>[] = [];
  const convertAlone = async (alone: SwitchRollout[]) => {
    const answers = await run<StageAnswer[]>({ kind: 'singles', ...stage, rollouts: alone.map((r) => ({ path: r.path, id: r.id, scan: r.scan! })) }, 'background');
    answers.forEach((answer, i) => staged([alone[i]], answer));
  };
  const byIndex: (SwitchRollout | null)[] = paths.map(() => null);
  const batches: number[] = [];
  for (let i = 0; i < paths.length; i += SCAN_BATCH) batches.push(i);
  const scans = allEnded(
    batches.map(async (from) => {
      const answers = await run<(ScanAnswer | null)[]>({ kind: 'scan', paths: paths.slice(from, from + SCAN_BATCH), provider, helper });
      const alone: SwitchRollout[] = [];
      answers.forEach((answer, i) => {
        if (!answer) return;
        const rollout: SwitchRollout = { ...answer.rollout, scan: answer.scan };
        byIndex[from + i] = rollout;
        rollouts.push(rollout);
        found(rollout);
        if (answer.keys.length) keysOf.set(rollout, answer.keys);
        else if (answer.scan.replay || answer.scan.change) alone.push(rollout);
        else finish(rollout);
      });
      if (alone.length) singles.push(awaitedLater(convertAlone(alone)));
    }),
  );
  const [scanned] = await Promise.allSettled([scans]);
  if (scanned.status === 'rejected') {
    await Promise.allSettled(singles);
    throw scanned.reason;
  }
  rollouts.splice(0, rollouts.length, ...byIndex.filter((r): r is SwitchRollout => r !== null));
  const groups = checkpointGroups(rollouts.filter((r) => keysOf.has(r)), keysOf);
  await allEnded([
    ...singles,
    ...groups.map(async (group) => {
      const answer = await run<StageAnswer>({ kind: 'stage', ...stage, keys: group.keys, rollouts: group.rollouts.map((r) => ({ path: r.path, id: r.id, scan: r.scan! })) });
      staged(group.rollouts, answer);
    }),
  ]);
  if (bounced.size === 0) return measured;
  // A checkpoint the scan did not see may tie a bounced rollout to any group that holds checkpoints:
  // all of them are converted again here, in the switch's order, with one set of histories.
  const again = rollouts.filter((r) => bounced.has(r) || keysOf.has(r));
  for (const rollout of again) {
    // Its boundaries are of a version about to go.
    await measured.get(rollout);
    measured.delete(rollout);
    if (rollout.temp) await fsp.rm(rollout.temp, { force: true });
    rollout.temp = undefined;
    warned.delete(rollout);
  }
  const histories = new SpilledCheckpointHistories(options.tempDir ?? tmpdir());
  try {
    await stageGroup(again, provider, suffix, histories, (r) => warned.add(r), options);
  } finally {
    histories.dispose();
  }
  return measured;
}

// Deleting an old backup frees the blocks of the rollouts it alone still held, thousands of unlinks:
// they are shared among the workers. The manifest goes first, so a folder left half-deleted is never
// taken for a backup; the next pruning removes it by its name.
async function removeInWorkers(pool: SwitchPool, folder: string): Promise<void> {
  try {
    await fsp.rm(join(folder, MANIFEST_NAME), { force: true });
    const names = (await fsp.readdir(folder)).map((name) => join(folder, name));
    const share = Math.ceil(names.length / pool.size);
    const parts = Array.from({ length: pool.size }, (_, i) => names.slice(i * share, (i + 1) * share)).filter((part) => part.length);
    await Promise.all(parts.map((paths) => pool.run({ kind: 'remove', paths })));
  } catch (error) {
    if (!(error instanceof WorkerLost)) throw error;
  }
  await fsp.rm(folder, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Commit journal

// Written into the backup folder, flushed, before the first rename of a commit, and removed once the
// databases point at the new provider. A commit cut short (the process killed among its renames)
// is finished from it by the next switch and at start-up, before anything else: the new versions
// are already complete beside their rollouts, so finishing costs only renames, and the backup of the
// interrupted switch stays the one that gives back the state before it.
export const COMMIT_JOURNAL = 'commit.json';
const JOURNAL_KIND = 'session-switch-commit';

interface JournalRename {
  // The new version, and the rollout it replaces.
  from: string;
  to: string;
  // The rollout as the conversion read it, and the new version as written (mtime in ns, as text).
  size: string;
  mtime_ns: string;
  new_size: string;
  new_mtime_ns: string;
}

interface CommitJournal {
  kind: typeof JOURNAL_KIND;
  provider: string;
  renames: JournalRename[];
  databases: string[];
}

export interface CommitRecovery {
  // Backup folders whose interrupted commit was looked at.
  journals: string[];
  renamed: number;
  // Rollouts changed since the interrupted switch read them (by Codex, or by an undo): left as they are.
  diverged: number;
  // Whether every rollout of the commit now holds its new version and the databases were set.
  finished: boolean;
}

function syncFolder(folder: string): void {
  // Makes the journal's name durable; not possible on every system (Windows), and not needed there.
  try {
    const fd = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* best effort */
  }
}

function writeJournal(folder: string, journal: CommitJournal): void {
  writeFileAtomicSync(join(folder, COMMIT_JOURNAL), `${JSON.stringify(journal)}\n`, { tempName: () => `.${COMMIT_JOURNAL}.${process.pid}.${randomHex(4)}.tmp` });
  syncFolder(folder);
}

function removeJournal(folder: string): void {
  fs.rmSync(join(folder, COMMIT_JOURNAL), { force: true });
  syncFolder(folder);
}

function fileState(path: string): { size: string; mtime: string } | null {
  try {
    const stat = fs.lstatSync(path, { bigint: true });
    return stat.isFile() ? { size: String(stat.size), mtime: String(stat.mtimeNs) } : null;
  } catch {
    return null;
  }
}

function readJournal(folder: string): CommitJournal | null {
  let journal: unknown;
  try {
    journal = JSON.parse(fs.readFileSync(join(folder, COMMIT_JOURNAL), 'utf8'));
  } catch {
    return null;
  }
  if (!isObject(journal) || journal.kind !== JOURNAL_KIND || typeof journal.provider !== 'string' || !Array.isArray(journal.renames) || !Array.isArray(journal.databases)) return null;
  const text = (v: unknown) => typeof v === 'string';
  const renames = journal.renames.filter((r): r is JournalRename => isObject(r) && ['from', 'to', 'size', 'mtime_ns', 'new_size', 'new_mtime_ns'].every((k) => text(r[k])));
  if (renames.length !== journal.renames.length || !journal.databases.every(text)) return null;
  return journal as unknown as CommitJournal;
}

// Whether any conversation row of the state databases names another provider than the target.
async function providersDiffer(store: SessionStore, databases: string[], provider: string): Promise<boolean> {
  for (const database of databases) {
    const tables = await providerTables(store, database);
    for (const [table, present] of [['threads', tables.threads], ['local_thread_catalog', tables.catalog]] as const) {
      if (!present) continue;
      const rows = await store.query(database, `select count(*) as n from ${sqlName(table)} where model_provider is null or model_provider <> ${sqlText(provider)}`);
      if (Number(rows[0]?.n) > 0) return true;
    }
  }
  return false;
}

async function setDatabaseProviders(store: SessionStore, database: string, provider: string): Promise<void> {
  const tables = await providerTables(store, database);
  const statements: string[] = [];
  if (tables.threads) statements.push(`update threads set model_provider = ${sqlText(provider)}`);
  if (tables.catalog) statements.push(`update local_thread_catalog set model_provider = ${sqlText(provider)}`);
  if (statements.length) await store.transaction(database, statements);
}

// Finishes every commit a killed switch left (callers hold the configuration lock). A rollout still
// as the switch read it gets its new version; one that already has it counts as done; one changed
// since (Codex appended, or the backup was restored over it) is left as it is, and the databases are
// then left too, so nothing is pointed at a provider its files do not follow.
async function finishCommitsUnderLock(codexHome: string, options: HomeOptions): Promise<CommitRecovery> {
  const recovery: CommitRecovery = { journals: [], renamed: 0, diverged: 0, finished: true };
  const root = backupRoot(codexHome, options);
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return recovery;
  }
  const store = sessionStore(options);
  for (const entry of entries.filter((e) => e.isDirectory()).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const folder = join(root, entry.name);
    if (!fs.existsSync(join(folder, COMMIT_JOURNAL))) continue;
    recovery.journals.push(folder);
    const journal = readJournal(folder);
    // The journal is written whole by rename: one that cannot be read was never a commit's.
    if (!journal || !fs.existsSync(join(folder, MANIFEST_NAME))) {
      removeJournal(folder);
      continue;
    }
    const renamed: string[] = [];
    let diverged = 0;
    for (const rename of journal.renames) {
      const now = fileState(rename.to);
      if (now && now.size === rename.new_size && now.mtime === rename.new_mtime_ns) {
        renamed.push(rename.to);
        continue;
      }
      const staged = fileState(rename.from);
      if (now && staged && now.size === rename.size && now.mtime === rename.mtime_ns && staged.size === rename.new_size && staged.mtime === rename.new_mtime_ns) {
        fs.renameSync(rename.from, rename.to);
        renamed.push(rename.to);
        recovery.renamed++;
        continue;
      }
      diverged++;
      await fsp.rm(rename.from, { force: true });
    }
    recovery.diverged += diverged;
    if (diverged === 0) {
      for (const database of journal.databases) if (fs.existsSync(database)) await setDatabaseProviders(store, database, journal.provider);
      await resetHistoryProjection(codexHome, renamed, options).catch(() => 0);
    } else recovery.finished = false;
    removeJournal(folder);
  }
  return recovery;
}

// At start-up: finishes a switch that was killed during its commit (see above), under the lock.
export function finishInterruptedSwitch(codexHome?: string, options: SwitchOptions = {}): Promise<CommitRecovery> {
  const root = resolve(codexHome ?? home(options));
  const timeout = options.lockTimeoutMs ?? (helperRole(options) ? HELPER_SWITCH_LOCK_MS : LOCK_TIMEOUT_MS);
  return withLock(root, () => finishCommitsUnderLock(root, options), timeout, options);
}

async function switchUnderLock(provider: string, codexHome: string, options: SwitchOptions): Promise<SwitchResult> {
  const helper = helperRole(options);
  const suffix = suffixOf(provider);
  const store = sessionStore(options);
  // Before anything is touched: a rollout a running Codex appends to is never switched under it.
  await assertNoHeldRollouts(codexHome, options);
  // Before the leftovers are cleaned away: an interrupted commit's new versions are among them.
  await finishCommitsUnderLock(codexHome, options);
  const paths = await rolloutPaths(codexHome, true, options);
  // Unlinked at once (POSIX), so a killed switch leaves a scratch file only when killed in between;
  // those of dead switches go here.
  removeAbandonedHistoryFiles(options.tempDir ?? tmpdir());
  const histories = new SpilledCheckpointHistories(options.tempDir ?? tmpdir());
  const warnings = new Set<string>();
  let rollouts: SwitchRollout[] = [];
  let pool = startPool(paths, options);
  const flusher = pool ? Flusher.create(FLUSHERS) : null;
  // Flushes under way; the switch waits for them before it commits or cleans up.
  const flushes: Promise<unknown>[] = [];
  try {
    const warned = new Set<SwitchRollout>();
    let measured: Map<SwitchRollout, Promise<Map<number, number> | null>> | undefined;
    if (pool) {
      try {
        // Filled as the workers find the rollouts, so that whatever they staged is removed if the
        // switch fails.
        measured = await convertInWorkers(pool, paths, rollouts, provider, suffix, warned, options, flusher, flushes);
      } catch (error) {
        if (!(error instanceof WorkerLost)) throw error;
        // Everything again in this thread: the lost worker's temporaries are found by their names.
        await pool.close();
        pool = null;
        for (const rollout of rollouts) {
          if (rollout.temp) await fsp.rm(rollout.temp, { force: true });
          rollout.temp = undefined;
        }
        warned.clear();
        await rolloutPaths(codexHome, true, options);
      }
    }
    if (!pool) {
      rollouts = await rolloutsAt(paths);
      // Scans are independent of each other, so a few run at once to overlap their reads.
      await eachLimited(rollouts, SCAN_CONCURRENCY, async (rollout) => {
        rollout.scan = await scanForSwitch(rollout.path, provider, helper);
      });
      await stageGroup(rollouts, provider, suffix, histories, (r) => warned.add(r), options);
      options.onRollouts?.(rollouts.length, rollouts.length);
    }
    const ids = new Set(rollouts.map((r) => r.id));
    for (const rollout of warned) warnings.add(rollout.id);
    options.onPhase?.('converted');
    histories.dispose();
    await repairHistoryLineage(rollouts, suffix, options, pool, measured);
    options.onPhase?.('lineage');

    const staged = rollouts.filter((r) => r.temp);
    const databases = await databasesIn(codexHome, STATE_DB, options);
    const short = (): SwitchResult =>
      helper
        ? { indexed: 0, backups: [], model_provider: provider, preserve_zelmor: provider !== OFFICIAL_PROVIDER }
        : { updated: 0, backups: [], model_provider: provider, preserveZelmor: provider !== OFFICIAL_PROVIDER };
    if (databases.length === 0 && staged.length === 0) return short();
    // Nothing to rewrite and nothing to point elsewhere (a second switch to the same provider): no
    // backup, so none of the real conversions' backups is pruned for it.
    if (staged.length === 0 && !(await providersDiffer(store, databases, provider))) {
      for (const database of databases) {
        const tables = await providerTables(store, database);
        if (tables.threads && tables.threadIds) for (const row of await store.query(database, 'select id from threads')) if (row.id !== null && row.id !== undefined) ids.add(String(row.id));
      }
      const unchanged = { backups: [], model_provider: provider, history_warnings: [...warnings].sort(), pruned_backups: 0, history_index_reset: 0 };
      return helper ? { indexed: ids.size, ...unchanged, preserve_zelmor: provider !== OFFICIAL_PROVIDER } : { updated: ids.size, ...unchanged, preserveZelmor: provider !== OFFICIAL_PROVIDER };
    }
    // The display index is backed up too: the switch re-points it, and an undo gives it back.
    const indexes = await databasesIn(codexHome, THREAD_HISTORY_DB, options);

    const kind = provider === OFFICIAL_PROVIDER ? 'official-session-restore' : 'zelmor-session-switch';
    // Neither the backup nor the databases' reads need the new bytes on the disk: they go on while
    // the last flushes end. One database access at a time, as ever (a copy and a read side by side
    // can meet a lock).
    const prepare = async () => {
      const backup = await backUp(codexHome, suffix, kind, [...databases, ...indexes], staged, options);
      const plans = [];
      for (const database of databases) {
        const tables = await providerTables(store, database);
        const threadIds = tables.threads && tables.threadIds ? await store.query(database, 'select id from threads') : [];
        plans.push({ database, tables, threadIds });
      }
      return { ...backup, plans };
    };
    const [{ folder, files, plans }] = await allEnded([prepare(), Promise.all(flushes.splice(0))]);
    // The new versions reach the disk before the journal that names them (the workers' flusher has
    // done so already).
    if (!flusher) for (const rollout of staged) flushFile(rollout.temp!);
    const renames: JournalRename[] = staged.map((rollout) => {
      const written = fileState(rollout.temp!);
      if (!written) throw new UserError(SESSION_CHANGED);
      return { from: rollout.temp!, to: rollout.path, size: String(rollout.size), mtime_ns: String(rollout.mtimeNs), new_size: written.size, new_mtime_ns: written.mtime };
    });
    writeJournal(folder, { kind: JOURNAL_KIND, provider, renames, databases });
    options.onPhase?.('backed-up');

    const touched = new Set<string>();
    try {
      for (const [i, rollout] of staged.entries()) {
        if (i % YIELD_EVERY === YIELD_EVERY - 1) await breather();
        const now = fs.statSync(rollout.path, { bigint: true });
        if (now.size !== rollout.size || now.mtimeNs !== rollout.mtimeNs) throw new UserError(SESSION_CHANGED);
        // The new version keeps the mode the user's file had (temporaries are made owner-only).
        const mode = Number(now.mode) & 0o7777;
        if (mode !== 0o600) fs.chmodSync(rollout.temp!, mode);
        fs.renameSync(rollout.temp!, rollout.path);
        rollout.temp = undefined;
        touched.add(rollout.path);
      }
      options.onPhase?.('renamed');
      for (const { database, tables, threadIds } of plans) {
        for (const row of threadIds) if (row.id !== null && row.id !== undefined) ids.add(String(row.id));
        const statements: string[] = [];
        if (tables.threads) statements.push(`update threads set model_provider = ${sqlText(provider)}`);
        if (tables.catalog) statements.push(`update local_thread_catalog set model_provider = ${sqlText(provider)}`);
        // One immediate transaction: a failed one changed nothing, so only a committed database
        // needs putting back (and a busy one must not be reported as left half-done).
        if (statements.length) await store.transaction(database, statements);
        touched.add(database);
      }
      removeJournal(folder);
    } catch (error) {
      // What is undone here is not to be finished later.
      removeJournal(folder);
      const failures: string[] = [];
      for (let i = files.length - 1; i >= 0; i--) {
        const entry = files[i];
        if (!touched.has(entry.source)) continue;
        try {
          await copySessionFile(join(folder, entry.backup), entry.source, options);
        } catch (undo) {
          failures.push(`${basename(entry.source)}：${errorText(undo)}`);
        }
      }
      if (failures.length === 0) throw error;
      throw new UserError(`${errorText(error)}；自动回滚未完成（${failures.join('；')}），请从备份 ${basename(folder)} 恢复`, { cause: error });
    }

    options.onPhase?.('committed');
    // Independent of each other, so side by side; the old backups are deleted by the workers.
    const workers = pool;
    const remove = workers ? (path: string) => removeInWorkers(workers, path) : undefined;
    // A backup of the databases alone (no rollout changed) prunes nothing: it must not push out the
    // backup of a real conversion.
    const [pruned, reset] = await Promise.all([
      (staged.length === 0 ? Promise.resolve([]) : pruneSessionBackups(codexHome, folder, options, remove)).then(
        (names) => names.length,
        () => 0,
      ),
      resetHistoryProjection(codexHome, staged.map((r) => r.path), options, rollouts).catch(() => 0),
    ]);
    options.onPhase?.('pruned');
    const common = {
      backups: [folder],
      model_provider: provider,
      history_warnings: [...warnings].sort(),
      pruned_backups: pruned,
      history_index_reset: reset,
    };
    return helper
      ? { indexed: ids.size, ...common, preserve_zelmor: provider !== OFFICIAL_PROVIDER }
      : { updated: ids.size, ...common, preserveZelmor: provider !== OFFICIAL_PROVIDER };
  } finally {
    histories.dispose();
    await Promise.all(flushes.splice(0));
    await Promise.all([pool?.close(), flusher?.close()]);
    for (const rollout of rollouts) if (rollout.temp) await fsp.rm(rollout.temp, { force: true }).catch(() => undefined);
  }
}

function orderResult(result: SwitchResult, helper: boolean): SwitchResult {
  // Field order as documented: the count, backups, provider, preserve flag, then the details.
  const count = helper ? { indexed: result.indexed } : { updated: result.updated };
  const flag = helper ? { preserve_zelmor: result.preserve_zelmor } : { preserveZelmor: result.preserveZelmor };
  const out: SwitchResult = { ...count, backups: result.backups, model_provider: result.model_provider, ...flag } as SwitchResult;
  if (result.history_warnings) {
    out.history_warnings = result.history_warnings;
    out.pruned_backups = result.pruned_backups;
    out.history_index_reset = result.history_index_reset;
  }
  return out;
}

// Converts every saved conversation to the provider ("openai", else "zelmor"), points the state
// databases at it and leaves one backup that undoes the whole change. Before the commit nothing
// visible has changed; a failure during the commit is undone from the backup.
export async function switchAllSessions(provider: unknown, codexHome?: string, options: SwitchOptions = {}): Promise<SwitchResult> {
  const target = targetProvider(provider);
  const root = resolve(codexHome ?? home(options));
  const helper = helperRole(options);
  const timeout = options.lockTimeoutMs ?? (helper ? HELPER_SWITCH_LOCK_MS : LOCK_TIMEOUT_MS);
  const result = await withLock(root, () => switchUnderLock(target, root, options), timeout, options);
  return orderResult(result, helper);
}

export function restoreZelmorSessions(codexHome?: string, options: SwitchOptions = {}): Promise<SwitchResult> {
  return switchAllSessions(ZELMOR_PROVIDER, codexHome, options);
}

export function restoreOfficialSessions(codexHome?: string, options: SwitchOptions = {}): Promise<SwitchResult> {
  return switchAllSessions(OFFICIAL_PROVIDER, codexHome, options);
}
