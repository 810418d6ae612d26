// The desktop tools preparation's texts: failures and progress reports of the Claude Desktop connect.
import type { MessageEntry } from './types';

/**
 * Gives the failures and progress reports of the desktop tools preparation their English twins by
 * way of MESSAGE_CATALOG. None has a placeholder, so all of them go into localize's exact table
 * and must match character for character, including the "…" that ends the progress reports. Adding
 * a cause or code to such a text at run time makes the exact lookup miss; that needs an entry with
 * a placeholder. A text wrapped whole in another entry's placeholder is still found, because the
 * captured part is looked up again. The mcp_timeout, mcp_launch and mcp_exited texts promise an
 * unchanged configuration, so they belong before any configuration write.
 */
export const DESKTOP_TOOLS_PREP_MESSAGES: readonly MessageEntry[] = [
  { id: 'desktop_tools.package_tool', zh: '桌面工具安装组件缺失或校验失败，请更新 Zelmor Next', en: 'Desktop tool installer components are missing or failed verification; please update Zelmor Next' },
  { id: 'desktop_tools.server_file_missing', zh: '桌面工具组件缺失，请更新 Zelmor Next', en: 'Desktop tool components are missing; please update Zelmor Next' },
  { id: 'desktop_tools.server_file_differs', zh: '桌面工具文件校验失败，请检查本地安装', en: 'Desktop tool files failed verification; please check the local installation' },
  { id: 'desktop_tools.install_timeout', zh: '桌面工具准备超时，请检查网络后重试接入', en: 'Preparing the desktop tools timed out; check the network and connect again' },
  { id: 'desktop_tools.install_launch', zh: '桌面工具运行环境启动失败', en: 'The desktop tools runtime failed to start' },
  { id: 'desktop_tools.install_failed', zh: '桌面工具依赖安装失败，请检查本地诊断后重试接入', en: 'Installing the desktop tool dependencies failed; check the local diagnostics and connect again' },
  { id: 'desktop_tools.mcp_too_long', zh: '桌面 MCP 工具响应异常', en: 'The desktop MCP tools gave an abnormal response' },
  { id: 'desktop_tools.mcp_not_json', zh: '桌面 MCP 工具协议异常', en: 'The desktop MCP tools broke the protocol' },
  { id: 'desktop_tools.mcp_error', zh: '桌面 MCP 工具初始化失败', en: 'The desktop MCP tools failed to initialise' },
  { id: 'desktop_tools.mcp_tool_list', zh: '桌面 MCP 工具列表与安装版本不符', en: 'The desktop MCP tool list does not match the installed version' },
  { id: 'desktop_tools.mcp_timeout', zh: '桌面 MCP 工具启动超时，配置尚未更改', en: 'The desktop MCP tools timed out starting; the configuration has not been changed' },
  { id: 'desktop_tools.mcp_launch', zh: '桌面 MCP 工具启动失败，配置尚未更改', en: 'The desktop MCP tools failed to start; the configuration has not been changed' },
  { id: 'desktop_tools.mcp_exited', zh: '桌面 MCP 工具意外退出，配置尚未更改', en: 'The desktop MCP tools exited unexpectedly; the configuration has not been changed' },
  { id: 'desktop_tools.report_first_install', zh: '首次接入：正在准备本地桌面工具，通常需要 1–3 分钟…', en: 'First connection: preparing the local desktop tools, usually 1–3 minutes…' },
  { id: 'desktop_tools.report_dependencies', zh: '正在安装已校验的桌面工具依赖…', en: 'Installing the verified desktop tool dependencies…' },
  { id: 'desktop_tools.report_check', zh: '正在检查截图、鼠标和键盘工具…', en: 'Checking the screenshot, mouse and keyboard tools…' },
  { id: 'desktop_tools.report_to_mirror', zh: '官方下载源连接失败，正在改用国内镜像重试…', en: 'The official download source failed; retrying on a mirror in China…' },
  { id: 'desktop_tools.report_retry_once', zh: '下载连接暂时中断，正在重试一次…', en: 'The download connection dropped; retrying once…' },
];
