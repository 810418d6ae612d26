import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { FAILURE_FILE } from '../../../app/runtime/relay_bridge/failure_records';
import { bridgeFor, KEY } from './harness';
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
  const up = await startUpstream();
  const bridge = await bridgeFor(up.origin, { streamIdleMs: 2000 });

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
    assert.equal(up.received.length, 0);
    c.ws.close();
  });

  test('an event is posted without type and stream_id, with stream true; its events come back with the stream_id, data only', async () => {
    up.handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`${sse(delta('hi'))}data: [DONE]\n\n${sse(completed)}${sse(delta('after'))}`);
    };
    const c = await connect(wsUrl(bridge.baseUrl));
    c.send({ type: 'response.create', stream_id: 'turn-1.a_b', model: 'gpt', input: [], stream: false });
    assert.deepEqual(await c.next(), { ...delta('hi'), stream_id: 'turn-1.a_b' });
    assert.deepEqual(await c.next(), { ...completed, stream_id: 'turn-1.a_b' });
    const got = up.received.at(-1)!;
    assert.equal(got.url, '/v1/responses');
    assert.deepEqual(JSON.parse(got.body.toString()), { model: 'gpt', input: [], stream: true });
    assert.equal(got.headers.authorization, `Bearer ${KEY}`);
    assert.equal(got.headers['content-type'], 'application/json');
    assert.equal(got.headers.accept, 'text/event-stream');
    // Nothing after the terminal event; a next event of the same lane proves the lane was freed.
    c.send({ type: 'response.create', model: 'gpt' });
    assert.deepEqual(await c.next(), delta('hi'));
    assert.deepEqual(await c.next(), completed);
    c.ws.close();
  });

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

  test('a refusal of the service becomes an error event with its message and code, unrecorded', async () => {
    const c = await connect(wsUrl(bridge.baseUrl));
    up.handle = (_req, res) => {
      res.writeHead(402, { 'content-type': 'application/json' });
      res.end('{"error":{"message":"Wallet is empty","code":"insufficient_balance"}}');
    };
    c.send({ type: 'response.create', stream_id: 's' });
    assert.deepEqual(await c.next(), err(402, 'Wallet is empty', 's', 'insufficient_balance'));
    up.handle = (_req, res) => {
      res.writeHead(503);
      res.end('<html>down</html>');
    };
    c.send({ type: 'response.create' });
    assert.deepEqual(await c.next(), err(503, 'Zelmor response failed (503)'));
    assert.equal(records(bridge.userData).length, 0);
    c.ws.close();
  });

  test('a stream cut before its terminal event gives a 502 error event and one websocket record', async () => {
    const c = await connect(wsUrl(bridge.baseUrl));
    up.handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'x-request-id': 'req_ws' });
      res.end(sse(delta('a')));
    };
    c.send({ type: 'response.create', stream_id: 's' });
    assert.deepEqual(await c.next(), { ...delta('a'), stream_id: 's' });
    assert.deepEqual(await c.next(), err(502, 'Zelmor stream ended before completion', 's', 'bridge_stream_incomplete'));
    const [record] = records(bridge.userData);
    assert.deepEqual([record.transport, record.status, record.code, record.request_id], ['websocket', 502, 'bridge_stream_incomplete', 'req_ws']);
    c.ws.close();
  });

  test('closing the connection cancels its running requests', async () => {
    up.handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(sse(delta('a')));
    };
    const aborted = up.aborted();
    const c = await connect(wsUrl(bridge.baseUrl));
    c.send({ type: 'response.create' });
    await c.next();
    const before = records(bridge.userData).length;
    c.ws.close();
    await aborted;
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(records(bridge.userData).length, before);
  });
});

describe('Responses WebSocket without a credential', { timeout: 10_000 }, () => {
  test('gets the error event 503', async () => {
    const up = await startUpstream();
    const bridge = await bridgeFor(up.origin, { loadCredential: async () => '' });
    const c = await connect(wsUrl(bridge.baseUrl));
    c.send({ type: 'response.create', stream_id: 'z' });
    assert.deepEqual(await c.next(), err(503, 'Zelmor credential unavailable', 'z'));
    c.ws.close();
  });
});
