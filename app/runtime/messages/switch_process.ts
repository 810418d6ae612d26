// Texts of the provider switch run in a process of its own.
import type { MessageEntry } from './types';

/**
 * Only the first text may promise that conversations are unchanged; the second covers a failed
 * undo and adds `{detail}`.
 */
export const SWITCH_PROCESS_MESSAGES: readonly MessageEntry[] = [
  {
    id: 'switch_process.ended',
    zh: '适配历史会话的进程意外结束（{reason}），会话已保持切换前的状态，请重试',
    en: 'The process adapting past conversations ended unexpectedly ({reason}); the conversations were kept as they were before, please try again',
  },
  {
    id: 'switch_process.ended_undo_failed',
    zh: '适配历史会话的进程意外结束（{reason}），撤销已写入的会话失败：{detail}',
    en: 'The process adapting past conversations ended unexpectedly ({reason}), and undoing the conversations it had written failed: {detail}',
  },
];

export function switchProcessText(id: string, values: Record<string, string | number> = {}): string {
  const entry = SWITCH_PROCESS_MESSAGES.find((m) => m.id === id);
  if (!entry) throw new Error(`unknown message ${id}`);
  // A placeholder without a value stays as written: `switch_process.ended_undo_failed` given only
  // `reason` still shows `{detail}`. Using a replacer function keeps a `$&` inside a value
  // literal.
  return entry.zh.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
