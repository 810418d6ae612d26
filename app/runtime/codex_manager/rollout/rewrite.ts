// Streams a rollout through a converter into a new file, copying untouched runs of lines as they are.
import { closeSync, openSync, writevSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { readLineBlocks } from '../../shared/line_reader';
import type { RolloutConverter } from './scan';
import { afterWritten, blankBytes, controlsIn, needleHits } from './bytes';

export interface RewriteResult {
  // Some converted line differs from the line as read (line endings and blank lines aside).
  changed: boolean;
  // The last line had no line break (the rewrite gives it one).
  unterminated: boolean;
  lines: number;
  bytes: number;
}

const WRITE_BATCH = 1024 * 1024;
// Pieces up to this size are copied while they fit; larger ones are written from where they are.
const COPY_BELOW = 16 * 1024;
const STAGING_BYTES = WRITE_BATCH + COPY_BELOW;
// Fresh memory costs a page fault per page on first touch, and freed blocks wait for a collection:
// the staging buffers of one rewrite go to the next (one rewrite at a time per thread, mostly).
const STAGING_BUFFERS: Buffer[] = [];
const LF_BYTE = Buffer.from('\n');

// The file being written: through the thread pool, or in this thread (see LineReadOptions.blocking).
interface Output {
  writev(buffers: Buffer[], position: number): Promise<number>;
  close(): Promise<void>;
}

async function openOutput(path: string, blocking: boolean): Promise<Output> {
  if (blocking) {
    const fd = openSync(path, 'wx', 0o600);
    return { writev: async (buffers, position) => writevSync(fd, buffers, position), close: async () => closeSync(fd) };
  }
  const handle: FileHandle = await open(path, 'wx', 0o600);
  return { writev: async (buffers, position) => (await handle.writev(buffers, position)).bytesWritten, close: () => handle.close() };
}

// writev may write less than asked; the rest follows.
async function writeAll(out: Output, buffers: Buffer[], position: number): Promise<void> {
  let rest = buffers;
  let at = position;
  while (rest.some((b) => b.length > 0)) {
    const bytesWritten = await out.writev(rest, at);
    if (bytesWritten === 0 && rest.some((b) => b.length > 0)) throw new Error('the file takes no more bytes');
    at += bytesWritten;
    rest = afterWritten(rest, bytesWritten);
  }
}

// Streams a rollout through a converter into a new file, each line followed by LF. An unchanged line
// is written back byte for byte, even when it is not valid UTF-8; runs of unchanged lines are written
// straight from the block they were read into.
export async function rewriteRollout(source: string, destination: string, convert: RolloutConverter, { blocking = false }: { blocking?: boolean } = {}): Promise<RewriteResult> {
  const result: RewriteResult = { changed: false, unterminated: false, lines: 0, bytes: 0 };
  const out = await openOutput(destination, blocking);
  // The staging buffers, handed back when the rewrite ends.
  let buffers: Buffer[] = [];
  try {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    // One write stays in flight while the next block is converted.
    let inFlight: Promise<unknown> = Promise.resolve();
    // Small pieces are copied into one of two staging buffers (the other may be under a write), so
    // the thousands of views a block is cut into die young instead of waiting for the write.
    let staging = STAGING_BUFFERS.pop() ?? Buffer.allocUnsafeSlow(STAGING_BYTES);
    let spare = STAGING_BUFFERS.pop() ?? Buffer.allocUnsafeSlow(STAGING_BYTES);
    buffers = [staging, spare];
    let sealed = 0;
    let used = 0;
    const seal = () => {
      if (used > sealed) pending.push(staging.subarray(sealed, used));
      sealed = used;
    };
    const push = (chunk: Buffer) => {
      pendingBytes += chunk.length;
      if (chunk.length > COPY_BELOW || used + chunk.length > staging.length) {
        seal();
        pending.push(chunk);
      } else {
        chunk.copy(staging, used);
        used += chunk.length;
      }
    };
    const flush = async () => {
      seal();
      if (pendingBytes === 0) return;
      const pieces = pending;
      const position = result.bytes;
      pending = [];
      result.bytes += pendingBytes;
      pendingBytes = 0;
      await inFlight;
      // The spare's write has ended: it takes the next pieces.
      [staging, spare] = [spare, staging];
      sealed = used = 0;
      inFlight = writeAll(out, pieces, position);
    };
    // Written in this thread, each block is out before the next is read: without a window nothing
    // else holds the block, so the next one is read into the same memory.
    const reuse = blocking && convert.keepsLines === false;
    for await (const block of readLineBlocks(source, { blocking, reuse })) {
      const { chunk } = block;
      const hits = convert.needles ? needleHits(chunk, convert.needles) : null;
      // A replay checks the lines it cuts as JSON; one search of the block for control characters
      // (other than the line ends) spares each line its own.
      const controls = convert.needles ? null : controlsIn(chunk);
      let control = 0;
      let hit = 0;
      // A slice of the block holding unchanged LF-terminated lines back to back.
      let runFrom = -1;
      let runTo = -1;
      const endRun = () => {
        if (runFrom >= 0) push(chunk.subarray(runFrom, runTo));
        runFrom = -1;
      };
      // Bytes of the block that go out as they are join a run.
      const fromBlock = (from: number, to: number) => {
        if (runFrom >= 0 && runTo === from) runTo = to;
        else {
          endRun();
          runFrom = from;
          runTo = to;
        }
      };
      while (block.next()) {
        const length = block.length;
        // Where the line lies in the block, or -1 for a line of its own.
        const at = block.carried ? -1 : block.start;
        if (length === 0) continue;
        let bytes = block.carried;
        if ((at >= 0 ? chunk[at] : bytes![0]) !== 0x7b && blankBytes((bytes ??= block.bytes()))) continue;
        result.lines++;
        result.unterminated = block.eol === '';
        const inBlock = at >= 0;
        let candidate: boolean;
        if (hits && inBlock) {
          while (hit < hits.length && hits[hit] < at) hit++;
          candidate = hit < hits.length && hits[hit] < at + length;
        } else {
          candidate = convert.mayChange((bytes ??= block.bytes()));
        }
        if (!candidate && inBlock && block.eol === '\n') {
          fromBlock(at, at + length + 1);
          continue;
        }
        let controlFree = false;
        if (controls && inBlock) {
          while (control < controls.length && controls[control] < at) control++;
          controlFree = control === controls.length || controls[control] >= at + length;
        }
        bytes ??= block.bytes();
        const output = candidate ? convert.convertBytes(bytes, controlFree) : bytes;
        if (output !== bytes) result.changed = true;
        // A line a replay leaves as it is stays in the run (the walk cost what it cost; the copy need not).
        if (output === bytes && inBlock && block.eol === '\n') fromBlock(at, at + length + 1);
        else {
          endRun();
          if (Array.isArray(output)) for (const piece of output) push(piece);
          else push(output);
          push(LF_BYTE);
        }
        if (pendingBytes >= WRITE_BATCH) await flush();
      }
      endRun();
      await flush();
      if (reuse) await inFlight;
    }
    await flush();
    await inFlight;
  } catch (error) {
    // A write may still hold a buffer: those of a failed rewrite are left to the collector.
    buffers = [];
    await out.close().catch(() => undefined);
    throw error;
  } finally {
    for (const buffer of buffers) if (STAGING_BUFFERS.length < 4) STAGING_BUFFERS.push(buffer);
  }
  await out.close();
  return result;
}
