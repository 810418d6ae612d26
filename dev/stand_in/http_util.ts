// Small request/answer helpers shared by the stand-in's route modules.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import * as zlib from 'node:zlib';
import { decompress as zstdDecompress } from 'fzstd';

/**
 * readRequestBody counts bytes as they arrive on the wire, before decodeBody expands them.
 */
export const MAX_REQUEST_BYTES = 256 * 1024 * 1024;

/**
 * Thrown from helpers and route handlers alike. handle() in index.ts turns it into an error answer
 * with this status and code, unless the head has already gone out; then it destroys the response.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Two hex digits per byte: the default 12 bytes give 24 characters after the prefix.
 */
export function randomId(prefix: string, bytes = 12): string {
  return prefix + randomBytes(bytes).toString('hex');
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function randomAlnum(length: number): string {
  const out: string[] = [];
  // A round can fall short when many bytes are rejected, so drawing repeats until the length is
  // reached.
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      // 248 = 4 * 62: rejection keeps the letters uniform.
      if (b < 248 && out.length < length) out.push(ALNUM[b % 62]);
    }
  }
  return out.join('');
}

export async function readRequestBody(req: IncomingMessage, limit = MAX_REQUEST_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    total += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than `limit` bytes are buffered; a body of
    // exactly `limit` bytes passes.
    if (total > limit) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

// Codex may compress request bodies; the service accepts the usual encodings.
export function decodeBody(raw: Buffer, encoding: string | undefined): Buffer {
  const enc = (encoding ?? '').trim().toLowerCase();
  // An empty body passes under any encoding name, even an unsupported one.
  if (!enc || enc === 'identity' || raw.length === 0) return raw;
  try {
    if (enc === 'gzip' || enc === 'x-gzip') return zlib.gunzipSync(raw);
    if (enc === 'deflate') return zlib.inflateSync(raw);
    if (enc === 'br') return zlib.brotliDecompressSync(raw);
    if (enc === 'zstd') return Buffer.from(zstdDecompress(new Uint8Array(raw)));
  } catch {
    // Only a failed decompression ends here; an unknown encoding matches no branch and falls
    // through to the 415.
    throw new HttpError(400, `Request body is not valid ${enc}`);
  }
  throw new HttpError(415, `Unsupported content-encoding: ${enc}`);
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    // Skips parts with no "=" or nothing before it. "a=1; b; =x; a=2" yields just a → "1", since
    // the first value of a name wins.
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    if (!out.has(name)) out.set(name, part.slice(i + 1).trim());
  }
  return out;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  // The scheme matches in any letter case, but the token must be one unbroken run: "Bearer a b"
  // gives undefined.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

export function appendSetCookie(res: ServerResponse, value: string): void {
  const prev = res.getHeader('set-cookie');
  // setHeader replaces the whole header, so earlier cookies have to be carried over into the new
  // list.
  const list = Array.isArray(prev) ? prev : prev === undefined ? [] : [String(prev)];
  res.setHeader('set-cookie', [...list, value]);
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an inserted entity is not escaped again.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
