import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { backupRoot } from '../../../app/runtime/codex_manager/home';
import { BACKUP_MISSING, listBackups, readManifest, restoreBackup } from '../../../app/runtime/codex_manager/home_files';
import { syncSessions } from '../../../app/runtime/codex_manager/session_sync';
import { sessionPrunesEnded } from '../../../app/runtime/codex_manager/switch/backup';
import { UNFINISHED } from '../../../app/runtime/codex_manager/switch/shared';
import { switchAllSessions } from '../../../app/runtime/codex_manager/switch/transaction';
import { codexFixture } from './fixture';
import { generateHistory } from './history_fixture';

const CHILD = join(__dirname, 'prune_crash_child.ts');

// Every payload a manifest names, the single-file form's copy included.
function payloads(folder: string): string[] {
  const manifest = readManifest(folder) as { source?: unknown; files?: { backup?: unknown }[] };
  const named = (manifest.files ?? []).map((f) => String(f.backup));
  return typeof manifest.source === 'string' ? [basename(manifest.source), ...named] : named;
}

// A folder either is a whole backup or is no backup at all, with a name the next prune removes.
function assertNothingHalf(fx: ReturnType<typeof codexFixture>, label: string): void {
  const root = backupRoot(fx.codex, fx.options);
  for (const name of fs.readdirSync(root)) {
    const folder = join(root, name);
    if (fs.existsSync(join(folder, 'manifest.json'))) {
      for (const payload of payloads(folder)) assert.ok(fs.existsSync(join(folder, payload)), `${label}: ${name} looks whole without ${payload}`);
    } else {
      assert.match(name, UNFINISHED, `${label}: ${name} would never be pruned`);
    }
  }
  for (const { id } of listBackups(fx.codex, fx.options)) assert.ok(fs.existsSync(join(root, id, 'manifest.json')), `${label}: ${id} listed`);
}

test('a switch killed at any step of its pruning leaves no backup that looks whole but is not, and the next prune clears it', { timeout: 120000 }, async () => {
  for (const cut of ['manifest-1', 'renamed', 'manifest-2', 'deleting']) {
    const fx = codexFixture();
    const made = generateHistory(fx.codex, { rollouts: 24, items: 8, zelmorShare: 0.5, seed: 5 });
    const root = backupRoot(fx.codex, fx.options);
    // Two switches' backups and an older one of a session sync (its name is not one pruning removes
    // without a manifest): the third switch prunes the sync's and the first switch's.
    const first = (await switchAllSessions('zelmor', fx.codex, fx.options)).backups[0];
    const second = (await switchAllSessions('openai', fx.codex, fx.options)).backups[0];
    const sync = (await syncSessions([made.rollouts[0].id], 'zelmor', fx.codex, fx.options)).backup!;
    fs.renameSync(sync, join(root, `20200101T000000000Z-${basename(sync).split('-').pop()}`));

    const run = spawnSync(process.execPath, ['--import', 'tsx', CHILD, fx.codex, fx.userHome, fx.tmp, 'zelmor', cut], { encoding: 'utf8' });
    assert.equal(run.signal, 'SIGKILL', `${cut}: ${run.stdout}${run.stderr}`);
    assertNothingHalf(fx, cut);
    // The first switch's backup lost its manifest first of all: it is no backup any more.
    await assert.rejects(restoreBackup(basename(first), fx.codex, fx.options), { message: BACKUP_MISSING }, cut);
    const third = fs.readdirSync(root).filter((name) => name > basename(second));
    assert.equal(third.length, 1, cut);

    const next = await switchAllSessions('openai', fx.codex, fx.options);
    // The sync's, the first and the second switch's backups, whatever state each was left in.
    assert.equal(next.pruned_backups, 3, cut);
    assertNothingHalf(fx, `${cut}, next`);
    await sessionPrunesEnded();
    assert.deepEqual(fs.readdirSync(root).sort(), [...third, basename(next.backups[0])].sort(), cut);
  }
});
