// Texts about the user's files: links, modes, broken content, disk errors, running Codex sessions.
import type { MessageEntry } from './types';

/**
 * Holds the texts for file problems met around a write and fills them in Chinese through
 * fileSafetyText; localize later recovers the values from the finished text and puts them into the
 * English twin. Both directions use the same entry, so the two languages must keep the same
 * placeholder names. Apart from codex_running, mcp_no_transport and session_undo_incomplete, the
 * entries say that nothing was changed, so they suit only failures raised before a file is altered
 * or after it is put back. In session_undo_incomplete, {message} can be another filled text from
 * this list, and {files} a list joined by "；", whose items are looked up one by one.
 */
export const FILE_SAFETY_MESSAGES: readonly MessageEntry[] = [
  {
    id: 'file_safety.codex_running',
    zh: 'Codex 正在运行（{count} 个会话）：请先退出 Codex CLI 再重试',
    en: 'Codex is running ({count} sessions): quit the Codex CLI and try again',
  },
  {
    id: 'file_safety.link_outside_home',
    zh: '{file} 是指向用户目录以外（{target}）的符号链接，Zelmor 不会写入它，未做任何修改；请把链接指向用户目录内的文件后重试',
    en: '{file} is a symbolic link to {target}, outside your home folder; Zelmor does not write there and nothing was changed. Point the link at a file inside your home folder and try again',
  },
  {
    id: 'file_safety.link_dangling',
    zh: '{file} 是符号链接，但它指向的 {target} 不存在，未做任何修改；请修复或删除该链接后重试',
    en: '{file} is a symbolic link to {target}, which does not exist; nothing was changed. Fix or remove the link and try again',
  },
  {
    id: 'file_safety.read_only',
    zh: '{file} 是只读文件，Zelmor 不会替换它，未做任何修改；如需继续，请先为它加上写入权限后重试',
    en: '{file} is read-only, so Zelmor will not replace it and nothing was changed; make it writable and try again',
  },
  {
    id: 'file_safety.broken_json',
    zh: '{file} 第 {line} 行第 {column} 列不是有效的 JSON，未做任何修改；请修复该文件（或将其移走）后重试',
    en: '{file} is not valid JSON at line {line}, column {column}; nothing was changed. Fix the file (or move it away) and try again',
  },
  {
    id: 'file_safety.broken_backup',
    zh: 'Zelmor 的备份文件 {file} 第 {line} 行第 {column} 列已损坏，未做任何修改；请检查该文件，必要时在客户端中手动恢复官方配置',
    en: 'The Zelmor backup file {file} is damaged at line {line}, column {column}; nothing was changed. Check the file, and if needed restore the official settings in the client by hand',
  },
  {
    id: 'file_safety.no_permission',
    zh: '无法写入 {file}：没有权限（文件或所在文件夹受保护或被设为不可更改），未做任何修改；请检查它的权限后重试',
    en: 'Cannot write {file}: permission denied (the file or its folder is protected or immutable); nothing was changed. Check its permissions and try again',
  },
  {
    id: 'file_safety.read_no_permission',
    zh: '无法读取 {file}：没有权限，未做任何修改；请检查它的权限后重试',
    en: 'Cannot read {file}: permission denied; nothing was changed. Check its permissions and try again',
  },
  {
    id: 'file_safety.read_only_disk',
    zh: '无法写入 {file}：它所在的磁盘是只读的，未做任何修改',
    en: 'Cannot write {file}: the disk it is on is read-only; nothing was changed',
  },
  {
    id: 'file_safety.disk_full',
    zh: '无法写入 {file}：磁盘空间不足，未做任何修改；请清理磁盘空间后重试',
    en: 'Cannot write {file}: the disk is full; nothing was changed. Free some space and try again',
  },
  {
    id: 'file_safety.toml_invalid',
    zh: '写入前检查失败：{file} 的新内容在第 {line} 行不是有效的 TOML，Codex 将无法读取，未做任何修改',
    en: 'Check before writing failed: the new content of {file} is not valid TOML at line {line} and Codex could not load it; nothing was changed',
  },
  {
    id: 'file_safety.toml_broken_before',
    zh: '{file} 第 {line} 行不是有效的 TOML，Codex 也无法读取它，未做任何修改；请先修复该文件后重试',
    en: '{file} is not valid TOML at line {line}, so Codex cannot load it either; nothing was changed. Fix the file and try again',
  },
  {
    id: 'file_safety.toml_table_lost',
    zh: '写入前检查失败：{file} 的新内容会丢失表 [{table}]，未做任何修改',
    en: 'Check before writing failed: the new content of {file} would lose the table [{table}]; nothing was changed',
  },
  {
    id: 'file_safety.mcp_no_transport',
    zh: 'MCP Server {id} 既没有 command 也没有 url，无法导入',
    en: 'MCP server {id} has neither command nor url and cannot be imported',
  },
  {
    id: 'file_safety.session_undo_incomplete',
    zh: '{message}；撤销未完成，以下文件仍是改动后的内容：{files}',
    en: '{message}; the undo did not finish and these files are still changed: {files}',
  },
];

// The Chinese text of an entry with its placeholders filled.
export function fileSafetyText(id: string, values: Record<string, string | number> = {}): string {
  // Searches this area's entries only, not the whole catalog, so an id such as bridge.port_taken
  // is not found here even though MESSAGE_CATALOG has it. If an id were repeated in the list, the
  // first entry would win.
  const entry = FILE_SAFETY_MESSAGES.find((m) => m.id === id);
  // The id parameter is a plain string, so the compiler cannot catch a misspelled one. Throwing
  // stops the caller at once instead of letting it show an empty message in place of the real file
  // problem.
  if (!entry) throw new Error(`unknown message ${id}`);
  return entry.zh.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
