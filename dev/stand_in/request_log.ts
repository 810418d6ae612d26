// What the stand-in received, for tests that assert what the app sent.
import type { IncomingHttpHeaders } from 'node:http';
import { routeMatcher, type RoutePattern } from './faults';

export interface RequestEnd {
  // True when the whole answer was written; false when the connection closed first (client abort, cut, reset).
  finished: boolean;
}

export class LoggedRequest {
  private endResolve!: (end: RequestEnd) => void;
  // Settles when the answer's connection closes.
  readonly ended: Promise<RequestEnd> = new Promise((resolve) => (this.endResolve = resolve));
  end: RequestEnd | undefined;

  constructor(
    readonly seq: number,
    readonly time: number,
    readonly method: string,
    readonly path: string,
    readonly query: URLSearchParams,
    readonly headers: IncomingHttpHeaders,
    // The decoded body (after content-encoding), cut at the log's limit.
    readonly body: Buffer,
    readonly bodyBytes: number,
  ) {}

  markEnded(finished: boolean): void {
    if (this.end) return;
    this.end = { finished };
    this.endResolve(this.end);
  }

  get text(): string {
    return this.body.toString('utf8');
  }

  // The body as JSON; undefined when empty or not JSON.
  get json(): any {
    if (this.body.length === 0) return undefined;
    try {
      return JSON.parse(this.text);
    } catch {
      return undefined;
    }
  }

  header(name: string): string | undefined {
    const v = this.headers[name.toLowerCase()];
    return Array.isArray(v) ? v.join(', ') : v;
  }
}

export class RequestLog {
  private entries: LoggedRequest[] = [];
  private seq = 0;
  private waiters: { test: (r: LoggedRequest) => boolean; resolve: (r: LoggedRequest) => void }[] = [];

  constructor(private readonly maxBodyBytes: number) {}

  record(method: string, url: URL, headers: IncomingHttpHeaders, body: Buffer, now: number): LoggedRequest {
    const kept = body.length > this.maxBodyBytes ? body.subarray(0, this.maxBodyBytes) : body;
    const entry = new LoggedRequest(++this.seq, now, method, url.pathname, url.searchParams, headers, kept, body.length);
    this.entries.push(entry);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(entry)) return true;
      w.resolve(entry);
      return false;
    });
    return entry;
  }

  list(pattern?: RoutePattern): LoggedRequest[] {
    if (pattern === undefined) return [...this.entries];
    const test = routeMatcher(pattern);
    return this.entries.filter((e) => test(e.method, e.path));
  }

  clear(): void {
    this.entries = [];
  }

  // Resolves with the first matching request from now on (or one already logged when `past` is set).
  waitFor(pattern: RoutePattern, timeoutMs = 10000, past = false): Promise<LoggedRequest> {
    const test = routeMatcher(pattern);
    const matches = (e: LoggedRequest) => test(e.method, e.path);
    if (past) {
      const found = this.entries.find(matches);
      if (found) return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`stand-in: no request matching ${String(pattern)} within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      const done = (r: LoggedRequest) => {
        clearTimeout(timer);
        resolve(r);
      };
      this.waiters.push({ test: matches, resolve: done });
    });
  }
}
