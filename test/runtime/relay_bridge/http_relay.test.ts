/*
 * Checks that a relay whose client disconnects during the credential load settles soon afterwards
 * without contacting the upstream. A local server passes each request to relayHttp and reports two
 * promises for it, one for the response closing and one for the relay settling. The test holds the
 * credential behind a gate, destroys the socket, waits for the close and only then opens the gate,
 * so the disconnect is already known when the key arrives.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import { after, describe, test } from 'node:test';
import { Agent } from 'undici';
import type { BridgeContext } from '../../../app/runtime/relay_bridge/context';
import { relayHttp } from '../../../app/runtime/relay_bridge/http_relay';
import { tempDir } from '../../support/tmp';
import { KEY } from './harness';
import { startUpstream } from './upstream';

// relayHttp behind a server of the test's own, so the test sees when each relay has settled.
async function relayServer(ctx: BridgeContext): Promise<{ port: number; next(): Promise<{ closed: Promise<void>; settled: Promise<string> }> }> {
  // Resolvers queue in call order and each request takes the oldest. Call next() before
  // connecting: a request that finds the queue empty is relayed, but its promises are dropped.
  const waiting: Array<(entry: { closed: Promise<void>; settled: Promise<string> }) => void> = [];
  const server = http.createServer((req, res) => {
    // Both outcomes become strings, so a rejected relay fails the comparison instead of surfacing
    // as an unhandled rejection. The path loses its prefix here: /v1/responses is relayed as
    // responses.
    const settled = relayHttp(ctx, req, res, (req.url ?? '').slice('/v1/'.length), '').then(
      () => 'settled',
      () => 'rejected',
    );
    const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
    waiting.shift()?.({ closed, settled });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return { port: (server.address() as AddressInfo).port, next: () => new Promise((resolve) => waiting.push(resolve)) };
}

/**
 * The timer is unref'd, so when the promise wins, the leftover timeout does not hold the process
 * open.
 */
const within = <T>(promise: Promise<T>, ms: number): Promise<T | 'still running'> =>
  Promise.race([promise, new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), ms).unref())]);

describe('a client that goes away while its credential is loaded', { timeout: 30_000 }, () => {
  test('ends the relay at once and sends nothing to the service, whatever the body', async () => {
    const up = await startUpstream();
    const dispatcher = new Agent();
    after(() => dispatcher.close());
    let open!: () => void;
    let gate = new Promise<void>((resolve) => (open = resolve));
    const ctx: BridgeContext = {
      userData: tempDir('zelmor-bridge-'),
      serviceOrigin: up.origin,
      streamIdleMs: 600_000,
      dispatcher,
      normalise: async (body) => body,
      credential: async () => {
        await gate;
        return KEY;
      },
    };
    const relay = await relayServer(ctx);
    const heads = [
      'POST /v1/responses HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}',
      'POST /v1/responses HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
      'POST /v1/files HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}',
    ];
    for (const head of heads) {
      // The credential loader reads this variable when called, so each request needs a fresh gate;
      // the one opened for the previous request would let the key through immediately.
      gate = new Promise<void>((resolve) => (open = resolve));
      const arrived = relay.next();
      const socket = net.connect(relay.port, '127.0.0.1', () => socket.write(head));
      socket.on('error', () => undefined);
      const { closed, settled } = await arrived;
      socket.destroy();
      await closed;
      open();
      assert.equal(await within(settled, 3000), 'settled', head.split('\r\n')[0]);
    }
    assert.equal(up.received.length, 0);
  });
});
