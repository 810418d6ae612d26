// The real Codex CLI on what a connect wrote: a bridge killed while the app runs is brought back by
// the watch and `codex exec` gets its answer; while it is down, the first thing Codex prints says to
// open Zelmor Next; a service that drops the bridge's requests ends the turn with an error naming Zelmor.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { composedFor } from '../../app/composition';
import { BRIDGE_DOWN_MESSAGE } from '../../app/runtime/connection_credentials';
import { isHealthy, readState, shutdownBridge } from '../../app/runtime/relay_bridge';
import { FAKE_CODEX_BIN_DIR } from '../../dev/fake_codex';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { appContextFor } from '../support/app_context';
import { realCodexDir, startCodex, type CodexRun } from '../support/real_codex';
import { tempDir } from '../support/tmp';

const missing = existsSync(join(__dirname, '..', '..', 'node_modules', '@openai', 'codex', 'package.json'))
  ? false
  : 'the real Codex CLI (@openai/codex, a development dependency) is not installed in node_modules';

// One `codex exec` turn whose error output can be read while it runs (Codex's own log level, as a user has it).
function codexExec(codexHome: string, limitMs: number, env: NodeJS.ProcessEnv): { done: Promise<CodexRun>; stderr(): string } {
  const args = ['exec', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox', 'say hi'];
  return startCodex(codexHome, args, { env: { ...env, CODEX_HOME: codexHome, RUST_LOG: undefined }, timeoutMs: limitMs });
}

function listenerPid(port: number): number {
  const pid = /pid=(\d+)/.exec(execFileSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' }))?.[1];
  assert.ok(pid, `a process listens on ${port}`);
  return Number(pid);
}

describe('the real Codex CLI and the watched bridge', { skip: missing }, () => {
  let stand: StandIn;
  const userData = tempDir();
  const codexHome = missing ? '' : realCodexDir('bridge-watch');
  const home = tempDir();
  // The app's environment, and the one Codex runs with.
  let env: NodeJS.ProcessEnv = {};
  before(async () => {
    stand = await startStandIn();
    // The fake CLI answers the connect's account check and catalog; the real one runs the turns.
    env = { CODEX_HOME: codexHome, ZELMOR_SERVICE_ORIGIN: stand.origin, ZELMOR_USER_DATA: userData, PATH: `${FAKE_CODEX_BIN_DIR}${delimiter}${process.env.PATH}`, HOME: home };
  });
  after(async () => {
    await shutdownBridge(await readState(userData)).catch(() => undefined);
    await stand?.close();
  });

  test('a bridge killed while the app runs comes back, and codex exec gets its answer', { timeout: 180_000 }, async () => {
    const app = appContextFor(stand.origin, userData, { env, home });
    await app.api('POST', '/auth/login', { email: stand.demo.email, password: stand.demo.password, client_context: { device_id: 'linux-cli', device_type: 'desktop' } });
    const c = composedFor(app);
    await c.codex.provisionZelmor(() => undefined);
    const state = (await readState(userData))!;
    assert.equal(await isHealthy(state), true);

    process.kill(listenerPid(state.port), 'SIGKILL');
    for (let i = 0; i < 100 && (await isHealthy(state)); i += 1) await new Promise((r) => setTimeout(r, 20));
    const run = codexExec(codexHome, 120_000, env);
    // Codex meets the dead bridge first, and says what to do; then the watch's next probe brings it back.
    for (let i = 0; i < 600 && !run.stderr().includes(BRIDGE_DOWN_MESSAGE); i += 1) await new Promise((r) => setTimeout(r, 100));
    assert.ok(run.stderr().includes(BRIDGE_DOWN_MESSAGE), run.stderr());
    assert.equal((await c.watch.check({ wait: true })).state, 'healthy');
    assert.deepEqual(await readState(userData), state, 'same port and nonce: config.toml still names it');
    const result = await run.done;
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /Hello from the Zelmor stand-in\./);
  });

  test('a service that drops the requests, or cuts its streams, ends the turn with an error naming Zelmor', { timeout: 180_000 }, async () => {
    const cases: Array<[string, Parameters<StandIn['faults']['always']>[1], RegExp]> = [
      ['dropped before any answer', { reset: true }, /ERROR: unexpected status 502 Bad Gateway: Zelmor connection failed/],
      ['stream cut after its first events', { cutAfterChunks: 2, cutMode: 'end' }, /ERROR: stream disconnected before completion: Zelmor stream ended before completion/],
    ];
    for (const [name, fault, printed] of cases) {
      const stop = stand.faults.always('POST /v1/responses', fault);
      try {
        const started = Date.now();
        const result = await codexExec(codexHome, 90_000, env).done;
        assert.equal(result.code, 1, `${name}: ${result.stderr}`);
        assert.match(result.stderr, printed, name);
        assert.ok(Date.now() - started < 60_000, `${name}: ended after ${Date.now() - started} ms`);
      } finally {
        stop();
      }
    }
  });
});
