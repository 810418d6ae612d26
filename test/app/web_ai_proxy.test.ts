/*
 * Runs the proxy from startWebAI over real HTTP and checks both of its origins: one answers with
 * page files from a temporary directory, the other forwards a fixed set of routes to an upstream.
 * Most requests go to one shared proxy in front of the server from startStandIn, whose request log
 * shows what was or was not forwarded. Tests that need a particular upstream behaviour start their
 * own small server and a second proxy. The session cookie and the log of stored cookies are module
 * variables reset before each test, while files in the page directory stay as the last test left
 * them.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { mediaBytes } from '../../dev/stand_in/workspace';
import { isPageDocument, PROXY_FAILURE_BODY, startWebAI, type WebAIHandle } from '../../app/web_ai_proxy';
import { tempDir } from '../support/tmp';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for every HTTP status and does not follow redirects, so a 302 or 403 can be checked
 * directly; only a transport error rejects. Host, Origin and Cookie go out exactly as given, which
 * the refusal cases depend on.
 */
function send(origin: string, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(origin + path, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

let stand: StandIn;
const pageDir = tempDir();
/**
 * The proxies read this through a callback, so assigning it here changes the session of one that
 * is already running.
 */
let sessionCookie = '';
const stored: string[] = [];
let proxy: WebAIHandle;
// The page's cookie, and the workspace origin's (a browser sends both to both: cookies ignore ports).
let cookie: string;
let aiCookie: string;
let ws: string;

/**
 * Each proxy made by startProxy lands here, so a test that starts its own need not close it.
 */
const handles: WebAIHandle[] = [];
after(async () => {
  await Promise.all(handles.map((h) => h.close()));
  await stand.close();
});

/**
 * Proxies made here share pageDir and the session variable but have their own origins and tokens,
 * so a cookie for one does not open another.
 */
async function startProxy(upstream: string): Promise<WebAIHandle> {
  const handle = await startWebAI({
    pageDir,
    upstream,
    readSessionCookie: () => sessionCookie,
    // Keeps the history for assertions and also makes the value current, so the next forwarded
    // request uses it.
    setSessionCookie: (value) => {
      stored.push(value);
      sessionCookie = value;
    },
  });
  handles.push(handle);
  return handle;
}

before(async () => {
  // The upstream must be listening first, because its origin is an argument of the proxy.
  stand = await startStandIn();
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(pageDir, 'app.css'), 'body{}');
  writeFileSync(join(pageDir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(pageDir, 'ai-theme.css'), '.web-ai-appbar{display:none}');
  writeFileSync(join(pageDir, 'workspace_agent.js'), '/* agent */');
  proxy = await startProxy(stand.origin);
  ws = proxy.workspace.origin;
  // The boot token is also the cookie's value, so the tests can build a valid cookie without
  // visiting the boot address.
  aiCookie = `next_ai=${new URL(proxy.workspace.url).searchParams.get('boot')}`;
  // An unrelated cookie comes first, so the proxy has to find its own among several.
  cookie = `other=1; next_ui=${new URL(proxy.url).searchParams.get('boot')}`;
});
beforeEach(() => {
  stand.faults.clear();
  stand.clearRequests();
  // Emptied in place, because the array is a constant that startProxy's callback appends to.
  stored.length = 0;
  // Needed before each test, since the login test leaves the second user's session behind and the
  // renewal test leaves an emptied one.
  sessionCookie = stand.sessionCookie(stand.demo.email);
});

/**
 * extra is spread last, so a Cookie given there would replace the default one instead of adding to
 * it.
 */
const page = (extra: Record<string, string> = {}) => ({ Cookie: cookie, ...extra });
const inWorkspace = (extra: Record<string, string> = {}) => ({ Cookie: `${cookie}; ${aiCookie}`, ...extra });

test('each origin has its own boot address and strict cookie; nothing works without it', async () => {
  const pairs: Array<[string, string, string, string]> = [
    [proxy.origin, proxy.url, 'next_ui', '/'],
    [ws, proxy.workspace.url, 'next_ai', '/ai'],
  ];
  for (const [origin, url, name, target] of pairs) {
    const token = new URL(url).searchParams.get('boot')!;
    assert.equal(token.length, 43);
    assert.equal(url, `${origin}/?boot=${token}`);
    // The second round shows that a boot address is not used up by its first visit: it gives the
    // same redirect and the same cookie again.
    for (let i = 0; i < 2; i += 1) {
      const boot = await send(origin, `/?boot=${token}`);
      assert.equal(boot.status, 302);
      assert.equal(boot.headers.location, target);
      assert.equal(boot.headers['cache-control'], 'no-store');
      // Comparing the whole array also proves that exactly one cookie is set.
      assert.deepEqual(boot.headers['set-cookie'], [`${name}=${token}; HttpOnly; SameSite=Strict; Path=/`]);
    }
  }
  assert.notEqual(new URL(proxy.url).searchParams.get('boot'), new URL(proxy.workspace.url).searchParams.get('boot'));
  const pageToken = new URL(proxy.url).searchParams.get('boot')!;
  const aiToken = new URL(proxy.workspace.url).searchParams.get('boot')!;
  // Each row is origin, path and headers. The token with an "x" appended shows that the whole
  // value must match, and "other=next_ai=..." that the token counts only under its own cookie
  // name, not anywhere in the header.
  const refusals: Array<[string, string, Record<string, string>]> = [
    [proxy.origin, '/?boot=wrong', {}],
    [proxy.origin, '/', {}],
    [proxy.origin, '/app.css', { Cookie: 'next_ui=wrong' }],
    [ws, '/account/me', { Cookie: `${aiCookie}x` }],
    [ws, '/account/me', { Cookie: `other=next_ai=${aiToken}` }],
    // One origin's token is no key to the other, under either name.
    [proxy.origin, '/', { Cookie: `next_ai=${aiToken}; next_ui=${aiToken}` }],
    [ws, '/ai', { Cookie: `next_ui=${pageToken}; next_ai=${pageToken}` }],
    [ws, `/?boot=${pageToken}`, {}],
    [proxy.origin, `/?boot=${aiToken}`, {}],
  ];
  for (const [origin, path, headers] of refusals) {
    const answer = await send(origin, path, { headers });
    assert.equal(answer.status, 403, `${origin === ws ? 'workspace' : 'page'} ${path} ${JSON.stringify(headers)}`);
    assert.equal(answer.body.length, 0);
  }
  // The same path without the cookie is a 403 in the table above, so a valid cookie outweighs a
  // wrong boot value.
  assert.equal((await send(proxy.origin, '/?boot=wrong', { headers: page() })).status, 200, 'with the cookie "/" is simply served');
  assert.equal(stand.requests().length, 0, 'refusals are never forwarded');
});

test('the page origin serves only its own files; the workspace origin forwards, and serves only what it adds', async () => {
  // The cookies of both origins are sent, so a 404 here comes from the routing and not from a
  // failed cookie check, which would be a 403.
  for (const path of ['/ai', '/assets/workspace.js', '/account/me', '/catalog/site', '/auth/login', '/events/funnel', '/workspace_agent.js']) {
    assert.equal((await send(proxy.origin, path, { headers: inWorkspace() })).status, 404, `page ${path}`);
  }
  for (const path of ['/', '/app.css', '/icon.png', '/index.html']) {
    assert.equal((await send(ws, path, { headers: inWorkspace() })).status, 404, `workspace ${path}`);
  }
  assert.equal(stand.requests().length, 0);
  // The agent and the theme lie in pageDir but are answered by the workspace origin; the request
  // count above was taken before these two calls.
  const agent = await send(ws, '/workspace_agent.js', { headers: inWorkspace() });
  assert.equal(agent.status, 200);
  assert.equal(agent.headers['content-type'], 'text/javascript; charset=utf-8');
  assert.equal((await send(ws, '/ai-theme.css', { headers: inWorkspace() })).body.toString(), '.web-ai-appbar{display:none}');

  // The page document names the workspace's boot address and carries the policy that frames only it.
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><head><meta name="next-workspace" content=""></head>');
  // The meta tag's content is empty on disk and filled in while serving, so the address always
  // belongs to the running proxy.
  const doc = await send(proxy.origin, '/', { headers: page() });
  assert.equal(doc.body.toString(), `<!doctype html><head><meta name="next-workspace" content="${proxy.workspace.url}"></head>`);
  const policy = String(doc.headers['content-security-policy']);
  // The closing group demands the end of the directive, so a second allowed source after the
  // workspace origin would fail the match.
  assert.match(policy, new RegExp(`frame-src ${ws}(;|$)`));
  assert.match(policy, /frame-ancestors 'none'/);
  assert.match(policy, /script-src 'self'(;|$)/);
  // pageDir is shared by all tests, so the plain document is put back.
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>page</title>');

  assert.equal(isPageDocument(`${proxy.origin}/`, proxy.origin), true);
  assert.equal(isPageDocument(`${proxy.origin}/?boot=x#top`, proxy.origin), true);
  // Covers other paths on the right origin, the right path on the other origin, and text that does
  // not parse, which must give false and not throw. In the last address the URL's origin equals
  // the page's, because an origin leaves out user and password, so comparing origins alone would
  // accept it.
  for (const url of [`${proxy.origin}/ai`, `${proxy.origin}/app.js`, `${proxy.origin}/assets/x.svg`, `${ws}/`, `${ws}/ai`, 'not a url', `http://u:p@${new URL(proxy.origin).host}/`]) {
    assert.equal(isPageDocument(url, proxy.origin), false, url);
  }
});

test('Host by name, a foreign Origin, and a write without our Origin are refused', async () => {
  // Each row is origin, method, path, added headers and expected status, where 0 stands for
  // anything but 403. The Host rows keep a correct port and change only the name, or use the other
  // origin's host. A GET may lack an Origin, as other tests do, but a POST without one is refused.
  const cases: Array<[string, string, string, Record<string, string>, number]> = [
    [proxy.origin, 'GET', '/app.css', { Host: `localhost:${new URL(proxy.origin).port}` }, 403],
    [proxy.origin, 'GET', '/app.css', { Host: `evil.example:${new URL(proxy.origin).port}` }, 403],
    [proxy.origin, 'GET', '/app.css', { Origin: ws }, 403],
    [ws, 'GET', '/account/me', { Host: `localhost:${new URL(ws).port}` }, 403],
    [ws, 'GET', '/account/me', { Host: new URL(proxy.origin).host }, 403],
    [ws, 'GET', '/account/me', { Origin: 'http://evil.example' }, 403],
    [ws, 'GET', '/account/me', { Origin: proxy.origin }, 403],
    [ws, 'POST', '/account/conversations', {}, 403],
    [ws, 'POST', '/account/conversations', { Origin: 'null' }, 403],
    [ws, 'POST', '/auth/logout', { Origin: proxy.origin }, 403],
    [ws, 'DELETE', '/account/conversations/c1', { Origin: ws }, 0],
  ];
  for (const [origin, method, path, headers, status] of cases) {
    const answer = await send(origin, path, { method, headers: inWorkspace(headers) });
    // The DELETE's real status is up to the upstream; what matters is that the proxy let it
    // through.
    if (status) assert.equal(answer.status, status, `${method} ${path} ${JSON.stringify(headers)}`);
    else assert.notEqual(answer.status, 403);
  }
  assert.equal(stand.requests('DELETE /account/conversations/c1').length, 1);
  // With the total also at one, none of the ten refused requests reached the upstream.
  assert.equal(stand.requests().length, 1);
});

test('page files are read afresh with their types; a missing one is a 502', async () => {
  const css = await send(proxy.origin, '/app.css', { headers: page() });
  assert.equal(css.status, 200);
  assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
  assert.equal(css.headers['cache-control'], 'no-store');
  assert.equal(css.headers['x-content-type-options'], 'nosniff');
  // The file changes between two requests to the same proxy, so a copy kept in memory would show
  // the old text.
  writeFileSync(join(pageDir, 'app.css'), 'body{color:red}');
  assert.equal((await send(proxy.origin, '/app.css', { headers: page() })).body.toString(), 'body{color:red}');
  assert.equal((await send(proxy.origin, '/icon.png', { headers: page() })).headers['content-type'], 'image/png; charset=utf-8');
  assert.equal((await send(proxy.origin, '/', { headers: page() })).headers['content-type'], 'text/html; charset=utf-8');
  // This file was never written to pageDir. The path gets a 502 and the fixed failure body, unlike
  // /ai on this origin, which is a 404.
  const missing = await send(proxy.origin, '/history.js', { headers: page() });
  assert.equal(missing.status, 502);
  assert.equal(missing.body.toString(), PROXY_FAILURE_BODY);
});

test('only the fixed routes are forwarded, with only the allowed headers', async () => {
  // "/aix" shows that "/ai" is matched whole and not as a prefix, and "/chat" that the upstream's
  // page cannot be asked for by its own path.
  for (const path of ['/auth/google/desktop', '/auth/browser-handoff', '/v1/responses', '/chat', '/index.html', '/aix']) {
    assert.equal((await send(ws, path, { headers: inWorkspace() })).status, 404, path);
  }
  assert.equal(stand.requests().length, 0);
  const answer = await send(ws, '/account/me?x=1', {
    headers: inWorkspace({ Accept: 'application/json', Authorization: 'Bearer stolen', 'X-Extra': '1', 'User-Agent': 'page' }),
  });
  assert.equal(answer.status, 200);
  assert.equal(JSON.parse(answer.body.toString()).user.email, stand.demo.email);
  const [seen] = stand.requests('GET /account/me');
  assert.equal(seen.query.get('x'), '1');
  assert.equal(seen.header('cookie'), sessionCookie, 'the session cookie, never the page cookies');
  // The request above carried no Origin; the upstream sees its own origin all the same.
  assert.equal(seen.header('origin'), stand.origin);
  // The value used when the caller sends no Accept-Language; the login below sends "en" and that
  // passes through.
  assert.equal(seen.header('accept-language'), 'zh-CN');
  assert.equal(seen.header('accept'), 'application/json');
  for (const name of ['authorization', 'x-extra', 'user-agent', 'referer']) assert.equal(seen.header(name), undefined, name);

  // A write needs the workspace's own Origin, otherwise it would end as a 403 before reaching the
  // upstream.
  const login = await send(ws, '/auth/login', {
    method: 'POST',
    headers: inWorkspace({ Origin: ws, 'Content-Type': 'application/json', 'Accept-Language': 'en' }),
    body: JSON.stringify({ email: stand.second.email, password: stand.second.password }),
  });
  assert.equal(login.status, 200);
  assert.equal(stand.requests('POST /auth/login')[0].header('accept-language'), 'en');
  assert.equal(login.headers['set-cookie'], undefined, 'no Set-Cookie reaches the page');
  // Only the name and value are stored: the pattern allows no semicolon, so attributes such as
  // Path must have been cut off.
  assert.match(stored[0], /^relay_session=[^;]+$/);
  assert.equal(sessionCookie, stored[0]);
});

test('renewed and emptied session cookies are stored as the service set them', async () => {
  stand.renewSessions(stand.demo.email);
  const renewed = await send(ws, '/account/wallet', { headers: inWorkspace() });
  assert.equal(renewed.headers['set-cookie'], undefined);
  assert.equal(stored.length, 1);
  assert.match(stored[0], /^relay_session=./);
  // Clears the renewed cookie so the comparison at the end sees only what the injected answer
  // caused.
  stored.length = 0;
  stand.inject('GET /catalog/site', { headers: { 'set-cookie': 'relay_session=; Max-Age=0; Path=/' } });
  await send(ws, '/catalog/site', { headers: inWorkspace() });
  // An emptied cookie is handed on as a pair with nothing after the equals sign, not skipped, so
  // the old session does not stay in use.
  assert.deepEqual(stored, ['relay_session=']);
});

test('"/ai" loads "/chat" without the query, with the theme, the agent and its own policy; failures pass unchanged', async () => {
  const ai = await send(ws, '/ai?next=/evil', { headers: inWorkspace() });
  assert.equal(ai.status, 200);
  assert.equal(ai.headers['content-type'], 'text/html; charset=utf-8');
  const [seen] = stand.requests('GET /chat');
  // "next=/evil" from the request must not reach the upstream page, whereas other routes such as
  // /account/me keep their query.
  assert.equal([...seen.query.keys()].length, 0);
  const html = ai.body.toString();
  const added = `<link rel="stylesheet" href="/ai-theme.css"><script src="/workspace_agent.js" data-page-origin="${proxy.origin}"></script></head>`;
  // Splitting gives two pieces only when the text occurs exactly once. Since it ends in the
  // closing head tag, this also fixes the position.
  assert.equal(html.split(added).length, 2, 'the theme and the agent go before the first </head>');
  const policy = String(ai.headers['content-security-policy']);
  assert.match(policy, new RegExp(`script-src 'self' ${stand.origin}(;|$)`));
  // The counterpart of the page's frame-src: the page may frame only the workspace, and the
  // workspace may be framed only by the page.
  assert.match(policy, new RegExp(`frame-ancestors ${proxy.origin}(;|$)`));
  assert.match(policy, /object-src 'none'/);

  // Injected after the good load, so the same route is seen both ways: a 503 keeps its status and
  // gets no theme link.
  stand.inject('GET /chat', { status: 503, body: { error: { message: 'down' } } });
  const failed = await send(ws, '/ai', { headers: inWorkspace() });
  assert.equal(failed.status, 503);
  assert.ok(!failed.body.toString().includes('ai-theme'));
  assert.equal(failed.headers['cache-control'], 'no-store');
});

test('ranged media passes through with its range headers; documents under the forwarded routes run no script', async () => {
  // Both ends of a range are included, so 10-19 is ten bytes out of 2048.
  const answer = await send(ws, '/assets/media/clip-2048.mp4', { headers: inWorkspace({ Range: 'bytes=10-19' }) });
  assert.equal(answer.status, 206);
  assert.equal(answer.headers['content-range'], 'bytes 10-19/2048');
  assert.equal(answer.headers['accept-ranges'], 'bytes');
  assert.equal(answer.headers['content-type'], 'video/mp4');
  assert.equal(answer.headers['cache-control'], 'no-store');
  // A bare sandbox policy allows no scripts, so a file opened as a document from this route cannot
  // run any.
  assert.equal(answer.headers['content-security-policy'], 'sandbox');
  assert.deepEqual(answer.body, mediaBytes(10, 19));
  // The workspace's own scripts keep working (a worker takes its script's policy).
  const script = await send(ws, '/assets/workspace.js', { headers: inWorkspace() });
  assert.equal(script.status, 200);
  assert.equal(script.headers['content-security-policy'], undefined);
  // An answer without a type could be sniffed into a document: sandboxed too.
  const untyped = await fixtureUpstream((_req, res) => res.end('<svg xmlns="http://www.w3.org/2000/svg"><script>parent.next</script></svg>'));
  const own = await startProxy(untyped);
  const svg = await send(own.workspace.origin, '/assets/x.svg', { headers: { Cookie: `next_ai=${new URL(own.workspace.url).searchParams.get('boot')}` } });
  assert.equal(svg.headers['content-type'], undefined);
  assert.equal(svg.headers['content-security-policy'], 'sandbox');
});

// A small upstream of our own where the test must see what the server did with its request.
async function fixtureUpstream(handler: Parameters<typeof createServer>[1]): Promise<string> {
  // Port 0 lets the system choose a free port, so the address can be built only once the server
  // listens. Cleanup is registered here, and callers need only the returned origin.
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test('closing the page while an asset streams aborts the upstream request', async () => {
  let upstreamClosedEarly!: () => void;
  // The executor runs at once, so the resolver is assigned before any request can call it.
  const closed = new Promise<void>((resolve) => (upstreamClosedEarly = resolve));
  let rangeSeen: string | undefined;
  const upstream = await fixtureUpstream((req, res) => {
    rangeSeen = req.headers.range;
    // No length is declared and the handler never ends the response, so only a broken connection
    // can stop this stream.
    res.writeHead(206, { 'content-type': 'video/mp4', 'content-range': 'bytes 100-99999999/100000000', 'accept-ranges': 'bytes' });
    res.write(Buffer.alloc(64 * 1024));
    const timer = setInterval(() => res.write(Buffer.alloc(1024)), 20);
    res.on('close', () => {
      clearInterval(timer);
      // "close" follows a completed response as well; writableFinished is false only when the
      // connection went away before everything was sent.
      if (!res.writableFinished) upstreamClosedEarly();
    });
  });
  const own = await startProxy(upstream);
  const token = new URL(own.workspace.url).searchParams.get('boot');
  await new Promise<void>((resolve, reject) => {
    const req = httpRequest(`${own.workspace.origin}/assets/big.mp4`, { headers: { Cookie: `next_ai=${token}`, Range: 'bytes=100-' } }, (res) => {
      assert.equal(res.statusCode, 206);
      assert.equal(res.headers['content-range'], 'bytes 100-99999999/100000000');
      // Waiting for the first data makes sure the request is dropped in the middle of the body,
      // not before the answer began.
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    // Destroying a request may raise an error event, which would be thrown if nobody listened.
    req.on('error', () => undefined);
    req.on('close', () => resolve());
    req.end();
  });
  // Settles only when the proxy has let go of its upstream connection after losing its own client.
  await closed;
  assert.equal(rangeSeen, 'bytes=100-');

  // Also while the upstream has not answered yet.
  let upstreamGone!: () => void;
  const gone = new Promise<void>((resolve) => (upstreamGone = resolve));
  // Never answers, so there is no response to watch; the socket's closing is the sign that the
  // proxy gave up.
  const silent = await fixtureUpstream((req) => req.socket.on('close', () => upstreamGone()));
  const waiting = await startProxy(silent);
  const req = httpRequest(`${waiting.workspace.origin}/assets/slow.mp4`, { headers: { Cookie: `next_ai=${new URL(waiting.workspace.url).searchParams.get('boot')}` } });
  req.on('error', () => undefined);
  req.end();
  // Gives the request time to travel through the proxy. If it were dropped sooner, the upstream
  // might never see it and the wait below would time out.
  await new Promise((r) => setTimeout(r, 100));
  req.destroy();
  // Fails after five seconds instead of hanging; unref keeps the leftover timer from holding the
  // process open once the abort was seen.
  await Promise.race([gone, new Promise((_, reject) => setTimeout(() => reject(new Error('the upstream request was not aborted')), 5000).unref())]);
});

test('an upstream page without </head> is sent unchanged; an unreachable upstream is a 502', async () => {
  const bare = '<html><body>no head here</body></html>';
  const upstream = await fixtureUpstream((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(bare));
  const own = await startProxy(upstream);
  const ownCookie = { Cookie: `next_ai=${new URL(own.workspace.url).searchParams.get('boot')}` };
  const ai = await send(own.workspace.origin, '/ai', { headers: ownCookie });
  assert.equal(ai.body.toString(), bare);
  // The upstream sent a bare "text/html"; the charset is added even though the body stays as it
  // was.
  assert.equal(ai.headers['content-type'], 'text/html; charset=utf-8');

  // Relies on nothing listening at this loopback port, so the connection itself fails and no
  // upstream status exists to pass on.
  const dead = await startProxy('http://127.0.0.1:9');
  const failed = await send(dead.workspace.origin, '/account/me', { headers: { Cookie: `next_ai=${new URL(dead.workspace.url).searchParams.get('boot')}` } });
  assert.equal(failed.status, 502);
  assert.equal(failed.headers['content-type'], 'application/json');
  // The failure has the form error.message and carries a text meant for the user, not the network
  // error.
  assert.deepEqual(JSON.parse(failed.body.toString()), { error: { message: '网络连接失败，请重试' } });
});
