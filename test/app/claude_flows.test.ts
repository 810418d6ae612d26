/*
 * Runs the connect, restore, status, model refresh and launch flows against a real config object
 * on temporary folders, with the registry, session, credentials, restart and dialogs replaced by
 * recording fakes. A connect takes a session scope, reads the catalog in it, obtains and inspects
 * a credential, writes the client's files and, for the desktop client, restarts it; the tests stop
 * this path at different points and check what had happened by then. The harness holds the shared
 * state: fakes append to its arrays, and a test may change its session in the middle of a flow.
 * The last test builds the same dependencies from a platform object instead.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createClaudeConfig } from '../../app/claude_config';
import { CLEANUP_BOX, claudeFlowDepsFromPlatform, createClaudeFlows, type ClaudeFlowDeps } from '../../app/claude_flows';
import type { InspectionEntry, InspectionState } from '../../app/runtime/connection_credentials';
import { keyHash } from '../../app/claude_local_config';
import { restartClaudeDesktop, type RestartRecord } from '../../app/desktop_lifecycle';
import type { LoginItemSettings, MessageBoxOptions } from '../../app/platform/types';
import { SCOPE_CHANGED_MESSAGE, type ProgressReport, type SessionScope } from '../../app/runtime/service_types';
import { UserError } from '../../app/runtime/shared/user_error';
import { fakeRunner, named } from '../support/fake_runner';
import { fakeRegistry, registryScript, type FakeRegistry } from '../support/fake_claude_registry';
import { tempDir } from '../support/tmp';

const ORIGIN = 'https://zelmor.test';
const KEY = 'sk-zelmor-flowflowflowflow0001';
/**
 * The same refusal is expected from connect and restore, since both take the one slot.
 */
const BUSY = '正在接入或恢复，请稍候再操作';

const row = (id: string, status = 'available') => ({ id, status });
/**
 * gateway is merged into the default gateway block, while over replaces whole top-level keys.
 * Passing client_tools: undefined through gateway therefore overwrites the default true, and a
 * claude_gateway passed through over would discard the merged block. The gpt-5 row is there to be
 * filtered out.
 */
function catalog(over: Record<string, unknown> = {}, gateway: Record<string, unknown> = {}) {
  return {
    data: [row('claude-opus-4'), row('claude-sonnet-4'), row('gpt-5')],
    claude_gateway: { protocol: 'messages', client_tools: true, enabled: true, ...gateway },
    ...over,
  };
}

interface Harness {
  flows: ReturnType<typeof createClaudeFlows>;
  deps: ClaudeFlowDeps;
  home: string;
  userData: string;
  library: string;
  reg: FakeRegistry;
  reports: ProgressReport[];
  boxes: MessageBoxOptions[];
  loginItems: LoginItemSettings[];
  /**
   * One entry for each restart request, holding the client's path, or null when no installed
   * client was found.
   */
  restarts: (string | null)[];
  /**
   * Catalog calls with the scope they were made in. Opened addresses land here too, under the
   * method name OPEN and without a scope.
   */
  requests: [string, string, SessionScope | undefined][];
  /**
   * Mutable on purpose: changing cookie or epoch during a flow imitates a sign-out or an account
   * change.
   */
  session: { cookie: string; epoch: number };
  ensured: number;
  inspected: Record<string, string | null | undefined>[];
}

/**
 * The defaults describe a connect that succeeds: an installed client, a usable catalog, a
 * credential that inspects as ready, and the first button pressed in any dialog. Each option
 * breaks or replaces one of these.
 */
function harness(system: string, options: {
  catalog?: unknown;
  states?: Record<string, InspectionState>;
  /**
   * Index of the pressed button. In the consent box 0 is back up and clean, 1 is cancel.
   */
  answer?: number;
  reg?: FakeRegistry;
  restart?: (target: string | null) => Promise<RestartRecord>;
  prepare?: ClaudeFlowDeps['prepareDesktopTools'] | null;
  stored?: string;
  desktopInstalled?: boolean;
} = {}): Harness {
  const root = tempDir('zelmor-claude-flows-');
  const home = join(root, 'home');
  const userData = join(root, 'userdata');
  fs.mkdirSync(home, { recursive: true });
  const reg = options.reg ?? fakeRegistry();
  const env = { PATH: '', LOCALAPPDATA: join(root, 'Local') };
  // Must match where the config code places the library for each system, since tests read the
  // profile and metadata from this path.
  const library = system === 'win32' ? join(root, 'Local', 'Claude-3p', 'configLibrary') : join(home, 'Library', 'Application Support', 'Claude-3p', 'configLibrary');
  // An empty claude.exe or a bare Claude.app folder under the temporary root is enough to be
  // detected as an installation.
  if (options.desktopInstalled !== false) {
    if (system === 'win32') {
      fs.mkdirSync(join(root, 'Local', 'AnthropicClaude'), { recursive: true });
      fs.writeFileSync(join(root, 'Local', 'AnthropicClaude', 'claude.exe'), '');
    } else fs.mkdirSync(join(root, 'Applications', 'Claude.app'), { recursive: true });
  }
  const config = createClaudeConfig({ system, origin: ORIGIN, runner: fakeRunner(registryScript(reg)), home, env, rootDir: root, userName: 'ann' });
  // Created before the dependencies because their callbacks write into it. flows and deps are
  // filled in at the end, hence the cast.
  const h = {
    home, userData, library, reg,
    reports: [] as ProgressReport[], boxes: [] as MessageBoxOptions[], loginItems: [] as LoginItemSettings[], restarts: [] as (string | null)[],
    requests: [] as [string, string, SessionScope | undefined][], session: { cookie: 'c1', epoch: 1 }, ensured: 0, inspected: [] as Record<string, string | null | undefined>[],
  } as Harness;
  const deps: ClaudeFlowDeps = {
    system,
    userData,
    origin: ORIGIN,
    // The scope is recorded so that a test can check the catalog was fetched for the session in
    // which the flow began.
    request: async (method, route, _payload, scope) => {
      h.requests.push([method, route, scope]);
      return options.catalog ?? catalog();
    },
    session: {
      // Returns a copy. With the live object, a scope taken earlier would change along with the
      // session, and the comparison below could not detect the difference.
      sessionContext: () => ({ ...h.session }),
      // A change of either value is enough to reject the scope; the status test changes the epoch
      // alone.
      assertSessionContext: (scope) => {
        if (scope.cookie !== h.session.cookie || scope.epoch !== h.session.epoch) throw new UserError(SCOPE_CHANGED_MESSAGE);
      },
    },
    credentials: {
      // The scope is checked before counting, so ensured counts only credentials handed out for
      // the current session.
      ensure: async (scope) => {
        deps.session.assertSessionContext(scope);
        h.ensured++;
        return KEY;
      },
      // A state forced by the test wins; otherwise a credential is ready and a null one missing.
      // For example { cli: null } gives state 'missing' with message 'msg-missing', while a ready
      // entry has no message.
      inspect: async (targets) => {
        h.inspected.push(targets);
        const out: Record<string, InspectionEntry> = {};
        for (const [name, cred] of Object.entries(targets)) {
          const state = options.states?.[name] ?? (cred ? 'ready' : 'missing');
          out[name] = { state, message: state === 'ready' ? '' : `msg-${state}` };
        }
        return out;
      },
      // Having no stored credential looks like a missing file, an ENOENT rejection, which status
      // must treat as no credential rather than as a failure.
      load: async () => {
        if (options.stored === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return options.stored;
      },
    },
    config,
    // The target is noted before the test's own restart runs, so an attempt that then throws is
    // recorded as well.
    restart: async (target) => {
      h.restarts.push(target);
      return options.restart ? options.restart(target) : { restarted: true };
    },
    prepareDesktopTools: options.prepare === null ? undefined : options.prepare,
    showMessageBox: async (box) => {
      h.boxes.push(box);
      return { response: options.answer ?? 0 };
    },
    setLoginItem: (settings) => h.loginItems.push(settings),
    retiredLoginItem: { command: '/opt/zelmor/Zelmor Next', args: ['--claude-gateway'] },
    openExternal: async (url) => {
      h.requests.push(['OPEN', url, undefined]);
    },
  };
  // The flows and the test share this object, so a test can swap a member later, as the status
  // test does with credentials.inspect.
  h.deps = deps;
  h.flows = createClaudeFlows(deps);
  return h;
}

/**
 * Looks up h.reports at each call, so a test may empty the list between two operations.
 */
const sink = (h: Harness) => (r: ProgressReport) => h.reports.push(r);
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

test('the retired login item is switched off only on Windows: elsewhere that call would switch off the app itself', async () => {
  for (const [system, expected] of [
    ['win32', [{ openAtLogin: false, path: '/opt/zelmor/Zelmor Next', args: ['--claude-gateway'], name: 'Zelmor Next Claude Gateway' }]],
    ['darwin', []],
  ] as const) {
    const h = harness(system);
    // A CLI connect is used for both systems, which shows that switching the old item off does not
    // depend on the desktop client being the target.
    await h.flows.connectClaude('cli', sink(h));
    assert.deepEqual(h.loginItems, expected, system);
  }
});

test('CLI connect: catalog in the scope, credential, settings', async () => {
  const h = harness('linux');
  const result = await h.flows.connectClaude('cli', sink(h));
  // A running CLI session is not restarted. The result says that a new session is needed, and the
  // restart fake stays unused.
  assert.deepEqual(result, { configured: true, target: 'cli', model: 'claude-sonnet-4', restartRequired: true, restart: { restarted: false, reason: 'new_cli_session' } });
  assert.deepEqual(h.requests, [['GET', '/catalog/models', { cookie: 'c1', epoch: 1 }]]);
  // The credential from ensure is inspected under the name of the target alone; the desktop client
  // is not looked at during a CLI connect.
  assert.deepEqual(h.inspected, [{ cli: KEY }]);
  assert.deepEqual(h.reports, []);
  assert.deepEqual(h.restarts, []);
  const settings = readJson(join(h.home, '.claude', 'settings.json'));
  assert.equal(settings.env.ANTHROPIC_AUTH_TOKEN, KEY);
  // The catalog lists opus first, but the picker starts with the selected sonnet model. gpt-5 is
  // gone because the picker offers Claude models only.
  assert.deepEqual(settings.modelPicker.options.map((o: any) => o.model), ['claude-sonnet-4', 'claude-opus-4']);
});

test('connect refusals change nothing', async () => {
  // client_tools must be the boolean true, so the string 'true' is refused like a missing value.
  // The last two cases get past the catalog and fail on the inspection result, whose message is
  // passed on unchanged.
  const cases: [string, string, Parameters<typeof harness>[1], string][] = [
    ['cli', 'linux', { catalog: catalog({}, { client_tools: undefined }) }, 'Claude Code 工具通道尚未就绪，请稍后重新检测'],
    ['cli', 'linux', { catalog: catalog({}, { client_tools: 'true' }) }, 'Claude Code 工具通道尚未就绪，请稍后重新检测'],
    ['desktop', 'darwin', { catalog: catalog({}, { protocol: 'responses' }) }, 'Claude Code 工具通道尚未就绪，请稍后重新检测'],
    ['cli', 'linux', { catalog: { claude_gateway: { protocol: 'messages', client_tools: true } } }, '请选择当前可用的 Claude 模型'],
    ['desktop', 'darwin', { catalog: catalog({}, { enabled: false }) }, 'Claude 模型目录暂未就绪，请刷新后重试。'],
    ['desktop', 'linux', {}, 'Claude Desktop 自动配置支持 Windows 和 macOS'],
    ['codex', 'darwin', {}, '未知客户端'],
    ['cli', 'linux', { states: { cli: 'unverified' } }, 'msg-unverified'],
    ['desktop', 'darwin', { states: { desktop: 'invalid' } }, 'msg-invalid'],
  ];
  for (const [target, system, options, message] of cases) {
    const h = harness(system, options);
    await assert.rejects(h.flows.connectClaude(target, sink(h)), { message }, `${target} ${message}`);
    // userData is where backups go and the harness does not create it, so its absence means that
    // no backup was begun.
    assert.equal(fs.existsSync(h.userData), false, message);
    assert.equal(fs.existsSync(join(h.home, '.claude')), false);
    assert.deepEqual(h.restarts, []);
    assert.deepEqual(h.loginItems, []);
    // Refusals from the catalog come before any credential is minted.
    if (!message.startsWith('msg-')) assert.equal(h.ensured, 0);
  }
});

test('macOS desktop connect with only unavailable models: configured, capacity not ready, no desktop tools', async () => {
  let prepared = 0;
  // desktop_models takes precedence over data for the desktop client: data has available models
  // here, yet the result lists these two. They are still configured, and capacityReady is false
  // because neither is available.
  const h = harness('darwin', {
    catalog: catalog({}, { desktop_models: [row('claude-opus-4', 'unavailable'), row('claude-haiku-4', 'unavailable')] }),
    prepare: async () => {
      prepared++;
      return null;
    },
  });
  const result = await h.flows.connectClaude('desktop', sink(h));
  assert.deepEqual(result, {
    configured: true,
    target: 'desktop',
    modelSelection: 'desktop',
    models: ['claude-opus-4', 'claude-haiku-4'],
    restartRequired: true,
    browserEnabled: true,
    desktopTools: false,
    restart: { restarted: true },
    capacityReady: false,
  });
  // On macOS the preparer is not called even when one is supplied, so desktopTools is false and
  // the result carries no desktopToolsError.
  assert.equal(prepared, 0);
  assert.deepEqual(h.reports, [{ percent: 90, label: '配置已保存，正在重新打开 Claude Desktop…' }]);
  // The path comes from the installation folder the harness made, with the '..' resolved by join.
  assert.deepEqual(h.restarts, [join(h.home, '..', 'Applications', 'Claude.app')]);
  assert.deepEqual(h.boxes, []);
});

test('Windows desktop connect: failing desktop tools are reported and the connect goes on', async () => {
  const h = harness('win32', {
    // The preparer reports through the connect's own progress callback, so its 25 appears first.
    // The failure then adds 80, and the restart announcement 90.
    prepare: async (_userData, progress) => {
      progress({ percent: 25, label: 'tools 1' });
      throw new UserError('本地桌面工具安装失败：网络不可用');
    },
  });
  const result = await h.flows.connectClaude('desktop', sink(h));
  assert.equal(result.desktopToolsError, '本地桌面工具安装失败：网络不可用');
  // Capacity depends on the catalog, where the default models are available, and not on the tools
  // that failed.
  assert.equal(result.capacityReady, true);
  assert.equal((result as any).desktopTools, false);
  assert.deepEqual(h.reports.map((r) => r.percent), [25, 80, 90]);
  assert.equal(h.reports[1].label, '本地桌面工具暂未就绪，先完成模型接入…');
  assert.equal(h.restarts.length, 1);
  // The profile's file name is not fixed: appliedId in the metadata names it, so a test has to
  // read the metadata first.
  const meta = readJson(join(h.library, '_meta.json'));
  assert.equal(readJson(join(h.library, `${meta.appliedId}.json`)).inferenceGatewayApiKey, KEY);
});

test('Windows desktop connect with prepared tools writes the server entry; without a preparer it goes on without one', async () => {
  const root = tempDir();
  const python = join(root, 'python.exe');
  fs.writeFileSync(python, '');
  const entry = { name: 'desktop-control', transport: 'stdio', command: python, args: ['server.py'], env: {}, startupTimeoutSec: 90 };
  const h = harness('win32', { prepare: async () => entry });
  const result = await h.flows.connectClaude('desktop', sink(h));
  assert.equal((result as any).desktopTools, true);
  // Checked with in because the member must be absent on success, not merely undefined.
  assert.equal('desktopToolsError' in result, false);
  // A separate status query finds the server entry again, so it was saved and not just reported in
  // the connect's result.
  const status = await h.flows.claudeStatus();
  assert.equal(status.desktopToolsConfigured, true);
  assert.equal(status.browserEnabled, true);

  // Without a preparer the connect still completes and reports a fixed message in place of an
  // exception's text.
  const bare = harness('win32', { prepare: null });
  const r2 = await bare.flows.connectClaude('desktop', sink(bare));
  assert.equal(r2.desktopToolsError, '本地桌面工具暂未就绪');
  assert.equal((r2 as any).desktopTools, false);
});

test('consent step for a leftover user policy', async (t) => {
  await t.test('declined: nothing changes', async () => {
    const reg = fakeRegistry({ user: { inferenceProvider: 'gateway' } });
    const h = harness('win32', { reg, answer: 1 });
    // The refusal comes before any write: the policy stays in the registry and the library folder
    // is not even created.
    await assert.rejects(h.flows.connectClaude('desktop', sink(h)), { message: '已取消接入：其他工具留下的 Claude Desktop 配置仍然保留' });
    assert.deepEqual(h.boxes, [CLEANUP_BOX]);
    assert.deepEqual(reg.user, { inferenceProvider: 'gateway' });
    assert.equal(fs.existsSync(h.library), false);
  });
  await t.test('accepted: backed up, cleared, connected', async () => {
    // A different policy value from the declined case: bootstrapUrl on its own also calls for
    // consent.
    const reg = fakeRegistry({ user: { bootstrapUrl: 'https://relay.example' } });
    const h = harness('win32', { reg, answer: 0 });
    await h.flows.connectClaude('desktop', sink(h));
    assert.equal(reg.user, null);
    assert.equal(h.boxes.length, 1);
    assert.equal(h.boxes[0].title, 'Zelmor Next');
    assert.deepEqual(h.boxes[0].buttons, ['备份并清理', '取消']);
    assert.equal(h.boxes[0].detail, '它位于当前用户注册表 HKCU\\Software\\Policies\\Claude，会阻止 Zelmor 接入。\n\n清理前会自动备份；在 Zelmor 中点击“恢复”时会还原。请先退出之前使用的中转工具，以免它重新写入。');
    // The restore must bring back the values that the connect saved before clearing them;
    // policyRestored tells the caller that this happened.
    const restored = await h.flows.restoreClaudeOperation('desktop', sink(h));
    assert.equal(restored.policyRestored, true);
    assert.deepEqual(reg.user, { bootstrapUrl: 'https://relay.example' });
  });
  await t.test('machine policy: no question, the connect fails with the HKLM message', async () => {
    // With a machine policy present, clearing the user's one would not unblock the connect. The
    // flow therefore fails without asking and leaves the user policy in place.
    const reg = fakeRegistry({ machine: true, user: { inferenceProvider: 'gateway' } });
    const h = harness('win32', { reg });
    await assert.rejects(h.flows.connectClaude('desktop', sink(h)), { message: /HKLM/ });
    assert.deepEqual(h.boxes, []);
    assert.deepEqual(reg.user, { inferenceProvider: 'gateway' });
  });
});

test('signing out while the desktop tools are prepared stops before the client is written', async () => {
  let h!: Harness;
  h = harness('win32', {
    prepare: async () => {
      // The connect took its scope with cookie c1 and epoch 1, so the next scope check fails. That
      // check has to come after the preparer, which can run for a long time, and before anything
      // is written.
      h.session.cookie = 'c2';
      h.session.epoch = 2;
      return null;
    },
  });
  await assert.rejects(h.flows.connectClaude('desktop', sink(h)), { message: SCOPE_CHANGED_MESSAGE });
  assert.equal(fs.existsSync(h.library), false);
  // The credential was not inspected either, so the flow stopped right after the preparation.
  assert.deepEqual(h.inspected, []);
  assert.deepEqual(h.restarts, []);
});

test('restart outcomes after a desktop connect', async (t) => {
  await t.test('Claude Desktop not installed', async () => {
    // Uses the real restart function with a runner that throws when called. A null target must
    // give client_not_installed without starting a program.
    const h = harness('darwin', { desktopInstalled: false, restart: (target) => restartClaudeDesktop(target, { system: 'darwin', runner: async () => { throw new Error('no program may run'); } }) });
    const result = await h.flows.connectClaude('desktop', sink(h));
    assert.deepEqual(result.restart, { restarted: false, reason: 'client_not_installed' });
    assert.deepEqual(h.restarts, [null]);
  });
  await t.test('a failed restart keeps the configuration and says so', async () => {
    const h = harness('darwin', { restart: async () => { throw new UserError('Claude Desktop 尚未退出，请关闭客户端后重试'); } });
    await assert.rejects(h.flows.connectClaude('desktop', sink(h)), { message: '接入配置已保存，但 Claude Desktop 重启失败：Claude Desktop 尚未退出，请关闭客户端后重试' });
    // A failed restart does not undo the connect: the profile is still on disk, and the error text
    // tells the user that it was saved.
    assert.equal((await h.flows.claudeStatus()).desktopConfigurationPresent, true);
    assert.deepEqual(h.loginItems, []);
  });
});

test('the Claude slot refuses a second request while one runs', async () => {
  // The promise callback runs at once, so release is set before it is used; the exclamation mark
  // tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The first connect has to finish so that there is something to restore. Only afterwards does
  // the restart wait on the gate, which keeps the restore in the slot.
  let hold = false;
  const h = harness('darwin', { restart: async () => { if (hold) await gate; return { restarted: true }; } });
  await h.flows.connectClaude('desktop', sink(h));
  hold = true;
  // Deliberately not awaited: the restore must still be running while the next two requests are
  // made.
  const restoring = h.flows.restoreClaudeOperation('desktop', sink(h));
  // The running operation is a desktop restore, yet a CLI connect and a CLI restore are both
  // refused. The slot is shared across targets and operations.
  await assert.rejects(h.flows.connectClaude('cli', sink(h)), { message: BUSY });
  await assert.rejects(h.flows.restoreClaudeOperation('cli', sink(h)), { message: BUSY });
  assert.equal(h.flows.slot.busy, true);
  // Must come before awaiting the restore, which would otherwise wait for the gate forever.
  release();
  const result = await restoring;
  assert.equal(result.restored, true);
  assert.equal(h.flows.slot.busy, false);
  // A failed run frees the slot too.
  await assert.rejects(h.flows.connectClaude('nope', sink(h)), { message: '未知客户端' });
  assert.equal((await h.flows.connectClaude('cli', sink(h))).target, 'cli');
});

test('restore flow reports and restarts', async (t) => {
  await t.test('CLI', async () => {
    const h = harness('linux');
    await h.flows.connectClaude('cli', sink(h));
    // Drops what the connect reported, so the comparison below covers the restore alone.
    h.reports.length = 0;
    const result = await h.flows.restoreClaudeOperation('cli', sink(h));
    assert.deepEqual(result, { restored: true, target: 'cli', restartRequired: true, restart: { restarted: false, reason: 'new_cli_session' } });
    assert.deepEqual(h.reports, [{ percent: 60, label: '正在恢复 Claude 原设置…' }, { percent: 100, label: '原设置已恢复' }]);
    // The single request is the connect's catalog call. Restoring works from the local backup, so
    // it does not depend on the network.
    assert.equal(h.requests.length, 1, 'restore fetches nothing');
  });
  await t.test('CLI with the model picked in Claude Code since: the label names what was kept', async () => {
    const h = harness('linux');
    await h.flows.connectClaude('cli', sink(h));
    const file = join(h.home, '.claude', 'settings.json');
    const settings = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Differs from the claude-sonnet-4 that the connect chose, so the restore can tell that the
    // user changed it later and keeps it instead of putting the old value back.
    settings.model = 'claude-opus-4-5';
    fs.writeFileSync(file, JSON.stringify(settings));
    h.reports.length = 0;
    const result = await h.flows.restoreClaudeOperation('cli', sink(h));
    assert.deepEqual(result.kept, ['model']);
    assert.deepEqual(h.reports.at(-1), { percent: 100, label: '原设置已恢复；你之后修改的 model 已保留' });
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).model, 'claude-opus-4-5');
  });
  await t.test('desktop with nothing to restore still restarts an installed client', async () => {
    const h = harness('darwin');
    // No connect ran before this. The restore reports alreadyRestored instead of failing and still
    // goes through the restart step.
    const result = await h.flows.restoreClaudeOperation('desktop', sink(h));
    assert.equal(result.alreadyRestored, true);
    assert.deepEqual(result.restart, { restarted: true });
    assert.deepEqual(h.reports.map((r) => [r.percent, r.label]), [
      [60, '正在恢复 Claude 原设置…'],
      [90, '原设置已恢复，正在重新打开 Claude Desktop…'],
      [100, '原设置已恢复，Claude Desktop 已重启'],
    ]);
    assert.deepEqual(h.requests, []);
  });
  await t.test('a failed restart after restore', async () => {
    // A plain Error, not a UserError: its text is also appended to the sentence saying that the
    // settings were restored.
    const h = harness('darwin', { restart: async () => { throw new Error('boom'); } });
    await assert.rejects(h.flows.restoreClaudeOperation('desktop', sink(h)), { message: '原设置已恢复，但 Claude Desktop 重启失败：boom' });
  });
  await t.test('unknown target', async () => {
    const h = harness('darwin');
    await assert.rejects(h.flows.restoreClaudeOperation('x', sink(h)), { message: '未知客户端' });
    // The target is checked before the first progress report, so an unknown one leaves no
    // half-finished progress behind.
    assert.deepEqual(h.reports, []);
  });
});

test('status: a sealed desktop key is recognised by its fingerprint', async (t) => {
  // Connects, then replaces the key in the applied profile with a sealed value while keeping its
  // other fields, as if the client had encrypted it. inspected is emptied so that it later holds
  // only the status query's call.
  const connectAndSeal = async (stored?: string) => {
    const h = harness('darwin', { stored });
    await h.flows.connectClaude('desktop', sink(h));
    const meta = readJson(join(h.library, '_meta.json'));
    const own = join(h.library, `${meta.appliedId}.json`);
    fs.writeFileSync(own, JSON.stringify({ ...readJson(own), inferenceGatewayApiKey: '__sealed_zz' }));
    h.inspected.length = 0;
    return h;
  };
  await t.test('stored credential has the fingerprint', async () => {
    const h = await connectAndSeal(KEY);
    const status = await h.flows.claudeStatus();
    // The profile no longer contains the readable key, so status has to take it from the stored
    // credential. It does so only when the fingerprint matches, and then inspects that key for the
    // desktop client.
    assert.deepEqual(h.inspected, [{ cli: null, desktop: KEY }]);
    assert.deepEqual(status.desktopConnection, { state: 'ready', message: '' });
    assert.equal(status.desktopConfigured, true);
    assert.equal(status.desktopConfigurationPresent, true);
    assert.equal(status.cliConfigured, false);
    assert.deepEqual(status.cliConnection, { state: 'missing', message: 'msg-missing' });
    assert.equal(status.browserEnabled, true);
    assert.equal(status.desktopSupported, true);
    assert.equal(keyHash(KEY).length, 64);
  });
  await t.test('another stored credential, or none', async () => {
    // A stored key with another fingerprint and no stored key at all end the same way: null is
    // inspected and the desktop counts as missing, even though its profile is still there.
    for (const stored of ['sk-zelmor-someoneelse000000000', undefined]) {
      const h = await connectAndSeal(stored);
      const status = await h.flows.claudeStatus();
      assert.deepEqual(h.inspected, [{ cli: null, desktop: null }]);
      assert.equal(status.desktopConnection.state, 'missing');
      assert.equal(status.desktopConfigured, false);
    }
  });
  await t.test('no library: tool status members absent; a changed session fails the query', async () => {
    const h = harness('linux');
    const status = await h.flows.claudeStatus();
    // Absent rather than false, so a caller can tell that there is no library from tools that are
    // switched off.
    assert.equal('browserEnabled' in status, false);
    assert.equal('desktopToolsConfigured' in status, false);
    assert.equal(status.desktopSupported, false);
    // Replaced after the flows were created. The epoch changes while the inspection runs, so the
    // scope must be checked again afterwards, or the results could belong to the previous session.
    h.deps.credentials.inspect = async (targets) => {
      h.session.epoch = 9;
      return Object.fromEntries(Object.keys(targets).map((k) => [k, { state: 'ready', message: '' }]));
    };
    await assert.rejects(h.flows.claudeStatus(), { message: SCOPE_CHANGED_MESSAGE });
  });
});

test('model refresh: only the connected own profile, failures ignored', async () => {
  const h = harness('darwin');
  await h.flows.refreshClaudeDesktopModels();
  assert.equal(fs.existsSync(h.library), false, 'nothing connected: nothing written');
  await h.flows.connectClaude('desktop', sink(h));
  const meta = readJson(join(h.library, '_meta.json'));
  const own = join(h.library, `${meta.appliedId}.json`);
  // The flows are created again from the changed dependencies. Files and session stay the same, so
  // the new flows find the profile that the earlier connect wrote.
  (h.deps as any).request = async () => catalog({}, { desktop_models: [row('claude-opus-5'), row('claude-sonnet-5', 'unavailable')] });
  const flows = createClaudeFlows(h.deps);
  await flows.refreshClaudeDesktopModels();
  // Unavailable models are listed as well, so claude-sonnet-5 appears beside the available one.
  assert.deepEqual(readJson(own).inferenceModels.map((m: any) => m.name), ['claude-opus-5', 'claude-sonnet-5']);
  (h.deps as any).request = async () => { throw new UserError('网络不可用'); };
  // The failed fetch does not reject and does not clear the list: the models from the previous
  // refresh remain.
  await createClaudeFlows(h.deps).refreshClaudeDesktopModels();
  assert.deepEqual(readJson(own).inferenceModels.map((m: any) => m.name), ['claude-opus-5', 'claude-sonnet-5']);
});

test('launchClaude opens the new-conversation deep link', async () => {
  const h = harness('darwin');
  await h.flows.launchClaude();
  // The fake opener records under OPEN, so this also shows that launching makes no catalog
  // request.
  assert.deepEqual(h.requests, [['OPEN', 'claude://claude.ai/new', undefined]]);
});

test('wired from the platform seam: consent box on the window, restart script, retired login item', async () => {
  const root = tempDir();
  const home = join(root, 'home');
  const local = join(root, 'Local');
  const exe = join(local, 'AnthropicClaude', 'claude.exe');
  fs.mkdirSync(join(exe, '..'), { recursive: true });
  fs.writeFileSync(exe, '');
  const reg = fakeRegistry({ user: { inferenceProvider: 'gateway' } });
  // Two scripts share one runner: registry commands are answered from reg, and the PowerShell
  // restart by the function below.
  const runner = fakeRunner(
    registryScript(reg),
    named('powershell.exe', (call) => {
      assert.equal(call.args[2], '-EncodedCommand');
      // The program's path reaches the script as JSON on standard input, so it needs no quoting on
      // the command line.
      assert.equal(call.options.input, JSON.stringify(exe));
      return { stdout: '{"restarted":true,"wasRunning":true}' };
    }),
  );
  // A marker object: finding it in seen.boxes shows that the consent box was attached to this
  // window.
  const window = { id: 7 } as any;
  const seen: { boxes: [unknown, MessageBoxOptions][]; login: LoginItemSettings[] } = { boxes: [], login: [] };
  const platform = {
    system: 'win32',
    paths: { home },
    showMessageBox: async (w: unknown, options: MessageBoxOptions) => {
      seen.boxes.push([w, options]);
      return { response: 0 };
    },
    loginItems: { set: (s: LoginItemSettings) => seen.login.push(s) },
    selfCommand: (args: string[]) => ({ command: 'C:\\Zelmor\\Zelmor Next.exe', args }),
    openExternal: async () => undefined,
  } as any;
  // This session accepts any scope, because the test is about the wiring and not about sign-out.
  const session = { sessionContext: () => ({ cookie: 'c', epoch: 1 }), assertSessionContext: () => undefined };
  const deps = claudeFlowDepsFromPlatform({
    platform,
    window: () => window,
    userData: join(root, 'userdata'),
    origin: ORIGIN,
    request: async () => catalog(),
    session,
    credentials: { ensure: async () => KEY, inspect: async (t) => Object.fromEntries(Object.keys(t).map((k) => [k, { state: 'ready', message: '' }])), load: async () => KEY },
    runner,
    env: { LOCALAPPDATA: local, PATH: '' },
  });
  const result = await createClaudeFlows(deps).connectClaude('desktop', () => undefined);
  // The restart result is the JSON the script printed, passed through unchanged, including
  // wasRunning.
  assert.deepEqual(result.restart, { restarted: true, wasRunning: true });
  // No tool preparer is passed in here, so the connect carries on with the fixed message.
  assert.equal(result.desktopToolsError, '本地桌面工具暂未就绪');
  assert.deepEqual(seen.boxes, [[window, CLEANUP_BOX]]);
  assert.equal(reg.user, null);
  // The path comes from selfCommand, so the item is switched off under the running program's own
  // path and with the argument it was registered with.
  assert.deepEqual(seen.login, [{ openAtLogin: false, path: 'C:\\Zelmor\\Zelmor Next.exe', args: ['--claude-gateway'], name: 'Zelmor Next Claude Gateway' }]);
  // The library is placed under LOCALAPPDATA from the env that was passed in, which keeps the test
  // inside its temporary folder.
  assert.ok(fs.existsSync(join(local, 'Claude-3p', 'configLibrary', '_meta.json')));
});
