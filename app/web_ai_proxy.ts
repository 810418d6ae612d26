// The main window's own loopback servers: one origin serves the page files, a second one forwards a fixed
// set of routes to the service (the workspace the page embeds), adding the session cookie that neither
// ever sees. The workspace is cross-origin to the page, so nothing the service sends can reach `next`.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { request as undiciRequest, type Dispatcher } from 'undici';
import { SESSION_COOKIE_PREFIX } from './session_cookie';

export const PAGE_COOKIE_NAME = 'next_ui';
// The workspace origin's own cookie: cookies are not kept apart by port, so the two need two names.
export const WORKSPACE_COOKIE_NAME = 'next_ai';
export const AI_THEME_PATH = '/ai-theme.css';
// The workspace side of the page's messages, added to the workspace page beside the theme.
export const AI_AGENT_PATH = '/workspace_agent.js';
// The page document names the workspace's boot address in this element, filled in when it is served.
export const WORKSPACE_META = '<meta name="next-workspace" content="">';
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

// The app's own files that the workspace origin serves: what it adds to the workspace page.
export const WORKSPACE_FILES: Readonly<Record<string, { file: string; type: string }>> = {
  [AI_THEME_PATH]: { file: 'ai-theme.css', type: 'text/css' },
  [AI_AGENT_PATH]: { file: 'workspace_agent.js', type: SCRIPT_TYPE },
};

// The only places the top window may be: the page's own documents on its own origin.
export function isPageDocument(url: string, pageOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin !== pageOrigin || parsed.username || parsed.password) return false;
  const entry = Object.prototype.hasOwnProperty.call(PAGE_FILES, parsed.pathname) ? PAGE_FILES[parsed.pathname] : undefined;
  return entry?.type === 'text/html';
}

// The page's policy, as strict as the one in its document, with the frame narrowed to the workspace.
export function pagePolicy(workspaceOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `frame-src ${workspaceOrigin}`,
    "connect-src 'self'",
    "img-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The workspace page may load from its own origin and the service's, and only the page may frame it.
export function workspacePolicy(serviceOrigin: string, pageOrigin: string): string {
  const own = `'self' ${serviceOrigin}`;
  return [
    `default-src ${own}`,
    `script-src ${own}`,
    `style-src ${own} 'unsafe-inline'`,
    `img-src ${own} data: blob:`,
    `media-src ${own} data: blob:`,
    `font-src ${own} data:`,
    `connect-src ${own}`,
    `frame-src ${own}`,
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${own}`,
    `frame-ancestors ${pageOrigin}`,
  ].join('; ');
}

// Any other forwarded answer opened as a document (an HTML or SVG file under /assets/) runs no script.
const SANDBOX_POLICY = 'sandbox';
const SCRIPT_TYPES = /^\s*(?:text|application)\/(?:javascript|ecmascript|x-javascript)\b/i;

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

export interface WebAIListener {
  server: Server;
  origin: string;
  // The boot address: the only address that hands out this listener's cookie.
  url: string;
}

// Two listeners: the page's own files on one origin, the workspace and what it needs on another, so
// that nothing the service sends can reach into the page.
export interface WebAIHandle extends WebAIListener {
  workspace: WebAIListener;
  close(): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function hasCookie(header: string | undefined, name: string, token: string): boolean {
  if (!header) return false;
  const expected = `${name}=${token}`;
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

interface Listener {
  server: Server;
  origin: string;
  host: string;
  token: string;
}

async function listen(handler: (listener: Listener, req: IncomingMessage, res: ServerResponse) => Promise<void>): Promise<Listener> {
  const listener = { token: randomBytes(32).toString('base64url'), origin: '', host: '' } as Listener;
  listener.server = createServer((req, res) => void handler(listener, req, res));
  await new Promise<void>((resolve, reject) => {
    listener.server.once('error', reject);
    listener.server.listen(0, '127.0.0.1', () => {
      listener.server.off('error', reject);
      resolve();
    });
  });
  const port = (listener.server.address() as AddressInfo).port;
  listener.origin = `http://127.0.0.1:${port}`;
  listener.host = `127.0.0.1:${port}`;
  return listener;
}

function closeListener(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startWebAI(options: WebAIOptions): Promise<WebAIHandle> {
  const upstreamOrigin = new URL(options.upstream).origin;
  // Both are set before either listener answers its first request.
  let page!: Listener;
  let workspace!: Listener;

  async function serveFile(req: IncomingMessage, res: ServerResponse, entry: { file: string; type: string }, headers: Record<string, string>): Promise<void> {
    // Read afresh every time, so a rebuilt page is seen at the next load.
    let bytes = await readFile(join(options.pageDir, entry.file));
    if (entry.file === 'index.html') {
      const text = bytes.toString('utf8');
      if (text.includes(WORKSPACE_META)) bytes = Buffer.from(text.replace(WORKSPACE_META, `<meta name="next-workspace" content="${workspace.origin}/?boot=${workspace.token}">`));
    }
    res.writeHead(200, {
      'Content-Type': `${entry.type}; charset=utf-8`,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...headers,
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
    if (pathname === '/ai') {
      out['Content-Security-Policy'] = workspacePolicy(upstreamOrigin, page.origin);
      if (status >= 200 && status < 300) {
        const text = await answer.body.text();
        const added = `<link rel="stylesheet" href="${AI_THEME_PATH}"><script src="${AI_AGENT_PATH}" data-page-origin="${page.origin}"></script>`;
        const themed = text.replace('</head>', `${added}</head>`);
        const body = Buffer.from(themed);
        out['content-type'] = 'text/html; charset=utf-8';
        out['content-length'] = String(body.length);
        res.writeHead(status, out).end(method === 'HEAD' ? undefined : body);
        return;
      }
    } else if (!SCRIPT_TYPES.test(out['content-type'] ?? '')) {
      out['Content-Security-Policy'] = SANDBOX_POLICY;
    }
    res.writeHead(status, out);
    await pipeline(answer.body, res, { signal });
  }

  // Steps shared by both listeners: Host, boot address, cookie, Origin. True when the request may go on.
  function admitted(listener: Listener, cookieName: string, bootTarget: string, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (req.headers.host !== listener.host) {
      refuse(res, 403);
      return false;
    }
    const method = req.method ?? 'GET';
    if (url.pathname === '/' && url.searchParams.has('boot') && sameSecret(url.searchParams.get('boot') ?? '', listener.token)) {
      res.writeHead(302, {
        'Set-Cookie': `${cookieName}=${listener.token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: bootTarget,
        'Cache-Control': 'no-store',
        'Content-Length': '0',
      });
      res.end();
      return false;
    }
    const from = req.headers.origin;
    if (!hasCookie(req.headers.cookie, cookieName, listener.token) || (from !== undefined && from !== listener.origin) || (method !== 'GET' && method !== 'HEAD' && from !== listener.origin)) {
      refuse(res, 403);
      return false;
    }
    return true;
  }

  const aborting = (res: ServerResponse): AbortController => {
    const controller = new AbortController();
    // The page went away before its answer was complete: stop the upstream request too.
    res.on('close', () => {
      if (!res.writableFinished) controller.abort();
    });
    return controller;
  };

  const fileOf = (table: Readonly<Record<string, { file: string; type: string }>>, pathname: string) =>
    Object.prototype.hasOwnProperty.call(table, pathname) ? table[pathname] : undefined;

  // The page's origin: its own files and nothing else.
  async function handlePage(listener: Listener, req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', listener.origin);
      if (!admitted(listener, PAGE_COOKIE_NAME, '/', req, res, url)) return;
      const file = fileOf(PAGE_FILES, url.pathname);
      if (!file) return refuse(res, 404);
      await serveFile(req, res, file, { 'Content-Security-Policy': pagePolicy(workspace.origin) });
    } catch {
      failed(res);
    }
  }

  // The workspace's origin: the forwarded routes and the two files the workspace page gets from the app.
  async function handleWorkspace(listener: Listener, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const controller = aborting(res);
    try {
      const url = new URL(req.url ?? '/', listener.origin);
      if (!admitted(listener, WORKSPACE_COOKIE_NAME, '/ai', req, res, url)) return;
      const file = fileOf(WORKSPACE_FILES, url.pathname);
      if (file) return await serveFile(req, res, file, {});
      const target = forwardedPath(url.pathname, url.search);
      if (target === null) return refuse(res, 404);
      await forward(req, res, url.pathname, target, controller.signal);
    } catch {
      failed(res);
    }
  }

  page = await listen(handlePage);
  try {
    workspace = await listen(handleWorkspace);
  } catch (error) {
    await closeListener(page.server);
    throw error;
  }
  return {
    server: page.server,
    origin: page.origin,
    url: `${page.origin}/?boot=${page.token}`,
    workspace: { server: workspace.server, origin: workspace.origin, url: `${workspace.origin}/?boot=${workspace.token}` },
    close: async () => {
      await Promise.all([closeListener(page.server), closeListener(workspace.server)]);
    },
  };
}
