/*
 * Exercises restoring backups by id against a temporary Codex home, from single files to file
 * batches, skill folders and provider-switch sessions. Each test builds its own fixture, plants a
 * backup folder with payloads and a manifest, calls restoreBackup, then reads back the live files
 * and the backup root. The manifest's kind and shape decide which restore rules and which error
 * message apply. Failures are provoked with links, missing payloads, blocked paths or a replaced
 * program runner, and the checks then look for untouched or rolled-back files and for leftover
 * snapshot folders. Live content says "now" and backed-up content says "then", so a mixed result
 * shows which files were replaced.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { test } from 'node:test';
import {
  BACKUP_ID_INVALID,
  BACKUP_MISSING,
  BACKUP_OUTSIDE_HOME,
  BATCH_BACKUP_INVALID,
  SESSION_BACKUP_INVALID,
  SKILL_BACKUP_INVALID,
  SKILL_EXISTS,
  atomicUpdateSync,
  createBackupFolder,
  listBackups,
  restoreBackup,
  writeManifest,
} from '../../../app/runtime/codex_manager/home_files';
import { backupRoot, lockPath, type HomeOptions } from '../../../app/runtime/codex_manager/home';
import { runProgram, type ProgramRunner } from '../../../app/runtime/shared/program_runner';
import { codexFixture, dbRows, makeDb } from './fixture';

/**
 * Builds a backup by hand and returns its id, the folder's base name, because restoreBackup takes
 * an id and not a path. The caller supplies the manifest as is, so a test can describe payloads
 * that do not exist or sources that are not allowed.
 */
function folderOf(codex: string, options: HomeOptions, tail: string, manifest: Record<string, unknown>, payloads: Record<string, string> = {}): string {
  const folder = createBackupFolder(codex, tail, options);
  for (const [name, content] of Object.entries(payloads)) writeFileSync(join(folder, name), content);
  writeManifest(folder, manifest);
  return basename(folder);
}

/**
 * Reads raw folder names, so it also sees folders without a manifest, which listBackups leaves
 * out. A root that does not exist yet counts as empty.
 */
function foldersIn(root: string): string[] {
  return existsSync(root) ? readdirSync(root).sort() : [];
}

test('backup ids and folders are checked before anything is read', async () => {
  const { codex, options } = codexFixture();
  for (const id of ['a.b', 'a/b', 'a b', '', '..', '../x', 'x\\y', 7, null]) {
    await assert.rejects(restoreBackup(id, codex, options), { message: BACKUP_ID_INVALID }, String(id));
  }
  // Missing, unfinished, or a link in the backup root (whatever it points to): no backup, for both roles.
  for (const role of ['main', 'helper'] as const) {
    const fx = codexFixture(role);
    const root = backupRoot(fx.codex, fx.options);
    const config = join(fx.codex, 'config.toml');
    // This content differs from the planted copy, so reading 'mine' at the end proves that none of
    // the four attempts wrote through to the config.
    writeFileSync(config, 'mine');
    const outside = join(fx.base, 'planted');
    mkdirSync(outside);
    writeFileSync(join(outside, 'config.toml'), 'planted');
    writeFileSync(join(outside, 'manifest.json'), JSON.stringify({ source: config, created_at: 'x' }));
    const unfinished = basename(createBackupFolder(fx.codex, 'unfinished', fx.options));
    symlinkSync(outside, join(root, 'linked'));
    // Here the folder and its payload are real and only the manifest is a link. The manifest it
    // points to is well formed and names the real config, so the link alone is the reason for
    // refusal.
    const linkedManifest = basename(createBackupFolder(fx.codex, 'linked-manifest', fx.options));
    writeFileSync(join(root, linkedManifest, 'config.toml'), 'planted');
    symlinkSync(join(outside, 'manifest.json'), join(root, linkedManifest, 'manifest.json'));
    // The first id has a valid form but no folder, so it gets past the id check and fails as
    // missing, like the other three.
    for (const id of ['20260101T000000000Z-abcdef', unfinished, 'linked', linkedManifest]) {
      await assert.rejects(restoreBackup(id, fx.codex, fx.options), { message: BACKUP_MISSING }, `${role} ${id}`);
    }
    assert.equal(readFileSync(config, 'utf8'), 'mine');
    assert.deepEqual(listBackups(fx.codex, fx.options), [], 'links and unfinished folders are not listed either');
    // A refused restore must not leave the lock file behind, or it could stand in the way of later
    // work on the same home.
    assert.equal(existsSync(lockPath(fx.codex, fx.options)), false);
  }
  const helper = codexFixture('helper');
  // The time part here has twelve digits where the id above has nine. BACKUP_MISSING instead of
  // BACKUP_ID_INVALID shows that this longer form is an acceptable id too.
  await assert.rejects(restoreBackup('20260101T000000000000Z-official', helper.codex, helper.options), { message: BACKUP_MISSING });
  const broken = folderOf(codex, options, 'bad', {});
  writeFileSync(join(backupRoot(codex, options), broken, 'manifest.json'), '{');
  await assert.rejects(restoreBackup(broken, codex, options), { message: new RegExp(`^Zelmor 的备份文件 .*${broken}/manifest\\.json 第 1 行第 2 列已损坏，未做任何修改`) });
  assert.equal(existsSync(lockPath(codex, options)), false);
});

test('single-file restore puts the old bytes back and leaves a backup of what it replaced', async () => {
  const { codex, base, options } = codexFixture();
  const config = join(codex, 'config.toml');
  writeFileSync(config, 'v = 1\n');
  // The update itself saves the old bytes, 'v = 1', as a single-file backup, which is the only one
  // listed at this point.
  atomicUpdateSync(config, () => 'v = 2\n', codex, options);
  const [first] = listBackups(codex, options);
  assert.equal(await restoreBackup(first.id, codex, options), config);
  assert.equal(readFileSync(config, 'utf8'), 'v = 1\n');
  // The restore adds a second backup holding 'v = 2'. It is read as after[0], so the list has to
  // put the newest backup first.
  const after = listBackups(codex, options);
  assert.equal(after.length, 2);
  assert.equal(readFileSync(join(backupRoot(codex, options), after[0].id, 'config.toml'), 'utf8'), 'v = 2\n');
  // It can be restored again, and the restore itself can be undone.
  assert.equal(await restoreBackup(after[0].id, codex, options), config);
  assert.equal(readFileSync(config, 'utf8'), 'v = 2\n');

  // The payload exists under the name the source asks for, so only the source's place outside the
  // home can cause the refusal.
  const outside = folderOf(codex, options, 'out', { source: join(base, 'elsewhere.toml'), created_at: 'x' }, { 'elsewhere.toml': 'evil' });
  await assert.rejects(restoreBackup(outside, codex, options), { message: BACKUP_OUTSIDE_HOME });
  assert.equal(existsSync(join(base, 'elsewhere.toml')), false);

  // A payload that is a link is not the copy the backup made: refused, the file stays.
  writeFileSync(join(base, 'secret'), 'not yours');
  // No payload is passed here because the link created next takes its place. A single-file backup
  // finds its payload by the base name of the source, hence config.toml.
  const linked = folderOf(codex, options, 'link', { source: config, created_at: 'x' });
  symlinkSync(join(base, 'secret'), join(backupRoot(codex, options), linked, 'config.toml'));
  await assert.rejects(restoreBackup(linked, codex, options), { message: BACKUP_MISSING });
  assert.equal(readFileSync(config, 'utf8'), 'v = 2\n');
});

test('batch restore puts every file back, deletes what did not exist, and undoes itself on failure', async () => {
  const { codex, base, options } = codexFixture();
  const a = join(codex, 'prompts', 'a.md');
  const b = join(codex, 'sub', 'b.md');
  const c = join(codex, 'c.md');
  mkdirSync(dirname(a), { recursive: true });
  writeFileSync(a, 'a now');
  writeFileSync(c, 'c now');
  // Only the third source varies. An entry with existed false and no backup name records a file
  // that was absent at backup time, so restoring it means deleting c.md.
  const manifest = (bSource: string) => ({
    action: 'prompt', created_at: 'x', files: [
      { source: a, backup: '0-a.md', existed: true },
      { source: c, backup: null, existed: false },
      { source: bSource, backup: '2-b.md', existed: true },
    ],
  });
  // The folder sub has not been created so far, so reading 'b then' afterwards also shows that
  // restore makes missing parent folders.
  const id = folderOf(codex, options, 'prompt-ab12', manifest(b), { '0-a.md': 'a then', '2-b.md': 'b then' });
  assert.equal(await restoreBackup(id, codex, options), codex);
  assert.deepEqual([readFileSync(a, 'utf8'), existsSync(c), readFileSync(b, 'utf8')], ['a then', false, 'b then']);

  // The third entry cannot be written (its folder is a file): the first two are put back.
  writeFileSync(a, 'a now');
  writeFileSync(c, 'c now');
  // A plain file used as a parent folder makes the write fail with ENOTDIR. By then a.md has been
  // replaced and c.md deleted, so the undo has to cover both kinds of change.
  writeFileSync(join(codex, 'blocker'), 'file');
  const failing = folderOf(codex, options, 'prompt-cd34', manifest(join(codex, 'blocker', 'b.md')), { '0-a.md': 'a then', '2-b.md': 'b then' });
  await assert.rejects(restoreBackup(failing, codex, options), { code: 'ENOTDIR' });
  assert.deepEqual([readFileSync(a, 'utf8'), readFileSync(c, 'utf8')], ['a now', 'c now']);

  // Each entry breaks one rule of a batch list: the source must lie below the home and not be the
  // home, the payload must exist inside the backup folder, and an entry must be an object.
  const invalid: [string, Record<string, unknown>][] = [
    ['outside', { files: [{ source: join(base, 'x.md'), backup: '0-x.md', existed: true }] }],
    ['the home itself', { files: [{ source: codex, backup: '0-x.md', existed: true }] }],
    ['payload missing', { files: [{ source: a, backup: '0-missing.md', existed: true }] }],
    ['payload outside the folder', { files: [{ source: a, backup: '../0-x.md', existed: true }] }],
    ['not an entry', { files: ['a.md'] }],
  ];
  // All of these folders receive a 0-x.md payload, so the two cases with a bad source are not
  // refused merely for lacking a copy.
  for (const [name, m] of invalid) {
    const bad = folderOf(codex, options, 'prompt-bad0', m, { '0-x.md': 'x' });
    await assert.rejects(restoreBackup(bad, codex, options), { message: BATCH_BACKUP_INVALID }, name);
  }
  assert.equal(readFileSync(a, 'utf8'), 'a now');
});

test('skill restore copies the folder back but never over an existing skill', async () => {
  const { codex, options } = codexFixture();
  const target = join(codex, 'skills', 'tool');
  const folder = createBackupFolder(codex, 'abcdef', options);
  mkdirSync(join(folder, 'tool', 'scripts'), { recursive: true });
  writeFileSync(join(folder, 'tool', 'SKILL.md'), 'skill');
  writeFileSync(join(folder, 'tool', 'scripts', 'run.sh'), 'run');
  // With kind 'skill-delete' the payload is a whole folder, again found by the base name of the
  // source, here tool.
  writeManifest(folder, { source: target, created_at: 'x', kind: 'skill-delete' });
  assert.equal(await restoreBackup(basename(folder), codex, options), target);
  assert.equal(readFileSync(join(target, 'scripts', 'run.sh'), 'utf8'), 'run');
  // The first restore has put the skill back, so the same id now meets an existing target. The
  // listing that follows also shows that no half-copied folder stays beside it.
  await assert.rejects(restoreBackup(basename(folder), codex, options), { message: SKILL_EXISTS });
  assert.deepEqual(readdirSync(join(codex, 'skills')), ['tool']);

  const notDir = folderOf(codex, options, 'aaaaaa', { source: join(codex, 'skills', 'other'), created_at: 'x', kind: 'skill-delete' }, { other: 'file' });
  await assert.rejects(restoreBackup(notDir, codex, options), { message: SKILL_BACKUP_INVALID });
  // The link leads to a complete skill folder that was restored successfully above, so it is
  // refused for being a link and not for its content.
  const linked = createBackupFolder(codex, 'bbbbbb', options);
  symlinkSync(join(folder, 'tool'), join(linked, 'linked'));
  writeManifest(linked, { source: join(codex, 'skills', 'linked'), created_at: 'x', kind: 'skill-delete' });
  await assert.rejects(restoreBackup(basename(linked), codex, options), { message: SKILL_BACKUP_INVALID });
  assert.deepEqual(readdirSync(join(codex, 'skills')), ['tool']);
});

// A provider-switch backup as the switch makes it: the database and two rollouts.
function switchBackup(codex: string, options: HomeOptions) {
  const db = join(codex, 'state_5.sqlite');
  const r1 = join(codex, 'sessions', '2026', '01', '01', 'rollout-a.jsonl');
  const r2 = join(codex, 'archived_sessions', 'rollout-b.jsonl');
  mkdirSync(dirname(r1), { recursive: true });
  mkdirSync(dirname(r2), { recursive: true });
  // The folder's tail depends on the role: the helper uses the provider alone, the main role puts
  // six hex characters before it.
  const helper = options.role === 'helper';
  const folder = createBackupFolder(codex, helper ? 'zelmor' : 'abcdef-zelmor', options);
  makeDb(join(folder, '0.sqlite'), ['then']);
  writeFileSync(join(folder, '1.jsonl'), 'r1 then\n');
  writeFileSync(join(folder, '2.jsonl'), 'r2 then\n');
  // The database stands between the two rollouts on purpose for the failure tests: when its copy
  // fails, r1 has already been replaced and r2 has not been reached.
  writeManifest(folder, {
    kind: 'zelmor-session-switch',
    files: [
      { source: r1, backup: '1.jsonl', existed: true },
      { source: db, backup: '0.sqlite', existed: true },
      { source: r2, backup: '2.jsonl', existed: true },
    ],
    created_at: 'x',
  });
  makeDb(db, ['now']);
  writeFileSync(r1, 'r1 now\n');
  writeFileSync(r2, 'r2 now\n');
  // A function and not a value, so every call reads the disk again and gives r1, the database rows
  // and r2 in manifest order.
  const state = () => [readFileSync(r1, 'utf8'), dbRows(db), readFileSync(r2, 'utf8')];
  return { db, r1, r2, folder, id: basename(folder), state };
}

for (const role of ['main', 'helper'] as const) {
  test(`${role}: session restore copies every payload back and removes its snapshot`, async () => {
    const { codex, options } = codexFixture(role, { LOCALAPPDATA: '' });
    const b = switchBackup(codex, options);
    assert.equal(await restoreBackup(b.id, codex, options), codex);
    assert.deepEqual(b.state(), ['r1 then\n', ['then'], 'r2 then\n']);
    // Only the original backup may remain. It is kept so that it can be restored again, while the
    // snapshot taken for undoing has served its purpose.
    assert.deepEqual(foldersIn(backupRoot(codex, options)), [b.id]);
  });
}

test('session restore with a vanished rollout fails before anything changes and leaves the snapshot', async () => {
  const { codex, options } = codexFixture();
  const b = switchBackup(codex, options);
  // r2 is last in the manifest, yet r1 must still read 'now' after the failure. That holds only if
  // all current files are copied to the snapshot before the first one is replaced.
  rmSync(b.r2);
  await assert.rejects(restoreBackup(b.id, codex, options), { code: 'ENOENT' });
  assert.equal(readFileSync(b.r1, 'utf8'), 'r1 now\n');
  assert.deepEqual(dbRows(b.db), ['now']);
  // Leaves out the backup being restored, so what remains is the snapshot folder that the failed
  // attempt made.
  const left = foldersIn(backupRoot(codex, options)).filter((n) => n !== b.id);
  assert.equal(left.length, 1);
  assert.match(left[0], /^\d{8}T\d{9}Z-[0-9a-f]{6}-rollback$/);
  // Without a manifest the snapshot counts as unfinished, so it is neither listed nor restorable
  // by id.
  assert.equal(existsSync(join(backupRoot(codex, options), left[0], 'manifest.json')), false);
});

test('session restore that fails part-way copies the snapshot back over what it replaced', async () => {
  const { codex, options } = codexFixture();
  const b = switchBackup(codex, options);
  // The database copy from the backup fails; the snapshot copies still work.
  const runner: ProgramRunner = async (command, args, opts) => {
    // Matches the exact path of the backup's database, so copies that use the snapshot's path
    // still reach the real program. The trailing line break in stderr must be gone from the
    // reported message.
    if (args.includes(join(b.folder, '0.sqlite'))) return { kind: 'exited', code: 1, signal: null, stdout: '', stderr: 'Error: disk I/O error\n' };
    return runProgram(command, args, opts);
  };
  await assert.rejects(restoreBackup(b.id, codex, { ...options, runner }), { message: 'Error: disk I/O error' });
  // r1 had already become 'r1 then' when the database failed, so 'r1 now' here is the work of the
  // undo.
  assert.deepEqual(b.state(), ['r1 now\n', ['now'], 'r2 now\n']);
});

test('a session restore whose own undo fails names the files it left changed', async () => {
  const { codex, options } = codexFixture();
  const b = switchBackup(codex, options);
  // The database copy fails; by then the snapshot of the first rollout has gone, so it cannot go back.
  const runner: ProgramRunner = async (command, args, opts) => {
    if (args.includes(join(b.folder, '0.sqlite'))) {
      // Runs inside the failing database copy, after r1 was replaced and before the undo starts.
      // Snapshot payloads carry their manifest position and base name, so entry 0 is
      // 0-rollout-a.jsonl.
      for (const name of readdirSync(backupRoot(codex, options))) if (name.endsWith('-rollback')) rmSync(join(backupRoot(codex, options), name, '0-rollout-a.jsonl'));
      return { kind: 'exited', code: 1, signal: null, stdout: '', stderr: 'Error: disk I/O error\n' };
    }
    return runProgram(command, args, opts);
  };
  await assert.rejects(restoreBackup(b.id, codex, { ...options, runner }), {
    message: `Error: disk I/O error；撤销未完成，以下文件仍是改动后的内容：${b.r1}`,
  });
  // Exactly the file named in the message still holds backup content; the other two read as
  // before.
  assert.deepEqual(b.state(), ['r1 then\n', ['now'], 'r2 now\n']);
});

test('session restore refuses entries outside the Codex home and payloads that are links or outside the folder', async () => {
  const { codex, base, options } = codexFixture();
  const b = switchBackup(codex, options);
  // The link stays inside the folder and points to a valid payload, so a check on location alone
  // would let it pass.
  symlinkSync(join(b.folder, '1.jsonl'), join(b.folder, 'link.jsonl'));
  writeFileSync(join(base, 'loose.jsonl'), 'x');
  const r1 = b.r1;
  const cases: [string, unknown][] = [
    ['outside', [{ source: join(base, 'x.jsonl'), backup: '1.jsonl', existed: true }]],
    ['the home itself', [{ source: codex, backup: '1.jsonl', existed: true }]],
    ['link payload', [{ source: r1, backup: 'link.jsonl', existed: true }]],
    ['payload outside', [{ source: r1, backup: '../../loose.jsonl', existed: true }]],
    ['payload missing', [{ source: r1, backup: '9.jsonl', existed: true }]],
    ['no list', 'files'],
  ];
  for (const [name, files] of cases) {
    // Rewrites the manifest of the same folder for each case. The kind differs from the switch's
    // own, yet the same entry rules and the same error apply.
    writeManifest(b.folder, { kind: 'official-session-restore', files, created_at: 'x' });
    await assert.rejects(restoreBackup(b.id, codex, options), { message: SESSION_BACKUP_INVALID }, name);
  }
  assert.deepEqual(b.state(), ['r1 now\n', ['now'], 'r2 now\n']);
  // No extra folder means that the list is checked before a snapshot is taken.
  assert.deepEqual(foldersIn(backupRoot(codex, options)), [b.id]);
});

test('session-sync restore rewrites the database in place, and undoes everything when a file fails', async () => {
  const { codex, options } = codexFixture();
  const db = join(codex, 'state_5.sqlite');
  const rollout = join(codex, 'sessions', 'rollout-x.jsonl');
  mkdirSync(dirname(rollout), { recursive: true });
  makeDb(db, ['now']);
  writeFileSync(rollout, 'rollout now\n');
  const folder = createBackupFolder(codex, 'abcdef', options);
  makeDb(join(folder, 'state_5.sqlite'), ['then']);
  writeFileSync(join(folder, '0123456789ab-rollout-x.jsonl'), 'rollout then\n');
  // In this kind the source is the database, whose payload is found by its base name, while files
  // lists only the rollouts and their entries have no existed flag.
  const manifest = (source: string) => ({ source: db, created_at: 'x', kind: 'session-sync', files: [{ source, backup: '0123456789ab-rollout-x.jsonl' }] });
  writeManifest(folder, manifest(rollout));
  assert.equal(await restoreBackup(basename(folder), codex, options), db);
  // Two files were replaced, so the count checked next is the original backup plus two new ones,
  // three in all.
  assert.deepEqual([dbRows(db), readFileSync(rollout, 'utf8')], [['then'], 'rollout then\n']);
  // Each replaced file got its own single-file backup.
  assert.equal(listBackups(codex, options).length, 3);

  // A folder stands where the rollout should go: the database is put back too.
  rmSync(db, { force: true });
  // A different value from the first round, so that the rows prove the undo and not a leftover of
  // the earlier restore.
  makeDb(db, ['now again']);
  const blocked = join(codex, 'sessions', 'blocked.jsonl');
  // The inner folder makes the target non-empty, so it cannot simply be replaced by a file, and it
  // must survive the attempt.
  mkdirSync(join(blocked, 'inner'), { recursive: true });
  writeManifest(folder, manifest(blocked));
  await assert.rejects(restoreBackup(basename(folder), codex, options));
  assert.deepEqual(dbRows(db), ['now again']);
  assert.ok(existsSync(join(blocked, 'inner')));

  // The source is valid again and only the payload name is wrong, which has to be reported as an
  // invalid backup and not as a plain file error.
  writeManifest(folder, { ...manifest(rollout), files: [{ source: rollout, backup: 'missing.jsonl' }] });
  await assert.rejects(restoreBackup(basename(folder), codex, options), { message: SESSION_BACKUP_INVALID });
});
