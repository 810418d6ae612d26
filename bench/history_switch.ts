// The whole-history provider switch against `cp -r` of the same sessions folder, in one run, at
// several sizes.
//
//   node --import tsx bench/history_switch.ts [--sizes 64,256] [--repeat 3] [--dir folder]
//
// For each size, a generated Codex home of that many MiB of rollouts: about 1.5 files per MiB, a
// quarter written by the official provider (these need a replay when switching to the service), a
// few hundred official checkpoints, continuation pages, forks, real state and thread-history
// databases. The references, `cp -r` of the sessions folder and `cp -r` followed by `sync` (a
// switch writes its rewritten rollouts through to the disk before it commits; cp leaves them in the
// page cache), are each measured --repeat times, median printed with the range. Each switch runs the
// compiled code (tsc, as the app is built) in a child process; its time, CPU and peak RSS are
// printed with both ratios. Targets at every size: each switch at most 2x `cp -r` then `sync`, peak
// RSS under 512 MiB, and a second switch to the same provider writes no rollout.
//
// A user's home has been switched before: from the third switch on, each switch that rewrites
// rollouts prunes the oldest session backup, whose deletion frees the old versions it alone still
// links. After the three switches above, --prunes more switches (alternating, "zelmor" first) each
// prune one backup made by an earlier real switch of this run; their time is the caller's wait, as
// for the others, with the same reference.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchHistoryShape, generateHistory } from '../test/runtime/codex_manager/history_fixture';
import { compiled } from './bundle';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const sizes = arg('sizes', arg('size', '64,256')).split(',').map(Number);
const repeat = Math.max(1, Number(arg('repeat', '3')));
const prunes = Math.max(0, Number(arg('prunes', '4')));
const childScript = compiled('bench/history_switch_child.ts');
let base = '';
let userHome = '';
let codex = '';
let scratch = '';
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const range = (xs: number[]) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)})`;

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

function switchTo(provider: string): { ms: number; rss: number; cpu: [number, number]; updated: number; warnings: number; reset: number; pruned: number; deletedMs?: number; phases: [string, number][]; stallMs: number; rssAfter: number } {
  const r = spawnSync(process.execPath, [childScript, codex, userHome, scratch, provider], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(`switch failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

function oneSize(sizeMiB: number): boolean {
  base = fs.mkdtempSync(join(arg('dir', tmpdir()), 'zelmor-switch-bench-'));
  userHome = join(base, 'user');
  codex = join(userHome, '.codex');
  scratch = join(base, 'tmp');
  fs.mkdirSync(codex, { recursive: true });
  fs.mkdirSync(scratch);
  try {
    const t0 = performance.now();
    const made = generateHistory(codex, benchHistoryShape(sizeMiB));
    console.log(`\n${sizeMiB} MiB: generated ${made.rollouts.length} rollouts, ${(made.bytes / 1048576).toFixed(0)} MiB in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // The generator's own writes go to the disk first, so neither cp nor a switch competes with them.
    spawnSync('sync');
    cpTime(); // warms the page cache the same way for both
    const cps: number[] = [];
    const durables: number[] = [];
    for (let i = 0; i < repeat; i++) {
      cps.push(cpTime());
      durables.push(cpTime(true));
    }
    const cp = median(cps);
    const durable = median(durables);
    console.log(`  cp -r sessions: ${range(cps)}; cp -r then sync: ${range(durables)} (median, range of ${repeat})`);
    const report = (label: string, r: ReturnType<typeof switchTo>) =>
      console.log(
        `  ${label}: ${r.ms.toFixed(0)} ms = ${(r.ms / durable).toFixed(2)}x cp -r then sync (target <= 2), ${(r.ms / cp).toFixed(2)}x cp -r; peak RSS ${r.rss.toFixed(0)} MiB (target < 512), ${r.rssAfter.toFixed(0)} MiB after, ${r.updated} conversations, ${r.warnings} warnings, ${r.reset} index resets; longest event-loop stall ${r.stallMs.toFixed(0)} ms (target <= 20)\n` +
          `    ms at the end of each stage: ${r.phases.map(([phase, at]) => `${phase} ${at}`).join(', ')}; CPU ${r.cpu[0].toFixed(1)} s user, ${r.cpu[1].toFixed(1)} s system`,
      );

    const toZelmor = switchTo('zelmor');
    report('switch to zelmor', toZelmor);
    const before = identity();
    const again = switchTo('zelmor');
    const after = identity();
    const written = [...before].filter(([path, id]) => after.get(path) !== id).length;
    report('second switch to zelmor', again);
    console.log(`  second switch rewrote ${written} rollouts (target 0)`);
    const back = switchTo('openai');
    report('switch back to openai', back);
    const pruning: ReturnType<typeof switchTo>[] = [];
    for (let i = 0; i < prunes; i++) {
      const provider = i % 2 ? 'openai' : 'zelmor';
      const r = switchTo(provider);
      report(`switch to ${provider} that prunes (${r.pruned} pruned${r.deletedMs !== undefined ? `, deleted ${r.deletedMs.toFixed(0)} ms after the result` : ''})`, r);
      pruning.push(r);
    }
    for (const provider of ['zelmor', 'openai']) {
      const times = pruning.filter((_, i) => (i % 2 ? 'openai' : 'zelmor') === provider).map((r) => r.ms);
      if (times.length) console.log(`  pruning switches to ${provider}: ${range(times)} = ${(median(times) / durable).toFixed(2)}x cp -r then sync (${(Math.min(...times) / durable).toFixed(2)}-${(Math.max(...times) / durable).toFixed(2)}), ${(median(times) / cp).toFixed(2)}x cp -r`);
    }
    const prunedAll = pruning.every((r) => r.pruned >= 1);
    if (!prunedAll) console.log('  a switch meant to prune pruned nothing');
    const ok = [toZelmor, back, ...pruning].every((r) => r.ms / durable <= 2 && r.rss < 512 && r.stallMs <= 20) && written === 0 && prunedAll;
    console.log(`  ${sizeMiB} MiB: ${ok ? 'all targets met' : 'TARGETS MISSED'}`);
    return ok;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

console.log(`compiled code: ${childScript}`);
const results = sizes.map((size) => oneSize(size));
console.log(results.every(Boolean) ? '\nall targets met at every size' : '\nTARGETS MISSED');
