// The one-click Codex connect and restore, their roll-back, the bridge launcher, the login item and
// the start-up restore. Every Codex-side step is injected: the local helper on Windows, in-process on macOS.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { UserError, errorText } from './shared/user_error';
import type { Clock } from './shared/clock';
import type { ProgressSink, ServiceRequest, SessionAccess } from './service_types';
import type { SwitchResult } from './codex_manager/switch/shared';
import { CODEX_RUNNING_CODE, codexRunningMessage } from './codex_manager/held_rollouts';

export type { SwitchResult };

export const DEFAULT_MODEL = 'gpt-6-astra';
export const CREDENTIAL_ARGS = ['--auth-token'] as const;
export const BRIDGE_LOGIN_ITEM_NAME = 'Zelmor Next Relay Bridge';
export const BRIDGE_START_POLLS = 50;
export const BRIDGE_START_POLL_MS = 100;

export const FLOW_MESSAGES = {
  badCredential: '本机专用凭据无效，请重新登录后再试。',
  notRestarted: 'Codex 未能重新启动',
  bridgeFailed: 'Zelmor 本机桥接服务启动失败，请重新打开 Zelmor 后重试',
  bridgeStartFailed: (reason: string) => `Zelmor 本机桥接服务启动失败：${reason}`,
  connectRestartFailed: (m: string) => `接入失败：Codex 未能重新启动，已回滚到接入前的配置（${m}）`,
  restoreRestartFailed: (m: string) => `恢复官方失败：Codex 未能重新启动，已回滚配置和会话（${m}）`,
  notInstalled: '未检测到 Codex Desktop 或 Codex CLI，请先安装 Codex 后再接入',
} as const;

export interface InstallationRecord {
  installed: boolean;
  cli: string;
  client: string;
  catalogCli: string;
  client_kind?: string;
}

// Stop and start results; readers accept both spellings.
export interface StopResult {
  wasRunning?: boolean;
  was_running?: boolean;
  stopped?: boolean;
  [key: string]: unknown;
}
export interface StartResult {
  restarted?: boolean;
  [key: string]: unknown;
}

export interface ConfigResult {
  config?: string;
  backup?: string | null;
  backups?: string[];
  profiles?: string[];
}

export interface CodexSide {
  detectInstallation(): Promise<InstallationRecord>;
  stopCodex(client: string): Promise<StopResult>;
  startCodex(client: string): Promise<StartResult>;
  // How many rollouts another process (a running Codex CLI) holds open; a switch must wait for them.
  heldSessions?(): Promise<number>;
  // Starts what the next switch needs a few steps ahead (in-process: the process a large history
  // switches in), so its start overlaps them. It touches nothing until the switch runs.
  prepareSessionSwitch?(): void;
  // Lets go of what prepareSessionSwitch started when no switch took it (the flow stopped earlier).
  releaseSessionSwitch?(): void;
  // onRollouts: how many saved conversations are converted so far (where the side can tell).
  adaptUserSessions(provider: 'zelmor' | 'openai', onRollouts?: (done: number, total: number) => void): Promise<SwitchResult>;
  // Session backups: the helper's restore on Windows, in-process on macOS.
  restoreSessionBackup(id: string): Promise<unknown>;
  // Finishes a provider switch that was killed during its commit.
  finishInterruptedSwitch?(): Promise<unknown>;
}

export interface CodexConfigSide {
  configureCodex(options: {
    model: string;
    command: string;
    commandArgs: string[];
    baseUrl: string;
    modelIds: string[];
    codexExecutable: string;
    // What readBundledCatalog(codexExecutable) answers, when it was started ahead.
    bundledCatalog?: Promise<unknown>;
  }): ConfigResult | Promise<ConfigResult>;
  // The model catalog bundled with a Codex CLI (the configuration's catalog is built from it).
  readBundledCatalog?(cliPath: string): Promise<unknown>;
  restoreOfficial(): ConfigResult | Promise<ConfigResult>;
  // Configuration backups are always restored in-process.
  restoreConfigBackup(id: string): unknown | Promise<unknown>;
  repairDanglingZelmorProvider(): ({ repaired: boolean } & ConfigResult) | Promise<{ repaired: boolean } & ConfigResult>;
  currentProvider(): string | Promise<string>;
  // After a restore that stuck: drops the model catalog once nothing names it.
  removeUnusedModelCatalog?(): unknown;
}

export function backupId(path: string | null | undefined): string {
  if (!path) return '';
  try {
    if (statSync(path).isDirectory()) return basename(path);
  } catch {
    /* cannot be examined: its parent names the backup */
  }
  return basename(dirname(path));
}

// The conversion's share of the bar, from base to base + span, by conversations done; reported only
// when the percent moves (and at the end), so a large history sends a handful of reports.
export function sessionProgress(progress: ProgressSink, base: number, span: number): (done: number, total: number) => void {
  let shown = -1;
  return (done, total) => {
    if (!(total > 0)) return;
    const percent = base + Math.floor((span * Math.min(done, total)) / total);
    if (percent === shown && done < total) return;
    shown = percent;
    progress({ percent, label: `正在适配历史会话…（${Math.min(done, total)}/${total}）` });
  };
}

export function describeSwitchFailure(message: string, rollbackFailures: readonly string[]): string {
  if (rollbackFailures.length === 0) return message;
  return `${message}；自动回滚未完成（${rollbackFailures.join('；')}），本地 Codex 配置可能不完整，请重新点击"恢复"，或从 Zelmor 备份目录手动恢复`;
}

function newestFirst(paths: readonly string[]): string[] {
  // Backup folder names begin with their time stamp, so the id orders them by age.
  return [...paths].sort((a, b) => (backupId(a) < backupId(b) ? 1 : backupId(a) > backupId(b) ? -1 : 0));
}

// What a rollback reads of a step's result: its `backups` when it lists any, else its single `backup`.
export interface BackupsMade {
  backups?: string[];
  backup?: string | null;
}

function backupsOf(result: BackupsMade | null | undefined): string[] {
  if (!result) return [];
  if (Array.isArray(result.backups) && result.backups.length > 0) return result.backups;
  return result.backup ? [result.backup] : [];
}

export async function rollbackProviderSwitch(
  deps: { codex: Pick<CodexSide, 'restoreSessionBackup'>; config: Pick<CodexConfigSide, 'restoreConfigBackup' | 'restoreOfficial'> },
  switchResult: BackupsMade | null | undefined,
  configResult: ConfigResult | null | undefined,
  connected: boolean,
): Promise<string[]> {
  const failures: string[] = [];
  const sessionBackups = backupsOf(switchResult);
  for (const path of newestFirst(sessionBackups)) {
    const id = backupId(path);
    try {
      await deps.codex.restoreSessionBackup(id);
    } catch (error) {
      failures.push(`会话备份 ${id}：${errorText(error)}`);
    }
  }
  const configBackups = backupsOf(configResult);
  for (const path of newestFirst(configBackups)) {
    const id = backupId(path);
    try {
      await deps.config.restoreConfigBackup(id);
    } catch (error) {
      failures.push(`配置备份 ${id}：${errorText(error)}`);
    }
  }
  // A configuration that did not exist before the connect has no backup: strip the provider instead.
  if (connected && configResult?.config && configBackups.length === 0) {
    try {
      await deps.config.restoreOfficial();
    } catch (error) {
      failures.push(`清理 Zelmor 配置：${errorText(error)}`);
    }
  }
  return failures;
}

export interface BridgeControl {
  readState(): Promise<unknown>;
  isHealthy(state: unknown): Promise<boolean>;
  baseUrl(state: unknown): string;
  shutdownBridge(state: unknown): Promise<unknown>;
  // Starts this executable detached with --relay-bridge; may tell why the process ended early.
  startBridgeProcess(): BridgeStart | void;
}

// A started bridge process, watched only while the launch waits for it.
export interface BridgeStart {
  // Settles with the reason (the user's text) if the process ends before it is healthy.
  failed: Promise<string>;
  // Settles when the process says it listens: the launch then looks at once, not at its next poll.
  listening?: Promise<void>;
  // Stops watching; the process runs on by itself.
  release(): void;
}

export function createBridgeLauncher(bridge: BridgeControl, clock: Clock) {
  let running: Promise<string> | undefined;
  async function launchRelayBridge(): Promise<string> {
    const state = await bridge.readState().catch(() => null);
    if (state && (await bridge.isHealthy(state).catch(() => false))) return bridge.baseUrl(state);
    if (state) await bridge.shutdownBridge(state).catch(() => undefined);
    const started = bridge.startBridgeProcess() || undefined;
    // A process that ends early fails the launch at once, with its reason.
    let reason: string | undefined;
    void started?.failed.then((text) => (reason = text));
    // The bridge says when it listens (or it ends): one look then, between the polls, which keep
    // their times and bound the wait. A bridge that says nothing is found by the polls alone.
    let news: Promise<true> | undefined = started ? Promise.race([started.listening ?? new Promise<never>(() => undefined), started.failed]).then(() => true as const) : undefined;
    let poll: Promise<false> | undefined;
    try {
      for (let i = 0; i < BRIDGE_START_POLLS; ) {
        poll ??= clock.sleep(BRIDGE_START_POLL_MS).then(() => false as const);
        if (news && (await Promise.race([news, poll]))) news = undefined;
        else {
          await poll;
          poll = undefined;
          i += 1;
        }
        const fresh = await bridge.readState().catch(() => null);
        if (fresh && (await bridge.isHealthy(fresh).catch(() => false))) return bridge.baseUrl(fresh);
        if (reason !== undefined) throw new UserError(FLOW_MESSAGES.bridgeStartFailed(reason));
      }
    } finally {
      started?.release();
    }
    throw new UserError(FLOW_MESSAGES.bridgeFailed);
  }
  function ensureRelayBridge(): Promise<string> {
    if (!running) {
      running = launchRelayBridge().finally(() => {
        running = undefined;
      });
    }
    return running;
  }
  return { ensureRelayBridge, launchRelayBridge };
}

export interface LoginItemControl {
  isPackaged: boolean;
  system: string;
  // Windows: run the executable with --relay-bridge at login under the name; macOS: open the app at login.
  set(settings: { openAtLogin: boolean; path?: string; args?: string[]; name?: string }): void;
  executable: string;
}

export function setBridgeLoginItem(control: LoginItemControl, enabled: boolean): void {
  if (!control.isPackaged) return;
  if (control.system === 'win32') {
    control.set({ openAtLogin: enabled, path: control.executable, args: ['--relay-bridge'], name: BRIDGE_LOGIN_ITEM_NAME });
  } else {
    control.set({ openAtLogin: enabled });
  }
}

export interface CodexFlowDeps {
  system: string;
  keyPrefix: string;
  session: SessionAccess;
  request: ServiceRequest;
  ensureCredential(scope: ReturnType<SessionAccess['sessionContext']>): Promise<string>;
  requireOfficialAccount(cliPath: string): Promise<void>;
  ensureRelayBridge(): Promise<string>;
  shutdownSavedBridge(): Promise<unknown>;
  setBridgeLoginItem(enabled: boolean): void;
  codex: CodexSide;
  config: CodexConfigSide;
  // The command Codex runs for its bearer token: this executable (first element) and its leading arguments.
  selfCommand: { command: string; args: string[] };
  newId?: () => string;
}

function wasRunning(stop: StopResult | undefined): boolean {
  return Boolean(stop?.wasRunning ?? stop?.was_running);
}

function noClientRestart() {
  return { wasRunning: false, stopped: false, restarted: false, reason: 'client_not_installed' };
}

export function createCodexFlows(deps: CodexFlowDeps) {
  const rollback = (switchResult: SwitchResult | undefined, configResult: ConfigResult | undefined, connected: boolean) =>
    rollbackProviderSwitch(deps, switchResult, configResult, connected);

  async function startAgainQuietly(client: string, stop: StopResult | undefined): Promise<void> {
    if (!client || !wasRunning(stop)) return;
    await deps.codex.startCodex(client).catch(() => undefined);
  }

  // A running Codex CLI session keeps appending to its rollout through an open handle; switching
  // under it would lose its turns. Nothing has been changed yet, so Codex Desktop just comes back.
  async function refuseWhileHeld(client: string, stop: StopResult | undefined, counted?: Promise<number>): Promise<void> {
    const held = (await (counted ?? deps.codex.heldSessions?.())) ?? 0;
    if (held <= 0) return;
    await startAgainQuietly(client, stop);
    throw new UserError(codexRunningMessage(held), { code: CODEX_RUNNING_CODE });
  }

  // Starts Codex on the changed configuration; if it does not come back, everything is rolled back
  // and Codex is started again on what was there before.
  async function restartAfterChange(
    client: string,
    percent: number,
    progress: ProgressSink,
    undo: () => Promise<string[]>,
    message: (detail: string) => string,
  ): Promise<StartResult | undefined> {
    if (!client) return undefined;
    progress({ percent, label: '正在启动 Codex…' });
    try {
      const start = await deps.codex.startCodex(client);
      if (!start?.restarted) throw new UserError(FLOW_MESSAGES.notRestarted);
      return start;
    } catch (error) {
      const failures = await undo();
      await deps.codex.startCodex(client).catch(() => undefined);
      throw new UserError(describeSwitchFailure(message(errorText(error)), failures), { cause: error });
    }
  }

  async function provisionZelmor(progress: ProgressSink) {
    // The process a large history switches in starts at once, beside the bridge's, so that its
    // start (Node and the switch's modules) overlaps the checks instead of delaying the switch. It
    // changes nothing before the switch, and a connect that ends earlier ends it.
    const steps = connectSteps(progress);
    deps.codex.prepareSessionSwitch?.();
    try {
      return await steps;
    } finally {
      deps.codex.releaseSessionSwitch?.();
    }
  }

  async function connectSteps(progress: ProgressSink) {
    const scope = deps.session.sessionContext();
    // Each label names the step that runs under it.
    progress({ percent: 10, label: '正在准备连接凭据…' });
    // The bridge process starts first: its start is the longest wait before the switch, and it
    // needs neither the credential, the installation, the account nor the catalog. A failed check
    // leaves it running, as any failure before the configuration is written may.
    const bridge = deps.ensureRelayBridge();
    bridge.catch(() => undefined);
    deps.session.assertSessionContext(scope);
    const credential = await deps.ensureCredential(scope);
    deps.session.assertSessionContext(scope);
    if (typeof credential !== 'string' || !credential.startsWith(deps.keyPrefix)) throw new UserError(FLOW_MESSAGES.badCredential);
    progress({ percent: 25, label: '正在检查本机配置…' });
    const installation = await deps.codex.detectInstallation();
    if (!installation.client && !installation.cli && !installation.catalogCli) throw new UserError(FLOW_MESSAGES.notInstalled);
    const catalogCli = installation.catalogCli || installation.cli;
    progress({ percent: 35, label: '正在检查 Codex 官方登录状态…' });
    const account = deps.requireOfficialAccount(catalogCli);
    account.catch(() => undefined);
    // The configuration's catalog also comes from the CLI and nothing before the write needs it: it
    // is read while the account is checked, from a timer, so that timers and I/O run between the
    // two spawns and their stalls never add up. It changes nothing; a failure is reported by the
    // write, as when the write runs the CLI itself, and only once the account check has passed.
    await new Promise((next) => setTimeout(next, 0));
    const bundledCatalog = catalogCli && deps.config.readBundledCatalog ? deps.config.readBundledCatalog(catalogCli) : undefined;
    bundledCatalog?.catch(() => undefined);
    await account;
    deps.session.assertSessionContext(scope);
    // The service's catalog does not need the bridge either: asked now, used once the bridge is up.
    const catalogAnswer = deps.request('GET', '/catalog/models', undefined, scope);
    catalogAnswer.catch(() => undefined);
    const client = installation.client || '';
    // Without a Codex Desktop to stop first (it holds its rollouts open), the held-rollout check
    // runs while the bridge starts too; its answer still counts only after the steps before it.
    const held = client ? undefined : deps.codex.heldSessions?.();
    held?.catch(() => undefined);
    progress({ percent: 45, label: '正在连接 Zelmor 本机桥接…' });
    const baseUrl = await bridge;
    progress({ percent: 58, label: '正在同步模型目录…' });
    const catalog = await catalogAnswer;
    const modelIds = (Array.isArray(catalog?.data) ? catalog.data : []).map((row: any) => String(row?.id ?? '')).filter(Boolean);
    let stop: StopResult | undefined;
    if (client) {
      progress({ percent: 70, label: '正在关闭 Codex…' });
      stop = await deps.codex.stopCodex(client);
    }
    await refuseWhileHeld(client, stop, held);
    progress({ percent: 82, label: '正在写入 Codex 配置…' });
    let configResult: ConfigResult | undefined;
    let switchResult: SwitchResult | undefined;
    try {
      deps.session.assertSessionContext(scope);
      configResult = await deps.config.configureCodex({
        model: DEFAULT_MODEL,
        command: deps.selfCommand.command,
        commandArgs: [...deps.selfCommand.args, ...CREDENTIAL_ARGS],
        baseUrl,
        modelIds,
        codexExecutable: catalogCli,
        ...(bundledCatalog ? { bundledCatalog } : {}),
      });
      progress({ percent: 86, label: '正在适配历史会话…' });
      switchResult = await deps.codex.adaptUserSessions('zelmor', sessionProgress(progress, 86, 5));
    } catch (error) {
      const failures = await rollback(switchResult, configResult, true);
      await startAgainQuietly(client, stop);
      throw new UserError(describeSwitchFailure(errorText(error), failures), { cause: error });
    }
    const start = await restartAfterChange(client, 92, progress, () => rollback(switchResult, configResult, true), FLOW_MESSAGES.connectRestartFailed);
    await deps
      .request('POST', '/events/funnel', {
        event_id: `codex-connected-${(deps.newId ?? randomUUID)()}`,
        event_name: 'CodexConnected',
        metadata: { platform: deps.system, model: DEFAULT_MODEL },
      }, scope)
      .catch(() => undefined);
    deps.setBridgeLoginItem(true);
    deps.session.assertSessionContext(scope);
    progress({ percent: 100, label: client ? '接入完成，Codex 已重新启动' : '接入完成，Codex CLI 配置已生效' });
    return {
      config: configResult.config,
      backup: configResult.backup ?? null,
      provider: 'zelmor' as const,
      restart: client ? { ...stop, ...start } : noClientRestart(),
    };
  }

  async function restoreOfficialAndRestart(progress: ProgressSink) {
    deps.codex.prepareSessionSwitch?.();
    try {
      return await restoreSteps(progress);
    } finally {
      deps.codex.releaseSessionSwitch?.();
    }
  }

  async function restoreSteps(progress: ProgressSink) {
    progress({ percent: 10, label: '正在检查本机配置…' });
    const installation = await deps.codex.detectInstallation();
    const client = installation.client || '';
    let stop: StopResult | undefined;
    if (client) {
      progress({ percent: 35, label: '正在关闭 Codex…' });
      stop = await deps.codex.stopCodex(client);
    }
    await refuseWhileHeld(client, stop);
    progress({ percent: 65, label: '正在恢复官方 Provider…' });
    progress({ percent: 80, label: '正在适配历史会话…' });
    let switchResult: SwitchResult | undefined;
    let restored: ConfigResult | undefined;
    try {
      switchResult = await deps.codex.adaptUserSessions('openai', sessionProgress(progress, 80, 9));
      restored = await deps.config.restoreOfficial();
    } catch (error) {
      const failures = await rollback(switchResult, restored, false);
      await startAgainQuietly(client, stop);
      throw new UserError(describeSwitchFailure(errorText(error), failures), { cause: error });
    }
    const start = await restartAfterChange(client, 90, progress, () => rollback(switchResult, restored, false), FLOW_MESSAGES.restoreRestartFailed);
    // Not before: a roll-back brings back a configuration that names the catalog.
    try {
      await deps.config.removeUnusedModelCatalog?.();
    } catch {
      /* a catalog left behind is harmless */
    }
    deps.setBridgeLoginItem(false);
    await deps.shutdownSavedBridge().catch(() => undefined);
    const warnings = Array.isArray(switchResult?.history_warnings) ? switchResult!.history_warnings : [];
    const label = warnings.length > 0
      ? `已切换回官方；${warnings.length} 条会话缺少较早的本地记录，现有内容和备份已保留`
      : client ? '已切换回官方，Codex 已重新启动' : '已切换回官方，Codex CLI 配置已生效';
    progress({ percent: 100, label });
    return {
      ...restored,
      provider: 'openai' as const,
      history_warnings: warnings,
      restart: client ? { ...stop, ...start } : noClientRestart(),
    };
  }

  return { provisionZelmor, restoreOfficialAndRestart, rollbackProviderSwitch: rollback };
}

export type CodexFlows = ReturnType<typeof createCodexFlows>;
// What a connect and a restore answer the page.
export type CodexConnectResult = Awaited<ReturnType<CodexFlows['provisionZelmor']>>;
export type CodexRestoreResult = Awaited<ReturnType<CodexFlows['restoreOfficialAndRestart']>>;

export interface StartupRepairRecord {
  repaired: boolean;
  error?: string;
  bridgeError?: string;
  [key: string]: unknown;
}

// Run once per normal start: repair a half-removed provider, and bring the bridge back when connected.
export async function restoreZelmorAtStartup(
  deps: { config: Pick<CodexConfigSide, 'repairDanglingZelmorProvider' | 'currentProvider'>; ensureRelayBridge(): Promise<string>; sessions?: Pick<CodexSide, 'finishInterruptedSwitch'> },
  record: StartupRepairRecord,
): Promise<boolean> {
  // First of all: a switch killed among its renames left conversations half converted.
  if (deps.sessions?.finishInterruptedSwitch) {
    try {
      await deps.sessions.finishInterruptedSwitch();
    } catch (error) {
      record.historyError = errorText(error);
    }
  }
  try {
    const repair = await deps.config.repairDanglingZelmorProvider();
    Object.assign(record, repair);
  } catch (error) {
    record.repaired = false;
    record.error = errorText(error);
  }
  let provider = 'openai';
  try {
    provider = await deps.config.currentProvider();
  } catch {
    provider = 'openai';
  }
  if (provider !== 'zelmor') return false;
  try {
    await deps.ensureRelayBridge();
  } catch (error) {
    record.bridgeError = errorText(error);
  }
  return true;
}
