// Failures of the network and the service's own English messages, turned into texts a user can act
// on. The technical text travels beside the message as the error's details, for the user to copy.
import { UserError, errorText } from './user_error';

export const NETWORK_MESSAGES = {
  refused: '无法连接 Zelmor 服务，请检查网络后重试。',
  reset: '与 Zelmor 服务的连接中断，请重试。',
  dns: '找不到 Zelmor 服务的地址，请检查网络或 DNS 设置后重试。',
  tls: '与 Zelmor 服务的安全连接失败，请检查系统时间、代理或安全软件后重试。',
  timeout: '连接 Zelmor 服务超时，请检查网络后重试',
  other: '网络连接失败，请检查网络后重试。',
  downloadCut: '更新下载中断，请检查网络后重试。',
} as const;

export type NetworkFailureKind = keyof typeof NETWORK_MESSAGES;

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ESOCKETTIMEDOUT']);
const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'UND_ERR_ABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);
const DNS_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME']);
const OTHER_CODES = new Set(['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'EADDRNOTAVAIL']);

// The error codes along the cause chain (undici wraps the socket's error as `cause`).
function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current && typeof current === 'object' && depth < 5; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    for (const inner of (current as { errors?: unknown }).errors instanceof Array ? ((current as { errors: unknown[] }).errors) : []) {
      const c = (inner as { code?: unknown } | null)?.code;
      if (typeof c === 'string') codes.push(c);
    }
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

function isTlsCode(code: string): boolean {
  return /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|SELF_SIGNED_|DEPTH_ZERO_|ERR_OSSL_)/.test(code) || code === 'HOSTNAME_MISMATCH';
}

// Which kind of network failure this is, or null when it is not one.
export function networkFailureKind(error: unknown): NetworkFailureKind | null {
  const codes = codesOf(error);
  if (codes.includes('ECONNREFUSED')) return 'refused';
  if (codes.some((c) => DNS_CODES.has(c))) return 'dns';
  if (codes.some(isTlsCode)) return 'tls';
  if (codes.some((c) => TIMEOUT_CODES.has(c))) return 'timeout';
  if (codes.some((c) => RESET_CODES.has(c))) return 'reset';
  if (codes.some((c) => OTHER_CODES.has(c))) return 'other';
  const text = errorText(error).toLowerCase();
  if (/other side closed|socket hang up|terminated/.test(text)) return 'reset';
  if (/fetch failed|network/.test(text)) return 'other';
  return null;
}

// The technical line kept for the details: every distinct message and code along the chain.
export function technicalDetails(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current && depth < 5; depth += 1) {
    const text = current instanceof Error ? current.message : typeof current === 'string' ? current : '';
    const code = typeof (current as { code?: unknown }).code === 'string' ? String((current as { code: string }).code) : '';
    const line = [text, code && !text.includes(code) ? `(${code})` : ''].filter(Boolean).join(' ');
    if (line && !parts.includes(line)) parts.push(line);
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return parts.join(' ← ');
}

// A network failure as a UserError with the plain text and the technical details; anything else
// comes back unchanged. `during` picks the download wording for a cut body.
export function networkUserError(error: unknown, during: 'request' | 'download' = 'request'): unknown {
  if (error instanceof UserError) return error;
  const kind = networkFailureKind(error);
  if (!kind) return error;
  const message = during === 'download' && (kind === 'reset' || kind === 'other') ? NETWORK_MESSAGES.downloadCut : NETWORK_MESSAGES[kind];
  return new UserError(message, { cause: error, details: technicalDetails(error) });
}

// The service's own English messages the app knows, in Chinese; the English twins are in the catalog.
export const SERVICE_MESSAGES: ReadonlyArray<{ service: string; zh: string }> = [
  { service: 'invalid email or password', zh: '邮箱或密码不正确，请重新输入。' },
  { service: 'authentication required', zh: '登录已失效，请重新登录。' },
  { service: 'invalid or expired desktop login code', zh: 'Google 登录码无效或已过期，请重新登录。' },
  { service: 'missing bearer token', zh: '缺少连接凭据，请重新接入。' },
  { service: 'api key belongs to another account', zh: '连接凭据属于其他账户，请重新接入。' },
  { service: 'request body too large', zh: '请求内容过大。' },
  { service: 'request body must be json', zh: '请求内容格式无效。' },
  { service: 'conversation not found', zh: '对话不存在，请刷新后重试。' },
  { service: 'conversation is archived', zh: '对话已归档。' },
  { service: 'insufficient balance', zh: '钱包余额不足，请先充值。' },
  { service: 'too many requests', zh: '请求过于频繁，请稍后重试。' },
  { service: 'rate limit exceeded', zh: '请求过于频繁，请稍后重试。' },
];

export const SERVICE_ANSWER_LEAD = 'Zelmor 服务返回错误：';

const HAN = /[\u3400-\u9fff]/;

// The text shown for a message the service sent: a known one in Chinese; an unknown one in a language
// other than Chinese beside a Chinese lead, so the user sees what happened and what the service said.
export function serviceMessageText(message: string): string {
  const key = message.trim().replace(/[.。!！]+$/, '').toLowerCase();
  const known = SERVICE_MESSAGES.find((m) => m.service === key);
  if (known) return known.zh;
  if (HAN.test(message)) return message;
  return SERVICE_ANSWER_LEAD + message.trim();
}
