import { WebSocket, type RawData } from 'ws';
import { type BridgeContext, ClientGone, CREDENTIAL_UNAVAILABLE } from './context';
import { recordFailure } from './failure_records';
import {
  failureCode,
  failureDetails,
  failureMessage,
  failureStatus,
  idleWatch,
  isTerminalEvent,
  relayChunks,
  type IdleWatch,
  type StreamEvent,
} from './streaming';
import { sendUpstream } from './upstream';

const STREAM_ID_FORM = /^[A-Za-z0-9_.-]{1,256}$/;
// Past this much unsent data a lane waits for the socket before sending more.
const SEND_HIGH_WATER = 1024 * 1024;
// Enough of a refusal's body to read its error object.
const ERROR_BODY_LIMIT = 1024 * 1024;
// Valid stream ids are never empty, so this key cannot collide with one.
const NO_ID_LANE = '';

export function errorEvent(status: number, message: string, code: string | null, streamId?: string): StreamEvent {
  const event: StreamEvent = { type: 'error', status };
  if (streamId !== undefined) event.stream_id = streamId;
  event.error = { type: status >= 500 ? 'server_error' : 'invalid_request_error', message, code };
  return event;
}

async function readErrorObject(body: AsyncIterable<Uint8Array>, watch: IdleWatch): Promise<{ message?: string; code?: string }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    watch.touch();
    size += chunk.length;
    if (size > ERROR_BODY_LIMIT) break;
    chunks.push(Buffer.from(chunk));
  }
  try {
    const error = JSON.parse(Buffer.concat(chunks).toString('utf8'))?.error;
    if (!error || typeof error !== 'object') return {};
    return {
      message: typeof error.message === 'string' && error.message !== '' ? error.message : undefined,
      code: typeof error.code === 'string' && error.code !== '' ? error.code : undefined,
    };
  } catch {
    return {};
  }
}

// One Responses WebSocket connection: events of one stream lane run in order, lanes run side by side.
export function serveResponsesSocket(ws: WebSocket, ctx: BridgeContext): void {
  const connection = new AbortController();
  const lanes = new Map<string, Promise<void>>();
  ws.on('error', () => undefined);
  ws.on('close', () => connection.abort(new ClientGone()));

  const isOpen = () => ws.readyState === WebSocket.OPEN;

  async function send(event: StreamEvent): Promise<void> {
    if (!isOpen()) return;
    const text = JSON.stringify(event);
    if (ws.bufferedAmount < SEND_HIGH_WATER) {
      ws.send(text);
      return;
    }
    // The callback also runs with an error when the connection goes, so this never hangs.
    await new Promise<void>((resolve) => ws.send(text, () => resolve()));
  }

  async function run(event: Record<string, unknown>, streamId: string | undefined): Promise<void> {
    if (!isOpen()) return;
    const credential = await ctx.credential();
    if (credential === undefined) {
      await send(errorEvent(503, CREDENTIAL_UNAVAILABLE, null, streamId));
      return;
    }
    const body: Record<string, unknown> = { ...event };
    delete body.type;
    delete body.stream_id;
    body.stream = true;

    const startedAt = Date.now();
    let watch: IdleWatch | undefined;
    let requestId: string | undefined;
    let terminalSent = false;
    try {
      const normalised = await ctx.normalise(body, credential, connection.signal);
      watch = idleWatch(connection.signal, ctx.streamIdleMs);
      const upstream = await sendUpstream(
        ctx.dispatcher,
        {
          origin: ctx.serviceOrigin,
          path: '/v1/responses',
          method: 'POST',
          headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json', accept: 'text/event-stream' },
          body: JSON.stringify(normalised),
        },
        watch,
      );
      watch.touch();
      requestId = upstream.headers['x-request-id'];
      const status = upstream.statusCode;
      if (status < 200 || status >= 300) {
        const error = await readErrorObject(upstream.body, watch);
        await send(errorEvent(status, error.message ?? `Zelmor response failed (${status})`, error.code ?? null, streamId));
        return;
      }
      // Events of the frames just read, sent in order before the next read.
      const pending: StreamEvent[] = [];
      for await (const _frames of relayChunks(upstream.body, watch, true, true, (item) => pending.push(item))) {
        for (const event of pending.splice(0)) {
          if (!isOpen()) throw new ClientGone();
          await send(streamId === undefined ? event : { ...event, stream_id: streamId });
          if (isTerminalEvent(event)) terminalSent = true;
        }
      }
    } catch (error) {
      const failure = failureDetails(error, watch);
      if (terminalSent || !isOpen() || connection.signal.aborted) return;
      await recordFailure(ctx.userData, 'websocket', failure, startedAt, requestId);
      await send(errorEvent(failureStatus(failure) ?? 502, failureMessage(failure, 'Zelmor stream disconnected'), failureCode(failure) ?? null, streamId));
    } finally {
      watch?.dispose();
    }
  }

  function enqueue(event: Record<string, unknown>, streamId: string | undefined): void {
    const key = streamId ?? NO_ID_LANE;
    const previous = lanes.get(key) ?? Promise.resolve();
    // Whatever the previous event's outcome, the next one of its lane starts after it.
    const current = previous.then(() => run(event, streamId)).catch(() => undefined);
    lanes.set(key, current);
    void current.then(() => {
      if (lanes.get(key) === current) lanes.delete(key);
    });
  }

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      void send(errorEvent(400, 'Expected a JSON text event', null));
      return;
    }
    let value: unknown;
    try {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      void send(errorEvent(400, 'Invalid JSON event', null));
      return;
    }
    const isObject = value !== null && typeof value === 'object' && !Array.isArray(value);
    const record = value as Record<string, unknown>;
    const streamId = isObject && typeof record.stream_id === 'string' ? record.stream_id : undefined;
    if (!isObject || record.type !== 'response.create') {
      void send(errorEvent(400, 'Unsupported Responses WebSocket event', null, streamId));
      return;
    }
    if (streamId !== undefined && !STREAM_ID_FORM.test(streamId)) {
      void send(errorEvent(400, 'Invalid stream_id', null, streamId));
      return;
    }
    enqueue(record, streamId);
  });
}
