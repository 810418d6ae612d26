import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { after, test } from 'node:test';
import { request } from 'undici';
import { KEY_PREFIX } from '../../app/settings';
import { CHECKPOINT_PREFIX, CODEX_MODEL_IDS } from '../../dev/stand_in';
import { jsonOf, parseSse, signIn, standIn } from '../support/stand_in';

test('sign-in sets the session cookie; keys are minted, listed and validated', async () => {
  const stand = await standIn();
  const bad = await fetch(`${stand.origin}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: stand.demo.email, password: 'wrong-password' }),
  });
  assert.equal(bad.status, 401);
  // A failed login must not hand out a cookie, not even an anonymous one.
  assert.deepEqual(bad.headers.getSetCookie(), []);
  assert.equal((await fetch(`${stand.origin}/account/me`)).status, 401);

  const cookie = await signIn(stand);
  const me = await jsonOf(await fetch(`${stand.origin}/account/me`, { headers: { cookie } }));
  assert.equal(me.user.email, stand.demo.email);
  assert.equal(me.user.email_verified, true);
  assert.deepEqual(me.api_keys, []);

  const minted = await fetch(`${stand.origin}/account/keys`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Zelmor Next macOS', quota_limit: null, expires_in_days: null }),
  });
  assert.equal(minted.status, 201);
  const { api_key: key } = await jsonOf(minted);
  // The key must have more than 16 characters after its prefix, so a bare or barely extended
  // prefix does not pass.
  assert.ok(key.startsWith(KEY_PREFIX) && key.length > KEY_PREFIX.length + 16, key);

  const rows = (await jsonOf(await fetch(`${stand.origin}/account/me`, { headers: { cookie } }))).api_keys;
  // The listing identifies a key by its first 18 characters only. The three nulls mean that it is
  // neither revoked nor deleted and has no expiry, which matches the null expires_in_days sent
  // above.
  assert.deepEqual(rows.map((r: any) => [r.prefix, r.revoked_at, r.deleted_at, r.expires_at]), [[key.slice(0, 18), null, null, null]]);

  // Validation takes both credentials at once: the cookie says who is asking and the bearer header
  // carries the key in question. The second parameter lets a check swap the member while keeping
  // the key.
  const validate = (k: string, c = cookie) =>
    fetch(`${stand.origin}/account/keys/validate`, { headers: { cookie: c, authorization: `Bearer ${k}` } });
  const ok = await validate(key);
  assert.equal(ok.status, 200);
  assert.deepEqual(await jsonOf(ok).then((b) => [b.valid, b.member_id]), [true, me.id]);

  // Another member's session learns only that the key is not theirs.
  assert.equal((await validate(key, await signIn(stand, stand.second))).status, 403);
  // A key nobody owns gives 401, unlike the 403 for a key that belongs to someone else.
  assert.equal((await validate(`${KEY_PREFIX}-unknown`)).status, 401);
  // The same key and cookie passed a moment ago, so the 401 that follows comes from this call
  // alone.
  stand.refuseKey(key);
  assert.equal((await validate(key)).status, 401);

  // An unverified member cannot mint, with the message the app recognises.
  const unverified = await signIn(stand, stand.unverified);
  const refused = await fetch(`${stand.origin}/account/keys`, {
    method: 'POST',
    headers: { cookie: unverified, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'x', quota_limit: null, expires_in_days: null }),
  });
  assert.equal(refused.status, 403);
  assert.match((await jsonOf(refused)).error.message, /Verify your email address before using this feature/);
});

test('an old session cookie is renewed through Set-Cookie and both cookies stay valid', async () => {
  // The server reads its time through this variable, so the test can age a session without
  // waiting.
  let now = Date.parse('2026-12-01T00:00:00Z');
  const stand = await standIn({ now: () => now, sessionRenewMs: 60_000 });
  const cookie = await signIn(stand);
  const first = await fetch(`${stand.origin}/account/wallet`, { headers: { cookie } });
  // A fresh session is not renewed; otherwise the renewal further down would prove nothing about
  // age.
  assert.deepEqual(first.headers.getSetCookie(), []);
  assert.equal((await jsonOf(first)).balance, 25);
  // 61 seconds is just past the 60 second renewal age set above.
  now += 61_000;
  const renewed = await fetch(`${stand.origin}/account/wallet`, { headers: { cookie } });
  // Only the part before the first semicolon, name=value, belongs in a Cookie request header; the
  // rest are attributes for the browser.
  const next = renewed.headers.getSetCookie()[0]?.split(';')[0];
  assert.ok(next?.startsWith('relay_session=') && next !== cookie, String(next));
  // The old cookie has to keep working, because requests already under way may still carry it when
  // the renewal arrives.
  for (const c of [cookie, next!]) assert.equal((await fetch(`${stand.origin}/account/me`, { headers: { cookie: c } })).status, 200);
});

test('/v1/responses streams a Responses event stream and answers the compaction request', async () => {
  const stand = await standIn();
  // The key is minted directly in the server's state, so this test does not depend on the account
  // routes.
  const key = stand.mintKey(stand.demo.email).key;
  const post = (body: unknown, auth = `Bearer ${key}`) =>
    request(`${stand.origin}/v1/responses`, {
      method: 'POST',
      headers: { authorization: auth, 'content-type': 'application/json', accept: 'text/event-stream' },
      body: JSON.stringify(body),
    });
  const model = CODEX_MODEL_IDS[0];

  const streamed = await post({ model, stream: true, input: [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'hi' }] }] });
  assert.equal(streamed.statusCode, 200);
  assert.match(String(streamed.headers['content-type']), /text\/event-stream/);
  assert.match(String(streamed.headers['x-request-id']), /^req_[0-9a-f]+$/);
  const events = parseSse(await streamed.body.text());
  // The event name and the type inside the data must agree, since a client may go by either of
  // them.
  for (const e of events) assert.equal(e.event, e.json.type);
  const types = events.map((e) => e.event);
  assert.equal(types[0], 'response.created');
  assert.equal(types.at(-1), 'response.completed');
  // A client that stops reading at the terminal event would miss an item that was finished after
  // it.
  assert.ok(types.indexOf('response.output_item.done') < types.indexOf('response.completed'));
  const text = events.filter((e) => e.event === 'response.output_text.delta').map((e) => e.json.delta).join('');
  assert.equal(text, stand.state.replyText);
  // The same text is delivered twice, in pieces as deltas and whole in the terminal event, and
  // both must match.
  assert.equal(events.at(-1)!.json.response.output[0].content[0].text, text);

  // Remote compaction: exactly one compaction item with a service checkpoint, streamed or not.
  const compactInput = [{ type: 'message', role: 'user', content: 'long history' }, { type: 'compaction_trigger' }];
  // The trailing compaction_trigger item is what sets this request apart from an ordinary turn;
  // the route is the same.
  const whole = await post({ model, stream: false, input: compactInput });
  assert.equal(whole.statusCode, 200);
  const answer = (await whole.body.json()) as any;
  assert.equal(answer.status, 'completed');
  assert.equal(answer.output.length, 1);
  assert.equal(answer.output[0].type, 'compaction');
  assert.ok(answer.output[0].encrypted_content.startsWith(CHECKPOINT_PREFIX));
  // The streamed form is judged by its terminal event, whose output must again hold the compaction
  // item and nothing else.
  const compactStream = parseSse(await (await post({ model, stream: true, input: compactInput })).body.text());
  const done = compactStream.at(-1)!.json;
  assert.equal(done.type, 'response.completed');
  assert.deepEqual(done.response.output.map((o: any) => o.type), ['compaction']);

  // A later turn carrying the service checkpoint is accepted; an official one is not.
  const carried = await post({ model, stream: false, input: [answer.output[0], { type: 'message', role: 'user', content: 'go on' }] });
  assert.equal(carried.statusCode, 200);
  // undici holds the connection until a response body is consumed, so bodies that are not needed
  // are dumped, here and below.
  await carried.body.dump();
  const foreign = await post({ model, stream: false, input: [{ type: 'compaction', id: 'cmp_1', encrypted_content: 'gAAAAABofficial==' }] });
  assert.equal(foreign.statusCode, 400);
  await foreign.body.dump();

  const noKey = await post({ model, stream: true, input: [] }, '');
  assert.equal(noKey.statusCode, 401);
  await noKey.body.dump();
  // A session cookie is no credential for the model API.
  const cookieOnly = await request(`${stand.origin}/v1/responses`, {
    method: 'POST',
    headers: { cookie: await signIn(stand), 'content-type': 'application/json' },
    body: JSON.stringify({ model, input: [] }),
  });
  assert.equal(cookieOnly.statusCode, 401);
  await cookieOnly.body.dump();
});

test('injected faults: a 503, 503, 200 sequence, a stream cut before its terminal event, and the request log', async () => {
  const stand = await standIn();
  // Each request takes the next status from the list. The loop makes four requests for three
  // entries, so the last 200 shows that the route returns to normal once the list is used up.
  stand.statusSequence('GET /catalog/models', [503, 503, 200]);
  const statuses = [];
  for (let i = 0; i < 4; i++) statuses.push((await fetch(`${stand.origin}/catalog/models`)).status);
  assert.deepEqual(statuses, [503, 503, 200, 200]);

  const key = stand.mintKey(stand.demo.email).key;
  // The fault counts events as chunks: exactly four whole events arrive, and the body then ends
  // without the one that marks completion.
  stand.inject('POST /v1/responses', { cutAfterChunks: 4 });
  const body = { model: 'gpt-5.5', stream: true, input: [{ type: 'message', role: 'user', content: 'hi' }] };
  const cut = await request(`${stand.origin}/v1/responses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const events = parseSse(await cut.body.text());
  assert.equal(events.length, 4);
  assert.ok(!events.some((e) => e.event === 'response.completed'));

  const logged = stand.requests('POST /v1/responses');
  // A request whose answer was cut is logged like any other, with its parsed body and its headers.
  assert.equal(logged.length, 1);
  assert.deepEqual(logged[0].json, body);
  assert.equal(logged[0].header('authorization'), `Bearer ${key}`);

  // A stalled download that the client abandons is seen as not finished.
  stand.inject('/assets/media/*', { stallMs: 60_000 });
  const controller = new AbortController();
  const media = await fetch(`${stand.origin}/assets/media/clip-1000000.mp4`, { signal: controller.signal });
  // Reading one chunk first makes sure that the download has begun. Aborting before that could
  // cancel the request before the server had anything to stall.
  const reader = media.body!.getReader();
  assert.ok((await reader.read()).value!.length > 0);
  controller.abort();
  // ended is a promise that settles when the response is over; the abort settles it long before
  // the 60 second stall would run out.
  assert.deepEqual(await stand.requests('/assets/media/*')[0].ended, { finished: false });

  // Cookie requests from another site are refused.
  const cookie = await signIn(stand);
  // The cookie is valid, so the foreign origin header is the reason for the refusal.
  const crossSite = await fetch(`${stand.origin}/account/keys`, { method: 'POST', headers: { cookie, origin: 'https://evil.example', 'content-type': 'application/json' }, body: '{"name":"x"}' });
  assert.equal(crossSite.status, 403);
  // The one key is the one minted directly near the top of this test; the refused request must not
  // have added a second.
  assert.equal(stand.state.keysOf(stand.state.demo.id).length, 1);
});

test('the command-line entry prints its origin and the demo credentials as one JSON line', async () => {
  // Only stdout is captured, because the line to parse is printed there; stderr goes to the test's
  // own output, where a startup error can be seen.
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/stand_in/cli.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
  // This matters when an assertion fails before the SIGTERM below; without it the server would
  // outlive the test run.
  after(() => child.kill('SIGKILL'));
  // once gives the event's arguments as an array, and the first line printed must already be the
  // JSON.
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const info = JSON.parse(line);
  assert.match(info.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
  const login = await fetch(`${info.origin}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: info.demo.email, password: info.demo.password }),
  });
  assert.equal(login.status, 200);
  child.kill('SIGTERM');
  // Code 0 with no signal means that the process handled SIGTERM and closed down itself. If the
  // signal had killed it, this would be [null, 'SIGTERM'].
  assert.deepEqual(await once(child, 'exit'), [0, null]);
});

test('/mcp/ speaks the streamable-HTTP exchange Codex makes, for a bearer key only', async () => {
  const stand = await standIn();
  const key = stand.mintKey(stand.demo.email).key;
  const url = `${stand.origin}/mcp/`;
  // extra is spread last, so a call can add the session id or replace one of the defaults.
  const headers = (extra: Record<string, string> = {}) => ({
    authorization: `Bearer ${key}`,
    accept: 'application/json, text/event-stream',
    'content-type': 'application/json',
    ...extra,
  });
  const rpc = (body: unknown, extra?: Record<string, string>) => request(url, { method: 'POST', headers: headers(extra), body: JSON.stringify(body) });

  const init = await rpc({ jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'codex-mcp-client', version: '0.177.3' } } });
  assert.equal(init.statusCode, 200);
  // The session id is issued in a response header, and the later requests in this session must
  // send it back.
  const session = String(init.headers['mcp-session-id']);
  assert.ok(session.length > 8);
  const initBody = (await init.body.json()) as any;
  assert.equal(initBody.result.protocolVersion, '2025-06-18');
  assert.ok(initBody.result.capabilities.tools);

  const notified = await rpc({ jsonrpc: '2.0', method: 'notifications/initialized' }, { 'mcp-session-id': session });
  // A notification has no id and expects no reply, so it is acknowledged with 202 instead of a
  // JSON-RPC result.
  assert.equal(notified.statusCode, 202);
  await notified.body.dump();

  // The server-to-client stream stays open until the session ends.
  const stream = await request(url, { method: 'GET', headers: { authorization: `Bearer ${key}`, accept: 'text/event-stream', 'mcp-session-id': session } });
  assert.equal(stream.statusCode, 200);
  assert.match(String(stream.headers['content-type']), /text\/event-stream/);
  // Not awaited here on purpose: text() settles only when the stream closes, and waiting now would
  // block the test before it reaches the DELETE that closes it.
  const streamEnded = stream.body.text();

  // The same exchange answered as event streams reads the same.
  for (const asStream of [false, true]) {
    // This switch changes the server for the requests that follow, so it is set back after the
    // loop.
    stand.mcp.answerAsEventStream = asStream;
    const listed = await rpc({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} }, { 'mcp-session-id': session });
    const text = await listed.body.text();
    // An event-stream answer wraps the JSON-RPC message in an event, so it is unwrapped before the
    // same checks apply to both forms.
    const msg = asStream ? parseSse(text)[0].json : JSON.parse(text);
    assert.equal(msg.id, 1);
    assert.ok(msg.result.tools.length > 0 && msg.result.tools.every((t: any) => t.name && t.inputSchema), text);
  }
  stand.mcp.answerAsEventStream = false;

  const ended = await request(url, { method: 'DELETE', headers: { authorization: `Bearer ${key}`, 'mcp-session-id': session } });
  assert.equal(ended.statusCode, 200);
  await ended.body.dump();
  // The GET stream ends because its session was deleted; if it stayed open, the test would hang
  // here.
  await streamEnded;
  const gone = await rpc({ jsonrpc: '2.0', id: 2, method: 'tools/list' }, { 'mcp-session-id': session });
  // 404 tells an MCP client that its session is over and that it has to initialize again.
  assert.equal(gone.statusCode, 404);
  await gone.body.dump();

  // Neither a missing key nor a session cookie opens it.
  for (const auth of [{}, { cookie: await signIn(stand) }]) {
    const refused = await request(url, {
      method: 'POST',
      headers: { accept: 'application/json, text/event-stream', 'content-type': 'application/json', ...auth },
      body: JSON.stringify({ jsonrpc: '2.0', id: 0, method: 'initialize', params: {} }),
    });
    assert.equal(refused.statusCode, 401);
    // The WWW-Authenticate header names the scheme the client has to use, and for both refusals
    // that is Bearer.
    assert.match(String(refused.headers['www-authenticate']), /^Bearer/);
    await refused.body.dump();
  }
  // The log also holds refused requests. In order: initialize, the notification, the GET stream,
  // two tool lists, the DELETE, the list on the ended session, and the two refusals, nine in all.
  assert.deepEqual(
    stand.requests('/mcp/').map((r) => r.method),
    ['POST', 'POST', 'GET', 'POST', 'POST', 'DELETE', 'POST', 'POST', 'POST'],
  );
});

test('/v1/messages answers in Anthropic\'s streaming and plain forms', async () => {
  const stand = await standIn();
  const key = stand.mintKey(stand.demo.email).key;
  // The body is spread over the defaults, so a call states only what differs, such as another
  // model. Passing an empty object as auth leaves the key out, because the default applies only
  // when the argument is missing.
  const send = (body: Record<string, unknown>, auth: Record<string, string> = { authorization: `Bearer ${key}` }) =>
    request(`${stand.origin}/v1/messages?beta=true`, {
      method: 'POST',
      headers: { 'anthropic-version': '2023-06-01', 'content-type': 'application/json', ...auth },
      body: JSON.stringify({ model: 'claude-sonnet-5-1', max_tokens: 1024, messages: [{ role: 'user', content: 'say hi' }], ...body }),
    });

  const streamed = await send({ stream: true, system: 'x', tools: [], metadata: { user_id: 'u' } });
  assert.equal(streamed.statusCode, 200);
  const events = parseSse(await streamed.body.text());
  const types = events.map((e) => e.event);
  // The start and the end of the stream are pinned by position. The number of deltas between them
  // is left open, as only their joined text matters.
  assert.deepEqual(
    [types[0], types[1], types.at(-3), types.at(-2), types.at(-1)],
    ['message_start', 'content_block_start', 'content_block_stop', 'message_delta', 'message_stop'],
  );
  const text = events.filter((e) => e.event === 'content_block_delta').map((e) => e.json.delta.text).join('');
  assert.equal(text, stand.state.replyText);
  // The answer names the model that was asked for.
  assert.equal(events[0].json.message.model, 'claude-sonnet-5-1');

  const plain = await send({});
  const message = (await plain.body.json()) as any;
  assert.deepEqual([message.type, message.role, message.content[0].text, message.stop_reason], ['message', 'assistant', stand.state.replyText, 'end_turn']);

  // The key is valid here, so the 404 is about the model: this route does not serve it, although
  // the Responses route above accepts the same name.
  const unknown = await send({ model: 'gpt-5.5' });
  assert.equal(unknown.statusCode, 404);
  // Errors have to come in Anthropic's own shape too, with type "error" at the top and the kind of
  // error nested below.
  assert.equal(((await unknown.body.json()) as any).type, 'error');
  const noKey = await send({}, {});
  assert.equal(noKey.statusCode, 401);
  assert.equal(((await noKey.body.json()) as any).error.type, 'authentication_error');
});

test('Google desktop flow, web hand-off, funnel events and conversation archiving', async () => {
  // At least two conversations are needed: one is archived, and another must be left for the check
  // with a different member.
  const stand = await standIn({ demoConversations: 3 });
  const site = await jsonOf(await fetch(`${stand.origin}/catalog/site`));
  assert.ok(site.google_web_oauth_client_id);
  assert.deepEqual(Object.keys(site.display_currencies).sort(), ['en', 'zh-CN']);

  // Redirects are not followed, because the answer of interest is the Location header and nothing
  // in this test listens on the callback port.
  const start = (callback: string) =>
    fetch(`${stand.origin}/auth/google/desktop?${new URLSearchParams({ callback_uri: callback, state: 'st-1' })}`, { redirect: 'manual' });
  const redirected = await start('http://127.0.0.1:45123');
  assert.equal(redirected.status, 302);
  const location = new URL(redirected.headers.get('location')!);
  assert.equal(location.origin, 'http://127.0.0.1:45123');
  // The state comes back unchanged, which lets the app match the callback to the sign-in it
  // started.
  assert.equal(location.searchParams.get('state'), 'st-1');
  // The code is only ever handed to a loopback callback.
  assert.equal((await start('https://evil.example/')).status, 400);

  // Both calls send the same code, so the second one shows that the first used it up.
  const redeem = () =>
    fetch(`${stand.origin}/auth/google/desktop/redeem`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: location.searchParams.get('code') }),
    });
  const redeemed = await redeem();
  assert.equal(redeemed.status, 200);
  const cookie = redeemed.headers.getSetCookie()[0].split(';')[0];
  assert.ok(cookie.startsWith('relay_session='));
  assert.equal((await redeem()).status, 400, 'a code works once');

  const handoff = await jsonOf(await fetch(`${stand.origin}/auth/browser-handoff`, { method: 'POST', headers: { cookie } }));
  const handoffUrl = new URL(handoff.url);
  assert.deepEqual([handoffUrl.origin, handoffUrl.pathname, !!handoffUrl.searchParams.get('code')], [stand.origin, '/auth/browser-handoff', true]);
  // No cookie is sent here. The code in the URL is enough to give a browser that has never signed
  // in a session of its own.
  const opened = await fetch(handoffUrl, { redirect: 'manual' });
  assert.equal(opened.status, 302);
  assert.ok(opened.headers.getSetCookie()[0].startsWith('relay_session='));

  const event = { event_id: 'ev-1', event_name: 'codex_connect_succeeded', metadata: { target: 'codex' } };
  // The same event goes out twice, as it would when a client retries after losing the answer.
  for (let i = 0; i < 2; i++) {
    await fetch(`${stand.origin}/events/funnel`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(event) });
  }
  const recorded = stand.funnelEvents();
  assert.equal(recorded.length, 1, 'an event id is recorded once');
  assert.deepEqual([recorded[0].event_name, recorded[0].metadata], [event.event_name, event.metadata]);

  // Only the ids are kept, in the order listed, so the comparison after the delete also shows that
  // the order of the rest is unchanged.
  const list = async () => (await jsonOf(await fetch(`${stand.origin}/account/conversations`, { headers: { cookie } }))).data.map((c: any) => c.id);
  const [first, ...rest] = await list();
  const del = await fetch(`${stand.origin}/account/conversations/${encodeURIComponent(first)}`, { method: 'DELETE', headers: { cookie } });
  assert.deepEqual(await jsonOf(del), { id: first, archived: true });
  assert.deepEqual(await list(), rest);
  // The member's list no longer shows it, so the record is looked up in the server's state.
  assert.equal(stand.state.conversations.get(first)!.archived, true, 'archived, not destroyed');
  // Another member cannot touch it.
  const other = await signIn(stand, stand.second);
  // The answer is 404 and not 403, so a member is not told that the conversation exists.
  assert.equal((await fetch(`${stand.origin}/account/conversations/${rest[0]}`, { method: 'DELETE', headers: { cookie: other } })).status, 404);
});

test('the release feed announces archives whose SHA-256 matches what is downloaded', async () => {
  const stand = await standIn();
  for (const [platform, path] of [['darwin', '/downloads/macos/next'], ['win32', '/downloads/windows/next']]) {
    const release = await jsonOf(await fetch(`${stand.origin}/downloads/next/version?platform=${platform}&arch=arm64`));
    // The feed gives a path without an origin, which is why the download below resolves it against
    // stand.origin.
    assert.equal(release.url, path);
    assert.match(release.sha256, /^[0-9a-f]{64}$/);
    const archive = await fetch(new URL(release.url, stand.origin), { headers: { 'user-agent': 'Zelmor-Desktop-Updater' } });
    const bytes = Buffer.from(await archive.arrayBuffer());
    // The announced length is compared with the bytes received, because a client may use it to
    // show progress or to notice a short download.
    assert.equal(Number(archive.headers.get('content-length')), bytes.length);
    // The hash is computed over the downloaded bytes, so the feed and the download route must
    // serve the same archive.
    assert.equal(createHash('sha256').update(bytes).digest('hex'), release.sha256);
  }
  // The macOS archive holds the bundle at its top.
  const zip = Buffer.from(await (await fetch(`${stand.origin}/downloads/macos/next`)).arrayBuffer());
  // ZIP stores entry names uncompressed, so the path can be found in the raw bytes without
  // unpacking the archive.
  assert.ok(zip.includes('Zelmor Next.app/Contents/MacOS/Zelmor Next'));
});
