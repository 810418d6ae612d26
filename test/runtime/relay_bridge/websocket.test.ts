/*
 * Drives the bridge's Responses WebSocket from a real client and compares both sides: the events
 * the client gets back and the requests the service receives. connect() turns the socket into a
 * queue that tests read with next(), one event at a time. The suites cover single events and
 * failures, the order of requests within and across stream ids, a missing credential, and the
 * exact bytes of the posted body. Tests in a suite share one bridge and service, so request counts
 * and failure records carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { createCheckpointRecovery, PREFIX, type CheckpointNormaliser } from '../../../app/runtime/compaction_recovery';
import { FAILURE_FILE } from '../../../app/runtime/relay_bridge/failure_records';
import { tempDir } from '../../support/tmp';
import { bridgeFor, KEY, KEY_PREFIX, MODEL, standInBridge } from './harness';
import { completed, delta, sse, startUpstream } from './upstream';

interface Client {
  ws: WebSocket;
  next(): Promise<any>;
  send(value: unknown): void;
}

/**
 * At any time either events wait for a reader or readers wait for events, never both, so events
 * come out in the order they arrived even if next() is called late. The message listener is
 * attached before the socket opens, so nothing sent right after opening is lost.
 */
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
    // There is no time limit here: if an expected event never comes, the suite's timeout ends the
    // wait.
    next: () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiters.push(r))),
    // Strings go out unchanged, so that a test can send broken JSON or an exact text.
    send: (value) => ws.send(typeof value === 'string' ? value : JSON.stringify(value)),
  };
}

const wsUrl = (baseUrl: string) => `${baseUrl.replace('http:', 'ws:')}/responses`;
/**
 * The stream_id key is left out, not set to undefined, because strict deepEqual tells the two
 * apart. Statuses from 500 up give server_error, those below give invalid_request_error.
 */
const err = (status: number, message: string, streamId?: string, code: string | null = null) => ({
  type: 'error',
  status,
  ...(streamId === undefined ? {} : { stream_id: streamId }),
  error: { type: status >= 500 ? 'server_error' : 'invalid_request_error', message, code },
});

/**
 * A missing file counts as no records, since the file need not exist before the first failure.
 */
function records(userData: string): any[] {
  const path = join(userData, FAILURE_FILE);
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

describe('Responses WebSocket', { timeout: 30_000 }, async () => {
  // The tests below depend on their order: the first expects no requests at all, and a later one
  // expects no records just before another reads the first record.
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
      // The bytes are a valid event, so the refusal is due to the binary frame alone.
      if (Buffer.isBuffer(message)) c.ws.send(message, { binary: true });
      else c.send(message);
      // Each answer is awaited before the next message, so every error is matched to its own
      // input, and the connection must survive all of them.
      assert.deepEqual(await c.next(), expected, String(message));
    }
    assert.equal(stand.requests().length, 0);
    c.ws.close();
  });

  test('an event is posted without type and stream_id, with stream true; every event of the answer comes back with the stream_id', async () => {
    const c = await connect(wsUrl(bridge.baseUrl));
    c.send({ type: 'response.create', stream_id: 'turn-1.a_b', model: MODEL, input: [], stream: false });
    const events: any[] = [];
    // Reads up to and including the terminal event, with an error also ending the loop so that a
    // failure shows in the assertion below instead of hanging.
    for (let e = await c.next(); ; e = await c.next()) {
      events.push(e);
      if (e.type === 'response.completed' || e.type === 'error') break;
    }
    assert.equal(events.at(-1).type, 'response.completed');
    assert.ok(events.length > 3);
    assert.ok(events.every((e) => e.stream_id === 'turn-1.a_b'));
    const got = stand.requests('POST /v1/responses').at(-1)!;
    // The event asked for stream false, yet the service must see true, because the bridge reads
    // the answer as an event stream.
    assert.deepEqual(got.json, { model: MODEL, input: [], stream: true });
    assert.equal(got.header('authorization'), `Bearer ${key}`);
    assert.equal(got.header('content-type'), 'application/json');
    assert.equal(got.header('accept'), 'text/event-stream');
    c.ws.close();
  });

  test('nothing after the terminal event is sent; events without an id carry none', async () => {
    // The script puts an event after the terminal one; if it leaked, it would be read in place of
    // the second answer's first event.
    stand.state.responsesScript = () => ({ events: [delta('hi'), completed, delta('after')] });
    const c = await connect(wsUrl(bridge.baseUrl));
    c.send({ type: 'response.create', model: MODEL });
    assert.deepEqual(await c.next(), delta('hi'));
    assert.deepEqual(await c.next(), completed);
    // The next event of the same lane runs, so the lane was freed; nothing of the first answer came between.
    c.send({ type: 'response.create', model: MODEL });
    assert.deepEqual(await c.next(), delta('hi'));
    // The service is shared, so the script is removed for the tests that follow.
    stand.state.responsesScript = undefined;
    c.ws.close();
  });

  test('a refusal of the service becomes an error event with its message and code, unrecorded', async () => {
    const c = await connect(wsUrl(bridge.baseUrl));
    stand.inject('POST /v1/responses', { status: 402, body: { error: { message: 'Wallet is empty', code: 'insufficient_balance' } } });
    c.send({ type: 'response.create', stream_id: 's', model: MODEL });
    assert.deepEqual(await c.next(), err(402, 'Wallet is empty', 's', 'insufficient_balance'));
    // This body is not JSON and has no message to take over, so the error event falls back to a
    // text with the status and a null code.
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
    // The event already delivered stays delivered; the failure follows it as a separate event with
    // the same stream_id.
    assert.deepEqual(await c.next(), err(502, 'Zelmor stream ended before completion', 's', 'bridge_stream_incomplete'));
    // The test before this one left the log empty, so the first record is the one made here.
    const [record] = records(bridge.userData);
    assert.deepEqual([record.transport, record.status, record.code], ['websocket', 502, 'bridge_stream_incomplete']);
    assert.match(record.request_id, /^req_/);
    c.ws.close();
  });

  test('closing the connection cancels its running requests', async () => {
    // The service sends one chunk and then stalls, so once next() returns the request is known to
    // be running.
    stand.inject('POST /v1/responses', { stallMs: 10_000, stallAfterChunks: 1 });
    const c = await connect(wsUrl(bridge.baseUrl));
    c.send({ type: 'response.create', model: MODEL });
    await c.next();
    const upstream = stand.requests('POST /v1/responses').at(-1)!;
    const before = records(bridge.userData).length;
    c.ws.close();
    assert.deepEqual(await upstream.ended, { finished: false });
    // Leaves time for a late record to be written; a client that closes its connection must not
    // count as a failure.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(records(bridge.userData).length, before);
  });
});

describe('Responses WebSocket lanes', { timeout: 30_000 }, async () => {
  // A service that answers each request only when the test releases it, to watch the lanes' order.
  const up = await startUpstream();
  const bridge = await bridgeFor(up.origin, { streamIdleMs: 5000 });

  test('events of one stream_id run one after another, different ids at once, events without an id share a lane', async () => {
    // Each request's handler stores its resolver under its tag, so a test can finish the requests
    // in any order it likes.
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
    // Polls for at least n arrivals for about a second, then waits 30 ms more so that a request
    // sent too early would also be seen. It does not fail by itself; the assertion after each call
    // does.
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
    // Five events were sent but only the first of each lane may arrive: a2 waits for a1, and n2
    // for n1. The list is sorted because the lanes race each other.
    assert.deepEqual([...arrived].sort(), ['a1', 'b1', 'n1']);
    // b1 is answered while a1 is still held, so a busy lane does not block another.
    release.get('b1')!();
    assert.deepEqual(await c.next(), { ...completed, tag: 'b1', stream_id: 'b' });
    release.get('n1')!();
    assert.deepEqual(await c.next(), { ...completed, tag: 'n1' });
    await waitFor(4);
    // Only n2 may start now, since n1 is done while a1 still holds its lane.
    assert.deepEqual(arrived.slice(3), ['n2']);
    release.get('a1')!();
    assert.deepEqual(await c.next(), { ...completed, tag: 'a1', stream_id: 'a' });
    await waitFor(5);
    assert.deepEqual(arrived.slice(4), ['a2']);
    release.get('a2')!();
    release.get('n2')!();
    // Both are released together, so their answers may come in either order.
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

describe('Responses WebSocket bodies', { timeout: 120_000 }, async () => {
  const up = await startUpstream((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.end(sse(completed));
  });
  // The bridge's own normaliser, counted when it is given a parsed body.
  const recovery = () => createCheckpointRecovery({ userData: tempDir(), loadCredential: async () => KEY, serviceOrigin: up.origin, keyPrefix: KEY_PREFIX, codexHome: tempDir() });
  // The wrapper below hands its calls on to this instance, so counting does not change the result.
  const real = recovery();
  let parsedCalls = 0;
  // Only calls of the function itself are counted. mayChange and replacement are copied over from
  // the real normaliser, so using them leaves parsedCalls as it is.
  const normalise: CheckpointNormaliser = Object.assign((body: unknown, credential: string, signal?: AbortSignal) => {
    parsedCalls++;
    return real(body, credential, signal);
  }, { mayChange: real.mayChange, replacement: real.replacement });
  const bridge = await bridgeFor(up.origin, { normalise });
  // What the service got for a message before messages were read from their bytes: the parsed
  // event without type and stream_id, stream true, normalised, as JSON.stringify writes it.
  const reference = recovery();
  // Uses its own normaliser instance, so working out the expected text does not raise parsedCalls.
  const expectedBody = async (text: string) => {
    const body = { ...JSON.parse(text) };
    delete body.type;
    delete body.stream_id;
    // An existing stream member keeps its place and a missing one is added at the end:
    // {"stream":false,"n":1} becomes {"stream":true,"n":1}, while {"n":1} becomes
    // {"n":1,"stream":true}.
    body.stream = true;
    return JSON.stringify(await reference(body, KEY));
  };

  const official = 'gAAAAB-official_checkpoint==';
  // Includes a lone surrogate, which JSON.stringify writes as an escape, and two long texts of
  // 1,200,000 UTF-8 bytes each: one of single-byte characters, one of 400,000 three-byte
  // characters.
  const anyText = fc.oneof(fc.string({ unit: 'binary', maxLength: 20 }), fc.constantFrom('编辑文件 é /path\n"q"\\', '\ud800', 'x'.repeat(1_200_000), '编'.repeat(400_000)));
  // The two compaction items differ in whether their content starts with PREFIX, so both kinds
  // pass through the normaliser.
  const item = fc.oneof(
    anyText.map((text) => ({ type: 'message', role: 'user', content: [{ type: 'input_text', text }] })),
    fc.constantFrom({ type: 'compaction', encrypted_content: official }, { type: 'compaction', encrypted_content: `${PREFIX}service` }),
    fc.constant({ type: 'function_call', name: 'shell', arguments: '{"cmd":["ls","/"]}', call_id: 'c1' }),
  );
  // Each choice is a list holding one pair of name and value generator, which is why the name is
  // read as m[0][0] below. Names are unique within a message, so a repeated name comes only from
  // the last of the rewritten forms.
  const member = fc.constantFrom<[string, fc.Arbitrary<unknown>][]>(
    [['type', fc.constant('response.create')]],
    [['model', fc.constant(MODEL)]],
    [['stream_id', fc.constantFrom('turn-1', 'a.b_c')]],
    [['stream', fc.boolean()]],
    [['previous_response_id', fc.constant('resp_1')]],
    [['input', fc.array(item, { maxLength: 4 })]],
    [['n', fc.constantFrom(1, 2)]],
    [['metadata', fc.jsonValue({ maxDepth: 2 })]],
  );
  // Members in any order; `type` always among them.
  const message = fc
    .uniqueArray(member, { minLength: 1, maxLength: 8, selector: (m) => m[0][0] })
    .chain((members) => {
      // If type was not drawn it is added last, so the bridge also meets events whose type comes
      // after a large input.
      const all = members.some((m) => m[0][0] === 'type') ? members : [...members, [['type', fc.constant('response.create')]] as [string, fc.Arbitrary<unknown>][]];
      return fc.tuple(...all.map(([[key, arb]]) => arb.map((v) => [key, v] as const)));
    })
    .map((entries) => Object.fromEntries(entries));
  // Forms JSON.stringify never writes: the bridge must parse these as before.
  const otherForms: ((t: string) => string)[] = [
    (t) => t.replaceAll(',"', ', "'),
    (t) => t.replaceAll('/', '\\/'),
    (t) => t.replaceAll('"n":1', '"n":1.0'),
    (t) => t.replaceAll('é', '\\u00e9'),
    (t) => `{"model":"first",${t.slice(1)}`,
  ];
  // Undefined leaves the text as JSON.stringify wrote it. A rewrite may also change nothing, for
  // instance when the message holds no "é", and the test then treats it as canonical. The form
  // that puts a model in front gives a repeated name if the message has its own: JSON.parse keeps
  // the first place but the last value.
  const form = fc.oneof(fc.constant(undefined), fc.constantFrom(...otherForms));
  // The positions of an array are not names, but its elements are searched too. For
  // {"a":[{"7":1}]} the result is true, for {"a":[1,2]} it is false.
  const hasIndexName = (v: unknown): boolean =>
    v !== null && typeof v === 'object' && Object.entries(v).some(([k, inner]) => (!Array.isArray(v) && /^\d+$/.test(k)) || hasIndexName(inner));

  test('the service gets exactly the JSON text of the parsed event, sent from the bytes of every message JSON.stringify could have written', async () => {
    const c = await connect(wsUrl(bridge.baseUrl));
    let fromBytes = 0;
    let parsed = 0;
    // With endOnFailure the first failing case is reported as it is, without shrinking, which
    // would resend messages that can be over a megabyte many times.
    await fc.assert(
      fc.asyncProperty(message, form, async (value, write) => {
        const canonical = JSON.stringify(value);
        const text = write ? write(canonical) : canonical;
        // Both counts are taken before sending. Only one message is under way at a time, so the
        // entry at this index is the request it caused.
        const before = up.received.length;
        const calls = parsedCalls;
        c.send(text);
        const answer = await c.next();
        assert.equal(answer.type, 'response.completed', JSON.stringify(answer));
        const got = up.received[before];
        // Compares bytes, since the same JSON value written differently would not be enough. The
        // failure text is cut to 300 characters because a message can be huge.
        assert.ok(got.body.equals(Buffer.from(await expectedBody(text), 'utf8')), text.slice(0, 300));
        // The length must be announced up front and match the bytes, which rules out chunked
        // encoding.
        assert.equal(got.headers['content-length'], String(got.body.length));
        assert.equal(got.headers['transfer-encoding'], undefined);
        // Names of digits only are reordered by JSON.parse: such events are parsed.
        if (text === canonical && !hasIndexName(value)) {
          // An unchanged count shows that the normaliser was never given a parsed body for this
          // message.
          assert.equal(parsedCalls, calls, 'read from its bytes');
          fromBytes++;
        } else if (parsedCalls > calls) {
          parsed++;
        }
      }),
      { numRuns: 150, endOnFailure: true },
    );
    // Makes sure the random messages really took both ways; otherwise the checks above could pass
    // while one way was hardly tried.
    assert.ok(fromBytes > 30 && parsed > 10, `${fromBytes} messages read from their bytes, ${parsed} parsed`);
    c.ws.close();
  });
});
