// Failure injection: queues of faults per route, taken one per matching request.

export interface Fault {
  // Answer with this status and an error body (or `body`) instead of the real answer. 200 means "pass".
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  // Wait this long before the answer's head.
  delayMs?: number;
  // Never answer; the connection stays open until the client gives up or the stand-in closes.
  hang?: boolean;
  // Destroy the connection without any answer.
  reset?: boolean;
  // One pause of stallMs before body chunk number stallAfterChunks (default 1: after the first chunk).
  stallMs?: number;
  stallAfterChunks?: number;
  // A pause before every body chunk but the first (a slow stream).
  chunkIntervalMs?: number;
  // Stop the body after this many chunks: 'end' finishes the answer cleanly, 'reset' destroys the socket.
  cutAfterChunks?: number;
  cutMode?: 'end' | 'reset';
  // Answer 200 with a JSON object of about this many bytes (`{"huge":"xxx…"}`), streamed.
  hugeBytes?: number;
}

export type RoutePattern = string | RegExp;

interface Rule {
  test: (method: string, path: string) => boolean;
  queue: Fault[];
  persistent?: Fault;
}

// "POST /v1/responses", "/v1/responses" (any method), "/account/*" (prefix), or a RegExp on "METHOD /path".
export function routeMatcher(pattern: RoutePattern): (method: string, path: string) => boolean {
  if (pattern instanceof RegExp) return (method, path) => pattern.test(`${method} ${path}`);
  const m = /^([A-Z]+)\s+(\S+)$/.exec(pattern.trim());
  const wantMethod = m ? m[1] : undefined;
  const p = m ? m[2] : pattern.trim();
  const prefix = p.endsWith('*') ? p.slice(0, -1) : undefined;
  return (method, path) =>
    (wantMethod === undefined || wantMethod === method) && (prefix !== undefined ? path.startsWith(prefix) : path === p);
}

export class FaultPlan {
  private rules: Rule[] = [];

  // Queue faults for the next matching requests, in order; each request takes one.
  inject(pattern: RoutePattern, ...faults: Fault[]): void {
    this.rules.push({ test: routeMatcher(pattern), queue: [...faults] });
  }

  // Statuses for the next matching requests, e.g. [503, 503, 200]; 200 lets the request through.
  statusSequence(pattern: RoutePattern, statuses: number[]): void {
    this.inject(pattern, ...statuses.map((status) => (status === 200 ? {} : { status })));
  }

  // A fault applied to every matching request until the returned function is called.
  always(pattern: RoutePattern, fault: Fault): () => void {
    const rule: Rule = { test: routeMatcher(pattern), queue: [], persistent: fault };
    this.rules.push(rule);
    return () => {
      this.rules = this.rules.filter((r) => r !== rule);
    };
  }

  clear(): void {
    this.rules = [];
  }

  take(method: string, path: string): Fault | undefined {
    for (const rule of this.rules) {
      if (!rule.test(method, path)) continue;
      if (rule.queue.length > 0) {
        const fault = rule.queue.shift()!;
        if (rule.queue.length === 0 && !rule.persistent) this.rules = this.rules.filter((r) => r !== rule);
        return fault;
      }
      if (rule.persistent) return rule.persistent;
    }
    return undefined;
  }
}
