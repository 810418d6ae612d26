import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { FAILURE_FILE } from '../../../app/runtime/relay_bridge/failure_records';
import { bridgeFor, MODEL, standInBridge } from './harness';
import { completed, delta, sse, startUpstream } from './upstream';

interface Client {
  ws: WebSocket;
  next(): Promise<any>;
  send(value: unknown): void;
}

async function connect(url: string): Promise<Client> {
  const ws = new WebSocket(url);
  const queue: any[] = [];
  const waiters: Array<(v: any) => void> = [];
  ws.on('message', (data) => {
    const value = JSON.parse(String(data));
    const w = waiters.shift();
    if (w) w(value);
    else queue.push(value);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    next: () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiters.push(r))),
    send: (value) => ws.send(typeof value === 'string' ? value : JSON.stringify(value)),
  };
}

const wsUrl = (baseUrl: string) => `${baseUrl.replace('http:', 'ws:')}/responses`;
const err = (status: number, message: string, streamId?: string, code: string | null = null) => ({
  type: 'error',
  status,
  ...(streamId === undefined ? {} : { stream_id: streamId }),
  error: { type: status >= 500 ? 'server_error' : 'invalid_request_error', message, code },
});

function records(userData: string): any[] {
  const path = join(userData, FAILURE_FILE);
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

describe('Responses WebSocket', { timeout: 30_000 }, async () => {
  const { stand, key, bridge } = await standInBridge({ streamIdleMs: 2000 });

  test('bad messages get 400 error events and never reach the service', async () => {
    const c = await connect(wsUrl(bridge.baseUrl));
    const cases: Array<[unknown, object]> = [
      [Buffer.from('{"type":"response.create"}'), err(400, 'Expected a JSON text event')],
      ['{nope', err(400, 'Invalid JSON event')],
      ['null', err(400, 'Unsupported Responses WebSocket event')],
      ['[{"type":"response.create"}]', err(400, 'Unsupported Responses WebSocket event')],
      [{ type: 'response.cancel', stream_id: 's1' }, err(400, 'Unsupported Responses WebSocket event', 's1')],
      [{ type: 'response.create', stream_id: 'has blank' }, err(400, 'Invalid stream_id', 'has blank')],
      [{ type: 'response.create', stream_id: 'x'.repeat(257) }, err(400, 'Invalid stream_id', 'x'.repeat(257))],
    ];
    for (const [message, expected] of cases) {
      if (Buffer.isBuffer(message)) c.ws.send(message, { binary: true });
      else c.send(message);
      assert.deepEqual(await c.next(), expected, String(message));
    }
    assert.equal(stand.requests().length, 0);
    c.ws.close();
  });

  test('an event is posted without type and stream_id, with stream true; every event of the answer comes back with the stream_id', async () => {
    const c = await connect(wsUrl(bridge.baseUrl));
    c.send({ type: 'response.create', stream_id: 'turn-1.a_b', model: MODEL, input: [], stream: false });
    const events: any[] = [];
    for (let e = await c.next(); ; e = await c.next()) {
      events.push(e);
      if (e.type === 'response.completed' || e.type === 'error') break;
    }
    assert.equal(events.at(-1).type, 'response.completed');
    assert.ok(events.length > 3);
    assert.ok(events.every((e) => e.stream_id === 'turn-1.a_b'));
    const got = stand.requests('POST /v1/responses').at(-1)!;
    assert.deepEqual(got.json, { model: MODEL, input: [], stream: true });
    assert.equal(got.header('authorization'), `Bearer ${key}`);
    assert.equal(got.header('content-type'), 'application/json');
    assert.equal(got.header('accept'), 'text/event-stream');
    c.ws.close();
  });

  test('nothing after the terminal event is sent; events without an id carry none', async () => {
    stand.state.responsesScript = () => ({ events: [delta('hi'), completed, delta('after')] });
    const c = await connect(wsUrl(bridge.baseUrl));
    c.send({ type: 'response.create', model: MODEL });
    assert.deepEqual(await c.next(), delta('hi'));
    assert.deepEqual(await c.next(), completed);
    // The next event of the same lane runs, so the lane was freed; nothing of the first answer came between.
    c.send({ type: 'response.create', model: MODEL });
    assert.deepEqual(await c.next(), delta('hi'));
    stand.state.responsesScript = undefined;
    c.ws.close();
  });

  test('a refusal of the service becomes an error event with its message and code, unrecorded', async () => {
    const c = await connect(wsUrl(bridge.baseUrl));
    stand.inject('POST /v1/responses', { status: 402, body: { error: { message: 'Wallet is empty', code: 'insufficient_balance' } } });
    c.send({ type: 'response.create', stream_id: 's', model: MODEL });
    assert.deepEqual(await c.next(), err(402, 'Wallet is empty', 's', 'insufficient_balance'));
    stand.inject('POST /v1/responses', { status: 503, body: '<html>down</html>' });
    c.send({ type: 'response.create', model: MODEL });
    assert.deepEqual(await c.next(), err(503, 'Zelmor response failed (503)'));
    assert.equal(records(bridge.userData).length, 0);
    c.ws.close();
  });

  test('a stream cut before its terminal event gives a 502 error event and one websocket record', async () => {
    const c = await connect(wsUrl(bridge.baseUrl));
    stand.inject('POST /v1/responses', { cutAfterChunks: 1, cutMode: 'end' });
    c.send({ type: 'response.create', stream_id: 's', model: MODEL });
    assert.equal((await c.next()).type, 'response.created');
    assert.deepEqual(await c.next(), err(502, 'Zelmor stream ended before completion', 's', 'bridge_stream_incomplete'));
    const [record] = records(bridge.userData);
    assert.deepEqual([record.transport, record.status, record.code], ['websocket', 502, 'bridge_stream_incomplete']);
    assert.match(record.request_id, /^req_/);
    c.ws.close();
  });

  test('closing the connection cancels its running requests', async () => {
    stand.inject('POST /v1/responses', { stallMs: 10_000, stallAfterChunks: 1 });
    const c = await connect(wsUrl(bridge.baseUrl));
    c.send({ type: 'response.create', model: MODEL });
    await c.next();
    const upstream = stand.requests('POST /v1/responses').at(-1)!;
    const before = records(bridge.userData).length;
    c.ws.close();
    assert.deepEqual(await upstream.ended, { finished: false });
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(records(bridge.userData).length, before);
  });
});

describe('Responses WebSocket lanes', { timeout: 30_000 }, async () => {
  // A service that answers each request only when the test releases it, to watch the lanes' order.
  const up = await startUpstream();
  const bridge = await bridgeFor(up.origin, { streamIdleMs: 5000 });

  test('events of one stream_id run one after another, different ids at once, events without an id share a lane', async () => {
    const release = new Map<string, () => void>();
    const arrived: string[] = [];
    up.handle = async (_req, res, body) => {
      const tag = JSON.parse(body.toString()).tag as string;
      arrived.push(tag);
      await new Promise<void>((r) => release.set(tag, r));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(sse({ ...completed, tag }));
    };
    const c = await connect(wsUrl(bridge.baseUrl));
    const waitFor = async (n: number) => {
      for (let i = 0; i < 200 && arrived.length < n; i++) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 30));
    };
    c.send({ type: 'response.create', stream_id: 'a', tag: 'a1' });
    c.send({ type: 'response.create', stream_id: 'a', tag: 'a2' });
    c.send({ type: 'response.create', stream_id: 'b', tag: 'b1' });
    c.send({ type: 'response.create', tag: 'n1' });
    c.send({ type: 'response.create', tag: 'n2' });
    await waitFor(3);
    assert.deepEqual([...arrived].sort(), ['a1', 'b1', 'n1']);
    release.get('b1')!();
    assert.deepEqual(await c.next(), { ...completed, tag: 'b1', stream_id: 'b' });
    release.get('n1')!();
    assert.deepEqual(await c.next(), { ...completed, tag: 'n1' });
    await waitFor(4);
    assert.deepEqual(arrived.slice(3), ['n2']);
    release.get('a1')!();
    assert.deepEqual(await c.next(), { ...completed, tag: 'a1', stream_id: 'a' });
    await waitFor(5);
    assert.deepEqual(arrived.slice(4), ['a2']);
    release.get('a2')!();
    release.get('n2')!();
    const last = [await c.next(), await c.next()].map((e) => e.tag).sort();
    assert.deepEqual(last, ['a2', 'n2']);
    c.ws.close();
  });
});

describe('Responses WebSocket without a credential', { timeout: 10_000 }, () => {
  test('gets the error event 503', async () => {
    const { bridge } = await standInBridge({ loadCredential: async () => '' });
    const c = await connect(wsUrl(bridge.baseUrl));
    c.send({ type: 'response.create', stream_id: 'z' });
    assert.deepEqual(await c.next(), err(503, 'Zelmor credential unavailable', 'z'));
    c.ws.close();
  });
});
