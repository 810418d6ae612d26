/*
 * Covers the bridge's life from its state file through start, health probe and shutdown to process
 * exit. Some tests run the bridge through bridgeFor, while those about exiting spawn a real
 * process and watch its exit code. Small fake servers stand in for whatever already holds the
 * saved port, or for a bridge that answers wrongly or not at all. The state file ties these
 * together: it carries the port and nonce from one start to the next, and a running process exits
 * once the file stops naming it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { request } from 'undici';
import { WebSocket } from 'ws';
import {
  BRIDGE_FILE,
  baseUrl,
  isHealthy,
  readState,
  runRelayBridgeMode,
  shutdownBridge,
  startBridge,
  type BridgeState,
} from '../../../app/runtime/relay_bridge';
import { writeState } from '../../../app/runtime/relay_bridge/state';
import { tempDir } from '../../support/tmp';
import { bridgeFor, KEY, KEY_PREFIX } from './harness';
import { completed, sse, startUpstream } from './upstream';

/**
 * Three levels up from this folder. The spawned process gets it as working directory, from which
 * Node resolves the tsx import.
 */
const root = join(__dirname, '..', '..', '..');
/**
 * Exactly 32 characters (26 letters, 2 signs, 4 digits), the length and alphabet a generated nonce
 * is matched against below.
 */
const VALID_NONCE = 'abcdefghijklmnopqrstuvwxyz_-0123';

/**
 * Listens on a free port chosen by the system. Closing drops open connections first, because
 * server.close waits for them and a handler that never answers would otherwise hold up the end of
 * the run.
 */
async function fakeServer(handler: http.RequestListener): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const close = () => new Promise<void>((r) => {
    server.closeAllConnections();
    server.close(() => r());
  });
  after(close);
  return { port: (server.address() as AddressInfo).port, close };
}

// The bridge as its own process (bridge_main.ts), waited for until it answers.
async function bridgeProcess(userData: string, upstream: string, extra: string[] = []): Promise<{ state: BridgeState | undefined; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'bridge_main.ts'), userData, upstream, tempDir(), ...extra], {
    cwd: root,
    env: { ...process.env, BRIDGE_TEST_KEY: KEY },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  after(() => child.kill('SIGKILL'));
  // Attached straight after the spawn so that an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let state: BridgeState | undefined;
  // Up to 200 rounds with a 50 ms pause, so at least 10 seconds before giving up. The loop then
  // ends without throwing and the state may be undefined or unhealthy, which is why callers assert
  // both.
  for (let i = 0; i < 200 && !(state && (await isHealthy(state))); i++) {
    await new Promise((r) => setTimeout(r, 50));
    state = await readState(userData);
  }
  return { state, exited };
}

describe('bridge state', () => {
  test('only a valid state file counts', async () => {
    const dir = tempDir();
    const write = (text: string) => writeFileSync(join(dir, BRIDGE_FILE), text);
    // Covers text that is no JSON object, a wrong version, ports just outside 1 to 65535, a
    // fractional port, a port given as a string, a nonce of 23 characters and one containing a
    // slash.
    const invalid = [
      '',
      'not json',
      'null',
      JSON.stringify({ version: 2, port: 5000, nonce: VALID_NONCE }),
      JSON.stringify({ version: 1, port: 0, nonce: VALID_NONCE }),
      JSON.stringify({ version: 1, port: 65536, nonce: VALID_NONCE }),
      JSON.stringify({ version: 1, port: 5000.5, nonce: VALID_NONCE }),
      JSON.stringify({ version: 1, port: '5000', nonce: VALID_NONCE }),
      JSON.stringify({ version: 1, port: 5000, nonce: 'short_nonce_of_23_chars' }),
      JSON.stringify({ version: 1, port: 5000, nonce: `${VALID_NONCE}/x` }),
    ];
    assert.equal(await readState(dir), undefined, 'missing file');
    for (const text of invalid) {
      write(text);
      assert.equal(await readState(dir), undefined, text);
    }
    // The highest valid port is accepted. The unknown key does not invalidate the file but is
    // missing from the result, as the strict comparison shows.
    write(JSON.stringify({ version: 1, port: 65535, nonce: VALID_NONCE, extra: true }));
    assert.deepEqual(await readState(dir), { version: 1, port: 65535, nonce: VALID_NONCE });
    assert.equal(baseUrl({ version: 1, port: 65535, nonce: VALID_NONCE }), `http://127.0.0.1:65535/${VALID_NONCE}/v1`);
  });

  test('a start without a state writes one; a restart keeps port and nonce; a lost state gives a new nonce', async () => {
    const userData = join(tempDir(), 'not yet there');
    const first = await bridgeFor('http://127.0.0.1:9', { userData });
    const path = join(userData, BRIDGE_FILE);
    const text = readFileSync(path, 'utf8');
    assert.match(text, /^\{"version":1,"port":\d+,"nonce":"[A-Za-z0-9_-]{32}"\}$/);
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(text), first.state);
    assert.deepEqual(readdirSync(userData), [BRIDGE_FILE], 'no temporary left behind');
    // The port has to be free again before the next start, or that start could not keep it.
    await first.close();

    const second = await bridgeFor('http://127.0.0.1:9', { userData });
    assert.deepEqual(second.state, first.state);
    assert.equal(readFileSync(path, 'utf8'), text);
    await second.close();

    // Truncated JSON counts as no state, so nothing of the old nonce can be recovered and the base
    // URL changes with it.
    writeFileSync(path, '{"version":1');
    const third = await bridgeFor('http://127.0.0.1:9', { userData });
    assert.notEqual(third.state.nonce, first.state.nonce);
    assert.notEqual(third.baseUrl, first.baseUrl);
  });

  test('an unhealthy old bridge on the saved port moves the new one; a healthy one fails the start', async () => {
    const userData = tempDir();
    // Revision 1 with the right text occupies the port yet fails isHealthy. The start therefore
    // picks another port but keeps the saved nonce.
    const old = await fakeServer((_req, res) => {
      res.writeHead(200, { 'x-zelmor-bridge-revision': '1' });
      res.end('zelmor-relay-bridge-v1');
    });
    const saved: BridgeState = { version: 1, port: old.port, nonce: VALID_NONCE };
    writeFileSync(join(userData, BRIDGE_FILE), JSON.stringify(saved));
    const moved = await bridgeFor('http://127.0.0.1:9', { userData });
    assert.notEqual(moved.state.port, old.port);
    assert.equal(moved.state.nonce, VALID_NONCE);
    assert.deepEqual(await readState(userData), moved.state);
    assert.equal(await isHealthy(moved.state), true);

    // The moved bridge is healthy at the state now on file: a second one must not take over.
    await assert.rejects(
      startBridge({ userData, loadCredential: async () => KEY, serviceOrigin: 'http://127.0.0.1:9', keyPrefix: KEY_PREFIX, codexHome: userData }),
      (error: NodeJS.ErrnoException) => error.code === 'EADDRINUSE',
    );
    // The refused start has left the file alone, so it still leads to the bridge that is running.
    assert.deepEqual(await readState(userData), moved.state);
  });

  test('the state is written through a temporary of its own: one already there fails the write and is left alone', async () => {
    const userData = tempDir();
    const elsewhere = join(tempDir(), 'someone-elses-file');
    writeFileSync(elsewhere, 'theirs');
    // writeState runs in this process, so the test can work out the temporary's name from its own
    // pid. The link points at a foreign file: a write that followed it would overwrite "theirs".
    const temp = join(userData, `${BRIDGE_FILE}.${process.pid}.tmp`);
    symlinkSync(elsewhere, temp);
    await assert.rejects(writeState(userData, { version: 1, port: 5000, nonce: VALID_NONCE }), { code: 'EEXIST' });
    assert.equal(readFileSync(elsewhere, 'utf8'), 'theirs');
    // lstat looks at the link itself, where stat would follow it to the target.
    assert.equal(lstatSync(temp).isSymbolicLink(), true);
    assert.equal(existsSync(join(userData, BRIDGE_FILE)), false);
  });

  test('start refuses a missing loader and a limit that is not positive', async () => {
    const base = { userData: tempDir(), serviceOrigin: 'http://127.0.0.1:9', keyPrefix: KEY_PREFIX };
    await assert.rejects(startBridge({ ...base, loadCredential: undefined as never }), { message: 'loadCredential is required' });
    // NaN needs its own case because NaN <= 0 is false, so a check written that way would let it
    // pass.
    for (const streamIdleMs of [0, -5, Number.NaN]) {
      await assert.rejects(startBridge({ ...base, loadCredential: async () => KEY, streamIdleMs }), { message: 'streamIdleMs must be positive' });
    }
  });
});

describe('health probe and shutdown', () => {
  test('isHealthy wants a 2xx, revision "2" and the exact text', async () => {
    // Status, revision header, body and expected verdict. Every row after the first changes one
    // thing from the healthy answer, so each rule is tested alone; the trailing newline shows that
    // the text is not trimmed.
    const answers: Array<[number, string | undefined, string, boolean]> = [
      [200, '2', 'zelmor-relay-bridge-v1', true],
      [200, '1', 'zelmor-relay-bridge-v1', false],
      [200, undefined, 'zelmor-relay-bridge-v1', false],
      [200, '2', 'zelmor-relay-bridge-v1\n', false],
      [500, '2', 'zelmor-relay-bridge-v1', false],
    ];
    // The handler reads this when a request comes in, so one server serves all rows. That works
    // because each probe is awaited before the next row is set.
    let current = answers[0];
    const server = await fakeServer((_req, res) => {
      res.writeHead(current[0], current[1] ? { 'x-zelmor-bridge-revision': current[1] } : {});
      res.end(current[2]);
    });
    for (const answer of answers) {
      current = answer;
      assert.equal(await isHealthy({ version: 1, port: server.port, nonce: VALID_NONCE }), answer[3], JSON.stringify(answer));
    }
    assert.equal(await isHealthy(undefined), false);
    // Accepts the request and never answers, so only the 100 ms limit passed to the probe can end
    // it.
    const silent = await fakeServer(() => undefined);
    const started = Date.now();
    assert.equal(await isHealthy({ version: 1, port: silent.port, nonce: VALID_NONCE }, 100), false);
    assert.ok(Date.now() - started < 1000);
    // Shutdown resolves rather than throws both without a state and when the server stays silent
    // past the limit.
    await shutdownBridge(undefined);
    await shutdownBridge({ version: 1, port: silent.port, nonce: VALID_NONCE }, 100);
  });

  test('the bridge process stops listening on shutdown, serves its open WebSocket to the end, then exits 0', { timeout: 30_000 }, async () => {
    const up = await startUpstream((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(sse(completed));
    });
    const userData = tempDir();
    const { state, exited } = await bridgeProcess(userData, up.origin);
    assert.ok(state && (await isHealthy(state)), 'bridge came up');

    const ws = new WebSocket(`ws://127.0.0.1:${state.port}/${state.nonce}/v1/responses`);
    await new Promise((r) => ws.once('open', r));
    await shutdownBridge(state);
    assert.equal(await isHealthy(state), false, 'no longer listening');
    await assert.rejects(request(`${baseUrl(state)}/models`));

    // The listener goes on before the send so that the reply cannot slip past. The socket was
    // opened before the shutdown, so a full exchange here shows that it is still served.
    const answer = new Promise((r) => ws.once('message', (data) => r(JSON.parse(String(data)))));
    ws.send(JSON.stringify({ type: 'response.create' }));
    assert.deepEqual(await answer, completed);
    // Racing does not use up the exit promise; it is awaited again below, once the socket has
    // closed.
    const stillRunning = await Promise.race([exited, new Promise((r) => setTimeout(() => r('running'), 300))]);
    assert.equal(stillRunning, 'running', 'an open WebSocket keeps the bridge');
    ws.close();
    assert.equal(await exited, 0);
  });

  test('a bridge process whose user data folder or state file is gone, or whose state names another bridge, exits', { timeout: 60_000 }, async () => {
    // Each entry spoils the state in its own way. The port case steps down from 65535, since
    // adding one would give 65536, an invalid port, and merely repeat the spoilt file case.
    const cases: Array<[string, (userData: string, state: BridgeState) => void]> = [
      ['user data folder removed', (userData) => rmSync(userData, { recursive: true, force: true })],
      ['state file removed', (userData) => rmSync(join(userData, BRIDGE_FILE))],
      ['state names another port', (userData, state) => writeFileSync(join(userData, BRIDGE_FILE), JSON.stringify({ ...state, port: state.port === 65535 ? 65534 : state.port + 1 }))],
      ['state file spoilt', (userData) => writeFileSync(join(userData, BRIDGE_FILE), '{"version":1')],
    ];
    // The cases run side by side, each with its own folder and process, so the waits overlap
    // instead of adding up. The case name in each message tells which one failed.
    await Promise.all(
      cases.map(async ([name, spoil]) => {
        // The folder name contains a space; spawn uses no shell here, so the path still arrives as
        // one argument.
        const userData = join(tempDir(), 'Zelmor Next');
        mkdirSync(userData);
        const { state, exited } = await bridgeProcess(userData, 'http://127.0.0.1:9', ['100']);
        assert.ok(state && (await isHealthy(state)), `${name}: bridge came up`);
        // Several checks pass while everything is in place.
        const early = await Promise.race([exited, new Promise((r) => setTimeout(() => r('running'), 400))]);
        assert.equal(early, 'running', `${name}: runs while its state names it`);
        spoil(userData, state);
        // Exit code 0 marks an orderly end rather than a crash. After 5 seconds the race yields a
        // string, which fails the comparison instead of hanging.
        const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 5000))]);
        assert.equal(code, 0, name);
        assert.equal(await isHealthy(state), false, name);
      }),
    );
  });

  test('the run mode does not start for a user data folder that is gone (nor makes it again)', async () => {
    const userData = join(tempDir(), 'removed');
    const errors: string[] = [];
    const codes: number[] = [];
    // The error writer and the exit function are passed in, so the test can record them and
    // outlive the exit. The code is also returned, hence the check on both.
    const code = await runRelayBridgeMode({ userData, loadCredential: async () => KEY, serviceOrigin: 'http://127.0.0.1:9', keyPrefix: KEY_PREFIX, writeError: (t) => errors.push(t), exit: (c) => codes.push(c) });
    assert.deepEqual([code, codes], [1, [1]]);
    assert.equal(errors[0], `Zelmor bridge startup failed: the user data folder ${userData} does not exist\n`);
    assert.equal(existsSync(userData), false);
  });

  test('a failed start prints the message and exits 1', async () => {
    // Unlike the revision 1 server above, this one passes the health probe. The start must then
    // fail on the occupied port instead of moving to another.
    const holder = await fakeServer((_req, res) => {
      res.writeHead(200, { 'x-zelmor-bridge-revision': '2' });
      res.end('zelmor-relay-bridge-v1');
    });
    const userData = tempDir();
    writeFileSync(join(userData, BRIDGE_FILE), JSON.stringify({ version: 1, port: holder.port, nonce: VALID_NONCE }));
    const errors: string[] = [];
    const codes: number[] = [];
    const code = await runRelayBridgeMode({
      userData,
      loadCredential: async () => KEY,
      serviceOrigin: 'http://127.0.0.1:9',
      keyPrefix: KEY_PREFIX,
      writeError: (t) => errors.push(t),
      exit: (c) => codes.push(c),
    });
    assert.equal(code, 1);
    assert.deepEqual(codes, [1]);
    assert.equal(errors.length, 1);
    assert.match(errors[0], /^Zelmor bridge startup failed: .*EADDRINUSE.*\n$/);
    // A failed start does not remove the state file, which belongs to the bridge already running.
    assert.ok(existsSync(join(userData, BRIDGE_FILE)));
  });
});
