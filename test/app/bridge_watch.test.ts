// The main process's watch over the real relay bridge process: a killed bridge comes back on its
// port and nonce, a bridge that had to move takes config.toml with it, and a bridge that cannot
// start is reported with its reason.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { codexStatus, composedFor, createHooks } from '../../app/composition';
import type { AppContext } from '../../app/main';
import { configuredBridgeUrl, mergeCodexConfig } from '../../app/runtime/codex_config';
import { BRIDGE_FILE, baseUrl, isHealthy, readState, shutdownBridge, type BridgeState } from '../../app/runtime/relay_bridge';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { appContextFor } from '../support/app_context';
import { tempDir } from '../support/tmp';

let stand: StandIn;
// Made here: a folder made inside a hook would be removed when that hook ends.
const userData = tempDir();
/**
 * Holds the config.toml that writeConfig writes and the tests read back; the before hook names it
 * in CODEX_HOME.
 */
const codexHome = tempDir();
const home = tempDir();
before(async () => {
  stand = await startStandIn();
  // These are process-wide and must be set before the suite's own before hook composes the app:
  // configuredBridgeUrl, for one, is given only the service origin, so it has to find the config
  // folder by itself.
  process.env.CODEX_HOME = codexHome;
  process.env.ZELMOR_SERVICE_ORIGIN = stand.origin;
  process.env.ZELMOR_USER_DATA = userData;
  process.env.HOME = home;
});
after(async () => {
  await shutdownBridge(await readState(userData)).catch(() => undefined);
  await stand.close();
});

// The process listening on a loopback port (Linux: ss names it).
function listenerPid(port: number): number {
  // Lists listening TCP sockets with numeric ports, their processes and no header, filtered to
  // this one port. An entry containing pid=4321 gives 4321; no match fails the assertion instead
  // of handing a bad pid to the kill.
  const out = execFileSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' });
  const pid = /pid=(\d+)/.exec(out)?.[1];
  assert.ok(pid, `a process listens on ${port}`);
  return Number(pid);
}

/**
 * SIGKILL cannot be handled, so the bridge gets no chance to clean up after itself. The caller
 * passes a state read beforehand, because port and nonce are what the later checks compare
 * against. The wait is at most 100 pauses of 20 ms, about 2 seconds besides the probes, and the
 * last assertion keeps a test from going on with a live bridge.
 */
async function killBridge(state: BridgeState): Promise<void> {
  process.kill(listenerPid(state.port), 'SIGKILL');
  for (let i = 0; i < 100 && (await isHealthy(state)); i += 1) await new Promise((r) => setTimeout(r, 20));
  assert.equal(await isHealthy(state), false, 'the bridge is gone');
}

/**
 * The user's own settings, with no Zelmor entry. Merged, they form the configured file; written
 * alone, in the last test, they mean Zelmor is not selected.
 */
const CONFIG_HEAD = '# mine\nmodel = "o3"\n\n[tui]\ntheme = "dark"\n';

/**
 * Starts from CONFIG_HEAD on every call, so whatever config.toml held before is replaced, not
 * merged. It reads stand.origin and so works only once the outer before hook has run.
 */
function writeConfig(url: string): string {
  const text = mergeCodexConfig(CONFIG_HEAD, {
    model: 'gpt-6-astra',
    command: '/opt/zelmor/zelmor-next',
    commandArgs: ['--auth-token'],
    baseUrl: url,
    catalogPath: '',
    serviceOrigin: stand.origin,
  });
  writeFileSync(join(codexHome, 'config.toml'), text);
  return text;
}

describe('bridge watch', () => {
  let app: AppContext;
  // Shared by the tests and filled by the hook below. A test empties it in place with length = 0
  // just before the steps whose pushes it counts.
  const pushed: unknown[] = [];
  const pushedStates = () => pushed.map((p) => (p as { state: string }).state);

  before(async () => {
    app = appContextFor(stand.origin, userData);
    app.sendToMainWindow = (channel, payload) => {
      if (channel === 'bridgeStatus') pushed.push(payload);
    };
    // The bridge has to be up first: its URL, with port and nonce, is known only then, and
    // config.toml must name that same URL for the status to count as healthy.
    writeConfig(await composedFor(app).ensureRelayBridge());
  });

  // The tests run in order on one bridge and one user data folder, each starting from what the
  // previous one left, so each reads the state afresh.
  test('a killed bridge is restarted on the same port and nonce; the status is healthy again', { timeout: 60_000 }, async () => {
    const { watch } = composedFor(app);
    const first = await codexStatus(app);
    assert.equal(first.bridgeHealthy, true);
    assert.deepEqual(first.bridge, { state: 'healthy', message: '' });
    const state = (await readState(userData))!;
    const config = readFileSync(join(codexHome, 'config.toml'), 'utf8');

    await killBridge(state);
    pushed.length = 0;
    // The status question itself never waits for the restart: it reports it.
    const during = await codexStatus(app);
    assert.equal(during.bridgeHealthy, false);
    assert.equal(during.bridge.state, 'restarting');
    assert.deepEqual(await watch.check({ wait: true }), { state: 'healthy', message: '' });
    // Both the status question and the check met the dead bridge, yet one restart shows: a single
    // restarting, then healthy.
    assert.deepEqual(pushedStates(), ['restarting', 'healthy']);
    assert.deepEqual(await readState(userData), state);
    assert.equal(readFileSync(join(codexHome, 'config.toml'), 'utf8'), config, 'config.toml untouched');
    assert.equal((await codexStatus(app)).bridgeHealthy, true);
  });

  test('a port taken by another program moves the bridge, and config.toml follows it', { timeout: 60_000 }, async () => {
    const { watch } = composedFor(app);
    const state = (await readState(userData))!;
    const before = readFileSync(join(codexHome, 'config.toml'), 'utf8');
    await killBridge(state);
    // Takes the port between the kill and the check, and listening is awaited, so the restart is
    // certain to find it occupied.
    const squatter = http.createServer((_req, res) => res.end('not a bridge'));
    await new Promise<void>((r) => squatter.listen(state.port, '127.0.0.1', r));

    assert.deepEqual(await watch.check({ wait: true }), { state: 'healthy', message: '' });
    const moved = (await readState(userData))!;
    assert.notEqual(moved.port, state.port);
    // Only the port moves. The nonce survives because the state file was still readable.
    assert.equal(moved.nonce, state.nonce);
    assert.equal(configuredBridgeUrl({ serviceOrigin: stand.origin }), baseUrl(moved));
    // Only the URL's line changed.
    assert.equal(readFileSync(join(codexHome, 'config.toml'), 'utf8'), before.replace(baseUrl(state), baseUrl(moved)));
    const status = await codexStatus(app);
    assert.equal(status.bridgeHealthy, true);
    assert.equal(status.bridge.state, 'healthy');
    squatter.close();
  });

  test('a bridge that cannot write its state fails with the reason; the repair brings it back under a new URL', { timeout: 60_000 }, async () => {
    const { watch } = composedFor(app);
    const state = (await readState(userData))!;
    await killBridge(state);
    // A folder where the state file should be: unreadable (no state, so a new nonce) and unwritable.
    rmSync(join(userData, BRIDGE_FILE));
    mkdirSync(join(userData, BRIDGE_FILE));
    pushed.length = 0;
    const started = Date.now();
    const failed = await watch.check({ wait: true });
    assert.deepEqual(failed, { state: 'failed', message: 'Zelmor 本机桥接服务启动失败：无法写入桥接状态文件 relay-bridge.json（EISDIR）' });
    assert.ok(Date.now() - started < 4000, 'the launch does not wait out its polls once the process has ended');
    assert.deepEqual(pushedStates(), ['restarting', 'failed']);
    // Asked again, the watch retries behind the failure it keeps showing.
    const status = await codexStatus(app);
    assert.equal(status.bridgeHealthy, false);
    assert.equal(status.bridge.state, 'failed');
    assert.equal((await watch.check({ wait: true })).state, 'failed');
    // Still the first two pushes: neither retry announced restarting again or repeated the
    // unchanged failure.
    assert.deepEqual(pushedStates(), ['restarting', 'failed']);

    // Recursive because a folder stands at this path. With it gone the state can be written again,
    // but the old nonce went with the deleted file, hence the new one below.
    rmSync(join(userData, BRIDGE_FILE), { recursive: true });
    assert.deepEqual(await watch.repair(), { state: 'healthy', message: '' });
    const fresh = (await readState(userData))!;
    assert.notEqual(fresh.nonce, state.nonce);
    assert.equal(configuredBridgeUrl({ serviceOrigin: stand.origin }), baseUrl(fresh));
    assert.equal((await codexStatus(app)).bridgeHealthy, true);
  });

  test('a healthy bridge that config.toml does not name is not called healthy until config.toml names it', { timeout: 60_000 }, async () => {
    const { watch } = composedFor(app);
    const state = (await readState(userData))!;
    // Someone pointed Codex at another bridge URL of the right form.
    writeConfig(`http://127.0.0.1:${state.port}/${'x'.repeat(32)}/v1`);
    pushed.length = 0;
    // The bridge itself is running; the status is false because config.toml carries the same port
    // with a different nonce part, 32 times x.
    assert.equal((await codexStatus(app)).bridgeHealthy, false);
    assert.deepEqual(await watch.check({ wait: true }), { state: 'healthy', message: '' });
    assert.equal(configuredBridgeUrl({ serviceOrigin: stand.origin }), baseUrl(state));
    assert.deepEqual(await readState(userData), state, 'the running bridge was kept');
  });

  test('the start-up restore points config.toml at the bridge it brings back', { timeout: 60_000 }, async () => {
    const state = (await readState(userData))!;
    writeConfig(`http://127.0.0.1:${state.port}/${'y'.repeat(32)}/v1`);
    const record = { repaired: false };
    // The context is copied with a repair record added, and the hook gets that same record object,
    // so the next assertion sees any change to it. Pointing config.toml back at the bridge leaves
    // repaired false.
    assert.equal(await createHooks().startupCodexRestore!({ ...app, repairRecord: record } as AppContext), true);
    assert.deepEqual(record, { repaired: false });
    assert.equal(configuredBridgeUrl({ serviceOrigin: stand.origin }), baseUrl(state));
  });

  // Runs last, since it leaves the bridge dead and config.toml without Zelmor.
  test('without Zelmor selected the watch is off and starts nothing', async () => {
    const { watch } = composedFor(app);
    writeFileSync(join(codexHome, 'config.toml'), CONFIG_HEAD);
    const state = (await readState(userData))!;
    await killBridge(state);
    // The state file still names the killed bridge, so it is the config alone that turns the watch
    // off, for the check and the explicit repair alike.
    assert.deepEqual(await watch.check({ wait: true }), { state: 'off', message: '' });
    assert.deepEqual(await watch.repair(), { state: 'off', message: '' });
    assert.equal(await isHealthy(state), false);
    const status = await codexStatus(app);
    assert.equal(status.bridgeHealthy, false);
  });
});
