// Connect and restore when something goes wrong: every failure after the first change must leave the
// configuration and the conversations as they were, or name what it could not undo. The stand-in
// service, the fake Codex CLI, real rollouts and SQLite databases, the real bridge and the real helper;
// only the macOS process tools (pgrep, pkill, open) and Windows-only helper answers are scripted.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { parse } from 'smol-toml';
import { codexStatus, composedFor, createHooks } from '../../app/composition';
import type { AppContext } from '../../app/main';
import { appContextFor } from '../support/app_context';
import { baseUrl, isHealthy, readState, shutdownBridge } from '../../app/runtime/relay_bridge';
import { helperCodexSide, inProcessCodexSide, SWITCH_HELPER_TIMEOUT_MS } from '../../app/runtime/local_helper';
import { backupRoot } from '../../app/runtime/codex_manager/home';
import { SESSION_CHANGED } from '../../app/runtime/codex_manager/switch/shared';
import { SCOPE_CHANGED_MESSAGE, type ProgressReport } from '../../app/runtime/service_types';
import { runProgram, type RunOutcome } from '../../app/runtime/shared/program_runner';
import { FAKE_CODEX_BIN_DIR, FAKE_CODEX_PATH } from '../../dev/fake_codex';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { databaseDump, generateHistory, rolloutHashes } from '../runtime/codex_manager/history_fixture';
import { fakeRunner, type RecordedCall } from '../support/fake_runner';
import { tempDir } from '../support/tmp';

const ROOT = join(__dirname, '..', '..');
let stand: StandIn;
const userDataFolders: string[] = [];
// Backups of the main process live below the user's home; keep them in the test's folders.
let home: string;
// The Codex home of the latest codexWorld: the app's, the helper's and the in-process side's.
let codexHome = '';

before(async () => {
  stand = await startStandIn();
  home = tempDir('zelmor-flows-home-');
});

// The environment the app (and the helper and bridge it starts) runs with.
function flowsEnv(): NodeJS.ProcessEnv {
  return { CODEX_HOME: codexHome, PATH: `${FAKE_CODEX_BIN_DIR}${delimiter}${process.env.PATH}`, HOME: home };
}
after(async () => {
  // The bridges outlive their app; each is told to go before its folder is removed.
  for (const folder of userDataFolders) {
    const state = await readState(folder);
    await shutdownBridge(state);
    for (let i = 0; i < 50 && (await isHealthy(state)); i += 1) await new Promise((r) => setTimeout(r, 100));
    rmSync(folder, { recursive: true, force: true });
  }
  await stand.close();
});

// Not a tempDir: those go when their test ends, and a bridge would lose its state file with it.
function userDataDir(): string {
  const folder = mkdtempSync(join(tmpdir(), 'zelmor-flows-ud-'));
  userDataFolders.push(folder);
  return folder;
}

function appContext(userData: string): AppContext {
  return appContextFor(stand.origin, userData, { env: flowsEnv(), home });
}

async function signIn(app: AppContext, who: { email: string; password: string } = stand.demo) {
  await app.session.beginSignIn();
  await app.api('POST', '/auth/login', { email: who.email, password: who.password, client_context: { device_id: 'flows-test', device_type: 'desktop' } });
}

// A fresh Codex home with real conversations (all official) and, unless null, a config.toml.
function codexWorld(config: string | null = '# mine\nmodel = "o3"\n\n[tui]\ntheme = "dark"\n') {
  const home = tempDir('zelmor-flows-codex-');
  codexHome = home;
  generateHistory(home, { rollouts: 6, zelmorShare: 0, checkpointRate: 0.2, seed: 11 });
  if (config !== null) writeFileSync(join(home, 'config.toml'), config);
  const snapshot = () => ({
    config: existsSync(join(home, 'config.toml')) ? readFileSync(join(home, 'config.toml'), 'utf8') : null,
    // Every file below the history folders, so a leftover temporary shows too.
    rollouts: rolloutHashes(home),
    state: databaseDump(join(home, 'state_5.sqlite')),
  });
  return { home, snapshot, before: snapshot() };
}

const providerOfRollout = (path: string) => /"model_provider":"([^"]+)"/.exec(readFileSync(path, 'utf8'))?.[1];
const providerOfConfig = (home: string) => (parse(readFileSync(join(home, 'config.toml'), 'utf8')) as any).model_provider ?? 'openai';

// Codex on macOS as pgrep, pkill and open see it; everything else (sqlite3) runs for real, after
// `beforeSqlite` has seen the call.
interface MacScript {
  client?: boolean;
  open?: (call: RecordedCall) => Partial<RunOutcome> | Promise<Partial<RunOutcome>>;
  pkill?: () => Promise<void>;
  beforeSqlite?: (call: RecordedCall) => void;
}
function macCodex(script: MacScript = {}) {
  const root = tempDir('zelmor-flows-root-');
  if (script.client !== false) mkdirSync(join(root, 'Applications', 'Codex.app'), { recursive: true });
  const codex = { running: true };
  const runner = fakeRunner(
    async (call) => {
      const name = call.command.split('/').pop();
      if (name === 'pgrep') return codex.running ? { stdout: '4242\n' } : { code: 1 };
      if (name === 'pkill') {
        await script.pkill?.();
        codex.running = false;
        return {};
      }
      if (name === 'open') {
        const answer = (await script.open?.(call)) ?? {};
        if ((answer.code ?? 0) === 0) codex.running = true;
        return answer;
      }
      if (name === 'sqlite3') script.beforeSqlite?.(call);
      return undefined;
    },
    (call) => runProgram(call.command, call.args, call.options),
  );
  const opens = () => runner.calls.filter((c) => c.command.endsWith('/open')).length;
  return { codex, runner, opens, side: inProcessCodexSide({ runner, rootDir: root, env: flowsEnv(), homeDir: home }) };
}

const OPEN_FAILED = { code: 1, stderr: 'LSOpenURLsWithRole() failed with error -600' };

test('connect on macOS: Codex not restarting rolls back the configuration and the conversations and starts Codex on them', { timeout: 60000 }, async () => {
  const world = codexWorld();
  const app = appContext(userDataDir());
  await signIn(app);
  let openCalls = 0;
  const mac = macCodex({ open: () => (++openCalls === 1 ? OPEN_FAILED : {}) });
  const events = stand.funnelEvents().length;
  const reports: ProgressReport[] = [];

  await assert.rejects(composedFor(app).codexFlowsWith(mac.side).provisionZelmor((r) => reports.push(r)), {
    message: '接入失败：Codex 未能重新启动，已回滚到接入前的配置（LSOpenURLsWithRole() failed with error -600）',
  });
  assert.deepEqual(reports, [
    { percent: 10, label: '正在准备连接凭据…' },
    { percent: 25, label: '正在检查本机配置…' },
    { percent: 35, label: '正在检查 Codex 官方登录状态…' },
    { percent: 45, label: '正在连接 Zelmor 本机桥接…' },
    { percent: 58, label: '正在同步模型目录…' },
    { percent: 70, label: '正在关闭 Codex…' },
    { percent: 82, label: '正在写入 Codex 配置…' },
    { percent: 86, label: '正在适配历史会话…' },
    { percent: 91, label: '正在适配历史会话…（7/7）' },
    { percent: 92, label: '正在启动 Codex…' },
  ]);
  assert.deepEqual(world.snapshot(), world.before);
  assert.equal(mac.opens(), 2, 'started again after the roll-back');
  assert.equal(mac.codex.running, true);
  assert.equal(stand.funnelEvents().length, events, 'no funnel event for a failed connect');
});

test('connect: a sign-in as another account while Codex is being stopped ends the connect before anything is written', { timeout: 60000 }, async () => {
  const world = codexWorld();
  const app = appContext(userDataDir());
  await signIn(app);
  const mac = macCodex({ pkill: () => signIn(app, stand.second) });
  const reports: ProgressReport[] = [];

  await assert.rejects(composedFor(app).codexFlowsWith(mac.side).provisionZelmor((r) => reports.push(r)), { message: SCOPE_CHANGED_MESSAGE });
  assert.deepEqual(reports.map((r) => r.percent), [10, 25, 35, 45, 58, 70, 82]);
  assert.deepEqual(world.snapshot(), world.before);
  assert.equal(existsSync(join(world.home, 'zelmor-models.json')), false);
  assert.equal(mac.opens(), 1, 'Codex was running, so it is started again');
  assert.equal(mac.codex.running, true);
});

test('connect and restore stop before touching a file while a Codex CLI session holds its rollout open, and start Codex again', { timeout: 60000 }, async () => {
  const world = codexWorld();
  const rollout = [...rolloutHashes(world.home).keys()].map((p) => join(world.home, p))[0];
  const app = appContext(userDataDir());
  await signIn(app);
  const mac = macCodex();
  // A running `codex` keeps its rollout open for appending.
  const session = spawn(process.execPath, ['-e', 'require("fs").openSync(process.argv[1], "a"); process.stdout.write("open\\n"); setInterval(() => {}, 1000)', rollout], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => session.stdout!.once('data', resolve));
  try {
    const flows = composedFor(app).codexFlowsWith(mac.side);
    const running = { message: 'Codex 正在运行（1 个会话）：请先退出 Codex CLI 再重试', code: 'CODEX_RUNNING' };
    const reports: ProgressReport[] = [];
    await assert.rejects(flows.provisionZelmor((r) => reports.push(r)), running);
    // It stops right after Codex Desktop was closed, before the configuration step.
    assert.equal(reports.at(-1)?.label, '正在关闭 Codex…');
    await assert.rejects(flows.restoreOfficialAndRestart(() => undefined), running);
    assert.deepEqual(world.snapshot(), world.before);
    assert.equal(existsSync(join(world.home, 'zelmor-models.json')), false);
    assert.equal(existsSync(backupRoot(world.home)), false, 'no backup either');
    assert.equal(mac.opens(), 2, 'Codex Desktop is started again after each refusal');
  } finally {
    session.kill();
    await new Promise((resolve) => session.once('exit', resolve));
  }
  const connected = await composedFor(app).codexFlowsWith(mac.side).provisionZelmor(() => undefined);
  assert.equal(connected.provider, 'zelmor');
  assert.equal(providerOfRollout(rollout), 'zelmor');
});

// Two ways the switch fails once the configuration is written: another writer holds the state database,
// or Codex appends to a conversation between its conversion and the commit.
const SWITCH_FAILURES: { name: string; expect: RegExp; prepare(home: string, rollout: string): { done(): void; hook?: MacScript['beforeSqlite'] } }[] = [
  {
    name: 'a locked state database',
    expect: /database is locked/,
    prepare(home) {
      const holder = new Database(join(home, 'state_5.sqlite'));
      holder.exec('begin immediate');
      return { done: () => (holder.exec('rollback'), holder.close()) };
    },
  },
  {
    name: 'a conversation appended to before the commit',
    expect: new RegExp(`^${SESSION_CHANGED}$`),
    prepare(_home, rollout) {
      let appended = false;
      return {
        done: () => undefined,
        // The databases are copied into the backup after every conversation has been converted.
        hook: (call) => {
          if (appended || !call.args.some((a) => a.startsWith('.backup '))) return;
          appended = true;
          appendFileSync(rollout, `${JSON.stringify({ timestamp: '2026-01-03T00:00:00.000Z', ordinal: 999, type: 'event_msg', payload: { type: 'token_count' } })}\n`);
        },
      };
    },
  },
];

for (const failure of SWITCH_FAILURES) {
  test(`connect without a config.toml: ${failure.name} fails the switch, and the roll-back strips the provider it wrote`, { timeout: 60000 }, async () => {
    const world = codexWorld(null);
    const rollout = [...rolloutHashes(world.home).keys()].map((p) => join(world.home, p))[0];
    const app = appContext(userDataDir());
    await signIn(app);
    const fault = failure.prepare(world.home, rollout);
    const mac = macCodex({ client: false, beforeSqlite: fault.hook });
    let error: Error | undefined;
    try {
      await composedFor(app).codexFlowsWith(mac.side).provisionZelmor(() => undefined);
    } catch (caught) {
      error = caught as Error;
    } finally {
      fault.done();
    }
    assert.ok(error, 'the connect failed');
    assert.match(error.message, failure.expect);
    // Everything that was changed was put back, so the message claims no unfinished roll-back.
    assert.doesNotMatch(error.message, /自动回滚未完成/);

    const after = world.snapshot();
    // The conversations as they were, with whatever was appended meanwhile; the databases unchanged.
    assert.equal(providerOfRollout(rollout), 'openai');
    for (const [path, hash] of after.rollouts) if (join(world.home, path) !== rollout) assert.equal(hash, world.before.rollouts.get(path), path);
    assert.deepEqual([...after.rollouts.keys()], [...world.before.rollouts.keys()], 'no temporary left behind');
    assert.equal(after.state, world.before.state);
    // No backup to go back to: the file the connect created stays, selecting the official provider.
    const config = parse(after.config!) as any;
    assert.equal(config.model_provider ?? 'openai', 'openai');
    assert.equal(config.model_providers?.zelmor, undefined);
    // There was no model before the connect, so the one it wrote goes too.
    assert.equal('model' in config, false);
    assert.deepEqual(Object.keys(config.features), []);
    if (fault.hook) assert.match(readFileSync(rollout, 'utf8'), /"ordinal":999/, 'the appended line is kept');

    // Nothing is stuck: the same connect goes through now.
    const connected = await composedFor(app).codexFlowsWith(mac.side).provisionZelmor(() => undefined);
    assert.equal(connected.provider, 'zelmor');
    assert.equal(providerOfConfig(world.home), 'zelmor');
    assert.equal(providerOfRollout(rollout), 'zelmor');
  });
}

test('a connected Codex gets its bridge back at start-up; a restore that cannot restart Codex rolls back and names the backup it could not restore', { timeout: 90000 }, async () => {
  const world = codexWorld();
  const userData = userDataDir();
  const app = appContext(userData);
  await signIn(app);
  let failNextOpen = false;
  let brokenBackup = '';
  const mac = macCodex({
    open: () => {
    if (!failNextOpen) return {};
    failNextOpen = false;
    // The restore's session backup goes bad before the roll-back reads it.
    const root = backupRoot(world.home, { env: flowsEnv(), homeDir: home });
    brokenBackup = readdirSync(root).filter((name) => name.endsWith('-official')).sort().at(-1)!;
    writeFileSync(join(root, brokenBackup, 'manifest.json'), '{}');
    return OPEN_FAILED;
    },
  });
  const flows = composedFor(app).codexFlowsWith(mac.side);
  const connected = await flows.provisionZelmor(() => undefined);
  assert.equal(connected.restart.wasRunning, true);
  assert.equal(connected.restart.restarted, true);
  const connectedState = world.snapshot();

  // After a reboot the bridge is gone; the start-up restore brings it back and the status sees it.
  const bridge = (await readState(userData))!;
  await shutdownBridge(bridge);
  for (let i = 0; i < 50 && (await isHealthy(bridge)); i += 1) await new Promise((r) => setTimeout(r, 100));
  const hooks = createHooks();
  const restarted = hooks.startupCodexRestore!(app);
  assert.equal(await restarted, true);
  (app as { startupRestore: Promise<boolean> }).startupRestore = restarted;
  const status = await codexStatus(app);
  assert.equal(status.provider, 'zelmor');
  assert.equal(status.bridgeHealthy, true);
  assert.deepEqual(status.configRepair, { repaired: false });
  assert.equal(status.credentialReady, true);
  // Codex is configured with the bridge base URL, and the port it names is the running bridge's.
  const written = (parse(readFileSync(join(world.home, 'config.toml'), 'utf8')) as any).model_providers.zelmor.base_url;
  assert.equal(written, baseUrl((await readState(userData))!));

  failNextOpen = true;
  const reports: ProgressReport[] = [];
  let failure: Error | undefined;
  await flows.restoreOfficialAndRestart((r) => reports.push(r)).catch((error) => (failure = error));
  assert.ok(failure && brokenBackup, 'the restore failed after its switch');
  assert.deepEqual(reports.map((r) => r.percent), [10, 35, 65, 80, 89, 90]);
  assert.match(
    failure.message,
    new RegExp(
      '^恢复官方失败：Codex 未能重新启动，已回滚配置和会话（LSOpenURLsWithRole\\(\\) failed with error -600）' +
        `；自动回滚未完成（会话备份 ${brokenBackup}：[^）]+），本地 Codex 配置可能不完整，请重新点击"恢复"，或从 Zelmor 备份目录手动恢复$`,
    ),
  );
  // The configuration backup did restore: Codex is still pointed at the bridge, which was not told to go.
  assert.equal(world.snapshot().config, connectedState.config);
  assert.equal(await isHealthy(await readState(userData)), true);
  assert.equal(mac.codex.running, true, 'started again after the roll-back');
});

test('start-up with a dangling provider repairs it, reports the repair in the status and starts no bridge', { timeout: 30000 }, async () => {
  const world = codexWorld('model = "gpt-6-astra"\nmodel_provider = "zelmor"\n\n[tui]\ntheme = "dark"\n');
  const userData = userDataDir();
  const app = appContext(userData);
  const restore = createHooks().startupCodexRestore!(app);
  (app as { startupRestore: Promise<boolean> }).startupRestore = restore;
  assert.equal(await restore, false);

  const status = await codexStatus(app);
  assert.equal(status.configRepair.repaired, true);
  assert.equal(status.configRepair.error, undefined);
  assert.equal(typeof status.configRepair.backup, 'string', 'the repaired file was backed up');
  assert.equal(status.provider, 'openai');
  assert.equal(status.bridgeHealthy, false);
  assert.equal(status.credentialReady, false);
  assert.equal(await readState(userData), undefined, 'no bridge was started');
  const config = parse(readFileSync(join(world.home, 'config.toml'), 'utf8')) as any;
  assert.equal(config.model_provider ?? 'openai', 'openai');
  assert.equal(config.tui.theme, 'dark');
});

test('two callers of ensureRelayBridge at once start one bridge process and get one base URL', { timeout: 30000 }, async () => {
  const userData = userDataDir();
  const flows = composedFor(appContext(userData));
  const bridgeProcesses = () =>
    execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('--relay-bridge') && line.includes(userData));
  assert.equal(bridgeProcesses().length, 0);
  const [first, second] = await Promise.all([flows.ensureRelayBridge(), flows.ensureRelayBridge()]);
  assert.equal(first, second);
  assert.equal(first, baseUrl((await readState(userData))!));
  assert.equal(bridgeProcesses().length, 1);
  // A later call finds the healthy bridge and starts nothing.
  assert.equal(await flows.ensureRelayBridge(), first);
  assert.equal(bridgeProcesses().length, 1);
});

test('Windows: every Codex-side step goes through the local helper, and a failed start is undone through it', { timeout: 90000 }, async () => {
  const world = codexWorld();
  const app = appContext(userDataDir());
  await signIn(app);
  const client = 'C:\\Users\\me\\AppData\\Local\\Programs\\Codex\\Codex.exe';
  const operations: { operation: string; args: unknown; timeoutMs?: number }[] = [];
  let starts = 0;
  // Windows-only answers are scripted; the switch and the backup restore run in the real helper.
  const runner = fakeRunner(async (call) => {
    const request = JSON.parse(String(call.options.input));
    operations.push({ operation: request.operation, args: request.args, timeoutMs: call.options.timeoutMs });
    const ok = (result: unknown) => ({ stdout: `${JSON.stringify({ ok: true, result })}\n` });
    switch (request.operation) {
      case 'installation':
        return ok({ installed: true, cli: FAKE_CODEX_PATH, client, catalogCli: FAKE_CODEX_PATH, client_kind: 'desktop' });
      case 'stop_codex':
        return ok({ was_running: true, stopped: true });
      case 'start_codex':
        return ok({ restarted: ++starts > 1 });
      default:
        return runProgram(call.command, call.args, call.options);
    }
  });
  const side = helperCodexSide({
    isPackaged: false,
    execPath: process.execPath,
    helperScript: join(ROOT, 'app', 'runtime', 'windows_helper.ts'),
    runtimeArgs: ['--import', 'tsx'],
    env: { ...flowsEnv(), LOCALAPPDATA: tempDir('zelmor-flows-local-') },
    runner,
  });

  await assert.rejects(composedFor(app).codexFlowsWith(side).provisionZelmor(() => undefined), {
    message: '接入失败：Codex 未能重新启动，已回滚到接入前的配置（Codex 未能重新启动）',
  });
  assert.deepEqual(
    operations.map((o) => o.operation),
    ['installation', 'stop_codex', 'held_rollouts', 'adapt_sessions', 'start_codex', 'restore_backup', 'start_codex'],
  );
  assert.deepEqual(operations[1].args, { client });
  // The helper reports conversations done as progress lines ahead of its response.
  assert.deepEqual(operations[3].args, { provider: 'zelmor', progress: true });
  assert.equal(operations[3].timeoutMs, SWITCH_HELPER_TIMEOUT_MS);
  assert.match(String((operations[5].args as { id: string }).id), /-zelmor$/);
  assert.deepEqual(world.snapshot(), world.before);
});
