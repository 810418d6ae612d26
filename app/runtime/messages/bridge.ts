// The relay bridge watch, its launcher's reasons and the bridge URL rewrite of config.toml.
import type { MessageEntry } from './types';

/**
 * Supplies the bridge failures as Chinese texts with English twins; localize matches a finished
 * Chinese text and rebuilds it in English. The placeholder names must agree in both languages,
 * since a name found only in the English would stay in braces. A filled bridge.port_taken,
 * bridge.state_unwritable or bridge.exited can serve as the {reason} of bridge.start_failed and is
 * then translated on its own: "Zelmor 本机桥接服务启动失败：端口 8080 已被占用" becomes "The Zelmor local bridge
 * failed to start: port 8080 is in use". That is why those three English twins start in lower case
 * and have no full stop.
 */
export const BRIDGE_MESSAGES: readonly MessageEntry[] = [
  { id: 'bridge.launch_failed', zh: 'Zelmor 本机桥接服务启动失败，请重新打开 Zelmor 后重试', en: 'The Zelmor local bridge failed to start. Reopen Zelmor and try again.' },
  { id: 'bridge.start_failed', zh: 'Zelmor 本机桥接服务启动失败：{reason}', en: 'The Zelmor local bridge failed to start: {reason}' },
  { id: 'bridge.port_taken', zh: '端口 {port} 已被占用', en: 'port {port} is in use' },
  { id: 'bridge.state_unwritable', zh: '无法写入桥接状态文件 relay-bridge.json（{code}）', en: 'cannot write the bridge state file relay-bridge.json ({code})' },
  { id: 'bridge.exited', zh: '桥接进程已退出（退出码 {code}）', en: 'the bridge process exited (exit code {code})' },
  { id: 'bridge.not_named', zh: 'Codex 配置指向的不是正在运行的本机桥接', en: 'The Codex configuration does not point at the running local bridge' },
  { id: 'bridge.no_url', zh: 'Codex 配置中没有可更新的 Zelmor 本机桥接地址，请重新点击一键接入', en: 'The Codex configuration holds no Zelmor local bridge address to update. Click Connect Zelmor again.' },
];
