// The checkpoint-history scan of compaction recovery against `grep -rF -l` of the same rollouts.
//
//   node --import tsx bench/checkpoint_scan.ts [--size MiB] [--repeat n] [--dir folder]
//
// A generated Codex home of --size MiB of rollouts (default 256). Two scans, each --repeat times
// (default 5) in a child process running the bundled code, with the page cache warm for both sides:
// a checkpoint that no rollout holds (every file is read), and the checkpoint of the rollout read last
// (the oldest). The reference is `grep -rF -l` of the same ciphertext over the same folders, repeated
// as often; `cat` of every rollout is printed for reading the figures. Target: median <= 3x grep.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateHistory } from '../test/runtime/codex_manager/history_fixture';
import { bundled } from './bundle';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const sizeMiB = Number(arg('size', '256'));
const repeat = Math.max(1, Number(arg('repeat', '5')));
const base = fs.mkdtempSync(join(arg('dir', tmpdir()), 'zelmor-scan-bench-'));
const codex = join(base, '.codex');
const TIMER_MS = 1;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// Folders in the scan's order: newest names first, sessions before archived_sessions.
function walk(folder: string, out: string[] = []): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return out;
  }
  entries.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  for (const e of entries) {
    const path = join(folder, e.name);
    if (e.isDirectory()) walk(path, out);
    else if (e.isFile() && e.name.endsWith('.jsonl')) out.push(path);
  }
  return out;
}

function timed(command: string, args: string[]): number {
  const started = performance.now();
  const r = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = performance.now() - started;
  // grep answers 1 when nothing matched.
  if (r.status !== 0 && !(command === 'grep' && r.status === 1)) throw new Error(`${command} failed: ${r.stderr}`);
  return ms;
}

function scan(ciphertext: string): { runs: number[]; found: number; rss: number } {
  const r = spawnSync(process.execPath, [bundled('bench/checkpoint_scan_child.ts'), codex, ciphertext, String(repeat)], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(`scan failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

try {
  const rollouts = Math.max(40, Math.round(sizeMiB * 1.5));
  const itemBytes = 1200;
  const items = Math.max(8, Math.round((sizeMiB * 1048576) / rollouts / (0.54 * itemBytes + 170)));
  const made = generateHistory(codex, { rollouts, items, itemBytes, zelmorShare: 0.75, checkpointRate: 0.02, seed: 5 });
  const folders = ['sessions', 'archived_sessions'].map((f) => join(codex, f)).filter((f) => fs.existsSync(f));
  const files = folders.flatMap((f) => walk(f));
  console.log(`${files.length} rollouts, ${(made.bytes / 1048576).toFixed(0)} MiB; ${repeat} runs of each, median (min)`);

  // The oldest checkpoint: the last file in the scan's order that holds one after a user message.
  let oldest: string | undefined;
  for (const path of [...files].reverse()) {
    for (const line of fs.readFileSync(path, 'utf8').split(/\r?\n/)) {
      if (!line.includes('"type":"compaction"') || !line.includes('"response_item"')) continue;
      oldest = JSON.parse(line).payload.encrypted_content;
      break;
    }
    if (oldest) break;
  }
  if (!oldest) throw new Error('the generated history holds no checkpoint');
  const cases: [string, string][] = [
    ['no checkpoint found', 'gAAAAnot-in-any-rollout-0123456789abcdefghijklmnopqrstuvwxyz'],
    ['oldest checkpoint', oldest],
  ];

  spawnSync('sync');
  timed('cat', files); // warms the page cache for every reader
  const cat: number[] = [];
  for (let i = 0; i < repeat; i++) cat.push(timed('sh', ['-c', 'cat "$@" > /dev/null', 'cat', ...files]));
  console.log(`cat of every rollout: ${median(cat).toFixed(0)} ms (${Math.min(...cat).toFixed(0)})`);
  let ok = true;
  for (const [label, ciphertext] of cases) {
    const grep: number[] = [];
    for (let i = 0; i < repeat; i++) grep.push(timed('grep', ['-rF', '-l', '--', ciphertext, ...folders]));
    const result = scan(ciphertext);
    const g = median(grep);
    const s = median(result.runs);
    const what = result.found < 0 ? 'history missing' : `${result.found} items`;
    const figures = `recoverTranscript ${s.toFixed(0)} ms (${Math.min(...result.runs).toFixed(0)}), grep -rF -l ${g.toFixed(0)} ms (${Math.min(...grep).toFixed(0)}), peak RSS ${result.rss.toFixed(0)} MiB, ${what}`;
    if (g > TIMER_MS * 10) {
      const ratio = s / g;
      ok &&= ratio <= 3;
      console.log(`${label}: ${figures}; ${ratio.toFixed(2)}x grep (target <= 3)`);
    } else {
      ok = false;
      console.log(`${label}: ${figures}; grep too fast to divide by at this size`);
    }
    if ((label === 'oldest checkpoint') !== result.found >= 0) throw new Error(`${label}: unexpected result ${what}`);
  }
  console.log(ok ? 'all targets met' : 'TARGETS MISSED');
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
