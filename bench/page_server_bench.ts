// Page server benchmark: a large ranged workspace asset fetched straight from the stand-in service and
// through the page server, side by side in one run; also how much memory the page server keeps while a
// file many times larger than its buffers streams through it.
//
//   node --import tsx bench/page_server_bench.ts [--mb 64] [--rounds 3]
import { performance } from 'node:perf_hooks';
import { request } from 'undici';
import { startStandIn } from '../dev/stand_in';
import { startWebAI } from '../app/web_ai_proxy';

const args = process.argv.slice(2);
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const MB = arg('mb', 64);
const ROUNDS = arg('rounds', 3);

async function fetchAll(url: string, headers: Record<string, string>): Promise<{ bytes: number; ms: number; peakRss: number }> {
  const start = performance.now();
  const res = await request(url, { headers });
  let bytes = 0;
  let peakRss = 0;
  let n = 0;
  for await (const chunk of res.body) {
    bytes += (chunk as Buffer).length;
    if ((n++ & 63) === 0) peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }
  return { bytes, ms: performance.now() - start, peakRss };
}

async function main(): Promise<void> {
  const stand = await startStandIn();
  const proxy = await startWebAI({ pageDir: __dirname, upstream: stand.origin, readSessionCookie: () => '', setSessionCookie: () => undefined });
  // The forwarded routes live on the workspace origin, behind its own cookie.
  const cookie = { cookie: `next_ai=${new URL(proxy.workspace.url).searchParams.get('boot')}` };
  const path = `/assets/media/bench-${MB * 1024 * 1024}.bin`;
  const direct: number[] = [];
  const proxied: number[] = [];
  let growth = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const d = await fetchAll(stand.origin + path, { range: 'bytes=0-' });
    global.gc?.();
    const before = process.memoryUsage().rss;
    const p = await fetchAll(proxy.workspace.origin + path, { ...cookie, range: 'bytes=0-' });
    if (d.bytes !== p.bytes) throw new Error(`byte counts differ: ${d.bytes} vs ${p.bytes}`);
    direct.push(d.bytes / 1048576 / (d.ms / 1000));
    proxied.push(p.bytes / 1048576 / (p.ms / 1000));
    growth = Math.max(growth, p.peakRss - before);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const md = median(direct);
  const mp = median(proxied);
  console.log(`asset ${MB} MiB, ${ROUNDS} rounds (median)`);
  console.log(`  direct from the service:   ${md.toFixed(0)} MiB/s`);
  console.log(`  through the page server:   ${mp.toFixed(0)} MiB/s`);
  console.log(`  ratio page server/direct:  ${(mp / md).toFixed(2)}`);
  console.log(`  memory growth while streaming: ${(growth / 1048576).toFixed(1)} MiB (${((growth / (MB * 1048576)) * 100).toFixed(1)}% of the asset)`);
  await proxy.close();
  await stand.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
