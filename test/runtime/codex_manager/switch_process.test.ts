// The provider switch in a process of its own: what it writes, what it reports, its failures, and a
// process killed at any stage leaving the history as it was.
import assert from 'node:assert/strict';
import { closeSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { withLock } from '../../../app/runtime/codex_manager/lock';
import { LOCK_BUSY_MESSAGE } from '../../../app/runtime/codex_manager/lock';
import type { SwitchPhase } from '../../../app/runtime/codex_manager/switch/shared';
import { switchAllSessions } from '../../../app/runtime/codex_manager/switch/transaction';
import { prepareSwitchProcess, switchSessions } from '../../../app/runtime/codex_manager/switch_process';
import { codexFixture } from './fixture';
import { generateHistory, homeState } from './history_fixture';

/**
 * The seed is fixed, so two homes generated from this shape hold the same history and can be
 * compared after each went through its own switch.
 */
const shape = { rollouts: 24, items: 6, zelmorShare: 0.25, checkpointRate: 0.2, seed: 11 };

/**
 * Each fixture lives in its own temporary folder, and that path turns up in the state and thread
 * history. Replacing it with <base> lets two homes compare equal; split and join replace each
 * occurrence literally, with no regular expression to escape.
 */
function stateWithout(codex: string, base: string) {
  const s = homeState(codex);
  return { rollouts: s.rollouts, state: s.state.split(base).join('<base>'), threadHistory: s.threadHistory.split(base).join('<base>') };
}

test('a switch in its own process writes and answers what the in-process switch does, with its progress and stages', { timeout: 120000 }, async () => {
  for (const provider of ['zelmor', 'openai']) {
    const inline = codexFixture();
    const apart = codexFixture();
    // The share is turned round with the direction, so the provider being switched to starts with
    // the smaller part and either switch has plenty to rewrite.
    generateHistory(inline.codex, { ...shape, zelmorShare: provider === 'zelmor' ? 0.25 : 0.75 });
    generateHistory(apart.codex, { ...shape, zelmorShare: provider === 'zelmor' ? 0.25 : 0.75 });
    const inlineProgress: [number, number][] = [];
    const expected = await switchAllSessions(provider, inline.codex, { ...inline.options, switchWorkers: 2, onRollouts: (done, total) => inlineProgress.push([done, total]) });
    const progress: [number, number][] = [];
    const phases: SwitchPhase[] = [];
    const result = await switchSessions(provider, apart.codex, {
      ...apart.options,
      switchWorkers: 2,
      switchProcess: 'always',
      onRollouts: (done, total) => progress.push([done, total]),
      onPhase: (phase) => phases.push(phase),
    });
    // Backup paths differ between the two homes, so only their number is compared; the other
    // fields must match exactly.
    assert.deepEqual({ ...result, backups: result.backups.length }, { ...expected, backups: expected.backups.length }, provider);
    assert.deepEqual(stateWithout(apart.codex, apart.base), stateWithout(inline.codex, inline.base), provider);
    // The backup undoes the switch as the in-process one's does.
    const manifest = (r: typeof result) => JSON.parse(readFileSync(join(r.backups[0], 'manifest.json'), 'utf8'));
    assert.equal(manifest(result).kind, manifest(expected).kind);
    assert.equal(manifest(result).files.length, manifest(expected).files.length);
    // Intermediate values depend on how the workers interleave, so only the presence of several
    // reports and the final pair are checked.
    assert.ok(progress.length > 1, `${provider}: progress as the workers go`);
    assert.deepEqual(progress.at(-1), inlineProgress.at(-1), `${provider}: progress to the end`);
    // The full list pins both the order and that each stage is reported once. The kill test below
    // picks its stages from these names.
    assert.deepEqual(phases, ['converted', 'lineage', 'backed-up', 'renamed', 'committed', 'pruned'], provider);
  }
});

test("the process's failures reach the caller with their message and code, and change nothing", { timeout: 60000 }, async () => {
  const { codex, base, options } = codexFixture();
  generateHistory(codex, shape);
  const before = stateWithout(codex, base);
  // The short lock timeout makes the switch give up while this process still holds the lock, which
  // is released only once the rejection has been seen.
  const apart = { ...options, switchProcess: 'always' as const, lockTimeoutMs: 200 };
  // This process holds the configuration lock.
  await withLock(codex, () => assert.rejects(switchSessions('zelmor', codex, apart), { message: LOCK_BUSY_MESSAGE }), 5000, options);
  // This process holds a rollout open, as a running Codex CLI does.
  const rollout = join(codex, 'sessions', readdirSync(join(codex, 'sessions'), { recursive: true }).map(String).find((p) => p.endsWith('.jsonl'))!);
  // The descriptor has to stay open until the rejection arrives, or the switch would find nothing
  // holding the rollout and go ahead.
  const fd = openSync(rollout, 'r');
  try {
    await assert.rejects(switchSessions('zelmor', codex, apart), { code: 'CODEX_RUNNING' });
  } finally {
    closeSync(fd);
  }
  // One comparison covers both refusals: neither may leave a partial write behind.
  assert.deepEqual(stateWithout(codex, base), before);
});

// The switch process among this process's children (Linux).
function switchChild(): number | undefined {
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    // A process can exit between the listing and the reads, so a failed read just moves on to the
    // next pid.
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted after the last one. From "4242 (node) S 4200 ..." the rest is "S 4200
      // ...", and index 1 gives the parent, 4200.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The parent check alone would also match other children of the test, so the command line
      // has to name the switch process too.
      if (ppid === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('switch_process')) return Number(pid);
    } catch {
      /* gone */
    }
  }
  return undefined;
}

test('a switch process killed at any stage leaves the history as it was, and the caller a clear error', { timeout: 180000 }, async () => {
  // Even a kill at 'committed' has to end in the earlier state: that report alone does not make
  // the switch final for the caller.
  for (const stage of ['converted', 'backed-up', 'renamed', 'committed'] as SwitchPhase[]) {
    const { codex, base, options } = codexFixture();
    generateHistory(codex, shape);
    const before = stateWithout(codex, base);
    let killed = false;
    const onPhase = (phase: SwitchPhase) => {
      // Later reports of a stage are ignored once a kill was sent. If no child is found, the flag
      // stays false and the test cannot pass without a real kill.
      if (phase !== stage || killed) return;
      const pid = switchChild();
      if (pid) process.kill(pid, 'SIGKILL');
      killed = pid !== undefined;
    };
    await assert.rejects(switchSessions('zelmor', codex, { ...options, switchProcess: 'always', onPhase }), (error: Error) => {
      assert.match(error.message, /^适配历史会话的进程意外结束（signal SIGKILL）/, stage);
      return true;
    });
    assert.ok(killed, stage);
    assert.deepEqual(stateWithout(codex, base), before, stage);
  }
});

test('a process started ahead runs the next switch; one not needed ends without touching anything', { timeout: 60000 }, async () => {
  const waitFor = async (what: () => boolean) => {
    // Polls up to 200 times, 25 ms apart, so about 5 seconds, then evaluates the condition once
    // more for the answer.
    for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 25));
    return what();
  };
  const { codex, base, options } = codexFixture();
  generateHistory(codex, shape);
  // With threads, which the process started ahead boots before its request.
  const apart = { ...options, switchProcess: 'always' as const, switchWorkers: 2 };
  prepareSwitchProcess(codex, apart);
  assert.ok(await waitFor(() => switchChild() !== undefined), 'started ahead');
  const ahead = switchChild();
  let ran: number | undefined;
  // Only the first pid seen during a stage is kept. Its equality with the one noted before the
  // call shows that the waiting process was used and no second one started.
  await switchSessions('zelmor', codex, { ...apart, onPhase: () => (ran ??= switchChild()) });
  assert.equal(ran, ahead);
  // Its answer comes before its exit; it does not stay behind.
  assert.ok(await waitFor(() => switchChild() === undefined), 'ended after answering');

  const before = stateWithout(codex, base);
  prepareSwitchProcess(codex, apart);
  assert.ok(await waitFor(() => switchChild() !== undefined), 'started ahead again');
  // This switch runs in-process: the one started ahead ends unused.
  await switchSessions('zelmor', codex, { ...options, switchProcess: 'never' });
  assert.ok(await waitFor(() => switchChild() === undefined), 'ended');
  // A second switch to the same provider rewrites no rollout.
  assert.deepEqual(stateWithout(codex, base).rollouts, before.rollouts);
});
