// The watch's own rules, with scripted probes: its timer, what it tells the page, how it stands back
// while a connect or restore runs, and the reasons it gives for a bridge that did not start.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BRIDGE_WATCH_MS, bridgeStartReason, createBridgeWatch, sameBridgeUrl, type BridgeStatus, type BridgeWatchDeps } from '../../app/runtime/bridge_watch';

/**
 * A and B differ in the port alone, so whatever tells them apart must look at the port.
 */
const A = 'http://127.0.0.1:41000/abcdefghijklmnopqrstuvwxyz012345/v1';
const B = 'http://127.0.0.1:42000/abcdefghijklmnopqrstuvwxyz012345/v1';

/**
 * Builds a watch over a small mutable world. The probes read world when they are called, so a test
 * can change the bridge's state after the watch exists; entries in over replace the scripted ones
 * because they are spread last.
 */
function scripted(over: Partial<BridgeWatchDeps> = {}) {
  const world = { running: A, configured: A, launches: 0, rewrites: [] as string[], published: [] as BridgeStatus[] };
  const deps: BridgeWatchDeps = {
    connected: () => true,
    configuredUrl: () => world.configured,
    healthyUrl: async () => world.running,
    ensureRelayBridge: async () => {
      world.launches += 1;
      // A scripted launch brings the bridge up at B while the configuration still names A, so a
      // repair also has to rewrite the configured URL.
      world.running = B;
      return B;
    },
    rewriteConfiguredUrl: async (url) => {
      world.rewrites.push(url);
      world.configured = url;
    },
    publish: (s) => world.published.push(s),
    ...over,
  };
  return { world, watch: createBridgeWatch(deps) };
}

test('the timer runs every 15 s without keeping the app alive, and each tick probes', async () => {
  const { world, watch } = scripted();
  let tick: (() => void) | undefined;
  const made: Array<{ ms: number; unref: boolean }> = [];
  let cleared = 0;
  watch.start({
    // The fake timer only stores the callback; nothing fires until the test calls tick itself.
    setInterval(run, ms) {
      tick = run;
      const entry = { ms, unref: false };
      made.push(entry);
      return { unref: () => (entry.unref = true) };
    },
    clear: () => (cleared += 1),
  });
  // A repeated start must keep the first timer, so the second set of hooks fails the test as soon
  // as it is asked for one.
  watch.start({ setInterval: () => assert.fail('a second timer'), clear: () => undefined });
  assert.deepEqual(made, [{ ms: BRIDGE_WATCH_MS, unref: true }]);
  assert.equal(BRIDGE_WATCH_MS, 15_000);
  // An empty URL stands for no healthy bridge.
  world.running = '';
  tick!();
  // A tick returns nothing to await, so the repair it began gets a short pause to finish.
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(world.launches, 1);
  assert.deepEqual(world.published.map((s) => s.state), ['restarting', 'healthy']);
  watch.stop();
  assert.equal(cleared, 1);
});

test('the page hears of changes only; a restart that moved the bridge points config.toml at it', async () => {
  const { world, watch } = scripted();
  assert.deepEqual(await watch.check(), { state: 'healthy', message: '' });
  assert.deepEqual(await watch.check(), { state: 'healthy', message: '' });
  assert.equal(world.published.length, 1, 'a second healthy probe is not pushed again');
  world.running = '';
  // Without wait the answer is the state at that moment, while the launch goes on in the
  // background.
  assert.equal((await watch.check()).state, 'restarting', 'the status question does not wait');
  assert.deepEqual(await watch.check({ wait: true }), { state: 'healthy', message: '' });
  assert.equal(world.launches, 1, 'the second question joined the running repair');
  // The configuration named A and the launch returned B, hence exactly one rewrite.
  assert.deepEqual(world.rewrites, [B]);
  assert.deepEqual(world.published.map((s) => s.state), ['healthy', 'restarting', 'healthy']);
});

test('while a connect or restore runs the watch only reports; afterwards it probes again', async () => {
  const { world, watch } = scripted();
  await watch.check();
  let release!: () => void;
  // The resolver is handed out as release, so the held flow stays open until the test ends it.
  const flow = watch.hold(() => new Promise<void>((r) => (release = r)));
  world.running = '';
  // The bridge is already down here, yet the last known state comes back: during a hold neither a
  // check nor a repair may probe or launch.
  assert.deepEqual(await watch.check({ wait: true }), { state: 'healthy', message: '' });
  assert.deepEqual(await watch.repair(), { state: 'healthy', message: '' });
  assert.equal(world.launches, 0);
  release();
  await flow;
  // The launch comes from the probe after the flow, which gets a moment to run before the counter
  // is read.
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(world.launches, 1, 'the probe after the flow restarted the bridge');
});

test('a failed launch keeps its reason; the repair button shows the restart; without Zelmor it is off', async () => {
  let fail = true;
  let connected = true;
  const { world, watch } = scripted({
    // Read through a closure, so the test can disconnect the same watch later on.
    connected: () => connected,
    ensureRelayBridge: async () => {
      if (fail) throw new Error('Zelmor 本机桥接服务启动失败：端口 41000 已被占用');
      return A;
    },
  });
  world.running = '';
  assert.deepEqual(await watch.check({ wait: true }), { state: 'failed', message: 'Zelmor 本机桥接服务启动失败：端口 41000 已被占用' });
  // Automatic retries keep the failure on the cards.
  assert.equal((await watch.check()).state, 'failed');
  // This retry launches and fails again, but the list below stays at two entries: an automatic
  // retry publishes neither a new 'restarting' nor the same failure twice.
  await watch.check({ wait: true });
  assert.deepEqual(world.published.map((s) => s.state), ['restarting', 'failed']);
  fail = false;
  // Not awaited yet, because the overridden launch does not touch world; the test has to mark the
  // bridge as running before it waits for the result.
  const repaired = watch.repair();
  // The launch brings the bridge back.
  world.running = A;
  assert.deepEqual(await repaired, { state: 'healthy', message: '' });
  assert.deepEqual(world.published.map((s) => s.state), ['restarting', 'failed', 'restarting', 'healthy']);
  connected = false;
  assert.deepEqual(await watch.check(), { state: 'off', message: '' });
  assert.deepEqual(await watch.repair(), { state: 'off', message: '' });
});

test('the reason a bridge gives for a failed start, and which URLs name the same bridge', () => {
  // Each row holds the error output, the exit code and the expected reason. A port in use is
  // reduced to its number and a failed write to its error code, other text after the startup
  // prefix is kept, and with no output the exit code is named, or ? when it is null.
  const cases: Array<[string, number | null, string]> = [
    ['Zelmor bridge startup failed: listen EADDRINUSE: address already in use 127.0.0.1:41000\n', 1, '端口 41000 已被占用'],
    ["Zelmor bridge startup failed: cannot write relay-bridge.json: EACCES: permission denied, open '/u/relay-bridge.json.7.tmp'\n", 1, '无法写入桥接状态文件 relay-bridge.json（EACCES）'],
    ['(node:7) Warning: something\nZelmor bridge startup failed: keyPrefix is required\n', 1, 'keyPrefix is required'],
    ['', null, '桥接进程已退出（退出码 ?）'],
    ['', 9, '桥接进程已退出（退出码 9）'],
  ];
  for (const [stderr, code, reason] of cases) assert.equal(bridgeStartReason(stderr, code), reason, stderr);
  assert.equal(sameBridgeUrl(A, A.replace('127.0.0.1', 'localhost')), true);
  assert.equal(sameBridgeUrl(A, `${A}/`), true);
  assert.equal(sameBridgeUrl(A, B), false);
  assert.equal(sameBridgeUrl(A, A.replace('abcdefghij', 'ABCDEFGHIJ')), false);
  // Two empty strings are equal as text but name no bridge, so an unset URL never matches another
  // unset one.
  assert.equal(sameBridgeUrl('', ''), false);
});
