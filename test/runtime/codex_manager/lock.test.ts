/*
 * Exercises the lock that guards changes to one home, in its promise form and its blocking form,
 * against real lock files. A test typically stages the state on disk itself, by keeping a holder
 * pending, writing an owner record or ageing the file, and then asks for the lock again. Waiting
 * is mostly observed through an injected clock that records its sleeps, so a timeout of seconds
 * costs no real time. The outcome is read from the result, the recorded sleeps and whether the
 * lock file is still there.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { lockPath, scopeHash } from '../../../app/runtime/codex_manager/home';
import { LOCK_BUSY_MESSAGE, processStartTime, withLock, withLockSync } from '../../../app/runtime/codex_manager/lock';
import { manualClock, type Clock } from '../../../app/runtime/shared/clock';
import { codexFixture } from './fixture';

const busy = { message: LOCK_BUSY_MESSAGE };

/**
 * Moves the modification time that the age check looks at. The file must exist already, since
 * utimesSync throws otherwise. The age counts from the real time, which is why the manual clocks
 * here start at Date.now().
 */
function backdate(path: string, ageMs: number): void {
  const t = new Date(Date.now() - ageMs);
  utimesSync(path, t, t);
}

test('a held lock makes a second change wait in 50 ms steps and time out after 5 s, both forms', async () => {
  const { codex, options } = codexFixture();
  let release!: () => void;
  const holder = withLock(codex, () => new Promise<void>((r) => (release = r)), 5000, options);
  const path = lockPath(codex, options);
  // Nothing is awaited between the call and this read, so an uncontended withLock must write its
  // record synchronously, before it hands back its promise.
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { pid: process.pid, start: processStartTime(process.pid) });
  assert.equal(statSync(path).mode & 0o777, 0o600);

  const clock = manualClock(Date.now());
  // Passing undefined tests the default timeout: 100 sleeps of 50 ms make 5000 ms.
  await assert.rejects(withLock(codex, () => 'never', undefined, { ...options, clock }), busy);
  assert.equal(clock.sleeps.length, 100);
  assert.ok(clock.sleeps.every((ms) => ms === 50));

  const syncClock = manualClock(Date.now());
  const sleeps: number[] = [];
  // The comma expression records the wait and also moves syncClock on. Without the second half
  // now() would stand still and the timeout would not be reached.
  const syncOptions = { ...options, clock: syncClock, sleepSync: (ms: number) => void (sleeps.push(ms), syncClock.sleep(ms)) };
  assert.throws(() => withLockSync(codex, () => 'never', 5000, syncOptions), busy);
  assert.deepEqual([sleeps.length, new Set(sleeps).size, sleeps[0]], [100, 1, 50]);

  release();
  await holder;
  assert.equal(existsSync(path), false);
});

test('a waiter takes the lock as soon as the holder releases it', async () => {
  const { codex, options } = codexFixture();
  let release!: () => void;
  const holder = withLock(codex, () => new Promise<void>((r) => (release = r)), 5000, options);
  const sleeps: number[] = [];
  // Time is real but sleep returns at once. The third sleep releases the holder and awaits its
  // end, so the lock file is gone before the waiter tries again; without that await a fourth sleep
  // could slip in.
  const clock: Clock = {
    now: () => Date.now(),
    sleep: async (ms) => {
      sleeps.push(ms);
      if (sleeps.length === 3) {
        release();
        await holder;
      }
    },
  };
  assert.equal(await withLock(codex, () => 'mine', 5000, { ...options, clock }), 'mine');
  assert.deepEqual(sleeps, [50, 50, 50]);
  assert.equal(existsSync(lockPath(codex, options)), false);
});

test('a lock file older than 30 s is broken at once; a young one is not', async () => {
  const { codex, options } = codexFixture();
  const path = lockPath(codex, options);
  for (const sync of [false, true]) {
    // An empty file names no owner, so age alone decides: 31 s is past the 30 s limit.
    writeFileSync(path, '');
    backdate(path, 31000);
    const clock = manualClock(Date.now());
    const result = sync
      ? withLockSync(codex, () => 'taken', 5000, { ...options, clock, sleepSync: () => assert.fail('must not wait') })
      : await withLock(codex, () => 'taken', 5000, { ...options, clock });
    assert.equal(result, 'taken');
    assert.deepEqual(clock.sleeps, []);
    assert.equal(existsSync(path), false);
  }
  writeFileSync(path, '');
  // 20 s is below the limit, and the 200 ms of waiting cannot carry the file over it.
  backdate(path, 20000);
  assert.throws(() => withLockSync(codex, () => 'x', 200, options), busy);
  assert.equal(existsSync(path), true);
});

test('a live holder working past 30 s keeps its lock: it refreshes the lock file', async () => {
  const { codex, options } = codexFixture();
  const path = lockPath(codex, options);
  const result = await withLock(
    codex,
    async () => {
      // As if the holder had been working for a minute.
      backdate(path, 60000);
      // With refreshMs at 10, these 80 ms leave room for several refreshes, one of which must undo
      // the backdating.
      await new Promise((r) => setTimeout(r, 80));
      assert.ok(Date.now() - statSync(path).mtimeMs < 30000, 'lock file was refreshed');
      await assert.rejects(withLock(codex, () => 'stolen', 150, options), busy);
      // The blocking form stops the event loop, so the holder's refresh timer cannot fire
      // meanwhile. 150 ms is far too short for the file to grow stale.
      assert.throws(() => withLockSync(codex, () => 'stolen', 150, options), busy);
      return 'done';
    },
    5000,
    { ...options, refreshMs: 10 },
  );
  assert.equal(result, 'done');
  assert.equal(existsSync(path), false);
});

test('the lock is released whatever the outcome; errors of the lock file pass through', async () => {
  const { codex, options, tmp } = codexFixture();
  await assert.rejects(withLock(codex, async () => { throw new Error('boom'); }, 5000, options), { message: 'boom' });
  assert.throws(() => withLockSync(codex, () => { throw new Error('bang'); }, 5000, options), { message: 'bang' });
  assert.equal(existsSync(lockPath(codex, options)), false);
  // Different homes never exclude each other.
  const other = await withLock(codex, () => withLock(join(codex, 'other'), () => 'nested', 100, options), 100, options);
  // If both homes shared a lock file, the inner call would wait for the outer one, which cannot
  // finish first, and would end as busy after 100 ms.
  assert.equal(other, 'nested');
  const missingTemp = { ...options, tempDir: join(tmp, 'absent') };
  // A missing folder must surface as its own error and not be mistaken for a held lock.
  await assert.rejects(withLock(codex, () => 'x', 100, missingTemp), { code: 'ENOENT' });
});

test('one lock file per Codex home, whatever the letter case', () => {
  // Where the file system ignores letter case, both spellings name one folder, so they must meet
  // at the same lock file.
  assert.equal(scopeHash('/Users/Me/.codex'), scopeHash('/users/me/.codex'));
  assert.match(scopeHash('/x'), /^[0-9a-f]{20}$/);
  assert.notEqual(scopeHash('/a/.codex'), scopeHash('/b/.codex'));
  assert.equal(lockPath('/Users/Me/.codex', { tempDir: '/t' }), `/t/zelmor-config-${scopeHash('/users/me/.codex')}.lock`);
});

test('a lock whose recorded owner is gone is taken at once; a live owner, or an unknown one, still holds it', async () => {
  const { codex, options } = codexFixture();
  const path = lockPath(codex, options);
  // A process that ran and ended: its pid is free now.
  const gone = spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' }).pid!;
  const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
  try {
    const live = sleeper.pid!;
    // The third element says whether the lock is free for the taking. For a reused pid that
    // depends on the platform: where processStartTime gives null there is no start time to
    // compare, and the live pid counts as the holder.
    const cases: [string, string, boolean][] = [
      ['owner killed', JSON.stringify({ pid: gone, start: null }), true],
      // The pid was given to a later process: its start time differs.
      ['pid reused', JSON.stringify({ pid: live, start: 'not-its-start' }), processStartTime(live) !== null],
      ['owner running', JSON.stringify({ pid: live, start: processStartTime(live) }), false],
      ['owner not yet written', '', false],
    ];
    for (const [name, record, takenAtOnce] of cases) {
      writeFileSync(path, record);
      const clock = manualClock(Date.now());
      if (takenAtOnce) {
        assert.equal(await withLock(codex, () => 'mine', 5000, { ...options, clock }), 'mine', name);
        assert.deepEqual(clock.sleeps, [], name);
        assert.equal(withLockSync(codex, () => 'mine', 5000, options), 'mine', name);
      } else {
        await assert.rejects(withLock(codex, () => 'never', 200, { ...options, clock }), busy, name);
        assert.equal(readFileSync(path, 'utf8'), record, `${name}: the holder's file is left alone`);
      }
    }
  } finally {
    // The child would otherwise run on for up to 30 s after the test.
    sleeper.kill();
  }
});
