import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import * as net from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import * as zlib from 'node:zlib';
import { request, type Dispatcher } from 'undici';
import { MAX_BODY_BYTES } from '../../../app/runtime/relay_bridge';
import { FAILURE_FILE } from '../../../app/runtime/relay_bridge/failure_records';
import { bridgeFor, KEY, readAll } from './harness';
import { completed, delta, sse, startUpstream } from './upstream';

function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c) => {
      chunks.push(c);
      if (Buffer.concat(chunks).includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
  });
}

function records(userData: string): Array<Record<string, unknown>> {
  const path = join(userData, FAILURE_FILE);
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

describe('routing', { timeout: 30_000 }, async () => {
  const up = await startUpstream();
  const bridge = await bridgeFor(up.origin);
  const { nonce, port } = bridge.state;

  test('health answers the health text with revision 2', async () => {
    const r = await request(`http://127.0.0.1:${port}/${nonce}/health?probe=1`);
    assert.equal(r.statusCode, 200);
    assert.equal(r.headers['content-type'], 'text/plain');
    assert.equal(r.headers['cache-control'], 'no-store');
    assert.equal(r.headers['x-zelmor-bridge-revision'], '2');
    assert.equal(await r.body.text(), 'zelmor-relay-bridge-v1');
  });

  test('everything else outside the nonce and /v1/ is 404 or 405, with an empty body, and never reaches the service', async () => {
    const cases: Array<[string, string, number]> = [
      ['GET', `/wrong-nonce-wrong-nonce-wrong/health`, 404],
      ['GET', `/health`, 404],
      ['POST', `/${nonce}/health`, 404],
      ['GET', `/${nonce}/shutdown`, 404],
      ['GET', `/${nonce}/v1`, 404],
      ['GET', `/${nonce}/v2/models`, 404],
      ['GET', `/${nonce}x/v1/models`, 404],
      ['GET', `/${nonce}/v1/../admin`, 404],
      ['GET', `/${nonce}/v1/%2e%2e/admin`, 404],
      ['PUT', `/${nonce}/v1/models`, 405],
      ['DELETE', `/${nonce}/v1/responses`, 405],
    ];
    for (const [method, path, status] of cases) {
      const answer = await raw(port, `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`);
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `), `${method} ${path}`);
      assert.match(answer, /content-length: 0/i, `${method} ${path}`);
    }
    assert.equal(up.received.length, 0);
  });

  test('a declared body above the limit gets 413 before anything is read', async () => {
    const answer = await raw(port, `POST /${nonce}/v1/responses HTTP/1.1\r\nHost: x\r\nContent-Length: ${MAX_BODY_BYTES + 1}\r\n\r\n`);
    assert.match(answer, /^HTTP\/1.1 413 /);
  });

  test('a WebSocket upgrade on another path gets a raw 404 and is closed', async () => {
    const answer = await raw(port, `GET /${nonce}/v1/models HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`);
    assert.equal(answer, 'HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
});

describe('relay', { timeout: 60_000 }, async () => {
  const up = await startUpstream();
  const bridge = await bridgeFor(up.origin);
  const base = bridge.baseUrl;

  test('the stored credential replaces the client\'s, only the listed headers pass either way, the query is kept', async () => {
    up.handle = (_req, res) => {
      res.writeHead(418, { 'content-type': 'application/json', 'cache-control': 'no-cache', 'x-request-id': 'r1', 'set-cookie': 'a=b', 'x-other': '1' });
      res.end('{"teapot":true}');
    };
    const r = await request(`${base}/models?limit=2&x=%20y`, {
      headers: { authorization: 'Bearer sk-from-client', accept: 'application/json', 'user-agent': 'codex_exec/1', 'x-request-id': 'q1', cookie: 'c=d', 'x-codex-turn': '7', originator: 'codex' },
    });
    assert.equal(r.statusCode, 418);
    assert.equal(await r.body.text(), '{"teapot":true}');
    assert.deepEqual(
      Object.keys(r.headers).filter((h) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(h)).sort(),
      ['cache-control', 'content-type', 'x-request-id'],
    );
    const got = up.received.at(-1)!;
    assert.equal(got.url, '/v1/models?limit=2&x=%20y');
    assert.equal(got.headers.authorization, `Bearer ${KEY}`);
    const passed = Object.keys(got.headers).filter((h) => !['host', 'connection'].includes(h)).sort();
    assert.deepEqual(passed, ['accept', 'authorization', 'user-agent', 'x-request-id']);
  });

  const payload = Buffer.from(JSON.stringify({ purpose: 'x', text: 'é'.repeat(5000) }));
  const zstd = () => {
    const out = spawnSync('zstd', ['-q', '-c'], { input: payload });
    return out.status === 0 ? out.stdout : undefined;
  };
  const encodings: Array<[string, () => Buffer | undefined]> = [
    ['gzip', () => zlib.gzipSync(payload)],
    ['GZIP', () => zlib.gzipSync(payload)],
    ['deflate', () => zlib.deflateSync(payload)],
    ['br', () => zlib.brotliCompressSync(payload)],
    ['zstd', zstd],
  ];
  for (const [encoding, encode] of encodings) {
    test(`a ${encoding} body reaches the service decompressed and without content-encoding`, async (t) => {
      const body: Buffer | undefined = encode();
      if (!body) {
        t.skip('zstd tool missing');
        return;
      }
      up.handle = (_req, res) => res.end('ok');
      for (const path of ['files', 'responses']) {
        const answer: Dispatcher.ResponseData = await request(`${base}/${path}`, { method: 'POST', headers: { 'content-encoding': encoding, 'content-type': 'application/json' }, body });
        assert.equal(answer.statusCode, 200);
        await answer.body.text();
        const got = up.received.at(-1)!;
        assert.equal(got.headers['content-encoding'], undefined);
        assert.deepEqual(got.body, payload, path);
      }
    });
  }

  test('an unknown content-encoding gets 415', async () => {
    const before = up.received.length;
    const r = await request(`${base}/responses`, { method: 'POST', headers: { 'content-encoding': 'compress' }, body: 'x' });
    assert.equal(r.statusCode, 415);
    assert.equal(await r.body.text(), '');
    assert.equal(up.received.length, before);
  });

  test('a decompressed Responses body above the limit gets 413 "Request is too large"', async () => {
    const bomb = zlib.gzipSync(Buffer.alloc(MAX_BODY_BYTES + 1, 32));
    const before = up.received.length;
    const r = await request(`${base}/responses`, { method: 'POST', headers: { 'content-encoding': 'gzip' }, body: bomb });
    assert.equal(r.statusCode, 413);
    assert.deepEqual(await r.body.json(), { error: { type: 'invalid_request_error', code: null, message: 'Request is too large' } });
    assert.equal(up.received.length, before);
  });
});

describe('Responses bodies and the checkpoint normaliser', { timeout: 30_000 }, async () => {
  const up = await startUpstream((_req, res) => res.end('{}'));
  const seen: unknown[] = [];
  const bridge = await bridgeFor(up.origin, {
    normalise: async (body, credential) => {
      seen.push({ body, credential });
      return Array.isArray(body) || (body as { keep?: boolean }).keep ? body : { ...(body as object), rewritten: true };
    },
  });

  test('a body that is not JSON goes out byte for byte, without the normaliser', async () => {
    const body = Buffer.from('{"model": "x", oops \u00ff\n');
    await (await request(`${bridge.baseUrl}/responses`, { method: 'POST', body })).body.text();
    assert.deepEqual(up.received.at(-1)!.body, body);
    assert.equal(seen.length, 0);
  });

  test('a JSON body goes through the normaliser with the credential; what it returns is sent', async () => {
    await (await request(`${bridge.baseUrl}/responses`, { method: 'POST', body: '{"model":"m","input":[]}' })).body.text();
    assert.deepEqual(seen.at(-1), { body: { model: 'm', input: [] }, credential: KEY });
    assert.deepEqual(JSON.parse(up.received.at(-1)!.body.toString()), { model: 'm', input: [], rewritten: true });
    // An untouched body keeps its exact bytes.
    const kept = '{ "keep" : true,\n  "input": [] }';
    await (await request(`${bridge.baseUrl}/responses`, { method: 'POST', body: kept })).body.text();
    assert.equal(up.received.at(-1)!.body.toString(), kept);
  });

  test('other POST bodies are streamed through unread', async () => {
    await (await request(`${bridge.baseUrl}/responses/compact`, { method: 'POST', body: '{"input":[]}' })).body.text();
    assert.equal(up.received.at(-1)!.url, '/v1/responses/compact');
    assert.equal(seen.length, 2);
  });
});

describe('credential', { timeout: 30_000 }, () => {
  test('a failing loader or a key of another service gets 503 "Zelmor credential unavailable"', async () => {
    const up = await startUpstream();
    for (const loadCredential of [async () => Promise.reject(new Error('locked')), async () => 'sk-other-123']) {
      const bridge = await bridgeFor(up.origin, { loadCredential });
      const r = await request(`${bridge.baseUrl}/models`);
      assert.equal(r.statusCode, 503);
      assert.equal(await r.body.text(), 'Zelmor credential unavailable');
    }
    assert.equal(up.received.length, 0);
  });

  test('the credential is read anew for every request', async () => {
    const up = await startUpstream((_req, res) => res.end());
    let key = `${KEY}-1`;
    const bridge = await bridgeFor(up.origin, { loadCredential: async () => key });
    await (await request(`${bridge.baseUrl}/models`)).body.text();
    key = `${KEY}-2`;
    await (await request(`${bridge.baseUrl}/models`)).body.text();
    assert.deepEqual(up.received.map((r) => r.headers.authorization), [`Bearer ${KEY}-1`, `Bearer ${KEY}-2`]);
  });
});

describe('event streams and failures', { timeout: 30_000 }, async () => {
  const up = await startUpstream();
  const bridge = await bridgeFor(up.origin, { streamIdleMs: 150 });
  const post = (body: object) => request(`${bridge.baseUrl}/responses`, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'text/event-stream' }, body: JSON.stringify(body) });
  const sseHead = { 'content-type': 'text/event-stream', 'x-request-id': 'req_abc' };

  test('the answer ends at the terminal event although the service keeps the stream open; later bytes are dropped', async () => {
    up.handle = (_req, res) => {
      res.writeHead(200, sseHead);
      res.write(sse(delta('a')) + sse(completed) + sse(delta('late')));
      // never ends
    };
    const r = await post({ stream: true });
    assert.equal(r.statusCode, 200);
    assert.equal(r.headers['x-request-id'], 'req_abc');
    assert.equal(await readAll(r.body), sse(delta('a')) + sse(completed));
  });

  test('a streamed request cut before its terminal event ends with one error frame and one record', async () => {
    up.handle = (_req, res) => {
      res.writeHead(200, sseHead);
      res.end(sse(delta('a'), delta('b')));
    };
    const text = await readAll((await post({ stream: true })).body);
    assert.equal(
      text,
      sse(delta('a'), delta('b')) +
        'event: error\ndata: {"type":"error","status":502,"error":{"type":"server_error","code":"bridge_stream_incomplete","message":"Zelmor stream ended before completion"}}\n\n',
    );
    const last = records(bridge.userData).at(-1)!;
    assert.deepEqual([last.transport, last.status, last.code, last.request_id], ['http', 502, 'bridge_stream_incomplete', 'req_abc']);
  });

  test('a request that did not ask for streaming may get an event stream that simply ends', async () => {
    const before = records(bridge.userData).length;
    up.handle = (_req, res) => {
      res.writeHead(200, sseHead);
      res.end(sse(delta('a')));
    };
    assert.equal(await readAll((await post({ stream: false })).body), sse(delta('a')));
    assert.equal(records(bridge.userData).length, before);
  });

  test('a service that goes silent after the head is cut off with 504 bridge_idle_timeout; one that trickles is not', async () => {
    up.handle = (_req, res) => {
      res.writeHead(200, sseHead);
      res.write(sse(delta('a')));
    };
    const started = Date.now();
    const text = await readAll((await post({ stream: true })).body);
    assert.ok(Date.now() - started < 5000);
    assert.ok(text.startsWith(sse(delta('a'))));
    assert.match(text, /"status":504,"error":\{"type":"server_error","code":"bridge_idle_timeout","message":"Zelmor upstream connection was idle; retry the request"\}/);

    up.handle = async (_req, res) => {
      res.writeHead(200, sseHead);
      for (let i = 0; i < 6; i++) {
        res.write(sse(delta(String(i))));
        await new Promise((r) => setTimeout(r, 60));
      }
      res.end(sse(completed));
    };
    const slow = await readAll((await post({ stream: true })).body);
    assert.ok(slow.endsWith(sse(completed)), 'trickle of 360 ms against a 150 ms limit completes');
  });

  test('a service silent before its head gets 504 JSON', async () => {
    up.handle = () => undefined;
    const r = await post({ stream: true });
    assert.equal(r.statusCode, 504);
    assert.deepEqual(await r.body.json(), { error: { type: 'server_error', code: 'bridge_idle_timeout', message: 'Zelmor upstream connection was idle; retry the request' } });
  });

  test('a non-2xx answer is relayed as it is and not recorded', async () => {
    const before = records(bridge.userData).length;
    up.handle = (_req, res) => {
      res.writeHead(429, { 'content-type': 'application/json' });
      res.end('{"error":{"message":"slow down"}}');
    };
    const r = await post({ stream: true });
    assert.equal(r.statusCode, 429);
    assert.equal(await r.body.text(), '{"error":{"message":"slow down"}}');
    assert.equal(records(bridge.userData).length, before);
  });

  test('a raw answer cut short is aborted towards the client', async () => {
    up.handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"partial":');
      setTimeout(() => res.destroy(), 20);
    };
    const r = await request(`${bridge.baseUrl}/models`);
    await assert.rejects(readAll(r.body));
  });

  test('a client that vanishes mid-stream cancels the upstream request and leaves no record', async () => {
    const before = records(bridge.userData).length;
    up.handle = (_req, res) => {
      res.writeHead(200, sseHead);
      res.write(sse(delta('a')));
    };
    const aborted = up.aborted();
    const controller = new AbortController();
    const r = await request(`${bridge.baseUrl}/responses`, { method: 'POST', body: '{"stream":true}', signal: controller.signal });
    for await (const _chunk of r.body) {
      controller.abort();
      break;
    }
    await aborted;
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(records(bridge.userData).length, before);
  });

  test('no record holds the key, the nonce, a header or content', () => {
    const text = readFileSync(join(bridge.userData, FAILURE_FILE), 'utf8');
    assert.ok(text.length > 0);
    for (const secret of [KEY, bridge.state.nonce, 'Bearer', 'http', String(new URL(up.origin).port), 'delta', 'event-stream']) {
      assert.ok(!text.replace(/"transport":"http"/g, '').includes(secret), secret);
    }
  });
});

describe('connection failures', { timeout: 30_000 }, () => {
  test('a refused connection gives 502 "Zelmor connection failed" and a record with the error\'s code', async () => {
    const up = await startUpstream();
    const origin = up.origin;
    await up.close();
    const bridge = await bridgeFor(origin);
    const r = await request(`${bridge.baseUrl}/responses`, { method: 'POST', body: '{"stream":true}' });
    assert.equal(r.statusCode, 502);
    assert.deepEqual(await r.body.json(), { error: { type: 'server_error', code: null, message: 'Zelmor connection failed' } });
    const [record] = records(bridge.userData);
    assert.deepEqual([record.status, record.code, 'request_id' in record], [502, 'ECONNREFUSED', false]);
  });

  test('the HTTP client\'s own head time-out maps to 504 bridge_upstream_timeout', async () => {
    const up = await startUpstream(() => undefined);
    const bridge = await bridgeFor(up.origin, { upstreamHeadersTimeoutMs: 100 });
    const r = await request(`${bridge.baseUrl}/models`);
    assert.equal(r.statusCode, 504);
    assert.equal(((await r.body.json()) as { error: { code: string } }).error.code, 'bridge_upstream_timeout');
    assert.equal(records(bridge.userData)[0].code, 'bridge_upstream_timeout');
  });
});

describe('back-pressure', { timeout: 30_000 }, () => {
  test('a client that stops reading stops the reading of the upstream', async () => {
    const chunk = Buffer.alloc(64 * 1024, 97);
    let written = 0;
    let stop = false;
    const up = await startUpstream(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      while (!stop && written < 256 * 1024 * 1024) {
        written += chunk.length;
        if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
      }
      res.end();
    });
    const bridge = await bridgeFor(up.origin);
    const socket = net.connect(bridge.state.port, '127.0.0.1');
    socket.write(`GET /${bridge.state.nonce}/v1/files/big HTTP/1.1\r\nHost: x\r\n\r\n`);
    socket.pause();
    await new Promise((r) => setTimeout(r, 400));
    const held = written;
    stop = true;
    socket.destroy();
    assert.ok(held < 64 * 1024 * 1024, `upstream pushed ${held} bytes into a client that read nothing`);
  });
});
