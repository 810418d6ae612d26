/*
 * Exercises a provider switch that dies partway, using real child processes killed with SIGKILL.
 * The first tests hand generated homes to `crashRun`, which checks every file after each kill and
 * returns tallies; the tests then only judge whether enough kills landed in useful places. The
 * last test drives one child itself, because it must alter a rollout between the kill and the
 * recovery. There the order matters: kill, age the lock, change a pending file, recover, then
 * switch again.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { backupRoot, lockPath } from '../../../app/runtime/codex_manager/home';
import { restoreBackup } from '../../../app/runtime/codex_manager/home_files';
import { COMMIT_JOURNAL, finishInterruptedSwitch, switchAllSessions } from '../../../app/runtime/codex_manager/history_switch';
import { tempDir } from '../../support/tmp';
import { crashRun } from './history_crash';
import { generateHistory, homeState } from './history_fixture';

// The longer variant: bench/history_switch_crash.ts.
for (const role of ['main', 'helper'] as const) {
  test(`a switch killed at random moments leaves every file before or after, restorable and finishable (${role})`, { timeout: 120000 }, async (t) => {
    const result = await crashRun({ base: tempDir('zelmor-crash-'), rollouts: 250, kills: role === 'main' ? 15 : 12, renameKills: 4, role, provider: role === 'main' ? 'zelmor' : 'openai', seed: role === 'main' ? 11 : 12 });
    // Kills must land inside the switch, some after the backup and some inside the renames, or the
    // test proves nothing.
    t.diagnostic(JSON.stringify(result));
    // `result.kills` includes the rename kills, so main has 15 + 4 = 19 and needs at least 7
    // interrupted runs. The four rename kills account for the journal minimum, since `crashRun`
    // requires a journal after each of them.
    assert.ok(result.interrupted >= result.kills / 3 && result.withManifest > 0 && result.finishedFromJournal >= 4, JSON.stringify(result));
  });
}

test('a switch in worker threads killed at random moments leaves every file before or after, restorable and finishable', { timeout: 120000 }, async (t) => {
  const result = await crashRun({ base: tempDir('zelmor-crash-workers-'), rollouts: 250, kills: 10, renameKills: 2, role: 'main', provider: 'zelmor', seed: 13, workers: 2 });
  t.diagnostic(JSON.stringify(result));
  // With 10 + 2 = 12 kills, at least 4 must interrupt the switch.
  assert.ok(result.interrupted >= result.kills / 3 && result.withManifest > 0, JSON.stringify(result));
});

test('an interrupted commit is not finished over a rollout changed since: not after an append, not after an undo', { timeout: 60000 }, async () => {
  for (const change of ['append', 'undo'] as const) {
    const base = tempDir('zelmor-journal-');
    const userHome = join(base, 'user');
    const codex = join(userHome, '.codex');
    const tmp = join(base, 'tmp');
    fs.mkdirSync(codex, { recursive: true });
    fs.mkdirSync(tmp, { recursive: true });
    const options = { homeDir: userHome, env: { CODEX_HOME: codex }, tempDir: tmp };
    // A share of 0 makes every rollout start as `openai`, so all of them need converting and the
    // journal has entries well past the kill point.
    generateHistory(codex, { rollouts: 12, zelmorShare: 0, seed: 5 });
    const before = homeState(codex);
    // Killed just before its fourth rename: three rollouts new, the rest old, the databases old.
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'history_crash_child.ts'), codex, userHome, tmp, 'main', 'zelmor', '', '4'], { stdio: 'ignore' });
    // A child that exits by itself reports a null signal, so this also proves that the fourth
    // rename was reached.
    assert.equal(await new Promise((done) => child.on('close', (_code, signal) => done(signal))), 'SIGKILL');
    // The dead switch's lock counts as held until it is 30 s old; play that time away.
    const stale = new Date(Date.now() - 60000);
    fs.utimesSync(lockPath(codex, options), stale, stale);
    const [folder] = fs.readdirSync(backupRoot(codex, options));
    const journal = JSON.parse(fs.readFileSync(join(backupRoot(codex, options), folder, COMMIT_JOURNAL), 'utf8'));
    // Index 5 is the sixth rename; with three done in journal order, this rollout still has its
    // old version.
    const pending = journal.renames[5].to as string;
    if (change === 'append') fs.appendFileSync(pending, '{"type":"event_msg","payload":{"type":"token_count"}}\n');
    else await restoreBackup(folder, codex, options);
    // Read after the append or undo, so the later comparison shows only what the recovery did.
    const changed = fs.readFileSync(pending);

    const recovery = await finishInterruptedSwitch(codex, options);
    assert.equal(recovery.finished, false, change);
    assert.ok(recovery.diverged >= 1, change);
    assert.deepEqual(fs.readFileSync(pending), changed, `${change}: the changed rollout is left as it is`);
    // The databases do not follow a commit that could not be finished.
    assert.equal(homeState(codex).state, before.state, change);
    // The journal is dropped even though the commit was not finished, so a later start does not
    // try it again.
    assert.ok(!fs.existsSync(join(backupRoot(codex, options), folder, COMMIT_JOURNAL)), change);
    // The next switch converts whatever is left.
    await switchAllSessions('zelmor', codex, options);
    const after = homeState(codex);
    // The quotes matter: the dump is JSON, so this matches a whole provider value.
    assert.ok(!after.state.includes('"openai"'), change);
    assert.match(fs.readFileSync(pending, 'utf8').split('\n')[0], /"model_provider":"zelmor"/, change);
  }
});
