import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { PassThrough, Readable } from 'node:stream';
import { type BridgeContext, ClientGone, CREDENTIAL_UNAVAILABLE } from './context';
import { decompressorFor } from './decompress';
import { recordFailure } from './failure_records';
import { asksForStream, GrowingBody, watchBodyIdle } from './request_body';
import { MAX_BODY_BYTES } from './state';
import {
  failureCode,
  failureDetails,
  failureMessage,
  failureStatus,
  idleWatch,
  relayChunks,
  tooLargeFailure,
  type IdleWatch,
} from './streaming';
import { sendUpstream } from './upstream';

const FORWARDED_REQUEST_HEADERS = ['accept', 'content-type', 'x-request-id', 'user-agent'] as const;
const FORWARDED_RESPONSE_HEADERS = ['content-type', 'cache-control', 'x-request-id'] as const;

function emptyAnswer(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': '0' });
  res.end();
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

// The request's body, decoded, in a stream of its own: destroying it never destroys the client's socket,
// so a failure can still be answered. Once it is no longer read (a failure, a service that answered
// before the upload was over, a body too large), the rest is drained, as the HTTP server does for a
// body nobody reads: else the client's upload stalls and its kept-alive connection is reset later.
function requestBody(req: IncomingMessage, decoder: NodeJS.ReadWriteStream | null, idleMs?: number): Readable {
  const stream = (decoder ?? new PassThrough()) as unknown as Readable & NodeJS.WritableStream;
  req.on('error', (error) => stream.destroy(error));
  const drainRest = () => {
    if (req.readableEnded) return;
    req.unpipe(stream);
    req.resume();
  };
  stream.on('error', drainRest);
  stream.on('close', drainRest);
  req.pipe(stream);
  watchBodyIdle(req, idleMs);
  return stream;
}

async function readWhole(body: Readable): Promise<Buffer> {
  const whole = new GrowingBody();
  for await (const chunk of body as AsyncIterable<Buffer>) {
    if (whole.length + chunk.length > MAX_BODY_BYTES) throw tooLargeFailure();
    whole.push(chunk);
  }
  return whole.bytes();
}

function readDeclared(req: IncomingMessage, length: number, idleMs?: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const whole = new GrowingBody(length);
    const onData = (chunk: Buffer) => whole.push(chunk);
    const onEnd = () => {
      cleanup();
      resolve(whole.bytes());
    };
    const onClose = () => {
      cleanup();
      reject(new ClientGone());
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onClose);
      req.off('close', onClose);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onClose);
    req.on('close', onClose);
    watchBodyIdle(req, idleMs);
  });
}

// The body to send for a Responses request, and whether it asked for streaming. A normaliser that
// can tell from the bytes that it would change nothing is not called, and the body is then never
// decoded or parsed: the bytes go out as they came; one that can rewrite the bytes does so.
async function responsesBody(ctx: BridgeContext, raw: Buffer, credential: string, signal: AbortSignal): Promise<{ body: Buffer | Readable; wantsStream: boolean }> {
  if (ctx.normalise.mayChange && !ctx.normalise.mayChange(raw)) return { body: raw, wantsStream: asksForStream(raw) };
  const rewritten = ctx.normalise.rewrite && (await ctx.normalise.rewrite(raw, credential, signal));
  // Sent piece by piece: most pieces are views of the body as it came.
  if (rewritten) return { body: Readable.from(rewritten, { objectMode: false }), wantsStream: asksForStream(raw) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    /* not JSON: sent as it came */
    return { body: raw, wantsStream: false };
  }
  if (parsed === null || typeof parsed !== 'object') return { body: raw, wantsStream: false };
  const wantsStream = !Array.isArray(parsed) && (parsed as { stream?: unknown }).stream === true;
  const normalised = await ctx.normalise(parsed, credential, signal);
  // An untouched body goes out as the bytes that came in: same JSON, no second copy in memory.
  return { body: normalised === parsed ? raw : Buffer.from(JSON.stringify(normalised), 'utf8'), wantsStream };
}

// Waits until the client's buffer drains; rejects when the client goes away first.
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    if (res.destroyed) {
      reject(new ClientGone());
      return;
    }
    const onDrain = () => {
      res.off('close', onClose);
      resolve();
    };
    const onClose = () => {
      res.off('drain', onDrain);
      reject(new ClientGone());
    };
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

// The error event, then the same failure as a failed response: Codex drops an error event (it only
// says "stream closed before response.completed") but shows a failed response's message.
function errorFrame(failure: unknown): string {
  const status = failureStatus(failure);
  const code = failureCode(failure) ?? 'bridge_stream_disconnected';
  const message = failureMessage(failure, 'Zelmor stream disconnected');
  const event = { type: 'error', status: status ?? 502, error: { type: 'server_error', code, message } };
  const failed = { type: 'response.failed', response: { id: 'resp_zelmor_bridge', object: 'response', status: 'failed', error: { code, message } } };
  return `event: error\ndata: ${JSON.stringify(event)}\n\nevent: response.failed\ndata: ${JSON.stringify(failed)}\n\n`;
}

function errorBody(failure: unknown): string {
  const status = failureStatus(failure);
  const code = (failure as { code?: unknown } | null)?.code;
  return JSON.stringify({
    error: {
      type: status === undefined || status >= 500 ? 'server_error' : 'invalid_request_error',
      code: status !== undefined && typeof code === 'string' ? code : null,
      message: failureMessage(failure, 'Zelmor connection failed'),
    },
  });
}

const CONNECTION_SIGNAL = Symbol('connectionSignal');

// Cancelled when the client's connection closes. An HTTP/1.1 connection carries one answer at a
// time, so this cancels exactly what a signal per request would, made once per connection.
function connectionSignal(socket: Socket & { [CONNECTION_SIGNAL]?: AbortController }): AbortSignal {
  let controller = socket[CONNECTION_SIGNAL];
  if (!controller) {
    const made = new AbortController();
    controller = socket[CONNECTION_SIGNAL] = made;
    if (socket.destroyed) made.abort(new ClientGone());
    else socket.once('close', () => made.abort(new ClientGone()));
  }
  return controller.signal;
}

// Relays one request below the nonce and /v1/ (`rest` is what follows "/v1/").
export async function relayHttp(ctx: BridgeContext, req: IncomingMessage, res: ServerResponse, rest: string, query: string): Promise<void> {
  const method = req.method ?? '';
  if (method !== 'GET' && method !== 'POST') return emptyAnswer(res, 405);
  // Cancellation when the client goes: plain callbacks; the normaliser gets the connection's signal.
  // Watched from the start: a client gone while the credential loads would otherwise leave a body
  // read that never ends.
  let gone = false;
  let watch: IdleWatch | undefined;
  res.on('close', () => {
    if (res.writableFinished) return;
    gone = true;
    watch?.cancel(new ClientGone());
  });
  const lengthHeader = req.headers['content-length'];
  const contentLength = lengthHeader === undefined ? 0 : /^\d{1,9}$/.test(lengthHeader) ? Number(lengthHeader) : NaN;
  if (!(contentLength >= 0 && contentLength <= MAX_BODY_BYTES)) return emptyAnswer(res, 413);

  const credential = await ctx.credential();
  if (credential === undefined) {
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(CREDENTIAL_UNAVAILABLE)) });
    res.end(CREDENTIAL_UNAVAILABLE);
    return;
  }

  // The path goes out as the URL parser resolves it. Dot segments (also percent-encoded or with
  // backslashes) would leave /v1/ that way; such a path is not ours to relay.
  const target = new URL(`${ctx.serviceOrigin}/v1/${rest}${query}`);
  if (!target.pathname.startsWith('/v1/')) return emptyAnswer(res, 404);
  const upstreamPath = target.search ? `${target.pathname}${target.search}` : target.pathname;

  const headers: Record<string, string> = { authorization: `Bearer ${credential}` };
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = firstHeader(req.headers[name]);
    if (value !== undefined) headers[name] = value;
  }

  let decoder: NodeJS.ReadWriteStream | null = null;
  if (method === 'POST') {
    const found = decompressorFor(req.headers['content-encoding']);
    if (found === undefined) return emptyAnswer(res, 415);
    decoder = found;
  }
  if (gone) {
    res.destroy();
    return;
  }

  const isResponses = rest === 'responses';
  const startedAt = Date.now();
  let requestId: string | undefined;
  let eventStream = false;
  try {
    let body: Buffer | Readable | undefined;
    let wantsStream = false;
    if (method === 'POST') {
      if (isResponses) {
        // A plain body of declared length cannot outgrow the limit (the parser holds it to that length),
        // so it is read straight from the request; anything else through its own stream.
        const raw = !decoder && lengthHeader !== undefined ? await readDeclared(req, contentLength, ctx.bodyIdleMs) : await readWhole(requestBody(req, decoder, ctx.bodyIdleMs));
        ({ body, wantsStream } = await responsesBody(ctx, raw, credential, connectionSignal(req.socket)));
      } else {
        body = requestBody(req, decoder, ctx.bodyIdleMs);
      }
    }
    if (gone) throw new ClientGone();

    watch = idleWatch(undefined, ctx.streamIdleMs);
    const upstream = await sendUpstream(ctx.dispatcher, { origin: ctx.serviceOrigin, path: upstreamPath, method, headers, body }, watch);
    watch.touch();
    requestId = upstream.headers['x-request-id'];
    const answerHeaders: Record<string, string> = {};
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const value = upstream.headers[name];
      if (value !== undefined) answerHeaders[name] = value;
    }
    const status = upstream.statusCode;
    const contentType = answerHeaders['content-type'] ?? '';
    eventStream = status >= 200 && status < 300 && isResponses && contentType.includes('text/event-stream');
    // The head goes out with the first chunk: one write, not two.
    res.writeHead(status, answerHeaders);
    for await (const chunk of relayChunks(upstream.body, watch, eventStream, eventStream && wantsStream)) {
      if (!res.write(chunk)) await drained(res);
    }
    res.end();
  } catch (error) {
    const failure = failureDetails(error, watch);
    if (gone || res.destroyed) {
      res.destroy();
      return;
    }
    await recordFailure(ctx.userData, 'http', failure, startedAt, requestId);
    if (!res.headersSent) {
      const text = errorBody(failure);
      res.writeHead(failureStatus(failure) ?? 502, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
      res.end(text);
    } else if (eventStream && !res.writableEnded) {
      res.end(errorFrame(failure));
    } else {
      // A raw answer cut short: the client must see it broken, not complete.
      res.destroy();
    }
  } finally {
    watch?.dispose();
  }
}
