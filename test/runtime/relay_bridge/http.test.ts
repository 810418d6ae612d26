import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { join } from 'node:path';
import { after, describe, mock, test } from 'node:test';
import * as zlib from 'node:zlib';
import { Client, request, type Dispatcher } from 'undici';
import { MAX_BODY_BYTES } from '../../../app/runtime/relay_bridge';
import { FAILURE_FILE } from '../../../app/runtime/relay_bridge/failure_records';
import { standIn, parseSse } from '../../support/stand_in';
import { tempDir } from '../../support/tmp';
import { bridgeFor, MODEL, readAll, standInBridge } from './harness';
import { completed, delta, sse, startUpstream } from './upstream';

/**
 * Writes the request exactly as given, where an HTTP client might tidy up paths such as
 * /v1/../admin first. Resolves with what arrived up to the chunk that completes the head, since a
 * kept-alive connection would not close by itself.
 */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c) => {
      chunks.push(c);
      // All chunks are joined, because the blank line may be split between two. destroy() leads to
      // the close event, which resolves.
      if (Buffer.concat(chunks).includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
  });
}

/**
 * A missing file means nothing was recorded yet. The file holds one JSON object per line; filter
 * drops the empty piece after the last line break.
 */
function records(userData: string): Array<Record<string, unknown>> {
  const path = join(userData, FAILURE_FILE);
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

describe('routing', { timeout: 30_000 }, async () => {
  // Shared by the tests below; the check that the service saw no request holds as long as none of
  // the earlier ones relays anything.
  const { stand, bridge } = await standInBridge();
  const { nonce, port } = bridge.state;

  test('health answers the health text with revision 2', async () => {
    const r = await request(`http://127.0.0.1:${port}/${nonce}/health?probe=1`);
    assert.equal(r.statusCode, 200);
    assert.equal(r.headers['content-type'], 'text/plain');
    assert.equal(r.headers['cache-control'], 'no-store');
    assert.equal(r.headers['x-zelmor-bridge-revision'], '2');
    assert.equal(await r.body.text(), 'zelmor-relay-bridge-v1');
  });

  // The paths probe the edges of the match: a longer first segment, v1 without its slash, and
  // climbing out with dots that are plain, percent-encoded or followed by a backslash. 405 is for
  // a good path with a method the bridge does not take.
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
      ['GET', `/${nonce}/v1/..\\admin`, 404],
      ['PUT', `/${nonce}/v1/models`, 405],
      ['DELETE', `/${nonce}/v1/responses`, 405],
    ];
    for (const [method, path, status] of cases) {
      const answer = await raw(port, `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`);
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `), `${method} ${path}`);
      assert.match(answer, /content-length: 0/i, `${method} ${path}`);
    }
    assert.equal(stand.requests().length, 0);
  });

  test('a declared body above the limit gets 413 before anything is read', async () => {
    // Just the head is sent and no body follows, so the answer can rest on the declared length
    // alone.
    const answer = await raw(port, `POST /${nonce}/v1/responses HTTP/1.1\r\nHost: x\r\nContent-Length: ${MAX_BODY_BYTES + 1}\r\n\r\n`);
    assert.match(answer, /^HTTP\/1.1 413 /);
  });

  test('a WebSocket upgrade on another path gets a raw 404 and is closed', async () => {
    const answer = await raw(port, `GET /${nonce}/v1/models HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`);
    assert.equal(answer, 'HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
});

describe('relay', { timeout: 60_000 }, async () => {
  const { stand, key, bridge } = await standInBridge();
  const base = bridge.baseUrl;

  test("the stored credential replaces the client's, only the listed headers pass either way, the query is kept", async () => {
    // set-cookie and x-other must be dropped on the way back; cache-control must arrive.
    stand.inject('GET /v1/models', { headers: { 'set-cookie': 'a=b', 'x-other': '1', 'cache-control': 'no-cache' } });
    // cookie, x-codex-turn and originator must not reach the service, and authorization must
    // arrive with the stored key in it.
    const r = await request(`${base}/models?limit=2&x=%20y`, {
      headers: { authorization: 'Bearer sk-from-client', accept: 'application/json', 'user-agent': 'codex_exec/1', 'x-request-id': 'q1', cookie: 'c=d', 'x-codex-turn': '7', originator: 'codex' },
    });
    assert.equal(r.statusCode, 200);
    assert.ok(((await r.body.json()) as { data: unknown[] }).data.length > 0);
    // The excluded names belong to the connection or are added by the HTTP server itself, so they
    // say nothing about the relay's list.
    assert.deepEqual(
      Object.keys(r.headers).filter((h) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(h)).sort(),
      ['cache-control', 'content-type', 'x-request-id'],
    );
    const got = stand.requests('GET /v1/models').at(-1)!;
    assert.equal(got.query.get('limit'), '2');
    assert.equal(got.query.get('x'), ' y');
    assert.equal(got.header('authorization'), `Bearer ${key}`);
    const passed = Object.keys(got.headers).filter((h) => !['host', 'connection'].includes(h)).sort();
    assert.deepEqual(passed, ['accept', 'authorization', 'user-agent', 'x-request-id']);
  });

  const small = Buffer.from(JSON.stringify({ model: MODEL, input: [{ type: 'message', role: 'user', content: 'é'.repeat(5000) }] }));
  // Compressed to several socket chunks, each decoding to more than a stream buffers.
  const large = Buffer.from(
    JSON.stringify({ model: MODEL, input: Array.from({ length: 3000 }, (_, i) => ({ type: 'message', role: 'user', content: `${i} ${randomBytes(300).toString('base64')} ${'编辑'.repeat(200)}` })) }),
  );
  // Compresses with the zstd command. When the tool is missing, spawnSync reports a null status
  // and the result is undefined, which the tests take as a reason to skip.
  const zstd = (payload: Buffer) => {
    const out = spawnSync('zstd', ['-q', '-c'], { input: payload, maxBuffer: 64 * 1024 * 1024 });
    return out.status === 0 ? out.stdout : undefined;
  };
  // GZIP in capitals checks that the encoding's name is matched without regard to case.
  const encodings: Array<[string, Buffer, (payload: Buffer) => Buffer | undefined]> = [
    ['gzip', small, (p) => zlib.gzipSync(p)],
    ['GZIP', small, (p) => zlib.gzipSync(p)],
    ['deflate', small, (p) => zlib.deflateSync(p)],
    ['br', small, (p) => zlib.brotliCompressSync(p)],
    ['zstd', small, zstd],
    ['zstd', large, zstd],
  ];
  for (const [encoding, payload, encode] of encodings) {
    test(`a ${encoding} body of ${payload.length} bytes reaches the service decompressed and without content-encoding`, async (t) => {
      const body: Buffer | undefined = encode(payload);
      if (!body) {
        t.skip('zstd tool missing');
        return;
      }
      for (const path of ['files', 'responses']) {
        const answer: Dispatcher.ResponseData = await request(`${base}/${path}`, { method: 'POST', headers: { 'content-encoding': encoding, 'content-type': 'application/json' }, body });
        assert.equal(answer.statusCode, path === 'responses' ? 200 : 404);
        await answer.body.text();
        const got = stand.requests(`POST /v1/${path}`).at(-1)!;
        assert.equal(got.header('content-encoding'), undefined);
        assert.deepEqual(got.body, payload, path);
      }
    });
  }

  test('an unknown content-encoding gets 415', async () => {
    const before = stand.requests().length;
    const r = await request(`${base}/responses`, { method: 'POST', headers: { 'content-encoding': 'compress' }, body: 'x' });
    assert.equal(r.statusCode, 415);
    assert.equal(await r.body.text(), '');
    assert.equal(stand.requests().length, before);
  });

  test('a decompressed Responses body above the limit gets 413 "Request is too large"', async (t) => {
    // One byte above the limit once decoded, but runs of spaces compress to very little, so the
    // size sent does not give it away and the decoded bytes have to be counted.
    const spaces = Buffer.alloc(MAX_BODY_BYTES + 1, 32);
    const bombs: Array<[string, Buffer | undefined]> = [
      ['gzip', zlib.gzipSync(spaces)],
      ['zstd', zstd(spaces)],
    ];
    for (const [encoding, bomb] of bombs) {
      if (!bomb) {
        t.diagnostic('zstd tool missing');
        continue;
      }
      const before = stand.requests().length;
      const r = await request(`${base}/responses`, { method: 'POST', headers: { 'content-encoding': encoding }, body: bomb });
      assert.equal(r.statusCode, 413, encoding);
      assert.deepEqual(await r.body.json(), { error: { type: 'invalid_request_error', code: null, message: 'Request is too large' } });
      // The refusal comes before the service is contacted, not halfway through an upload.
      assert.equal(stand.requests().length, before);
    }
  });
});

describe('Responses bodies and the checkpoint normaliser', { timeout: 30_000 }, async () => {
  // Grows over the suite, and the tests check its length in order: 0 after the text that is not
  // JSON, 2 after the two JSON bodies, still 2 after compact.
  const seen: unknown[] = [];
  const { stand, key, bridge } = await standInBridge({
    // Returning the very object it was given means no change, and the original bytes go out; a new
    // object is serialised again.
    normalise: async (body, credential) => {
      seen.push({ body, credential });
      return Array.isArray(body) || (body as { keep?: boolean }).keep ? body : { ...(body as object), rewritten: true };
    },
  });
  const post = async (path: string, body: string | Buffer) => (await request(`${bridge.baseUrl}/${path}`, { method: 'POST', body })).body.text();

  test('a body that is not JSON goes out byte for byte, without the normaliser', async () => {
    const body = Buffer.from('{"model": "x", oops \u00ff\n');
    await post('responses', body);
    assert.deepEqual(stand.requests('POST /v1/responses').at(-1)!.body, body);
    assert.equal(seen.length, 0);
  });

  test('a JSON body goes through the normaliser with the credential; what it returns is sent', async () => {
    await post('responses', `{"model":"${MODEL}","input":[]}`);
    assert.deepEqual(seen.at(-1), { body: { model: MODEL, input: [] }, credential: key });
    assert.deepEqual(stand.requests('POST /v1/responses').at(-1)!.json, { model: MODEL, input: [], rewritten: true });
    // An untouched body keeps its exact bytes.
    const kept = `{ "keep" : true,\n  "model": "${MODEL}", "input": [] }`;
    await post('responses', kept);
    // The odd spaces and the line break would be gone had the body been parsed and written out
    // again.
    assert.equal(stand.requests('POST /v1/responses').at(-1)!.text, kept);
  });

  test('other POST bodies are streamed through unread', async () => {
    await post('responses/compact', '{"input":[]}');
    assert.equal(stand.requests('POST /v1/responses/compact').at(-1)!.text, '{"input":[]}');
    assert.equal(seen.length, 2);
  });
});

describe('credential', { timeout: 30_000 }, () => {
  test('a failing loader or a key of another service gets 503 "Zelmor credential unavailable"', async () => {
    // The second key loads without error but does not begin with sk-zelmor, the prefix the bridge
    // was started with.
    for (const loadCredential of [async () => Promise.reject(new Error('locked')), async () => 'sk-other-123']) {
      const { stand, bridge } = await standInBridge({ loadCredential });
      const r = await request(`${bridge.baseUrl}/models`);
      assert.equal(r.statusCode, 503);
      assert.equal(await r.body.text(), 'Zelmor credential unavailable');
      assert.equal(stand.requests().length, 0);
    }
  });

  test('the credential is read anew for every request', async () => {
    const stand = await standIn();
    const keys = [stand.mintKey(stand.demo.email).key, stand.mintKey(stand.second.email).key];
    let current = keys[0];
    // The loader reads current when it is called, so assigning it changes the key for the next
    // request.
    const bridge = await bridgeFor(stand.origin, { loadCredential: async () => current });
    await (await request(`${bridge.baseUrl}/models`)).body.text();
    current = keys[1];
    await (await request(`${bridge.baseUrl}/models`)).body.text();
    assert.deepEqual(stand.requests('GET /v1/models').map((r) => r.header('authorization')), keys.map((k) => `Bearer ${k}`));
  });

  test('with its file given, the credential is loaded once while the file is unchanged, and anew once it is replaced or removed', async () => {
    const stand = await standIn();
    const keys = [stand.mintKey(stand.demo.email).key, stand.mintKey(stand.second.email).key];
    const userData = tempDir('zelmor-bridge-');
    const file = join(userData, 'credential.bin');
    // Saved as the credential store saves: a temporary file renamed over the old one.
    const save = (key: string) => {
      writeFileSync(`${file}.tmp`, key);
      // The rename swaps the file in one step, so a reader meets the old key or the new one, not
      // half of one.
      renameSync(`${file}.tmp`, file);
    };
    let loads = 0;
    const bridge = await bridgeFor(stand.origin, {
      userData,
      credentialFile: file,
      loadCredential: async () => {
        // Counted before the read, so a load that fails on a missing file counts too.
        loads++;
        return readFileSync(file, 'utf8');
      },
    });
    const status = async () => {
      const r = await request(`${bridge.baseUrl}/models`);
      await r.body.text();
      return r.statusCode;
    };
    save(keys[0]);
    assert.deepEqual([await status(), await status(), await status()], [200, 200, 200]);
    assert.equal(loads, 1);
    // While nothing changes, the file is not looked at for every request.
    const stat = mock.method(fs, 'statSync');
    for (let i = 0; i < 10; i++) assert.equal(await status(), 200);
    const looks = stat.mock.calls.filter((call) => call.arguments[0] === file).length;
    stat.mock.restore();
    assert.ok(looks <= 1, `${looks} looks at the file`);
    save(keys[1]);
    assert.equal(await status(), 200);
    assert.equal(loads, 2);
    // Three requests and then ten with the first key make 13 zeros, followed by one with the
    // second key.
    assert.deepEqual(stand.requests('GET /v1/models').map((r) => r.header('authorization')), [...Array(13).fill(0), 1].map((i) => `Bearer ${keys[i]}`));
    rmSync(file);
    // The loader now throws; the key loaded before must not be used in its place.
    assert.equal(await status(), 503);
    assert.equal(loads, 3);
  });
});

describe('event streams and failures', { timeout: 30_000 }, async () => {
  // 150 ms keeps the idle tests short, but holds for the whole suite: a longer gap in an answer
  // counts as silence.
  const { stand, key, bridge } = await standInBridge({ streamIdleMs: 150 });
  const post = (body: object) =>
    request(`${bridge.baseUrl}/responses`, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'text/event-stream' }, body: JSON.stringify({ model: MODEL, input: [], ...body }) });
  // Stays in force for later requests until scriptOff clears it, so a test that sets a script ends
  // with scriptOff.
  const script = (events: Record<string, unknown>[]) => {
    stand.state.responsesScript = () => ({ events });
  };
  const scriptOff = () => {
    stand.state.responsesScript = undefined;
  };

  test('the answer ends at the terminal event although the service has not ended; later events are dropped', async () => {
    script([delta('a'), completed, delta('late')]);
    // The service stalls for 10 s after the terminal event.
    stand.inject('POST /v1/responses', { stallMs: 10_000, stallAfterChunks: 2 });
    const started = Date.now();
    const r = await post({ stream: true });
    assert.equal(r.statusCode, 200);
    assert.match(String(r.headers['x-request-id']), /^req_/);
    assert.equal(await readAll(r.body), sse(delta('a')) + sse(completed));
    // Far below the 10 s stall, so the bridge did not wait for the service to finish.
    assert.ok(Date.now() - started < 5000);
    scriptOff();
  });

  test('a full answer of the service is relayed frame for frame', async () => {
    const r = await post({ stream: true });
    const frames = parseSse(await readAll(r.body));
    assert.equal(frames.at(-1)!.json.type, 'response.completed');
    assert.ok(frames.some((f) => f.json.type === 'response.output_text.delta'));
    // The service could write its answer to the end: the bridge did not hang up on it early.
    assert.equal((await stand.requests('POST /v1/responses').at(-1)!.ended).finished, true);
  });

  test('a streamed request cut before its terminal event ends with the error frame, the failed response and one record', async () => {
    script([delta('a'), delta('b'), completed]);
    // Two chunks carry the two deltas, so completed is not sent, and the missing terminal event is
    // what the bridge has to notice.
    stand.inject('POST /v1/responses', { cutAfterChunks: 2, cutMode: 'end' });
    const r = await post({ stream: true });
    const text = await readAll(r.body);
    assert.equal(
      text,
      sse(delta('a'), delta('b')) +
        'event: error\ndata: {"type":"error","status":502,"error":{"type":"server_error","code":"bridge_stream_incomplete","message":"Zelmor stream ended before completion"}}\n\n' +
        'event: response.failed\ndata: {"type":"response.failed","response":{"id":"resp_zelmor_bridge","object":"response","status":"failed","error":{"code":"bridge_stream_incomplete","message":"Zelmor stream ended before completion"}}}\n\n',
    );
    // The record carries the request id the client also received in its header, which ties the two
    // together.
    const last = records(bridge.userData).at(-1)!;
    assert.deepEqual([last.transport, last.status, last.code, last.request_id], ['http', 502, 'bridge_stream_incomplete', r.headers['x-request-id']]);
    scriptOff();
  });

  test('a request that did not ask for streaming may get an event stream that simply ends', async () => {
    const before = records(bridge.userData).length;
    script([delta('a')]);
    // Without stream: true no terminal event is owed, so nothing is appended and nothing recorded.
    assert.equal(await readAll((await post({ stream: false })).body), sse(delta('a')));
    assert.equal(records(bridge.userData).length, before);
    scriptOff();
  });

  test('a service that goes silent after the head is cut off with 504 bridge_idle_timeout; one that trickles is not', async () => {
    stand.inject('POST /v1/responses', { stallMs: 10_000, stallAfterChunks: 1 });
    const started = Date.now();
    const text = await readAll((await post({ stream: true })).body);
    assert.ok(Date.now() - started < 5000);
    const frames = parseSse(text);
    // The frame sent before the silence still arrives. The failure has to follow as frames,
    // because another status code is no longer possible once the head has gone out.
    assert.equal(frames[0].json.type, 'response.created');
    assert.deepEqual(frames.at(-2)!.json, {
      type: 'error',
      status: 504,
      error: { type: 'server_error', code: 'bridge_idle_timeout', message: 'Zelmor upstream connection was idle; retry the request' },
    });
    assert.deepEqual(frames.at(-1)!.json.response.error, { code: 'bridge_idle_timeout', message: 'Zelmor upstream connection was idle; retry the request' });

    // 60 ms between chunks stays under the 150 ms limit, so each chunk has to restart the clock; a
    // total above 300 ms shows that the limit does not apply to the stream as a whole.
    stand.inject('POST /v1/responses', { chunkIntervalMs: 60 });
    const slowStarted = Date.now();
    const slow = parseSse(await readAll((await post({ stream: true })).body));
    assert.ok(Date.now() - slowStarted > 300, 'the stream outlasted the idle limit');
    assert.equal(slow.at(-1)!.json.type, 'response.completed');
  });

  test('a service silent before its head gets 504 JSON', async () => {
    // No head has gone to the client yet, so the failure can be a plain 504 with a JSON body
    // instead of event frames.
    stand.inject('POST /v1/responses', { delayMs: 10_000 });
    const r = await post({ stream: true });
    assert.equal(r.statusCode, 504);
    assert.deepEqual(await r.body.json(), { error: { type: 'server_error', code: 'bridge_idle_timeout', message: 'Zelmor upstream connection was idle; retry the request' } });
  });

  test('a non-2xx answer is relayed as it is and not recorded', async () => {
    const before = records(bridge.userData).length;
    stand.inject('POST /v1/responses', { status: 429, body: { error: { message: 'slow down' } } });
    const r = await post({ stream: true });
    assert.equal(r.statusCode, 429);
    assert.equal(await r.body.text(), '{"error":{"message":"slow down"}}');
    assert.equal(records(bridge.userData).length, before);
  });

  test('a raw answer cut short is aborted towards the client', async () => {
    stand.inject('GET /v1/models', { hugeBytes: 1_000_000, cutAfterChunks: 3, cutMode: 'reset' });
    const r = await request(`${bridge.baseUrl}/models`);
    assert.equal(r.statusCode, 200);
    // The status is out and a raw body has no error frame, so breaking the connection is what
    // tells the client that bytes are missing.
    await assert.rejects(readAll(r.body));
  });

  test('a client that vanishes mid-stream cancels the upstream request and leaves no record', async () => {
    const before = records(bridge.userData).length;
    stand.inject('POST /v1/responses', { stallMs: 10_000, stallAfterChunks: 2 });
    const controller = new AbortController();
    const r = await request(`${bridge.baseUrl}/responses`, { method: 'POST', body: JSON.stringify({ model: MODEL, input: [], stream: true }), signal: controller.signal });
    // Looked up before the client leaves, to follow this very request to its end.
    const upstream = stand.requests('POST /v1/responses').at(-1)!;
    for await (const _chunk of r.body) {
      controller.abort();
      break;
    }
    assert.deepEqual(await upstream.ended, { finished: false });
    // Gives a record written late the time to appear before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(records(bridge.userData).length, before);
  });

  test('no record holds the key, the nonce, a header or content', () => {
    const text = readFileSync(join(bridge.userData, FAILURE_FILE), 'utf8');
    // The file was filled by the earlier tests of this suite, the cut stream's record among them.
    // A near-empty file would let the search below pass on next to nothing.
    assert.ok(text.split('\n').filter(Boolean).length >= 3);
    for (const secret of [key, bridge.state.nonce, 'Bearer', '127.0.0.1', String(stand.port), 'delta', 'event-stream', 'responses']) {
      assert.ok(!text.includes(secret), secret);
    }
  });
});

describe('connection failures', { timeout: 30_000 }, () => {
  test('a refused connection gives 502 "Zelmor connection failed" and a record with the error\'s code', async () => {
    const stand = await standIn();
    const origin = stand.origin;
    // The origin is kept and the server closed, so nothing listens on the port any more.
    await stand.close();
    const bridge = await bridgeFor(origin);
    const r = await request(`${bridge.baseUrl}/responses`, { method: 'POST', body: '{"stream":true}' });
    assert.equal(r.statusCode, 502);
    assert.deepEqual(await r.body.json(), { error: { type: 'server_error', code: null, message: 'Zelmor connection failed' } });
    const [record] = records(bridge.userData);
    // request_id is left out of the record altogether, not written as null.
    assert.deepEqual([record.status, record.code, 'request_id' in record], [502, 'ECONNREFUSED', false]);
  });

  test("the HTTP client's own head time-out maps to 504 bridge_upstream_timeout", async () => {
    const { stand, bridge } = await standInBridge({ upstreamHeadersTimeoutMs: 100 });
    // The service takes the request and does not answer; the 100 ms head limit ends it, with a
    // code other than that of the idle limit.
    stand.inject('GET /v1/models', { hang: true });
    const r = await request(`${bridge.baseUrl}/models`);
    assert.equal(r.statusCode, 504);
    assert.equal(((await r.body.json()) as { error: { code: string } }).error.code, 'bridge_upstream_timeout');
    assert.equal(records(bridge.userData)[0].code, 'bridge_upstream_timeout');
  });
});

describe('request bodies the service does not read', { timeout: 30_000 }, () => {
  test('the rest of the body is drained, so the connection serves the next request', async () => {
    // Refuses an upload at once, before it is over, as a service refusing a key or an empty wallet may.
    const early = await new Promise<http.Server>((resolve) => {
      // Answers a POST without reading its body, so the bridge still has bytes to send when the
      // 402 comes in.
      const server = http.createServer((req, res) => {
        if (req.method === 'GET') return void res.end('{"data":[]}');
        res.writeHead(402, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"Wallet is empty"}}');
      });
      server.listen(0, '127.0.0.1', () => resolve(server));
    });
    after(() => new Promise<void>((resolve) => {
      // close() waits for open connections, and the bridge may keep one alive, so they are ended
      // first.
      early.closeAllConnections();
      early.close(() => resolve());
    }));
    const bridge = await bridgeFor(`http://127.0.0.1:${(early.address() as net.AddressInfo).port}`);
    // One connection, so the second request must follow the first on it.
    const client = new Client(`http://127.0.0.1:${bridge.state.port}`, { pipelining: 1 });
    after(() => client.close());
    // 32 MiB is more than socket buffers normally hold, so the upload is still under way when the
    // refusal arrives.
    const big = Buffer.alloc(32 * 1024 * 1024, 120);
    // The body passes once as it is and once through the decompressor, and both ways must drain
    // it.
    for (const headers of [{}, { 'content-encoding': 'gzip' }]) {
      const body = 'content-encoding' in headers ? zlib.gzipSync(big, { level: 1 }) : big;
      const refused = await client.request({ path: `/${bridge.state.nonce}/v1/files`, method: 'POST', headers, body });
      assert.equal(refused.statusCode, 402);
      await refused.body.text();
      // Bytes of the first body left unread would stand in front of this request on the one
      // connection, and it would get no answer.
      const next = await client.request({ path: `/${bridge.state.nonce}/v1/models`, method: 'GET' });
      assert.equal(next.statusCode, 200);
      assert.equal(await next.body.text(), '{"data":[]}');
    }
  });
});

describe('back-pressure', { timeout: 30_000 }, () => {
  test('a client that stops reading stops the reading of the upstream', async () => {
    const chunk = Buffer.alloc(64 * 1024, 97);
    let written = 0;
    let stop = false;
    const up = await startUpstream(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // The cap ends the loop even if nothing pushes back.
      while (!stop && written < 256 * 1024 * 1024) {
        written += chunk.length;
        // write returns false once the response's buffer is full. Waiting for drain makes written
        // stand still once the bridge stops reading and the buffers in between are full.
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
    // Buffers in the sockets and the bridge may take some bytes; 64 MiB is a quarter of what the
    // upstream is ready to push without back-pressure.
    assert.ok(held < 64 * 1024 * 1024, `upstream pushed ${held} bytes into a client that read nothing`);
  });
});
