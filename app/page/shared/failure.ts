// How the page reads a failed operation: the main process's message, its details, and whether it asks for sign-in.

// The main process's message, without what the transport put in front of it (Electron's
// "Error invoking remote method 'x': " and any "Error: " it wraps the message in).
export function errorText(failure: unknown): string {
  let text = '';
  if (failure instanceof Error) text = failure.message;
  else if (typeof failure === 'string') text = failure;
  else if (failure && typeof (failure as { message?: unknown }).message === 'string') text = (failure as { message: string }).message;
  else if (failure !== undefined && failure !== null && typeof failure !== 'object') text = String(failure);
  text = text.trim().replace(/^Error invoking remote method '[^']*':\s*/, '');
  for (;;) {
    const stripped = text.replace(/^[A-Za-z]*Error:\s*/, '');
    if (stripped === text) break;
    text = stripped;
  }
  text = text.trim();
  return text || '操作失败，请重试';
}

// A sign-in problem of Zelmor's own; messages about another product's sign-in never count.
export function needsSignIn(failure: unknown): boolean {
  const text = errorText(failure);
  if (/codex|chatgpt|claude|google/i.test(text)) return false;
  return /\b401\b/.test(text) || /sign.in/i.test(text) || /authentication/i.test(text) || /请先登录|请重新登录|登录已过期/.test(text);
}

// The main process puts technical details on a line of their own after this lead.
const DETAILS_SPLIT = /\n(?:详细信息：|Details: )/;

// A failure's text split into what the user reads and the technical details for copying.
export function errorParts(failure: unknown): { message: string; details: string } {
  const text = errorText(failure);
  const at = text.search(DETAILS_SPLIT);
  if (at < 0) return { message: text, details: '' };
  return { message: text.slice(0, at).trim() || text, details: text.slice(at).replace(DETAILS_SPLIT, '').trim() };
}
