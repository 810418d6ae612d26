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

export { asksForStream } from '../compaction_recovery/json_bytes';
