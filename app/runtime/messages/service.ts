// The application shell: the service client and sign-in, links, credentials, the page server and
// the network failures met on the way to the service.
import type { MessageEntry } from './types';

/**
 * Covers sign-in, network, link and credential texts of the shell, with Chinese as the key
 * localize searches by. Similar texts are separate keys: "系统安全存储暂不可用" also begins the longer
 * storage_unavailable_save, and a missing "。" is enough to miss an exact entry. Two entries take a
 * value. answer_lead wraps the service's own message, so a wrapped rate_limited text becomes "The
 * Zelmor service answered: Too many requests. Try again shortly.", while a message without a twin
 * stays as received. printer_read_failed does the same with {detail}. details_lead has no
 * placeholder, so it must be translated before any details are appended; its English brings its
 * own trailing space.
 */
export const SERVICE_MESSAGES: readonly MessageEntry[] = [
  { id: 'service.scope_changed', zh: '登录账户已变化，已停止本次接入，请重新操作。', en: 'The signed-in account changed, so this operation was stopped. Please try again.' },
  { id: 'service.timeout', zh: '连接 Zelmor 服务超时，请检查网络后重试', en: 'The Zelmor service took too long to answer. Check your network and try again.' },
  { id: 'service.verify_email', zh: '请先验证 Zelmor 注册邮箱，再点击一键接入。', en: 'Verify your Zelmor email address, then click Connect.' },
  { id: 'service.handoff_invalid', zh: '网页充值入口无效', en: 'The top-up link is not valid' },
  { id: 'service.email_password_needed', zh: '请输入邮箱和密码', en: 'Enter your email and password' },
  { id: 'service.proxy_failed', zh: '网络连接失败，请重试', en: 'The network connection failed. Try again.' },
  // Network failures.
  { id: 'service.net_refused', zh: '无法连接 Zelmor 服务，请检查网络后重试。', en: "Can't reach the Zelmor service. Check your network and try again." },
  { id: 'service.net_reset', zh: '与 Zelmor 服务的连接中断，请重试。', en: 'The connection to the Zelmor service was interrupted. Try again.' },
  { id: 'service.net_dns', zh: '找不到 Zelmor 服务的地址，请检查网络或 DNS 设置后重试。', en: "The Zelmor service's address could not be found. Check your network or DNS settings and try again." },
  { id: 'service.net_tls', zh: '与 Zelmor 服务的安全连接失败，请检查系统时间、代理或安全软件后重试。', en: 'The secure connection to the Zelmor service failed. Check the system clock, proxy or security software and try again.' },
  { id: 'service.net_other', zh: '网络连接失败，请检查网络后重试。', en: 'The network connection failed. Check your network and try again.' },
  { id: 'service.net_download_cut', zh: '更新下载中断，请检查网络后重试。', en: 'The update download was cut off. Check your network and try again.' },
  // The service's own messages.
  { id: 'service.answer_lead', zh: 'Zelmor 服务返回错误：{message}', en: 'The Zelmor service answered: {message}' },
  { id: 'service.bad_credentials', zh: '邮箱或密码不正确，请重新输入。', en: 'Invalid email or password. Please try again.' },
  { id: 'service.auth_required', zh: '登录已失效，请重新登录。', en: 'Your session has ended. Please sign in again.' },
  { id: 'service.desktop_code_invalid', zh: 'Google 登录码无效或已过期，请重新登录。', en: 'The Google sign-in code is invalid or has expired. Sign in again.' },
  { id: 'service.bearer_missing', zh: '缺少连接凭据，请重新接入。', en: 'The connection credential is missing. Connect again.' },
  { id: 'service.key_other_account', zh: '连接凭据属于其他账户，请重新接入。', en: 'The connection credential belongs to another account. Connect again.' },
  { id: 'service.body_too_large', zh: '请求内容过大。', en: 'The request is too large.' },
  { id: 'service.body_not_json', zh: '请求内容格式无效。', en: 'The request is malformed.' },
  { id: 'service.conversation_missing', zh: '对话不存在，请刷新后重试。', en: 'The conversation does not exist. Refresh and try again.' },
  { id: 'service.conversation_archived', zh: '对话已归档。', en: 'The conversation is archived.' },
  { id: 'service.insufficient_balance', zh: '钱包余额不足，请先充值。', en: 'Your wallet balance is too low. Top up first.' },
  { id: 'service.rate_limited', zh: '请求过于频繁，请稍后重试。', en: 'Too many requests. Try again shortly.' },
  // Google sign-in.
  { id: 'service.google_not_configured', zh: 'Google 登录配置尚未完成', en: 'Google sign-in is not set up yet' },
  { id: 'service.google_timeout', zh: 'Google 登录等待超时', en: 'Google sign-in took too long' },
  { id: 'service.google_state', zh: 'Google 登录状态校验失败', en: 'The Google sign-in did not pass its check' },
  { id: 'service.google_no_code', zh: 'Zelmor 未返回桌面登录码', en: 'Zelmor did not return a desktop sign-in code' },
  { id: 'service.google_cancelled', zh: 'Google 登录已取消', en: 'Google sign-in cancelled' },
  // Links and the main process.
  { id: 'service.link_untrusted', zh: '链接地址不受信任', en: 'The link address is not trusted' },
  { id: 'service.link_question', zh: '在浏览器中打开外部链接？', en: 'Open this outside link in your browser?' },
  { id: 'service.link_open', zh: '打开', en: 'Open' },
  { id: 'service.cancel', zh: '取消', en: 'Cancel' },
  { id: 'service.details_lead', zh: '详细信息：', en: 'Details: ' },
  { id: 'service.not_in_build', zh: '此功能尚未在当前版本中提供', en: 'This feature is not in this version yet' },
  // Connection credentials.
  { id: 'service.storage_unavailable', zh: '系统安全存储暂不可用', en: "The system's secure storage is not available" },
  { id: 'service.storage_unavailable_save', zh: '系统安全存储暂不可用，请先解锁当前账户。', en: "The system's secure storage is not available. Unlock your user account first." },
  { id: 'service.credential_missing', zh: '请点击一键接入，生成当前账户的连接凭据。', en: "Click Connect to create this account's connection credential." },
  { id: 'service.credential_invalid', zh: '当前连接凭据已失效或不属于此账户，请重新接入。', en: 'This credential has expired or belongs to another account. Connect again.' },
  { id: 'service.credential_login_required', zh: '请先登录 Zelmor，再检查连接。', en: 'Sign in to Zelmor before connecting.' },
  { id: 'service.credential_unavailable', zh: '连接验证暂时失败，现有配置已保留，请稍后重新检查。', en: 'Connection verification failed; the existing configuration was kept. Check again later.' },
  { id: 'service.printer_missing', zh: 'Zelmor 连接凭据缺失：请打开 Zelmor Next 并登录，登录后会自动恢复；仍未恢复请点「一键接入」。 (Zelmor credential missing: open Zelmor Next and sign in.)', en: 'Zelmor credential missing: open Zelmor Next and sign in; it comes back after signing in. If not, click "Connect".' },
  { id: 'service.printer_read_failed', zh: 'Zelmor 连接凭据读取失败：{detail}。请打开 Zelmor Next 重新登录或点「一键接入」。', en: 'Reading the Zelmor credential failed: {detail}. Open Zelmor Next and sign in again, or click "Connect".' },
];
