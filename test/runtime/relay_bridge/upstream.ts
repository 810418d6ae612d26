// A scriptable service for the bridge's tests: records what arrives and answers with the test's handler.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after } from 'node:test';

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => unknown;

export interface Upstream {
  origin: string;
  received: Received[];
  /**
   * Looked up anew for each request, so a test can replace it while the server runs.
   */
  handle: Handler;
  // Settles when the upstream sees its answer's connection close before the answer ended.
  aborted(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Resolves once the server listens, and registers its own closing, so callers need no cleanup.
 */
export async function startUpstream(handle?: Handler): Promise<Upstream> {
  const received: Received[] = [];
  let abortWaiters: Array<() => void> = [];
  const up: Upstream = {
    origin: '',
    received,
    handle: handle ?? ((_req, res) => res.end('{}')),
    aborted: () => new Promise((resolve) => abortWaiters.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        // Open connections are dropped first, because server.close waits for them and a stalled
        // answer would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      // The relay gave up on the request's body before it ended.
      return;
    }
    // The handler runs only after the whole request body has arrived.
    const body = Buffer.concat(chunks);
    received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    res.on('close', () => {
      // Close also follows a normal end; writableFinished tells the two apart.
      if (!res.writableFinished) {
        // The list is swapped before the calls, so each waiter is told once and later ones wait
        // for the next abort.
        const waiters = abortWaiters;
        abortWaiters = [];
        for (const w of waiters) w();
      }
    });
    try {
      await up.handle(req, res, body);
    } catch {
      // A throwing handler breaks the connection, so the client sees a failure instead of waiting.
      res.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the origin is known only after listening.
  up.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  after(() => up.close());
  return up;
}

export function sse(...events: unknown[]): string {
  return events.map((e) => `event: ${(e as { type?: string }).type ?? 'message'}\ndata: ${JSON.stringify(e)}\n\n`).join('');
}

export const delta = (text: string) => ({ type: 'response.output_text.delta', delta: text });
export const completed = { type: 'response.completed', response: { id: 'resp_1', status: 'completed' } };
