// The Codex home's public face: where it is, changing a file in it under the lock with a backup,
// restoring a backup, switching the conversations' provider, and starting and stopping Codex.
// Code inside the app imports the module it needs by path; this list is what the folder offers.
export { home, backupRoot, lockPath, OFFICIAL_PROVIDER, ZELMOR_PROVIDER, type HomeOptions } from './home';
export { withLock } from './lock';
export { atomicUpdate, atomicUpdateSync, restoreBackup } from './home_files';
export { switchAllSessions } from './switch/transaction';
export { switchSessions, type SwitchProcessOptions } from './switch_process';
export type { SwitchOptions, SwitchResult } from './switch/shared';
export { processStatus, startCodex, stopCodex, codexProcessStatus, startCodexWindows, stopCodexWindows, type ProcessOptions } from './codex_process';
