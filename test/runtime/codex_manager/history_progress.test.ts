/*
 * Runs the whole-history switch on a fresh generated home twice, with three workers and with none,
 * and collects the progress calls as done/total pairs. The last pair must have done equal to
 * total, which may be more than the 40 rollouts asked for, and done must not fall from one pair to
 * the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { switchAllSessions } from '../../../app/runtime/codex_manager/history_switch';
import { codexFixture } from './fixture';
import { generateHistory } from './history_fixture';

test('a switch tells how many conversations it converted: group by group in workers, once in one thread', { timeout: 60000 }, async () => {
  for (const switchWorkers of [3, 0]) {
    const { codex, options } = codexFixture();
    generateHistory(codex, { rollouts: 40, items: 6, zelmorShare: 0, checkpointRate: 0.1, seed: 3 });
    const seen: Array<[number, number]> = [];
    await switchAllSessions('zelmor', codex, { ...options, switchWorkers, onRollouts: (done, total) => seen.push([done, total]) });
    assert.ok(seen.length > 0, `${switchWorkers}: no report`);
    const [done, total] = seen.at(-1)!;
    assert.ok(total >= 40 && done === total, `${switchWorkers}: ends with all of them (${done}/${total})`);
    for (let i = 1; i < seen.length; i += 1) assert.ok(seen[i][0] >= seen[i - 1][0], `${switchWorkers}: never goes back`);
    if (switchWorkers > 0) assert.ok(seen.length > 1, 'workers report as groups finish');
  }
});
