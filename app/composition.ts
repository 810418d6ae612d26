// Builds the work behind the page operations and run modes from the modules that do it.
// app/main.ts owns the order of start-up; this file only says which module answers what.
import { arch as osArch, tmpdir } from 'node:os';
import type { AppContext, MainHooks } from './main';
import type { Platform } from './platform/types';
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
import { usesZelmorCredential } from './runtime/codex_config';
import { runRelayBridgeMode } from './runtime/relay_bridge';
import { authenticodePublisherCheck, codesignPublisherCheck, createUpdater } from './runtime/updater';
import { runProgram, startDetached } from './runtime/shared/program_runner';
import { claudeFlowDepsFromPlatform, createClaudeFlows, type ClaudeFlows } from './claude_flows';
import { createDesktopTools, resourcesDirectory } from './desktop_tools';

export function credentialStore(platform: Platform): CredentialStore {
  return { userData: platform.paths.userData, secureStorage: platform.secureStorage };
}

interface Composed {
  manager: CredentialManager;
  recover: () => Promise<boolean>;
  updater: ReturnType<typeof createUpdater>;
  claude: ClaudeFlows;
}

const composed = new WeakMap<AppContext, Composed>();

// One credential manager, recovery and updater per running app, so concurrent callers join.
export function composedFor(app: AppContext): Composed {
  let c = composed.get(app);
  if (c) return c;
  const store = credentialStore(app.platform);
  const origin = serviceOrigin();
  const manager = createCredentialManager({
    sessionContext: () => app.session.sessionContext(),
    assertSessionContext: (scope) => app.session.assertSessionContext(scope),
    request: app.api,
    load: () => loadCredential(store),
    save: (credential) => saveCredential(store, credential),
    credentialName: credentialName(app.platform.system),
    keyPrefix: KEY_PREFIX,
  });
  const recover = createCredentialRecovery({
    sessionContext: () => app.session.sessionContext(),
    ensure: (scope) => manager.ensure(scope),
    credentialStored: () => credentialStored(store),
    usesZelmorCredential: () => usesZelmorCredential({ serviceOrigin: origin }),
  });
  const platform = app.platform;
  const updater = createUpdater({
    origin,
    system: platform.system,
    arch: osArch() === 'arm64' ? 'arm64' : 'x64',
    version: app.appVersion,
    tempDir: platform.paths.temp || tmpdir(),
    executablePath: platform.paths.exe,
    runner: runProgram,
    startDetached: (command, args) => void startDetached(command, args),
    quit: () => platform.quit(),
    relaunchAndExit: (executable) => {
      startDetached(executable, []);
      process.exit(0);
    },
    publisher: platform.isPackaged
      ? platform.system === 'win32'
        ? authenticodePublisherCheck(runProgram)
        : codesignPublisherCheck(runProgram)
      : undefined,
  });
  const desktopTools = createDesktopTools({
    system: platform.system,
    resourcesDir: resourcesDirectory(platform.paths),
    home: platform.paths.home,
  });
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
    }),
  );
  c = { manager, recover, updater, claude };
  composed.set(app, c);
  return c;
}

export function createHooks(): MainHooks {
  return {
    async migrateLegacyState(app) {
      const { platform } = app;
      migrateLegacyState(platform.system, platform.paths.appData, platform.paths.userData, platform.secureStorage, KEY_PREFIX);
    },
    recoverCredential: (app) => composedFor(app).recover(),
    async credentialMatchesAccount(app, account) {
      try {
        return credentialBelongsToAccount(await loadCredential(credentialStore(app.platform)), account, KEY_PREFIX);
      } catch {
        return false;
      }
    },
    async logoutImpact() {
      try {
        return { codex: usesZelmorCredential({ serviceOrigin: serviceOrigin() }) };
      } catch {
        return { codex: false };
      }
    },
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
    async runRelayBridgeMode(platform) {
      const store = credentialStore(platform);
      // Start failures are reported and exited on inside; a running bridge exits once it has shut down.
      const bridge = await runRelayBridgeMode({
        userData: platform.paths.userData,
        loadCredential: () => loadCredential(store),
        serviceOrigin: serviceOrigin(),
        keyPrefix: KEY_PREFIX,
      });
      return bridge ? 0 : 1;
    },
    runCredentialPrinter(platform, headerForm) {
      const store = credentialStore(platform);
      return authTokenMode(headerForm ? ['--mcp-auth-header'] : ['--auth-token'], {
        load: () => loadCredential(store),
        stdout: (text) => void process.stdout.write(text),
        stderr: (text) => void process.stderr.write(text),
      });
    },
  };
}
