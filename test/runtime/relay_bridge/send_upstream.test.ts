/*
 * Runs sendUpstream over real HTTP against a local service, with one undici agent shared by both
 * tests and closed when the suite ends. The first test checks that a large body survives
 * back-pressure intact; the second checks that cancelling the idle watch surfaces the very same
 * error object, whether the request still waits for its head or its body is being read.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { Agent } from 'undici';
import { idleWatch } from '../../../app/runtime/relay_bridge/streaming';
import { sendUpstream } from '../../../app/runtime/relay_bridge/upstream';
import { startUpstream } from './upstream';

describe('sendUpstream', { timeout: 30_000 }, () => {
  const agent = new Agent();
  after(() => agent.close());

  test('a consumer slower than the service pauses and resumes it and still gets every byte, in order', async () => {
    // Numbered 4-byte words in odd-sized writes: a lost, repeated or reordered chunk shows in the hash.
    const whole = Buffer.alloc(6 * 1024 * 1024);
    for (let i = 0; i < whole.length / 4; i++) whole.writeUInt32BE(i, i * 4);
    const up = await startUpstream(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-request-id': 'req_1' });
      // The 6,291,456 bytes go out as 125 writes of 50,001 and a last one of 41,331, because
      // subarray clamps its end.
      for (let at = 0; at < whole.length; at += 50_001) {
        if (!res.write(whole.subarray(at, at + 50_001))) await new Promise((r) => res.once('drain', r));
      }
      res.end();
    });
    const answer = await sendUpstream(agent, { origin: up.origin, path: '/v1/files/big', method: 'GET', headers: {} }, idleWatch(undefined, 60_000));
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['x-request-id'], 'req_1');
    const hash = createHash('sha256');
    let reads = 0;
    for await (const chunk of answer.body) {
      hash.update(chunk);
      if (++reads % 2 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    assert.equal(hash.digest('hex'), createHash('sha256').update(whole).digest('hex'));
  });

  test("the watch's cancellation rejects a request still waiting for its head, and fails a body being read", async () => {
    const up = await startUpstream(async (req, res) => {
      if (req.url === '/v1/body') res.write('partial');
      // This promise never settles, so the answer never ends and only a cancellation can finish
      // the request.
      await new Promise(() => undefined);
    });
    const reason = new Error('gone');
    const waiting = idleWatch(undefined, 60_000);
    const pending = sendUpstream(agent, { origin: up.origin, path: '/v1/head', method: 'GET', headers: {} }, waiting);
    // Registered before the cancel, since a waiter is only told of closes that come after it.
    const aborted = up.aborted();
    setTimeout(() => waiting.cancel(reason), 50);
    await assert.rejects(pending, (error) => error === reason);
    await aborted;

    const reading = idleWatch(undefined, 60_000);
    const answer = await sendUpstream(agent, { origin: up.origin, path: '/v1/body', method: 'GET', headers: {} }, reading);
    const iterator = answer.body[Symbol.asyncIterator]();
    assert.equal(String((await iterator.next()).value), 'partial');
    // The second read is left pending first, so the cancel hits a read in progress.
    const next = iterator.next();
    reading.cancel(reason);
    await assert.rejects(next, (error) => error === reason);
  });
});
