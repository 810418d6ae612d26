/*
 * Checks that a switch of all sessions is refused while some process has a rollout open, and that
 * such rollouts are found on each platform. The first tests use a real child process that keeps
 * appending to one file, and compare the home before, during and after the hold. The last test
 * replaces the system's answers instead: canned lsof output for macOS and an injected open
 * function for Windows, so both paths run on any machine.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { backupRoot } from '../../../app/runtime/codex_manager/home';
import { heldRollouts } from '../../../app/runtime/codex_manager/held_rollouts';
import { switchAllSessions } from '../../../app/runtime/codex_manager/switch/transaction';
import { fakeRunner, named } from '../../support/fake_runner';
import { codexFixture } from './fixture';
import { generateHistory, homeState } from './history_fixture';

/**
 * Anchored at both ends, so the whole message must match, including the count of one session. It
 * says that Codex is running and asks the user to quit the CLI and try again.
 */
const RUNNING = /^Codex 正在运行（1 个会话）：请先退出 Codex CLI 再重试$/;

// A stand-in for a running `codex exec`: it holds the rollout open and appends a turn through its
// handle every few milliseconds, as the real CLI does while it streams.
function holdAndAppend(path: string): Promise<{ child: ChildProcess; stop: () => Promise<void> }> {
  // With node -e the first extra argument is process.argv[1], so that is the rollout path. The
  // first turn is written before "holding" is printed.
  const script = `
    const fs = require('fs');
    const fd = fs.openSync(process.argv[1], 'a');
    let n = 0;
    const tick = () => fs.writeSync(fd, JSON.stringify({ timestamp: 't', type: 'event_msg', payload: { type: 'agent_message', message: 'turn ' + n++ } }) + '\\n');
    tick();
    setInterval(tick, 20);
    process.stdout.write('holding\\n');
    process.stdin.on('data', () => { fs.closeSync(fd); process.exit(0); });
  `;
  const child = spawn(process.execPath, ['-e', script, path], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // The first output means the handle is open and one turn is on disk, so the caller can check
    // for the hold at once without sleeping.
    child.stdout!.once('data', () =>
      resolve({
        child,
        stop: () =>
          new Promise<void>((done) => {
            // The exit listener is attached before the write that triggers the exit. Once it
            // fires, the child's handle is gone and no more turns can arrive.
            child.once('exit', () => done());
            child.stdin!.write('x');
          }),
      }),
    );
  });
}

for (const role of ['main', 'helper'] as const) {
  test(`a switch refuses while another process holds a rollout open, touches nothing, and goes through once it ended (${role})`, { timeout: 60000 }, async () => {
    const { codex, options } = codexFixture(role);
    const made = generateHistory(codex, { rollouts: 8, zelmorShare: 0, seed: 5 });
    const held = made.rollouts[2].path;
    const before = homeState(codex);
    const session = await holdAndAppend(held);
    try {
      assert.deepEqual(await heldRollouts(codex, options), [held]);
      // With workers, which start before the check: they are given nothing to do.
      await assert.rejects(switchAllSessions('zelmor', codex, { ...options, switchWorkers: 2 }), { message: RUNNING, code: 'CODEX_RUNNING' });
      const now = homeState(codex);
      // The held file is left out because the child keeps appending to it, so its hash changes
      // regardless of the switch.
      for (const [path, hash] of before.rollouts) if (!held.endsWith(path)) assert.equal(now.rollouts.get(path), hash, path);
      assert.equal(now.state, before.state);
      assert.equal(existsSync(backupRoot(codex, options)), false, 'no backup is made');
    } finally {
      // Runs even when an assertion fails; otherwise the child would go on writing.
      await session.stop();
    }
    // Read only after the child has ended, so this is the final text the switched file is measured
    // against.
    const appended = readFileSync(held, 'utf8');
    assert.deepEqual(await heldRollouts(codex, options), []);
    await switchAllSessions('zelmor', codex, options);
    // Every turn the session wrote is still in the conversation after the switch.
    const turns = (text: string) => text.split('\n').filter((line) => line.includes('"agent_message"')).length;
    assert.ok(turns(appended) >= 1);
    // Turns are counted rather than texts compared, because the switch itself changes the file, as
    // the provider check below shows.
    assert.equal(turns(readFileSync(held, 'utf8')), turns(appended));
    assert.match(readFileSync(held, 'utf8'), /"model_provider":"zelmor"/);
  });
}

test('held rollouts on macOS come from lsof over the history folders, on Windows from an open with no sharing', async () => {
  const { codex, options } = codexFixture();
  const made = generateHistory(codex, { rollouts: 4, zelmorShare: 0, seed: 6 });
  const [a, b] = [made.rollouts[0].path, made.rollouts[1].path];
  const sessions = join(codex, 'sessions');
  // In lsof's field output a p line opens a process and the n lines after it name its files. Here
  // this test's own process holds a, 4242 holds the sessions folder and b, and 4343 holds b again
  // and a database, which leaves just b.
  const lsofOut = [`p${process.pid}`, `n${a}`, 'p4242', 'fcwd', `n${sessions}`, `n${b}`, 'p4343', `n${b}`, `n${join(codex, 'state_5.sqlite')}`, ''].join('\n');
  const cases: [string, Parameters<typeof named>[1], string[]][] = [
    // Its own handles do not count; a folder, another file and a second holder of b add nothing.
    ['listed', { stdout: lsofOut }, [b]],
    ['nothing open (lsof exits 1)', { code: 1, stdout: '' }, []],
    // lsof that cannot answer does not stop the user for good: the commit's own checks still hold.
    ['timed out', { kind: 'timeout', code: null }, []],
  ];
  for (const [name, answer, expected] of cases) {
    const runner = fakeRunner(named('lsof', answer));
    assert.deepEqual(await heldRollouts(codex, { ...options, system: 'darwin', runner }), expected, name);
    assert.deepEqual(runner.calls[0].args.slice(0, 3), ['-F', 'pn', '+D'], name);
    assert.equal(runner.calls[0].options.timeoutMs, 15000, name);
  }

  const busy = new Set([b]);
  const opened: string[] = [];
  const openExclusive = (path: string) => {
    // Recorded before the throw, so the busy file counts too and the total below shows that the
    // probing did not stop at it.
    opened.push(path);
    if (busy.has(path)) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
  };
  assert.deepEqual(await heldRollouts(codex, { ...options, system: 'win32', openExclusive }), [b]);
  assert.equal(opened.length, made.rollouts.length);
});
