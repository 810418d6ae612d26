/*
 * Exercises listing, importing, deleting and toggling skills on real temporary folders. Whether a
 * skill is enabled depends only on where its folder lies, in skills or in skills-disabled under
 * the Codex home, so the tests check paths as well as return values. ZIP archives are first
 * checked, then unpacked into a scratch folder under tmp and imported from there, and the tests
 * confirm that the scratch folder is gone afterwards. For macOS a fake runner takes the place of
 * ditto.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { MAX_SKILL_ZIP_BYTES, MAX_SKILL_ZIP_ENTRIES, SKILL_MESSAGES, deleteSkill, importSkill, listSkills, skillZipTooLarge, toggleSkill } from '../../../../app/runtime/codex_manager/managers/skills';
import { listBackups, readManifest, restoreBackup } from '../../../../app/runtime/codex_manager/home_files';
import { fakeRunner, named } from '../../../support/fake_runner';
import { codexFixture } from '../fixture';
import { writeZip } from './zip_fixture';

/**
 * The front text goes before the heading, so a caller can supply front matter. Without it the file
 * gives no name, and listing shows the folder name instead.
 */
function skillFolder(path: string, front = ''): string {
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, 'SKILL.md'), `${front}# Skill\n`);
  return path;
}

/**
 * The skills and disabled values are only paths; neither folder is made here. That lets the
 * refusal tests prove that nothing was copied by checking that skills does not exist.
 */
function setup() {
  const fx = codexFixture();
  const src = join(fx.base, 'src');
  mkdirSync(src);
  return { ...fx, src, skills: join(fx.codex, 'skills'), disabled: join(fx.codex, 'skills-disabled') };
}

const scratchLeft = (tmp: string) => readdirSync(tmp).filter((n) => n.startsWith('zelmor-skill-'));

test('listing: enabled then disabled, sorted, valid ids holding SKILL.md', () => {
  const { codex, skills, disabled } = setup();
  skillFolder(join(skills, 'zeta'));
  skillFolder(join(skills, 'alpha'), '---\nname: "Alpha Helper"\ndescription: x\n---\n');
  mkdirSync(join(skills, 'empty'));
  skillFolder(join(skills, 'bad id'));
  skillFolder(join(disabled, 'beta'));
  mkdirSync(join(skills, '.system', 'inner'), { recursive: true });
  // Three folders are left out: 'empty' has no SKILL.md, 'bad id' has a space in its name, and
  // .system holds no SKILL.md. Sorting applies within each group, so the disabled beta comes after
  // zeta. The quotes around the front matter name are removed.
  assert.deepEqual(listSkills(codex), [
    { id: 'alpha', name: 'Alpha Helper', enabled: true },
    { id: 'zeta', name: 'zeta', enabled: true },
    { id: 'beta', name: 'beta', enabled: false },
  ]);
  // A home that does not exist gives an empty list, not an error.
  assert.deepEqual(listSkills(join(codex, 'nowhere')), []);
});

test('importing a folder, a SKILL.md or a folder with one skill inside', async () => {
  const { codex, src, skills, options } = setup();
  skillFolder(join(src, 'direct'));
  writeFileSync(join(src, 'direct', 'notes.txt'), 'n');
  assert.deepEqual(await importSkill(join(src, 'direct'), codex, options), { id: 'direct', path: join(skills, 'direct') });
  assert.equal(readFileSync(join(skills, 'direct', 'notes.txt'), 'utf8'), 'n');

  skillFolder(join(src, 'by-file'));
  // The file name is matched without regard to case, and choosing the file imports the folder
  // around it, so the id is 'by-file'.
  renameSync(join(src, 'by-file', 'SKILL.md'), join(src, 'by-file', 'skill.MD'));
  assert.equal((await importSkill(join(src, 'by-file', 'skill.MD'), codex, options)).id, 'by-file');

  skillFolder(join(src, 'wrapper', 'inner.v2'));
  // The extra __MACOSX folder must not stop inner.v2 from being the single candidate. The id comes
  // from the inner folder, not from the wrapper, and may contain a dot.
  mkdirSync(join(src, 'wrapper', '__MACOSX'));
  assert.equal((await importSkill(join(src, 'wrapper'), codex, options)).id, 'inner.v2');
  assert.deepEqual(readdirSync(skills).sort(), ['by-file', 'direct', 'inner.v2']);
});

test('import refusals copy nothing into the Codex home', async () => {
  const { codex, src, skills, disabled, options } = setup();
  mkdirSync(join(src, 'nothing'));
  // Two skills side by side leave no single one to import, so the source is refused.
  skillFolder(join(src, 'two', 'a'));
  skillFolder(join(src, 'two', 'b'));
  skillFolder(join(src, 'my skill'));
  skillFolder(join(src, 'linked'));
  symlinkSync('/etc/passwd', join(src, 'linked', 'passwd'));
  skillFolder(join(src, 'deep'));
  mkdirSync(join(src, 'deep', 'sub'));
  // This link lies one level down and points back to its parent, so the link check has to descend
  // into subfolders without following what it finds there.
  symlinkSync('..', join(src, 'deep', 'sub', 'up'));
  writeFileSync(join(src, 'README.md'), 'x');
  const cases: [string, string][] = [
    [join(src, 'nothing'), SKILL_MESSAGES.badSource],
    [join(src, 'two'), SKILL_MESSAGES.badSource],
    [join(src, 'README.md'), SKILL_MESSAGES.badSource],
    [join(src, 'missing'), SKILL_MESSAGES.badSource],
    [join(src, 'my skill'), SKILL_MESSAGES.badName],
    [join(src, 'linked'), SKILL_MESSAGES.link],
    [join(src, 'deep'), SKILL_MESSAGES.link],
  ];
  for (const [path, message] of cases) await assert.rejects(importSkill(path, codex, options), { message }, basename(path));
  // Even the rows refused for a link inside an otherwise valid skill must fail before the target
  // folder is made.
  assert.equal(existsSync(skills), false);

  skillFolder(join(src, 'taken'));
  // The id is taken by a disabled skill only. Importing it anyway would leave the same id in both
  // folders, and toggling either one would then collide.
  skillFolder(join(disabled, 'taken'));
  await assert.rejects(importSkill(join(src, 'taken'), codex, options), { message: `${SKILL_MESSAGES.exists}taken` });
  assert.equal(existsSync(skills), false);
});

test('a skill ZIP is unpacked, checked and imported; the scratch folder goes in every case', async () => {
  const { codex, base, skills, tmp, options } = setup();
  const nested = join(base, 'download.zip');
  writeZip(nested, [
    { name: 'pack/', dir: true },
    { name: 'pack/SKILL.md', text: '---\nname: Pack\n---\n' },
    { name: 'pack/scripts/run.sh', text: '#!/bin/sh\n', mode: 0o755 },
    { name: '__MACOSX/pack/._SKILL.md', text: 'resource fork' },
  ]);
  assert.deepEqual(await importSkill(nested, codex, options), { id: 'pack', path: join(skills, 'pack') });
  // The mask keeps the three execute bits: 0o755 & 0o111 is 0o111. They must survive both the
  // unpacking and the copy into the home, or the skill's scripts could not be run.
  assert.equal(statSync(join(skills, 'pack', 'scripts', 'run.sh')).mode & 0o111, 0o111);
  // The id stays the folder name 'pack', while the shown name 'Pack' comes from the front matter.
  assert.deepEqual(listSkills(codex), [{ id: 'pack', name: 'Pack', enabled: true }]);

  // SKILL.md at the top: the skill is named after the archive.
  const flat = join(base, 'Tidy-Up.zip');
  writeZip(flat, [{ name: 'SKILL.md', text: '# t' }, { name: 'ref/a.md', text: 'a' }]);
  assert.equal((await importSkill(flat, codex, options)).id, 'Tidy-Up');
  assert.equal(readFileSync(join(skills, 'Tidy-Up', 'ref', 'a.md'), 'utf8'), 'a');
  assert.deepEqual(scratchLeft(tmp), []);
});

test('a ZIP holding a link or a path out of the folder is refused before anything is written', async () => {
  const { codex, base, skills, tmp, options } = setup();
  // Each archive also holds a valid SKILL.md, so the refusal can only come from the other entries
  // or the totals. In deep-up.zip the name goes down two folders and up three, ending one level
  // above the root. The backslash name is reported with a forward slash, so it is normalised
  // before the check. Both caps are passed by exactly one: two halves of the byte limit plus the
  // one byte of SKILL.md, and the full number of entries plus SKILL.md.
  const cases: [string, Parameters<typeof writeZip>[1], string][] = [
    ['link.zip', [{ name: 's/SKILL.md', text: 'x' }, { name: 's/passwd', link: '/etc/passwd' }], SKILL_MESSAGES.link],
    ['up.zip', [{ name: 's/SKILL.md', text: 'x' }, { name: '../escaped.txt', text: 'x' }], `${SKILL_MESSAGES.zipPath}../escaped.txt`],
    ['deep-up.zip', [{ name: 's/SKILL.md', text: 'x' }, { name: 's/a/../../../escaped.txt', text: 'x' }], `${SKILL_MESSAGES.zipPath}s/a/../../../escaped.txt`],
    ['absolute.zip', [{ name: 's/SKILL.md', text: 'x' }, { name: '/tmp/escaped.txt', text: 'x' }], `${SKILL_MESSAGES.zipPath}/tmp/escaped.txt`],
    ['backslash.zip', [{ name: 's/SKILL.md', text: 'x' }, { name: '..\\escaped.txt', text: 'x' }], `${SKILL_MESSAGES.zipPath}../escaped.txt`],
    // Caps: what the archive would unpack to, entries and bytes (a small file can unpack to hundreds of MiB).
    ['bomb.zip', [{ name: 's/SKILL.md', text: 'x' }, { name: 's/a.bin', zeros: MAX_SKILL_ZIP_BYTES / 2 }, { name: 's/b.bin', zeros: MAX_SKILL_ZIP_BYTES / 2 }], skillZipTooLarge()],
    ['many.zip', [{ name: 's/SKILL.md', text: 'x' }, ...Array.from({ length: MAX_SKILL_ZIP_ENTRIES }, (_, i) => ({ name: `s/f${i}.txt`, text: '' }))], skillZipTooLarge()],
  ];
  for (const [name, items, message] of cases) {
    const zip = join(base, name);
    writeZip(zip, items);
    await assert.rejects(importSkill(zip, codex, options), { message }, name);
    // Refused while reading the directory: no scratch folder is left behind.
    assert.deepEqual(scratchLeft(tmp), [], name);
  }
  assert.equal(existsSync(skills), false);
  // A name starting with ../ would land here if it were unpacked from a scratch folder directly
  // under tmp.
  assert.equal(existsSync(join(tmp, 'escaped.txt')), false);
  assert.equal(existsSync(join(base, 'escaped.txt')), false);

  const broken = join(base, 'broken.zip');
  writeFileSync(broken, 'not a zip');
  // Only the start of the message is compared, as the rest depends on how reading the archive
  // failed.
  await assert.rejects(importSkill(broken, codex, options), (e: Error) => e.message.startsWith(SKILL_MESSAGES.unzip));
});

test('on macOS ditto unpacks the ZIP after the same checks', async () => {
  const { codex, base, skills, tmp, options } = setup();
  const zip = join(base, 'mac.zip');
  writeZip(zip, [{ name: 'mac/SKILL.md', text: 'm' }]);
  const runner = fakeRunner(
    named('ditto', (call) => {
      // Stands in for ditto: unpack what the archive holds into the destination.
      skillFolder(join(call.args[3], 'mac'));
      return { code: 0 };
    }),
  );
  // The platform option selects the macOS branch on whatever system the test runs.
  assert.equal((await importSkill(zip, codex, { ...options, platform: 'darwin', runner })).id, 'mac');
  assert.equal(runner.calls.length, 1);
  const [call] = runner.calls;
  assert.equal(call.command, '/usr/bin/ditto');
  assert.deepEqual(call.args.slice(0, 3), ['-x', '-k', zip]);
  // The destination given to ditto is the scratch folder, recognised by its prefix; the import
  // then copies from there into skills.
  assert.match(basename(call.args[3]), /^zelmor-skill-/);
  assert.equal(existsSync(join(skills, 'mac', 'SKILL.md')), true);
  assert.deepEqual(scratchLeft(tmp), []);

  const linked = join(base, 'linked.zip');
  writeZip(linked, [{ name: 'l/SKILL.md', text: 'x' }, { name: 'l/x', link: '/etc' }]);
  await assert.rejects(importSkill(linked, codex, { ...options, platform: 'darwin', runner }), { message: SKILL_MESSAGES.link });
  // The same runner is used again, so a count still at one shows that the archive was refused
  // before ditto could write the link to disk.
  assert.equal(runner.calls.length, 1, 'ditto never ran');

  const failing = fakeRunner(named('ditto', { code: 1, stderr: 'ditto: Couldn\'t read PKZip signature\n' }));
  // The trailing newline of stderr is trimmed and the text is put after the fixed prefix. The
  // scratch folder must go after a failed unpack too.
  await assert.rejects(importSkill(zip, codex, { ...options, platform: 'darwin', runner: failing }), { message: `${SKILL_MESSAGES.unzip}ditto: Couldn't read PKZip signature` });
  assert.deepEqual(scratchLeft(tmp), []);
});

test('deleting a skill keeps a backup that restores it', async () => {
  const { codex, skills, disabled, options, base } = setup();
  // The skill starts out disabled, so the restore has to put it back in skills-disabled and not in
  // skills. That is why the manifest records the full source path.
  skillFolder(join(disabled, 'old'));
  writeFileSync(join(disabled, 'old', 'data.txt'), 'keep');
  const { id, backup } = await deleteSkill('old', codex, options);
  assert.equal(id, 'old');
  assert.equal(existsSync(join(disabled, 'old')), false);
  assert.deepEqual(readdirSync(disabled), [], 'no temporary left');
  const manifest = readManifest(backup) as Record<string, unknown>;
  // Comparing the key list as an array fixes the order of the manifest's fields as well as their
  // names.
  assert.deepEqual(Object.keys(manifest), ['source', 'created_at', 'kind']);
  assert.equal(manifest.source, join(disabled, 'old'));
  assert.equal(manifest.kind, 'skill-delete');
  // The name of the backup folder serves as its id, both in the listing and for restoreBackup.
  assert.equal(listBackups(codex, options)[0].id, basename(backup));
  assert.equal(await restoreBackup(basename(backup), codex, options), join(disabled, 'old'));
  assert.equal(readFileSync(join(disabled, 'old', 'data.txt'), 'utf8'), 'keep');

  mkdirSync(skills, { recursive: true });
  skillFolder(join(base, 'outside'));
  // A link inside skills counts as missing even though its target holds a SKILL.md. Nothing
  // outside the Codex home may be moved or deleted through it, which the last assertion checks.
  symlinkSync(join(base, 'outside'), join(skills, 'linked'));
  for (const [bad, message] of [
    ['../x', SKILL_MESSAGES.badId],
    ['..', SKILL_MESSAGES.badId],
    ['', SKILL_MESSAGES.badId],
    ['ghost', SKILL_MESSAGES.missing],
    ['linked', SKILL_MESSAGES.missing],
  ] as const) {
    await assert.rejects(deleteSkill(bad, codex, options), { message }, bad);
  }
  assert.equal(existsSync(join(base, 'outside', 'SKILL.md')), true);
});

test('toggling moves the folder between skills and skills-disabled', async () => {
  const { codex, skills, disabled, options } = setup();
  skillFolder(join(skills, 'tool'));
  assert.equal(await toggleSkill('tool', false, codex, options), join(disabled, 'tool'));
  assert.deepEqual(listSkills(codex), [{ id: 'tool', name: 'tool', enabled: false }]);
  assert.equal(await toggleSkill('tool', true, codex, options), join(skills, 'tool'));
  // The skill is already enabled, so there is no folder in skills-disabled to move and the file
  // system error comes through unchanged.
  await assert.rejects(toggleSkill('tool', true, codex, options), { code: 'ENOENT' });
  // An empty folder is enough to block the move. On POSIX systems a rename onto an empty folder
  // succeeds and replaces it, so the refusal needs a check of its own before the rename.
  mkdirSync(join(disabled, 'tool'));
  await assert.rejects(toggleSkill('tool', false, codex, options), { message: `${SKILL_MESSAGES.exists}tool` });
  assert.equal(existsSync(join(skills, 'tool', 'SKILL.md')), true);
  await assert.rejects(toggleSkill('a/b', true, codex, options), { message: SKILL_MESSAGES.badId });
});
