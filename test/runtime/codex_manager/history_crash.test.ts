import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempDir } from '../../support/tmp';
import { crashRun } from './history_crash';

// The longer variant: bench/history_switch_crash.ts.
for (const role of ['main', 'helper'] as const) {
  test(`a switch killed at random moments leaves every file before or after, restorable and finishable (${role})`, { timeout: 120000 }, async (t) => {
    const result = await crashRun({ base: tempDir('zelmor-crash-'), rollouts: 250, kills: role === 'main' ? 15 : 12, renameKills: 4, role, provider: role === 'main' ? 'zelmor' : 'openai', seed: role === 'main' ? 11 : 12 });
    // Kills must land inside the switch, some after the backup and some inside the renames, or the
    // test proves nothing.
    t.diagnostic(JSON.stringify(result));
    assert.ok(result.interrupted >= result.kills / 3 && result.withManifest > 0 && result.finishedFromJournal >= 4, JSON.stringify(result));
  });
}

test('a switch in worker threads killed at random moments leaves every file before or after, restorable and finishable', { timeout: 120000 }, async (t) => {
  const result = await crashRun({ base: tempDir('zelmor-crash-workers-'), rollouts: 250, kills: 10, renameKills: 2, role: 'main', provider: 'zelmor', seed: 13, workers: 2 });
  t.diagnostic(JSON.stringify(result));
  assert.ok(result.interrupted >= result.kills / 3 && result.withManifest > 0, JSON.stringify(result));
});
