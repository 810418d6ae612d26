// Picks the platform at start-up: Electron when this is Electron's main process, plain Node otherwise.
// electron.ts is required only in the first case, so plain Node never loads the electron package.
import { createNodePlatform, type NodePlatformOptions } from './node';
import type { Platform } from './types';

export function runningUnderElectron(): boolean {
  return Boolean(process.versions.electron) && (process as { type?: string }).type === 'browser';
}

export function pickPlatform(nodeOptions: NodePlatformOptions = {}): Platform {
  if (runningUnderElectron()) {
    const { createElectronPlatform } = require('./electron') as typeof import('./electron');
    return createElectronPlatform();
  }
  return createNodePlatform(nodeOptions);
}
