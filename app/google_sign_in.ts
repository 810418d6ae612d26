// Google sign-in through the system browser: the service sends the browser back to a one-shot
// loopback server of ours with a code, which we redeem for a session.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceClient } from './service_client';
import { UserError } from './runtime/shared/user_error';

/**
 * Three minutes: 180000 / 1000 = 180 seconds. It applies only when waitMs is left out, so an
 * explicit 0 is kept.
 */
export const GOOGLE_WAIT_MS = 180000;
export const GOOGLE_NOT_CONFIGURED_MESSAGE = 'Google 登录配置尚未完成';
export const GOOGLE_TIMEOUT_MESSAGE = 'Google 登录等待超时';
export const GOOGLE_STATE_MESSAGE = 'Google 登录状态校验失败';
export const GOOGLE_NO_CODE_MESSAGE = 'Zelmor 未返回桌面登录码';
export const GOOGLE_CANCELLED_MESSAGE = 'Google 登录已取消';

const DONE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Zelmor</title>
<style>body{font:16px/1.6 system-ui,sans-serif;color:#1d2433;background:#f6f7fb;display:grid;place-items:center;min-height:90vh;margin:0}main{text-align:center;padding:32px}h1{font-size:22px;margin:0 0 8px}</style>
</head><body><main><h1>Google 登录已完成</h1><p>Google sign-in completed. You may close this page and return to Zelmor.</p></main></body></html>`;

export interface GoogleSignInOptions {
  openExternal(url: string): Promise<void>;
  waitMs?: number;
  // Ends the wait for the browser at once (the user gave up on it).
  signal?: AbortSignal;
}

export async function googleLogin(client: ServiceClient, options: GoogleSignInOptions): Promise<unknown> {
  // Taken before the first await, so the redeem at the end is passed the context from when sign-in
  // began, however long the browser takes.
  const scope = client.session.sessionContext();
  const site = (await client.api('GET', '/catalog/site')) as { google_web_oauth_client_id?: unknown } | undefined;
  const clientId = site?.google_web_oauth_client_id;
  // A missing or blank id stops here, before a port is opened or a browser shown. The id serves
  // only this check and is not sent on.
  if (typeof clientId !== 'string' || !clientId.trim()) throw new UserError(GOOGLE_NOT_CONFIGURED_MESSAGE);

  // 32 random bytes become 43 base64url characters, which need no escaping in a query string.
  const expectedState = randomBytes(32).toString('base64url');
  let settle!: { resolve: (query: URLSearchParams) => void; reject: (error: unknown) => void };
  const callback = new Promise<URLSearchParams>((resolve, reject) => (settle = { resolve, reject }));
  // A server error can reject this while nothing awaits it yet; the empty handler prevents an
  // unhandled rejection, and the race below still sees the failure.
  callback.catch(() => undefined);
  let first: URLSearchParams | undefined;

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Browsers also ask for paths such as /favicon.ico; answering 404 keeps those from being taken
    // as the callback.
    if (url.pathname !== '/') {
      res.writeHead(404, { Connection: 'close' }).end();
      return;
    }
    // Only the first callback counts; later ones see the same page and change nothing.
    if (!first) {
      first = url.searchParams;
      settle.resolve(first);
    }
    // "Connection: close" lets the server finish closing once this page is written.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' }).end(DONE_PAGE);
  });
  server.on('error', (error) => settle.reject(error));
  // Port 0 lets the system pick a free port, known only once listening. A failed bind rejects here
  // and ends the sign-in.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  let timer: NodeJS.Timeout | undefined;
  let query: URLSearchParams;
  try {
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new UserError(GOOGLE_TIMEOUT_MESSAGE)), options.waitMs ?? GOOGLE_WAIT_MS);
    });
    const port = (server.address() as AddressInfo).port;
    const start = new URL('/auth/google/desktop', client.origin);
    start.searchParams.set('callback_uri', `http://127.0.0.1:${port}`);
    start.searchParams.set('state', expectedState);
    const cancelled = new Promise<never>((_, reject) => {
      const cancel = () => reject(new UserError(GOOGLE_CANCELLED_MESSAGE));
      // A signal that has already aborted fires no further event, so its state is checked as well
      // as listened for.
      if (options.signal?.aborted) cancel();
      options.signal?.addEventListener('abort', cancel, { once: true });
    });
    cancelled.catch(() => undefined);
    const opened = options.openExternal(start.href);
    // Chaining opened to callback means a failed browser launch rejects at once, while a
    // successful one just goes on waiting for the callback.
    query = await Promise.race([callback, expired, cancelled, opened.then(() => callback)]);
  } finally {
    // Runs on success and failure alike; a timer left pending would keep the process alive.
    clearTimeout(timer);
    server.close();
    server.closeIdleConnections();
  }

  // Checked before the code is read, so a callback that doesn't carry this attempt's state is
  // never redeemed.
  if (query.get('state') !== expectedState) throw new UserError(GOOGLE_STATE_MESSAGE);
  const code = query.get('code');
  if (!code) throw new UserError(GOOGLE_NO_CODE_MESSAGE);
  return client.api('POST', '/auth/google/desktop/redeem', { code }, scope);
}
