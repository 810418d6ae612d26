import assert from 'node:assert/strict';
import { test } from 'node:test';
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
  assert.ok(key.startsWith(KEY_PREFIX) && key.length > KEY_PREFIX.length + 16, key);

  const rows = (await jsonOf(await fetch(`${stand.origin}/account/me`, { headers: { cookie } }))).api_keys;
  assert.deepEqual(rows.map((r: any) => [r.prefix, r.revoked_at, r.deleted_at, r.expires_at]), [[key.slice(0, 18), null, null, null]]);

  const validate = (k: string, c = cookie) =>
    fetch(`${stand.origin}/account/keys/validate`, { headers: { cookie: c, authorization: `Bearer ${k}` } });
  const ok = await validate(key);
  assert.equal(ok.status, 200);
  assert.deepEqual(await jsonOf(ok).then((b) => [b.valid, b.member_id]), [true, me.id]);

  // Another member's session learns only that the key is not theirs.
  assert.equal((await validate(key, await signIn(stand, stand.second))).status, 403);
  assert.equal((await validate(`${KEY_PREFIX}-unknown`)).status, 401);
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
  let now = Date.parse('2026-12-01T00:00:00Z');
  const stand = await standIn({ now: () => now, sessionRenewMs: 60_000 });
  const cookie = await signIn(stand);
  const first = await fetch(`${stand.origin}/account/wallet`, { headers: { cookie } });
  assert.deepEqual(first.headers.getSetCookie(), []);
  assert.equal((await jsonOf(first)).balance, 25);
  now += 61_000;
  const renewed = await fetch(`${stand.origin}/account/wallet`, { headers: { cookie } });
  const next = renewed.headers.getSetCookie()[0]?.split(';')[0];
  assert.ok(next?.startsWith('relay_session=') && next !== cookie, String(next));
  for (const c of [cookie, next!]) assert.equal((await fetch(`${stand.origin}/account/me`, { headers: { cookie: c } })).status, 200);
});

test('/v1/responses streams a Responses event stream and answers the compaction request', async () => {
  const stand = await standIn();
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
  for (const e of events) assert.equal(e.event, e.json.type);
  const types = events.map((e) => e.event);
  assert.equal(types[0], 'response.created');
  assert.equal(types.at(-1), 'response.completed');
  assert.ok(types.indexOf('response.output_item.done') < types.indexOf('response.completed'));
  const text = events.filter((e) => e.event === 'response.output_text.delta').map((e) => e.json.delta).join('');
  assert.equal(text, stand.state.replyText);
  assert.equal(events.at(-1)!.json.response.output[0].content[0].text, text);

  // Remote compaction: exactly one compaction item with a service checkpoint, streamed or not.
  const compactInput = [{ type: 'message', role: 'user', content: 'long history' }, { type: 'compaction_trigger' }];
  const whole = await post({ model, stream: false, input: compactInput });
  assert.equal(whole.statusCode, 200);
  const answer = (await whole.body.json()) as any;
  assert.equal(answer.status, 'completed');
  assert.equal(answer.output.length, 1);
  assert.equal(answer.output[0].type, 'compaction');
  assert.ok(answer.output[0].encrypted_content.startsWith(CHECKPOINT_PREFIX));
  const compactStream = parseSse(await (await post({ model, stream: true, input: compactInput })).body.text());
  const done = compactStream.at(-1)!.json;
  assert.equal(done.type, 'response.completed');
  assert.deepEqual(done.response.output.map((o: any) => o.type), ['compaction']);

  // A later turn carrying the service checkpoint is accepted; an official one is not.
  const carried = await post({ model, stream: false, input: [answer.output[0], { type: 'message', role: 'user', content: 'go on' }] });
  assert.equal(carried.statusCode, 200);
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
  stand.statusSequence('GET /catalog/models', [503, 503, 200]);
  const statuses = [];
  for (let i = 0; i < 4; i++) statuses.push((await fetch(`${stand.origin}/catalog/models`)).status);
  assert.deepEqual(statuses, [503, 503, 200, 200]);

  const key = stand.mintKey(stand.demo.email).key;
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
  assert.equal(logged.length, 1);
  assert.deepEqual(logged[0].json, body);
  assert.equal(logged[0].header('authorization'), `Bearer ${key}`);
});
