// Sign-in, sign-out, the Google desktop flow, the browser hand-off, funnel events and the dashboard pages.
import type { Route, RouteContext } from './context';
import { HttpError, escapeHtml, randomAlnum } from './http_util';
import type { Account } from './state';

/**
 * Lifetime of both kinds of one-time code, in milliseconds.
 */
const CODE_TTL_MS = 5 * 60_000;

/**
 * The public view of an account, also used by accountJson; the password stays out of it.
 */
export function userJson(account: Account) {
  return { id: account.id, email: account.email, display_name: account.displayName, email_verified: account.emailVerified };
}

function signedInBody(account: Account) {
  return { ok: true, member_id: account.id, user: userJson(account) };
}

/**
 * Escapes the title but inserts body as raw HTML, so callers must escape any request or account
 * value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
}

// Only a loopback http callback on the root path: the code must never reach another host.
function loopbackCallback(value: string | null): URL | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  // URL keeps the brackets of an IPv6 host, so "[::1]" has to become "::1" before the comparison.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const loopback = host === '127.0.0.1' || host === 'localhost' || host === '::1';
  if (url.protocol !== 'http:' || !loopback || url.username || url.password || !url.port) return undefined;
  if (url.pathname !== '/' || url.search || url.hash) return undefined;
  return url;
}

/**
 * Kept as a JSON string in the code maps; expires is in milliseconds on the state's own clock.
 */
interface OneTimeCode {
  accountId: string;
  expires: number;
}

/**
 * Redeems a code at most once. Every failure gives undefined, whether the code is malformed,
 * unknown, used or expired, so callers can answer them all with one message.
 */
function takeCode(ctx: RouteContext, codes: Map<string, string>, code: unknown): Account | undefined {
  if (typeof code !== 'string' || !code) return undefined;
  const raw = codes.get(code);
  // Deleted before the expiry check, so a code is spent by the first attempt even if that attempt
  // comes too late.
  codes.delete(code);
  if (!raw) return undefined;
  const entry = JSON.parse(raw) as OneTimeCode;
  // A code issued at time 0 expires at 300000: it still works at 299999 and no longer at exactly
  // 300000.
  if (entry.expires <= ctx.state.options.now()) return undefined;
  return ctx.state.accounts.get(entry.accountId);
}

/**
 * Uses the same injected clock as takeCode, so a test that moves the clock can expire a code
 * without waiting.
 */
function putCode(ctx: RouteContext, codes: Map<string, string>, accountId: string): string {
  const code = randomAlnum(32);
  codes.set(code, JSON.stringify({ accountId, expires: ctx.state.options.now() + CODE_TTL_MS } satisfies OneTimeCode));
  return code;
}

export function authRoutes(): Route[] {
  return [
    {
      method: 'POST',
      path: '/auth/login',
      handler: async (ctx) => {
        const body = ctx.jsonBody();
        if (typeof body.email !== 'string' || typeof body.password !== 'string') {
          throw new HttpError(400, 'email and password are required', 'invalid_request');
        }
        const account = ctx.state.accountByEmail(body.email);
        // An unknown email and a wrong password get the same answer, so it doesn't reveal which
        // addresses have an account.
        if (!account || account.password !== body.password) throw new HttpError(401, 'Invalid email or password', 'invalid_credentials');
        // The cookie is a response header, so it has to be set before sendJson sends the head.
        ctx.setSession(ctx.state.newSession(account.id).token);
        await ctx.sendJson(200, signedInBody(account));
      },
    },
    {
      method: 'POST',
      path: '/auth/logout',
      handler: async (ctx) => {
        const session = ctx.session();
        // A missing session is no error: logging out twice still answers 200.
        if (session) ctx.state.sessions.delete(session.token);
        // Comes after session(), which may itself set a renewed cookie, so that the clearing
        // cookie is the last one set.
        ctx.clearSession();
        await ctx.sendJson(200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: '/auth/google/desktop',
      handler: async (ctx) => {
        const callback = loopbackCallback(ctx.url.searchParams.get('callback_uri'));
        const state = ctx.url.searchParams.get('state');
        // Without an acceptable callback there is no address to report the error to, so the
        // browser gets a page instead of a redirect.
        if (!callback || !state) {
          return ctx.send(400, page('Zelmor', '<h1>Invalid desktop sign-in request</h1>'), 'text/html; charset=utf-8');
        }
        // Stands for the outcome of the Google prompt: an undefined email, or one without an
        // account, sends access_denied back to the callback.
        const email = ctx.state.googleAccountEmail;
        const account = email === undefined ? undefined : ctx.state.accountByEmail(email);
        if (account) callback.searchParams.set('code', putCode(ctx, ctx.state.googleCodes, account.id));
        else callback.searchParams.set('error', 'access_denied');
        // Returned unchanged on success and on refusal, so the app can match the callback to the
        // sign-in it started.
        callback.searchParams.set('state', state);
        ctx.head(302, { location: callback.href, 'cache-control': 'no-store', 'content-length': 0 });
        ctx.end();
      },
    },
    {
      method: 'POST',
      path: '/auth/google/desktop/redeem',
      handler: async (ctx) => {
        // Desktop codes and hand-off codes live in separate maps, so a code from one flow can't be
        // redeemed in the other.
        const account = takeCode(ctx, ctx.state.googleCodes, ctx.jsonBody().code);
        if (!account) throw new HttpError(400, 'Invalid or expired desktop login code', 'invalid_code');
        ctx.setSession(ctx.state.newSession(account.id).token);
        await ctx.sendJson(200, signedInBody(account));
      },
    },
    {
      method: 'POST',
      path: '/auth/browser-handoff',
      handler: async (ctx) => {
        const { account } = ctx.requireAccount();
        const code = putCode(ctx, ctx.state.handoffCodes, account.id);
        // The link signs in whoever opens it first; expires_in is in seconds, 300000 / 1000 = 300.
        await ctx.sendJson(200, { url: `${ctx.origin}/auth/browser-handoff?code=${code}`, expires_in: CODE_TTL_MS / 1000 });
      },
    },
    {
      method: 'GET',
      path: '/auth/browser-handoff',
      handler: async (ctx) => {
        const account = takeCode(ctx, ctx.state.handoffCodes, ctx.url.searchParams.get('code'));
        // Also what a reload of a used link shows, since the first visit spent the code.
        if (!account) return ctx.send(400, page('Zelmor', '<h1>This link has expired</h1>'), 'text/html; charset=utf-8');
        ctx.setSession(ctx.state.newSession(account.id).token);
        ctx.head(302, { location: '/dashboard?tab=wallet', 'cache-control': 'no-store', 'content-length': 0 });
        ctx.end();
      },
    },
    {
      method: 'POST',
      path: '/events/funnel',
      handler: async (ctx) => {
        const body = ctx.jsonBody();
        if (typeof body.event_name !== 'string' || !body.event_name) throw new HttpError(400, 'event_name is required', 'invalid_request');
        // An event sent without an id gets a random one, so only clients that send their own
        // event_id are protected against counting a retry twice.
        const eventId = typeof body.event_id === 'string' && body.event_id ? body.event_id : randomAlnum(16);
        const duplicate = ctx.state.funnel.some((e) => e.event_id === eventId);
        // A repeat is still answered with 202 and duplicate: true, so a retrying client can stop;
        // the first event stays as recorded.
        if (!duplicate) {
          ctx.state.funnel.push({
            event_id: eventId,
            event_name: body.event_name,
            metadata: body.metadata ?? null,
            member_id: ctx.session()?.accountId ?? null,
            received_at: ctx.state.iso(),
          });
        }
        await ctx.sendJson(202, { ok: true, duplicate });
      },
    },
    {
      method: 'GET',
      path: /^\/dashboard(\/.*)?$/,
      handler: async (ctx) => {
        const session = ctx.session();
        // Signing in is optional here: without a session, or with one whose account is gone, the
        // page says so instead of answering 401.
        const account = session && ctx.state.accounts.get(session.accountId);
        const who = account
          ? `<p>Signed in as <b>${escapeHtml(account.email)}</b>. Wallet: $${account.walletBalance.toFixed(2)}</p>`
          : '<p>Not signed in.</p>';
        // The path and query come from the request, so they are escaped before going into the raw
        // body.
        await ctx.sendHtml(200, page('Zelmor Dashboard', `<h1>Zelmor Dashboard</h1><p>${escapeHtml(ctx.path + ctx.url.search)}</p>${who}`));
      },
    },
  ];
}
