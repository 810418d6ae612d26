import type { IncomingMessage } from 'node:http';
import { MAX_BODY_BYTES } from './state';

export const BODY_IDLE_MS = 60_000;
const FIRST_CAPACITY = 256 * 1024;

// A body's bytes in one buffer that grows with the bytes that arrive (doubling, and never past a
// declared length while the body keeps to it), so a client that only promised a large body holds
// a few times what it sent, never what it promised.
export class GrowingBody {
  private buffer: Buffer;
  private size = 0;

  constructor(private readonly declared = 0) {
    this.buffer = Buffer.allocUnsafe(Math.min(declared > 0 ? declared : FIRST_CAPACITY, FIRST_CAPACITY));
  }

  get length(): number {
    return this.size;
  }

  push(chunk: Buffer): void {
    const needed = this.size + chunk.length;
    if (needed > this.buffer.length) {
      let capacity = Math.min(Math.max(needed, this.buffer.length * 2), MAX_BODY_BYTES);
      // Near the declared length, straight to it: one copy less of most of the body, and still
      // never more than four times what arrived.
      if (this.declared >= needed) capacity = this.buffer.length * 4 >= this.declared ? this.declared : Math.min(capacity, this.declared);
      const grown = Buffer.allocUnsafe(Math.max(capacity, needed));
      this.buffer.copy(grown, 0, 0, this.size);
      this.buffer = grown;
    }
    chunk.copy(this.buffer, this.size);
    this.size = needed;
  }

  bytes(): Buffer {
    return this.buffer.subarray(0, this.size);
  }
}

// Closes the request's connection when no body byte arrives for `ms` (from now, while the body is
// read). A body paused because the far side reads slowly is not idle. Call it once the body has
// its reader (a data listener would start an unread body flowing). The watch ends with the body.
export function watchBodyIdle(req: IncomingMessage, ms = BODY_IDLE_MS): () => void {
  if (req.complete) return () => undefined;
  let last = Date.now();
  const onData = () => {
    last = Date.now();
  };
  const stop = () => {
    clearTimeout(timer);
    req.off('data', onData);
    req.off('end', stop);
    req.off('close', stop);
  };
  const check = () => {
    // Paused because the far side reads slowly: not the client's silence.
    if (req.readableFlowing === false) last = Date.now();
    const quiet = Date.now() - last;
    if (quiet < ms) {
      timer = setTimeout(check, ms - quiet);
      timer.unref();
      return;
    }
    stop();
    req.socket.destroy();
  };
  let timer = setTimeout(check, ms);
  timer.unref();
  req.on('data', onData);
  req.once('end', stop);
  req.once('close', stop);
  return stop;
}

// --- the top level of a JSON text, read from its bytes ----------------------------------------

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(raw: Buffer, i: number): number {
  while (i < raw.length && isSpace(raw[i])) i++;
  return i;
}

// Index just after the string that opens at `start`, or -1.
function stringEnd(raw: Buffer, start: number): number {
  for (let i = start + 1; ; ) {
    const q = raw.indexOf(QUOTE, i);
    if (q < 0) return -1;
    let slashes = 0;
    while (q - 1 - slashes > start && raw[q - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return q + 1;
    i = q + 1;
  }
}

const SCALAR = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)$/;

// Index just after the value that starts at `i`, or -1. Inside objects and arrays only the nesting
// and the strings are followed.
function valueEnd(raw: Buffer, i: number): number {
  const c = raw[i];
  if (c === QUOTE) return stringEnd(raw, i);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let j = i; j < raw.length; ) {
      const d = raw[j];
      if (d === QUOTE) {
        j = stringEnd(raw, j);
        if (j < 0) return -1;
        continue;
      }
      if (d === 0x7b || d === 0x5b) depth++;
      else if (d === 0x7d || d === 0x5d) {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
    return -1;
  }
  let j = i;
  while (j < raw.length && !isSpace(raw[j]) && raw[j] !== 0x2c && raw[j] !== 0x7d && raw[j] !== 0x5d) j++;
  return j > i && SCALAR.test(raw.toString('latin1', i, j)) ? j : -1;
}

const STREAM_KEY = Buffer.from('"stream"');

// Whether a body is a JSON object whose `stream` member (the last one, as JSON.parse takes it) is
// true, read without decoding or parsing the rest. A text that is no JSON object answers false.
export function asksForStream(raw: Buffer): boolean {
  let i = skipSpace(raw, 0);
  if (raw[i] !== 0x7b) return false;
  i = skipSpace(raw, i + 1);
  let stream = false;
  if (raw[i] === 0x7d) return false;
  for (;;) {
    if (raw[i] !== QUOTE) return false;
    const keyEnd = stringEnd(raw, i);
    if (keyEnd < 0) return false;
    let isStream = keyEnd - i === STREAM_KEY.length && raw.compare(STREAM_KEY, 0, STREAM_KEY.length, i, keyEnd) === 0;
    if (!isStream && raw.indexOf(BACKSLASH, i) < keyEnd) {
      try {
        isStream = JSON.parse(raw.toString('utf8', i, keyEnd)) === 'stream';
      } catch {
        return false;
      }
    }
    i = skipSpace(raw, keyEnd);
    if (raw[i] !== 0x3a) return false;
    i = skipSpace(raw, i + 1);
    const end = valueEnd(raw, i);
    if (end < 0) return false;
    if (isStream) stream = end - i === 4 && raw.toString('latin1', i, end) === 'true';
    i = skipSpace(raw, end);
    if (raw[i] === 0x2c) {
      i = skipSpace(raw, i + 1);
      continue;
    }
    if (raw[i] !== 0x7d) return false;
    return skipSpace(raw, i + 1) === raw.length && stream;
  }
}
