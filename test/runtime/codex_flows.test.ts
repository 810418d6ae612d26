// The pieces of the Codex flows that need no service or Codex home: roll-back bookkeeping, the
// bridge launcher's polling, and the restore's closing label.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { backupId, createBridgeLauncher, createCodexFlows, describeSwitchFailure, restoreZelmorAtStartup, rollbackProviderSwitch, sessionProgress, setBridgeLoginItem, type CodexFlowDeps, type StartupRepairRecord } from '../../app/runtime/codex_flows';
import { manualClock } from '../../app/runtime/shared/clock';
import { tempDir } from '../support/tmp';

test('backup ids and the roll-back: newest first, every failure collected, the provider stripped only without a configuration backup', async () => {
  const root = tempDir();
  const folder = join(root, '20260102T030405123Z-abc123-zelmor');
  // The folder and its config.toml really exist, while the last path in the table does not. A
  // folder yields its own name, a file inside it yields the folder's name, and a vanished backup
  // still yields the id contained in its path. Null yields an empty id.
  mkdirSync(folder);
  writeFileSync(join(folder, 'config.toml'), '');
  for (const [path, id] of [
    [null, ''],
    [folder, '20260102T030405123Z-abc123-zelmor'],
    [join(folder, 'config.toml'), '20260102T030405123Z-abc123-zelmor'],
    [join(root, '20260101T000000000Z-gone', 'config.toml'), '20260101T000000000Z-gone'],
  ] as const) {
    assert.equal(backupId(path), id, String(path));
  }

  const calls: string[] = [];
  const deps = {
    codex: {
      // The call is logged before it can fail, so `calls` shows attempts and not successes. Ids
      // starting with "2" are rejected; as the newest backup is tried first, the older one is
      // reached only if the roll-back carries on after a failure.
      restoreSessionBackup: async (id: string) => {
        calls.push(`session ${id}`);
        if (id.startsWith('2')) throw new Error('备份不存在');
      },
    },
    config: {
      restoreConfigBackup: (id: string) => void calls.push(`config ${id}`),
      // This stub throws synchronously while the session stub rejects, so the roll-back has to
      // collect both kinds of failure.
      restoreOfficial: () => {
        calls.push('strip');
        throw new Error('配置内容无效');
      },
    },
  };
  // The ids come out of the paths, `/b/1-old-zelmor/x` giving `1-old-zelmor`, and the list is
  // walked from its end. With neither `backup` nor `backups` for the configuration, the final
  // `true` lets the roll-back fall back to stripping the provider.
  const failures = await rollbackProviderSwitch(
    deps,
    { backups: ['/b/1-old-zelmor/x', '/b/2-new-zelmor/x'] },
    { config: '/c/config.toml', backup: null, backups: [] },
    true,
  );
  assert.deepEqual(calls, ['session 2-new-zelmor', 'session 1-old-zelmor', 'strip']);
  assert.deepEqual(failures, ['会话备份 2-new-zelmor：备份不存在', '清理 Zelmor 配置：配置内容无效']);
  assert.equal(
    describeSwitchFailure('切换失败', failures),
    '切换失败；自动回滚未完成（会话备份 2-new-zelmor：备份不存在；清理 Zelmor 配置：配置内容无效），本地 Codex 配置可能不完整，请重新点击"恢复"，或从 Zelmor 备份目录手动恢复',
  );
  // With no failures the message comes back unchanged, so the manual recovery advice appears only
  // when the roll-back was incomplete.
  assert.equal(describeSwitchFailure('切换失败', []), '切换失败');

  // A single backup stands in for an empty list; with one the provider is not stripped, nor on a restore.
  calls.length = 0;
  // `/k/3-c/config.toml` gives the id `3-c`. Because that configuration backup can be put back,
  // `restoreOfficial` is not called even though the last argument is `true`.
  assert.deepEqual(await rollbackProviderSwitch(deps, { backup: '/b/1-s/x', backups: [] }, { config: '/c/config.toml', backup: '/k/3-c/config.toml', backups: [] }, true), []);
  assert.deepEqual(calls, ['session 1-s', 'config 3-c']);
  calls.length = 0;
  // No session result, no configuration backup and `false` for stripping leave nothing to undo, so
  // no dependency is touched.
  assert.deepEqual(await rollbackProviderSwitch(deps, undefined, { config: '/c/config.toml', backup: null }, false), []);
  assert.deepEqual(calls, []);
});

test('the bridge launch replaces an unhealthy bridge, polls 50 times every 100 ms, and joins callers', async () => {
  const events: string[] = [];
  // Infinity means that no number of polls makes the new bridge healthy, which drives the first
  // launch to its limit. The later value 3 lets the second launch succeed on its third look.
  let healthyAfterPolls = Infinity;
  let polls = 0;
  let started = false;
  const control = {
    // Port 1 stands for the bridge found beforehand and port 2 for the one just started. Reads
    // before the start are not counted, so the initial look at the old bridge does not use up one
    // of the polls.
    readState: async () => {
      if (started) polls += 1;
      return { port: started ? 2 : 1 };
    },
    isHealthy: async (state: unknown) => (state as { port: number }).port === 2 && polls >= healthyAfterPolls,
    baseUrl: (state: unknown) => `http://127.0.0.1:${(state as { port: number }).port}/n/v1`,
    shutdownBridge: async (state: unknown) => void events.push(`shutdown ${(state as { port: number }).port}`),
    // Nothing is returned here, so the launcher has to manage by polling alone when it gets no
    // process handle. The next test supplies one.
    startBridgeProcess: () => {
      started = true;
      events.push('start');
    },
  };
  const clock = manualClock();
  const launcher = createBridgeLauncher(control, clock);
  await assert.rejects(launcher.ensureRelayBridge(), { message: 'Zelmor 本机桥接服务启动失败，请重新打开 Zelmor 后重试' });
  assert.deepEqual(events, ['shutdown 1', 'start']);
  // Fifty sleeps of 100 ms bound the wait at 5 seconds of the clock's time. The list must match
  // exactly, so a growing delay or an extra sleep would fail.
  assert.deepEqual(clock.sleeps, Array(50).fill(100));

  // The same launcher is used again on purpose: a failed launch must not be remembered, or the
  // next callers would get the old rejection. Clearing `started` makes `readState` report port 1
  // again, so the old bridge is shut down once more.
  started = false;
  polls = 0;
  events.length = 0;
  healthyAfterPolls = 3;
  // Both calls are made before either can settle, so the second has to join the launch in
  // progress. Two separate launches would log `shutdown 1` and `start` twice.
  const [a, b] = await Promise.all([launcher.ensureRelayBridge(), launcher.ensureRelayBridge()]);
  assert.equal(a, 'http://127.0.0.1:2/n/v1');
  assert.equal(b, a);
  assert.deepEqual(events, ['shutdown 1', 'start'], 'one launch for both callers');
});

test('a bridge that says it listens is looked at once, one that ends fails without waiting for a poll, and the polls still bound the wait', { timeout: 5000 }, async () => {
  // A clock whose sleeps never end: only the bridge's own word can move such a launch on.
  const stopped = { now: () => 0, sleep: () => new Promise<void>(() => undefined) };
  // A string in the fourth place is the expected address and a pattern is the expected error
  // message. The last element is the number of sleeps, left undefined for the stopped clock, which
  // keeps no list. With that clock, a launch that relied on a poll would hang until the test's
  // 5000 ms limit.
  const cases: [string, { listening?: boolean; failed?: string; healthy: boolean }, typeof stopped | ReturnType<typeof manualClock>, string | RegExp, number | undefined][] = [
    ['listens and answers', { listening: true, healthy: true }, stopped, 'http://127.0.0.1:2/n/v1', undefined],
    ['ends with a reason', { failed: '端口 5 已被占用', healthy: false }, stopped, /^Zelmor 本机桥接服务启动失败：端口 5 已被占用$/, undefined],
    ['says it listens but never answers', { listening: true, healthy: false }, manualClock(), /^Zelmor 本机桥接服务启动失败，请重新打开 Zelmor 后重试$/, 50],
  ];
  for (const [name, bridge, clock, expected, sleeps] of cases) {
    let released = false;
    let started = false;
    const launcher = createBridgeLauncher(
      {
        readState: async () => ({ port: 2 }),
        // The bridge found before the start is an old one that no longer answers.
        isHealthy: async () => started && bridge.healthy,
        baseUrl: (state: unknown) => `http://127.0.0.1:${(state as { port: number }).port}/n/v1`,
        shutdownBridge: async () => undefined,
        startBridgeProcess: () => {
          started = true;
          // In this handle a promise that never settles stands for an event that does not happen.
          // `failed` resolves with the reason instead of rejecting, so the launcher has to read a
          // resolved value as a failure.
          return {
            failed: bridge.failed === undefined ? new Promise<string>(() => undefined) : Promise.resolve(bridge.failed),
            listening: bridge.listening ? Promise.resolve() : new Promise<void>(() => undefined),
            release: () => void (released = true),
          };
        },
      },
      clock,
    );
    if (typeof expected === 'string') assert.equal(await launcher.ensureRelayBridge(), expected, name);
    else await assert.rejects(launcher.ensureRelayBridge(), { message: expected }, name);
    // Releasing is required on all three ways out: a healthy bridge, a process that ended, and
    // polls that ran out.
    assert.ok(released, `${name}: the process is let go`);
    if (sleeps !== undefined) assert.equal((clock as ReturnType<typeof manualClock>).sleeps.length, sleeps, name);
  }
});

test('restore ends with the history-warning label and lists the conversations; without warnings the label says what restarted', async () => {
  const reports: string[] = [];
  // Steps with lasting effects and the progress reports go into the same `reports` list, so one
  // comparison checks their order relative to each other. An empty `client` stands for an
  // installation with just the CLI, and `restarted` decides whether Codex comes back.
  const deps = (warnings: string[], client: string, restarted = true): CodexFlowDeps =>
    ({
      system: 'darwin',
      setBridgeLoginItem: (enabled: boolean) => void reports.push(`login ${enabled}`),
      shutdownSavedBridge: async () => void reports.push('shutdown'),
      codex: {
        detectInstallation: async () => ({ installed: true, cli: '/bin/codex', client, catalogCli: '/bin/codex' }),
        stopCodex: async () => ({ wasRunning: true, stopped: true }),
        startCodex: async () => ({ restarted }),
        adaptUserSessions: async () => ({ backups: ['/b/1-official'], history_warnings: warnings }),
        restoreSessionBackup: async () => undefined,
      },
      config: {
        restoreOfficial: () => ({ config: '/c/config.toml', backup: '/b/2/config.toml', profiles: [], backups: ['/b/2/config.toml'] }),
        restoreConfigBackup: () => void reports.push('config backup'),
        removeUnusedModelCatalog: () => void reports.push('catalog'),
      },
    }) as unknown as CodexFlowDeps;
  const three = ['t1', 't2', 't3'];
  const result = await createCodexFlows(deps(three, '/Applications/Codex.app')).restoreOfficialAndRestart((r) => reports.push(`${r.percent} ${r.label}`));
  // The catalog removal, the login item and the bridge shutdown come after the 90 percent report,
  // once Codex has been started. Doing them earlier would take away what the earlier configuration
  // needs if the restore had to be rolled back. The final label takes its 3 from the number of
  // warnings.
  assert.deepEqual(reports, [
    '10 正在检查本机配置…',
    '35 正在关闭 Codex…',
    '65 正在恢复官方 Provider…',
    '80 正在适配历史会话…',
    '90 正在启动 Codex…',
    'catalog',
    'login false',
    'shutdown',
    '100 已切换回官方；3 条会话缺少较早的本地记录，现有内容和备份已保留',
  ]);
  // The result joins the configuration writer's answer with the provider and the warnings.
  // `restart` is itself merged: `wasRunning` and `stopped` come from `stopCodex`, `restarted` from
  // `startCodex`.
  assert.deepEqual(result, {
    config: '/c/config.toml',
    backup: '/b/2/config.toml',
    profiles: [],
    backups: ['/b/2/config.toml'],
    provider: 'openai',
    history_warnings: three,
    restart: { wasRunning: true, stopped: true, restarted: true },
  });

  for (const [client, label] of [
    ['/Applications/Codex.app', '已切换回官方，Codex 已重新启动'],
    ['', '已切换回官方，Codex CLI 配置已生效'],
  ]) {
    reports.length = 0;
    const done = await createCodexFlows(deps([], client)).restoreOfficialAndRestart((r) => reports.push(r.label));
    assert.equal(reports.at(-1), label);
    // The stub for `stopCodex` would answer `wasRunning: true`, so a record with three false
    // values shows that its answer is not used when there is no client.
    if (!client) assert.deepEqual(done.restart, { wasRunning: false, stopped: false, restarted: false, reason: 'client_not_installed' });
  }

  // Rolled back after Codex did not come back: the configuration names the catalog again, which stays.
  reports.length = 0;
  // The progress callback discards its reports here, which leaves just the effects in the list.
  // `config backup` alone means the old configuration was put back and neither the catalog, the
  // login item nor the bridge was touched.
  await assert.rejects(createCodexFlows(deps([], '/Applications/Codex.app', false)).restoreOfficialAndRestart(() => undefined), { message: /^恢复官方失败：Codex 未能重新启动/ });
  assert.deepEqual(reports, ['config backup']);
});

test('the bridge login item: a named --relay-bridge entry on Windows, the app itself on macOS, nothing unpackaged', () => {
  // Each expected list holds the enabling call followed by the disabling one. On Windows both
  // carry the same path, arguments and name, because the entry to remove has to be identified
  // exactly as it was registered. On macOS the executable is left out although it is supplied.
  for (const [system, isPackaged, expected] of [
    ['win32', true, [{ openAtLogin: true, path: 'C:\\Zelmor\\Zelmor Next.exe', args: ['--relay-bridge'], name: 'Zelmor Next Relay Bridge' }, { openAtLogin: false, path: 'C:\\Zelmor\\Zelmor Next.exe', args: ['--relay-bridge'], name: 'Zelmor Next Relay Bridge' }]],
    ['darwin', true, [{ openAtLogin: true }, { openAtLogin: false }]],
    ['darwin', false, []],
  ] as const) {
    const set: unknown[] = [];
    const control = { isPackaged, system, executable: 'C:\\Zelmor\\Zelmor Next.exe', set: (s: unknown) => void set.push(s) };
    setBridgeLoginItem(control, true);
    setBridgeLoginItem(control, false);
    assert.deepEqual(set, expected, `${system} packaged=${isPackaged}`);
  }
});

test('a connect that fails before its first change writes nothing, switches nothing and leaves Codex alone', async () => {
  const noCli = '未找到 Codex CLI，无法检查官方登录状态，请安装或更新 Codex 后重试';
  const none = { installed: false, cli: '', client: '', catalogCli: '' };
  const cliOnly = { installed: true, cli: '/usr/local/bin/codex', client: '', catalogCli: '' };
  const held = 'Codex 正在运行（1 个会话）：请先退出 Codex CLI 再重试';
  // The numbers are the progress percentages reported before the failure, so they show how far the
  // connect got. A bad credential stops at 10, a missing installation at 25, the account check at
  // 35, the bridge at 45, the service catalog or a held rollout at 58, and stopping Codex at 70.
  const cases: [string, Partial<{ credential: string; account: Error; stop: Error; installation: typeof none; bridge: Error; catalog: Error; held: number }>, string, number[]][] = [
    ['no Codex installed at all', { installation: none }, '未检测到 Codex Desktop 或 Codex CLI，请先安装 Codex 后再接入', [10, 25]],
    ['a credential without the key prefix', { credential: 'sk-other-1234' }, '本机专用凭据无效，请重新登录后再试。', [10]],
    ['no official login', { account: new Error(noCli) }, noCli, [10, 25, 35]],
    // The bridge starts first; the failure of an earlier step is the one reported.
    ['a bad credential while the bridge fails to start', { credential: 'sk-other-1234', bridge: new Error('Zelmor 本机桥接服务启动失败') }, '本机专用凭据无效，请重新登录后再试。', [10]],
    ['no official login while the bridge fails to start', { account: new Error(noCli), bridge: new Error('Zelmor 本机桥接服务启动失败') }, noCli, [10, 25, 35]],
    ['the bridge fails to start', { bridge: new Error('Zelmor 本机桥接服务启动失败') }, 'Zelmor 本机桥接服务启动失败', [10, 25, 35, 45]],
    // The service's catalog is asked for while the bridge starts.
    ['the bridge fails while the catalog is refused', { bridge: new Error('Zelmor 本机桥接服务启动失败'), catalog: new Error('模型目录暂不可用') }, 'Zelmor 本机桥接服务启动失败', [10, 25, 35, 45]],
    ['the catalog is refused', { catalog: new Error('模型目录暂不可用') }, '模型目录暂不可用', [10, 25, 35, 45, 58]],
    ['Codex does not stop', { stop: new Error('Codex 仍在运行') }, 'Codex 仍在运行', [10, 25, 35, 45, 58, 70]],
    // Without Codex Desktop the held-rollout check runs while the bridge starts.
    ['a Codex CLI session holds its rollout', { installation: cliOnly, held: 1 }, held, [10, 25, 35, 45, 58]],
    ['the bridge fails while a Codex CLI session holds its rollout', { installation: cliOnly, held: 1, bridge: new Error('Zelmor 本机桥接服务启动失败') }, 'Zelmor 本机桥接服务启动失败', [10, 25, 35, 45]],
  ];
  for (const [name, fault, message, percents] of cases) {
    const calls: string[] = [];
    const reports: number[] = [];
    const deps = {
      system: 'darwin',
      keyPrefix: 'sk-zelmor',
      session: { sessionContext: () => ({ cookie: 'c', epoch: 1 }), assertSessionContext: () => undefined },
      request: async (method: string, path: string) => {
        calls.push(`${method} ${path}`);
        // Only the catalog request can fail; other requests are logged and answered normally, so
        // an event sent to `/events/funnel` would show up in `calls`.
        if (fault.catalog && path === '/catalog/models') throw fault.catalog;
        return { data: [{ id: 'gpt-6-astra' }] };
      },
      // The default starts with `keyPrefix` and is accepted, whereas `sk-other-1234` from the
      // table is not.
      ensureCredential: async () => fault.credential ?? 'sk-zelmor-abc',
      requireOfficialAccount: async (cli: string) => {
        calls.push(`account ${cli}`);
        if (fault.account) throw fault.account;
      },
      // Settling one event loop turn later makes the bridge fail while other steps are under way.
      // Its rejection must neither replace an earlier step's error nor go unhandled when the
      // connect has already stopped.
      ensureRelayBridge: async () => {
        await new Promise((r) => setImmediate(r));
        if (fault.bridge) throw fault.bridge;
        return 'http://127.0.0.1:1/n/v1';
      },
      shutdownSavedBridge: async () => undefined,
      setBridgeLoginItem: (on: boolean) => void calls.push(`login ${on}`),
      selfCommand: { command: '/Applications/Zelmor Next.app/Contents/MacOS/Zelmor Next', args: [] },
      codex: {
        // `cli` is empty and `catalogCli` is set, so the account check can only get its command
        // from the one inside the app. The assertion after the loop over changes looks for exactly
        // that path.
        detectInstallation: async () => fault.installation ?? { installed: true, cli: '', client: '/Applications/Codex.app', catalogCli: '/Applications/Codex.app/Contents/Resources/codex' },
        stopCodex: async () => {
          calls.push('stop');
          if (fault.stop) throw fault.stop;
          return { wasRunning: true, stopped: true };
        },
        startCodex: async () => (calls.push('start'), { restarted: true }),
        adaptUserSessions: async () => (calls.push('switch'), { backups: [] }),
        restoreSessionBackup: async () => void calls.push('session backup'),
        prepareSessionSwitch: () => void calls.push('prepare'),
        releaseSessionSwitch: () => void calls.push('release'),
        heldSessions: async () => fault.held ?? 0,
      },
      config: {
        // Read ahead and failing (after a failed account check too, were it started): a failure
        // before the write is still the one reported.
        readBundledCatalog: async () => {
          throw new Error('读取 Codex 模型目录失败：exit 2');
        },
        configureCodex: () => (calls.push('configure'), {}),
        restoreOfficial: () => (calls.push('restore official'), {}),
        restoreConfigBackup: () => void calls.push('config backup'),
      },
    } as unknown as CodexFlowDeps;
    await assert.rejects(createCodexFlows(deps).provisionZelmor((r) => reports.push(r.percent)), { message }, name);
    assert.deepEqual(reports, percents, name);
    // `stop` is deliberately absent from this list, since one case gets as far as asking Codex to
    // stop. Everything named here would alter the configuration, the history, the login item or
    // the running client, or report a connect that did not happen.
    for (const change of ['configure', 'switch', 'start', 'restore official', 'session backup', 'config backup', 'login true', 'POST /events/funnel']) {
      assert.ok(!calls.includes(change), `${name}: ${change}`);
    }
    // The catalog CLI runs the official account check when one was found.
    if (!fault.credential && fault.installation === undefined) assert.ok(calls.includes('account /Applications/Codex.app/Contents/Resources/codex'), name);
    // The switch process started ahead of the checks does not outlive a connect that stopped.
    assert.equal(calls[0], 'prepare', name);
    assert.equal(calls.at(-1), 'release', name);
  }
});

test('the bridge process starts before the credential is obtained, the bundled catalog is read while Codex answers the official account check', async () => {
  // The flags tie the steps into a chain: the credential waits for the bridge request, the account
  // check waits for the catalog read, and the bridge finishes only after the account check.
  // Running the steps strictly one after another cannot satisfy it.
  const seen = { bridgeAsked: false, catalogAsked: false, accountAnswered: false };
  const order: string[] = [];
  // Bounded: a connect that asks for the bridge only after the check fails here instead of hanging.
  const until = async (what: keyof typeof seen) => {
    // Gives other work up to 100 event loop turns to set the flag, then throws with the flag's
    // name, so a wrong order fails with a clear cause.
    for (let i = 0; i < 100 && !seen[what]; i++) await new Promise((r) => setImmediate(r));
    if (!seen[what]) throw new Error(`never: ${what}`);
  };
  const deps = {
    system: 'darwin',
    keyPrefix: 'sk-zelmor',
    session: { sessionContext: () => ({ cookie: 'c', epoch: 1 }), assertSessionContext: () => undefined },
    request: async () => ({ data: [{ id: 'gpt-6-astra' }] }),
    ensureCredential: async () => {
      order.push('credential');
      await until('bridgeAsked');
      return 'sk-zelmor-abc';
    },
    requireOfficialAccount: async () => {
      await until('catalogAsked');
      seen.accountAnswered = true;
    },
    ensureRelayBridge: async () => {
      order.push('bridge');
      seen.bridgeAsked = true;
      // The bridge is asked for first but becomes ready late. A connect that awaited it before
      // checking the account would wait for a flag nobody sets, and fail with `never:
      // accountAnswered`.
      await until('accountAnswered');
      return 'http://127.0.0.1:1/n/v1';
    },
    shutdownSavedBridge: async () => undefined,
    setBridgeLoginItem: () => undefined,
    selfCommand: { command: '/Applications/Zelmor Next.app/Contents/MacOS/Zelmor Next', args: [] },
    codex: {
      // `catalogCli` is empty, so the catalog has to be read with `cli`, as `readBundledCatalog`
      // asserts. With no client, the stubs offer neither `stopCodex` nor `startCodex`.
      detectInstallation: async () => ({ installed: true, cli: '/usr/local/bin/codex', client: '', catalogCli: '' }),
      adaptUserSessions: async () => (order.push('switch'), { backups: [] }),
      prepareSessionSwitch: () => void order.push('prepare'),
      releaseSessionSwitch: () => void order.push('release'),
    },
    config: {
      configureCodex: (o: { baseUrl: string; bundledCatalog?: Promise<unknown> }) => ((configured = o), { config: '/c/config.toml' }),
      // This is a plain function so that it hands out the `catalogRead` promise itself. An async
      // one would wrap it in a new promise, and the identity check on `bundledCatalog` would fail.
      readBundledCatalog: (cli: string) => {
        assert.equal(cli, '/usr/local/bin/codex');
        seen.catalogAsked = true;
        return catalogRead;
      },
    },
  } as unknown as CodexFlowDeps;
  // `catalogRead` and `configured` are declared after the stubs that use them. That works because
  // the stubs run only once `provisionZelmor` is called, when both declarations have been
  // executed.
  const catalogRead = Promise.resolve({ models: [] });
  let configured: { baseUrl: string; bundledCatalog?: Promise<unknown> } | undefined;
  const result = await createCodexFlows(deps).provisionZelmor(() => undefined);
  assert.equal(result.provider, 'zelmor');
  assert.equal(configured?.baseUrl, 'http://127.0.0.1:1/n/v1');
  // The write builds the catalog from that read, not from a second run of the CLI.
  assert.equal(configured?.bundledCatalog, catalogRead);
  // The switch process starts ahead of the checks; after the switch nothing is left to let go of.
  assert.deepEqual(order, ['bridge', 'credential', 'prepare', 'switch', 'release']);
});

test('the start-up restore keeps every failure in the repair record and brings the bridge back only for Zelmor', async () => {
  const repairFailed = () => {
    throw new Error('配置内容无效');
  };
  // The boolean is the expected return value: true when the current provider is `zelmor`, even if
  // its bridge did not start. A bridge call in the official cases would also be noticed if its
  // error were caught, since it would then appear as `bridgeError` and break the record
  // comparison.
  const cases: [string, { repair(): any; provider(): string; bridge(): Promise<string> }, boolean, StartupRepairRecord][] = [
    ['nothing to repair, official', { repair: () => ({ repaired: false }), provider: () => 'openai', bridge: async () => assert.fail('no bridge') }, false, { repaired: false }],
    ['repaired', { repair: () => ({ repaired: true, config: '/c/config.toml', backup: '/b/1/config.toml', profiles: [], backups: ['/b/1/config.toml'] }), provider: () => 'openai', bridge: async () => assert.fail('no bridge') }, false,
      { repaired: true, config: '/c/config.toml', backup: '/b/1/config.toml', profiles: [], backups: ['/b/1/config.toml'] }],
    ['repair failed, provider unreadable', { repair: repairFailed, provider: () => repairFailed(), bridge: async () => assert.fail('no bridge') }, false, { repaired: false, error: '配置内容无效' }],
    ['connected, bridge up', { repair: () => ({ repaired: false }), provider: () => 'zelmor', bridge: async () => 'http://127.0.0.1:1/n/v1' }, true, { repaired: false }],
    ['connected, bridge down', { repair: () => ({ repaired: false }), provider: () => 'zelmor', bridge: async () => { throw new Error('Zelmor 本机桥接服务启动失败，请重新打开 Zelmor 后重试'); } }, true,
      { repaired: false, bridgeError: 'Zelmor 本机桥接服务启动失败，请重新打开 Zelmor 后重试' }],
  ];
  for (const [name, side, expected, record] of cases) {
    // The record is passed in and filled in place, while the return value carries just the
    // boolean. Each case needs a new object, or an error from one would remain in the next.
    const kept: StartupRepairRecord = { repaired: false };
    const result = await restoreZelmorAtStartup({ config: { repairDanglingZelmorProvider: side.repair, currentProvider: side.provider }, ensureRelayBridge: side.bridge }, kept);
    assert.equal(result, expected, name);
    assert.deepEqual(kept, record, name);
  }
  // An interrupted switch is finished before anything else; its failure is kept and stops nothing.
  const order: string[] = [];
  const kept: StartupRepairRecord = { repaired: false };
  const sessions = {
    finishInterruptedSwitch: async () => {
      order.push('finish');
      throw new Error('Codex 配置正在被另一个进程修改，请稍后重试');
    },
  };
  const config = { repairDanglingZelmorProvider: () => (order.push('repair'), { repaired: false }), currentProvider: () => 'zelmor' };
  // `sessions` is optional, as the calls in the table above omit it. Here finishing the
  // interrupted switch rejects, yet the repair and the bridge still follow, and the message lands
  // in `historyError`, apart from `error` and `bridgeError`.
  assert.equal(await restoreZelmorAtStartup({ config, ensureRelayBridge: async () => (order.push('bridge'), 'http://127.0.0.1:1/n/v1'), sessions }, kept), true);
  assert.deepEqual(order, ['finish', 'repair', 'bridge']);
  assert.deepEqual(kept, { repaired: false, historyError: 'Codex 配置正在被另一个进程修改，请稍后重试' });
});

test('the conversion moves the bar by conversations done, a handful of reports for a large history', () => {
  const reports: string[] = [];
  // The bar starts at 86 and has 5 points to cover: the percentage is 86 plus the whole part of 5
  // × done / total. At 199 of 1000 that is still 86, at 200 it becomes 87, and at 1000 it is 91. A
  // report goes out when the number changes, so 1000 calls produce six.
  const report = sessionProgress((r) => reports.push(`${r.percent} ${r.label}`), 86, 5);
  for (let done = 1; done <= 1000; done += 1) report(done, 1000);
  assert.deepEqual(reports, ['86 正在适配历史会话…（1/1000）', '87 正在适配历史会话…（200/1000）', '88 正在适配历史会话…（400/1000）', '89 正在适配历史会话…（600/1000）', '90 正在适配历史会话…（800/1000）', '91 正在适配历史会话…（1000/1000）']);
  // Nothing to convert tells nothing.
  sessionProgress(() => assert.fail('no report'), 86, 5)(0, 0);
});
