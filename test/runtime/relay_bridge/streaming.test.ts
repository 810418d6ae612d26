/*
 * Checks the streaming helpers and the failure log with in-memory chunks, real timers and
 * temporary folders, with no service involved. Frames go from chunks() through relayChunks and are
 * gathered by collect(), so a test can compare both the joined bytes and the pieces they came in.
 * The idle tests let short timers run out, and the record tests read the log file back as JSON
 * lines.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { errors } from 'undici';
import { recordFailure } from '../../../app/runtime/relay_bridge/failure_records';
import { failureDetails, idleWatch, relayChunks, sseItem } from '../../../app/runtime/relay_bridge/streaming';
import { FAILURE_FILE } from '../../../app/runtime/relay_bridge/failure_records';
import { tempDir } from '../../support/tmp';

async function* chunks(...parts: Array<string | Buffer>): AsyncGenerator<Buffer> {
  for (const p of parts) yield Buffer.isBuffer(p) ? p : Buffer.from(p);
}

async function collect(gen: AsyncIterable<Buffer | string>): Promise<Array<Buffer | string>> {
  const out: Array<Buffer | string> = [];
  for await (const c of gen) out.push(c);
  return out;
}

/**
 * Each call gives a fresh watch, with a limit of a minute so that it does not fire during a relay
 * test.
 */
const watch = () => idleWatch(undefined, 60_000);

describe('sseItem', () => {
  // Only a frame whose data is a JSON object gives a value. An array, a number, broken JSON,
  // [DONE] and a frame without data all give undefined instead of throwing.
  const cases: Array<[string, unknown]> = [
    ['event: x\ndata: {"type":"a"}\n\n', { type: 'a' }],
    ['data:{"type":"a"}\r\n\r\n', { type: 'a' }],
    ['data: {"type":\ndata: "multi"}\n\n', { type: 'multi' }],
    ['data: [DONE]\n\n', undefined],
    ['event: ping\n\n', undefined],
    ['data: [1,2]\n\n', undefined],
    ['data: 7\n\n', undefined],
    ['data: {broken\n\n', undefined],
  ];
  for (const [frame, expected] of cases) {
    test(JSON.stringify(frame), () => assert.deepEqual(sseItem(frame), expected));
  }
});

/**
 * Joins the bytes before decoding, so a character spread over two pieces still decodes correctly.
 */
const text = (out: Array<Buffer | string>) => Buffer.concat(out.map((c) => Buffer.from(c))).toString('utf8');

describe('relayChunks', () => {
  test('frames cut on LF LF and CRLF CRLF, a separator split across chunks, [DONE] passed on but no event', async () => {
    const events: unknown[] = [];
    // The first separator is cut between its last CR and LF, and the [DONE] separator between its
    // two LFs, so both frames complete only when the following chunk arrives.
    const out = await collect(
      relayChunks(chunks('data: {"type":"a"}\r\n\r', '\ndata: [DONE]\n', '\ndata: {"type":"b"}\n\n'), watch(), true, false, (e) => events.push(e)),
    );
    assert.equal(text(out), 'data: {"type":"a"}\r\n\r\ndata: [DONE]\n\ndata: {"type":"b"}\n\n');
    assert.deepEqual(events, [{ type: 'a' }, { type: 'b' }]);
    // Only whole frames are passed on: every piece ends on a frame separator.
    for (const piece of out) assert.match(piece.toString(), /\n\r?\n$/);
  });

  test('any cut of a stream into chunks passes the same bytes up to the terminal event and the same events', async () => {
    // The texts mix characters of one to four UTF-8 bytes, so that random cuts also fall inside
    // characters, and the separators include the mixed pairs of LF and CRLF.
    const frameArb = fc.record({
      type: fc.constantFrom('response.output_text.delta', 'response.created', 'response.completed', 'error', 'ping'),
      text: fc.string({ unit: fc.constantFrom('a', 'é', '€', '😀', ' ', '\\', '"') }),
      sep: fc.constantFrom('\n\n', '\r\n\r\n', '\n\r\n', '\r\n\n'),
      form: fc.constantFrom('event', 'data', 'done', 'split'),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(frameArb, { maxLength: 12 }), fc.array(fc.nat(), { maxLength: 20 }), async (frames, cuts) => {
        const texts = frames.map((f) => {
          const data = JSON.stringify({ type: f.type, text: f.text });
          // The split form puts the opening brace on one data line and the rest on the next; the
          // line break between them is plain JSON whitespace, so the event stays the same.
          const body = f.form === 'done' ? 'data: [DONE]' : f.form === 'split' ? `data: ${data.slice(0, 1)}\ndata: ${data.slice(1)}` : f.form === 'event' ? `event: ${f.type}\ndata: ${data}` : `data:${data}`;
          return body + f.sep;
        });
        const bytes = Buffer.from(texts.join(''));
        // The modulo maps any number to a position from 0 to the length, and the Set drops
        // repeats. With 10 bytes and cuts 14, 7 and 3 the points are 3 and 7, which gives the
        // parts 0-3, 3-7 and 7-10. A point at 0 or at the end adds an empty chunk.
        const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        const parts = [0, ...points, bytes.length].slice(1).map((p, i, all) => bytes.subarray(i === 0 ? 0 : all[i - 1], p));
        // A done frame carries no type in its text, so it is never terminal whatever type was
        // drawn for it. Without a terminal frame the index is -1 and every frame is kept.
        const terminalAt = frames.findIndex((f) => f.form !== 'done' && (f.type === 'response.completed' || f.type === 'error'));
        const kept = terminalAt < 0 ? texts : texts.slice(0, terminalAt + 1);
        const expectedEvents = frames.slice(0, kept.length).filter((f) => f.form !== 'done').map((f) => ({ type: f.type, text: f.text }));
        // Running totals in bytes, not characters, because they are compared with chunk lengths.
        const ends = kept.map((_, i) => Buffer.byteLength(kept.slice(0, i + 1).join('')));
        // Both ways must pass on the same bytes; the events can only be checked when a handler is
        // given.
        for (const withHandler of [true, false]) {
          const events: unknown[] = [];
          const out: Buffer[] = [];
          let consumed = 0;
          // Before each further chunk is read, every frame completed so far must have been passed on.
          async function* paced(): AsyncGenerator<Buffer> {
            for (const part of parts) {
              // The largest frame end already read, or 0 if there is none. With ends at 30 and 65
              // and 40 bytes consumed, exactly 30 bytes must be out.
              const due = Math.max(0, ...ends.filter((e) => e <= consumed));
              assert.equal(Buffer.concat(out).length, due, `frames completed by ${consumed} bytes are passed on at once`);
              consumed += part.length;
              yield part;
            }
          }
          for await (const piece of relayChunks(paced(), watch(), true, false, withHandler ? (e) => events.push(e) : undefined)) out.push(piece);
          assert.equal(text(out), kept.join(''));
          if (withHandler) assert.deepEqual(events, expectedEvents);
        }
      }),
      { numRuns: 300 },
    );
  });

  test('a character split across chunks comes out whole', async () => {
    const bytes = Buffer.from('data: {"type":"a","t":"€"}\n\n');
    // The euro sign is E2 82 AC in UTF-8, so this cuts after the first of its three bytes.
    const cut = bytes.indexOf(0xe2) + 1;
    const out = await collect(relayChunks(chunks(bytes.subarray(0, cut), bytes.subarray(cut)), watch(), true, false));
    assert.equal(text(out), bytes.toString('utf8'));
  });

  test('the terminal event ends the relay; the bytes after it, even in the same chunk, are dropped; a long rest is cancelled', async () => {
    let destroyed = false;
    async function* endless(): AsyncGenerator<Buffer> {
      yield Buffer.from('data: {"type":"d"}\n\ndata: {"type":"response.completed"}\n\ndata: {"type":"late"}\n\n');
      for (;;) yield Buffer.alloc(16 * 1024, 120);
    }
    // The generator gets a destroy method like a Node stream's. It only sets the flag, so the flag
    // shows that the relay asked for the cancellation.
    const body = Object.assign(endless(), {
      destroy: () => {
        destroyed = true;
      },
    });
    const out = await collect(relayChunks(body, watch(), true, true));
    assert.equal(text(out), 'data: {"type":"d"}\n\ndata: {"type":"response.completed"}\n\n');
    // The cancellation may come after the relay has ended, so this polls for up to about half a
    // second.
    for (let i = 0; i < 50 && !destroyed; i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(destroyed, 'an upstream that keeps sending after the terminal event is cancelled');
  });

  test('a terminal type written with escapes is still terminal', async () => {
    // The frame holds the six characters of the escape, which JSON decodes to "e"; looking for the
    // plain word in the raw text would miss this terminal event.
    const out = await collect(relayChunks(chunks('data: {"type":"\\u0065rror"}\n\ndata: {"type":"x"}\n\n'), watch(), true, true));
    assert.equal(text(out), 'data: {"type":"\\u0065rror"}\n\n');
  });

  test('a terminal event split over data lines between its key and value is still terminal', async () => {
    // The frames end their data lines with LF, CRLF and a lone CR, and the second has no blank
    // after the colon. A terminal check must therefore work on the joined data, not on one line.
    for (const frame of ['data: {"type":\ndata: "error"}\n\n', 'data: {"type":\r\ndata:"response.completed"}\r\n\r\n', 'data: {"type"\rdata: :"response.failed"}\n\n']) {
      // The end must be found even when nobody listens for events.
      for (const handler of [undefined, () => undefined]) {
        const out = await collect(relayChunks(chunks(`data: {"type":"d"}\n\n${frame}data: {"type":"late"}\n\n`), watch(), true, true, handler));
        assert.equal(text(out), `data: {"type":"d"}\n\n${frame}`);
      }
    }
  });

  test('an event stream ending without a terminal event fails only when one is required; a partial frame is passed on', async () => {
    // A function, because a generator can be read only once and two relays need the same input.
    const body = () => chunks('data: {"type":"d"}\n\n', 'data: {"type":"e"}');
    assert.equal(text(await collect(relayChunks(body(), watch(), true, false))), 'data: {"type":"d"}\n\ndata: {"type":"e"}');
    // Filled outside collect(), which would lose the pieces already delivered when the relay
    // throws.
    const seen: Array<Buffer | string> = [];
    await assert.rejects(
      (async () => {
        for await (const c of relayChunks(body(), watch(), true, true)) seen.push(c);
      })(),
      { status: 502, code: 'bridge_stream_incomplete', message: 'Zelmor stream ended before completion' },
    );
    assert.equal(text(seen), 'data: {"type":"d"}\n\ndata: {"type":"e"}');
    // The partial last frame may itself be the terminal event.
    assert.equal(text(await collect(relayChunks(chunks('data: {"type":"response.completed"}'), watch(), true, true))), 'data: {"type":"response.completed"}');
  });

  test('a raw body passes unchanged, chunk by chunk', async () => {
    // With the third argument false the body is not treated as events: the terminal event does not
    // stop it, and the chunk borders stay as they were.
    const out = await collect(relayChunks(chunks('data: {"type":"response.completed"}\n\n', 'more'), watch(), false, false));
    assert.deepEqual(out.map(String), ['data: {"type":"response.completed"}\n\n', 'more']);
  });
});

describe('idleWatch', () => {
  test('fires after the limit with the idle failure; touch restarts it; the request signal passes through', async () => {
    // Four touches 15 ms apart span at least 60 ms, twice the limit, so the signal can stay
    // unaborted only if each touch restarts the timer.
    const w = idleWatch(undefined, 30);
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 15));
      w.touch();
    }
    assert.equal(w.signal.aborted, false, 'touched in time');
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(w.idled, true);
    assert.equal((w.signal.reason as { code: string }).code, 'bridge_idle_timeout');
    // The passed error says nothing of idling; the 504 comes from the state of the watch.
    assert.equal((failureDetails(new Error('aborted'), w) as { status: number }).status, 504);

    const request = new AbortController();
    const v = idleWatch(request.signal, 10_000);
    const reason = new Error('client left');
    request.abort(reason);
    assert.equal(v.signal.reason, reason);
    assert.equal(v.idled, false);
    // An abort by the request's own signal is not idling, so the error comes back as the same
    // object.
    assert.equal(failureDetails(reason, v), reason);
    v.dispose();
  });

  test('the client time-outs map to bridge_upstream_timeout, directly or as the cause', () => {
    // The code sits on the error itself in the first case and only on its cause in the second.
    for (const failure of [new errors.HeadersTimeoutError(), new Error('wrapped', { cause: Object.assign(new Error('x'), { code: 'UND_ERR_CONNECT_TIMEOUT' }) })]) {
      const mapped = failureDetails(failure, watch()) as { status: number; code: string; message: string };
      assert.deepEqual(
        { status: mapped.status, code: mapped.code, message: mapped.message },
        { status: 504, code: 'bridge_upstream_timeout', message: 'Zelmor upstream connection timed out; retry the request' },
      );
    }
  });
});

describe('recordFailure', () => {
  // The last record also ends in a line break, so the empty string after it is filtered out before
  // parsing.
  const lines = (dir: string) => readFileSync(join(dir, FAILURE_FILE), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));

  test('fields in order; codes and request ids outside their form are replaced or left out', async () => {
    const dir = tempDir();
    const at = Date.parse('2026-01-02T03:04:05.678Z');
    // The start time lies 1234 ms before the fixed current time, which gives elapsed_ms exactly.
    await recordFailure(dir, 'http', Object.assign(new Error('x'), { status: 504, code: 'bridge_idle_timeout' }), at - 1234, 'req_1.a-b', at);
    await recordFailure(dir, 'websocket', Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }), at, 'has blank', at);
    // Without a code of its own the error takes its cause's code, and without a status it is
    // recorded as 502.
    await recordFailure(dir, 'http', new Error('x', { cause: { code: 'UND_ERR_SOCKET' } }), at, undefined, at);
    await recordFailure(dir, 'http', Object.assign(new Error('x'), { code: 'bad-code!' }), at, 'x'.repeat(129), at);
    const [first, ...rest] = lines(dir);
    // The names are compared as a list because deepEqual ignores the order of an object's keys.
    assert.deepEqual(Object.keys(first), ['at', 'transport', 'status', 'code', 'elapsed_ms', 'request_id']);
    assert.deepEqual(first, { at: '2026-01-02T03:04:05.678Z', transport: 'http', status: 504, code: 'bridge_idle_timeout', elapsed_ms: 1234, request_id: 'req_1.a-b' });
    assert.deepEqual(
      rest.map((r) => [r.transport, r.status, r.code, 'request_id' in r]),
      [
        ['websocket', 502, 'ECONNREFUSED', false],
        ['http', 502, 'UND_ERR_SOCKET', false],
        ['http', 502, 'transport_error', false],
      ],
    );
    // The mask removes the file type bits; what remains lets only the owner read and write.
    assert.equal(statSync(join(dir, FAILURE_FILE)).mode & 0o777, 0o600);
  });

  test('a file past 512000 bytes is emptied before the next record; a missing folder is ignored', async () => {
    const dir = tempDir();
    // 5100 lines of 101 bytes make 515,100 bytes, just over the limit.
    writeFileSync(join(dir, FAILURE_FILE), `${'x'.repeat(100)}\n`.repeat(5100));
    await recordFailure(dir, 'http', new Error('x'), Date.now());
    assert.equal(lines(dir).length, 1);
    // There is nothing to read back here: the test passes if the promise does not reject.
    await recordFailure(join(dir, 'missing', 'deeper'), 'http', new Error('x'), Date.now());
  });
});
