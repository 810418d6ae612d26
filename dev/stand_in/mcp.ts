// /mcp/: the media tool server over MCP's streamable HTTP transport, for a bearer key only.
// Codex makes: POST initialize, POST notifications/initialized, GET (server event stream), POST tools/list,
// then DELETE when it ends the session.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Route, RouteContext } from './context';
import { HttpError } from './http_util';
import { requireKey } from './model_api';

/**
 * An initialize request naming one of these gets it echoed back; other values are answered with
 * LATEST_VERSION.
 */
const SUPPORTED_VERSIONS = ['2024-11-05', '2025-03-26', '2025-06-18'];
const LATEST_VERSION = '2025-06-18';

export const MEDIA_TOOLS = [
  {
    name: 'generate_image',
    title: 'Generate image',
    description: 'Create an image from a text prompt with a Zelmor image model.',
    inputSchema: {
      type: 'object',
      properties: {
        prompt: { type: 'string', description: 'What the image shows' },
        size: { type: 'string', enum: ['1024x1024', '1536x1024', '1024x1536'] },
      },
      required: ['prompt'],
    },
  },
  {
    name: 'generate_video',
    title: 'Generate video',
    description: 'Create a short video clip from a text prompt.',
    inputSchema: {
      type: 'object',
      properties: { prompt: { type: 'string' }, seconds: { type: 'integer', minimum: 1, maximum: 20 } },
      required: ['prompt'],
    },
  },
];

/**
 * A session is bound to the key that opened it through keyId, and `streams` holds the GET answers
 * still open for it.
 */
interface McpSession {
  id: string;
  keyId: string;
  protocolVersion: string;
  initialized: boolean;
  streams: Set<ServerResponse>;
}

export class McpSessions {
  readonly sessions = new Map<string, McpSession>();
  // Answer POSTs as a one-message event stream instead of plain JSON (both are valid for the transport).
  answerAsEventStream = false;

  /**
   * The session leaves the map first, so a later request with this id gets 404, and then its open
   * streams are finished. An unknown id is ignored, which makes a repeated call harmless.
   */
  end(id: string): void {
    const s = this.sessions.get(id);
    if (!s) return;
    this.sessions.delete(id);
    for (const r of s.streams) r.end();
  }

  closeAll(): void {
    // Iterates over a copy of the ids because end() deletes from the map during the loop.
    for (const id of [...this.sessions.keys()]) this.end(id);
  }
}

type JsonRpc = { jsonrpc?: unknown; id?: unknown; method?: unknown; params?: any; result?: unknown; error?: unknown };

function rpcResult(id: unknown, result: unknown) {
  return { jsonrpc: '2.0', id, result };
}

function rpcError(id: unknown, code: number, message: string) {
  // JSON-RPC wants a null id when the request's own id could not be read, as after a parse error.
  return { jsonrpc: '2.0', id: id ?? null, error: { code, message } };
}

/**
 * Finds the caller's session, or throws: 400 without the header, 404 for an unknown or ended id,
 * 403 when another key opened it. Callers pass the key id from authorize(), so a bad key is
 * refused before the session is looked up.
 */
function sessionFor(ctx: RouteContext, sessions: McpSessions, keyId: string): McpSession {
  const id = ctx.req.headers['mcp-session-id'];
  if (typeof id !== 'string' || !id) throw new HttpError(400, 'Missing Mcp-Session-Id header', 'missing_session');
  const session = sessions.sessions.get(id);
  if (!session) throw new HttpError(404, 'Unknown MCP session', 'unknown_session');
  if (session.keyId !== keyId) throw new HttpError(403, 'MCP session belongs to another key', 'session_key_mismatch');
  return session;
}

function handleMessage(msg: JsonRpc, session: McpSession): unknown | undefined {
  // A message with no id, or a null one, is a notification and must get no reply. Returning
  // undefined signals that, and post() filters those results out.
  const isRequest = msg.id !== undefined && msg.id !== null;
  if (typeof msg.method !== 'string') return isRequest ? rpcError(msg.id, -32600, 'Invalid request') : undefined;
  if (!isRequest) {
    if (msg.method === 'notifications/initialized') session.initialized = true;
    return undefined;
  }
  switch (msg.method) {
    case 'ping':
      return rpcResult(msg.id, {});
    case 'tools/list':
      return rpcResult(msg.id, { tools: MEDIA_TOOLS });
    case 'tools/call': {
      const name = msg.params?.name;
      const tool = MEDIA_TOOLS.find((t) => t.name === name);
      // An unknown tool is a JSON-RPC error, not a tool result with isError set.
      if (!tool) return rpcError(msg.id, -32602, `Unknown tool: ${String(name)}`);
      // A missing prompt is not refused; it becomes an empty string in the reply text.
      const prompt = String(msg.params?.arguments?.prompt ?? '');
      return rpcResult(msg.id, {
        content: [{ type: 'text', text: `Stand-in ${tool.name} accepted: ${prompt}` }],
        isError: false,
      });
    }
    case 'resources/list':
      return rpcResult(msg.id, { resources: [] });
    case 'prompts/list':
      return rpcResult(msg.id, { prompts: [] });
    default:
      return rpcError(msg.id, -32601, `Method not found: ${msg.method}`);
  }
}

async function answer(ctx: RouteContext, sessions: McpSessions, body: unknown, headers: Record<string, string> = {}): Promise<void> {
  // JSON.stringify without indentation emits no raw line breaks, so a single data line always
  // holds the whole message.
  if (sessions.answerAsEventStream) {
    ctx.head(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...headers });
    if (await ctx.write(`event: message\ndata: ${JSON.stringify(body)}\n\n`)) ctx.end();
    return;
  }
  await ctx.sendJson(200, body, headers);
}

/**
 * Returns the id of the caller's key, which sessions are compared against. On a 401 the challenge
 * header is set on the response before rethrowing, because the error answer itself is written
 * later, in handle(). A 402 for an empty wallet passes through without the header.
 */
function authorize(ctx: RouteContext): string {
  try {
    return requireKey(ctx).key.id;
  } catch (error) {
    if (error instanceof HttpError && error.status === 401) ctx.res.setHeader('www-authenticate', 'Bearer realm="zelmor"');
    throw error;
  }
}

async function post(ctx: RouteContext, sessions: McpSessions): Promise<void> {
  const keyId = authorize(ctx);
  let parsed: unknown;
  try {
    parsed = JSON.parse(ctx.body.toString('utf8'));
  } catch {
    return ctx.sendJson(400, rpcError(null, -32700, 'Parse error'));
  }
  // A lone message is wrapped so both shapes share one path; `parsed` keeps the original shape for
  // choosing the reply's shape at the end.
  const batch = Array.isArray(parsed) ? (parsed as JsonRpc[]) : [parsed as JsonRpc];
  // One null or non-object member refuses the whole batch, before any of its messages is handled.
  if (batch.length === 0 || batch.some((m) => !m || typeof m !== 'object')) return ctx.sendJson(400, rpcError(null, -32600, 'Invalid request'));
  // Handled before sessionFor() because this request creates the session and so has no id to send
  // yet.
  const init = batch.find((m) => m.method === 'initialize');
  if (init) {
    if (batch.length > 1) return ctx.sendJson(400, rpcError(init.id, -32600, 'initialize must be sent alone'));
    const requested = init.params?.protocolVersion;
    // For example, "2025-03-26" is echoed back, while "2099-01-01" or a missing version becomes
    // "2025-06-18".
    const version = SUPPORTED_VERSIONS.includes(requested) ? requested : LATEST_VERSION;
    const session: McpSession = { id: randomUUID(), keyId, protocolVersion: version, initialized: false, streams: new Set() };
    // Stored before the answer goes out, so the client's next request finds the session under the
    // id from the mcp-session-id header.
    sessions.sessions.set(session.id, session);
    return answer(
      ctx,
      sessions,
      rpcResult(init.id, {
        protocolVersion: version,
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: 'zelmor-media', title: 'Zelmor media tools', version: '1.0.0' },
        instructions: 'Zelmor media tools: image and video generation billed to your Zelmor wallet.',
      }),
      { 'mcp-session-id': session.id },
    );
  }
  const session = sessionFor(ctx, sessions, keyId);
  const replies = batch.map((m) => handleMessage(m, session)).filter((r) => r !== undefined);
  // Nothing but notifications came in, so the answer is 202 with an empty body.
  if (replies.length === 0) {
    ctx.head(202, { 'content-length': 0 });
    return ctx.end();
  }
  // An array in gives an array out, even with one reply: a ping and a notification sent as a batch
  // return a list of one. A lone request returns the bare object.
  await answer(ctx, sessions, Array.isArray(parsed) ? replies : replies[0]);
}

export function mcpRoutes(sessions: McpSessions): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/mcp\/?$/,
      handler: (ctx) => post(ctx, sessions),
    },
    {
      method: 'GET',
      path: /^\/mcp\/?$/,
      handler: async (ctx) => {
        const session = sessionFor(ctx, sessions, authorize(ctx));
        // Comes after the session check, so a stale session id yields 404 even when the Accept
        // header is unsuitable.
        if (!String(ctx.req.headers.accept ?? '').includes('text/event-stream')) {
          ctx.head(405, { allow: 'POST, DELETE', 'content-length': 0 });
          return ctx.end();
        }
        // The server-to-client stream: nothing to push here, kept open until DELETE or the client leaves.
        ctx.head(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        // Registered so that end() can finish this answer on DELETE or shutdown. The close
        // listener takes it out again when the client leaves first, so finished answers don't pile
        // up in the set.
        session.streams.add(ctx.res);
        ctx.res.on('close', () => session.streams.delete(ctx.res));
        // A line starting with a colon is a comment in the event stream format: the client
        // receives bytes but no event. The handler then returns without ending the answer, which
        // keeps the stream open.
        await ctx.write(': zelmor-media stream\n\n');
      },
    },
    {
      method: 'DELETE',
      path: /^\/mcp\/?$/,
      handler: async (ctx) => {
        const session = sessionFor(ctx, sessions, authorize(ctx));
        // Also finishes the session's open GET streams. A second DELETE with the same id gets 404
        // from sessionFor().
        sessions.end(session.id);
        ctx.head(200, { 'content-length': 0 });
        ctx.end();
      },
    },
  ];
}
