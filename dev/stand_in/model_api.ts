// The model API under /v1: Responses (streamed or whole, with remote compaction) and Anthropic Messages.
import { createHash } from 'node:crypto';
import type { Route, RouteContext } from './context';
import { HttpError, bearerToken, randomId } from './http_util';
import type { Account, ApiKeyRecord } from './state';

// Every service checkpoint begins with this; anything else in a compaction item is foreign to the service.
export const CHECKPOINT_PREFIX = 'zelmor-cmp-v1.';

// A test's own answer for one Responses request: a status with a JSON body, or the events of a stream.
export interface ResponsesScript {
  /**
   * `events` wins over the other two. With only `json` the status is 200, with only `status` the
   * body is {}, and a script with none of the three fields set falls back to the normal answer.
   */
  status?: number;
  json?: unknown;
  events?: Record<string, unknown>[];
}

/**
 * Resolves the caller's key and account or throws: 401 for a missing or refused key, then 402 when
 * the balance is zero or below. The assertions on `key` rely on keyProblem() reporting an
 * undefined key as a problem.
 */
export function requireKey(ctx: RouteContext, allowXApiKey = false): { key: ApiKeyRecord; account: Account } {
  let token = bearerToken(ctx.req);
  // The x-api-key header counts only where the caller allows it and no bearer token was found; a
  // bearer token takes precedence.
  if (!token && allowXApiKey && typeof ctx.req.headers['x-api-key'] === 'string') token = ctx.req.headers['x-api-key'];
  if (!token) throw new HttpError(401, 'Missing bearer token', 'missing_api_key');
  const key = ctx.state.keys.get(token);
  const problem = ctx.state.keyProblem(key);
  if (problem) throw new HttpError(401, problem, 'invalid_api_key');
  const account = ctx.state.accounts.get(key!.accountId)!;
  if (account.walletBalance <= 0) throw new HttpError(402, 'Insufficient wallet balance', 'insufficient_balance');
  return { key: key!, account };
}

/**
 * Joins the available ids of the main catalog and of the gateway's desktop models, which may be
 * absent. An id in both lists appears once.
 */
function catalogIds(ctx: RouteContext): Set<string> {
  const ids = new Set<string>();
  for (const r of ctx.state.catalog.data) if (r.status === 'available') ids.add(r.id);
  for (const r of ctx.state.catalog.claude_gateway?.desktop_models ?? []) if (r.status === 'available') ids.add(r.id);
  return ids;
}

function frame(event: Record<string, unknown>): string {
  return `event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`;
}

/**
 * Roughly one token per four characters of JSON, with quotes and punctuation counted: "hello" is 7
 * characters with its quotes, so 2 tokens. The result is at least 1, even for undefined.
 */
function approxTokens(value: unknown): number {
  return Math.max(1, Math.ceil(JSON.stringify(value ?? '').length / 4));
}

/**
 * Splits without losing a character, so the joined deltas equal the text: "Hi there" becomes "Hi "
 * and "there". Leading whitespace is a piece of its own, and an empty text yields one empty piece.
 */
function words(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [text];
}

function streamHeaders(): Record<string, string> {
  return { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' };
}

async function writeEvents(ctx: RouteContext, events: Record<string, unknown>[]): Promise<void> {
  ctx.head(200, streamHeaders());
  // Stops at the first write that reports false, and then leaves the answer without calling end().
  for (const e of events) if (!(await ctx.write(frame(e)))) return;
  ctx.end();
}

// Events for one Responses answer with the given output items, in the order a real stream carries them.
export function responseEvents(base: Record<string, unknown>, output: Record<string, unknown>[]): Record<string, unknown>[] {
  let seq = 0;
  // Numbers are handed out at the moment of the call, so ev() must be called in the order the
  // events are sent.
  const ev = (type: string, rest: Record<string, unknown>) => ({ type, sequence_number: seq++, ...rest });
  const events: Record<string, unknown>[] = [];
  // Both opening events show the response with no output and null usage, whatever the final
  // result.
  const pending = { ...base, status: 'in_progress', output: [], usage: null };
  events.push(ev('response.created', { response: pending }), ev('response.in_progress', { response: pending }));
  output.forEach((item, index) => {
    if (item.type === 'message') {
      // Reads only the first content part, so a message item must carry its text there.
      const text = String((item.content as { text: string }[])[0].text);
      events.push(ev('response.output_item.added', { output_index: index, item: { ...item, status: 'in_progress', content: [] } }));
      const at = { item_id: item.id, output_index: index, content_index: 0 };
      events.push(ev('response.content_part.added', { ...at, part: { type: 'output_text', text: '', annotations: [] } }));
      // One delta per word. A single message "Hi there" gives ten events, numbered 0 to 9: two
      // opening ones, item and part added, two deltas, text done, part done, item done, completed.
      for (const delta of words(text)) events.push(ev('response.output_text.delta', { ...at, delta, logprobs: [] }));
      events.push(ev('response.output_text.done', { ...at, text, logprobs: [] }));
      events.push(ev('response.content_part.done', { ...at, part: { type: 'output_text', text, annotations: [] } }));
    } else {
      // Other items, such as a compaction, have no deltas and appear whole in both the added and
      // the done event.
      events.push(ev('response.output_item.added', { output_index: index, item }));
    }
    events.push(ev('response.output_item.done', { output_index: index, item }));
  });
  // Must stay the last event: responses() writes the token usage into the final element of this
  // list.
  events.push(ev('response.completed', { response: { ...base, status: 'completed', output } }));
  return events;
}

/**
 * Builds a checkpoint from the account id, the item count and a SHA-256 of the items' JSON. The
 * items themselves are not in it. The same account and items give the same string, and the prefix
 * is what responses() looks for when a checkpoint comes back.
 */
function checkpointFor(account: Account, items: unknown[]): string {
  const digest = createHash('sha256').update(JSON.stringify(items)).digest('base64url');
  const payload = Buffer.from(JSON.stringify({ v: 1, m: account.id, n: items.length, h: digest })).toString('base64url');
  return CHECKPOINT_PREFIX + payload;
}

async function responses(ctx: RouteContext): Promise<void> {
  // Runs before the body is parsed, so a bad key is answered with 401 even when the JSON is
  // broken.
  const { account } = requireKey(ctx);
  const body = ctx.jsonBody();
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'Request body must be a JSON object', 'invalid_request');
  if (typeof body.model !== 'string' || !body.model) throw new HttpError(400, 'model is required', 'invalid_request');
  if (!catalogIds(ctx).has(body.model)) throw new HttpError(404, `The model \`${body.model}\` does not exist or you do not have access to it.`, 'model_not_found');
  // A plain string becomes a list of one, and any other non-array value counts as empty input.
  // String items have no `type`, so the compaction checks below pass over them.
  const input: unknown[] = Array.isArray(body.input) ? body.input : typeof body.input === 'string' ? [body.input] : [];
  for (const item of input) {
    const it = item as { type?: unknown; encrypted_content?: unknown };
    // Only the prefix is compared; the payload after it is not decoded here. One foreign item
    // refuses the whole request.
    if (it && it.type === 'compaction' && (typeof it.encrypted_content !== 'string' || !it.encrypted_content.startsWith(CHECKPOINT_PREFIX))) {
      throw new HttpError(400, 'The encrypted content could not be verified.', 'invalid_encrypted_content');
    }
  }
  // Asked only after key, model and input have passed, so a scripted answer cannot stand in for
  // those errors.
  const scripted = ctx.state.responsesScript?.(body);
  if (scripted?.events) return writeEvents(ctx, scripted.events);
  if (scripted?.status !== undefined || scripted?.json !== undefined) return ctx.sendJson(scripted.status ?? 200, scripted.json ?? {});

  const last = input[input.length - 1] as { type?: unknown } | undefined;
  // The trigger counts only as the last item; elsewhere in the input it is treated like any other
  // item.
  const compacting = !!last && last.type === 'compaction_trigger';
  const base = {
    id: randomId('resp_'),
    object: 'response',
    created_at: Math.floor(ctx.state.options.now() / 1000),
    model: body.model,
    reasoning: body.reasoning ?? null,
    store: body.store ?? false,
  };
  let output: Record<string, unknown>[];
  if (compacting) {
    // The trigger itself is left out of the checkpoint: five input items give a count of 4.
    output = [{ type: 'compaction', id: randomId('cmp_'), encrypted_content: checkpointFor(account, input.slice(0, -1)) }];
  } else {
    output = [
      {
        id: randomId('msg_'),
        type: 'message',
        role: 'assistant',
        status: 'completed',
        content: [{ type: 'output_text', text: ctx.state.replyText, annotations: [] }],
      },
    ];
  }
  // Output tokens are estimated from the JSON of the output items, so ids and field names count
  // along with the text.
  const usage = { input_tokens: approxTokens(input), output_tokens: approxTokens(output), total_tokens: 0 };
  usage.total_tokens = usage.input_tokens + usage.output_tokens;
  if (body.stream === true) {
    const events = responseEvents(base, output);
    // responseEvents() does not know the usage, so it is added to the closing response.completed
    // event before anything is written.
    (events[events.length - 1].response as Record<string, unknown>).usage = usage;
    return writeEvents(ctx, events);
  }
  await ctx.sendJson(200, { ...base, status: 'completed', output, usage });
}

async function messages(ctx: RouteContext): Promise<void> {
  requireKey(ctx, true);
  const body = ctx.jsonBody();
  if (typeof body.model !== 'string' || !body.model) throw new HttpError(400, 'model: Field required');
  if (!Array.isArray(body.messages)) throw new HttpError(400, 'messages: Field required');
  // The model must be available and also start with "claude-"; other catalog models get 404 on
  // this route.
  if (!catalogIds(ctx).has(body.model) || !body.model.startsWith('claude-')) throw new HttpError(404, `model: ${body.model}`);
  const text = ctx.state.replyText;
  const id = randomId('msg_');
  const usage = { input_tokens: approxTokens(body.messages), output_tokens: approxTokens(text) };
  // A blank message: message_start sends it as it is, with empty content and no stop reason, while
  // the unstreamed answer overrides both fields.
  const message = { id, type: 'message', role: 'assistant', model: body.model, content: [] as unknown[], stop_reason: null as string | null, stop_sequence: null, usage };
  if (body.stream !== true) {
    return ctx.sendJson(200, { ...message, content: [{ type: 'text', text }], stop_reason: 'end_turn' });
  }
  const events: Record<string, unknown>[] = [
    { type: 'message_start', message: { ...message, usage: { ...usage, output_tokens: 1 } } },
    { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
    { type: 'ping' },
    ...words(text).map((t) => ({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: t } })),
    { type: 'content_block_stop', index: 0 },
    { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: usage.output_tokens } },
    { type: 'message_stop' },
  ];
  await writeEvents(ctx, events);
}

export function modelApiRoutes(): Route[] {
  return [
    { method: 'POST', path: '/v1/responses', handler: responses },
    { method: 'POST', path: '/v1/messages', errorStyle: 'anthropic', handler: messages },
    {
      method: 'POST',
      path: '/v1/messages/count_tokens',
      errorStyle: 'anthropic',
      handler: (ctx) => {
        requireKey(ctx, true);
        // The same estimate over the same field as input_tokens in messages(), so both routes
        // report equal counts for equal messages. The model is not checked here.
        return ctx.sendJson(200, { input_tokens: approxTokens(ctx.jsonBody().messages) });
      },
    },
    {
      method: 'GET',
      path: '/v1/models',
      handler: (ctx) => {
        const anthropic = typeof ctx.req.headers['anthropic-version'] === 'string';
        // This path serves both API styles, so the route has no fixed error style. It has to be
        // set before requireKey(), or a refused key would be answered in the other format.
        if (anthropic) ctx.errorStyle = 'anthropic';
        requireKey(ctx, anthropic);
        const rows = ctx.state.catalog.data.filter((r) => r.status === 'available');
        if (anthropic) {
          // With no Claude model available the list is empty and first_id and last_id are null.
          const claude = rows.filter((r) => r.id.startsWith('claude-'));
          return ctx.sendJson(200, {
            data: claude.map((r) => ({ type: 'model', id: r.id, display_name: r.id, created_at: '2026-01-01T00:00:00Z' })),
            has_more: false,
            first_id: claude[0]?.id ?? null,
            last_id: claude[claude.length - 1]?.id ?? null,
          });
        }
        return ctx.sendJson(200, { object: 'list', data: rows.map((r) => ({ id: r.id, object: 'model', created: 1767225600, owned_by: r.owned_by ?? 'zelmor' })) });
      },
    },
    {
      method: '*',
      path: /^\/v1\/.*/,
      // Must stay last, because handle() takes the first route that matches. It also catches a
      // known path with the wrong method, so GET /v1/responses gets this 404, and no key is needed
      // to reach it.
      handler: (ctx) => ctx.sendError(404, `Unknown API route: ${ctx.method} ${ctx.path}`, 'not_found'),
    },
  ];
}
