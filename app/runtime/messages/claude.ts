// Claude Desktop and Claude Code: configuration, policy, restart and flows.
import type { MessageEntry } from './types';

/**
 * Pairs the Chinese texts of the Claude flows with the English that localize returns for an
 * English page. The Chinese is the lookup key, so a changed comma, curly quote or line break here
 * must also change where the text is raised, or the page shows it untranslated. Three entries wrap
 * a cause in {detail}, which gets its own lookup: "Claude Desktop 配置失败：" followed by the
 * claude.script_timeout text becomes "Configuring Claude Desktop failed: PowerShell did not answer
 * for 15 seconds. Try again later." The 15 is plain text, so a different time limit needs both
 * languages edited. In claude.cleanup_detail the doubled backslashes stand for single ones.
 */
export const CLAUDE_MESSAGES: readonly MessageEntry[] = [
  // Claude Code settings.
  { id: 'claude.config_changed', zh: 'Claude 配置已被其他程序修改，请先检查配置', en: 'Another program changed the Claude configuration. Check it first.' },
  { id: 'claude.cli_backup_missing', zh: 'Claude CLI 恢复备份缺失，请检查原备份。', en: 'The Claude CLI restore backup is missing. Check the original backup.' },
  { id: 'claude.cli_settings_invalid', zh: 'Claude Code 配置文件格式异常，请先检查 settings.json', en: 'The Claude Code settings file is malformed. Check settings.json first.' },
  { id: 'claude.cli_backup_invalid', zh: 'Claude CLI 恢复备份格式异常，请检查原备份。', en: 'The Claude CLI restore backup is malformed. Check the original backup.' },
  // Gateway configuration.
  { id: 'claude.unknown_client', zh: '未知客户端', en: 'Unknown client' },
  { id: 'claude.gateway_not_native', zh: 'Claude 接入地址应为 Zelmor 原生接口', en: "The Claude address must be Zelmor's own gateway" },
  { id: 'claude.sign_in_first', zh: '请先登录并获取接入凭据', en: 'Sign in first to get a connection credential' },
  { id: 'claude.org_policy', zh: 'Claude Desktop 已由组织策略管理，请先检查配置', en: "Claude Desktop is managed by your organisation's policy. Check its configuration first." },
  { id: 'claude.machine_policy', zh: 'Claude Desktop 已由公司或系统策略（HKLM）管理，Zelmor 不会修改。可改用 Claude Code CLI 或 Zelmor 内置对话。', en: 'Claude Desktop is managed by a company or system policy (HKLM), which Zelmor does not change. Use Claude Code CLI or the Zelmor built-in chat instead.' },
  { id: 'claude.leftover_policy', zh: '检测到其他工具留下的 Claude Desktop 网关配置，请在接入时选择备份并清理', en: 'Another tool left a Claude Desktop gateway configuration. Choose to back it up and clear it when connecting.' },
  { id: 'claude.desktop_backup_missing', zh: 'Claude Desktop 恢复备份缺失，当前接入配置已保留。请检查原备份或在客户端选择官方配置。', en: 'The Claude Desktop restore backup is missing; the current connection was kept. Check the original backup or choose the official configuration in the client.' },
  { id: 'claude.desktop_config_changed', zh: 'Claude Desktop 配置已被其他程序修改，请先检查配置', en: 'Another program changed the Claude Desktop configuration. Check it first.' },
  // Registry policy (Windows).
  { id: 'claude.script_failed', zh: 'Claude Desktop 配置失败：{detail}', en: 'Configuring Claude Desktop failed: {detail}' },
  { id: 'claude.script_timeout', zh: 'PowerShell 超过 15 秒未响应，请稍后重试', en: 'PowerShell did not answer for 15 seconds. Try again later.' },
  { id: 'claude.script_not_started', zh: '无法启动 PowerShell，可能被系统策略或安全软件拦截', en: 'Could not start PowerShell; a system policy or security software may be blocking it.' },
  { id: 'claude.script_refused', zh: 'PowerShell 执行被拒绝，可能被系统策略或安全软件限制', en: 'PowerShell was refused; a system policy or security software may be restricting it.' },
  // Flows.
  { id: 'claude.busy', zh: '正在接入或恢复，请稍候再操作', en: 'A connect or restore is running. Try again in a moment.' },
  { id: 'claude.desktop_unsupported', zh: 'Claude Desktop 自动配置支持 Windows 和 macOS', en: 'Claude Desktop can be configured automatically on Windows and macOS' },
  { id: 'claude.gateway_not_ready', zh: 'Claude Code 工具通道尚未就绪，请稍后重新检测', en: 'The Claude Code tool gateway is not ready yet. Refresh later.' },
  { id: 'claude.cleanup_declined', zh: '已取消接入：其他工具留下的 Claude Desktop 配置仍然保留', en: "Connect cancelled: the Claude Desktop configuration another tool left is still in place" },
  { id: 'claude.connect_restart_failed', zh: '接入配置已保存，但 Claude Desktop 重启失败：{detail}', en: 'The connection was saved, but Claude Desktop did not restart: {detail}' },
  { id: 'claude.restore_restart_failed', zh: '原设置已恢复，但 Claude Desktop 重启失败：{detail}', en: 'The previous settings were restored, but Claude Desktop did not restart: {detail}' },
  { id: 'claude.tools_missing', zh: '本地桌面工具暂未就绪', en: 'The local desktop tools are not ready yet' },
  { id: 'claude.label_tools_failed', zh: '本地桌面工具暂未就绪，先完成模型接入…', en: 'The local desktop tools are not ready; connecting the models first…' },
  { id: 'claude.label_restarting_after_connect', zh: '配置已保存，正在重新打开 Claude Desktop…', en: 'Saved. Reopening Claude Desktop…' },
  { id: 'claude.label_restoring', zh: '正在恢复 Claude 原设置…', en: 'Restoring the previous Claude settings…' },
  { id: 'claude.label_restarting_after_restore', zh: '原设置已恢复，正在重新打开 Claude Desktop…', en: 'Previous settings restored. Reopening Claude Desktop…' },
  { id: 'claude.label_restored_restarted', zh: '原设置已恢复，Claude Desktop 已重启', en: 'Previous settings restored. Claude Desktop restarted.' },
  { id: 'claude.label_restored', zh: '原设置已恢复', en: 'Previous settings restored' },
  { id: 'claude.cleanup_title', zh: '检测到其他工具留下的 Claude Desktop 网关配置', en: 'Another tool left a Claude Desktop gateway configuration' },
  { id: 'claude.cleanup_detail', zh: '它位于当前用户注册表 HKCU\\Software\\Policies\\Claude，会阻止 Zelmor 接入。\n\n清理前会自动备份；在 Zelmor 中点击“恢复”时会还原。请先退出之前使用的中转工具，以免它重新写入。', en: 'It is in the current user\'s registry at HKCU\\Software\\Policies\\Claude and keeps Zelmor from connecting.\n\nIt is backed up before it is cleared, and put back when you click "Restore" in Zelmor. Quit the relay tool you used before, so that it does not write it again.' },
  { id: 'claude.cleanup_confirm', zh: '备份并清理', en: 'Back up and clear' },
  { id: 'claude.cancel', zh: '取消', en: 'Cancel' },
  // Claude Desktop's configuration library.
  { id: 'claude.library_invalid', zh: 'Claude 本地配置目录格式异常，请检查配置', en: "Claude's local configuration folder is malformed. Check its configuration." },
  { id: 'claude.library_changed', zh: 'Claude 配置目录已变化，请先检查配置', en: "Claude's configuration folder changed. Check it first." },
  { id: 'claude.current_id_invalid', zh: 'Claude 当前配置 ID 格式异常', en: "Claude's current configuration id is malformed" },
  { id: 'claude.current_invalid', zh: 'Claude 当前配置格式异常', en: "Claude's current configuration is malformed" },
  { id: 'claude.current_missing', zh: 'Claude 当前配置文件缺失，请先检查配置', en: "Claude's current configuration file is missing. Check its configuration first." },
  { id: 'claude.concurrent_change', zh: 'Claude 配置同时发生变化，请重试接入', en: 'The Claude configuration changed at the same time. Connect again.' },
  { id: 'claude.mcp_invalid', zh: 'Claude MCP 配置格式异常，请先检查配置', en: 'The Claude MCP configuration is malformed. Check it first.' },
  { id: 'claude.mcp_name_taken', zh: '同名桌面 MCP 已存在，请保留原配置后检查接入', en: 'A desktop MCP of the same name already exists. Keep it and check the connection.' },
  { id: 'claude.local_backup_invalid', zh: 'Claude Desktop 本地备份格式异常，请检查备份文件', en: 'The local Claude Desktop backup is malformed. Check the backup file.' },
  // Models.
  { id: 'claude.pick_model', zh: '请选择当前可用的 Claude 模型', en: 'Choose a Claude model that is available now' },
  { id: 'claude.catalog_not_ready', zh: 'Claude 模型目录暂未就绪，请刷新后重试。', en: 'The Claude model catalog is not ready yet. Refresh and try again.' },
  // Claude Desktop restart.
  { id: 'claude.restart_failed', zh: 'Claude Desktop 重启失败，请重新打开客户端', en: 'Claude Desktop did not restart. Open it again.' },
  { id: 'claude.restart_timeout', zh: 'Claude Desktop 重启超时，请重新打开客户端', en: 'Restarting Claude Desktop took too long. Open it again.' },
  { id: 'claude.not_restarted', zh: 'Claude Desktop 未重新启动', en: 'Claude Desktop did not start again' },
  { id: 'claude.install_path_invalid', zh: 'Claude Desktop 安装路径无效', en: 'The Claude Desktop installation path is not valid' },
  { id: 'claude.still_running', zh: 'Claude Desktop 尚未退出，请关闭客户端后重试', en: 'Claude Desktop has not quit yet. Close it and try again.' },
  { id: 'claude.not_restarted_reopen', zh: 'Claude Desktop 未重新启动，请重新打开客户端', en: 'Claude Desktop did not start again. Open it again.' },
];
