// One Codex connect and then one restore as the app's main process runs them: the composed flows on
// the node platform, a real session signed in to the stand-in service, the fake Codex CLI on PATH,
// the real relay bridge process. Prints one JSON line.
//
//   node codex_connect_child.js CODEX_HOME USER_HOME USER_DATA ORIGIN
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { composedFor } from '../app/composition';
import { readState, shutdownBridge } from '../app/runtime/relay_bridge';
import type { ProgressReport } from '../app/runtime/service_types';
import { DEMO_ACCOUNT } from '../dev/stand_in/state';
import { appContextFor } from '../test/support/app_context';

const [codexHome, userHome, userData, origin] = process.argv.slice(2);
const mib = (bytes: number) => bytes / 1048576;

export interface FlowFigures {
  ms: number;
  stallMs: number;
  peakRss: number;
  // Milliseconds from the flow's start at which each progress percent was first reported.
  steps: [number, number][];
  // [ms from the flow's start, length] of each stall of 10 ms or more, found by a 1 ms timer's lateness.
  stalls: [number, number][];
  cpu: [number, number];
}

// Times one flow, with the longest event-loop stall and the highest RSS seen while it ran.
async function timed(run: (progress: (r: ProgressReport) => void) => Promise<unknown>): Promise<FlowFigures> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const steps: [number, number][] = [];
  const cpu0 = process.cpuUsage();
  delay.enable();
  const started = performance.now();
  const stalls: [number, number][] = [];
  let last = performance.now();
  const gaps = setInterval(() => {
    const now = performance.now();
    if (now - last >= 11) stalls.push([Math.round(last - started), Math.round(now - last - 1)]);
    last = now;
  }, 1);
  await run((r) => {
    if (!steps.some(([p]) => p === r.percent)) steps.push([r.percent, Math.round(performance.now() - started)]);
  });
  const ms = performance.now() - started;
  delay.disable();
  clearInterval(sampler);
  clearInterval(gaps);
  const cpu = process.cpuUsage(cpu0);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, stallMs: delay.max / 1e6, peakRss: mib(peak), steps, stalls, cpu: [cpu.user / 1e6, cpu.system / 1e6] };
}

const settle = () => new Promise((done) => setTimeout(done, 1000));

async function main(): Promise<void> {
  const app = appContextFor(origin, userData, { env: { CODEX_HOME: codexHome, ZELMOR_USER_DATA: userData, HOME: userHome }, home: userHome });
  await app.api('POST', '/auth/login', { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, client_context: { device_id: 'bench-connect', device_type: 'desktop' } });
  const flows = composedFor(app);
  const rssBefore = mib(process.memoryUsage.rss());
  try {
    const connect = await timed((progress) => flows.codex.provisionZelmor(progress));
    await settle();
    const rssAfterConnect = mib(process.memoryUsage.rss());
    const heapAfterConnect = mib(process.memoryUsage().heapUsed);
    const restore = await timed((progress) => flows.codex.restoreOfficialAndRestart(progress));
    await settle();
    const rssAfterRestore = mib(process.memoryUsage.rss());
    process.stdout.write(`${JSON.stringify({ connect, restore, rssBefore, rssAfterConnect, heapAfterConnect, rssAfterRestore, maxRss: process.resourceUsage().maxRSS / 1024 })}\n`);
  } finally {
    await shutdownBridge(await readState(userData)).catch(() => undefined);
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error instanceof Error ? error.stack ?? error.message : error);
    process.exit(1);
  },
);
