// Every user-facing text of the main process with its English twin, gathered from one fragment per area.
import { BRIDGE_MESSAGES } from './bridge';
import type { MessageEntry } from './types';
import { CLAUDE_MESSAGES } from './claude';
import { CODEX_MESSAGES } from './codex';
import { SERVICE_MESSAGES } from './service';
import { UPDATER_MESSAGES } from './updater';
import { DESKTOP_TOOLS_PREP_MESSAGES } from './desktop_tools_prep';
import { FILE_SAFETY_MESSAGES } from './file_safety';
import { RESTORE_MESSAGES } from './restore';
import { WORKSPACE_MESSAGES } from './workspace';
import { SWITCH_PROCESS_MESSAGES } from './switch_process';

export type { MessageEntry } from './types';

/**
 * Joins the area fragments into the one list that localize and hasTwin search by default, so a new
 * fragment reaches them only once it is spread here. The order decides ties: when two entries
 * share a Chinese text without placeholders, the earlier English is kept. "取消" stands in both
 * SERVICE_MESSAGES and CLAUDE_MESSAGES, and the service entry answers for it; both say "Cancel".
 * Templates are tried from the longest literal text to the shortest, and those of equal length in
 * this order. The lookup tables are built once per array, so entries must be in place before the
 * first lookup.
 */
export const MESSAGE_CATALOG: readonly MessageEntry[] = [
  ...SERVICE_MESSAGES,
  ...CODEX_MESSAGES,
  ...CLAUDE_MESSAGES,
  ...UPDATER_MESSAGES,
  ...BRIDGE_MESSAGES,
  ...DESKTOP_TOOLS_PREP_MESSAGES,
  ...FILE_SAFETY_MESSAGES,
  ...WORKSPACE_MESSAGES,
  ...RESTORE_MESSAGES,
  ...SWITCH_PROCESS_MESSAGES,
];
