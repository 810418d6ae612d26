// Managers of other things that live in the Codex home, for a management screen: the prompt library,
// skills, MCP-server sections and deletion of conversations through Codex's app server. Each runs under
// the configuration lock and backs up what it replaces.
export type { ManagerOptions } from './files';
export * from './prompts';
export * from './skills';
export * from './mcp';
export * from './sessions_delete';
