// The upstream of the bridge benchmark, in a process of its own: answers POST /v1/responses with an
// event stream shaped by the request, or counts a large body. Prints its port on the first line.
// `--workers N` serves from N processes on one port (node:cluster), so that the upstream is not what
// bounds many concurrent streams.
import cluster from 'node:cluster';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

const frame = (i: number, pad: string) => `event: response.output_text.delta\ndata: {"type":"response.output_text.delta","i":${i},"delta":"${pad}"}\n\n`;
const COMPLETED = 'event: response.completed\ndata: {"type":"response.completed","response":{"status":"completed"}}\n\n';

interface Shape {
  frames?: number;
  pad?: number;
  holdMs?: number;
  count?: boolean;
  // The whole stream made once and written in 1 MiB slices: a producer faster than any relay.
  prebuilt?: boolean;
}

const prebuilt = new Map<string, Buffer>();

const server = http.createServer(async (req, res) => {
  if (req.url === '/v1/count') {
    let size = 0;
    for await (const chunk of req) size += (chunk as Buffer).length;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ size }));
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Large bodies are only counted.
    if (size < 1_000_000) chunks.push(chunk as Buffer);
  }
  let shape: Shape = {};
  try {
    shape = size < 1_000_000 ? JSON.parse(Buffer.concat(chunks).toString()).shape ?? {} : { frames: 0 };
  } catch {
    shape = {};
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'x-request-id': 'bench' });
  const frames = shape.frames ?? 1;
  const pad = 'x'.repeat(shape.pad ?? 16);
  if (shape.prebuilt) {
    const id = `${frames}:${pad.length}`;
    let whole = prebuilt.get(id);
    if (!whole) {
      const parts: string[] = [];
      for (let i = 0; i < frames; i++) parts.push(frame(i, pad));
      whole = Buffer.from(parts.join('') + COMPLETED);
      prebuilt.set(id, whole);
    }
    for (let at = 0; at < whole.length; at += 1 << 20) {
      if (!res.write(whole.subarray(at, at + (1 << 20)))) await new Promise((r) => res.once('drain', r));
    }
    res.end();
    return;
  }
  // Coalesce small frames into writes of about 16 KiB, as a real server's buffered writer would.
  let batch = '';
  for (let i = 0; i < frames; i++) {
    batch += frame(i, pad);
    if (i === 0 || batch.length >= 16384) {
      if (!res.write(batch)) await new Promise((r) => res.once('drain', r));
      batch = '';
    }
  }
  if (batch) res.write(batch);
  if (shape.holdMs) await new Promise((r) => setTimeout(r, shape.holdMs));
  res.end(COMPLETED);
});
server.keepAliveTimeout = 60_000;

const workersAt = process.argv.indexOf('--workers');
const workers = workersAt >= 0 ? Number(process.argv[workersAt + 1]) : 1;
if (workers > 1 && cluster.isPrimary) {
  // Workers listening on port 0 share one port, chosen by the primary; the first one prints it.
  cluster.setupPrimary({ stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork();
    if (i === 0) worker.process.stdout!.pipe(process.stdout);
    else worker.process.stdout!.resume();
  }
  process.on('SIGTERM', () => process.exit(0));
} else {
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
}
