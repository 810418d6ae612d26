// Builds the work behind the page operations and run modes from the modules that do it.
// app/main.ts owns the order of start-up; this file only says which module answers what. Settings
// come from the app context's environment and system (the start options'), never the process's own.
import type { LogoutImpact } from './main';
import { arch as osArch, tmpdir } from 'node:os';
import type { AppContext, MainHooks } from './main';
import type { Platform } from './platform/types';
import type { HomeOptions } from './runtime/codex_manager/home';
import type { InstallationRecord } from './runtime/codex_flows';
import type { StartupRepairRecord } from './runtime/codex_flows';
import { KEY_PREFIX, serviceOrigin } from './settings';
import { migrateLegacyState } from './legacy_state';
import { credentialBelongsToAccount } from './runtime/account_key';
import {
  authTokenMode,
  createCredentialManager,
  createCredentialRecovery,
  credentialName,
  credentialStored,
  loadCredential,
  saveCredential,
  type CredentialManager,
  type CredentialStore,
} from './runtime/connection_credentials';
import { codexAppServerCommand, readBundledModelCatalog } from './runtime/codex_config/catalog';
import { configuredBridgeUrl, rewriteBridgeUrl } from './runtime/codex_config/bridge_url';
import { codexHome, configureCodex, currentProvider, removeUnusedModelCatalog, repairDanglingZelmorProvider, restoreOfficialAsync, usesZelmorCredential } from './runtime/codex_config/files';
import { isHealthy, shutdownBridge } from './runtime/relay_bridge/probe';
import { runAppRelayBridge } from './bridge_mode';
import { baseUrl, readState } from './runtime/relay_bridge/state';
import { requireOfficialCodexAccount } from './runtime/codex_account';
import {
  createBridgeLauncher,
  createCodexFlows,
  restoreZelmorAtStartup,
  setBridgeLoginItem,
  type CodexConfigSide,
  type CodexSide,
} from './runtime/codex_flows';
import { createBridgeWatch, sameBridgeUrl, startWatchedBridge, type BridgeStatus, type BridgeWatch } from './runtime/bridge_watch';
import { processStatus } from './runtime/codex_manager/codex_process';
import { restoreBackup } from './runtime/codex_manager/home_files';
import { helperCodexSide, helperProcessStatus, inProcessCodexSide, type LocalHelperDeps } from './runtime/local_helper';
import { systemClock } from './runtime/shared/clock';
import { errorText } from './runtime/shared/user_error';
import { join } from 'node:path';
import { authenticodePublisherCheck, codesignPublisherCheck, createUpdater } from './runtime/updater';
import { runProgram, startDetached, startDetachedChecked } from './runtime/shared/program_runner';
import { claudeFlowDepsFromPlatform, createClaudeFlows, type ClaudeFlows } from './claude_flows';
import { createDesktopTools, resourcesDirectory } from './desktop_tools';

/**
 * Pairs the user data folder with the system's secure storage. The app and the credential printer
 * both build their store here, so they read the same saved credential.
 */
export function credentialStore(platform: Platform): CredentialStore {
  return { userData: platform.paths.userData, secureStorage: platform.secureStorage };
}

/**
 * Everything built once for one app context. The parts share one credential manager and one bridge
 * launcher, so take them from here instead of building a second set.
 */
interface Composed {
  manager: CredentialManager;
  recover: () => Promise<boolean>;
  updater: ReturnType<typeof createUpdater>;
  claude: ClaudeFlows;
  codex: ReturnType<typeof createCodexFlows>;
  codexSide: CodexSide;
  codexConfig: CodexConfigSide;
  ensureRelayBridge: () => Promise<string>;
  watch: BridgeWatch;
  processes: () => Promise<unknown>;
  // The same flows on another Codex side (tests script the system tools of one side through it).
  codexFlowsWith: (side: CodexSide) => ReturnType<typeof createCodexFlows>;
}

// Where the main process finds the Codex home and the user's home: the app's environment.
export function codexHomeOptions(app: AppContext): HomeOptions {
  return { env: app.env, homeDir: app.platform.paths.home };
}

// Windows does every Codex-side step in the local helper; macOS (and any other system) in-process.
function codexSideFor(app: AppContext): { side: CodexSide; processes: () => Promise<unknown> } {
  const { platform } = app;
  if (app.system === 'win32') {
    const deps: LocalHelperDeps = {
      isPackaged: platform.isPackaged,
      execPath: platform.paths.exe,
      helperScript: join(__dirname, 'runtime', 'windows_helper.js'),
    };
    return { side: helperCodexSide(deps), processes: () => helperProcessStatus(deps) };
  }
  // processStatus is wrapped so that both branches offer a function without arguments, which
  // codexStatus can pass straight to its quietly helper.
  return { side: inProcessCodexSide(codexHomeOptions(app)), processes: () => processStatus() };
}

/**
 * Binds the configuration functions to one service origin and one Codex home, so that the flows
 * cannot mix two homes or origins between steps.
 */
function codexConfigSide(app: AppContext, origin: string): CodexConfigSide {
  const homeOptions = codexHomeOptions(app);
  const scope = { serviceOrigin: origin, homeOptions };
  return {
    // The spread order matters: the caller's options may override the shared scope, but system and
    // catalog come last and always follow the app context.
    configureCodex: (o) => configureCodex({ ...scope, ...o, system: app.system, catalog: { system: app.system, env: app.env } }),
    readBundledCatalog: (cliPath) => readBundledModelCatalog(cliPath, { system: app.system, env: app.env }),
    // Asynchronous: the restore flow's event loop does not wait on the flushes and the pruning.
    restoreOfficial: () => restoreOfficialAsync(scope),
    restoreConfigBackup: (id) => restoreBackup(id, codexHome(homeOptions), homeOptions),
    repairDanglingZelmorProvider: () => repairDanglingZelmorProvider(scope),
    currentProvider: () => currentProvider(scope),
    removeUnusedModelCatalog: () => removeUnusedModelCatalog({ homeOptions }),
  };
}

/**
 * Keyed weakly by the context object, so the record can be collected together with its app, and
 * two contexts in one process never share a manager or a watch.
 */
const composed = new WeakMap<AppContext, Composed>();

// One credential manager, recovery and updater per running app, so concurrent callers join.
export function composedFor(app: AppContext): Composed {
  let c = composed.get(app);
  // Nothing between this lookup and the set at the end awaits, so two callers cannot both find the
  // map empty and build two records.
  if (c) return c;
  const store = credentialStore(app.platform);
  const origin = serviceOrigin(app.env);
  const homeOptions = codexHomeOptions(app);
  const manager = createCredentialManager({
    // The session is reached through closures, so the manager asks for the context at the time of
    // each call rather than keeping the one from when it was built.
    sessionContext: () => app.session.sessionContext(),
    assertSessionContext: (scope) => app.session.assertSessionContext(scope),
    request: app.api,
    load: () => loadCredential(store),
    save: (credential) => saveCredential(store, credential),
    credentialName: credentialName(app.platform.system),
    keyPrefix: KEY_PREFIX,
  });
  // Recovery gets the same manager the flows use, so a credential ensured here goes through the
  // same load and save as one ensured by a connect.
  const recover = createCredentialRecovery({
    sessionContext: () => app.session.sessionContext(),
    ensure: (scope) => manager.ensure(scope),
    credentialStored: () => credentialStored(store),
    usesZelmorCredential: () => usesZelmorCredential({ serviceOrigin: origin, homeOptions }),
  });
  const platform = app.platform;
  const updater = createUpdater({
    origin,
    system: app.system,
    arch: osArch() === 'arm64' ? 'arm64' : 'x64',
    version: app.appVersion,
    tempDir: platform.paths.temp || tmpdir(),
    executablePath: platform.paths.exe,
    runner: runProgram,
    // The app quits only once the installer runs; a blocked or missing installer fails the update.
    startDetached: async (command, args) => void (await startDetachedChecked(command, args)),
    quit: () => platform.quit(),
    relaunchAndExit: (executable) => {
      // The new process has to be started first, because nothing after process.exit runs.
      startDetached(executable, []);
      process.exit(0);
    },
    publisher: platform.isPackaged
      ? app.system === 'win32'
        ? authenticodePublisherCheck(runProgram)
        : codesignPublisherCheck(runProgram)
      : undefined,
  });
  const desktopTools = createDesktopTools({
    system: app.system,
    env: app.env,
    resourcesDir: resourcesDirectory(platform.paths),
    home: platform.paths.home,
  });
  // Claude gets the manager and store that Codex uses, so both sides work on one saved credential
  // instead of each keeping its own.
  const claude = createClaudeFlows(
    claudeFlowDepsFromPlatform({
      platform,
      window: () => app.mainWindow(),
      userData: platform.paths.userData,
      origin,
      request: app.api,
      session: app.session,
      credentials: {
        ensure: (scope) => manager.ensure(scope),
        inspect: (targets, scope) => manager.inspect(targets, scope),
        load: () => loadCredential(store),
      },
      prepareDesktopTools: desktopTools.prepare,
      env: app.env,
    }),
  );
  const userData = platform.paths.userData;
  // The launcher finds the bridge through the state saved in the user data folder and starts one
  // through startBridgeProcess. The connect flows and the watch below are handed the same
  // ensureRelayBridge, so they share this launcher.
  const launcher = createBridgeLauncher(
    {
      readState: () => readState(userData),
      isHealthy: (state) => isHealthy(state as Parameters<typeof isHealthy>[0]),
      baseUrl: (state) => baseUrl(state as Parameters<typeof baseUrl>[0]),
      shutdownBridge: (state) => shutdownBridge(state as Parameters<typeof shutdownBridge>[0]),
      startBridgeProcess: () => {
        // The bridge is this same application started again with a mode flag, under the app
        // context's environment.
        const self = platform.selfCommand(['--relay-bridge']);
        return startWatchedBridge(self.command, self.args, app.env);
      },
    },
    systemClock,
  );
  const { side: codexSide, processes } = codexSideFor(app);
  const codexConfig = codexConfigSide(app, origin);
  // Only the Codex side varies between calls. Credentials, bridge launcher and configuration are
  // captured from this scope, so flows on another side still act on the same files and the same
  // bridge.
  const codexFlowsWith = (side: CodexSide) =>
    createCodexFlows({
      system: app.system,
      keyPrefix: KEY_PREFIX,
      session: app.session,
      request: app.api,
      ensureCredential: (scope) => manager.ensure(scope),
      requireOfficialAccount: (cliPath) =>
        requireOfficialCodexAccount({
          cliPath,
          appVersion: app.appVersion,
          buildCommand: (cli, extra) => codexAppServerCommand(cli, app.system, extra, app.env),
          env: app.env,
        }),
      ensureRelayBridge: launcher.ensureRelayBridge,
      // The state is read at the time of the call, so the shutdown is aimed at the bridge recorded
      // then and not at one remembered from start-up.
      shutdownSavedBridge: async () => shutdownBridge(await readState(userData)),
      setBridgeLoginItem: (enabled) =>
        setBridgeLoginItem(
          { isPackaged: platform.isPackaged, system: app.system, executable: platform.paths.exe, set: (settings) => platform.loginItems.set(settings) },
          enabled,
        ),
      codex: side,
      config: codexConfig,
      selfCommand: platform.selfCommand([]),
    });
  const configScope = { serviceOrigin: origin, homeOptions };
  // The watch compares the address written in the Codex configuration with the one a healthy
  // bridge really has, and can rewrite the first to match. Its status goes to the page as
  // bridgeStatus.
  const watch = createBridgeWatch({
    connected: async () => {
      // Never judge a bridge that start-up is still bringing back.
      await app.startupRestore.catch(() => false);
      // Only a configuration that names the zelmor provider counts as connected.
      return (await codexConfig.currentProvider()) === 'zelmor';
    },
    configuredUrl: () => configuredBridgeUrl(configScope),
    healthyUrl: async () => {
      const state = await readState(userData);
      // An empty string stands for "no healthy bridge", whether no state was saved or the saved
      // bridge did not pass its health check.
      return state && (await isHealthy(state)) ? baseUrl(state) : '';
    },
    ensureRelayBridge: launcher.ensureRelayBridge,
    rewriteConfiguredUrl: (url) => rewriteBridgeUrl(configScope, url),
    publish: (status) => app.sendToMainWindow('bridgeStatus', status),
  });
  const codex = codexFlowsWith(codexSide);
  c = { manager, recover, updater, claude, codex, codexSide, codexConfig, ensureRelayBridge: launcher.ensureRelayBridge, watch, processes, codexFlowsWith };
  // Stored only when complete. If a step above throws, nothing is kept and the next call builds
  // from the start.
  composed.set(app, c);
  return c;
}

/**
 * The hooks hold no state of their own. Most look up the app's record through composedFor on each
 * call, so the first hook that needs it builds it and the later ones join.
 */
export function createHooks(): MainHooks {
  return {
    async migrateLegacyState(app) {
      const { platform } = app;
      // Inside the method the bare name still means the imported function, not this hook. Because
      // the hook is async, an error thrown by that function reaches the caller as a rejection.
      migrateLegacyState(app.system, platform.paths.appData, platform.paths.userData, platform.secureStorage, KEY_PREFIX);
    },
    recoverCredential: (app) => composedFor(app).recover(),
    async credentialMatchesAccount(app, account) {
      try {
        // A credential that cannot be read counts as one that does not match, so callers get a
        // plain false and need no error path.
        return credentialBelongsToAccount(await loadCredential(credentialStore(app.platform)), account, KEY_PREFIX);
      } catch {
        return false;
      }
    },
    async logoutImpact(app): Promise<LogoutImpact> {
      try {
        // Tells whether the Codex configuration relies on the service's credential at the moment
        // of logout. A configuration that cannot be read is reported as not affected.
        return { codex: usesZelmorCredential({ serviceOrigin: serviceOrigin(app.env), homeOptions: codexHomeOptions(app) }) };
      } catch {
        return { codex: false };
      }
    },
    startupCodexRestore(app) {
      const c = composedFor(app);
      // A bridge that moved while the app was closed takes config.toml with it here too: a start by the
      // login item on macOS quits right after this, before any probe of the watch.
      const ensureRelayBridge = async () => {
        const url = await c.ensureRelayBridge();
        const scope = { serviceOrigin: serviceOrigin(app.env), homeOptions: codexHomeOptions(app) };
        // The rewrite is awaited before the address is handed back, so the restore goes on with
        // config.toml already naming the running bridge. When the two addresses agree, the file is
        // left alone.
        if (!sameBridgeUrl(configuredBridgeUrl(scope), url)) await rewriteBridgeUrl(scope, url);
        return url;
      };
      // The restore is given the app's own repairRecord, the same record codexStatus returns as
      // configRepair.
      return restoreZelmorAtStartup({ config: c.codexConfig, ensureRelayBridge, sessions: c.codexSide }, app.repairRecord);
    },
    // The watch only reports while these change the configuration and the bridge.
    connectCodex: (ctx) => {
      const c = composedFor(ctx.app);
      // The whole flow runs inside hold, so keep the configuration and bridge changes within the
      // callback; work moved outside it would run beside an active watch.
      return c.watch.hold(() => c.codex.provisionZelmor((report) => ctx.progress(report)));
    },
    restoreCodex: (ctx) => {
      const c = composedFor(ctx.app);
      return c.watch.hold(() => c.codex.restoreOfficialAndRestart((report) => ctx.progress(report)));
    },
    repairBridge: ({ app }) => composedFor(app).watch.repair(),
    startBridgeWatch(app, timers) {
      const { watch } = composedFor(app);
      watch.start(timers);
      // Stop is called through the watch object so that it keeps its receiver. The caller gets
      // only the means to stop, not the watch itself.
      return { stop: () => watch.stop() };
    },
    status: ({ app }) => codexStatus(app),
    // main.ts holds the one Claude slot around these.
    claudeStatus: ({ app }) => composedFor(app).claude.claudeStatus(),
    connectClaude: (ctx, target) => composedFor(ctx.app).claude.configureClaude(target, (report) => ctx.claudeProgress(report)),
    restoreClaude: (ctx, target) => composedFor(ctx.app).claude.restoreClaude(target, (report) => ctx.claudeProgress(report)),
    refreshClaudeDesktopModels: (app) => composedFor(app).claude.refreshClaudeDesktopModels(),
    checkForUpdates(app, window, { notifyCurrent }) {
      return composedFor(app).updater.checkForUpdate({
        tellWhenCurrent: notifyCurrent,
        showMessageBox: (options) => app.platform.showMessageBox(window, options),
        sendProgress: (report) => app.sendToMainWindow('updateProgress', report),
      });
    },
    runRelayBridgeMode: runAppRelayBridge,
    // Runs from a platform and an environment alone, with no app context. It therefore reads the
    // store and the bridge state directly and does not go through composedFor.
    async runCredentialPrinter(platform, headerForm, env) {
      const store = credentialStore(platform);
      const code = await authTokenMode(headerForm ? ['--mcp-auth-header'] : ['--auth-token'], {
        load: () => loadCredential(store),
        // Down also when config.toml names another bridge (one that moved while the app was closed).
        bridgeDown: async () => {
          const state = await readState(platform.paths.userData);
          // No saved state and an unhealthy bridge both count as down, and the configuration is
          // not looked at in either case.
          if (!state || !(await isHealthy(state))) return true;
          const configured = configuredBridgeUrl({ serviceOrigin: serviceOrigin(env), homeOptions: { env, homeDir: platform.paths.home } });
          // With a healthy bridge on port 5002, a configuration naming port 5001 gives true and
          // one naming port 5002 gives false. An empty configured address also gives false, since
          // there is nothing to disagree with.
          return configured !== '' && !sameBridgeUrl(configured, baseUrl(state));
        },
        stdout: (text) => void process.stdout.write(text),
        stderr: (text) => void process.stderr.write(text),
      });
      // Pipes may be asynchronous (macOS): the line must be out before the process exits.
      await Promise.all([process.stdout, process.stderr].map((stream) => new Promise<void>((done) => stream.write('', () => done()))));
      return code;
    },
  };
}

// What `status` answers the page.
export interface CodexStatusRecord {
  credentialReady: boolean;
  credentialMessage: string;
  appVersion: string;
  provider: string;
  bridgeHealthy: boolean;
  // The relay bridge as the watch last saw it (probed for this answer).
  bridge: BridgeStatus;
  configRepair: StartupRepairRecord;
  platform: NodeJS.Platform;
  configDir: string;
  // Empty when the question failed.
  installation: InstallationRecord | Record<string, never>;
  processes: unknown;
}

// The Codex status record. A status question never fails: inside it a failure counts as false, none or empty.
export async function codexStatus(app: AppContext): Promise<CodexStatusRecord> {
  const c = composedFor(app);
  const { platform } = app;
  // Waiting for the start-up restore keeps the answer from describing a configuration that is
  // still being repaired. If the restore failed, the status goes on with what is there.
  await app.startupRestore.catch(() => false);
  // Taken once, after the wait, so the inspection below is asked for one session even if the
  // session changes while the credential loads.
  const scope = app.session.sessionContext();
  let stored: string | null = null;
  try {
    stored = await loadCredential(credentialStore(platform));
  } catch {
    stored = null;
  }
  let credentialReady = false;
  let credentialMessage = '';
  try {
    // A missing credential is passed on as null instead of being handled here, so the manager
    // supplies both the state and the message the page shows.
    const entry = (await c.manager.inspect({ codex: stored }, scope)).codex!;
    credentialReady = entry.state === 'ready';
    credentialMessage = entry.message;
  } catch (error) {
    credentialMessage = errorText(error);
  }
  let provider = 'openai';
  try {
    // A failed read leaves the official provider, openai, as the answer, which also makes
    // bridgeHealthy false below.
    provider = await c.codexConfig.currentProvider();
  } catch {
    provider = 'openai';
  }
  // Every status question probes the bridge; a failed probe starts its restart, pushed when done.
  let bridge = c.watch.current();
  try {
    bridge = await c.watch.check();
  } catch {
    /* the last known state stands */
  }
  // A running bridge is reported healthy only while Codex is set to use it. With provider openai
  // this is false even when the bridge itself answers; the bridge field still carries its real
  // state.
  const bridgeHealthy = provider === 'zelmor' && bridge.state === 'healthy';
  // Starts the work inside the try, so an exception thrown at once is caught just like a later
  // rejection. An empty object stands for "unknown".
  const quietly = async <T>(work: () => Promise<T>): Promise<T | Record<string, never>> => {
    try {
      return await work();
    } catch {
      return {};
    }
  };
  let configDir = '';
  try {
    configDir = codexHome(codexHomeOptions(app));
  } catch {
    configDir = '';
  }
  // The two questions run side by side. Neither can reject, since quietly turns a failure into an
  // empty object, so one failing does not cost the other's answer.
  const [installation, processes] = await Promise.all([quietly(() => c.codexSide.detectInstallation()), quietly(c.processes)]);
  return {
    credentialReady,
    credentialMessage,
    appVersion: app.appVersion,
    provider,
    bridgeHealthy,
    bridge,
    configRepair: app.repairRecord,
    platform: app.system,
    configDir,
    installation,
    processes,
  };
}
