import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import type { IdleWatch, UpstreamBody } from './streaming';

// Past this much unread answer the upstream socket is paused until the relay catches up.
const BODY_HIGH_WATER = 64 * 1024;

export interface UpstreamAnswer {
  statusCode: number;
  // Content type, cache control and request id (lower-case names; the first value of a repeated header).
  headers: Record<string, string>;
  body: AnswerBody;
}

export interface UpstreamRequest {
  origin: string;
  // Path and query, already in the form the URL parser gives them.
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  // Pieces are written one after another (give their sum as content-length, else the body goes chunked).
  body?: Buffer | string | Readable | readonly Buffer[];
}

class AnswerCancelled extends Error {
  constructor() {
    super('upstream answer cancelled');
    this.name = 'AnswerCancelled';
  }
}

// The answer's body as a plain queue the dispatcher fills: no stream machinery per request.
// Back-pressure pauses the upstream socket; destroy() aborts the request.
export class AnswerBody implements UpstreamBody {
  private readonly chunks: Buffer[] = [];
  private queued = 0;
  private waiting: { resolve(step: IteratorResult<Buffer>): void; reject(error: unknown): void } | undefined;
  private finished = false;
  private failure: { error: unknown } | undefined;
  private paused = false;
  resumeUpstream: (() => void) | undefined;
  abortUpstream: ((reason: Error) => void) | undefined;

  // From the dispatcher: false asks it to pause until resumed.
  push(chunk: Buffer): boolean {
    if (this.finished) return true;
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = undefined;
      waiting.resolve({ value: chunk, done: false });
      return true;
    }
    this.chunks.push(chunk);
    this.queued += chunk.length;
    if (this.queued < BODY_HIGH_WATER) return true;
    this.paused = true;
    return false;
  }

  end(): void {
    if (this.finished) return;
    this.finished = true;
    this.waiting?.resolve({ value: undefined, done: true });
    this.waiting = undefined;
  }

  fail(error: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.failure = { error };
    this.chunks.length = 0;
    this.queued = 0;
    this.waiting?.reject(error);
    this.waiting = undefined;
  }

  next(): Promise<IteratorResult<Buffer>> {
    // Resuming may deliver data (or the end) at once, so it comes before the queue is looked at.
    if (this.paused && this.queued < BODY_HIGH_WATER / 2) this.resume();
    if (this.chunks.length > 0) {
      // Everything that arrived meanwhile goes as one chunk: one frame scan and one write, not many.
      const chunk = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.queued);
      this.chunks.length = 0;
      this.queued = 0;
      // Read on while this chunk is written.
      if (this.paused) this.resume();
      return Promise.resolve({ value: chunk, done: false });
    }
    if (this.failure) return Promise.reject(this.failure.error);
    if (this.finished) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  private resume(): void {
    this.paused = false;
    this.resumeUpstream?.();
  }

  // The rest of the answer is not wanted; a finished answer is left alone.
  destroy(error?: Error): void {
    if (this.finished) {
      this.chunks.length = 0;
      this.queued = 0;
      return;
    }
    const reason = error ?? new AnswerCancelled();
    this.fail(reason);
    this.abortUpstream?.(reason);
  }

  [Symbol.asyncIterator](): AsyncIterator<Buffer> {
    return {
      next: () => this.next(),
      return: () => {
        this.destroy();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

// The answer headers the relay passes on or records.
const KEPT_HEADERS = new Set(['content-type', 'cache-control', 'x-request-id']);
const KEPT_LENGTHS = new Set([...KEPT_HEADERS].map((name) => name.length));

function headerMap(raw: Buffer[] | string[] | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!raw) return headers;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    // Names of other lengths are not decoded at all.
    if (!KEPT_LENGTHS.has(raw[i].length)) continue;
    const name = raw[i].toString('latin1').toLowerCase();
    if (KEPT_HEADERS.has(name) && !Object.prototype.hasOwnProperty.call(headers, name)) headers[name] = raw[i + 1].toString('utf8');
  }
  return headers;
}

const isStream = (body: unknown): body is Readable => typeof (body as Readable | undefined)?.pipe === 'function';

// Sends one request through the dispatcher's own handler interface and resolves with the answer
// head. The watch cancels it: before the head the promise rejects with the watch's reason, after
// it the body does.
export function sendUpstream(dispatcher: Dispatcher, options: UpstreamRequest, watch: IdleWatch): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    if (watch.cancelled) {
      if (isStream(options.body)) options.body.destroy(watch.reason as Error);
      reject(watch.reason);
      return;
    }
    const body = new AnswerBody();
    let abort: ((reason: Error) => void) | undefined;
    let answered = false;
    let settled = false;
    const fail = (error: unknown) => {
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    const handler = {
      onConnect(abortRequest: (reason: Error) => void) {
        if (watch.cancelled) {
          abortRequest(watch.reason as Error);
          return;
        }
        abort = abortRequest;
        body.abortUpstream = abortRequest;
      },
      onHeaders(statusCode: number, rawHeaders: Buffer[] | string[] | null, resume: () => void): boolean {
        if (statusCode < 200) return true;
        answered = true;
        settled = true;
        body.resumeUpstream = resume;
        resolve({ statusCode, headers: headerMap(rawHeaders), body });
        return true;
      },
      onData(chunk: Buffer): boolean {
        return body.push(chunk);
      },
      onComplete(): void {
        body.end();
      },
      onError(error: Error): void {
        // A streamed request body is not read any further.
        if (isStream(options.body) && !options.body.destroyed) options.body.destroy(error);
        if (answered) body.fail(error);
        else fail(error);
      },
      onUpgrade(): void {
        fail(new Error('unexpected upgrade'));
      },
    };
    watch.onCancel((reason) => {
      if (!answered) fail(reason);
      abort?.(reason as Error);
    });
    // The dispatcher writes any iterable body piece by piece; its option type names only streams.
    const requestBody = (options.body ?? null) as Dispatcher.DispatchOptions['body'];
    try {
      dispatcher.dispatch(
        { origin: options.origin, path: options.path, method: options.method, headers: options.headers, body: requestBody },
        handler as unknown as Dispatcher.DispatchHandler,
      );
    } catch (error) {
      fail(error);
    }
  });
}
