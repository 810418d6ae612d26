/*
 * Checks the switch's worker threads from several sides: the start and end of a pool in a child
 * process, the order in which waiting tasks run, the built worker script by itself, and the
 * measuring of the history. The thread tests run 'boundaries' tasks on a small generated rollout.
 * Pools and workers made in this process are ended in finally blocks, as a live thread could keep
 * it running.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { spawnSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { lineBoundaries } from '../../../app/runtime/codex_manager/switch/lineage';
import { MARK, SwitchPool, type Lane, type Reply } from '../../../app/runtime/codex_manager/switch/pool';
import { historyExtent } from '../../../app/runtime/codex_manager/switch/workers';
import { tempDir } from '../../support/tmp';

const MiB = 1024 * 1024;
const root = join(__dirname, '..', '..', '..');

/**
 * Line i carries 7 * i characters of text, from 0 to 273, so the lengths differ and a wrong
 * boundary cannot hide behind even spacing.
 */
function rolloutFile(): string {
  const path = join(tempDir('zelmor-pool-'), 'rollout.jsonl');
  const lines = Array.from({ length: 40 }, (_, i) => JSON.stringify({ ordinal: i, type: 'event_msg', payload: { text: 'x'.repeat(i * 7) } }));
  fs.writeFileSync(path, `${lines.join('\n')}\n`);
  return path;
}

test('a pool whose threads start over several turns runs every task, and all its threads end once it is closed, even while they still start', { timeout: 60000 }, () => {
  // spawnSync blocks this thread, so the test's own 60 s limit cannot act meanwhile. A stuck child
  // is killed by the 45 s limit here, and its status is then null.
  const child = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'switch_pool_child.ts'), rolloutFile()], { encoding: 'utf8', timeout: 45000 });
  assert.equal(child.status, 0, child.stderr);
  // running is the thread count above the child's baseline, so 4 matches the size and 0 means no
  // extra thread is left. The child reads /proc/self/status, which ties this test to Linux.
  assert.deepEqual(JSON.parse(child.stdout), { size: 4, answered: true, running: 4, refused: 'switch pool closed', afterClose: 0, afterEarly: 0 });
});

test('the history is measured for the pool as the switch lists it, and no further than the count needs', async () => {
  const codex = join(tempDir('zelmor-extent-'), '.codex');
  const day = join(codex, 'sessions', '2026', '01', '02');
  fs.mkdirSync(day, { recursive: true });
  fs.mkdirSync(join(codex, 'archived_sessions'));
  // Sparse: sizes without the disk space.
  const file = (path: string, bytes: number) => fs.truncateSync((fs.writeFileSync(path, ''), path), bytes);
  file(join(day, 'rollout-a.jsonl'), 10 * MiB);
  file(join(day, 'rollout-b.jsonl'), 30 * MiB);
  file(join(codex, 'archived_sessions', 'rollout-c.jsonl'), 5 * MiB);
  // Neither links nor a dead switch's temporaries nor other files are rollouts of the switch.
  fs.symlinkSync(join(day, 'rollout-b.jsonl'), join(day, 'rollout-link.jsonl'));
  // Following this link would count rollouts a and b a second time.
  fs.symlinkSync(day, join(codex, 'sessions', 'linked-day'));
  file(join(day, '.rollout-a.jsonl.zelmor-0123456789ab.tmp'), 50 * MiB);
  file(join(day, 'notes.txt'), 50 * MiB);

  // Counting goes on until both limits are met. With 0 bytes and 2 rollouts it takes a and b, 10 +
  // 30 = 40 MiB, and leaves out the archived file; with 5 MiB and 1 it stops after a, whose whole
  // 10 MiB count.
  const cases: [enough: { bytes: number; rollouts: number }, found: { bytes: number; rollouts: number }][] = [
    [{ bytes: Infinity, rollouts: Infinity }, { bytes: 45 * MiB, rollouts: 3 }],
    [{ bytes: 0, rollouts: 2 }, { bytes: 40 * MiB, rollouts: 2 }],
    [{ bytes: 5 * MiB, rollouts: 1 }, { bytes: 10 * MiB, rollouts: 1 }],
  ];
  for (const [enough, found] of cases) assert.deepEqual(await historyExtent(codex, enough), found, JSON.stringify(enough));
  assert.deepEqual(await historyExtent(join(codex, 'missing'), { bytes: Infinity, rollouts: Infinity }), { bytes: 0, rollouts: 0 });
});

test("the build's worker script is one file that needs none of the project's modules and runs the pool's tasks", { timeout: 30000 }, async () => {
  const built = join(root, 'dist', 'app', 'runtime', 'codex_manager', 'switch', 'switch_workers.js');
  assert.ok(fs.existsSync(built), `${built} is missing: run node scripts/build.mjs first`);
  const code = fs.readFileSync(built, 'utf8');
  const required = [...code.matchAll(/\brequire\(["']([^"']+)["']\)/g)].map((m) => m[1]);
  // Without a match, the next check would pass on an empty list.
  assert.ok(required.length > 0);
  assert.deepEqual(required.filter((name) => !name.startsWith('node:')), []);

  const path = rolloutFile();
  const worker = new Worker(built, { workerData: MARK });
  try {
    const reply = await new Promise<Reply>((resolve, reject) => {
      worker.once('message', resolve);
      // Without this, a worker that fails to load would leave the promise pending.
      worker.once('error', reject);
      worker.postMessage({ id: 7, task: { kind: 'boundaries', path } });
    });
    assert.deepEqual(reply, { id: 7, ok: true, value: [...lineBoundaries(path)] });
  } finally {
    await worker.terminate();
  }
});

test('waiting tasks of the first lane go ahead of all others, in the order given', { timeout: 30000 }, async () => {
  const path = rolloutFile();
  // With one thread, tasks finish in the order they were taken, so order shows the queue's choice.
  const pool = SwitchPool.create(1)!;
  try {
    const order: string[] = [];
    const given: [string, Lane][] = [
      ['running', 'normal'],
      ['background', 'background'],
      ['normal', 'normal'],
      ['first 1', 'first'],
      ['first 2', 'first'],
    ];
    // The first is taken at once by the only thread; the others wait for it.
    await Promise.all(given.map(([name, lane]) => pool.run({ kind: 'boundaries', path }, lane).then(() => order.push(name))));
    assert.deepEqual(order.slice(0, 3), ['running', 'first 1', 'first 2']);
    // The relative places of the normal and background tasks are not pinned, just that the five
    // names finished once each.
    assert.deepEqual([...order].sort(), given.map(([name]) => name).sort());
  } finally {
    await pool.close();
  }
});
