// The Codex connect over a large history end to end, against `cp -r` then `sync` of the same
// sessions folder, in one run.
//
//   node --import tsx bench/codex_connect.ts [--size 1024] [--repeat 3] [--dir folder] [--home folder] [--profile folder]
//
// A Codex home generated as bench/history_switch.ts generates it (about 1.5 rollouts per MiB, a
// quarter written by the official provider, checkpoints, continuation pages, forks, real state and
// thread-history databases). Each run copies it afresh and runs, in a process of its own on the
// compiled code (tsc, as the app is built), the app's own connect and then its restore: the composed
// flows on the node platform, signed in to the stand-in service (a process of its own), the fake
// Codex CLI on PATH for the catalog and the official account check, the real relay bridge process.
// Printed per run and as medians: each flow's time and its ratio to `cp -r` then `sync` (median of
// --repeat), the time at which each progress step began, the longest event-loop stall of the process
// running the flows, and its RSS before, at peak and a second after each flow.
// Targets: connect <= 2x `cp -r` then `sync`, no stall above 20 ms, the RSS after the connect back
// near the RSS before.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { FAKE_CODEX_BIN_DIR } from '../dev/fake_codex';
import { benchHistoryShape, generateHistory } from '../test/runtime/codex_manager/history_fixture';
import { compiled } from './bundle';
// Type only: the child's module runs a connect when loaded.
import type { FlowFigures } from './codex_connect_child';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const sizeMiB = Number(arg('size', '1024'));
const repeat = Math.max(1, Number(arg('repeat', '3')));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const range = (xs: number[], digits = 0) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;

interface RunFigures {
  connect: FlowFigures;
  restore: FlowFigures;
  rssBefore: number;
  rssAfterConnect: number;
  heapAfterConnect: number;
  rssAfterRestore: number;
  maxRss: number;
}

function cpTime(sessions: string, scratch: string): number {
  const target = join(scratch, 'cp-copy');
  const started = performance.now();
  const r = spawnSync('cp', ['-r', sessions, target]);
  spawnSync('sync');
  const ms = performance.now() - started;
  if (r.status !== 0) throw new Error(`cp failed: ${r.stderr}`);
  fs.rmSync(target, { recursive: true, force: true });
  spawnSync('sync');
  return ms;
}

async function startStandIn(script: string): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout! }).once('line', done);
    child.once('exit', (code) => fail(new Error(`stand-in exited with ${code}`)));
  });
  return { origin: JSON.parse(line).origin, stop: () => child.kill('SIGTERM') };
}

function oneRun(childScript: string, generated: string, base: string, origin: string, n: number): RunFigures {
  const run = join(base, `run-${n}`);
  fs.mkdirSync(run);
  try {
    // A switch changes the home: every run starts from its own copy, on the disk before it starts.
    spawnSync('cp', ['-a', join(generated, 'user'), join(run, 'user')]);
    fs.mkdirSync(join(run, 'data'));
    spawnSync('sync');
    const userHome = join(run, 'user');
    const codexHome = join(userHome, '.codex');
    const env = { ...process.env, PATH: `${FAKE_CODEX_BIN_DIR}${delimiter}${process.env.PATH}`, TMPDIR: join(run, 'data') };
    // --profile DIR: a CPU profile of the flows' process (every thread) per run.
    const profile = arg('profile', '') ? ['--cpu-prof', '--cpu-prof-dir', arg('profile', '')] : [];
    const r = spawnSync(process.execPath, [...profile, childScript, codexHome, userHome, join(run, 'data'), origin], { encoding: 'utf8', env, maxBuffer: 1 << 20 });
    if (r.status !== 0) throw new Error(`connect run failed: ${r.stderr}`);
    return JSON.parse(r.stdout.trim().split('\n').pop()!);
  } finally {
    fs.rmSync(run, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const childScript = compiled('bench/codex_connect_child.ts');
  const standInScript = compiled('dev/stand_in/cli.ts');
  // The compiled app finds its version two folders above app/, as in dist/.
  fs.copyFileSync(join(__dirname, '..', 'package.json'), join(__dirname, 'out', 'package.json'));
  console.log(`compiled code: ${childScript}`);
  const base = fs.mkdtempSync(join(arg('dir', tmpdir()), 'zelmor-connect-bench-'));
  // --home keeps the generated home there for later runs (generating 1 GiB takes minutes).
  const kept = arg('home', '');
  const generated = kept || join(base, 'generated');
  const codex = join(generated, 'user', '.codex');
  const stand = await startStandIn(standInScript);
  try {
    const shape = benchHistoryShape(sizeMiB);
    const shapeFile = join(generated, 'shape.json');
    if (kept && fs.existsSync(shapeFile) && fs.readFileSync(shapeFile, 'utf8') === JSON.stringify(shape)) {
      console.log(`${sizeMiB} MiB: the home generated earlier in ${kept}`);
    } else {
      fs.rmSync(generated, { recursive: true, force: true });
      fs.mkdirSync(codex, { recursive: true });
      const t0 = performance.now();
      const made = generateHistory(codex, shape);
      // The generated home selects the official provider, as before a first connect.
      fs.writeFileSync(join(codex, 'config.toml'), 'model = "o3"\n');
      fs.writeFileSync(shapeFile, JSON.stringify(shape));
      console.log(`${sizeMiB} MiB: generated ${made.rollouts.length} rollouts, ${(made.bytes / 1048576).toFixed(0)} MiB in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
    spawnSync('sync');

    const sessions = join(codex, 'sessions');
    cpTime(sessions, base); // warms the page cache the same way for both
    const durables: number[] = [];
    for (let i = 0; i < repeat; i++) durables.push(cpTime(sessions, base));
    const durable = median(durables);
    console.log(`cp -r sessions then sync: ${range(durables)} ms (median, range of ${repeat})`);

    const runs: RunFigures[] = [];
    for (let i = 0; i < repeat; i++) {
      const r = oneRun(childScript, generated, base, stand.origin, i);
      runs.push(r);
      for (const [label, f] of [['connect', r.connect], ['restore', r.restore]] as const) {
        console.log(
          `  run ${i + 1} ${label}: ${f.ms.toFixed(0)} ms = ${(f.ms / durable).toFixed(2)}x, longest stall ${f.stallMs.toFixed(0)} ms, peak RSS ${f.peakRss.toFixed(0)} MiB, ` +
            `CPU of the flows' process ${f.cpu[0].toFixed(1)} s user ${f.cpu[1].toFixed(1)} s system\n    ms at each step's start: ${f.steps.map(([p, at]) => `${p}% ${at}`).join(', ')}` +
            `\n    stalls of 10 ms or more (at ms: length): ${f.stalls.map(([at, ms]) => `${at}: ${ms}`).join(', ') || 'none'}`,
        );
      }
      console.log(`  run ${i + 1} RSS: before ${r.rssBefore.toFixed(0)} MiB, after the connect ${r.rssAfterConnect.toFixed(0)} MiB (V8 heap ${r.heapAfterConnect.toFixed(0)} MiB), after the restore ${r.rssAfterRestore.toFixed(0)} MiB`);
    }
    const connectMs = runs.map((r) => r.connect.ms);
    const restoreMs = runs.map((r) => r.restore.ms);
    const stalls = runs.map((r) => r.connect.stallMs);
    console.log(`\nconnect over ${sizeMiB} MiB: ${range(connectMs)} ms = ${(median(connectMs) / durable).toFixed(2)}x cp -r then sync (target <= 2)`);
    console.log(`restore: ${range(restoreMs)} ms = ${(median(restoreMs) / durable).toFixed(2)}x cp -r then sync`);
    console.log(`longest event-loop stall over the connect: ${range(stalls)} ms (target <= 20); over the restore: ${range(runs.map((r) => r.restore.stallMs))} ms`);
    console.log(
      `RSS of the flows' process: before ${range(runs.map((r) => r.rssBefore))} MiB, peak ${range(runs.map((r) => r.connect.peakRss))} MiB, ` +
        `after the connect ${range(runs.map((r) => r.rssAfterConnect))} MiB, after the restore ${range(runs.map((r) => r.rssAfterRestore))} MiB`,
    );
    const ok = median(connectMs) / durable <= 2 && Math.max(...stalls) <= 20;
    console.log(ok ? 'targets met' : 'TARGETS MISSED');
  } finally {
    stand.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
