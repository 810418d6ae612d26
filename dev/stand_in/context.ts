// One request as the route modules see it: body, session, and answer writers that honour injected faults.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Fault } from './faults';
import type { LoggedRequest } from './request_log';
import { HttpError, appendSetCookie, parseCookies } from './http_util';
import { SESSION_COOKIE, type Account, type Session, type StandInState } from './state';

export type ErrorStyle = 'openai' | 'anthropic';

/**
 * Handlers whose path is a RegExp read their ids from match, so they depend on being passed the
 * result of that expression.
 */
export interface Route {
  method: string | '*';
  path: string | RegExp;
  errorStyle?: ErrorStyle;
  handler: (ctx: RouteContext, match: RegExpExecArray | null) => Promise<void> | void;
}

/**
 * 30 days in seconds, the unit Max-Age uses.
 */
const SESSION_MAX_AGE_S = 30 * 86400;

export function sessionCookieValue(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE_S}`;
}

/**
 * Picks the error type from the status and shapes it for the API style. A 503 is server_error in
 * the default shape and api_error in the Anthropic one, which also drops code; a status without
 * its own case, such as 409, becomes invalid_request_error.
 */
export function errorBody(style: ErrorStyle | undefined, status: number, message: string, code?: string): unknown {
  const type =
    status === 401 ? 'authentication_error' : status === 403 ? 'permission_error' : status === 404 ? 'not_found_error'
    : status === 429 ? 'rate_limit_error' : status >= 500 ? 'server_error' : 'invalid_request_error';
  if (style === 'anthropic') return { type: 'error', error: { type: status >= 500 ? 'api_error' : type, message } };
  return { error: { message, type, code: code ?? null } };
}

export class RouteContext {
  readonly method: string;
  readonly path: string;
  private chunks = 0;
  private cut = false;
  private sessionDone = false;
  private sessionCache: Session | undefined;
  errorStyle: ErrorStyle | undefined;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly url: URL,
    readonly body: Buffer,
    readonly entry: LoggedRequest,
    readonly fault: Fault | undefined,
    readonly state: StandInState,
    readonly origin: string,
  ) {
    this.method = (req.method ?? 'GET').toUpperCase();
    this.path = url.pathname;
  }

  get clientGone(): boolean {
    return this.res.destroyed || this.req.socket.destroyed;
  }

  /**
   * Ends early when the client disconnects, so an injected delay doesn't hold a handler for
   * nobody. Callers must check clientGone afterwards, since the promise resolves the same way in
   * both cases.
   */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (ms <= 0 || this.clientGone) return resolve();
      const done = () => {
        clearTimeout(t);
        // Removed after each sleep, or a long stream with a delay per chunk would pile up close
        // listeners.
        this.res.off('close', done);
        resolve();
      };
      const t = setTimeout(done, ms);
      this.res.on('close', done);
    });
  }

  // The body as JSON; an empty body is {}.
  jsonBody(): any {
    if (this.body.length === 0) return {};
    try {
      return JSON.parse(this.body.toString('utf8'));
    } catch {
      throw new HttpError(400, 'Request body must be JSON', 'invalid_json');
    }
  }

  // The cookie session, renewed through Set-Cookie when it is due.
  session(): Session | undefined {
    if (this.sessionDone) return this.sessionCache;
    // Set before the lookup so that a missing session is remembered too, and a second call can't
    // renew again or add another cookie.
    this.sessionDone = true;
    const token = parseCookies(this.req.headers.cookie).get(SESSION_COOKIE);
    const session = this.state.sessionOf(token);
    if (!session) return undefined;
    const renewed = this.state.renewIfDue(session);
    if (renewed) appendSetCookie(this.res, sessionCookieValue(renewed.token));
    // After a renewal the new session is the one handed out, so logout deletes the token the
    // client is about to receive.
    this.sessionCache = renewed ?? session;
    return this.sessionCache;
  }

  /**
   * Throws 401 also when the session exists but its account doesn't, so handlers can use both
   * without checks.
   */
  requireAccount(): { session: Session; account: Account } {
    const session = this.session();
    const account = session && this.state.accounts.get(session.accountId);
    if (!session || !account) throw new HttpError(401, 'Authentication required', 'unauthenticated');
    return { session, account };
  }

  /**
   * Affects only the response: session() goes on answering from the cookie the request came with.
   * Call it before head(), since headers can't be added once sent.
   */
  setSession(token: string): void {
    appendSetCookie(this.res, sessionCookieValue(token));
  }

  clearSession(): void {
    appendSetCookie(this.res, `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
  }

  head(status: number, headers: Record<string, string | number> = {}): void {
    // The first head wins; a later call is ignored instead of throwing.
    if (this.res.headersSent) return;
    for (const [k, v] of Object.entries(headers)) this.res.setHeader(k, v);
    this.res.writeHead(status);
    // Turns off Nagle's algorithm so small chunks leave at once and the injected timing is what
    // the client sees.
    this.res.socket?.setNoDelay(true);
  }

  // Writes one body chunk; false once the client is gone or an injected cut ended the answer.
  async write(chunk: string | Buffer): Promise<boolean> {
    if (this.cut || this.clientGone) return false;
    const f = this.fault;
    const index = this.chunks++;
    // Counts chunks from 0: with cutAfterChunks 2, chunks 0 and 1 are sent and the third call
    // cuts. A value of 0 cuts before any body byte.
    if (f?.cutAfterChunks !== undefined && index >= f.cutAfterChunks) {
      this.cut = true;
      // A reset destroys the socket in the middle of the answer; the other mode ends the response
      // normally, only too early.
      if (f.cutMode === 'reset') this.req.socket.destroy();
      else this.res.end();
      return false;
    }
    // By default the stall comes before the second chunk. An answer from send() is a single chunk
    // with index 0, so stalling it takes stallAfterChunks 0.
    if (f?.stallMs && index === (f.stallAfterChunks ?? 1)) await this.sleep(f.stallMs);
    if (f?.chunkIntervalMs && index > 0) await this.sleep(f.chunkIntervalMs);
    if (this.clientGone) return false;
    // A false return means the buffer is full, so wait for drain before taking more. Listening for
    // close as well keeps the handler from hanging if the client leaves meanwhile.
    if (!this.res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.res.off('drain', done);
          this.res.off('close', done);
          resolve();
        };
        this.res.on('drain', done);
        this.res.on('close', done);
      });
    }
    return !this.clientGone;
  }

  end(): void {
    // After a cut the response is already finished or destroyed, so handlers may call this in any
    // case.
    if (!this.cut && !this.res.writableEnded) this.res.end();
  }

  // A whole answer; goes through write() so that cut and stall faults apply to it as well.
  async send(status: number, body: string | Buffer, contentType: string, headers: Record<string, string> = {}): Promise<void> {
    const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const h: Record<string, string | number> = { 'content-type': contentType, ...headers };
    // Left out when a cut is planned, because the body could then end short of the length
    // announced.
    if (this.fault?.cutAfterChunks === undefined) h['content-length'] = buf.length;
    this.head(status, h);
    // HEAD gets the same headers, including the length, without the body.
    if (this.method !== 'HEAD' && buf.length > 0) await this.write(buf);
    this.end();
  }

  sendJson(status: number, body: unknown, headers: Record<string, string> = {}): Promise<void> {
    return this.send(status, JSON.stringify(body), 'application/json; charset=utf-8', headers);
  }

  sendHtml(status: number, html: string): Promise<void> {
    return this.send(status, html, 'text/html; charset=utf-8', { 'cache-control': 'no-store' });
  }

  /**
   * Follows errorStyle, so the same call gives an OpenAI or an Anthropic body depending on the
   * route.
   */
  sendError(status: number, message: string, code?: string, headers: Record<string, string> = {}): Promise<void> {
    return this.sendJson(status, errorBody(this.errorStyle, status, message, code), headers);
  }
}
