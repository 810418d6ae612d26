// A full hook table from the few hooks a test cares about. The rest stand for work this test does not
// reach: operations fail with one plain message, start-up steps do nothing, run modes exit with 1.
import type { MainHooks } from '../../app/main';
import { UserError } from '../../app/runtime/shared/user_error';

export const NOT_IN_THIS_TEST_MESSAGE = '此功能尚未在当前版本中提供';

function notInThisTest(): never {
  throw new UserError(NOT_IN_THIS_TEST_MESSAGE);
}

export function hooksWith(given: Partial<MainHooks> = {}): MainHooks {
  return {
    migrateLegacyState: async () => undefined,
    startupCodexRestore: async () => false,
    recoverCredential: async () => false,
    credentialMatchesAccount: async () => false,
    logoutImpact: async () => ({ codex: false }),
    status: async () => notInThisTest(),
    connectCodex: async () => notInThisTest(),
    restoreCodex: async () => notInThisTest(),
    repairBridge: async () => notInThisTest(),
    startBridgeWatch: () => ({ stop: () => undefined }),
    claudeStatus: async () => notInThisTest(),
    connectClaude: async () => notInThisTest(),
    restoreClaude: async () => notInThisTest(),
    checkForUpdates: async () => notInThisTest(),
    refreshClaudeDesktopModels: async () => undefined,
    runRelayBridgeMode: async () => 1,
    runCredentialPrinter: async () => 1,
    ...given,
  };
}
