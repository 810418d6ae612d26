// Managers of other things that live in the Codex home, for a management screen: the prompt library,
// skills, MCP-server sections and deletion of conversations through Codex's app server. Each runs under
// the configuration lock and backs up what it replaces. This list is the folder's public face; code
// imports the module it needs by path.
export type { ManagerOptions } from './files';
export {
  deleteLocalPrompt,
  disableLocalPrompt,
  enableLocalPrompt,
  promptState,
  saveLocalPrompt,
  PROMPT_MESSAGES,
  type ActivePrompt,
  type EnablePromptInput,
  type Prompt,
  type PromptChangeResult,
  type PromptStateResult,
  type SavePromptInput,
} from './prompts';
export { deleteSkill, importSkill, listSkills, toggleSkill, SKILL_MESSAGES, type SkillEntry } from './skills';
export { deleteMcp, importMcp, listMcp, toggleMcp, MCP_MESSAGES, type McpEntry, type McpOptions } from './mcp';
export { deleteSessions, SESSION_DELETE_MESSAGES, type DeleteSessionsOptions } from './sessions_delete';
