// Every change inside a Codex home goes through here: the configuration lock, backups with manifests,
// atomic replacement, restore by backup id, and the rollout format with its provider conversion.
export * from './home';
export * from './lock';
export * from './sqlite';
export * from './home_files';
export * from './rollout';
export * from './managers';
export * from './session_store';
export * from './history_switch';
export * from './codex_process';
export * from './session_sync';
