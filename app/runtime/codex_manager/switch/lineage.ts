// Lineage of continuation pages: the byte offsets by which a page points into its parent, kept right across a rewrite.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { SwitchPool, WorkerLost } from './pool';
import type { HomeOptions } from '../home';
import { isObject, type Json } from '../../shared/json';
import { allEnded, awaitedLater, breather, dueForBreath, firstLineOf, firstLineSync, metaRow, type SwitchRollout, tempTag } from './shared';

interface Base {
  thread: string;
  ordinal: number;
  offset: number;
  // Byte range of the object after "history_base": inside the first line.
  start: number;
  end: number;
}

const BASE_KEY = Buffer.from('"history_base":{');
export const BASE_WORD = Buffer.from('history_base');
export const ESCAPE_U = Buffer.from('\\u');

export function baseOf(line: Buffer): Base | null {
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
    const first = at + ORDINAL_KEY.length;
    let digits = first;
    let value = 0;
    while (digits < window && view[digits] >= 0x30 && view[digits] <= 0x39) value = value * 10 + view[digits++] - 0x30;
    if (digits === first) continue;
    // Summed digit by digit only while that is exact; longer runs are rounded as Number() does.
    return digits - first <= 15 ? value : Number(view.toString('latin1', first, digits));
  }
  return undefined;
}

// Where the next line starts after the line break at `brk` (LF, CRLF or CR) of bytes that end the file.
function afterBreak(view: Buffer, brk: number): number {
  return view[brk] === 13 && brk + 1 < view.length && view[brk + 1] === 10 ? brk + 2 : brk + 1;
}

// Tails read for a file's last line: mostly the first is enough.
const TAIL_BLOCKS = [4 * 1024, 64 * 1024];

// The last line of a file that carries an ordinal, with the offset just after it, read from the
// file's last 64 KiB at most: what lineBoundaries gives that ordinal when it is the file's last.
// Codex projects a rollout to its end, so this is the boundary its display index asks for. Null
// when no whole line of that tail carries one.
export function lastBoundary(path: string): { ordinal: number; end: number } | null {
  const fd = fs.openSync(path, 'r');
  try {
    return lastBoundaryOf(fd, fs.fstatSync(fd).size);
  } finally {
    fs.closeSync(fd);
  }
}

// The same from a file already open, of that size.
export function lastBoundaryOf(fd: number, size: number): { ordinal: number; end: number } | null {
  const buffer = BOUNDARY_BUFFERS.pop() ?? Buffer.allocUnsafeSlow(BOUNDARY_BLOCK);
  try {
    for (const block of TAIL_BLOCKS) {
      const from = Math.max(0, size - block);
      const found = lastInTail(fd, buffer, from, size);
      if (found || from === 0) return found;
    }
    return null;
  } finally {
    if (buffer.length === BOUNDARY_BLOCK && BOUNDARY_BUFFERS.length < 2) BOUNDARY_BUFFERS.push(buffer);
  }
}

function lastInTail(fd: number, buffer: Buffer, from: number, size: number): { ordinal: number; end: number } | null {
  let length = 0;
  for (let bytesRead = -1; bytesRead !== 0 && length < size - from; length += bytesRead) bytesRead = fs.readSync(fd, buffer, length, size - from - length, from + length);
  const view = buffer.subarray(0, length);
  // The next LF and CR, searched again only once passed (-1: none left), as in lineBoundaries.
  let lf = view.indexOf(10);
  let cr = view.indexOf(13);
  const breakAt = (at: number) => {
    if (lf >= 0 && lf < at) lf = view.indexOf(10, at);
    if (cr >= 0 && cr < at) cr = view.indexOf(13, at);
    return lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
  };
  // A line starts at the file's start, or just after the first line break of the tail (bytes
  // before it belong to a line that began earlier).
  let pos = 0;
  if (from > 0) {
    const brk = breakAt(0);
    if (brk < 0) return null;
    pos = afterBreak(view, brk);
  }
  let last: { ordinal: number; end: number } | null = null;
  while (pos < view.length) {
    const brk = breakAt(pos);
    const next = brk < 0 ? view.length : afterBreak(view, brk);
    const ordinal = ordinalAt(view, pos, brk < 0 ? view.length : brk);
    if (ordinal !== undefined) last = { ordinal, end: from + next };
    pos = next;
  }
  return last;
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

export function currentVersion(rollout: SwitchRollout): string {
  return rollout.temp ?? rollout.path;
}

export async function noteState(rollout: SwitchRollout): Promise<void> {
  // A worker's own thread waits on nothing else, and the shared thread pool is slow to answer
  // while the other workers and the flushers keep it busy.
  const stat = isMainThread ? await fsp.stat(rollout.path, { bigint: true }) : fs.statSync(rollout.path, { bigint: true });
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

// Where the repair may take parents' line boundaries from.
export interface LineageHelp {
  // Measures the parents' line boundaries side by side beforehand.
  pool?: SwitchPool | null;
  // Line boundaries the workers took while the conversion went on (null: not taken).
  measured?: ReadonlyMap<SwitchRollout, Promise<Map<number, number> | null>>;
  // Gets every rollout whose new version the repair wrote (or wrote over), to be flushed.
  wrote?: Set<SwitchRollout>;
}

// Recomputes the byte offset by which each continuation page points into its parent, from the line
// ordinal it was recorded with, after the parents were converted. Parents first: a page's own first
// line can change length. Pages in a cycle are settled once.
export async function repairHistoryLineage(rollouts: SwitchRollout[], suffix: string, options: HomeOptions = {}, { pool, measured, wrote }: LineageHelp = {}): Promise<number> {
  const byThread = new Map<string, SwitchRollout>();
  for (const rollout of rollouts) if (rollout.thread) byThread.set(rollout.thread, rollout);
  const settled = new Set<SwitchRollout>();
  const boundaries = new Map<SwitchRollout, Map<number, number>>();
  // With a pool the pages are copied by the workers side by side; a page's new version is waited
  // for only where it is read (as a parent), and all of them before the repair returns.
  const pending = new Map<SwitchRollout, Promise<void>>();
  let repaired = 0;
  // First lines by the file they were read from, forgotten when the repair writes that file.
  const firstLines = new Map<string, Buffer>();
  const firstLine = (path: string) => {
    let line = firstLines.get(path);
    if (!line) firstLines.set(path, (line = firstLineSync(path)));
    return line;
  };
  if (pool) {
    const parents = new Set<SwitchRollout>();
    for (const rollout of rollouts) {
      if (rollout.noBase) continue;
      if (dueForBreath()) await breather();
      const base = baseOf(firstLine(currentVersion(rollout)));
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
    // A chain of parents is settled in one go.
    if (dueForBreath()) await breather();
    if (rollout.noBase) {
      settled.add(rollout);
      return;
    }
    const line = firstLine(currentVersion(rollout));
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
    // The parent may have been the page itself through a cycle: its current version's first line
    // again (the kept lines follow the repair's writes).
    const current = currentVersion(rollout);
    const fresh = firstLine(current);
    const freshBase = baseOf(fresh);
    if (!freshBase) return;
    const head = lineWithOffset(current, fresh, freshBase, target);
    repaired++;
    if (rollout.temp && head.length === fresh.length) {
      // The switch's own new version, and the line keeps its length: written over in place, so no
      // other byte (nor any line boundary) moves.
      writeAt(rollout.temp, head, 0);
      firstLines.delete(rollout.temp);
      wrote?.add(rollout);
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
      wrote?.add(rollout);
      boundaries.delete(rollout);
    };
    if (!pool) return write();
    pending.set(rollout, awaitedLater(write()));
  };

  try {
    for (const rollout of rollouts) {
      if (dueForBreath()) await breather();
      await settle(rollout, new Set());
    }
  } finally {
    // Every copy ends before the repair does, whatever happened: none may outlive the switch.
    await allEnded([...pending.values()]);
  }
  return repaired;
}

// What the re-pointing reads of one rollout, in one open: whether its first line is a metadata row
// that names a history base (null: no metadata row; false where the first line was not read), its
// size, and its last line's ordinal and end (undefined: that read failed).
export interface RolloutTail {
  page: boolean | null;
  size: number;
  last: { ordinal: number; end: number } | null | undefined;
}

// meta: whether the first line is read.
export interface TailWanted {
  file: string;
  meta: boolean;
}

// Null: the file cannot be opened, or its first line or size cannot be read.
export function rolloutTail(file: string, meta: boolean): RolloutTail | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    let page: boolean | null = false;
    let size: number;
    try {
      if (meta) {
        const row = metaRow(firstLineOf(fd));
        page = row ? (row.payload as Json).history_base !== undefined : null;
        if (page === null) return { page, size: 0, last: undefined };
      }
      size = fs.fstatSync(fd).size;
    } catch {
      return null;
    }
    let last: RolloutTail['last'];
    try {
      last = lastBoundaryOf(fd, size);
    } catch {
      last = undefined;
    }
    return { page, size, last };
  } finally {
    fs.closeSync(fd);
  }
}
