// Every user-facing text of the main process with its English twin, gathered from one fragment per area.
import type { MessageEntry } from './types';
import { WORKSPACE_MESSAGES } from './workspace';

export type { MessageEntry } from './types';

export const MESSAGE_CATALOG: readonly MessageEntry[] = [...WORKSPACE_MESSAGES];
