// Kills a real switch process with SIGKILL at random moments over a generated history and checks
// that every rollout and database is either as before or as after, that a finished backup restores
// the before-state exactly, and that the next switch cleans up and completes. Shared by the test
// and the longer benchmark.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { sessionPrunesEnded } from '../../../app/runtime/codex_manager/switch/backup';
import { backupRoot, type HomeOptions } from '../../../app/runtime/codex_manager/home';
import { restoreBackup } from '../../../app/runtime/codex_manager/home_files';
import { COMMIT_JOURNAL, finishInterruptedSwitch } from '../../../app/runtime/codex_manager/switch/journal';
import { switchAllSessions } from '../../../app/runtime/codex_manager/switch/transaction';
import { generateHistory, homeState, type HomeState } from './history_fixture';

const CHILD = join(__dirname, 'history_crash_child.ts');
const TEMP_NAME = /^\..+\.jsonl\.(official|zelmor)-(lineage-)?([0-9a-f]{12}|\d+)\.tmp$/;

export interface CrashOptions {
  base: string;
  rollouts: number;
  kills: number;
  role: 'main' | 'helper';
  provider: string;
  parallel?: number;
  // Worker threads of the switch (its own choice when absent).
  workers?: number;
  // More kills, each just before a rename of the commit (spread over them), on top of `kills`.
  renameKills?: number;
  seed?: number;
  log?: (line: string) => void;
}

interface Home {
  codex: string;
  userHome: string;
  tmp: string;
  options: HomeOptions;
}

function makeHome(folder: string, role: 'main' | 'helper'): Home {
  const userHome = join(folder, 'user');
  const codex = join(userHome, '.codex');
  const tmp = join(folder, 'tmp');
  fs.mkdirSync(codex, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  return { codex, userHome, tmp, options: { role, homeDir: userHome, env: { CODEX_HOME: codex }, tempDir: tmp } };
}

function copyHome(template: Home, folder: string, role: 'main' | 'helper'): Home {
  const home = makeHome(folder, role);
  fs.cpSync(template.codex, home.codex, { recursive: true });
  return home;
}

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Runs the child; kills it `killAfterMs` after it said ready (never, when undefined). Resolves with
// the time from ready to exit and whether it finished.
// `watch`: count the delay from the moment a finished backup (its manifest) appears in that folder,
// so late kills land in the commit however loaded the machine is.
let childWorkers = '';

function runChild(home: Home, role: string, provider: string, killAfterMs?: number, watch?: string, killAtRename?: number): Promise<{ ms: number; finished: boolean; output: string; readyWall: number }> {
  return new Promise((resolve, reject) => {
    const args = [CHILD, home.codex, home.userHome, home.tmp, role, provider, childWorkers, killAtRename ? String(killAtRename) : ''];
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    let readyAt = 0;
    let timer: NodeJS.Timeout | undefined;
    let poll: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (!readyAt && /ready \d+\n/.test(output)) {
        readyAt = performance.now();
        if (killAfterMs !== undefined && !watch) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        if (killAfterMs !== undefined && watch) {
          poll = setInterval(() => {
            if (!manifestIn(watch)) return;
            clearInterval(poll);
            timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
          }, 1);
        }
      }
    });
    child.on('error', reject);
    child.on('close', () => {
      if (timer) clearTimeout(timer);
      if (poll) clearInterval(poll);
      resolve({ ms: performance.now() - readyAt, finished: output.includes('\ndone '), output, readyWall: Number(/ready (\d+)/.exec(output)?.[1] ?? 0) });
    });
  });
}

function manifestIn(root: string): boolean {
  try {
    return fs.readdirSync(root).some((name) => fs.existsSync(join(root, name, 'manifest.json')));
  } catch {
    return false;
  }
}

// A sqlite3 shell the killed process started keeps running on its own; wait until it is gone.
async function strayShellsGone(folder: string): Promise<void> {
  const deadline = Date.now() + 10000;
  for (;;) {
    let found = false;
    for (const pid of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      try {
        if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder)) found = true;
      } catch {
        /* gone */
      }
    }
    if (!found) return;
    if (Date.now() > deadline) throw new Error(`processes still working in ${folder}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The users' rollouts have their own modes, which every outcome keeps.
const MODES = [0o644, 0o600, 0o640];
let templateModes = new Map<string, number>();

function assertModes(codex: string, label: string): void {
  for (const [path, mode] of templateModes) assert.equal(fs.statSync(join(codex, path)).mode & 0o777, mode, `${label}: ${path} lost its mode`);
}

function assertEach(now: HomeState, before: HomeState, after: HomeState, label: string): void {
  for (const [path, hash] of now.rollouts) {
    if (before.rollouts.has(path)) {
      assert.ok(hash === before.rollouts.get(path) || hash === after.rollouts.get(path), `${label}: ${path} is neither before nor after`);
    } else {
      const name = path.split('/').pop()!;
      assert.match(name, TEMP_NAME, `${label}: unexpected file ${path}`);
    }
  }
  for (const path of before.rollouts.keys()) assert.ok(now.rollouts.has(path), `${label}: ${path} vanished`);
  assert.ok(now.state === before.state || now.state === after.state, `${label}: state database is neither before nor after`);
  assert.ok(now.threadHistory === before.threadHistory || now.threadHistory === after.threadHistory, `${label}: thread-history database is neither before nor after`);
}

// The same rollouts with the same bytes; with `ignoreTemps`, temporaries a killed switch left (and the
// next switch removes) do not count.
function sameRollouts(a: HomeState, b: HomeState, ignoreTemps = false): boolean {
  const files = [...a.rollouts].filter(([p]) => !ignoreTemps || !TEMP_NAME.test(p.split('/').pop()!));
  return files.length === b.rollouts.size && files.every(([p, h]) => b.rollouts.get(p) === h);
}

export async function crashRun(options: CrashOptions): Promise<{ kills: number; interrupted: number; withManifest: number; finishedFromJournal: number }> {
  const { base, role, provider } = options;
  childWorkers = options.workers === undefined ? '' : String(options.workers);
  const template = makeHome(join(base, 'template'), role);
  generateHistory(template.codex, { rollouts: options.rollouts, seed: options.seed ?? 7 });
  const before = homeState(template.codex);
  templateModes = new Map([...before.rollouts.keys()].map((path, i) => [path, MODES[i % MODES.length]]));
  for (const [path, mode] of templateModes) fs.chmodSync(join(template.codex, path), mode);

  // The after-state, and how long one switch takes in a process of its own.
  const reference = copyHome(template, join(base, 'reference'), role);
  const calibration = await runChild(reference, role, provider);
  assert.ok(calibration.finished, calibration.output);
  const after = homeState(reference.codex);
  assert.ok(!sameRollouts(before, after), 'the switch must change rollouts');
  assertModes(reference.codex, 'reference');
  const changed = [...after.rollouts].filter(([p, h]) => before.rollouts.get(p) !== h).length;
  // A second, warm run gives the span the kills are spread over.
  const warm = await runChild(copyHome(template, join(base, 'warm'), role), role, provider);
  const span = Math.min(calibration.ms, warm.ms) * 0.95;
  // The backup folder's name holds its creation time: from there on the kills are the interesting ones.
  const [made] = fs.readdirSync(backupRoot(reference.codex, reference.options));
  const stamp = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)(\d{3})/.exec(made)!;
  const backupAt = Date.UTC(+stamp[1], +stamp[2] - 1, +stamp[3], +stamp[4], +stamp[5], +stamp[6], +stamp[7]) - calibration.readyWall;
  const late = Math.max(0, Math.min(span, backupAt));
  options.log?.(`one switch: ${span.toFixed(0)} ms, backup from ${late.toFixed(0)} ms`);

  // A third of the kills anywhere; a third from the backup on; a third counted from the manifest's
  // appearance, spread over the commit that follows it.
  const rand = prng(options.seed ?? 7);
  const delays = Array.from({ length: options.kills }, (_, i) => (i % 3 === 0 ? rand() * span : i % 3 === 1 ? late + rand() * (span - late) : rand() * Math.max(1, (span - late) / 2)));
  // Kills inside the renames: before the first, the middle and the last one, and in between.
  const count = options.renameKills ?? 0;
  const renameKills = Array.from({ length: count }, (_, i) => 1 + Math.round((i * (changed - 1)) / Math.max(1, count - 1)));
  let interrupted = 0;
  let withManifest = 0;
  let finishedFromJournal = 0;
  let next = 0;
  const total = delays.length + renameKills.length;
  const worker = async () => {
    while (next < total) {
      const n = next++;
      const atRename = n >= delays.length ? renameKills[n - delays.length] : undefined;
      const delay = atRename === undefined ? delays[n] : undefined;
      const label = atRename === undefined ? `kill ${n} after ${delay!.toFixed(1)} ms` : `kill ${n} before rename ${atRename}`;
      const folder = join(base, `run-${n}`);
      const home = copyHome(template, folder, role);
      const run = await runChild(home, role, provider, delay, n % 3 === 2 && atRename === undefined ? backupRoot(home.codex, home.options) : undefined, atRename);
      if (!run.finished) interrupted++;
      if (atRename !== undefined) assert.ok(!run.finished, `${label}: the switch was not killed`);
      await strayShellsGone(folder);
      assertEach(homeState(home.codex), before, after, label);
      assertModes(home.codex, label);
      // The killed switch's lock file may still be there: its owner is gone, so the next switch
      // (and the restore) take it over at once, without waiting out its age.

      // Start-up finishes a commit cut short: every rollout then holds its new version and the
      // databases follow; without a commit under way nothing changes.
      const journal = fs.existsSync(backupRoot(home.codex, home.options)) && fs.readdirSync(backupRoot(home.codex, home.options)).some((name) => fs.existsSync(join(backupRoot(home.codex, home.options), name, COMMIT_JOURNAL)));
      const recovery = await finishInterruptedSwitch(home.codex, home.options);
      const recovered = homeState(home.codex);
      if (journal) {
        finishedFromJournal++;
        assert.ok(recovery.finished && sameRollouts(recovered, after, true), `${label}: the interrupted commit was not finished`);
        assert.equal(recovered.state, after.state, `${label}: the databases do not follow the finished commit`);
        assert.equal(recovered.threadHistory, after.threadHistory, `${label}: the display index does not follow the finished commit`);
      } else {
        assert.deepEqual(recovery.journals, [], label);
        assert.ok(sameRollouts(recovered, before, true) || sameRollouts(recovered, after, true), `${label}: rollouts left half switched`);
      }
      if (atRename !== undefined) assert.ok(journal, `${label}: no journal inside the renames`);

      const root = backupRoot(home.codex, home.options);
      const finished = fs.existsSync(root) ? fs.readdirSync(root).filter((name) => fs.existsSync(join(root, name, 'manifest.json'))) : [];
      if (finished.length > 0) {
        withManifest++;
        assert.equal(finished.length, 1, label);
        await restoreBackup(finished[0], home.codex, home.options);
        const restored = homeState(home.codex);
        assert.ok(sameRollouts(restored, before, true), `${label}: the backup does not restore the rollouts`);
        assertModes(home.codex, `${label}, restored`);
        assert.equal(restored.state, before.state, `${label}: the backup does not restore the state database`);
      } else {
        const now = homeState(home.codex);
        assert.ok([...before.rollouts].every(([p, h]) => now.rollouts.get(p) === h), `${label}: changed without a finished backup`);
        assert.equal(now.state, before.state, `${label}: state changed without a finished backup`);
      }

      await switchAllSessions(provider, home.codex, home.options);
      const final = homeState(home.codex);
      assert.ok(sameRollouts(final, after), `${label}: the next switch did not reach the after-state`);
      assertModes(home.codex, `${label}, finished`);
      assert.equal(final.state, after.state, label);
      // The leftovers it pruned are deleted after its result.
      await sessionPrunesEnded();
      const left = fs.readdirSync(root).filter((name) => !fs.existsSync(join(root, name, 'manifest.json')));
      assert.deepEqual(left, [], `${label}: unfinished backup folders left`);
      assert.deepEqual(fs.readdirSync(home.tmp).filter((n) => n.startsWith('.zelmor-histories-')), [], `${label}: scratch files left`);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  };
  await Promise.all(Array.from({ length: options.parallel ?? 4 }, worker));
  return { kills: total, interrupted, withManifest, finishedFromJournal };
}
