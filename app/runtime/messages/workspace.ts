// Texts of the page server, the workspace's isolation and the Codex-home hardening around it.
import type { MessageEntry } from './types';

export const WORKSPACE_MESSAGES: readonly MessageEntry[] = [
  { id: 'backup.missing', zh: '备份不存在', en: 'The backup does not exist' },
];
