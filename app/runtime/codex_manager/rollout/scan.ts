// Whether a rollout needs a replay: the scanner, and the needles that pick the lines it must parse.
import { readRawLineBatches, type RawLine, type RawLineBatch } from '../../shared/line_reader';
import { isObject } from '../../shared/json';
import { CHECKPOINT_PREFIX, foreignCheckpoint, movedSession } from './rows';
import { OFFICIAL_PROVIDER } from '../home';
import { needleHits } from './bytes';

export interface ScanState {
  replay: boolean;
  foreign: boolean;
}

export interface RolloutScanner {
  step(line: string): void;
  readonly state: ScanState;
}

// Decides whether a rollout needs a replay: the other side wrote it, or it holds a checkpoint the
// target cannot read. Only lines that mention a metadata row or a compaction are parsed.
export function rolloutScanner(target: string): RolloutScanner {
  const state: ScanState = { replay: false, foreign: false };
  return {
    state,
    step(line: string) {
      if (!line.includes('session_meta') && !line.includes('compaction')) return;
      let row: unknown;
      try {
        row = JSON.parse(line);
      } catch {
        return;
      }
      if (!isObject(row) || !isObject(row.payload)) return;
      if (row.type === 'session_meta' && movedSession(row.payload, target)) state.replay = true;
      if (row.type === 'response_item' && foreignCheckpoint(row.payload, target)) {
        state.foreign = true;
        state.replay = true;
      }
      if (row.type === 'compacted' && Array.isArray(row.payload.replacement_history) && row.payload.replacement_history.some((e) => foreignCheckpoint(e, target))) {
        state.foreign = true;
        state.replay = true;
      }
    },
  };
}

// Short pieces of the words a line must hold to matter: short needles are found at memchr speed, and
// a line they pick is checked against the whole words before it is decoded.
export const SCAN_NEEDLES = [Buffer.from('_meta'), Buffer.from('compac')];
export const SCAN_WORDS = [Buffer.from('session_meta'), Buffer.from('compaction')];
// Towards the official provider only our own checkpoints are foreign, and each holds our prefix, or
// an escape that might spell it: a needle whose first byte is rare in text, where every letter of
// "compac" is common (its search took about five times as long as the others').
const OFFICIAL_SCAN_NEEDLES = [Buffer.from('_meta'), Buffer.from(CHECKPOINT_PREFIX), Buffer.from('\\u')];

// The needles of a scan towards the target: every line that can change the scan's state holds one.
export function scanNeedles(target: string): readonly Buffer[] {
  return target === OFFICIAL_PROVIDER ? OFFICIAL_SCAN_NEEDLES : SCAN_NEEDLES;
}

// Lines of a block that may hold one of the needles (the whole block is searched once).
export function* candidateLines(batch: RawLineBatch, needles: readonly Buffer[]): Generator<RawLine> {
  const { chunk } = batch;
  const hits = needleHits(chunk, needles);
  let hit = 0;
  for (const line of batch.lines) {
    const at = line.bytes.buffer === chunk.buffer ? line.bytes.byteOffset - chunk.byteOffset : -1;
    if (at >= 0 && at + line.bytes.length <= chunk.length) {
      while (hit < hits.length && hits[hit] < at) hit++;
      if (hit < hits.length && hits[hit] < at + line.bytes.length) yield line;
    } else if (needles.some((needle) => line.bytes.includes(needle))) {
      yield line;
    }
  }
}

export async function scanRollout(file: string, target: string): Promise<ScanState> {
  const scanner = rolloutScanner(target);
  for await (const batch of readRawLineBatches(file)) {
    for (const line of candidateLines(batch, scanNeedles(target))) {
      if (!SCAN_WORDS.some((word) => line.bytes.includes(word))) continue;
      scanner.step(line.bytes.toString('utf8'));
      if (scanner.state.foreign) return { ...scanner.state };
    }
  }
  return { ...scanner.state };
}

export interface RolloutConverter {
  (line: string): string;
  // False when the line certainly comes back unchanged, so it need not be decoded or parsed.
  mayChange(bytes: Buffer): boolean;
  // The needles whose absence makes mayChange false; none when every line must be looked at.
  needles?: readonly Buffer[];
  // False when the converter keeps no view of a line's bytes once it has converted the line (no
  // replay window), so the reader may read the next block into the same memory.
  keepsLines?: boolean;
  // The same conversion on a line's bytes: the very same buffer when the line is unchanged, else the
  // new line's bytes (possibly in pieces).
  // controlFree: the caller knows the line holds no control character.
  convertBytes(bytes: Buffer, controlFree?: boolean): Buffer | Buffer[];
}
