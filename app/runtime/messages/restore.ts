// Texts of the connect and restore flows that guard a restore or a connect that cannot work here.
import type { MessageEntry } from './types';

export const RESTORE_MESSAGES: readonly MessageEntry[] = [
  {
    id: 'codex.not_installed',
    zh: '未检测到 Codex Desktop 或 Codex CLI，请先安装 Codex 后再接入',
    en: 'Neither Codex Desktop nor the Codex CLI was found. Install Codex, then connect.',
  },
  {
    id: 'claude.cli_restored_kept',
    zh: '原设置已恢复；你之后修改的 {names} 已保留',
    en: 'Previous settings restored; your later changes to {names} were kept',
  },
];
