import { join } from 'node:path';
import type { AppContext } from '../../app/main';
import { createNodePlatform } from '../../app/platform/node';
import { Session, createServiceClient } from '../../app/service_client';

export interface AppContextOptions {
  // Added to the test process's environment; the service origin is always the given one.
  env?: NodeJS.ProcessEnv;
  // The user's home as the platform reports it (the main process's Codex backups live below it).
  home?: string;
}

// What main.ts hands the composed modules, without a window: the node platform, a real session and
// service client against the given origin, and the environment the app would have been started with.
export function appContextFor(origin: string, userData: string, options: AppContextOptions = {}): AppContext {
  const env = { ...process.env, ...options.env, ZELMOR_SERVICE_ORIGIN: origin };
  const platform = createNodePlatform({ userData, env, home: options.home, appRoot: join(__dirname, '..', '..', 'app') });
  const session = new Session({ userData, secureStorage: platform.secureStorage });
  const client = createServiceClient({ origin, session, platformLabel: 'macOS', appVersion: '2.0.38' });
  return {
    platform,
    env,
    system: platform.system,
    session,
    client,
    api: client.api,
    userData,
    appVersion: '2.0.38',
    startupRestore: Promise.resolve(false),
    repairRecord: { repaired: false },
    mainWindow: () => null,
    sendToMainWindow: () => undefined,
    languageOf: () => 'zh-CN',
  };
}
