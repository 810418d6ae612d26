// The web AI workspace: /chat and its /assets/ (script, stylesheet, and ranged media for download tests).
import type { Route, RouteContext } from './context';
import { chatHtml, WORKSPACE_CSS, WORKSPACE_JS } from './workspace_assets';

const DEFAULT_MEDIA_BYTES = 1024 * 1024;
/**
 * Media is generated one piece of this size at a time, so even the largest file is never held in
 * memory whole.
 */
const CHUNK = 64 * 1024;

// Deterministic bytes, so a test can check any range it received.
export function mediaByte(index: number): number {
  // 251 doesn't divide the chunk size, so chunks don't all start alike: byte 0 is 0 but byte 65536
  // is 25. A repeated or misplaced chunk therefore shows up in a comparison.
  return index % 251;
}

/**
 * Both ends are included: 250 to 252 gives the three bytes 250, 0, 1. An end before the start
 * gives an empty buffer.
 */
export function mediaBytes(start: number, endInclusive: number): Buffer {
  const b = Buffer.alloc(Math.max(0, endInclusive - start + 1));
  for (let i = 0; i < b.length; i++) b[i] = mediaByte(start + i);
  return b;
}

// "/assets/media/clip-2048.mp4" is 2048 bytes; without a number, 1 MiB.
function mediaSize(name: string): number {
  // The number must stand directly between a hyphen and the final extension; otherwise the default
  // size applies.
  const m = /-(\d+)\.[a-z0-9]+$/i.exec(name);
  // Capped at 512 MiB, whatever number the name asks for.
  return m ? Math.min(Number(m[1]), 512 * 1024 * 1024) : DEFAULT_MEDIA_BYTES;
}

async function media(ctx: RouteContext, name: string): Promise<void> {
  const size = mediaSize(name);
  const type = name.endsWith('.mp4') ? 'video/mp4' : name.endsWith('.png') ? 'image/png' : 'application/octet-stream';
  let start = 0;
  // Inclusive, as in the range headers. A size of 0 makes this -1, so the length comes out as 0
  // and the write loop doesn't run.
  let end = size - 1;
  let status = 200;
  const range = ctx.req.headers.range;
  if (typeof range === 'string') {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    // Both numbers are optional in the pattern, so a bare "bytes=-" matches and has to be refused
    // here.
    let ok = !!m && (m[1] !== '' || m[2] !== '');
    if (ok && m) {
      if (m[1] === '') {
        // Suffix form, the last N bytes: "bytes=-500" of 2048 starts at 1548 and keeps the end at
        // 2047. A suffix longer than the file starts at 0.
        start = Math.max(0, size - Number(m[2]));
      } else {
        start = Number(m[1]);
        // An open or overlong end is brought back to the last byte: "bytes=2000-9999" of 2048
        // becomes 2000 to 2047.
        end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
      }
      // Refuses a start past the end of the file and a reversed range such as "bytes=5-2".
      ok = start <= end && start < size;
    }
    if (!ok) {
      // The 416 answer still carries the full size, so a client can ask again with a range that
      // fits.
      ctx.head(416, { 'content-range': `bytes */${size}`, 'content-length': 0 });
      return ctx.end();
    }
    status = 206;
  }
  const headers: Record<string, string | number> = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'public, max-age=60' };
  if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  // Length of the part sent, not of the file: 1548 to 2047 is 500. It is left out when a cut is
  // planned.
  if (ctx.fault?.cutAfterChunks === undefined) headers['content-length'] = end - start + 1;
  ctx.head(status, headers);
  // HEAD gets the same status and headers as GET, without a body.
  if (ctx.method === 'HEAD') return ctx.end();
  // Positions count from the start of the whole file, so a byte has the same value whichever range
  // it arrives in.
  for (let at = start; at <= end; at += CHUNK) {
    if (!(await ctx.write(mediaBytes(at, Math.min(end, at + CHUNK - 1))))) return;
  }
  ctx.end();
}

export function workspaceRoutes(): Route[] {
  return [
    { method: 'GET', path: '/chat', handler: (ctx) => ctx.sendHtml(200, chatHtml()) },
    {
      method: 'GET',
      path: '/assets/workspace.js',
      handler: (ctx) => ctx.send(200, WORKSPACE_JS, 'text/javascript; charset=utf-8', { 'cache-control': 'no-cache' }),
    },
    {
      method: 'GET',
      path: '/assets/workspace.css',
      handler: (ctx) => ctx.send(200, WORKSPACE_CSS, 'text/css; charset=utf-8', { 'cache-control': 'no-cache' }),
    },
    { method: 'GET', path: /^\/assets\/media\/([A-Za-z0-9._-]+)$/, handler: (ctx, m) => media(ctx, m![1]) },
  ];
}
