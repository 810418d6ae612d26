import { WebSocket, type RawData } from 'ws';
import { isStringValue, memberValue, stringAt, type Range } from '../compaction_recovery/json_bytes';
import { canonicalMembers, type Member } from './canonical_json';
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
// A body up to this size is sent as one buffer; a larger one as the pieces it is made of.
const ONE_PIECE_BYTES = 1024 * 1024;

// A response.create event: its canonical bytes with their top members, or its parsed value.
type Message = { raw: Buffer; members: Member[] } | { value: Record<string, unknown> };

const STREAM_TRUE = Buffer.from('"stream":true');
const COMMA = Buffer.from(',');
const OPEN = Buffer.from('{');
const CLOSE = Buffer.from('}');

// The request body of an event given as canonical bytes, in the pieces of its JSON text: the
// event's members without `type` and `stream_id`, `stream` true (where it was, else last), and the
// normaliser's change when there is one. This is the text JSON.stringify writes for the body made
// from the parsed event; most pieces are views of the message's own bytes.
function bodyPieces(raw: Buffer, members: readonly Member[], change?: { item: Range; text: string }): Buffer[] {
  const pieces: Buffer[] = [OPEN];
  let stream = false;
  const add = (...parts: Buffer[]) => {
    if (pieces.length > 1) pieces.push(COMMA);
    pieces.push(...parts);
  };
  for (const { key, value } of members) {
    if (isStringValue(raw, key, 'type') || isStringValue(raw, key, 'stream_id')) continue;
    if (change && isStringValue(raw, key, 'previous_response_id')) continue;
    if (isStringValue(raw, key, 'stream')) {
      add(STREAM_TRUE);
      stream = true;
    } else if (change && value.start <= change.item.start && change.item.end <= value.end) {
      add(raw.subarray(key.start, change.item.start), Buffer.from(change.text), raw.subarray(change.item.end, value.end));
    } else {
      add(raw.subarray(key.start, value.end));
    }
  }
  if (!stream) add(STREAM_TRUE);
  pieces.push(CLOSE);
  return pieces;
}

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

  // The body to post for an event, normalised. An event given as canonical bytes is sent from its
  // bytes unless the normaliser needs it parsed; either way the service gets the same JSON text.
  async function requestBody(message: Message, credential: string): Promise<Buffer | Buffer[]> {
    if ('raw' in message) {
      const { raw, members } = message;
      const { mayChange, replacement } = ctx.normalise;
      let pieces: Buffer[] | undefined;
      if (mayChange && !mayChange(raw)) pieces = bodyPieces(raw, members);
      else if (replacement) {
        const change = await replacement(raw, credential, connection.signal);
        if (change) pieces = bodyPieces(raw, members, change);
      }
      if (pieces) {
        const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
        return length <= ONE_PIECE_BYTES ? Buffer.concat(pieces, length) : pieces;
      }
      message = { value: JSON.parse(raw.toString('utf8')) as Record<string, unknown> };
    }
    const body: Record<string, unknown> = { ...message.value };
    delete body.type;
    delete body.stream_id;
    body.stream = true;
    return Buffer.from(JSON.stringify(await ctx.normalise(body, credential, connection.signal)), 'utf8');
  }

  async function run(message: Message, streamId: string | undefined): Promise<void> {
    if (!isOpen()) return;
    const credential = await ctx.credential();
    if (credential === undefined) {
      await send(errorEvent(503, CREDENTIAL_UNAVAILABLE, null, streamId));
      return;
    }

    const startedAt = Date.now();
    let watch: IdleWatch | undefined;
    let requestId: string | undefined;
    let terminalSent = false;
    try {
      const body = await requestBody(message, credential);
      const headers: Record<string, string> = { authorization: `Bearer ${credential}`, 'content-type': 'application/json', accept: 'text/event-stream' };
      // Pieces go out after a content-length of their sum, as one buffer would.
      if (Array.isArray(body)) headers['content-length'] = String(body.reduce((sum, piece) => sum + piece.length, 0));
      watch = idleWatch(connection.signal, ctx.streamIdleMs);
      const upstream = await sendUpstream(ctx.dispatcher, { origin: ctx.serviceOrigin, path: '/v1/responses', method: 'POST', headers, body }, watch);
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

  function enqueue(message: Message, streamId: string | undefined): void {
    const key = streamId ?? NO_ID_LANE;
    const previous = lanes.get(key) ?? Promise.resolve();
    // Whatever the previous event's outcome, the next one of its lane starts after it.
    const current = previous.then(() => run(message, streamId)).catch(() => undefined);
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
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    // Read from its bytes where it allows, so a large event is never decoded and parsed whole.
    const members = canonicalMembers(bytes);
    if (members) {
      const type = memberValue(bytes, members, 'type');
      const id = memberValue(bytes, members, 'stream_id');
      const streamId = id && bytes[id.start] === 0x22 ? stringAt(bytes, id) : undefined;
      if (!type || !isStringValue(bytes, type, 'response.create')) {
        void send(errorEvent(400, 'Unsupported Responses WebSocket event', null, streamId));
        return;
      }
      if (streamId !== undefined && !STREAM_ID_FORM.test(streamId)) {
        void send(errorEvent(400, 'Invalid stream_id', null, streamId));
        return;
      }
      enqueue({ raw: bytes, members }, streamId);
      return;
    }
    let value: unknown;
    try {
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
    enqueue({ value: record }, streamId);
  });
}
