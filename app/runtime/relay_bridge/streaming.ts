import { StringDecoder } from 'node:string_decoder';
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
  // Cancelled by the request's own signal or by the idle limit.
  readonly signal: AbortSignal;
  // True once the limit itself fired.
  readonly idled: boolean;
  touch(): void;
  dispose(): void;
}

export function idleWatch(requestSignal: AbortSignal | undefined, limitMs: number): IdleWatch {
  const controller = new AbortController();
  let idled = false;
  let disposed = false;
  const timer = setTimeout(() => {
    if (disposed || controller.signal.aborted) return;
    idled = true;
    controller.abort(idleFailure());
  }, limitMs);
  timer.unref();
  const onAbort = () => {
    clearTimeout(timer);
    controller.abort(requestSignal!.reason);
  };
  if (requestSignal?.aborted) onAbort();
  else requestSignal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    get idled() {
      return idled;
    },
    touch() {
      // refresh() restarts the same timer without allocating a new one per chunk.
      if (!disposed && !controller.signal.aborted) timer.refresh();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      clearTimeout(timer);
      requestSignal?.removeEventListener('abort', onAbort);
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

// End of the first frame at or after `from`: a line feed, an optional CR, and a line feed
// (covers LF LF, CRLF CRLF and their mixes). -1 when the buffer holds no whole frame.
function frameEnd(buffer: string, from: number): number {
  let i = buffer.indexOf('\n', from);
  while (i >= 0) {
    const next = buffer.charCodeAt(i + 1);
    if (next === 10) return i + 2;
    if (next === 13 && buffer.charCodeAt(i + 2) === 10) return i + 3;
    i = buffer.indexOf('\n', i + 1);
  }
  return -1;
}

// Without an event handler only a frame that can be terminal needs parsing: a terminal type written
// without escapes appears literally, and one written with escapes contains "\u".
function mayBeTerminal(frame: string): boolean {
  return (
    frame.includes('"error"') ||
    frame.includes('response.completed') ||
    frame.includes('response.failed') ||
    frame.includes('response.incomplete') ||
    frame.includes('\\u')
  );
}

export interface UpstreamBody extends AsyncIterable<Uint8Array> {
  destroy?(error?: Error): unknown;
}

// Copies an upstream body chunk by chunk: raw bytes, or whole event-stream frames (UTF-8 text)
// up to and including the terminal event. Bytes after the terminal event are never passed on.
export async function* relayChunks(
  body: UpstreamBody,
  watch: IdleWatch,
  eventStream: boolean,
  terminalRequired: boolean,
  onEvent?: (event: StreamEvent) => void,
): AsyncGenerator<Buffer | string, void, undefined> {
  const iterator = body[Symbol.asyncIterator]();
  try {
    if (!eventStream) {
      for (;;) {
        const step = await iterator.next();
        if (step.done) break;
        watch.touch();
        yield Buffer.isBuffer(step.value) ? step.value : Buffer.from(step.value);
      }
      return;
    }
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    let scanFrom = 0;
    let terminal = false;
    const take = (frame: string): StreamEvent | undefined => {
      const event = onEvent || mayBeTerminal(frame) ? sseItem(frame) : undefined;
      if (event && onEvent) onEvent(event);
      if (isTerminalEvent(event)) terminal = true;
      return event;
    };
    reading: for (;;) {
      const step = await iterator.next();
      if (step.done) break;
      watch.touch();
      buffer += decoder.write(Buffer.isBuffer(step.value) ? step.value : Buffer.from(step.value));
      let pos = 0;
      for (;;) {
        const end = frameEnd(buffer, Math.max(pos, scanFrom));
        if (end < 0) break;
        const frame = buffer.slice(pos, end);
        pos = end;
        scanFrom = 0;
        take(frame);
        yield frame;
        if (terminal) break reading;
      }
      buffer = pos > 0 ? buffer.slice(pos) : buffer;
      // A separator may straddle the next chunk; restart the search just before the end.
      scanFrom = Math.max(0, buffer.length - 2);
    }
    if (!terminal) {
      const rest = buffer + decoder.end();
      if (rest !== '') {
        take(rest);
        yield rest;
      }
      if (terminalRequired && !terminal) throw incompleteStreamFailure();
    }
  } finally {
    watch.dispose();
    try {
      if (typeof body.destroy === 'function') body.destroy();
      else await iterator.return?.();
    } catch {
      /* the rest of the body is not wanted */
    }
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
