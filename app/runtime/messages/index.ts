// Every user-facing text of the main process with its English twin, gathered from one fragment per area.
import { BRIDGE_MESSAGES } from './bridge';
import type { MessageEntry } from './types';

export type { MessageEntry } from './types';

export const MESSAGE_CATALOG: readonly MessageEntry[] = [
  ...BRIDGE_MESSAGES,
];
