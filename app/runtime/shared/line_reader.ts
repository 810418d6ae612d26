import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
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
    return fitBlock(size, start);
  } catch {
    return 1024 * 1024;
  }
}

const READ_BLOCK = 1024 * 1024;

function fitBlock(size: number, start: number): number {
  return Math.min(READ_BLOCK, Math.max(16 * 1024, size - start + 1));
}

// One block of a file and a cursor over the lines it ends (LF, CRLF or CR): next() moves to the next
// line without making anything for it, so a caller that copies most lines as they are allocates
// nothing per line. A line that lies wholly in the block is chunk[start, end); a line that began in
// an earlier block (or a last line without a break) is `carried`, a buffer of its own.
export class LineBlock {
  chunk: Buffer = Buffer.alloc(0);
  chunkOffset = 0;
  start = -1;
  end = -1;
  carried: Buffer | null = null;
  eol: RawLine['eol'] = '';
  // Byte offset of the line's first byte in the file.
  offset = 0;
  private pos = 0;
  // Next LF and CR at or after pos, searched again only once passed (-1: none left in the block).
  private lf = -1;
  private cr = -1;
  private pending: Buffer[] = [];
  private pendingLen = 0;
  private lineStart: number;
  // A line ended by CR at a block's end: the next block tells CR from CRLF.
  private crLine: RawLine | undefined;
  // Lines handed out before the block's own.
  private held: RawLine[] = [];

  // copyHeld: the bytes kept past the block's end (a line's start, a line ended by CR) are copied,
  // for a reader that reads the next block into the same memory.
  constructor(
    start: number,
    private readonly copyHeld = false,
  ) {
    this.lineStart = start;
  }

  // The current line's bytes (a view of the block when it lies in it).
  bytes(): Buffer {
    return this.carried ?? this.chunk.subarray(this.start, this.end);
  }

  get length(): number {
    return this.carried ? this.carried.length : this.end - this.start;
  }

  feed(chunk: Buffer, chunkOffset: number): void {
    this.chunk = chunk;
    this.chunkOffset = chunkOffset;
    this.pos = 0;
    if (this.crLine) {
      if (chunk[0] === LF) {
        this.crLine.eol = '\r\n';
        this.pos = 1;
        this.lineStart += 1;
      }
      this.held.push(this.crLine);
      this.crLine = undefined;
    }
    this.lf = chunk.indexOf(LF, this.pos);
    this.cr = chunk.indexOf(CR, this.pos);
  }

  // After the last block: the lines still held, if any.
  finish(): boolean {
    if (this.crLine) this.held.push(this.crLine);
    this.crLine = undefined;
    if (this.pendingLen > 0) this.held.push({ bytes: Buffer.concat(this.pending, this.pendingLen), eol: '', offset: this.lineStart });
    this.pending = [];
    this.pendingLen = 0;
    this.pos = this.chunk.length;
    return this.held.length > 0;
  }

  next(): boolean {
    const held = this.held.shift();
    if (held) {
      this.start = this.end = -1;
      this.carried = held.bytes;
      this.eol = held.eol;
      this.offset = held.offset;
      return true;
    }
    const chunk = this.chunk;
    while (this.pos < chunk.length) {
      const pos = this.pos;
      if (this.lf >= 0 && this.lf < pos) this.lf = chunk.indexOf(LF, pos);
      if (this.cr >= 0 && this.cr < pos) this.cr = chunk.indexOf(CR, pos);
      const { lf, cr } = this;
      const brk = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (brk < 0) {
        this.pending.push(this.copyHeld ? Buffer.from(chunk.subarray(pos)) : chunk.subarray(pos));
        this.pendingLen += chunk.length - pos;
        this.pos = chunk.length;
        return false;
      }
      if (this.pendingLen) {
        this.carried = Buffer.concat([...this.pending, chunk.subarray(pos, brk)], this.pendingLen + brk - pos);
        this.start = this.end = -1;
        this.pending = [];
        this.pendingLen = 0;
      } else {
        this.carried = null;
        this.start = pos;
        this.end = brk;
      }
      const offset = this.lineStart;
      const length = this.length;
      this.offset = offset;
      if (brk === lf) {
        this.lineStart = offset + length + 1;
        this.pos = brk + 1;
        this.eol = '\n';
        return true;
      }
      if (brk + 1 < chunk.length) {
        const crlf = chunk[brk + 1] === LF;
        this.lineStart = offset + length + (crlf ? 2 : 1);
        this.pos = brk + (crlf ? 2 : 1);
        this.eol = crlf ? '\r\n' : '\r';
        return true;
      }
      this.lineStart = offset + length + 1;
      this.pos = brk + 1;
      this.crLine = { bytes: this.copyHeld && !this.carried ? Buffer.from(this.bytes()) : this.bytes(), eol: '\r', offset };
    }
    return false;
  }
}

export interface LineReadOptions {
  start?: number;
  highWaterMark?: number;
  // Reads in this thread, for a worker thread that has nothing else to do meanwhile: each trip to
  // the thread pool costs more than reading a block from the page cache there (the pool is shared
  // by all the threads of the process).
  blocking?: boolean;
  // With blocking: the caller keeps no view of a block once it asks for the next, so every block is
  // read into the same memory (fresh memory costs a page fault per page on first touch, which was
  // a good part of a read's cost).
  reuse?: boolean;
}

// The memory of the reusing reads, passed from one to the next (one reader at a time per thread, mostly).
const READ_BLOCKS: Buffer[] = [];

// Streams a file block by block, never holding more than one line plus one block (two, with the
// read ahead): the same block object comes back for each, its lines read with next() before the
// next block is asked for. Each block is freshly allocated, so line views stay valid after the
// next read.
export async function* readLineBlocks(path: string, options: LineReadOptions = {}): AsyncGenerator<LineBlock> {
  if (options.blocking) {
    yield* readLineBlocksHere(path, options);
    return;
  }
  const start = options.start ?? 0;
  const handle = await open(path, 'r');
  const size = Math.max(1, options.highWaterMark ?? (await blockSize(handle, start)));
  let next: Promise<Buffer> | undefined;
  try {
    let position = start;
    // The next block is read while the caller works on this one.
    const readAt = async (at: number) => {
      const block = Buffer.allocUnsafeSlow(size);
      const { bytesRead } = await handle.read(block, 0, size, at);
      return bytesRead < size ? block.subarray(0, bytesRead) : block;
    };
    const lines = new LineBlock(start);
    next = readAt(position);
    for (;;) {
      const chunk = await next;
      if (chunk.length === 0) break;
      lines.feed(chunk, position);
      position += chunk.length;
      next = readAt(position);
      yield lines;
    }
    if (lines.finish()) yield lines;
  } finally {
    // A read still under way finishes before the handle closes.
    await next?.catch(() => undefined);
    await handle.close();
  }
}

function* readLineBlocksHere(path: string, options: LineReadOptions): Generator<LineBlock> {
  const start = options.start ?? 0;
  const fd = openSync(path, 'r');
  try {
    const reuse = options.reuse === true;
    // A reused block is one of full size, whatever the file's.
    let size = options.highWaterMark ?? (reuse ? READ_BLOCK : undefined);
    if (size === undefined) {
      try {
        size = fitBlock(fstatSync(fd).size, start);
      } catch {
        size = READ_BLOCK;
      }
    }
    size = Math.max(1, size);
    let kept = reuse ? READ_BLOCKS.pop() : undefined;
    if (kept && kept.length !== size) kept = undefined;
    const lines = new LineBlock(start, reuse);
    for (let position = start; ; ) {
      const block = reuse ? (kept ??= Buffer.allocUnsafeSlow(size)) : Buffer.allocUnsafeSlow(size);
      const bytesRead = readSync(fd, block, 0, size, position);
      if (bytesRead === 0) break;
      lines.feed(bytesRead < size ? block.subarray(0, bytesRead) : block, position);
      position += bytesRead;
      yield lines;
    }
    if (lines.finish()) yield lines;
    // Only a read that ran to its end hands its block on: after a failure a view may still be held.
    if (kept && READ_BLOCKS.length < 2) READ_BLOCKS.push(kept);
  } finally {
    closeSync(fd);
  }
}

// The same, each block's lines as a list. A line that lies wholly in the block is a view of it; a
// line that spans blocks is a copy.
export async function* readRawLineBatches(path: string, options: LineReadOptions = {}): AsyncGenerator<RawLineBatch> {
  for await (const block of readLineBlocks(path, options)) {
    const lines: RawLine[] = [];
    while (block.next()) lines.push({ bytes: block.bytes(), eol: block.eol, offset: block.offset });
    if (lines.length) yield { chunk: block.chunk, chunkOffset: block.chunkOffset, lines };
  }
}

// Streams a file line by line (LF, CRLF or CR), never holding more than one line plus one chunk.
// Each line's bytes are its own copy.
export async function* readRawLines(path: string, options: LineReadOptions = {}): AsyncGenerator<RawLine> {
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
