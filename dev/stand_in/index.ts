// The stand-in Zelmor service: a real HTTP server on 127.0.0.1 with in-memory state, for tests and the demo.
//
//   const stand = await startStandIn();
//   stand.origin                      // "http://127.0.0.1:PORT"
//   stand.demo                        // { email, password } of the seeded, verified demo account
//   stand.faults.statusSequence('GET /account/me', [503, 503, 200]);
//   stand.faults.inject('POST /v1/responses', { cutAfterChunks: 3 });
//   stand.requests('POST /v1/responses')[0].json
//   await stand.close();
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { accountRoutes } from './account';
import { authRoutes } from './auth';
import { catalogRoutes } from './catalog';
import { RouteContext, errorBody, type Route } from './context';
import { FaultPlan, type Fault, type RoutePattern } from './faults';
import { HttpError, decodeBody, randomId, readRequestBody } from './http_util';
import { modelApiRoutes } from './model_api';
import { mcpRoutes, McpSessions } from './mcp';
import { releaseRoutes } from './releases';
import { RequestLog, type LoggedRequest } from './request_log';
import { DEMO_ACCOUNT, SECOND_ACCOUNT, StandInState, UNVERIFIED_ACCOUNT, type Account, type ApiKeyRecord, type FunnelEvent } from './state';
import { workspaceRoutes } from './workspace';
import { hostileWorkspaceRoutes } from './workspace_hostile';

export type { Fault, RoutePattern } from './faults';
export type { LoggedRequest } from './request_log';
export type { Account, ApiKeyRecord, FunnelEvent } from './state';
export { CHECKPOINT_PREFIX, type ResponsesScript } from './model_api';
export { CODEX_MODEL_IDS, CLAUDE_MODEL_IDS } from './catalog';
export { DEMO_ACCOUNT, UNVERIFIED_ACCOUNT, SECOND_ACCOUNT } from './state';

export interface StandInOptions {
  // 0 (default) lets the system choose.
  port?: number;
  // Wall clock of the service (cookie age, key expiry, timestamps).
  now?: () => number;
  // Session cookies older than this are renewed through Set-Cookie on their next request (default 15 min).
  sessionRenewMs?: number;
  // Conversations seeded for the demo account (default 25, one more than a page holds).
  demoConversations?: number;
  // Largest request body kept in the request log (default 32 MiB; longer bodies are cut in the log only).
  maxLoggedBodyBytes?: number;
  // 'hostile': the workspace page also runs a script that tries to reach into the page (workspace_hostile.ts).
  workspace?: 'standard' | 'hostile';
}

export interface StandIn {
  origin: string;
  port: number;
  state: StandInState;
  demo: { email: string; password: string };
  unverified: { email: string; password: string };
  second: { email: string; password: string };
  faults: FaultPlan;
  // Open MCP sessions; `answerAsEventStream` switches POST answers to one-message event streams.
  mcp: McpSessions;
  // Shorthands of faults.inject / faults.statusSequence.
  inject(pattern: RoutePattern, ...faults: Fault[]): void;
  statusSequence(pattern: RoutePattern, statuses: number[]): void;
  requests(pattern?: RoutePattern): LoggedRequest[];
  waitForRequest(pattern: RoutePattern, timeoutMs?: number, past?: boolean): Promise<LoggedRequest>;
  clearRequests(): void;
  createAccount(input: { email: string; password: string; displayName?: string; emailVerified?: boolean; walletBalance?: number; conversations?: number }): Account;
  // A key minted directly (as if through /account/keys) for the account with that e-mail.
  mintKey(email: string, name?: string): ApiKeyRecord;
  // Make the service refuse a key (validation 401, model API 401) without touching its row.
  refuseKey(key: string): void;
  revokeKey(key: string): void;
  // Renew the session cookies (of one account, or all) on their next request.
  renewSessions(email?: string): void;
  // A session cookie ("relay_session=…") for the account, as a sign-in would set it.
  sessionCookie(email: string): string;
  funnelEvents(): FunnelEvent[];
  close(): Promise<void>;
}

function allRoutes(mcp: McpSessions, hostile: boolean): Route[] {
  return [...(hostile ? hostileWorkspaceRoutes() : []), ...authRoutes(), ...accountRoutes(), ...catalogRoutes(), ...releaseRoutes(), ...workspaceRoutes(), ...mcpRoutes(mcp), ...modelApiRoutes()];
}

function match(route: Route, method: string, path: string): RegExpExecArray | null | false {
  if (route.method !== '*' && route.method !== method && !(route.method === 'GET' && method === 'HEAD')) return false;
  if (typeof route.path === 'string') return route.path === path ? null : false;
  return route.path.exec(path) ?? false;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const now = options.now ?? Date.now;
  const state = new StandInState({ now, sessionRenewMs: options.sessionRenewMs ?? 15 * 60_000, demoConversations: options.demoConversations ?? 25 });
  const faults = new FaultPlan();
  const log = new RequestLog(options.maxLoggedBodyBytes ?? 32 * 1024 * 1024);
  const mcp = new McpSessions();
  const routes = allRoutes(mcp, options.workspace === 'hostile');
  const sockets = new Set<Socket>();
  let origin = '';

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', origin);
    let body: Buffer = Buffer.alloc(0);
    let readError: unknown;
    try {
      body = decodeBody(await readRequestBody(req), req.headers['content-encoding'] as string | undefined);
    } catch (error) {
      readError = error;
    }
    const entry = log.record(method, url, req.headers, body, now());
    if (res.writableFinished) entry.markEnded(true);
    else res.once('close', () => entry.markEnded(res.writableFinished));
    const fault = faults.take(method, url.pathname);
    let route: Route | undefined;
    let m: RegExpExecArray | null = null;
    for (const r of routes) {
      const found = match(r, method, url.pathname);
      if (found !== false) {
        route = r;
        m = found;
        break;
      }
    }
    const ctx = new RouteContext(req, res, url, body, entry, fault, state, origin);
    ctx.errorStyle = route?.errorStyle;
    if (url.pathname.startsWith('/v1/')) res.setHeader('x-request-id', randomId('req_'));
    try {
      if (fault?.reset) {
        req.socket.destroy();
        return;
      }
      if (fault?.delayMs) await ctx.sleep(fault.delayMs);
      if (fault?.hang) return; // the socket is destroyed by close() or by the client
      if (fault?.headers) for (const [k, v] of Object.entries(fault.headers)) res.setHeader(k, v);
      if (fault?.status !== undefined && fault.status !== 200) {
        const b = fault.body ?? errorBody(ctx.errorStyle, fault.status, `Stand-in injected HTTP ${fault.status}`, 'injected_failure');
        return typeof b === 'string' ? ctx.send(fault.status, b, 'text/plain; charset=utf-8') : ctx.sendJson(fault.status, b);
      }
      if (fault?.hugeBytes) return sendHuge(ctx, fault.hugeBytes);
      if (readError) throw readError;
      // A browser request from another site must not ride on the member's cookie.
      const requestOrigin = req.headers.origin;
      if (method !== 'GET' && method !== 'HEAD' && requestOrigin !== undefined && requestOrigin !== origin && !url.pathname.startsWith('/v1/') && !url.pathname.startsWith('/mcp')) {
        return ctx.sendError(403, 'Cross-origin request refused', 'cross_origin');
      }
      if (!route) return ctx.sendError(404, `Not found: ${method} ${url.pathname}`, 'not_found');
      await route.handler(ctx, m);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) return ctx.sendError(error.status, error.message, error.code);
      console.error('stand-in: handler failed', error);
      return ctx.sendError(500, 'Stand-in internal error', 'internal_error');
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  const accountOrThrow = (email: string): Account => {
    const a = state.accountByEmail(email);
    if (!a) throw new Error(`stand-in: no account ${email}`);
    return a;
  };

  return {
    origin,
    port,
    state,
    demo: { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password },
    unverified: { email: UNVERIFIED_ACCOUNT.email, password: UNVERIFIED_ACCOUNT.password },
    second: { email: SECOND_ACCOUNT.email, password: SECOND_ACCOUNT.password },
    faults,
    mcp,
    inject: (pattern, ...f) => faults.inject(pattern, ...f),
    statusSequence: (pattern, statuses) => faults.statusSequence(pattern, statuses),
    requests: (pattern) => log.list(pattern),
    waitForRequest: (pattern, timeoutMs, past) => log.waitFor(pattern, timeoutMs, past),
    clearRequests: () => log.clear(),
    createAccount: (input) => state.createAccount(input),
    mintKey: (email, name = 'Zelmor Next Test') => state.mintKey(accountOrThrow(email).id, name, null, null),
    refuseKey: (key) => {
      const k = state.keys.get(key);
      if (!k) throw new Error('stand-in: unknown key');
      k.refused = true;
    },
    revokeKey: (key) => {
      const k = state.keys.get(key);
      if (!k) throw new Error('stand-in: unknown key');
      k.revokedAt ??= state.iso();
    },
    renewSessions: (email) => state.markRenewal(email === undefined ? undefined : accountOrThrow(email).id),
    sessionCookie: (email) => `relay_session=${state.newSession(accountOrThrow(email).id).token}`,
    funnelEvents: () => [...state.funnel],
    close: async () => {
      mcp.closeAll();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

async function sendHuge(ctx: RouteContext, bytes: number): Promise<void> {
  ctx.head(200, { 'content-type': 'application/json; charset=utf-8' });
  if (!(await ctx.write('{"huge":"'))) return;
  const pad = Buffer.alloc(64 * 1024, 'x');
  for (let left = Math.max(0, bytes - 12); left > 0; left -= pad.length) {
    if (!(await ctx.write(left >= pad.length ? pad : pad.subarray(0, left)))) return;
  }
  if (await ctx.write('"}')) ctx.end();
}
