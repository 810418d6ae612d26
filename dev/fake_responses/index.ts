// A small Responses API on 127.0.0.1 that the real Codex CLI can talk to as its model provider, for tests
// that hold the app's files against the real CLI. It answers every POST …/responses with an event
// stream: a reasoning item with encrypted content, then either the reply text, a tool call (when the
// last user message holds TOOL_CALL_WORD) or, for an input ending in a compaction trigger, one
// checkpoint. WebSocket upgrades are refused, so the CLI falls back to HTTP streaming.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { decompress as zstdDecompress } from 'fzstd';
import { gunzipSync } from 'node:zlib';

// The last user message holding this word is answered with a tool call.
export const TOOL_CALL_WORD = 'RUN_TOOL';
// The answer to a user message holding this word reports a token count past any context window, so
// the CLI compacts before its next request.
export const COMPACT_WORD = 'COMPACT_NOW';
const COMPACTING_TOKENS = 2_000_000;
// Checkpoints this server makes; the service's begin with "zelmor-cmp-v1.", so these count as official.
export const FAKE_CHECKPOINT_PREFIX = 'fake-official-cmp.';

export interface RecordedRequest {
  path: string;
  headers: IncomingMessage['headers'];
  // Bytes of the body as it arrived (decompressed).
  bytes: number;
  body: any;
}

export interface FakeResponsesOptions {
  // Reported as usage.total_tokens (default: COMPACT_WORD decides).
  totalTokens?: number | ((body: any) => number);
  // The reply's text (default "ok").
  reply?: string | ((body: any) => string);
}

export interface FakeResponses {
  // The provider's base URL, e.g. "http://127.0.0.1:PORT/v1".
  baseUrl: string;
  requests: RecordedRequest[];
  upgrades: number;
  close(): Promise<void>;
}

type Item = Record<string, unknown>;

function id(prefix: string): string {
  return prefix + randomBytes(12).toString('hex');
}

function decode(raw: Buffer, encoding: string | undefined): Buffer {
  if (!encoding || encoding === 'identity') return raw;
  if (encoding === 'gzip') return gunzipSync(raw);
  if (encoding === 'zstd') return Buffer.from(zstdDecompress(raw));
  throw new Error(`unsupported content-encoding ${encoding}`);
}

function textOf(item: Item): string {
  const content = item.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((c) => (typeof (c as Item)?.text === 'string' ? (c as Item).text : '')).join('');
  return '';
}

// The last user message's text and the items after it.
function lastTurn(input: unknown[]): { text: string; after: Item[] } {
  for (let i = input.length - 1; i >= 0; i--) {
    const item = input[i] as Item;
    if (item?.type === 'message' && item.role === 'user') return { text: textOf(item), after: input.slice(i + 1) as Item[] };
  }
  return { text: '', after: input as Item[] };
}

// The first tool the request offers (in `tools` or an `additional_tools` item), so the CLI runs the
// call rather than refusing it.
function offeredTool(body: any): Item | undefined {
  const found: Item[] = [];
  const visit = (tools: unknown) => {
    if (!Array.isArray(tools)) return;
    for (const t of tools as Item[]) {
      if (t?.type === 'namespace') visit(t.tools);
      else if (typeof t?.name === 'string') found.push(t);
    }
  };
  visit(body?.tools);
  for (const item of Array.isArray(body?.input) ? body.input : []) if (item?.type === 'additional_tools') visit(item.tools);
  return found[0];
}

function answerItems(body: any, options: FakeResponsesOptions): Item[] {
  const input: unknown[] = Array.isArray(body?.input) ? body.input : [];
  const last = input[input.length - 1] as Item | undefined;
  if (last?.type === 'compaction_trigger') {
    const digest = createHash('sha256').update(JSON.stringify(input)).digest('base64url');
    return [{ type: 'compaction', id: id('cmp_'), encrypted_content: FAKE_CHECKPOINT_PREFIX + digest }];
  }
  const reasoning: Item = {
    type: 'reasoning',
    id: id('rs_'),
    summary: [],
    encrypted_content: 'gAAAAB' + randomBytes(48).toString('base64'),
  };
  // A tool call once per user turn: the answer after the tool's output is plain text.
  const turn = lastTurn(input);
  const called = turn.after.some((item) => typeof item?.type === 'string' && /call$/.test(item.type));
  if (turn.text.includes(TOOL_CALL_WORD) && !called) {
    const tool = offeredTool(body);
    if (tool?.type === 'custom') return [reasoning, { type: 'custom_tool_call', id: id('ctc_'), call_id: id('call_'), name: tool.name, input: 'text("tool-ran")', status: 'completed' }];
    return [reasoning, { type: 'function_call', id: id('fc_'), call_id: id('call_'), name: tool?.name ?? 'shell', arguments: JSON.stringify({ command: ['echo', 'tool-ran'] }), status: 'completed' }];
  }
  const reply = typeof options.reply === 'function' ? options.reply(body) : (options.reply ?? 'ok');
  return [reasoning, { type: 'message', id: id('msg_'), role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: reply, annotations: [] }] }];
}

// Past any context window for the answer to a COMPACT_WORD message until the CLI has compacted.
function defaultTokens(body: any): number {
  const input: unknown[] = Array.isArray(body?.input) ? body.input : [];
  const turn = lastTurn(input);
  const compacted = turn.after.some((item) => item?.type === 'compaction' || item?.type === 'compaction_trigger');
  return turn.text.includes(COMPACT_WORD) && !compacted ? COMPACTING_TOKENS : 100;
}

function frames(body: any, options: FakeResponsesOptions): string {
  const output = answerItems(body, options);
  const response = { id: id('resp_'), object: 'response', created_at: Math.floor(Date.now() / 1000), model: body?.model ?? 'unknown', status: 'in_progress', output: [] as Item[] };
  const total = typeof options.totalTokens === 'function' ? options.totalTokens(body) : (options.totalTokens ?? defaultTokens(body));
  const usage = { input_tokens: Math.max(0, total - 10), input_tokens_details: { cached_tokens: 0 }, output_tokens: 10, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: total };
  let seq = 0;
  const out: string[] = [];
  const send = (type: string, rest: Item) => out.push(`event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: seq++, ...rest })}\n\n`);
  send('response.created', { response });
  output.forEach((item, index) => {
    if (item.type === 'message') {
      const text = String((item.content as Item[])[0].text);
      send('response.output_item.added', { output_index: index, item: { ...item, status: 'in_progress', content: [] } });
      send('response.output_text.delta', { item_id: item.id, output_index: index, content_index: 0, delta: text });
    } else {
      send('response.output_item.added', { output_index: index, item });
    }
    send('response.output_item.done', { output_index: index, item });
  });
  send('response.completed', { response: { ...response, status: 'completed', output, usage } });
  return out.join('');
}

export async function startFakeResponses(options: FakeResponsesOptions = {}): Promise<FakeResponses> {
  const requests: RecordedRequest[] = [];
  let upgrades = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method !== 'POST' || !path.endsWith('/responses')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      let body: any;
      let raw: Buffer;
      try {
        raw = decode(Buffer.concat(chunks), req.headers['content-encoding']);
        body = JSON.parse(raw.toString('utf8'));
      } catch (error) {
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: String(error) } }));
        return;
      }
      requests.push({ path, headers: req.headers, bytes: raw.length, body });
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.end(frames(body, options));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (_req, socket: Socket) => {
    upgrades++;
    socket.end('HTTP/1.1 426 Upgrade Required\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    get upgrades() {
      return upgrades;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
