import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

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

function nextBreak(buf: Buffer, from: number): number {
  const lf = buf.indexOf(LF, from);
  const cr = buf.indexOf(CR, from);
  if (lf < 0) return cr;
  if (cr < 0) return lf;
  return lf < cr ? lf : cr;
}

// A 1 MiB chunk for every small file costs far more in allocation than the file itself.
async function chunkSizeFor(path: string): Promise<number> {
  try {
    const { size } = await stat(path);
    return Math.min(1024 * 1024, Math.max(16 * 1024, size + 1));
  } catch {
    return 1024 * 1024;
  }
}

// Streams a file line by line (LF, CRLF or CR), never holding more than one line plus one chunk.
export async function* readRawLines(path: string, options: { start?: number; highWaterMark?: number } = {}): AsyncGenerator<RawLine> {
  const start = options.start ?? 0;
  const stream = createReadStream(path, { start, highWaterMark: options.highWaterMark ?? (await chunkSizeFor(path)) });
  let pending: Buffer[] = [];
  let pendingLen = 0;
  let lineStart = start;
  let sawCr = false; // the previous chunk ended in CR: an LF at the next chunk's start belongs to it
  let lastCrLine: RawLine | undefined;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    let pos = 0;
    if (sawCr) {
      sawCr = false;
      const line = lastCrLine!;
      lastCrLine = undefined;
      if (chunk.length > 0 && chunk[0] === LF) {
        line.eol = '\r\n';
        pos = 1;
        lineStart += 1;
      }
      yield line;
    }
    while (pos < chunk.length) {
      const brk = nextBreak(chunk, pos);
      if (brk < 0) {
        pending.push(chunk.subarray(pos));
        pendingLen += chunk.length - pos;
        break;
      }
      const piece = chunk.subarray(pos, brk);
      const bytes = pendingLen ? Buffer.concat([...pending, piece], pendingLen + piece.length) : Buffer.from(piece);
      pending = [];
      pendingLen = 0;
      const offset = lineStart;
      if (chunk[brk] === LF) {
        lineStart = offset + bytes.length + 1;
        pos = brk + 1;
        yield { bytes, eol: '\n', offset };
      } else if (brk + 1 < chunk.length) {
        const crlf = chunk[brk + 1] === LF;
        lineStart = offset + bytes.length + (crlf ? 2 : 1);
        pos = brk + (crlf ? 2 : 1);
        yield { bytes, eol: crlf ? '\r\n' : '\r', offset };
      } else {
        // CR at the very end of the chunk: wait for the next chunk to tell CR from CRLF.
        lineStart = offset + bytes.length + 1;
        pos = brk + 1;
        sawCr = true;
        lastCrLine = { bytes, eol: '\r', offset };
      }
    }
  }
  if (sawCr && lastCrLine) yield lastCrLine;
  if (pendingLen > 0) yield { bytes: Buffer.concat(pending, pendingLen), eol: '', offset: lineStart };
}

// The same, decoded as UTF-8 text.
export async function* readLines(path: string, options: { start?: number } = {}): AsyncGenerator<{ text: string; eol: RawLine['eol']; offset: number }> {
  for await (const line of readRawLines(path, options)) {
    yield { text: line.bytes.toString('utf8'), eol: line.eol, offset: line.offset };
  }
}
