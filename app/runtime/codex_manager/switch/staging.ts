// Scanning a rollout for the switch and staging its converted version beside it.
import * as fsp from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import { isUtf8 } from 'node:buffer';
import { basename, dirname, join } from 'node:path';
import { openForReading, readLineBlocks } from '../../shared/line_reader';
import { UserError } from '../../shared/user_error';
import type { HomeOptions } from '../home';
import { SCAN_WORDS, rolloutScanner, scanNeedles } from '../rollout/scan';
import type { CheckpointHistories } from '../rollout/history_store';
import { WindowNeeded, rolloutConverter } from '../rollout/converter';
import { foreignCheckpoint } from '../rollout/rows';
import { rewriteRollout } from '../rollout/rewrite';
import { controlsIn } from '../rollout/bytes';
import { isObject, type Json } from '../../shared/json';
import { helperRole, NOT_UTF8, SCAN_CONCURRENCY, type SwitchRollout, type SwitchScan, tempTag } from './shared';
import { noteState } from './lineage';

// The scan of one rollout for the switch, in one read: the replay and foreign flags, and for a rollout
// without a replay whether its provider fields change, with the very test the rewrite applies. The
// helper also checks here that every line is UTF-8, so an unchanged rollout is checked as well.
// Nearly every line of a rollout matters to none of this, so the scan cuts no lines: it searches each
// block for the needles and finds the bounds of only the lines they hit, in one reused buffer.
export interface ScanOptions {
  // The helper's scan: every line must be UTF-8, and a last line without its break counts as a change.
  helper?: boolean;
  // Collects the ciphertexts of the foreign checkpoints met.
  keys?: string[];
  // Reads in this thread (for worker threads).
  blocking?: boolean;
}

export async function scanForSwitch(path: string, provider: string, { helper = false, keys, blocking = false }: ScanOptions = {}): Promise<SwitchScan> {
  const scanner = rolloutScanner(provider);
  const fields = rolloutConverter(provider, false, new Map());
  const fieldNeedles = fields.needles ?? [];
  const needles = scanNeedles(provider);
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
      for (const line of hitLines(region, needles)) {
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

// The bounds of lines around positions given in ascending order. The next LF and CR are searched
// for only once passed, and a line's start is searched back for only as far as the break before it,
// so a region is searched about once however many lines are asked for (a search for a CR that the
// region does not hold would otherwise run to its end, or back to its start, at every line).
class LineFinder {
  private lf = -2;
  private cr = -2;
  // Where the lines asked for so far end (a line starts there).
  private done = 0;

  constructor(private readonly region: Buffer) {}

  // The line holding `at` (at or after the end of the last line given).
  around(at: number): LineBounds {
    const region = this.region;
    // The first LF and CR after the last line given (-1: none left, for good)...
    if (this.lf !== -1 && this.lf < this.done) this.lf = region.indexOf(10, this.done);
    if (this.cr !== -1 && this.cr < this.done) this.cr = region.indexOf(13, this.done);
    // ...and only when one lies before `at` is the line's start searched back for, as far as that one.
    let start = this.done;
    if (this.lf >= 0 && this.lf < at) {
      start = Math.max(start, region.lastIndexOf(10, at) + 1);
      this.lf = region.indexOf(10, at);
    }
    if (this.cr >= 0 && this.cr < at) {
      start = Math.max(start, region.lastIndexOf(13, at) + 1);
      this.cr = region.indexOf(13, at);
    }
    const { lf, cr } = this;
    const end = lf < 0 ? (cr < 0 ? region.length : cr) : cr < 0 ? lf : Math.min(lf, cr);
    const next = end === region.length ? end : region[end] === 13 && region[end + 1] === 10 ? end + 2 : end + 1;
    this.done = next;
    return { start, end, next };
  }
}

// Each line of the region that holds one of the needles, once, in order.
function* hitLines(region: Buffer, needles: readonly Buffer[]): Generator<LineBounds> {
  const hits: number[] = [];
  for (const needle of needles) {
    for (let at = region.indexOf(needle); at >= 0; at = region.indexOf(needle, at + 1)) hits.push(at);
  }
  if (needles.length > 1) hits.sort((a, b) => a - b);
  const lines = new LineFinder(region);
  let done = -1;
  for (const at of hits) {
    if (at < done) continue;
    const line = lines.around(at);
    done = line.next;
    yield line;
  }
}

function* allLines(region: Buffer): Generator<LineBounds> {
  const lines = new LineFinder(region);
  for (let at = 0; at < region.length; ) {
    const line = lines.around(at);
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
async function fillHistories(rollout: SwitchRollout, provider: string, histories: CheckpointHistories, blocking: boolean): Promise<void> {
  const convert = rolloutConverter(provider, true, histories);
  const end = rollout.scan!.foreignEnd;
  for await (const block of readLineBlocks(rollout.path, { blocking })) {
    // As the rewrite does: a line of the block known to hold no control character is checked as
    // JSON in the walk that reads it.
    const controls = controlsIn(block.chunk);
    let control = 0;
    while (block.next()) {
      if (block.offset >= end) return;
      const length = block.length;
      if (length === 0) continue;
      let controlFree = false;
      if (!block.carried) {
        while (control < controls.length && controls[control] < block.start) control++;
        controlFree = control === controls.length || controls[control] >= block.end;
      }
      convert.convertBytes(block.bytes(), controlFree);
    }
  }
}

// How a group of rollouts is staged: for which provider, under which suffix, with which checkpoint
// histories; `missing` hears of a rollout converted without a history it needed.
export interface StagePlan {
  provider: string;
  suffix: string;
  histories: CheckpointHistories;
  missing: (rollout: SwitchRollout) => void;
  options: HomeOptions;
  // Reads and writes the rollouts in this thread (see LineReadOptions.blocking); by default a worker
  // thread does, as it stages one rollout at a time with nothing else to do meanwhile.
  blocking?: boolean;
}

const blockingOf = (plan: StagePlan): boolean => plan.blocking ?? !isMainThread;

async function stage(rollout: SwitchRollout, plan: StagePlan, keepWindow = rollout.scan!.foreign): Promise<void> {
  const { provider, suffix, histories, missing, options } = plan;
  const blocking = blockingOf(plan);
  if (!hasStagingWork(rollout.scan!)) return;
  await noteState(rollout);
  const temp = join(dirname(rollout.path), `.${basename(rollout.path)}.${suffix}-${tempTag(options)}.tmp`);
  // Without a foreign checkpoint in sight the replay window is never read.
  const convert = rolloutConverter(provider, rollout.scan!.replay, histories, () => missing(rollout), keepWindow);
  const remove = () => (blocking ? rmSync(temp, { force: true }) : fsp.rm(temp, { force: true }));
  try {
    const result = await rewriteRollout(rollout.path, temp, convert, { blocking });
    // The helper also rewrites a last line that has no line break.
    if (result.changed || (helperRole(options) && result.unterminated)) {
      rollout.temp = temp;
      return;
    }
  } catch (error) {
    await remove();
    // A checkpoint the scan did not see: again, with the window, before any other rollout.
    if (error instanceof WindowNeeded) return stage(rollout, plan, true);
    throw error;
  }
  await remove();
}

// Converts rollouts in their order with one set of checkpoint histories: first the pass that fills the
// histories from every rollout with a foreign checkpoint, then the staging pass.
export async function stageGroup(rollouts: SwitchRollout[], plan: StagePlan): Promise<void> {
  await fillGroup(rollouts, plan);
  await stageFilled(rollouts, plan);
}

export async function fillGroup(rollouts: SwitchRollout[], plan: StagePlan): Promise<void> {
  for (const rollout of rollouts) if (rollout.scan!.foreign) await fillHistories(rollout, plan.provider, plan.histories, blockingOf(plan));
}

// The staging pass over histories the first pass filled.
export async function stageFilled(rollouts: SwitchRollout[], plan: StagePlan): Promise<void> {
  for (const rollout of rollouts) await stage(rollout, plan);
}

// Whether the staging pass has work for a rollout of this scan.
export function hasStagingWork(scan: SwitchScan): boolean {
  return scan.replay || scan.change;
}
