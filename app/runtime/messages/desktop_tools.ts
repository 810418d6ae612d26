// Preparation and verification of the local desktop tools for Claude Desktop.
import type { MessageEntry } from './types';

/**
 * Pairs fixed Chinese and English texts for getting the desktop tools ready, from checking the
 * installer through package installation to the test of the MCP tools. No entry has a placeholder,
 * so each text is complete as written and has no slot for a cause or an error code. The texts for
 * an MCP start timeout, a failed start and an unexpected exit tell the user that nothing was
 * changed, so they fit only while the Claude configuration is still unwritten. The label entries
 * report progress instead of failure; "1–3 minutes" and "retrying once" are literal wording that
 * must stay in step with the real behaviour.
 */
export const DESKTOP_TOOLS_MESSAGES: readonly MessageEntry[] = [
  { id: 'desktop_tools.bootstrap_missing', zh: '桌面工具安装组件缺失或校验失败，请更新 Zelmor Next', en: 'The desktop tools installer is missing or did not pass its check. Update Zelmor Next.' },
  { id: 'desktop_tools.component_missing', zh: '桌面工具组件缺失，请更新 Zelmor Next', en: 'A desktop tools component is missing. Update Zelmor Next.' },
  { id: 'desktop_tools.file_check_failed', zh: '桌面工具文件校验失败，请检查本地安装', en: 'The desktop tools files did not pass their check. Check the local installation.' },
  { id: 'desktop_tools.prepare_timeout', zh: '桌面工具准备超时，请检查网络后重试接入', en: 'Preparing the desktop tools took too long. Check your network and connect again.' },
  { id: 'desktop_tools.runtime_failed', zh: '桌面工具运行环境启动失败', en: 'The desktop tools runtime did not start' },
  { id: 'desktop_tools.install_failed', zh: '桌面工具依赖安装失败，请检查本地诊断后重试接入', en: 'Installing the desktop tools packages failed. Check the local diagnostics and connect again.' },
  { id: 'desktop_tools.mcp_bad_answer', zh: '桌面 MCP 工具响应异常', en: 'The desktop MCP tools gave an unexpected answer' },
  { id: 'desktop_tools.mcp_protocol', zh: '桌面 MCP 工具协议异常', en: 'The desktop MCP tools broke the protocol' },
  { id: 'desktop_tools.mcp_init_failed', zh: '桌面 MCP 工具初始化失败', en: 'The desktop MCP tools did not initialise' },
  { id: 'desktop_tools.mcp_tool_list', zh: '桌面 MCP 工具列表与安装版本不符', en: 'The desktop MCP tool list does not match the installed version' },
  { id: 'desktop_tools.mcp_start_timeout', zh: '桌面 MCP 工具启动超时，配置尚未更改', en: 'The desktop MCP tools took too long to start; nothing was changed' },
  { id: 'desktop_tools.mcp_start_failed', zh: '桌面 MCP 工具启动失败，配置尚未更改', en: 'The desktop MCP tools did not start; nothing was changed' },
  { id: 'desktop_tools.mcp_exited', zh: '桌面 MCP 工具意外退出，配置尚未更改', en: 'The desktop MCP tools quit unexpectedly; nothing was changed' },
  { id: 'desktop_tools.label_first_run', zh: '首次接入：正在准备本地桌面工具，通常需要 1–3 分钟…', en: 'First connect: preparing the local desktop tools, usually 1–3 minutes…' },
  { id: 'desktop_tools.label_installing', zh: '正在安装已校验的桌面工具依赖…', en: 'Installing the checked desktop tools packages…' },
  { id: 'desktop_tools.label_verifying', zh: '正在检查截图、鼠标和键盘工具…', en: 'Checking the screenshot, mouse and keyboard tools…' },
  { id: 'desktop_tools.label_mirror', zh: '官方下载源连接失败，正在改用国内镜像重试…', en: 'The official download source did not answer; retrying through a mirror…' },
  { id: 'desktop_tools.label_retry', zh: '下载连接暂时中断，正在重试一次…', en: 'The download was interrupted; retrying once…' },
];
