// Relay bridge benchmark: the same upstream reached directly, through the bridge and through nginx
// (a plain streaming reverse proxy), measured side by side in one run.
//
//   node --import tsx bench/bridge_bench.ts [--size small|medium|large] [--upstream stand-in|fast]
//                                          [--body-mb 100] [--streams 1000] [--baseline REV]
//                                          [--only ttfb|throughput|body]
//                                          [--body-transport http,chunked,gzip,zstd,websocket]
//
// --baseline REV adds a fourth path: the bridge as it was at git revision REV, so a change's effect is
// measured against its predecessor in the same run (printed as "before").
//
// The upstream is the stand-in service (default) or a minimal server that writes its frames in 16 KiB
// batches (`fast`, in --upstream-workers processes, default 4), which leaves the relay itself as the
// cost measured in the throughput ratio and at 64 concurrent streams. Latency runs use client threads
// (--client-threads, default a quarter of the cores, 1 to 8), identical for every path.
//
// A fourth path, "node", is the least a relay on Node can do (bench/bare_node_proxy.ts): not a goal, a
// reference for how much of the bridge's cost is the runtime's own.
//
// Prints added time to first event byte (p50, p99; 1 and 64 concurrent streams), relay throughput of a
// long stream of small frames, the bridge's memory with many open streams, and with a large Responses body.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { Agent, request, type Dispatcher } from 'undici';
import { WebSocket } from 'ws';

const args = process.argv.slice(2);
const arg = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const SIZES = {
  small: { ttfb1: 300, ttfb64: 10, frames: 200_000, rounds: 3 },
  medium: { ttfb1: 2000, ttfb64: 40, frames: 1_000_000, rounds: 3 },
  large: { ttfb1: 5000, ttfb64: 100, frames: 3_000_000, rounds: 5 },
};
const size = SIZES[(arg('size') ?? 'small') as keyof typeof SIZES] ?? SIZES.small;
const BODY_MB = Number(arg('body-mb') ?? 100);
const STREAMS = Number(arg('streams') ?? 1000);

const work = mkdtempSync(join(tmpdir(), 'zelmor-bridge-bench-'));
const children: ChildProcess[] = [];
const nginxes: ChildProcess[] = [];
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
// nginx ends with its own graceful quit (SIGQUIT); its master and workers are awaited, so no worker
// is left listening after the run.
function stopNginx(child: ChildProcess): void {
  const pid = child.pid!;
  let workers: number[] = [];
  try {
    workers = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    /* already gone */
  }
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
  for (let waited = 0; [pid, ...workers].some(alive) && waited < 10_000; waited += 20) pause(20);
  for (const w of workers.filter(alive)) process.kill(w, 'SIGKILL');
}
const cleanup = () => {
  for (const n of nginxes) stopNginx(n);
  for (const c of children) if (!nginxes.includes(c)) c.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
};
process.on('exit', cleanup);
process.on('SIGINT', () => process.exit(130));

const root = join(__dirname, '..');

// Each process runs a bundle of its script, as the built app runs compiled code (no loader in memory).
const bundles = new Map<string, string>();
function spawnTs(script: string, scriptArgs: string[], from = root): ChildProcess {
  const name = `${from === root ? '' : 'baseline_'}${script.replace(/[\\/]/g, '_')}`;
  let bundle = bundles.get(name);
  if (!bundle) {
    // Inside the project (bench/out is ignored), so code that looks for package.json finds it.
    mkdirSync(join(root, 'bench', 'out'), { recursive: true });
    bundle = join(root, 'bench', 'out', `${name}.js`);
    buildSync({ entryPoints: [join(from, script)], bundle: true, platform: 'node', target: 'node20', outfile: bundle, logLevel: 'warning' });
    bundles.set(name, bundle);
  }
  const child = spawn(process.execPath, [bundle, ...scriptArgs], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return child;
}

async function firstLine(child: ChildProcess): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) return line;
  throw new Error('child ended without output');
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not come up`);
}

// The sources of another revision, checked out into the work folder, to bundle the bridge from.
function baselineTree(rev: string): string {
  const dir = join(work, 'baseline');
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['-C', root, 'archive', rev, 'app', 'dev', 'bench', 'package.json'], { maxBuffer: 256 * MiB });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  // Both bridges are started the same way: this revision's launcher over the other revision's bridge.
  copyFileSync(join(root, 'bench', 'bridge_process.ts'), join(dir, 'bench', 'bridge_process.ts'));
  return dir;
}

async function startBridgeProcess(upstream: string, name: string, key = upstreamKey, from = root): Promise<{ url: string; pid: number; stop(): void }> {
  const userData = join(work, name);
  const child = spawnTs(arg('bridge-script') ?? 'bench/bridge_process.ts', [userData, upstream, key], from);
  let state: { port: number; nonce: string } | undefined;
  await waitFor(async () => {
    state = JSON.parse(readFileSync(join(userData, 'relay-bridge.json'), 'utf8'));
    const r = await request(`http://127.0.0.1:${state!.port}/${state!.nonce}/health`);
    return (await r.body.text()) === 'zelmor-relay-bridge-v1';
  }, 'bridge');
  return { url: `http://127.0.0.1:${state!.port}/${state!.nonce}`, pid: child.pid!, stop: () => child.kill('SIGKILL') };
}

async function startNginx(upstreamPort: number, name = 'nginx'): Promise<string> {
  const port = await freePort();
  const dir = join(work, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const conf = `
user root;
daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream service { server 127.0.0.1:${upstreamPort}; keepalive 256; }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 0;
    location / {
      proxy_pass http://service;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_read_timeout 600s;
    }
  }
}`;
  writeFileSync(join(dir, 'nginx.conf'), conf);
  const child = spawn('/usr/sbin/nginx', ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(child);
  nginxes.push(child);
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(async () => {
    const r = await request(`${origin}/v1/responses`, {
      method: 'POST',
      headers: { authorization: `Bearer ${upstreamKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: MODEL, input: [], shape: { frames: 1 } }),
    });
    await r.body.text();
    return r.statusCode === 200;
  }, 'nginx');
  return origin;
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

const MiB = 1024 * 1024;
const MODEL = 'gpt-6.2-astra';
let upstreamKey = 'sk-zelmor-bench-key';

// The upstream process: the stand-in (its origin and a key of its demo member) or the minimal one.
async function startUpstreamProcess(kind: string, hold = false): Promise<{ origin: string; key: string }> {
  if (kind === 'fast') {
    const port = Number(await firstLine(spawnTs('bench/bridge_upstream.ts', ['--workers', arg('upstream-workers') ?? '4'])));
    return { origin: `http://127.0.0.1:${port}`, key: upstreamKey };
  }
  return JSON.parse(await firstLine(spawnTs('bench/bridge_standin.ts', hold ? ['--hold'] : [])));
}
// The smallest step performance.now() shows here; a reference must be ten of them (and at least
// 10 µs) before anything is divided by it.
function timerResolution(): number {
  let step = Infinity;
  for (let i = 0; i < 1000; i++) {
    const a = performance.now();
    let b = performance.now();
    while (b === a) b = performance.now();
    step = Math.min(step, b - a);
  }
  return step;
}
const MEASURABLE_MS = Math.max(10 * timerResolution(), 0.01);
const fmt = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];

interface Path {
  name: string;
  url: string;
  agent: Dispatcher;
}

async function oneStream(path: Path, shape: object): Promise<{ ttfb: number; total: number; bytes: number; text?: string }> {
  const t0 = performance.now();
  const r = await request(`${path.url}/v1/responses`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: `Bearer ${upstreamKey}` },
    body: JSON.stringify({ model: MODEL, stream: true, input: [], shape }),
    dispatcher: path.agent,
  });
  let ttfb = 0;
  let bytes = 0;
  // Only the tail is kept (and decoded once at the end), so the client costs the same on every path.
  let tail: Buffer[] = [];
  for await (const chunk of r.body) {
    if (bytes === 0) ttfb = performance.now() - t0;
    bytes += chunk.length;
    tail = chunk.length >= 200 ? [chunk] : [...tail.slice(-4), chunk];
  }
  const total = performance.now() - t0;
  return { ttfb, total, bytes, text: Buffer.concat(tail).toString('utf8').slice(-200) };
}

// Client threads for the latency runs: one thread's client work would bound 64 concurrent streams
// on every path alike and hide part of what the bridge adds.
const CLIENT_THREADS = Number(arg('client-threads') ?? Math.min(8, Math.max(1, Math.floor(availableParallelism() / 4))));
let clients: Worker[] | undefined;

function clientThreads(): Worker[] {
  if (!clients) {
    const bundle = join(root, 'bench', 'out', 'bench_bridge_client.js');
    buildSync({ entryPoints: [join(root, 'bench', 'bridge_client.ts')], bundle: true, platform: 'node', target: 'node20', outfile: bundle, logLevel: 'warning' });
    clients = Array.from({ length: CLIENT_THREADS }, () => new Worker(bundle));
  }
  return clients;
}

// Runs `concurrency` streams on one path, spread over the client threads; the time to first byte of each request.
async function firstBytes(path: Path, concurrency: number, perStream: number): Promise<number[]> {
  const threads = clientThreads().slice(0, concurrency);
  const parts = await Promise.all(
    threads.map((thread, i) => {
      const streams = Math.floor(concurrency / threads.length) + (i < concurrency % threads.length ? 1 : 0);
      return new Promise<number[]>((resolve, reject) => {
        const onMessage = (times: number[]) => {
          thread.off('error', onError);
          resolve(times);
        };
        const onError = (error: Error) => {
          thread.off('message', onMessage);
          reject(error);
        };
        thread.once('message', onMessage);
        thread.once('error', onError);
        thread.postMessage({ url: path.url, key: upstreamKey, model: MODEL, streams, perStream });
      });
    }),
  );
  return parts.flat();
}

async function ttfb(paths: Path[], concurrency: number, perWorker: number): Promise<Map<string, number[]>> {
  const out = new Map(paths.map((p) => [p.name, [] as number[]]));
  // Warm every path's connections and code first.
  for (const p of paths) {
    await firstBytes(p, concurrency, 3);
    await firstBytes(p, 1, 200);
  }
  // Interleave the paths in blocks so drift affects all alike.
  const blocks = 5;
  for (let b = 0; b < blocks; b++) {
    for (const p of paths) out.get(p.name)!.push(...(await firstBytes(p, concurrency, Math.ceil(perWorker / blocks))));
  }
  for (const v of out.values()) v.sort((a, b) => a - b);
  return out;
}

async function main(): Promise<void> {
  const upstreamKind = arg('upstream') ?? 'stand-in';
  const main = await startUpstreamProcess(upstreamKind);
  const direct = main.origin;
  upstreamKey = main.key;
  const upstreamPort = Number(new URL(direct).port);
  const bridge = await startBridgeProcess(direct, 'bridge');
  const nginx = await startNginx(upstreamPort);
  const floor = `http://127.0.0.1:${Number(await firstLine(spawnTs('bench/bare_node_proxy.ts', [direct])))}`;
  const agent = () => new Agent({ connections: null, keepAliveTimeout: 60_000, headersTimeout: 0, bodyTimeout: 0 });
  const paths: Path[] = [
    { name: 'direct', url: direct, agent: agent() },
    { name: 'bridge', url: bridge.url, agent: agent() },
    { name: 'nginx', url: nginx, agent: agent() },
    // Not a goal: shows how much of the bridge's cost is the runtime's own.
    { name: 'node', url: floor, agent: agent() },
  ];
  const baseline = arg('baseline');
  if (baseline) {
    const before = await startBridgeProcess(direct, 'bridge-before', upstreamKey, baselineTree(baseline));
    paths.push({ name: 'before', url: before.url, agent: agent() });
  }
  console.log(
    `relay bridge benchmark (size ${arg('size') ?? 'small'}; upstream ${upstreamKind}; node ${process.version}; nginx worker_processes 1; ${CLIENT_THREADS} client threads)`,
  );

  const only = arg('only');
  for (const [concurrency, perWorker] of [
    [1, size.ttfb1],
    [64, size.ttfb64],
  ] as const) {
    if (only && only !== 'ttfb') break;
    const t = await ttfb(paths, concurrency, perWorker);
    const [d, b, n] = ['direct', 'bridge', 'nginx'].map((k) => t.get(k)!);
    const before = t.get('before');
    console.log(`\ntime to first event byte, ${concurrency} concurrent (${d.length} requests per path)`);
    for (const [name, v] of t) console.log(`  ${name.padEnd(7)} p50 ${fmt(pct(v, 0.5))}  p99 ${fmt(pct(v, 0.99))}`);
    for (const p of [0.5, 0.99]) {
      const addedBridge = pct(b, p) - pct(d, p);
      const addedNginx = pct(n, p) - pct(d, p);
      const addedNode = pct(t.get('node')!, p) - pct(d, p);
      const vsBefore = before ? `, before ${fmt(pct(before, p) - pct(d, p))}, bridge/before ${(addedBridge / (pct(before, p) - pct(d, p))).toFixed(2)}` : '';
      // A ratio to a reference the timer cannot resolve (or a negative one) means nothing.
      const vsNginx = addedNginx >= MEASURABLE_MS ? `bridge/nginx ${(addedBridge / addedNginx).toFixed(2)}` : `nginx's added time below ${fmt(MEASURABLE_MS)}, no ratio`;
      console.log(`  added at p${p * 100}: bridge ${fmt(addedBridge)}, nginx ${fmt(addedNginx)}, ${vsNginx}, bare node proxy ${fmt(addedNode)}${vsBefore}`);
    }
  }

  if (only === 'ttfb') return;
  if (only && only !== 'throughput' && only !== 'body') throw new Error(`--only takes ttfb, throughput or body, not ${only}`);
  if (only !== 'body') {
  // The producer prebuilds the whole stream and writes it in 1 MiB slices, so it is faster than every
  // path and the figures measure the relays; each path is placed in front of it.
  const producer = await startUpstreamProcess('fast');
  const producerPort = Number(new URL(producer.origin).port);
  const throughputPaths: Path[] = [
    { name: 'direct', url: producer.origin, agent: agent() },
    { name: 'bridge', url: (await startBridgeProcess(producer.origin, 'bridge-throughput', producer.key)).url, agent: agent() },
    { name: 'nginx', url: await startNginx(producerPort, 'nginx-throughput'), agent: agent() },
    { name: 'node', url: `http://127.0.0.1:${Number(await firstLine(spawnTs('bench/bare_node_proxy.ts', [producer.origin])))}`, agent: agent() },
  ];
  if (baseline) throughputPaths.push({ name: 'before', url: (await startBridgeProcess(producer.origin, 'before-throughput', producer.key, baselineTree(baseline))).url, agent: agent() });
  const rounds = Math.max(5, size.rounds);
  console.log(`\nrelay throughput, one stream of ${size.frames} small frames from a prebuilt producer (median of ${rounds}, min-max)`);
  const rates = new Map<string, { mbps: number[]; bytes: number }>();
  for (const p of throughputPaths) await oneStream(p, { frames: size.frames, pad: 24, prebuilt: true });
  for (let round = 0; round < rounds; round++) {
    for (const p of throughputPaths) {
      const r = await oneStream(p, { frames: size.frames, pad: 24, prebuilt: true });
      if (!r.text?.includes('response.completed')) throw new Error(`${p.name}: the stream did not complete`);
      const entry = rates.get(p.name) ?? { mbps: [], bytes: r.bytes };
      entry.mbps.push(r.bytes / MiB / (r.total / 1000));
      rates.set(p.name, entry);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  for (const [name, v] of rates) console.log(`  ${name.padEnd(7)} ${median(v.mbps).toFixed(1)} MiB/s (${Math.min(...v.mbps).toFixed(0)}-${Math.max(...v.mbps).toFixed(0)}; ${(v.bytes / MiB).toFixed(1)} MiB)`);
  const ratio = (name: string) => (median(rates.get(name)!.mbps) / median(rates.get('direct')!.mbps)).toFixed(2);
  const fastest = [...rates].every(([, v]) => median(v.mbps) <= median(rates.get('direct')!.mbps));
  console.log(`  bridge/direct ${ratio('bridge')} (goal >= 0.8), nginx/direct ${ratio('nginx')}, node/direct ${ratio('node')}${rates.has('before') ? `, before/direct ${ratio('before')}` : ''}`);
  if (!fastest) console.log('  the direct path was not the fastest: the producer or the client bounds these figures');
  for (const p of throughputPaths) await p.agent.close();
  }

  if (only === 'throughput') return;
  if (only !== 'body') {

  console.log(`\n${STREAMS} concurrent open streams through the bridge (each held open 3 s by the service)`);
  const heldUpstream = upstreamKind === 'fast' ? undefined : await startUpstreamProcess('stand-in', true);
  const held = heldUpstream ? await startBridgeProcess(heldUpstream.origin, 'bridge-held', heldUpstream.key) : bridge;
  const heldPath: Path = { name: 'bridge', url: held.url, agent: paths[1].agent };
  const before = memoryOf(held.pid);
  let opened = 0;
  let maxRss = before.rss;
  const sampler = setInterval(() => (maxRss = Math.max(maxRss, memoryOf(held.pid).rss)), 50);
  const results = await Promise.all(
    Array.from({ length: STREAMS }, () =>
      oneStream(heldPath, upstreamKind === 'fast' ? { frames: 2, holdMs: 3000 } : { frames: 2 }).then((r) => {
        opened++;
        return r;
      }),
    ),
  );
  clearInterval(sampler);
  maxRss = Math.max(maxRss, memoryOf(held.pid).rss);
  const complete = results.filter((r) => r.text?.includes('"type":"response.completed"')).length;
  console.log(`  completed ${complete}/${STREAMS}; bridge RSS idle ${(before.rss / MiB).toFixed(0)} MiB, under load ${(maxRss / MiB).toFixed(0)} MiB (goal < 200 MiB)`);
  void opened;

  }

  // Each body through a bridge of its own, so each peak is its own. One character outside Latin-1
  // makes a decoded string two bytes per character. The same bodies also go as one Responses
  // WebSocket message (`type` "response.create" in front of the same members, same size).
  const bodySize = BODY_MB * 1_000_000;
  const cases: [string, string][] = [
    ['ASCII', ''],
    ['one character outside Latin-1', '编'],
    ['Chinese text throughout', '编辑文件'],
    // A compaction item makes the bridge look at the body for the checkpoint normaliser.
    ['ASCII, with a checkpoint of the service', ''],
    ['one character outside Latin-1, with a checkpoint of the service', '编'],
    // An official checkpoint is replaced (here by the missing-history note): the body is rewritten.
    ['ASCII, with an official checkpoint', ''],
    ['Chinese text throughout, with an official checkpoint', '编辑文件'],
  ];
  // http: a plain POST of declared length (as Codex sends it); chunked: the same without a length;
  // gzip, zstd: compressed (declared length), decompressed by the bridge; websocket: one message.
  const TRANSPORTS: Record<string, string> = {
    http: 'HTTP POST',
    chunked: 'HTTP POST, chunked',
    gzip: 'HTTP POST, gzip',
    zstd: 'HTTP POST, zstd',
    websocket: 'one WebSocket message',
  };
  const transports = (arg('body-transport') ?? 'http,websocket').split(',');
  const encoded = (transport: string, body: Buffer): { body: Buffer | Readable; headers: Record<string, string> } => {
    if (transport === 'gzip') return { body: gzipSync(body, { level: 1 }), headers: { 'content-encoding': 'gzip' } };
    if (transport === 'zstd') return { body: execFileSync('zstd', ['-1', '-c'], { input: body, maxBuffer: 2 * bodySize }), headers: { 'content-encoding': 'zstd' } };
    // A stream body goes out chunked.
    if (transport === 'chunked') return { body: Readable.from((function* () { for (let at = 0; at < body.length; at += MiB) yield body.subarray(at, at + MiB); })(), { objectMode: false }), headers: {} };
    return { body, headers: {} };
  };
  const makeBody = (label: string, text: string, websocket: boolean): Buffer => {
    const checkpoint = label.includes('official') ? '{"type":"compaction","encrypted_content":"gAAAAbench-official-checkpoint="},' : label.includes('checkpoint') ? '{"type":"compaction","encrypted_content":"zelmor-cmp-v1.bench"},' : '';
    const head = `{${websocket ? '"type":"response.create",' : ''}"model":"${MODEL}","stream":true,"input":[${checkpoint}{"type":"message","role":"user","content":"`;
    const tail = '"}]}';
    const body = Buffer.alloc(bodySize, 'a');
    body.write(head, 0);
    const tailAt = bodySize - tail.length;
    // Whole characters only, so the body stays valid UTF-8.
    const unit = Buffer.byteLength(text);
    if (label.startsWith('Chinese')) body.fill(text, head.length, head.length + Math.floor((tailAt - head.length) / unit) * unit);
    else if (text) body.write(text, bodySize >> 1);
    body.write(tail, bodySize - tail.length);
    return body;
  };
  // One message on a fresh connection; resolves with the type of the last event received.
  const overWebSocket = (url: string, message: Buffer): Promise<string> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`${url.replace('http:', 'ws:')}/v1/responses`, { maxPayload: 0 });
      ws.once('error', reject);
      ws.once('open', () => ws.send(message, { binary: false }));
      ws.on('message', (data) => {
        const type = String(JSON.parse(String(data)).type);
        if (type === 'response.completed' || type === 'error') {
          ws.close();
          resolve(type);
        }
      });
      ws.once('close', () => resolve('closed'));
    });
  for (const transport of transports) {
    if (!TRANSPORTS[transport]) throw new Error(`--body-transport takes ${Object.keys(TRANSPORTS).join(', ')}, not ${transport}`);
    for (const [label, text] of cases) {
      console.log(`\n${BODY_MB} MB Responses body, ${label}, ${TRANSPORTS[transport]}, through a fresh bridge`);
      const fresh = await startBridgeProcess(direct, `bridge-body-${transport}-${cases.findIndex(([l]) => l === label)}`);
      const idle = memoryOf(fresh.pid);
      const body = makeBody(label, text, transport === 'websocket');
      if (transport !== 'websocket') {
        // The service itself takes only the plain body.
        for (const p of transport === 'http' ? [paths[0], { ...paths[1], url: fresh.url }] : [{ ...paths[1], url: fresh.url }]) {
          const sent = encoded(transport, body);
          const t0 = performance.now();
          const r = await request(`${p.url}/v1/responses`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${upstreamKey}`, ...sent.headers },
            body: sent.body,
            dispatcher: p.agent,
          });
          const answer = await r.body.text();
          const ok = r.statusCode === 200 && answer.includes('response.completed');
          console.log(`  ${p.name.padEnd(7)} ${ok ? 'completed' : `FAILED ${r.statusCode}`} in ${(performance.now() - t0).toFixed(0)} ms`);
        }
      } else {
        const t0 = performance.now();
        const last = await overWebSocket(fresh.url, body);
        console.log(`  bridge  ${last === 'response.completed' ? 'completed' : `FAILED (${last})`} in ${(performance.now() - t0).toFixed(0)} ms`);
      }
      const peak = memoryOf(fresh.pid).peak;
      console.log(`  bridge peak RSS ${(peak / MiB).toFixed(0)} MiB (idle ${(idle.rss / MiB).toFixed(0)} MiB) = ${(peak / bodySize).toFixed(2)}x the body (goal < 3x)`);
      fresh.stop();
    }
  }

  for (const p of paths) await p.agent.close();
}

process.on('exit', () => clients?.forEach((c) => void c.terminate()));

main()
  .then(() => process.exit(0))
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
