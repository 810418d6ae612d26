import { closeSync, openSync, readSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

// Reads at given positions. Through the thread pool by default; a worker thread that has nothing
// else to do meanwhile reads in its own thread, which spares each read the trip to the pool (and
// the wait behind the other workers' reads there).
export interface PositionalReader {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

export async function openForReading(path: string, blocking = false): Promise<PositionalReader> {
  if (blocking) {
    const fd = openSync(path, 'r');
    return {
      read: async (buffer, offset, length, position) => readSync(fd, buffer, offset, length, position),
      close: async () => closeSync(fd),
    };
  }
  const handle = await open(path, 'r');
  return {
    read: async (buffer, offset, length, position) => (await handle.read(buffer, offset, length, position)).bytesRead,
    close: () => handle.close(),
  };
}

export interface RawLine {
  // The line's bytes without its terminator.
  bytes: Buffer;
  // "\n", "\r\n", "\r", or "" for a last line without one.
  eol: '' | '\n' | '\r' | '\r\n';
  // Byte offset of the line's first byte in the file.
  offset: number;
}

const LF = 10;
const CR = 13;

export interface RawLineBatch {
  // The block the lines were cut from, and its byte offset in the file. A line that lies wholly in
  // the block is a view of it; a line that spans blocks is a copy.
  chunk: Buffer;
  chunkOffset: number;
  lines: RawLine[];
}

// A 1 MiB block (two, with the read ahead) for every small file costs far more in allocation than
// the file itself, so a small file gets a block just larger than what is left to read.
async function blockSize(handle: FileHandle, start: number): Promise<number> {
  try {
    const { size } = await handle.stat();
    return Math.min(1024 * 1024, Math.max(16 * 1024, size - start + 1));
  } catch {
    return 1024 * 1024;
  }
}

// Streams a file's lines block by block (LF, CRLF or CR), never holding more than one line plus one
// block. Each block is freshly allocated, so the line views stay valid after the next read.
export async function* readRawLineBatches(path: string, options: { start?: number; highWaterMark?: number } = {}): AsyncGenerator<RawLineBatch> {
  const start = options.start ?? 0;
  const handle = await open(path, 'r');
  const size = Math.max(1, options.highWaterMark ?? (await blockSize(handle, start)));
  let next: Promise<Buffer> | undefined;
  try {
    let position = start;
    let pending: Buffer[] = [];
    let pendingLen = 0;
    let lineStart = start;
    // A line ended by CR at a block's end: the next block tells CR from CRLF.
    let crLine: RawLine | undefined;
    let last: RawLineBatch | undefined;
    // The next block is read while the caller works on this one.
    const readAt = async (at: number) => {
      const block = Buffer.allocUnsafeSlow(size);
      const { bytesRead } = await handle.read(block, 0, size, at);
      return bytesRead < size ? block.subarray(0, bytesRead) : block;
    };
    next = readAt(position);
    for (;;) {
      const chunk = await next;
      if (chunk.length === 0) break;
      const batch: RawLineBatch = { chunk, chunkOffset: position, lines: [] };
      position += chunk.length;
      next = readAt(position);
      let pos = 0;
      if (crLine) {
        if (chunk[0] === LF) {
          crLine.eol = '\r\n';
          pos = 1;
          lineStart += 1;
        }
        batch.lines.push(crLine);
        crLine = undefined;
      }
      // Next LF and CR at or after pos, searched again only once passed (-1: none left in the block).
      let lf = chunk.indexOf(LF, pos);
      let cr = chunk.indexOf(CR, pos);
      while (pos < chunk.length) {
        if (lf >= 0 && lf < pos) lf = chunk.indexOf(LF, pos);
        if (cr >= 0 && cr < pos) cr = chunk.indexOf(CR, pos);
        const brk = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
        if (brk < 0) {
          pending.push(chunk.subarray(pos));
          pendingLen += chunk.length - pos;
          break;
        }
        const piece = chunk.subarray(pos, brk);
        const bytes = pendingLen ? Buffer.concat([...pending, piece], pendingLen + piece.length) : piece;
        pending = [];
        pendingLen = 0;
        const offset = lineStart;
        if (brk === lf) {
          lineStart = offset + bytes.length + 1;
          pos = brk + 1;
          batch.lines.push({ bytes, eol: '\n', offset });
        } else if (brk + 1 < chunk.length) {
          const crlf = chunk[brk + 1] === LF;
          lineStart = offset + bytes.length + (crlf ? 2 : 1);
          pos = brk + (crlf ? 2 : 1);
          batch.lines.push({ bytes, eol: crlf ? '\r\n' : '\r', offset });
        } else {
          lineStart = offset + bytes.length + 1;
          pos = brk + 1;
          crLine = { bytes, eol: '\r', offset };
        }
      }
      last = batch;
      if (batch.lines.length) yield batch;
    }
    const tail: RawLine[] = [];
    if (crLine) tail.push(crLine);
    if (pendingLen > 0) tail.push({ bytes: Buffer.concat(pending, pendingLen), eol: '', offset: lineStart });
    if (tail.length) yield { chunk: last ? last.chunk : Buffer.alloc(0), chunkOffset: last ? last.chunkOffset : start, lines: tail };
  } finally {
    // A read still under way finishes before the handle closes.
    await next?.catch(() => undefined);
    await handle.close();
  }
}

// Streams a file line by line (LF, CRLF or CR), never holding more than one line plus one chunk.
// Each line's bytes are its own copy.
export async function* readRawLines(path: string, options: { start?: number; highWaterMark?: number } = {}): AsyncGenerator<RawLine> {
  for await (const batch of readRawLineBatches(path, options)) {
    for (const line of batch.lines) {
      yield line.bytes.buffer === batch.chunk.buffer ? { ...line, bytes: Buffer.from(line.bytes) } : line;
    }
  }
}

// The same, decoded as UTF-8 text.
export async function* readLines(path: string, options: { start?: number } = {}): AsyncGenerator<{ text: string; eol: RawLine['eol']; offset: number }> {
  for await (const line of readRawLines(path, options)) {
    yield { text: line.bytes.toString('utf8'), eol: line.eol, offset: line.offset };
  }
}
