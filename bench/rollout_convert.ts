// Rollout conversion against `cp` of the same bytes, measured side by side in one run.
//
//   node --import tsx bench/rollout_convert.ts [--size MiB] [--repeat n] [--dir folder]
//
// Two rollouts of --size MiB each (default 64; the target is 1024): one that needs provider fields
// only, one that needs a replay (an official rollout with official checkpoints, converted for the
// service). Each conversion runs in a fresh child process so its peak RSS is its own.
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SpilledCheckpointHistories } from '../app/runtime/codex_manager/rollout/history_store';
import { rewriteRollout } from '../app/runtime/codex_manager/rollout/rewrite';
import { rolloutConverter } from '../app/runtime/codex_manager/rollout/converter';
import { scanRollout } from '../app/runtime/codex_manager/rollout/scan';

const TARGET = 'zelmor';
/**
 * Bytes of rows between two compaction rows of the replay rollout. A --size of 8 never reaches it,
 * so that file would hold no checkpoint at all.
 */
const CHECKPOINT_EVERY = 16 * 1024 * 1024;

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

// A small deterministic generator, so every run writes the same bytes.
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit state (about 7.1e15), so the arithmetic is
    // exact; a multiplier above roughly 2 million would lose low bits. Seed 3 gives 1018897798,
    // returned as about 0.237.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

/**
 * Appends rows until the byte count reaches the requested size, so the file overshoots by part of
 * its last row. The order and number of random() calls decide the content: an extra draw anywhere
 * changes every row after it.
 */
async function writeRollout(path: string, bytes: number, replay: boolean): Promise<void> {
  const random = prng(replay ? 7 : 3);
  const out = createWriteStream(path);
  let written = 0;
  let sinceCheckpoint = 0;
  let ordinal = 0;
  // The phrase is 33 characters but 38 bytes in UTF-8, so n is only approximate: text(300) repeats
  // it 8 times, 304 bytes. For the same reason sizes are counted with Buffer.byteLength, not
  // string length.
  const text = (n: number) => 'lorem ipsum dolor sit amet, 中文 ü '.repeat(Math.max(1, Math.floor(n / 36)));
  const put = async (row: object) => {
    const line = `${JSON.stringify({ timestamp: '2026-01-01T00:00:00.000Z', ordinal: ordinal++, ...row })}\n`;
    written += Buffer.byteLength(line);
    sinceCheckpoint += Buffer.byteLength(line);
    // Waits when the stream's buffer is full; otherwise a large rollout would pile up in memory
    // faster than the disk takes it.
    if (!out.write(line)) await once(out, 'drain');
  };
  // The plain rollout already names the target here, which leaves only its turn_context rows
  // naming another provider.
  await put({ type: 'session_meta', payload: { id: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b', cwd: '/work', model_provider: replay ? 'openai' : TARGET, history_mode: 'paginated' } });
  // Advances only when an output row is written, so the rows drawn between two outputs share one
  // number in their ids.
  let call = 0;
  while (written < bytes) {
    const r = random();
    if (r < 0.05) await put({ type: 'turn_context', payload: { cwd: '/work', model: 'gpt', model_provider: 'openai' } });
    else if (r < 0.1) await put({ type: 'event_msg', payload: { type: 'token_count', info: { total: Math.floor(random() * 1e6) } } });
    else if (r < 0.3) await put({ type: 'response_item', payload: { type: 'message', id: `msg_${call}`, role: random() < 0.5 ? 'user' : 'assistant', content: [{ type: 'output_text', text: text(200 + random() * 3000) }] } });
    else if (r < 0.45) await put({ type: 'response_item', payload: { type: 'reasoning', id: `rs_${call}`, summary: [{ type: 'summary_text', text: text(300) }], encrypted_content: `gAAAAB${'Q'.repeat(1500)}` } });
    else if (r < 0.7) await put({ type: 'response_item', payload: { type: 'function_call', id: `fc_${call}`, call_id: `call_${call}`, name: 'shell', arguments: JSON.stringify({ command: ['ls', '-la'], workdir: '/work' }) } });
    else await put({ type: 'response_item', payload: { type: 'function_call_output', call_id: `call_${call++}`, output: text(random() < 0.05 ? 100000 : 400 + random() * 6000) } });
    if (replay && sinceCheckpoint >= CHECKPOINT_EVERY) {
      sinceCheckpoint = 0;
      await put({ type: 'response_item', payload: { type: 'compaction', id: `cmp_${call}`, encrypted_content: `gAAAAB${call}${'x'.repeat(4000)}==` } });
    }
  }
  out.end();
  // The callers read the file's size and copy it straight away, so every byte must have been
  // handed over first.
  await once(out, 'finish');
}

function cpMs(source: string, destination: string): number {
  const start = performance.now();
  const r = spawnSync('cp', [source, destination]);
  const ms = performance.now() - start;
  if (r.status !== 0) throw new Error(`cp failed: ${r.stderr}`);
  // Removed after the clock stops, so each copy creates a new file and the deletion is not
  // counted.
  rmSync(destination);
  return ms;
}

// The switch scans a rollout, then converts it: both are timed, apart and together, best of --repeat
// runs (the machine may be busy with other work). The first run is also given on its own, with its
// CPU time: the switch's worker threads convert with code that has not run before.
async function child(source: string, destination: string, repeat: number): Promise<void> {
  let scanMs = Infinity;
  let convertMs = Infinity;
  let firstMs = 0;
  let firstCpuMs = 0;
  let last: { replay: boolean; outBytes: number } = { replay: false, outBytes: 0 };
  for (let i = 0; i < repeat; i++) {
    rmSync(destination, { force: true });
    const start = performance.now();
    const { replay } = await scanRollout(source, TARGET);
    const scanned = performance.now();
    // Taken after the scan, so the CPU figure covers the same span as firstMs. It is user time
    // only and can exceed the elapsed time when several threads work.
    const cpu = process.cpuUsage();
    const histories = new SpilledCheckpointHistories();
    const result = await rewriteRollout(source, destination, rolloutConverter(TARGET, replay, histories));
    const end = performance.now();
    if (i === 0) {
      firstMs = end - scanned;
      firstCpuMs = process.cpuUsage(cpu).user / 1000;
    }
    // Each run has its own store, disposed of after the end time is taken so that cleanup stays
    // out of the figures.
    histories.dispose();
    // The two minima are independent: the fastest scan and the fastest conversion may come from
    // different runs.
    scanMs = Math.min(scanMs, scanned - start);
    convertMs = Math.min(convertMs, end - scanned);
    last = { replay, outBytes: result.bytes };
  }
  // The parent parses the whole of stdout as JSON, so nothing else may be printed in this mode.
  // The peak RSS covers all the repeats, scans included.
  process.stdout.write(JSON.stringify({ scanMs, convertMs, firstMs, firstCpuMs, ...last, maxRssKiB: process.resourceUsage().maxRSS }));
}

async function main(): Promise<void> {
  // Both modes take their paths by position and must return before the temporary folder is made.
  if (process.argv[2] === '--child') return child(process.argv[3], process.argv[4], Number(process.argv[5]));
  if (process.argv[2] === '--generate') return writeRollout(process.argv[3], Number(arg('size', '64')) * 1048576, process.argv.includes('--replay'));
  const sizeMiB = Number(arg('size', '64'));
  // At least one run, since with none the best times would stay Infinity.
  const repeat = Math.max(1, Number(arg('repeat', '3')));
  const dir = mkdtempSync(join(arg('dir', tmpdir()), 'zelmor-bench-'));
  try {
    console.log(`rollout conversion, ${sizeMiB} MiB per rollout, reference: cp of the same file`);
    for (const [name, replay, limit] of [['provider fields only', false, 3], ['replay', true, 6]] as const) {
      const source = join(dir, `${replay ? 'replay' : 'plain'}.jsonl`);
      await writeRollout(source, sizeMiB * 1024 * 1024, replay);
      const size = statSync(source).size;
      const destination = join(dir, 'out.jsonl');
      let reference = Infinity;
      for (let i = 0; i < repeat; i++) reference = Math.min(reference, cpMs(source, destination));
      // execArgv passes on the loader flags this process was started with, which the child needs
      // to run the same TypeScript file.
      const run = spawnSync(process.execPath, [...process.execArgv, __filename, '--child', source, destination, String(repeat)], { encoding: 'utf8', maxBuffer: 1 << 20 });
      if (run.status !== 0) throw new Error(run.stderr);
      const r = JSON.parse(run.stdout);
      rmSync(destination);
      // Copies once more after the conversions, so the reference has a sample from each side of
      // them; the lowest counts.
      reference = Math.min(reference, cpMs(source, destination));
      const x = (ms: number) => `${(ms / reference).toFixed(2)}x`;
      // The targets are only printed: missing one does not change the exit code.
      console.log(
        `${name}: ${(size / 1048576).toFixed(0)} MiB -> ${(r.outBytes / 1048576).toFixed(0)} MiB, replay=${r.replay}\n` +
          `  cp ${reference.toFixed(0)} ms | convert ${r.convertMs.toFixed(0)} ms = ${x(r.convertMs)} (target <= ${limit}x) | ` +
          `scan ${r.scanMs.toFixed(0)} ms = ${x(r.scanMs)} | scan + convert ${x(r.scanMs + r.convertMs)} | ` +
          `peak RSS ${(r.maxRssKiB / 1024).toFixed(0)} MiB (target < 200)\n` +
          `  first run ${r.firstMs.toFixed(0)} ms = ${x(r.firstMs)}, ${r.firstCpuMs.toFixed(0)} ms CPU (the process, all its threads)`,
      );
      // Deleted before the next rollout is generated, so the folder never holds both sources at
      // once.
      rmSync(source);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Serves the child too: its error goes to stderr and its non-zero status makes the parent throw
// that text.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
