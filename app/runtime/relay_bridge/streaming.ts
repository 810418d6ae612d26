import { UserError } from '../shared/user_error';

// The protocol's own end of a Responses stream.
export const TERMINAL_TYPES: ReadonlySet<string> = new Set(['response.completed', 'response.failed', 'response.incomplete', 'error']);

export const IDLE_MESSAGE = 'Zelmor upstream connection was idle; retry the request';
export const UPSTREAM_TIMEOUT_MESSAGE = 'Zelmor upstream connection timed out; retry the request';
export const INCOMPLETE_MESSAGE = 'Zelmor stream ended before completion';
export const TOO_LARGE_MESSAGE = 'Request is too large';

export const idleFailure = () => new UserError(IDLE_MESSAGE, { status: 504, code: 'bridge_idle_timeout' });
export const upstreamTimeoutFailure = (cause?: unknown) =>
  new UserError(UPSTREAM_TIMEOUT_MESSAGE, { status: 504, code: 'bridge_upstream_timeout', cause });
export const incompleteStreamFailure = () => new UserError(INCOMPLETE_MESSAGE, { status: 502, code: 'bridge_stream_incomplete' });
export const tooLargeFailure = () => new UserError(TOO_LARGE_MESSAGE, { status: 413 });

export type StreamEvent = Record<string, unknown>;

export function isTerminalEvent(event: StreamEvent | undefined): boolean {
  return event !== undefined && typeof event.type === 'string' && TERMINAL_TYPES.has(event.type);
}

export interface IdleWatch {
  // Cancelled by the request's own signal, by cancel() or by the idle limit.
  readonly signal: AbortSignal;
  // True once the limit itself fired.
  readonly idled: boolean;
  readonly cancelled: boolean;
  readonly reason: unknown;
  touch(): void;
  dispose(): void;
  // Cancels the watch as the request's own signal would.
  cancel(reason: unknown): void;
  // Runs the listener once, on cancellation (at once when already cancelled).
  onCancel(listener: (reason: unknown) => void): void;
}

// The signal is made only when asked for: the relay itself cancels through onCancel, and an
// AbortSignal with its listeners costs more per request than the rest of the watch.
export function idleWatch(requestSignal: AbortSignal | undefined, limitMs: number): IdleWatch {
  let controller: AbortController | undefined;
  let idled = false;
  let disposed = false;
  let cancelled = false;
  let reason: unknown;
  let listeners: ((reason: unknown) => void)[] | undefined;
  const cancel = (why: unknown) => {
    if (cancelled) return;
    cancelled = true;
    reason = why;
    clearTimeout(timer);
    controller?.abort(why);
    const waiting = listeners;
    listeners = undefined;
    if (waiting) for (const listener of waiting) listener(why);
  };
  const timer = setTimeout(() => {
    if (disposed || cancelled) return;
    idled = true;
    cancel(idleFailure());
  }, limitMs);
  timer.unref();
  const onAbort = () => cancel(requestSignal!.reason);
  if (requestSignal?.aborted) onAbort();
  else requestSignal?.addEventListener('abort', onAbort, { once: true });
  return {
    get signal() {
      if (!controller) {
        controller = new AbortController();
        if (cancelled) controller.abort(reason);
      }
      return controller.signal;
    },
    get idled() {
      return idled;
    },
    get cancelled() {
      return cancelled;
    },
    get reason() {
      return reason;
    },
    touch() {
      // refresh() restarts the same timer without allocating a new one per chunk.
      if (!disposed && !cancelled) timer.refresh();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      clearTimeout(timer);
      requestSignal?.removeEventListener('abort', onAbort);
    },
    cancel,
    onCancel(listener) {
      if (cancelled) listener(reason);
      else (listeners ??= []).push(listener);
    },
  };
}

// The event object of one event-stream frame, or undefined.
export function sseItem(frame: string): StreamEvent | undefined {
  const data: string[] = [];
  for (const line of frame.split(/\r\n|\r|\n/)) {
    if (line.startsWith('data:')) data.push(line.slice(5).replace(/^\s+/, ''));
  }
  const text = data.join('\n');
  if (text === '' || text === '[DONE]') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StreamEvent) : undefined;
  } catch {
    return undefined;
  }
}

const LF = 0x0a;
const CR = 0x0d;

// End of the first frame at or after `from`: a line feed, an optional CR, and a line feed
// (covers LF LF, CRLF CRLF and their mixes). -1 when there is none. Works on bytes: a line feed
// never occurs inside a multi-byte UTF-8 character, so frames never cut one.
function frameEnd(bytes: Buffer, from: number): number {
  let i = bytes.indexOf(LF, from);
  while (i >= 0) {
    const next = bytes[i + 1];
    if (next === LF) return i + 2;
    if (next === CR && bytes[i + 2] === LF) return i + 3;
    i = bytes.indexOf(LF, i + 1);
  }
  return -1;
}

// End of the last frame separator in `bytes`, or -1; walks back over line feeds from the end.
function lastFrameEnd(bytes: Buffer): number {
  for (let i = bytes.lastIndexOf(LF); i > 0; i = bytes.lastIndexOf(LF, i - 1)) {
    const before = bytes[i - 1];
    if (before === LF || (before === CR && i > 1 && bytes[i - 2] === LF)) return i + 1;
  }
  return -1;
}

// Whether whole frames may hold a terminal event, without parsing them. An event's "type" key and
// its value appear literally in JSON unless written with \u escapes, which send the frames to the
// parser; any literal "type" key with a terminal value does too. An event split over data lines can
// break only where JSON allows white space, so a line break and "data:" may stand between key, colon
// and value. Matched on a latin1 view of the bytes (one character per byte), where one regular
// expression beats a native search per mark.
const TERMINAL_TYPE_FORM = /"type"(?:[\t\n\r ]|data:)*:(?:[\t\n\r ]|data:)*"(?:error|response\.(?:completed|failed|incomplete))"/;

function mayHoldTerminal(view: string): boolean {
  return view.includes('\\u') || TERMINAL_TYPE_FORM.test(view);
}

// After the terminal event the service normally ends its answer at once; reading that end lets the
// connection be reused. A rest that runs longer or larger than this is cancelled.
const DRAIN_LIMIT_BYTES = 64 * 1024;
const DRAIN_LIMIT_MS = 1000;

export interface UpstreamBody extends AsyncIterable<Uint8Array> {
  destroy?(error?: Error): unknown;
}

function cancel(body: UpstreamBody, iterator: AsyncIterator<Uint8Array>): void {
  try {
    if (typeof body.destroy === 'function') body.destroy();
    else void Promise.resolve(iterator.return?.()).catch(() => undefined);
  } catch {
    /* the rest of the body is not wanted */
  }
}

async function drainRest(body: UpstreamBody, iterator: AsyncIterator<Uint8Array>): Promise<void> {
  const timer = setTimeout(() => cancel(body, iterator), DRAIN_LIMIT_MS);
  timer.unref();
  try {
    let size = 0;
    for (;;) {
      const step = await iterator.next();
      if (step.done) return;
      size += step.value.length;
      if (size > DRAIN_LIMIT_BYTES) {
        cancel(body, iterator);
        return;
      }
    }
  } catch {
    /* cancelled */
  } finally {
    clearTimeout(timer);
  }
}

function lastBytes(parts: readonly Buffer[], count: number): Buffer {
  const bytes: number[] = [];
  for (let i = parts.length - 1; i >= 0 && bytes.length < count; i--) {
    for (let j = parts[i].length - 1; j >= 0 && bytes.length < count; j--) bytes.unshift(parts[i][j]);
  }
  return Buffer.from(bytes);
}

const asBuffer = (chunk: Uint8Array): Buffer => (Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));

// Copies an upstream body chunk by chunk: raw bytes, or for an event stream the whole frames that
// each chunk completes (UTF-8 bytes), up to and including the terminal event. Bytes after the
// terminal event are never passed on.
export async function* relayChunks(
  body: UpstreamBody,
  watch: IdleWatch,
  eventStream: boolean,
  terminalRequired: boolean,
  onEvent?: (event: StreamEvent) => void,
): AsyncGenerator<Buffer, void, undefined> {
  const iterator = body[Symbol.asyncIterator]();
  let consumed = false;
  let terminal = false;
  try {
    if (!eventStream) {
      for (;;) {
        const step = await iterator.next();
        if (step.done) break;
        watch.touch();
        yield asBuffer(step.value);
      }
      consumed = true;
      return;
    }
    // Bytes of the frame still open, kept as received (never re-concatenated per chunk).
    let pending: Buffer[] = [];
    let pendingLength = 0;
    // The whole frames in `bytes`, cut after the terminal event when one is among them.
    const complete = (bytes: Buffer): Buffer => {
      if (!onEvent && !mayHoldTerminal(bytes.toString('latin1'))) return bytes;
      let start = 0;
      while (start < bytes.length) {
        const end = frameEnd(bytes, start);
        const stop = end < 0 ? bytes.length : end;
        // Without a handler only a frame that may be terminal is worth parsing.
        if (!onEvent && !mayHoldTerminal(bytes.toString('latin1', start, stop))) {
          start = stop;
          continue;
        }
        const event = sseItem(bytes.toString('utf8', start, stop));
        if (event && onEvent) onEvent(event);
        if (isTerminalEvent(event)) {
          terminal = true;
          return bytes.subarray(0, stop);
        }
        start = stop;
      }
      return bytes;
    };
    for (;;) {
      const step = await iterator.next();
      if (step.done) break;
      watch.touch();
      const chunk = asBuffer(step.value);
      // A separator may begin in the last two bytes of what is pending.
      const carry = pendingLength > 0 ? lastBytes(pending, 2) : undefined;
      let endInChunk: number;
      if (carry) {
        const joined = Buffer.concat([carry, chunk.subarray(0, Math.min(chunk.length, 2))]);
        const last = lastFrameEnd(chunk);
        const early = frameEnd(joined, 0);
        endInChunk = last >= 0 ? last : early >= 0 ? early - carry.length : -1;
      } else {
        endInChunk = lastFrameEnd(chunk);
      }
      if (endInChunk < 0) {
        pending.push(chunk);
        pendingLength += chunk.length;
        continue;
      }
      const head = chunk.subarray(0, endInChunk);
      const frames = pendingLength > 0 ? Buffer.concat([...pending, head], pendingLength + head.length) : head;
      pending = endInChunk < chunk.length ? [chunk.subarray(endInChunk)] : [];
      pendingLength = chunk.length - endInChunk;
      const out = complete(frames);
      if (out.length > 0) yield out;
      if (terminal) return;
    }
    consumed = true;
    if (pendingLength > 0) {
      const rest = complete(Buffer.concat(pending, pendingLength));
      yield rest;
      if (terminal) return;
    }
    if (terminalRequired) throw incompleteStreamFailure();
  } finally {
    watch.dispose();
    if (terminal && !consumed) void drainRest(body, iterator);
    else if (!consumed) cancel(body, iterator);
  }
}

interface Failure {
  status?: unknown;
  code?: unknown;
  cause?: unknown;
}

const CLIENT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function isClientTimeout(error: unknown): boolean {
  const code = (error as Failure | null | undefined)?.code;
  return typeof code === 'string' && CLIENT_TIMEOUT_CODES.has(code);
}

// The failure to report: the idle failure when the watch fired, the upstream time-out for the
// HTTP client's own time-outs, else the failure itself.
export function failureDetails(failure: unknown, watch?: IdleWatch): unknown {
  if (watch?.idled) return idleFailure();
  if (isClientTimeout(failure) || isClientTimeout((failure as Failure | null | undefined)?.cause)) return upstreamTimeoutFailure(failure);
  return failure;
}

export function failureStatus(failure: unknown): number | undefined {
  const status = (failure as Failure | null | undefined)?.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? status : undefined;
}

function ownCode(value: unknown): string | undefined {
  const code = (value as Failure | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

// The failure's code, else its cause's code.
export function failureCode(failure: unknown): string | undefined {
  return ownCode(failure) ?? ownCode((failure as Failure | null | undefined)?.cause);
}

export function failureMessage(failure: unknown, fallback: string): string {
  if (failureStatus(failure) === undefined) return fallback;
  return failure instanceof Error ? failure.message : fallback;
}
