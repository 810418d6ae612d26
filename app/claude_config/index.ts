// The one place that changes Claude's own clients: Claude Code CLI through its settings file, Claude
// Desktop through its configuration library, after checking that no policy governs it.
import * as fsp from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import { desktopSelection, isClaude, selection } from '../claude_models';
import * as local from '../claude_local_config';
import type { DesktopServerEntry, ToolStatus } from '../claude_local_config';
import type { ProgramRunner } from '../runtime/shared/program_runner';
import { UserError } from '../runtime/shared/user_error';
import { parseJsonFile } from '../runtime/shared/file_errors';
import { cliConfigured, cliCredential, cliPointsAtService, connectCli, readCliBackup, readText, restoreCli, writeText } from './cli_settings';
import { RegistryPolicy, USER_POLICY_KEY, type PolicyState } from './policy';
import { isObject } from '../runtime/shared/json';

export { CLI_BACKUP_FILE, CLI_ENV_NAMES, settingsPath } from './cli_settings';
export { USER_POLICY_KEY, MACHINE_POLICY_KEY, type PolicyState } from './policy';

export type ClaudeTarget = 'cli' | 'desktop';

/**
 * Holds the `before` and `after` value maps of the user policy key. connect only checks that it
 * parses; restoreDesktop turns to it when the library has no backup of its own.
 */
export const DESKTOP_BACKUP_FILE = 'claude-desktop-backup.json';
/**
 * Points at the .reg export that clearUserPolicy made; restoreUserPolicy reads it and then deletes
 * it.
 */
export const POLICY_MARKER_FILE = 'claude-desktop-user-policy-backup.json';
export const MANAGED_PREFERENCES_FILE = 'com.anthropic.claudefordesktop.plist';
/**
 * Carried as `code` on the leftover refusal of checkLocalPolicy, so a caller can tell it from the
 * other refusals there, which have no code, and offer clearUserPolicy.
 */
export const LEFTOVER_CODE = 'CLAUDE_USER_POLICY_LEFTOVER';

export const MSG_UNKNOWN_TARGET = '未知客户端';
export const MSG_NOT_NATIVE_ORIGIN = 'Claude 接入地址应为 Zelmor 原生接口';
export const MSG_NO_CREDENTIAL = '请先登录并获取接入凭据';
export const MSG_MANAGED_PREFS = 'Claude Desktop 已由组织策略管理，请先检查配置';
export const MSG_MACHINE_POLICY = 'Claude Desktop 已由公司或系统策略（HKLM）管理，Zelmor 不会修改。可改用 Claude Code CLI 或 Zelmor 内置对话。';
export const MSG_LEFTOVER = '检测到其他工具留下的 Claude Desktop 网关配置，请在接入时选择备份并清理';
export const MSG_DESKTOP_BACKUP_MISSING = 'Claude Desktop 恢复备份缺失，当前接入配置已保留。请检查原备份或在客户端选择官方配置。';
export const MSG_DESKTOP_CHANGED = 'Claude Desktop 配置已被其他程序修改，请先检查配置';

/**
 * The optional members fall back to the real machine (home folder, process environment, clock,
 * user name).
 */
export interface ClaudeConfigContext {
  system: string;
  /**
   * Compared by strict equality with what the configurations hold, so even an added trailing slash
   * counts as another address.
   */
  origin: string;
  runner: ProgramRunner;
  home?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  // Where "/Applications" and "/Library" lie: "/" except in tests.
  rootDir?: string;
  userName?: string;
  // The configuration library; the system's default when not given.
  library?: string;
}

export interface ClaudeDetection {
  cli: string | null;
  desktop: string | null;
  /**
   * Speaks for Claude Code only, as it comes from cliConfigured; desktopConfigured answers for
   * Claude Desktop.
   */
  configured: boolean;
  desktopSupported: boolean;
}

export interface CliConnectResult {
  configured: true;
  target: 'cli';
  model: string;
  restartRequired: true;
}

export interface DesktopConnectResult {
  configured: true;
  target: 'desktop';
  modelSelection: 'desktop';
  models: string[];
  restartRequired: true;
  browserEnabled: true;
  desktopTools: boolean;
}

export type ConnectResult = CliConnectResult | DesktopConnectResult;

export interface RestoreResult {
  restored: true;
  target: ClaudeTarget;
  restartRequired: boolean;
  /**
   * Set when there was nothing left to undo in the client's own configuration; restartRequired is
   * then false.
   */
  alreadyRestored?: true;
  policyRestored?: true;
  // Claude Code: the settings the user changed after the connect, left as they are.
  kept?: string[];
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Accepts folders too, unlike isFile: a macOS .app bundle is a folder and would fail the isFile
 * test.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await fsp.stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The target arrives as `unknown`, so it is checked at run time; after the call the compiler
 * treats it as a ClaudeTarget.
 */
export function checkTarget(target: unknown): asserts target is ClaudeTarget {
  if (target !== 'cli' && target !== 'desktop') throw new UserError(MSG_UNKNOWN_TARGET);
}

// A policy list of model entries or bare ids, as JSON text; absent counts as empty.
function policyModelsUsable(text: string | null): boolean {
  let list: unknown;
  try {
    list = text === null ? [] : JSON.parse(text);
  } catch {
    return false;
  }
  // The length test is needed because `every` is true for an empty list: both an absent value and
  // the text "[]" give false here. One entry that is not a Claude model makes the whole list
  // unusable.
  return Array.isArray(list) && list.length > 0 && list.every((m) => isClaude(m) || (isObject(m) && isClaude(m.name)));
}

export type ClaudeConfig = ReturnType<typeof createClaudeConfig>;

/**
 * Binds the client operations to one system, origin and home. The inner functions share these
 * constants and keep no other state, so each call reads the files and the registry afresh.
 */
export function createClaudeConfig(ctx: ClaudeConfigContext) {
  const system = ctx.system;
  const env = ctx.env ?? process.env;
  const defaultHome = ctx.home ?? homedir();
  const root = ctx.rootDir ?? '/';
  const now = ctx.now ?? Date.now;
  const origin = ctx.origin;
  const supported = system === 'win32' || system === 'darwin';
  // With `||` an empty override also falls back to the default key. Only the user key can be
  // replaced this way; the machine key keeps its own default.
  const policy = new RegistryPolicy(ctx.runner, env.ZELMOR_CLAUDE_POLICY_KEY || USER_POLICY_KEY);
  // A function, so the default path is worked out only when a desktop operation asks for it.
  const library = () => ctx.library ?? local.defaultLibrary(system, defaultHome, env.LOCALAPPDATA);

  // Other systems have no registry, so they get a plain "nothing found" without PowerShell being
  // started.
  async function policyState(): Promise<PolicyState> {
    if (system !== 'win32') return { machine: false, leftover: false };
    return policy.state();
  }

  // Before every write to, or trusted read of, the configuration library.
  async function checkLocalPolicy(): Promise<void> {
    if (system === 'darwin') {
      const managed = join(root, 'Library', 'Managed Preferences');
      const user = ctx.userName ?? userInfo().username;
      // Managed preferences can apply to the whole machine or to one user. With root "/" and user
      // "u1" the second path is /Library/Managed Preferences/u1/ followed by the file name.
      const files = [
        join(managed, MANAGED_PREFERENCES_FILE),
        join(managed, user, MANAGED_PREFERENCES_FILE),
        join(defaultHome, 'Library', 'Managed Preferences', MANAGED_PREFERENCES_FILE),
      ];
      // The file's presence alone decides; its content is not read.
      for (const file of files) if (await exists(file)) throw new UserError(MSG_MANAGED_PREFS);
    }
    const state = await policyState();
    // The machine policy is tested first because clearUserPolicy cannot remove it: offering the
    // cleanup while it exists would lead only to another refusal.
    if (state.machine) throw new UserError(MSG_MACHINE_POLICY);
    if (state.leftover) throw new UserError(MSG_LEFTOVER, { code: LEFTOVER_CODE });
  }

  async function detect(home: string = defaultHome): Promise<ClaudeDetection> {
    const program = system === 'win32' ? 'claude.exe' : 'claude';
    const separator = system === 'win32' ? ';' : ':';
    // The folder under the home is searched before PATH. Empty PATH entries are dropped, since
    // joining an empty folder with a name gives a relative path and would search the current
    // directory.
    const folders = [join(home, '.local', 'bin'), ...(env.PATH ?? '').split(separator).filter(Boolean)];
    let cli: string | null = null;
    search: for (const folder of folders) {
      // Folder order outranks name order: a claude.cmd in the first folder wins over a claude.exe
      // in the second. The label ends both loops at the first hit.
      for (const name of [program, 'claude.cmd']) {
        const candidate = join(folder, name);
        if (await isFile(candidate)) {
          cli = candidate;
          break search;
        }
      }
    }
    let desktop: string | null = null;
    if (system === 'win32') {
      const base = env.LOCALAPPDATA || join(home, 'AppData', 'Local');
      for (const candidate of [join(base, 'AnthropicClaude', 'claude.exe'), join(base, 'Programs', 'Claude', 'Claude.exe'), join(base, 'Claude', 'Claude.exe')]) {
        if (await isFile(candidate)) {
          desktop = candidate;
          break;
        }
      }
      // Starting PowerShell is slow, so the package query runs only after the fixed paths have
      // failed. An error there counts as "not installed" and does not stop the detection.
      if (!desktop) desktop = await policy.appPackageLocation('Claude').catch(() => null);
    } else if (system === 'darwin') {
      for (const candidate of [join(root, 'Applications', 'Claude.app'), join(home, 'Applications', 'Claude.app')]) {
        if (await exists(candidate)) {
          desktop = candidate;
          break;
        }
      }
    }
    return { cli, desktop, configured: await cliConfigured(home, origin), desktopSupported: supported };
  }

  // The target, models, origin and credential are all checked before the first write, so a refused
  // argument leaves both clients as they were. The CLI path ends in connectCli; the desktop path
  // also has to pass the policy check.
  async function connect(
    target: unknown,
    givenOrigin: string,
    credential: unknown,
    modelIds: string[],
    model: string | undefined,
    userData: string,
    desktopServer?: DesktopServerEntry | null,
  ): Promise<ConnectResult> {
    checkTarget(target);
    // `model` matters only for the CLI; a desktop connect offers the whole list and ignores it.
    const sel = target === 'desktop' ? desktopSelection(modelIds) : selection(modelIds, model);
    if (givenOrigin !== origin) throw new UserError(MSG_NOT_NATIVE_ORIGIN);
    if (typeof credential !== 'string' || !credential.trim()) throw new UserError(MSG_NO_CREDENTIAL);
    if (target === 'cli') {
      const chosen = await connectCli(defaultHome, userData, origin, credential, sel);
      return { configured: true, target: 'cli', model: chosen, restartRequired: true };
    }
    // An unreadable policy-form backup stops the connect before anything is written.
    const policyBackupFile = join(userData, DESKTOP_BACKUP_FILE);
    const policyBackup = await readText(policyBackupFile);
    // The parsed value is dropped: the call is here for the error it throws. restoreDesktop may
    // need this file later.
    if (policyBackup !== null) parseJsonFile(policyBackupFile, policyBackup, 'backup');
    const values: local.GatewayValues = {
      inferenceProvider: 'gateway',
      inferenceCredentialKind: 'static',
      inferenceGatewayBaseUrl: origin,
      inferenceGatewayApiKey: credential,
      inferenceGatewayAuthScheme: 'bearer',
      modelDiscoveryEnabled: false,
      inferenceModels: JSON.stringify(local.modelEntries(sel)),
      builtinBrowserEnabled: true,
    };
    const lib = library();
    // Runs right before the write. A leftover policy ends the connect here, so the caller has to
    // run clearUserPolicy first and then connect again.
    await checkLocalPolicy();
    await local.connect(values, userData, desktopServer ?? null, lib);
    return {
      configured: true,
      target: 'desktop',
      modelSelection: 'desktop',
      models: sel.ordered,
      restartRequired: true,
      browserEnabled: true,
      desktopTools: Boolean(desktopServer),
    };
  }

  // Moves the user policy key into a .reg file and leaves a marker for restoreUserPolicy. A
  // machine policy is refused, and a key without leftover values is not touched.
  async function clearUserPolicy(userData: string): Promise<{ cleared: false } | { cleared: true; backup: string }> {
    const state = await policyState();
    if (state.machine) throw new UserError(MSG_MACHINE_POLICY);
    if (!state.leftover) return { cleared: false };
    // The folder must exist before reg.exe writes the export into it; the one writeText creates
    // would come too late.
    await fsp.mkdir(userData, { recursive: true });
    // Read once, so the file name and `clearedAt` name the same instant. A clock value of
    // 1700000000000 gives claude-desktop-user-policy-1700000000000.reg.
    const time = now();
    const file = join(userData, `claude-desktop-user-policy-${time}.reg`);
    await policy.exportAndRemove(file);
    // Written after the export and removal have succeeded, so a failed export leaves no marker
    // pointing at a file that may not exist.
    await writeText(join(userData, POLICY_MARKER_FILE), JSON.stringify({ file, clearedAt: new Date(time).toISOString() }));
    return { cleared: true, backup: file };
  }

  // True means that a marker was found and used up, not that values were imported: importIfAbsent
  // leaves an existing key alone.
  async function restoreUserPolicy(userData: string): Promise<boolean> {
    const markerFile = join(userData, POLICY_MARKER_FILE);
    const text = await readText(markerFile);
    if (text === null) return false;
    const marker: unknown = parseJsonFile(markerFile, text, 'backup');
    if (isObject(marker) && typeof marker.file === 'string') await policy.importIfAbsent(marker.file);
    // Comes after the import: if that throws, the marker stays and a later restore can try again.
    await fsp.rm(markerFile, { force: true });
    return true;
  }

  // Claude Desktop points at the service, through the library or (Windows) the user policy key.
  async function desktopNeedsRestore(): Promise<boolean> {
    // The library is asked first; the registry read, which starts PowerShell, is needed only when
    // the library does not point at the service.
    if (await local.usesZelmor(library(), origin)) return true;
    if (system !== 'win32') return false;
    const values = await policy.read(['inferenceGatewayBaseUrl']);
    return values.inferenceGatewayBaseUrl === origin;
  }

  // Tries the sources in order: the library backup, then the policy-form backup, then neither. The
  // last case is an error only while Claude Desktop still points at the service.
  async function restoreDesktop(userData: string): Promise<RestoreResult> {
    if (await local.hasBackup(userData)) {
      await checkLocalPolicy();
      await local.restore(userData);
      // The old policy comes back last. With its leftover values in the registry again,
      // checkLocalPolicy would refuse the library restore.
      const policyRestored = system === 'win32' && (await restoreUserPolicy(userData));
      return { restored: true, target: 'desktop', restartRequired: true, ...(policyRestored ? { policyRestored: true as const } : {}) };
    }
    const backupFile = join(userData, DESKTOP_BACKUP_FILE);
    const text = await readText(backupFile);
    if (text === null) {
      if (await desktopNeedsRestore()) throw new UserError(MSG_DESKTOP_BACKUP_MISSING);
      // A connect stopped after the consent step leaves a cleared policy and no library backup;
      // restore still brings the policy back.
      const policyRestored = system === 'win32' && (await restoreUserPolicy(userData));
      return {
        restored: true,
        target: 'desktop',
        alreadyRestored: true,
        restartRequired: false,
        ...(policyRestored ? { policyRestored: true as const } : {}),
      };
    }
    const backup: unknown = parseJsonFile(backupFile, text, 'backup');
    if (!isObject(backup) || !isObject(backup.before) || !isObject(backup.after)) throw new UserError(MSG_DESKTOP_CHANGED);
    const before = backup.before as Record<string, unknown>;
    const after = backup.after as Record<string, unknown>;
    // The union of both sides lets a single script run fetch every value that the two comparisons
    // below need.
    const names = [...new Set([...Object.keys(after), ...Object.keys(before)])];
    const current = await policy.read(names);
    // Anything but a string becomes null, which is also what policy.read gives for an absent
    // value, so the two compare equal.
    const valueOf = (v: unknown) => (typeof v === 'string' ? v : null);
    // Tested before the `after` comparison, because values already put back would otherwise look
    // like someone else's change. With before null and after "x": a current null ends here, "x" is
    // restored, and "y" is refused below.
    if (Object.keys(before).every((name) => valueOf(before[name]) === current[name])) {
      return { restored: true, target: 'desktop', alreadyRestored: true, restartRequired: false };
    }
    // One value that differs from what was written stops the whole restore, before anything is
    // changed.
    if (Object.keys(after).some((name) => valueOf(after[name]) !== current[name])) throw new UserError(MSG_DESKTOP_CHANGED);
    // A null makes the write script remove the value, so names that were absent before become
    // absent again. The backup is deleted only after this succeeds.
    await policy.write(Object.fromEntries(Object.keys(before).map((name) => [name, valueOf(before[name])])));
    await fsp.rm(backupFile, { force: true });
    return { restored: true, target: 'desktop', restartRequired: true };
  }

  async function restore(target: unknown, userData: string): Promise<RestoreResult> {
    checkTarget(target);
    if (target === 'desktop') return restoreDesktop(userData);
    // Without its backup, settings that no longer point at the service are already restored: a
    // second restore, or one before any connect.
    if (!(await readCliBackup(userData)) && !(await cliPointsAtService(defaultHome, origin))) {
      return { restored: true, target: 'cli', alreadyRestored: true, restartRequired: false };
    }
    const { kept } = await restoreCli(userData, defaultHome);
    return { restored: true, target: 'cli', restartRequired: true, ...(kept.length > 0 ? { kept } : {}) };
  }

  async function desktopConfigured(): Promise<boolean> {
    if (!supported) return false;
    try {
      if (await local.configured(library(), origin)) {
        // A refusal thrown here lands in the catch below, so a library governed by a policy
        // reports false.
        await checkLocalPolicy();
        return true;
      }
      if (system !== 'win32') return false;
      // This read also fails when a machine policy key exists, and that too ends as false.
      const values = await policy.read(['inferenceGatewayBaseUrl', 'inferenceModels']);
      return values.inferenceGatewayBaseUrl === origin && policyModelsUsable(values.inferenceModels);
    } catch {
      return false;
    }
  }

  // Follows the same order as desktopConfigured: the library's key first, then on Windows the user
  // policy's. A policy refusal or read error gives null.
  async function desktopCredential(): Promise<string | null> {
    if (!supported) return null;
    try {
      if (await local.configured(library(), origin)) {
        await checkLocalPolicy();
        return await local.credential(library(), origin);
      }
      if (system === 'win32' && (await desktopConfigured())) {
        return (await policy.read(['inferenceGatewayApiKey'])).inferenceGatewayApiKey;
      }
      return null;
    } catch {
      return null;
    }
  }

  // `home` affects only the CLI half; the desktop half uses the library chosen at creation. Both
  // halves turn their failures into null, so one cannot reject the pair.
  async function connectionCredentials(home: string = defaultHome): Promise<{ cli: string | null; desktop: string | null }> {
    const [cli, desktop] = await Promise.all([cliCredential(home, origin), desktopCredential()]);
    return { cli, desktop };
  }

  // Null covers an unsupported system, a policy refusal and a read failure alike.
  async function sealedDesktopKeyHash(userData: string): Promise<string | null> {
    if (!supported) return null;
    try {
      await checkLocalPolicy();
      return await local.sealedKeyHash(userData, library(), origin);
    } catch {
      return null;
    }
  }

  // Unlike the credential readers, this lets policy and file errors reach the caller. `models` is
  // the computed list, given even when `refreshed` is false.
  async function refreshDesktopModels(modelIds: string[], userData: string): Promise<{ refreshed: boolean; models?: string[] }> {
    if (!supported) return { refreshed: false };
    await checkLocalPolicy();
    const sel = desktopSelection(modelIds);
    const refreshed = await local.refreshModels(local.modelEntries(sel), userData, library(), origin);
    return { refreshed, models: sel.ordered };
  }

  // Reads the library without the policy check.
  async function toolStatus(): Promise<ToolStatus> {
    if (!supported) return {};
    return local.toolStatus(library());
  }

  return {
    system,
    origin,
    library,
    detect,
    connect,
    restore,
    desktopConfigured,
    connectionCredentials,
    policyState,
    checkLocalPolicy,
    clearUserPolicy,
    restoreUserPolicy,
    refreshDesktopModels,
    sealedDesktopKeyHash,
    keyHash: local.keyHash,
    toolStatus,
  };
}
