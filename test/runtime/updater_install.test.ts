/*
 * Tests the install half of the updater: version comparison, progress figures, the macOS bundle
 * swap and the publisher checks on both systems. The macOS tests build small bundles whose
 * executable is just a marker text, let installMacArchive unpack and swap them with a shell script
 * in place of ditto, and read the marker back to see which bundle ended up where. Where a real
 * tool would need signatures or administrator rights, a fake runner answers by command name and
 * records its calls.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  appBundleFromExecutable,
  authenticodePublisherCheck,
  codesignPublisherCheck,
  compareVersions,
  installMacArchive,
  installWindowsInstaller,
  progressSnapshot,
} from '../../app/runtime/updater';
import { runProgram } from '../../app/runtime/shared/program_runner';
import { fakeRunner, named } from '../support/fake_runner';
import { tempDir } from '../support/tmp';

test('versions compare by their runs of digits', () => {
  // Parts compare as numbers, so 38 beats 4. Missing parts count as zero, which makes 2.1 equal to
  // 2.1.0 and the empty text equal to 0. Letters are ignored, so 2.0.38-beta equals 2.0.38.
  const cases: Array<[string, string, number]> = [
    ['2.0.38', '2.0.4', 1],
    ['2.1', '2.1.0', 0],
    ['2.0.38.1', '2.0.38', 1],
    ['2.0.38-beta', '2.0.38', 0],
    ['v2.0.37', '2.0.38', -1],
    ['', '0', 0],
    ['10.0.0', '9.99.99', 1],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
  assert.deepEqual(progressSnapshot(5, null), { received: 5, total: null, percent: null });
  // One third is 33.3 percent and is shown as 33. In the next case 9 of 4 would be 225 percent,
  // which is capped at 100 while the received count stays as it is.
  assert.deepEqual(progressSnapshot(1, 3), { received: 1, total: 3, percent: 33 });
  assert.deepEqual(progressSnapshot(9, 4), { received: 9, total: 4, percent: 100 });
});

test('the running bundle is found only inside an .app', () => {
  assert.equal(appBundleFromExecutable('/Applications/Zelmor Next.app/Contents/MacOS/Zelmor Next'), '/Applications/Zelmor Next.app');
  // The first two have no folder ending in .app, and the last has nothing before Contents.
  for (const bad of ['/usr/bin/node', '/opt/Zelmor/Contents/MacOS/Zelmor Next', '/Contents/MacOS/x']) {
    assert.throws(() => appBundleFromExecutable(bad), { message: '请从 Zelmor.app 中运行更新' });
  }
});

// A stand-in for /usr/bin/ditto: "-x -k zip dir" unpacks (the zip here is a folder to copy), "src dst" copies.
function fakeDitto(dir: string): string {
  const path = join(dir, 'ditto');
  // set -eu stops the script at the first failing command. The trailing /. copies what is inside
  // the source folder, so the bundle lands directly in the unpack folder.
  writeFileSync(path, '#!/bin/sh\nset -eu\nif [ "$1" = "-x" ]; then mkdir -p "$4"; cp -R "$3"/. "$4"; else cp -R "$1" "$2"; fi\n');
  chmodSync(path, 0o755);
  return path;
}

/**
 * The marker becomes the content of the executable, so reading that file tells which bundle is in
 * place. Missing parent folders are created along the way.
 */
function makeBundle(root: string, marker: string): string {
  const bundle = join(root, 'Zelmor Next.app');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(bundle, 'Contents', 'MacOS', 'Zelmor Next'), marker);
  return bundle;
}

test('the macOS install script survives spaces and single quotes in every path, keeping the previous bundle', async () => {
  const root = tempDir();
  const apps = join(root, "it's my Apps");
  mkdirSync(apps, { recursive: true });
  const running = makeBundle(apps, 'old');
  // A leftover already sits where the old bundle has to go. It is a plain file, so the install
  // must clear it before moving a folder to that name.
  writeFileSync(`${running}.previous`, 'stale');
  const work = join(root, "work 'dir'");
  const archive = join(work, 'archive');
  mkdirSync(archive, { recursive: true });
  makeBundle(archive, 'new');
  const ditto = fakeDitto(root);
  const installed = await installMacArchive(archive, work, join(running, 'Contents', 'MacOS', 'Zelmor Next'), { runner: runProgram, ditto });
  // The result is the bundle folder, although the executable inside it was passed in.
  assert.equal(installed, running);
  assert.equal(readFileSync(join(running, 'Contents', 'MacOS', 'Zelmor Next'), 'utf8'), 'new');
  assert.equal(readFileSync(join(`${running}.previous`, 'Contents', 'MacOS', 'Zelmor Next'), 'utf8'), 'old');
  // The script is executable and open to its owner alone.
  assert.equal(statSync(join(work, 'install-update.sh')).mode & 0o777, 0o700);
});

test('the macOS install refuses a bad archive and falls back to administrator rights with the command escaped', async () => {
  const root = tempDir();
  const running = join(makeBundle(join(root, 'Apps'), 'old'), 'Contents', 'MacOS', 'Zelmor Next');
  const empty = join(root, 'empty');
  mkdirSync(empty);
  // Unpacking succeeds here, but the result contains no bundle, so the install stops before
  // touching the running one.
  await assert.rejects(installMacArchive(empty, join(root, 'w1'), running, { runner: runProgram, ditto: fakeDitto(root) }), { message: '更新包结构无效' });

  // The space and the double quotes in this name test the quoting of the elevated command.
  const work = join(root, 'w "2"');
  const archive = join(work, 'a');
  mkdirSync(archive, { recursive: true });
  makeBundle(archive, 'new');
  // Unpacking really runs, the plain script run is refused, and the elevated run is then
  // cancelled, so both the fallback and its error text can be seen.
  const runner = fakeRunner(
    named('ditto', (call) => runProgramSync(fakeDitto(root), call.args)),
    named('sh', { code: 1, stderr: 'Permission denied\n' }),
    named('osascript', { code: 1, stderr: '  User canceled.  \n' }),
  );
  // The user sees the trimmed stderr of the elevated run, not the earlier permission error from
  // sh.
  await assert.rejects(installMacArchive(archive, work, running, { runner, ditto: 'ditto', sh: 'sh', osascript: 'osascript' }), { message: 'User canceled.' });
  const elevated = runner.calls.find((c) => c.command === 'osascript')!;
  assert.equal(elevated.args[0], '-e');
  const script = join(work, 'install-update.sh');
  // Two layers of quoting meet here. The single quotes hold the path together for the shell, and
  // each double quote is escaped for the AppleScript string around it, so the folder w "2" appears
  // as w \"2\".
  assert.equal(elevated.args[1], `do shell script "sh '${script.replace(/"/g, '\\"')}'" with administrator privileges`);

  // A folder that is not writable goes straight to the elevated run.
  const straight = fakeRunner(named('ditto', (call) => runProgramSync(fakeDitto(root), call.args)), named('osascript', {}));
  await installMacArchive(archive, join(root, 'w3'), running, { runner: straight, ditto: 'ditto', sh: 'sh', osascript: 'osascript', isWritable: async () => false });
  // With the folder reported as not writable, sh is never tried and the script goes to osascript
  // directly.
  assert.deepEqual(straight.calls.map((c) => c.command), ['ditto', 'osascript']);
});

test('a copy that fails part-way puts the running bundle back, so the elevated retry still finds it', async () => {
  const root = tempDir();
  const apps = join(root, 'Apps');
  const running = makeBundle(apps, 'old');
  const work = join(root, 'work');
  const archive = join(work, 'a');
  mkdirSync(archive, { recursive: true });
  makeBundle(archive, 'new');
  // Unpacks, but every copy stops half-way, as on a full disk.
  const ditto = join(root, 'ditto');
  // Unpacking exits with 0. A copy leaves a bundle holding only the file half, writes its reason
  // to stderr and exits with 1, so the script has something broken to clear away.
  writeFileSync(ditto, '#!/bin/sh\nset -eu\nif [ "$1" = "-x" ]; then mkdir -p "$4"; cp -R "$3"/. "$4"; exit 0; fi\nmkdir -p "$2/Contents"; echo half > "$2/Contents/half"; echo "No space left on device" >&2; exit 1\n');
  chmodSync(ditto, 0o755);
  const script = join(work, 'install-update.sh');
  // Commands are matched by name, but the generated script is really executed, so the files on
  // disk show what it does after a failed copy.
  const runner = fakeRunner(
    named('ditto', (call) => runProgramSync(ditto, call.args)),
    named('sh', (call) => runProgramSync('/bin/sh', call.args)),
    // The elevated run is the same script run again.
    named('osascript', () => runProgramSync('/bin/sh', [script])),
  );
  await assert.rejects(installMacArchive(archive, work, join(running, 'Contents', 'MacOS', 'Zelmor Next'), { runner, ditto, sh: 'sh', osascript: 'osascript' }), { message: 'No space left on device' });
  // ditto was passed as a full path, so only the last path part of each command is compared.
  assert.deepEqual(runner.calls.map((c) => c.command.split('/').pop()), ['ditto', 'sh', 'osascript']);
  // Both the plain and the elevated run fail at the copy, and after the second failure the old
  // executable must still be where it started.
  assert.equal(readFileSync(join(running, 'Contents', 'MacOS', 'Zelmor Next'), 'utf8'), 'old', 'the running bundle is back in place');
});

/**
 * Runs a real program and shapes its outcome like the answers fakeRunner expects. The utf8
 * encoding makes the output strings instead of buffers, and code is null when the program could
 * not start or was ended by a signal.
 */
function runProgramSync(command: string, args: string[]) {
  const r = require('node:child_process').spawnSync(command, args, { encoding: 'utf8' });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

test('a signed running build requires the same publisher; an unsigned one skips the check', async () => {
  // Plays PowerShell: it looks up the file named in the ZELMOR_SIGNED_PATH variable and answers
  // with that file's signature as JSON.
  const sign = (signed: Record<string, { status: string; subject: string }>) =>
    fakeRunner(named('powershell.exe', (call) => ({ stdout: JSON.stringify(signed[call.options.env!.ZELMOR_SIGNED_PATH!]) })));
  const started: string[][] = [];
  const deps = (runner: ReturnType<typeof sign>) => ({
    executablePath: 'C:\\App\\Zelmor Next.exe',
    startDetached: (c: string, a: readonly string[]) => started.push([c, ...a]),
    publisher: authenticodePublisherCheck(runner),
  });
  const same = sign({ 'C:\\App\\Zelmor Next.exe': { status: 'Valid', subject: 'CN=Zelmor' }, 'C:\\T\\setup.exe': { status: 'Valid', subject: 'CN=Zelmor' } });
  await installWindowsInstaller('C:\\T\\setup.exe', deps(same));
  // pop also empties the list, so the zero checked further down proves that neither refused
  // installer was started.
  assert.deepEqual(started.pop(), ['C:\\T\\setup.exe', '/SP-', '/VERYSILENT', '/SUPPRESSMSGBOXES', '/CLOSEAPPLICATIONS', '/FORCECLOSEAPPLICATIONS', '/NORESTARTAPPLICATIONS']);
  // The path never appears inside the script text.
  assert.ok(same.calls.every((c) => !c.args.join(' ').includes('setup.exe')));

  // Both files are validly signed here, so only the differing subject can cause the refusal.
  const other = sign({ 'C:\\App\\Zelmor Next.exe': { status: 'Valid', subject: 'CN=Zelmor' }, 'C:\\T\\setup.exe': { status: 'Valid', subject: 'CN=Someone' } });
  await assert.rejects(installWindowsInstaller('C:\\T\\setup.exe', deps(other)), { message: '更新文件校验失败' });
  const unsignedNew = sign({ 'C:\\App\\Zelmor Next.exe': { status: 'Valid', subject: 'CN=Zelmor' }, 'C:\\T\\setup.exe': { status: 'NotSigned', subject: '' } });
  await assert.rejects(installWindowsInstaller('C:\\T\\setup.exe', deps(unsignedNew)), { message: '更新文件校验失败' });
  assert.equal(started.length, 0);
  // Only the running build has an entry. Being unsigned, it gives no publisher to compare with, so
  // the installer starts.
  const devBuild = sign({ 'C:\\App\\Zelmor Next.exe': { status: 'NotSigned', subject: '' } });
  await installWindowsInstaller('C:\\T\\setup.exe', deps(devBuild));
  assert.equal(started.length, 1);

  // Plays codesign: --verify answers with the chosen exit code, and any other call reports the
  // team of the path in its third argument on stderr. A null team stands for an unsigned bundle.
  const team = (teams: Record<string, string | null>, verify = 0) =>
    fakeRunner(named('codesign', (call) => {
      if (call.args[0] === '--verify') return { code: verify };
      const t = teams[call.args[2]!];
      return t === null ? { code: 1, stderr: 'code object is not signed at all' } : { stderr: `Identifier=x\nTeamIdentifier=${t}\n` };
    }));
  // The new bundle comes first and the running one second. Completing without an error is the
  // whole check here.
  await codesignPublisherCheck(team({ '/A.app': 'TEAM1', '/N.app': 'TEAM1' }), 'codesign').bundle('/N.app', '/A.app');
  await assert.rejects(codesignPublisherCheck(team({ '/A.app': 'TEAM1', '/N.app': 'TEAM2' }), 'codesign').bundle('/N.app', '/A.app'), { message: '更新文件校验失败' });
  // The teams match, but a failed verification of the signature is enough to refuse the bundle.
  await assert.rejects(codesignPublisherCheck(team({ '/A.app': 'TEAM1', '/N.app': 'TEAM1' }, 3), 'codesign').bundle('/N.app', '/A.app'), { message: '更新文件校验失败' });
  await codesignPublisherCheck(team({ '/A.app': null }), 'codesign').bundle('/N.app', '/A.app');
  // A signature whose team is given as "not set" counts as no publisher, just like the unsigned
  // bundle above.
  await codesignPublisherCheck(team({ '/A.app': 'not set' }), 'codesign').bundle('/N.app', '/A.app');
});
