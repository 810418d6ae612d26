/*
 * Tests how the bridge treats request bodies, in two parts. The first compares asksForStream,
 * which works on raw bytes, with a plain JSON.parse reference over generated and handwritten
 * texts. The second runs a bridge with a 300 ms body idle limit and uploads that stall over raw
 * sockets, measuring memory and time to close, then shows that a slow answer is not cut off by
 * that limit.
 */
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { request } from 'undici';
import { asksForStream } from '../../../app/runtime/relay_bridge/request_body';
import { bridgeFor } from './harness';
import { startUpstream } from './upstream';

/**
 * The reference answer: true only for a top-level object whose stream is the literal true. Text
 * that does not parse counts as false.
 */
const byParse = (text: string): boolean => {
  try {
    const value = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) && value.stream === true;
  } catch {
    return false;
  }
};

describe('whether a body asks for streaming, read from its bytes', () => {
  test('answers as JSON.parse would, for any JSON text and the tricky forms', () => {
    // Keys with a quote or a backslash need escaping in the text, so the scan meets escapes inside
    // keys that resemble stream.
    const member = fc.tuple(fc.constantFrom('stream', 'input', 'model', 'str"eam', 's\\tream'), fc.jsonValue());
    // Mixing in plain stream members makes true answers and duplicate keys frequent, which random
    // JSON alone would seldom produce.
    const body = fc.array(fc.oneof(member, fc.tuple(fc.constant('stream'), fc.constantFrom(true, false, 'true', 1, null))), { maxLength: 6 });
    fc.assert(
      fc.property(body, fc.constantFrom('', ' ', '\n\t'), (members, space) => {
        // Built by hand so duplicate keys (the last one counts) stay in the text.
        const text = `{${space}${members.map(([k, v]) => `${JSON.stringify(k)}${space}:${space}${JSON.stringify(v, null, space ? 1 : 0)}`).join(`,${space}`)}${space}}`;
        assert.equal(asksForStream(Buffer.from(text)), byParse(text), text);
      }),
      { numRuns: 400 },
    );
    for (const text of [
      '{"stream":true}',
      ' {"str\\u0065am" : true} ',
      '{"stream":true,"stream":false}',
      '{"input":[{"stream":true}],"x":"}\\"{"}',
      '{"a":"\\\\","stream":true}',
      '{"input":{"stream":true}}',
      '[{"stream":true}]',
      '{"stream":true',
      '{"stream":true}x',
      '{"stream":tru}',
      '{"stream":true,}',
      '{}',
      '',
      '\u00ff{"stream":true}',
      '{"stream":"true"}',
      '{"x":"编辑 文件","stream":true}',
    ]) {
      assert.equal(asksForStream(Buffer.from(text)), byParse(text), text);
    }
  });
});

/**
 * Sends the head and part of a body, then waits for the other side to close. It has no time limit
 * of its own; the suite's timeout bounds it.
 */
async function stalledUpload(port: number, head: string, sent: Buffer): Promise<{ closedAfterMs: number }> {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  // Incoming data must be drained, or the socket may not reach its close event.
  socket.resume();
  await new Promise((resolve) => socket.once('connect', resolve));
  const started = Date.now();
  socket.write(head);
  socket.write(sent);
  await new Promise((resolve) => socket.once('close', resolve));
  return { closedAfterMs: Date.now() - started };
}

describe('request bodies', { timeout: 30_000 }, () => {
  test('a body that stops arriving holds no more memory than it sent and is closed after its idle time; a slow answer is not', async () => {
    // The first event goes out at once, then 900 ms of silence follow before the last.
    const up = await startUpstream(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: response.created\ndata: {"type":"response.created"}\n\n');
      await new Promise((resolve) => setTimeout(resolve, 900));
      res.end('event: response.completed\ndata: {"type":"response.completed"}\n\n');
    });
    const bridge = await bridgeFor(up.origin, { bodyIdleMs: 300 });
    const { port, nonce } = bridge.state;
    const path = (rest: string) => `/${nonce}/v1/${rest}`;

    // 90 MB promised, 1 MiB sent.
    const before = process.memoryUsage().arrayBuffers;
    // Keeps the peak, sampled every 20 ms, since buffers could be freed before the upload ends.
    let grown = 0;
    const sampler = setInterval(() => (grown = Math.max(grown, process.memoryUsage().arrayBuffers - before)), 20);
    const promised = await stalledUpload(port, `POST ${path('responses')} HTTP/1.1\r\nHost: x\r\nContent-Length: 90000000\r\n\r\n`, Buffer.alloc(1024 * 1024, 'a'));
    clearInterval(sampler);
    // The limit is 25,165,824 bytes: ample for the 1 MiB sent, but far below the 90,000,000
    // promised, so reserving the announced length would fail.
    assert.ok(grown < 24 * 1024 * 1024, `grew by ${grown} bytes`);
    // The lower bound sits 50 ms under the idle limit to allow for timer slack.
    assert.ok(promised.closedAfterMs >= 250 && promised.closedAfterMs < 5000, `closed after ${promised.closedAfterMs} ms`);
    // A body streamed through unread is watched the same way.
    const streamed = await stalledUpload(port, `POST ${path('files')} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n`, Buffer.from('5\r\nhello\r\n'));
    assert.ok(streamed.closedAfterMs >= 250 && streamed.closedAfterMs < 5000, `closed after ${streamed.closedAfterMs} ms`);
    // The incomplete upload was not forwarded. Only this path is counted, because the files body
    // is streamed and may have reached the upstream.
    assert.equal(up.received.filter((r) => r.url === '/v1/responses').length, 0);

    // The answer is silent three times the body's idle time, once the body is in.
    const r = await request(`${bridge.baseUrl}/responses`, { method: 'POST', body: JSON.stringify({ model: 'm', stream: true, input: [] }) });
    assert.equal(r.statusCode, 200);
    assert.match(await r.body.text(), /response\.completed/);
  });
});
