// The main window's own loopback server: it serves the page files and forwards a fixed set of routes to
// the service, adding the session cookie that the page never sees.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { request as undiciRequest, type Dispatcher } from 'undici';
import { SESSION_COOKIE_PREFIX } from './session_cookie';

export const PAGE_COOKIE_NAME = 'next_ui';
export const AI_THEME_PATH = '/ai-theme.css';
export const PROXY_FAILURE_BODY = JSON.stringify({ error: { message: '网络连接失败，请重试' } });

const SCRIPT_TYPE = 'text/javascript';

// Page path → file name and media type. "/" is the page document.
export const PAGE_FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: 'text/html' },
  '/app.css': { file: 'app.css', type: 'text/css' },
  '/ai-theme.css': { file: 'ai-theme.css', type: 'text/css' },
  '/app.js': { file: 'app.js', type: SCRIPT_TYPE },
  '/history.js': { file: 'history.js', type: SCRIPT_TYPE },
  '/connection_ui.js': { file: 'connection_ui.js', type: SCRIPT_TYPE },
  '/claude_models.js': { file: 'claude_models.js', type: SCRIPT_TYPE },
  '/icon.png': { file: 'icon.png', type: 'image/png' },
  '/openai-logo.png': { file: 'openai-logo.png', type: 'image/png' },
  '/claude-logo.png': { file: 'claude-logo.png', type: 'image/png' },
};

const FORWARDED_PREFIXES = ['/assets/', '/account/', '/catalog/'];
const FORWARDED_EXACT = new Set(['/auth/login', '/auth/logout', '/events/funnel']);
const COPIED_REQUEST_HEADERS = ['content-type', 'accept', 'range'] as const;
const COPIED_ANSWER_HEADERS = ['content-type', 'content-disposition', 'content-range', 'accept-ranges'] as const;

// Where a page path goes upstream, or null when it is not forwarded.
export function forwardedPath(pathname: string, search: string): string | null {
  if (pathname === '/ai') return '/chat';
  if (FORWARDED_PREFIXES.some((p) => pathname.startsWith(p)) || FORWARDED_EXACT.has(pathname)) return pathname + search;
  return null;
}

export interface WebAIOptions {
  // The folder holding the built page files.
  pageDir: string;
  readSessionCookie(): string;
  setSessionCookie(value: string): void;
  upstream: string;
  dispatcher?: Dispatcher;
}

export interface WebAIHandle {
  server: Server;
  origin: string;
  url: string;
  close(): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function hasPageCookie(header: string | undefined, token: string): boolean {
  if (!header) return false;
  const expected = `${PAGE_COOKIE_NAME}=${token}`;
  return header.split(';').some((entry) => sameSecret(entry.trim(), expected));
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' }).end();
}

function failed(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(PROXY_FAILURE_BODY);
  res.writeHead(502, { 'Content-Type': 'application/json', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' }).end(body);
}

export async function startWebAI(options: WebAIOptions): Promise<WebAIHandle> {
  const token = randomBytes(32).toString('base64url');
  const upstreamOrigin = new URL(options.upstream).origin;
  let origin = '';
  let hostValue = '';

  async function serveFile(req: IncomingMessage, res: ServerResponse, entry: { file: string; type: string }): Promise<void> {
    // Read afresh every time, so a rebuilt page is seen at the next load.
    const bytes = await readFile(join(options.pageDir, entry.file));
    res.writeHead(200, {
      'Content-Type': `${entry.type}; charset=utf-8`,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  async function forward(req: IncomingMessage, res: ServerResponse, pathname: string, target: string, signal: AbortSignal): Promise<void> {
    const headers: Record<string, string> = {};
    const cookie = options.readSessionCookie();
    if (cookie) headers.cookie = cookie;
    headers.origin = upstreamOrigin;
    const language = req.headers['accept-language'];
    headers['accept-language'] = typeof language === 'string' && language ? language : 'zh-CN';
    for (const name of COPIED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const method = req.method ?? 'GET';
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const answer = await undiciRequest(upstreamOrigin + target, {
      method: method as Dispatcher.HttpMethod,
      headers,
      body: hasBody ? req : undefined,
      signal,
      dispatcher: options.dispatcher,
    });
    const setCookies = answer.headers['set-cookie'];
    for (const value of typeof setCookies === 'string' ? [setCookies] : (setCookies ?? [])) {
      if (value.startsWith(SESSION_COOKIE_PREFIX)) options.setSessionCookie(value.split(';', 1)[0]);
    }
    const out: Record<string, string> = { 'Cache-Control': 'no-store' };
    for (const name of COPIED_ANSWER_HEADERS) {
      const value = answer.headers[name];
      if (typeof value === 'string') out[name] = value;
    }
    const status = answer.statusCode;
    if (pathname === '/ai' && status >= 200 && status < 300) {
      const text = await answer.body.text();
      const themed = text.replace('</head>', `<link rel="stylesheet" href="${AI_THEME_PATH}"></head>`);
      const body = Buffer.from(themed);
      out['content-type'] = 'text/html; charset=utf-8';
      out['content-length'] = String(body.length);
      res.writeHead(status, out).end(method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(status, out);
    await pipeline(answer.body, res, { signal });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const controller = new AbortController();
    // The page went away before its answer was complete: stop the upstream request too.
    res.on('close', () => {
      if (!res.writableFinished) controller.abort();
    });
    try {
      if (req.headers.host !== hostValue) return refuse(res, 403);
      const url = new URL(req.url ?? '/', origin);
      const method = req.method ?? 'GET';
      if (url.pathname === '/' && url.searchParams.has('boot') && sameSecret(url.searchParams.get('boot') ?? '', token)) {
        res.writeHead(302, {
          'Set-Cookie': `${PAGE_COOKIE_NAME}=${token}; HttpOnly; SameSite=Strict; Path=/`,
          Location: '/',
          'Cache-Control': 'no-store',
          'Content-Length': '0',
        });
        res.end();
        return;
      }
      if (!hasPageCookie(req.headers.cookie, token)) return refuse(res, 403);
      const pageOrigin = req.headers.origin;
      if (pageOrigin !== undefined && pageOrigin !== origin) return refuse(res, 403);
      if (method !== 'GET' && method !== 'HEAD' && pageOrigin !== origin) return refuse(res, 403);
      const file = Object.prototype.hasOwnProperty.call(PAGE_FILES, url.pathname) ? PAGE_FILES[url.pathname] : undefined;
      if (file) return await serveFile(req, res, file);
      const target = forwardedPath(url.pathname, url.search);
      if (target === null) return refuse(res, 404);
      await forward(req, res, url.pathname, target, controller.signal);
    } catch {
      failed(res);
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  hostValue = `127.0.0.1:${port}`;
  return {
    server,
    origin,
    url: `${origin}/?boot=${token}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
