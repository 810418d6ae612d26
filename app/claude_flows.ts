// The main process's Claude flows behind claudeStatus, connectClaude, restoreClaude and launchClaude:
// the catalog and model rules, the credential, the consent step for a leftover policy, the optional
// desktop tools, the configuration writers and the restart of Claude Desktop, in a fixed order.
import { available, defaultModel, desktopModels, desktopSelection, type ModelRow } from './claude_models';
import type { ClaudeConfig, ClaudeDetection, ConnectResult, RestoreResult } from './claude_config';
import { checkTarget, createClaudeConfig } from './claude_config';
import type { DesktopServerEntry, ToolStatus } from './claude_local_config';
import { keyHash } from './claude_local_config';
import { restartClaudeDesktop, restartRunner, type RestartRecord } from './desktop_lifecycle';
import type { AppWindow, LoginItemSettings, MessageBoxOptions, MessageBoxResult, Platform } from './platform/types';
import { runProgram, type ProgramRunner } from './runtime/shared/program_runner';
import type { InspectionEntry } from './runtime/connection_credentials';
import type { ProgressSink, ServiceRequest, SessionAccess, SessionScope } from './runtime/service_types';
import { errorText, UserError } from './runtime/shared/user_error';
import { CLAUDE_NEW_CHAT_URL, PRODUCT_NAME } from './settings';
import { isObject } from './runtime/shared/json';

export const MSG_BUSY = '正在接入或恢复，请稍候再操作';
export const MSG_UNSUPPORTED_DESKTOP = 'Claude Desktop 自动配置支持 Windows 和 macOS';
export const MSG_NO_TOOL_CHANNEL = 'Claude Code 工具通道尚未就绪，请稍后重新检测';
export const MSG_CLEANUP_DECLINED = '已取消接入：其他工具留下的 Claude Desktop 配置仍然保留';
export const MSG_CONNECT_RESTART_FAILED = '接入配置已保存，但 Claude Desktop 重启失败：';
export const MSG_RESTORE_RESTART_FAILED = '原设置已恢复，但 Claude Desktop 重启失败：';
// Stands for the desktop tools preparation until the app has one.
export const MSG_DESKTOP_TOOLS_MISSING = '本地桌面工具暂未就绪';

export const LABEL_TOOLS_FAILED = '本地桌面工具暂未就绪，先完成模型接入…';
export const LABEL_RESTARTING_AFTER_CONNECT = '配置已保存，正在重新打开 Claude Desktop…';
export const LABEL_RESTORING = '正在恢复 Claude 原设置…';
export const LABEL_RESTARTING_AFTER_RESTORE = '原设置已恢复，正在重新打开 Claude Desktop…';
export const LABEL_RESTORED_RESTARTED = '原设置已恢复，Claude Desktop 已重启';
export const LABEL_RESTORED = '原设置已恢复';
/**
 * Used when the restart record does not say restarted and at least one name was kept; two kept
 * names a and b are shown as a、b.
 */
export const LABEL_RESTORED_KEPT = (names: readonly string[]) => `原设置已恢复；你之后修改的 ${names.join('、')} 已保留`;

/**
 * The button order is part of the logic: confirmClaudePolicyCleanup goes on only for response 0,
 * the first button, and cancelId points at the second. Swapping the labels without changing that
 * test would turn a refusal into a cleanup.
 */
export const CLEANUP_BOX: MessageBoxOptions = {
  type: 'warning',
  title: PRODUCT_NAME,
  message: '检测到其他工具留下的 Claude Desktop 网关配置',
  detail:
    '它位于当前用户注册表 HKCU\\Software\\Policies\\Claude，会阻止 Zelmor 接入。\n\n' +
    '清理前会自动备份；在 Zelmor 中点击“恢复”时会还原。请先退出之前使用的中转工具，以免它重新写入。',
  buttons: ['备份并清理', '取消'],
  defaultId: 0,
  cancelId: 1,
};

export const RETIRED_LOGIN_ITEM_NAME = 'Zelmor Next Claude Gateway';
export const RETIRED_LOGIN_ITEM_SWITCH = '--claude-gateway';

// The connection credential functions the flows need (the app shell owns them); passed in, not imported.
export interface ClaudeCredentialAccess {
  ensure(scope: SessionScope): Promise<string>;
  /**
   * The answer is keyed by the same names as targets, so callers read back the name they sent.
   * claudeStatus passes null or undefined for a connection it could not find.
   */
  inspect(targets: Record<string, string | null | undefined>, scope: SessionScope): Promise<Record<string, InspectionEntry>>;
  load(): Promise<string>;
}

/**
 * A null or undefined result means there is no server entry to write. A rejection does not stop
 * the connect; configureClaude reports it in desktopToolsError.
 */
export type PrepareDesktopTools = (userData: string, progress: ProgressSink) => Promise<DesktopServerEntry | null | undefined>;

export interface ClaudeFlowDeps {
  system: string;
  userData: string;
  origin: string;
  request: ServiceRequest;
  session: SessionAccess;
  credentials: ClaudeCredentialAccess;
  config: ClaudeConfig;
  restart(target: string | null): Promise<RestartRecord>;
  prepareDesktopTools?: PrepareDesktopTools;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  setLoginItem(settings: LoginItemSettings): void;
  // How the executable runs with the retired switch (the app's own selfCommand).
  retiredLoginItem: { command: string; args: string[] };
  openExternal(url: string): Promise<void>;
}

/**
 * capacityReady and desktopToolsError are set for the desktop target alone. A desktopToolsError
 * comes with a successful connect: the models were configured, but no new tool server was written.
 */
export type ClaudeConnectResult = ConnectResult & {
  restart: RestartRecord;
  capacityReady?: boolean;
  desktopToolsError?: string;
};

export type ClaudeRestoreResult = RestoreResult & { restart: RestartRecord };

/**
 * The Present fields say that a configuration was found. The Configured fields also need the
 * inspected credential to be in state ready, so a configuration with a rejected key is present but
 * not configured.
 */
export interface ClaudeStatusRecord extends ClaudeDetection, ToolStatus {
  cliConfigurationPresent: boolean;
  desktopConfigurationPresent: boolean;
  cliConnection: InspectionEntry;
  desktopConnection: InspectionEntry;
  cliConfigured: boolean;
  desktopConfigured: boolean;
}

/**
 * One shared object handed out for each CLI connect and restore, so callers must not change it.
 */
const CLI_RESTART: RestartRecord = { restarted: false, reason: 'new_cli_session' };

// At most one Claude connect or restore at a time; a second request is refused, never queued.
export function createClaudeSlot() {
  let running = false;
  return {
    // A getter reads the flag at the moment of access; copying busy into a variable freezes the
    // value.
    get busy() {
      return running;
    },
    async run<T>(work: () => Promise<T>): Promise<T> {
      // No await lies between this test and setting the flag, so two calls cannot both pass. The
      // throw is outside the try, so a refused call does not clear the flag of the one still
      // running.
      if (running) throw new UserError(MSG_BUSY);
      running = true;
      try {
        // The await keeps the flag set until the work settles. Returning the bare promise would
        // run the finally block at once and free the slot too early.
        return await work();
      } finally {
        running = false;
      }
    },
  };
}

export function createClaudeFlows(deps: ClaudeFlowDeps) {
  const { config, session, credentials, userData } = deps;
  // The slot belongs to this set of flows; a second createClaudeFlows call gets its own slot and
  // would not exclude this one.
  const slot = createClaudeSlot();

  async function confirmClaudePolicyCleanup(): Promise<void> {
    const state = await config.policyState();
    // Nothing is asked when a machine policy is reported or no leftover exists; clearUserPolicy is
    // reached only for a user leftover without a machine policy.
    if (state.machine || !state.leftover) return;
    const answer = await deps.showMessageBox(CLEANUP_BOX);
    if (answer.response !== 0) throw new UserError(MSG_CLEANUP_DECLINED);
    await config.clearUserPolicy(userData);
  }

  async function restartDesktop(prefix: string): Promise<RestartRecord> {
    // Detection sits outside the try, so its own failure surfaces without the restart prefix.
    const detection = await config.detect();
    try {
      return await deps.restart(detection.desktop);
    } catch (error) {
      // By now the configuration is already written or restored. The prefix tells the user so, and
      // the cause keeps the original error.
      throw new UserError(prefix + errorText(error), { cause: error });
    }
  }

  // The order matters: catalog, credential, policy consent, tools and inspection come before
  // config.connect, so a refusal in any of them leaves the new gateway configuration unwritten.
  async function configureClaude(target: unknown, progress: ProgressSink): Promise<ClaudeConnectResult> {
    // The scope is taken once and asserted again after the slow steps, so work begun under one
    // session is not carried on under another.
    const scope = session.sessionContext();
    const check = () => session.assertSessionContext(scope);
    checkTarget(target);
    if (target === 'desktop' && deps.system !== 'win32' && deps.system !== 'darwin') throw new UserError(MSG_UNSUPPORTED_DESKTOP);

    const catalog: unknown = await deps.request('GET', '/catalog/models', undefined, scope);
    // A catalog of the wrong shape becomes an empty object, so the next line gives the normal
    // refusal instead of a type error. The comparison with true is strict: 1 or the text true does
    // not pass.
    const gateway = isObject(catalog) && isObject(catalog.claude_gateway) ? catalog.claude_gateway : {};
    if (gateway.protocol !== 'messages' || gateway.client_tools !== true) throw new UserError(MSG_NO_TOOL_CHANNEL);

    const rows: ModelRow[] = target === 'desktop' ? desktopModels(catalog) : available(catalog);
    const ids = rows.map((row) => row.id as string);
    const model = target === 'cli' ? defaultModel(catalog) : undefined;
    // The returned selection is dropped here; the call serves as a check on the ids before a
    // credential is requested.
    if (target === 'desktop') desktopSelection(ids);

    const credential = await credentials.ensure(scope);
    check();
    if (target === 'desktop' && deps.system === 'win32') await confirmClaudePolicyCleanup();
    // The consent box can stay open for a long time, so the session is asserted again before
    // anything else is prepared.
    check();

    let desktopServer: DesktopServerEntry | null = null;
    let desktopToolsError: string | undefined;
    // Only Windows has a desktop-control server; elsewhere there is nothing to prepare.
    if (target === 'desktop' && deps.system === 'win32') {
      try {
        if (!deps.prepareDesktopTools) throw new UserError(MSG_DESKTOP_TOOLS_MISSING);
        desktopServer = (await deps.prepareDesktopTools(userData, progress)) ?? null;
      } catch (error) {
        // A tools failure is recorded, not thrown: the connect continues with a null server and
        // the page gets the text at the end.
        desktopToolsError = errorText(error);
        desktopServer = null;
        progress({ percent: 80, label: LABEL_TOOLS_FAILED });
      }
    }
    check();

    // The credential is inspected under the target's own name and read back by it. A missing entry
    // counts as a failure, like any state other than ready.
    const inspection = (await credentials.inspect({ [target]: credential }, scope))[target];
    if (!inspection || inspection.state !== 'ready') throw new UserError(inspection?.message || '连接验证暂时失败，现有配置已保留，请稍后重新检查。');
    check();

    const result = await config.connect(target, deps.origin, credential, ids, model, userData, desktopServer);
    let restart: RestartRecord = CLI_RESTART;
    if (target === 'desktop') {
      progress({ percent: 90, label: LABEL_RESTARTING_AFTER_CONNECT });
      restart = await restartDesktop(MSG_CONNECT_RESTART_FAILED);
    }
    check();

    // Older releases registered it; the switch now only exits, so it is kept off. Only Windows login
    // items carry arguments: elsewhere the same call would switch off the app's own login item, which
    // on macOS is the one that brings the relay bridge back after a reboot.
    if (deps.system === 'win32') {
      try {
        // The path, arguments and name together describe the retired entry, and openAtLogin false
        // switches it off.
        deps.setLoginItem({ openAtLogin: false, path: deps.retiredLoginItem.command, args: deps.retiredLoginItem.args, name: RETIRED_LOGIN_ITEM_NAME });
      } catch {
        /* the retired entry does nothing if it stays */
      }
    }

    const out: ClaudeConnectResult = { ...result, restart };
    if (target === 'desktop') {
      // One available row is enough. The ids of the other rows were still written to the
      // configuration.
      out.capacityReady = rows.some((row) => row.status === 'available');
      if (desktopToolsError !== undefined) out.desktopToolsError = desktopToolsError;
    }
    return out;
  }

  // Restoring uses neither the session nor a credential, so it does not depend on the service
  // being reachable.
  async function restoreClaude(target: unknown, progress: ProgressSink): Promise<ClaudeRestoreResult> {
    checkTarget(target);
    progress({ percent: 60, label: LABEL_RESTORING });
    const result = await config.restore(target, userData);
    let restart: RestartRecord = CLI_RESTART;
    if (target === 'desktop') {
      progress({ percent: 90, label: LABEL_RESTARTING_AFTER_RESTORE });
      restart = await restartDesktop(MSG_RESTORE_RESTART_FAILED);
    }
    const kept = result.kept ?? [];
    // A completed restart takes precedence over kept names in the label, but the names still reach
    // the caller through the spread result.
    progress({ percent: 100, label: restart.restarted ? LABEL_RESTORED_RESTARTED : kept.length > 0 ? LABEL_RESTORED_KEPT(kept) : LABEL_RESTORED });
    return { ...result, restart };
  }

  async function claudeStatus(): Promise<ClaudeStatusRecord> {
    const scope = session.sessionContext();
    const detection = await config.detect();
    const desktopConfigurationPresent = await config.desktopConfigured();
    const found = await config.connectionCredentials();
    const tools = await config.toolStatus();
    // A readable key from the configuration is used first; the fingerprint comparison below runs
    // only when there is none.
    let desktop = found.desktop;
    if (!desktop) {
      // Claude Desktop seals the key it was given; the recorded fingerprint still recognises it.
      const sealed = await config.sealedDesktopKeyHash(userData);
      if (sealed) {
        // A failed load becomes null, so the desktop connection is inspected as absent and the
        // status call itself does not fail.
        const stored = await credentials.load().catch(() => null);
        if (typeof stored === 'string' && stored && keyHash(stored) === sealed) desktop = stored;
      }
    }
    const inspected = await credentials.inspect({ cli: found.cli, desktop }, scope);
    session.assertSessionContext(scope);
    const cliConnection = inspected.cli;
    const desktopConnection = inspected.desktop;
    return {
      ...detection,
      ...tools,
      cliConfigurationPresent: detection.configured,
      desktopConfigurationPresent,
      cliConnection,
      desktopConnection,
      cliConfigured: detection.configured && cliConnection?.state === 'ready',
      desktopConfigured: desktopConfigurationPresent && desktopConnection?.state === 'ready',
    };
  }

  // New catalog models reach a connected Claude Desktop at its next start; every failure is ignored.
  async function refreshClaudeDesktopModels(): Promise<void> {
    try {
      const catalog: unknown = await deps.request('GET', '/catalog/models');
      const ids = desktopModels(catalog).map((row) => row.id as string);
      // An empty list is skipped, so a catalog without usable models cannot wipe the list Claude
      // Desktop already has.
      if (ids.length > 0) await config.refreshDesktopModels(ids, userData);
    } catch {
      /* background task */
    }
  }

  return {
    slot,
    configureClaude,
    restoreClaude,
    confirmClaudePolicyCleanup,
    refreshClaudeDesktopModels,
    claudeStatus,
    // The page operations: connect and restore share the one slot.
    connectClaude: (target: unknown, progress: ProgressSink) => slot.run(() => configureClaude(target, progress)),
    // The bare configureClaude and restoreClaude are returned as well, but they do not take the
    // slot; calls that may overlap must go through these wrappers.
    restoreClaudeOperation: (target: unknown, progress: ProgressSink) => slot.run(() => restoreClaude(target, progress)),
    launchClaude: () => deps.openExternal(CLAUDE_NEW_CHAT_URL),
  };
}

export type ClaudeFlows = ReturnType<typeof createClaudeFlows>;

export interface PlatformFlowInput {
  platform: Platform;
  // The main window, for the consent box; none when no window is open.
  window(): AppWindow | null;
  userData: string;
  origin: string;
  request: ServiceRequest;
  session: SessionAccess;
  credentials: ClaudeCredentialAccess;
  prepareDesktopTools?: PrepareDesktopTools;
  runner?: ProgramRunner;
  env?: NodeJS.ProcessEnv;
}

// The flows' dependencies taken from the platform seam, as the app wires them.
export function claudeFlowDepsFromPlatform(input: PlatformFlowInput): ClaudeFlowDeps {
  const { platform } = input;
  // The same runner serves the configuration code and, wrapped by restartRunner, the restart, so a
  // runner passed in replaces both.
  const runner = input.runner ?? runProgram;
  const system = platform.system;
  return {
    system,
    userData: input.userData,
    origin: input.origin,
    request: input.request,
    session: input.session,
    credentials: input.credentials,
    config: createClaudeConfig({ system, origin: input.origin, runner, home: platform.paths.home, env: input.env ?? process.env }),
    restart: (target) => restartClaudeDesktop(target, { system, runner: restartRunner(runner) }),
    prepareDesktopTools: input.prepareDesktopTools,
    // The window is looked up for each box, so one opened or closed after wiring is taken into
    // account.
    showMessageBox: (options) => platform.showMessageBox(input.window(), options),
    setLoginItem: (settings) => platform.loginItems.set(settings),
    retiredLoginItem: platform.selfCommand([RETIRED_LOGIN_ITEM_SWITCH]),
    openExternal: (url) => platform.openExternal(url),
  };
}
