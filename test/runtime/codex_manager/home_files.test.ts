/*
 * Exercises file changes in a home: atomic updates, live configuration writes, single-file and
 * batch backups, restore and listing. An update reads the file, passes the text to a transform,
 * backs up an existing file and then replaces it, and the cases check what is on disk after each
 * outcome. Backups lie in one folder each under the backup root, with a manifest beside the copied
 * content, and listing and restore work from those folders. The fixture's options must go to every
 * call that locks or backs up, since they decide where the root and the lock lie.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { test } from 'node:test';
import {
  FILE_BACKUPS_KEPT,
  restoreBackup,
  writeBatchBackup,
  CHANGED_ELSEWHERE,
  LIVE_CONTENT_INVALID,
  TRANSFORM_NOT_TEXT,
  atomicUpdate,
  atomicUpdateSync,
  backupFile,
  backupFileSync,
  listBackups,
  readLiveConfig,
  writeLiveConfig,
  writeManifest,
} from '../../../app/runtime/codex_manager/home_files';
import { backupRoot, lockPath } from '../../../app/runtime/codex_manager/home';
import { codexFixture } from './fixture';

test('atomic update of a missing file creates its folders, writes the text exactly and makes no backup', async () => {
  const { codex, options } = codexFixture();
  const target = join(codex, 'a', 'b', 'notes.txt');
  // The transform gets an empty string for a missing file, which JSON.stringify turns into two
  // quote marks. The \r\n has to survive, because an atomic update does not touch line endings.
  const result = atomicUpdateSync(target, (before) => `${JSON.stringify(before)}\r\nx = 1`, codex, options);
  assert.deepEqual(result, { target, backup: null });
  assert.equal(readFileSync(target, 'utf8'), '""\r\nx = 1');
  assert.equal(statSync(target).mode & 0o777, 0o600);
  // The listing proves that no temporary stays beside the finished file.
  assert.deepEqual(readdirSync(dirname(target)), ['notes.txt']);
  assert.equal(existsSync(backupRoot(codex, options)), false);
  assert.equal(existsSync(lockPath(codex, options)), false);
});

test('atomic update of an existing file backs it up first, with a single-file manifest', async () => {
  const { codex, options } = codexFixture();
  const target = join(codex, 'config.toml');
  writeFileSync(target, 'old = "ü"\n');
  const { backup } = await atomicUpdate(target, (before) => before.replace('old', 'new'), codex, options);
  assert.equal(readFileSync(target, 'utf8'), 'new = "ü"\n');
  assert.ok(backup);
  // A backup path is the root, then a folder for the backup, then the file under its own name, so
  // two dirname calls lead back to the root.
  assert.equal(dirname(dirname(backup)), backupRoot(codex, options));
  // The nine digits after the T are six for the time of day and three for milliseconds. Six hex
  // digits follow the stamp.
  assert.match(basename(dirname(backup)), /^\d{8}T\d{9}Z-[0-9a-f]{6}$/);
  assert.equal(readFileSync(backup, 'utf8'), 'old = "ü"\n');
  const manifestText = readFileSync(join(dirname(backup), 'manifest.json'), 'utf8');
  const manifest = JSON.parse(manifestText);
  // Object.keys keeps the order in which the keys were parsed, so this checks the order in the
  // manifest too, not only the set of keys.
  assert.deepEqual(Object.keys(manifest), ['source', 'created_at']);
  assert.equal(manifest.source, target);
  assert.match(manifest.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.ok(manifestText.startsWith('{\n  "source"'));
  assert.deepEqual(listBackups(codex, options), [{ id: basename(dirname(backup)), source: target, created_at: manifest.created_at }]);
});

test('atomic update writes through a symbolic link inside the home; a dangling link or one leaving the home is refused', async () => {
  const { codex, base, userHome, options } = codexFixture();
  // The real file lies outside the Codex folder but inside the user folder, and the user folder is
  // the boundary that counts for links.
  const dotfiles = join(userHome, 'dotfiles');
  mkdirSync(dotfiles);
  const real = join(dotfiles, 'config.toml');
  writeFileSync(real, 'a = 1\n', { mode: 0o644 });
  const target = join(codex, 'config.toml');
  symlinkSync(real, target);
  const result = atomicUpdateSync(target, (before) => `${before}b = 2\n`, codex, options);
  // The link stays a link to the same file; the target keeps its mode; the backup holds the content.
  assert.equal(lstatSync(target).isSymbolicLink(), true);
  assert.equal(readlinkSync(target), real);
  assert.equal(readFileSync(real, 'utf8'), 'a = 1\nb = 2\n');
  assert.equal(statSync(real).mode & 0o777, 0o644);
  assert.equal(readFileSync(result.backup!, 'utf8'), 'a = 1\n');
  // The folder of the real file must be free of temporaries as well, since the write ends up
  // there.
  assert.deepEqual(readdirSync(dotfiles), ['config.toml']);
  // Restoring the backup writes through the link too, with the file's own mode.
  await restoreBackup(basename(dirname(result.backup!)), codex, options);
  // A restore that replaced the link with a plain file would make readlinkSync throw here.
  assert.equal(readlinkSync(target), real);
  assert.equal(readFileSync(real, 'utf8'), 'a = 1\n');
  assert.equal(statSync(real).mode & 0o777, 0o644);

  const outside = join(base, 'outside.toml');
  writeFileSync(outside, 'x = 1\n');
  // The first message says that the link points outside the user folder, the second that the file
  // it points to does not exist.
  const cases: [string, string, RegExp][] = [
    ['leaves the home', outside, /是指向用户目录以外.*的符号链接/],
    ['dangling', join(userHome, 'gone.toml'), /是符号链接，但它指向的 .*gone\.toml 不存在/],
  ];
  for (const [name, to, message] of cases) {
    // symlinkSync fails if the path is taken, so the link of the round before has to go first.
    rmSync(target);
    symlinkSync(to, target);
    assert.throws(() => atomicUpdateSync(target, () => 'y = 2\n', codex, options), { message }, name);
    assert.equal(readlinkSync(target), to, name);
  }
  assert.equal(readFileSync(outside, 'utf8'), 'x = 1\n');
  // One backup comes from the update and one from the restore, which saves what it replaces. The
  // two refused updates added none.
  assert.equal(listBackups(codex, options).length, 2);
});

test('a failed update leaves the file, and makes no backup', async () => {
  const { codex, options } = codexFixture();
  const target = join(codex, 'config.toml');
  // The three wrong types are a number, undefined and a promise. The promise is refused even by
  // the asynchronous update, so a transform has to return its text directly.
  const cases: [string, (before: string) => unknown, object][] = [
    ['number', () => 42, { message: TRANSFORM_NOT_TEXT }],
    ['undefined', () => undefined, { message: TRANSFORM_NOT_TEXT }],
    ['promise', async () => 'text', { message: TRANSFORM_NOT_TEXT }],
    ['transform error', () => { throw new RangeError('refused'); }, { name: 'RangeError', message: 'refused' }],
    // Another program writes the file between the read and the write.
    ['changed meanwhile', () => { writeFileSync(target, 'theirs'); return 'mine'; }, { message: CHANGED_ELSEWHERE }],
  ];
  for (const [name, transform, expected] of cases) {
    writeFileSync(target, 'original');
    assert.throws(() => atomicUpdateSync(target, transform as (b: string) => string, codex, options), expected, name);
    // The text is set again between the two variants, because the 'changed meanwhile' transform
    // has overwritten it by then.
    writeFileSync(target, 'original');
    await assert.rejects(atomicUpdate(target, transform as (b: string) => string, codex, options), expected, name);
    assert.equal(readFileSync(target, 'utf8'), name === 'changed meanwhile' ? 'theirs' : 'original', name);
    // A single entry in the folder shows that a refused update leaves no temporary behind.
    assert.deepEqual(readdirSync(codex), ['config.toml'], name);
  }
  // The backup root was never created, so a refusal comes before anything is saved.
  assert.equal(existsSync(backupRoot(codex, options)), false);
  assert.equal(existsSync(lockPath(codex, options)), false);
});

test('live configuration: read, write against the text last read, line endings normalised', async () => {
  const { codex, options } = codexFixture();
  // A missing configuration reads as empty text instead of throwing, and that empty text is what
  // the first write must give as its expected content.
  assert.deepEqual(readLiveConfig(codex), { path: join(codex, 'config.toml'), content: '' });
  // Both \r\n and a lone \r become \n. The returned content is the normalised text, and a caller
  // needs exactly that as the expected text of its next write.
  const first = await writeLiveConfig('a = 1\r\nb = 2\rc = 3', '', codex, options);
  assert.deepEqual(first, { path: join(codex, 'config.toml'), backup: null, content: 'a = 1\nb = 2\nc = 3' });
  assert.equal(readLiveConfig(codex).content, 'a = 1\nb = 2\nc = 3');
  await assert.rejects(writeLiveConfig('x', 'stale', codex, options), { message: CHANGED_ELSEWHERE });
  // Null content, a number as expected text and two undefined values are each refused with the
  // same error.
  for (const [content, expected] of [[null, ''], ['x', 3], [undefined, undefined]]) {
    await assert.rejects(writeLiveConfig(content, expected, codex, options), { message: LIVE_CONTENT_INVALID });
  }
  const second = await writeLiveConfig('d = 4', 'a = 1\nb = 2\nc = 3', codex, options);
  assert.equal(readFileSync(second.backup!, 'utf8'), 'a = 1\nb = 2\nc = 3');
});

test('single-file backup copies only regular files', async () => {
  const { codex, base, options } = codexFixture();
  const file = join(codex, 'prompt.md');
  writeFileSync(file, 'p');
  symlinkSync(file, join(codex, 'link.md'));
  mkdirSync(join(codex, 'dir'));
  // The third path runs through a regular file as if it were a folder. That counts as no file to
  // back up, like the missing one, and gives null instead of an error.
  for (const path of [join(codex, 'missing.md'), join(codex, 'dir'), join(codex, 'prompt.md', 'below')]) {
    assert.equal(backupFileSync(path, codex, options), null, path);
    assert.equal(await backupFile(path, codex, options), null, path);
  }
  // Asking for a backup of something that cannot be copied must not create an empty root.
  assert.equal(existsSync(backupRoot(codex, options)), false);
  // A linked file is backed up by its content.
  const linked = backupFileSync(join(codex, 'link.md'), codex, options)!;
  assert.equal(lstatSync(linked).isSymbolicLink(), false);
  assert.equal(readFileSync(linked, 'utf8'), 'p');
  // A folder other than the current home keeps its backups inside itself.
  const other = join(base, 'other');
  mkdirSync(other);
  writeFileSync(join(other, 'f'), 'f');
  const copy = await backupFile(join(other, 'f'), other, options);
  assert.equal(dirname(dirname(copy!)), join(other, '.zelmor-backups'));
});

test('single-file backups are kept to a bound per file, newest first; other files and kinds stay', async () => {
  const fx = codexFixture();
  let t = Date.UTC(2026, 0, 1);
  // Every reading of the clock moves it on by one second, so no two backups share a stamp and
  // their order is settled by time alone.
  const options = { ...fx.options, now: () => (t += 1000) };
  const config = join(fx.codex, 'config.toml');
  const catalog = join(fx.codex, 'zelmor-models.json');
  writeFileSync(config, 'v = 0\n');
  writeFileSync(catalog, '{}');
  atomicUpdateSync(catalog, () => '{"a":1}', fx.codex, options);
  // This batch is older than the backups of config.toml made below, so pruning by age alone would
  // remove it.
  const batch = writeBatchBackup(fx.codex, 'prompts', 'prompts', [{ source: join(fx.codex, 'prompts', 'a.md'), bytes: null }], options);
  // Four writes more than the bound, so the oldest backups of the file have to be pruned.
  const rounds = FILE_BACKUPS_KEPT + 4;
  for (let i = 1; i <= rounds; i += 1) {
    // Odd rounds use the synchronous update and even rounds the asynchronous one, so both must
    // apply the bound.
    if (i % 2) atomicUpdateSync(config, () => `v = ${i}\n`, fx.codex, options);
    else await atomicUpdate(config, () => `v = ${i}\n`, fx.codex, options);
  }
  const ofConfig = listBackups(fx.codex, options).filter((b) => b.source === config);
  // Write i saves the text of write i - 1, so the newest backup holds rounds - 1. The oldest one
  // kept holds rounds - FILE_BACKUPS_KEPT, which is v = 4 whatever the bound is.
  assert.equal(ofConfig.length, FILE_BACKUPS_KEPT);
  const root = backupRoot(fx.codex, options);
  // Newest first: the newest holds the text before the last write.
  assert.deepEqual(ofConfig.map((b) => readFileSync(join(root, b.id, 'config.toml'), 'utf8')), Array.from({ length: FILE_BACKUPS_KEPT }, (_, k) => `v = ${rounds - 1 - k}\n`));
  assert.equal(listBackups(fx.codex, options).filter((b) => b.source === catalog).length, 1);
  assert.ok(existsSync(batch), 'a batch backup is not a backup of the file');

  // Restoring the oldest kept backup: the restore's own backup of the file does not prune it first.
  const oldest = ofConfig[ofConfig.length - 1];
  await restoreBackup(oldest.id, fx.codex, options);
  assert.equal(readFileSync(config, 'utf8'), `v = ${rounds - FILE_BACKUPS_KEPT}\n`);
  const afterRestore = listBackups(fx.codex, options).filter((b) => b.source === config);
  // The restore adds a backup of its own while the count stays at the bound, so another one had to
  // go, and it must not be the one being restored.
  assert.equal(afterRestore.length, FILE_BACKUPS_KEPT);
  assert.ok(afterRestore.some((b) => b.id === oldest.id), 'the restored backup outlives its own restore');
  assert.equal(readFileSync(join(root, afterRestore[0].id, 'config.toml'), 'utf8'), `v = ${rounds}\n`, 'the restore left a backup of what it replaced');
});

test('listing shows finished, intact backups newest first and skips the rest', () => {
  const { codex, options } = codexFixture();
  assert.deepEqual(listBackups(codex, options), []);
  const root = backupRoot(codex, options);
  // Builds one backup folder by hand. A string manifest is written raw, so it can be broken JSON,
  // undefined leaves the manifest out, and an object goes through writeManifest. Payloads become a
  // folder, a symbolic link or a text file.
  const make = (id: string, manifest: unknown, payloads: Record<string, string | 'dir' | { link: string }> = {}) => {
    const folder = join(root, id);
    mkdirSync(folder, { recursive: true });
    for (const [name, content] of Object.entries(payloads)) {
      if (content === 'dir') mkdirSync(join(folder, name));
      else if (typeof content === 'object') symlinkSync(content.link, join(folder, name));
      else writeFileSync(join(folder, name), content);
    }
    if (typeof manifest === 'string') writeFileSync(join(folder, 'manifest.json'), manifest);
    else if (manifest !== undefined) writeManifest(folder, manifest as Record<string, unknown>);
  };
  const src = join(codex, 'config.toml');
  const at = '2026-01-01T00:00:00.000Z';
  make('20260101T000000001Z-aaaaaa', { source: src, created_at: at }, { 'config.toml': 'x' });
  // This folder and the next three each lack something: readable JSON, the manifest, the payload,
  // and a payload that is a regular file instead of a link. None of them is listed.
  make('20260101T000000002Z-bbbbbb', '{not json', { 'config.toml': 'x' });
  make('20260101T000000003Z-cccccc', undefined, { 'config.toml': 'x' });
  make('20260101T000000004Z-dddddd', { source: src, created_at: at });
  make('20260101T000000005Z-eeeeee', { source: src, created_at: at }, { 'config.toml': { link: src } });
  // The second file did not exist when the batch was made, so its backup is null and no payload is
  // expected for it. The batch still counts as intact.
  make('20260101T000000006Z-batch-ffff', { action: 'prompt', created_at: at, files: [
    { source: join(codex, 'a.md'), backup: '0-a.md', existed: true },
    { source: join(codex, 'b.md'), backup: null, existed: false },
  ] }, { '0-a.md': 'a' });
  // This batch names a payload that is not there, and the next one has no files at all. Both are
  // skipped.
  make('20260101T000000007Z-batch-0000', { action: 'prompt', created_at: at, files: [{ source: join(codex, 'a.md'), backup: '0-a.md', existed: true }] });
  make('20260101T000000008Z-batch-1111', { action: 'prompt', created_at: at, files: [] });
  // A deleted skill is kept as a folder under the base name of its source. The backup after it has
  // a plain file under that name and is left out.
  make('20260101T000000009Z-skill00', { source: join(codex, 'skills', 'tool'), created_at: at, kind: 'skill-delete' }, { tool: 'dir' });
  make('20260101T000000010Z-skill11', { source: join(codex, 'skills', 'tool'), created_at: at, kind: 'skill-delete' }, { tool: 'file' });
  make('20260101T000000011Z-abcdef-zelmor', { kind: 'zelmor-session-switch', files: [{ source: join(codex, 'state_5.sqlite'), backup: '0.sqlite', existed: true }], created_at: at }, { '0.sqlite': 'db' });
  // The text null is valid JSON but not an object, so parsing succeeds and the listing still has
  // to skip it.
  make('20260101T000000012Z-nothing', 'null');
  // Newest first, by the stamps ending in 11, 9, 6 and 1. Backups of several files show a label
  // with their count instead of a path, and the batch counts two although only one file was
  // copied.
  assert.deepEqual(listBackups(codex, options), [
    { id: '20260101T000000011Z-abcdef-zelmor', source: '会话备份（1 个文件）', created_at: at },
    { id: '20260101T000000009Z-skill00', source: join(codex, 'skills', 'tool'), created_at: at },
    { id: '20260101T000000006Z-batch-ffff', source: '提示词配置（2 个文件）', created_at: at },
    { id: '20260101T000000001Z-aaaaaa', source: src, created_at: at },
  ]);
});

test('the next atomic update removes the temporaries of writers that died, and no one else\'s', () => {
  const { codex, options } = codexFixture();
  const target = join(codex, 'config.toml');
  writeFileSync(target, 'a = 1\n');
  // spawnSync returns only after the child has ended, so this is the process id of a writer that
  // no longer runs.
  const gone = spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' }).pid!;
  const dead = `.config.toml.${gone}.1767000000000.tmp`;
  const mine = `.config.toml.${process.pid}.1767000000000.tmp`;
  // The parent process is still running while the test does, so it stands for another live writer
  // whose temporary must stay.
  const alive = `.config.toml.${process.ppid}.1767000000000.tmp`;
  // It carries the dead writer's id but does not end like a temporary, so the id alone must not be
  // enough to remove it.
  const other = `.config.toml.${gone}.tmp-not-ours`;
  for (const name of [dead, mine, alive, other]) writeFileSync(join(codex, name), 'half');
  atomicUpdateSync(target, () => 'a = 2\n', codex, options);
  // Only the dead writer's file is gone. Both lists are sorted because the order of the folder
  // does not matter here.
  assert.deepEqual(readdirSync(codex).sort(), [alive, mine, other, 'config.toml'].sort());
});
