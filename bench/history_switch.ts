// The whole-history provider switch against `cp -r` of the same sessions folder, in one run.
//
//   node --import tsx bench/history_switch.ts [--size MiB] [--dir folder]
//
// A generated Codex home of --size MiB of rollouts (default 64; the target is 2048): about 1.5 files
// per MiB, a quarter written by the official provider (these need a replay when switching to the
// service), a few hundred official checkpoints, continuation pages, forks, real state and
// thread-history databases. Each switch runs in a child process; its time and peak RSS are printed
// next to cp's time. Targets: each switch at most 6x cp, peak RSS under 512 MiB, and a second
// switch to the same provider writes no rollout.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateHistory } from '../test/runtime/codex_manager/history_fixture';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const sizeMiB = Number(arg('size', '64'));
const base = fs.mkdtempSync(join(arg('dir', tmpdir()), 'zelmor-switch-bench-'));
const userHome = join(base, 'user');
const codex = join(userHome, '.codex');
const scratch = join(base, 'tmp');
fs.mkdirSync(codex, { recursive: true });
fs.mkdirSync(scratch);

function rolloutFiles(folder: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) rolloutFiles(path, out);
    else if (entry.name.endsWith('.jsonl')) out.push(path);
  }
  return out;
}

function identity(): Map<string, string> {
  const out = new Map<string, string>();
  for (const top of ['sessions', 'archived_sessions']) {
    const folder = join(codex, top);
    if (!fs.existsSync(folder)) continue;
    for (const path of rolloutFiles(folder)) {
      const s = fs.statSync(path, { bigint: true });
      out.set(path, `${s.ino}:${s.mtimeNs}:${s.size}`);
    }
  }
  return out;
}

function cpTime(durable = false): number {
  const target = join(base, 'cp-copy');
  const started = performance.now();
  const r = spawnSync('cp', ['-r', join(codex, 'sessions'), target]);
  if (durable) spawnSync('sync');
  const ms = performance.now() - started;
  if (r.status !== 0) throw new Error(`cp failed: ${r.stderr}`);
  fs.rmSync(target, { recursive: true, force: true });
  if (durable) spawnSync('sync');
  return ms;
}

function switchTo(provider: string): { ms: number; rss: number; cpu: [number, number]; updated: number; warnings: number; reset: number; phases: [string, number][] } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'history_switch_child.ts'), codex, userHome, scratch, provider], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(`switch failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

try {
  const rollouts = Math.max(40, Math.round(sizeMiB * 1.5));
  const fileBytes = (sizeMiB * 1024 * 1024) / rollouts;
  const itemBytes = 1200;
  const items = Math.max(8, Math.round(fileBytes / (0.54 * itemBytes + 170)));
  // A few hundred checkpoints in 2 GiB, as many per MiB at smaller sizes.
  const checkpointRate = Math.max(5, (300 * sizeMiB) / 2048) / (rollouts * 0.25 * items);
  const t0 = performance.now();
  const made = generateHistory(codex, { rollouts, items, itemBytes, zelmorShare: 0.75, checkpointRate, seed: 3 });
  console.log(`generated ${made.rollouts.length} rollouts, ${(made.bytes / 1048576).toFixed(0)} MiB in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // The generator's own writes go to the disk first, so neither cp nor a switch competes with them.
  const synced = performance.now();
  spawnSync('sync');
  console.log(`sync after generating: ${(performance.now() - synced).toFixed(0)} ms`);
  cpTime(); // warms the page cache the same way for both
  const cp = cpTime();
  console.log(`cp -r sessions: ${cp.toFixed(0)} ms`);
  // For reading the ratios only: cp leaves its bytes in the page cache, while a switch writes its
  // rewritten rollouts through to the disk before it commits.
  const durable = cpTime(true);
  console.log(`cp -r sessions, then sync (not a target): ${durable.toFixed(0)} ms`);
  const report = (label: string, r: ReturnType<typeof switchTo>) =>
    console.log(
      `${label}: ${r.ms.toFixed(0)} ms = ${(r.ms / cp).toFixed(2)}x cp (target <= 6), peak RSS ${r.rss.toFixed(0)} MiB (target < 512), ${r.updated} conversations, ${r.warnings} warnings, ${r.reset} index resets\n` +
        `  ms at the end of each stage: ${r.phases.map(([phase, at]) => `${phase} ${at}`).join(', ')}; CPU ${r.cpu[0].toFixed(1)} s user, ${r.cpu[1].toFixed(1)} s system`,
    );

  const toZelmor = switchTo('zelmor');
  report('switch to zelmor', toZelmor);
  const before = identity();
  const again = switchTo('zelmor');
  const after = identity();
  const written = [...before].filter(([path, id]) => after.get(path) !== id).length;
  report('second switch to zelmor', again);
  console.log(`second switch rewrote ${written} rollouts (target 0)`);
  const back = switchTo('openai');
  report('switch back to openai', back);
  const ok = [toZelmor, back].every((r) => r.ms / cp <= 6 && r.rss < 512) && written === 0;
  console.log(ok ? 'all targets met' : 'TARGETS MISSED');
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
