import { join } from 'node:path';
import type { AppContext } from '../../app/main';
import { createNodePlatform } from '../../app/platform/node';
import { Session, createServiceClient } from '../../app/service_client';

// What main.ts hands the composed modules, without a window: the node platform, a real session and
// service client against the given origin.
export function appContextFor(origin: string, userData: string): AppContext {
  const platform = createNodePlatform({ userData, appRoot: join(__dirname, '..', '..', 'app') });
  const session = new Session({ userData, secureStorage: platform.secureStorage });
  const client = createServiceClient({ origin, session, platformLabel: 'macOS', appVersion: '2.0.38' });
  return {
    platform,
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
  } as unknown as AppContext;
}
