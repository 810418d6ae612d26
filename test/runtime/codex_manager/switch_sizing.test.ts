/*
 * Checks how a switch is sized: the workers that a history's bytes, its rollout count and the
 * cores give, and the flushers that go with a worker count.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { switchFlusherCount, switchWorkerCount } from '../../../app/runtime/codex_manager/switch_sizing';

const MiB = 1024 * 1024;

test('a switch starts workers only for a history large enough, and no more than it and the cores allow', () => {
  // Rows sit at the limits: 31 MiB gives no workers, 32 MiB two.
  const cases: [bytes: number, rollouts: number, cores: number, workers: number][] = [
    [31 * MiB, 1000, 16, 0],
    [32 * MiB, 1000, 16, 2],
    [64 * MiB, 97, 16, 4],
    [256 * MiB, 385, 16, 8],
    [2048 * MiB, 3000, 16, 8],
    // A few large rollouts: too few to share among workers.
    [200 * MiB, 12, 16, 0],
    [200 * MiB, 24, 16, 3],
    [1024 * MiB, 3000, 4, 3],
    [1024 * MiB, 3000, 2, 0],
  ];
  for (const [bytes, rollouts, cores, workers] of cases) assert.equal(switchWorkerCount(bytes, rollouts, cores), workers, `${bytes / MiB} MiB, ${rollouts} rollouts, ${cores} cores`);
  // Flushers grow more slowly than workers: eight workers get six.
  assert.deepEqual([0, 2, 4, 8].map(switchFlusherCount), [0, 2, 3, 6]);
});
