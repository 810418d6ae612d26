/*
 * Runs whole update checks against a local release server, from the version request through
 * dialog, download and digest check to the install step. Each test shapes stand.state.release or
 * injects a delay, then builds a harness whose updater records dialogs, progress, launches and
 * exits instead of performing them. The server is shared by the tests, so its release and request
 * log are reset before each one.
 */
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { createUpdater, type CheckContext, type UpdateReport } from '../../app/runtime/updater';
import { runProgram } from '../../app/runtime/shared/program_runner';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { defaultRelease, windowsInstaller } from '../../dev/stand_in/releases';
import { sha256Hex } from '../../dev/stand_in/state';
import { tempDir } from '../support/tmp';

let stand: StandIn;
before(async () => {
  stand = await startStandIn();
});
after(() => stand.close());
beforeEach(() => {
  stand.state.release = defaultRelease();
  stand.clearRequests();
});

/**
 * Builds an updater for version 2.0.38 on the chosen system. The answers are dialog button indexes
 * used in order, where 0 accepts the update and 1 puts it off. A single array serves all contexts
 * of one harness, so two checks at once draw from the same queue.
 */
function harness(system: 'win32' | 'darwin', answers: number[] = [0], extra: { executablePath?: string; ditto?: string } = {}) {
  const dialogs: Array<{ message: string; detail?: string }> = [];
  const reports: UpdateReport[] = [];
  const started: string[][] = [];
  const events: string[] = [];
  const updater = createUpdater({
    origin: stand.origin,
    system,
    arch: 'x64',
    version: '2.0.38',
    tempDir: tempDir(),
    executablePath: extra.executablePath ?? 'C:\\Program Files\\Zelmor Next\\Zelmor Next.exe',
    runner: runProgram,
    // The command and its arguments are stored as one flat array, so the first element of an entry
    // is the installer path.
    startDetached: (c, a) => started.push([c, ...a]),
    quit: () => events.push('quit'),
    relaunchAndExit: (exe) => events.push(`relaunch ${exe}`),
    macTools: extra.ditto ? { ditto: extra.ditto } : undefined,
  });
  const ctx = (tellWhenCurrent: boolean): CheckContext => ({
    tellWhenCurrent,
    showMessageBox: async (o) => {
      dialogs.push({ message: o.message, detail: o.detail });
      // An unexpected extra dialog is answered with 1, so it can never start an update by
      // accident.
      return { response: answers.shift() ?? 1 };
    },
    sendProgress: (r) => reports.push(r),
  });
  return { updater, ctx, dialogs, reports, started, events };
}

test('an equal version is current, with the notice only when asked from the page', async () => {
  // Equal to the version the harness reports as running.
  stand.state.release.version = '2.0.38';
  const h = harness('win32');
  assert.deepEqual(await h.updater.checkForUpdate(h.ctx(false)), { current: true, version: '2.0.38' });
  // The check made without tellWhenCurrent stays silent; only the second one may add a dialog.
  assert.equal(h.dialogs.length, 0);
  assert.deepEqual(await h.updater.checkForUpdate(h.ctx(true)), { current: true, version: '2.0.38' });
  assert.deepEqual(h.dialogs, [{ message: '当前已是最新版本', detail: 'Zelmor Next 2.0.38' }]);
  const q = stand.requests('GET /downloads/next/version').at(-1)!;
  // The request names the platform and architecture in its query and carries no cookie.
  assert.deepEqual([q.query.get('platform'), q.query.get('arch'), q.headers.cookie], ['win32', 'x64', undefined]);
});

test('a newer fourth version part downloads, verifies an upper-case digest, and starts the installer', async () => {
  // Newer than 2.0.38 only by its fourth part, so a comparison that stopped at three would call it
  // current.
  stand.state.release.version = '2.0.38.1';
  const bytes = windowsInstaller(stand.state.release);
  // The digest is right but in upper case, so the comparison must not depend on letter case.
  stand.state.release.sha256Override = sha256Hex(bytes).toUpperCase();
  stand.state.release.omitContentLength = true;
  const h = harness('win32');
  assert.deepEqual(await h.updater.checkForUpdate(h.ctx(false)), { status: 'installing', version: '2.0.38.1' });
  assert.equal(h.dialogs[0]!.message, '发现新版本 2.0.38.1');
  // Without content-length the total and percent stay unknown until verifying.
  const downloading = h.reports.filter((r) => r.stage === 'downloading');
  assert.ok(downloading.length >= 2);
  assert.ok(downloading.every((r) => r.total === null && r.percent === null && r.version === '2.0.38.1'));
  // The last report has to cover the whole file, not just the chunk before the end.
  assert.equal(downloading.at(-1)!.received, bytes.length);
  // Keeps the first appearance of each stage, so downloading, downloading, verifying, installing
  // becomes three entries and the order can be compared however many chunks arrived.
  assert.deepEqual(h.reports.map((r) => r.stage).filter((s, i, all) => all.indexOf(s) === i), ['downloading', 'verifying', 'installing']);
  assert.equal(h.started.length, 1);
  const [installer, ...args] = h.started[0]!;
  // The downloaded file must still exist under the launched path after the check returns, since
  // the installer runs on its own from there.
  assert.deepEqual(readFileSync(installer!), bytes);
  assert.equal(args[1], '/VERYSILENT');
  assert.deepEqual(h.events, ['quit']);
  assert.equal(stand.requests(/GET \/downloads\/windows\/next/).at(-1)!.headers['user-agent'], 'Zelmor-Desktop-Updater');
});

test('refusals: the other system\'s path, a wrong digest, a malformed digest, a deferral', async () => {
  // A string is the message the check must reject with, and an object is the result it must
  // resolve to. The numbers are the dialog answers.
  const cases: Array<[string, (r: typeof stand.state.release) => void, number[], string | object]> = [
    ['windows path on macOS', (r) => (r.urlOverride = '/downloads/windows/next'), [0], '更新地址不受信任'],
    ['foreign host', (r) => (r.urlOverride = 'https://elsewhere.example/downloads/macos/next'), [0], '更新地址不受信任'],
    ['digest mismatch', (r) => (r.sha256Override = 'a'.repeat(64)), [0], '更新文件校验失败'],
    ['malformed digest', (r) => (r.sha256Override = 'abc'), [0], '更新校验值无效'],
    ['later', () => undefined, [1], { status: 'deferred', version: '2.0.39' }],
  ];
  for (const [name, change, answers, expected] of cases) {
    // A fresh release for each case keeps an override from leaking into the next one.
    stand.state.release = defaultRelease();
    change(stand.state.release);
    const h = harness('darwin', answers, { executablePath: '/Applications/Zelmor Next.app/Contents/MacOS/Zelmor Next' });
    if (typeof expected === 'string') {
      await assert.rejects(h.updater.checkForUpdate(h.ctx(false)), { message: expected }, name);
    } else {
      assert.deepEqual(await h.updater.checkForUpdate(h.ctx(false)), expected, name);
    }
    // Whether refused or put off, the attempt must release the updating flag, or later checks
    // would answer busy.
    assert.equal(h.updater.isUpdating(), false, name);
    // The page learns of the failure through a last report in the error stage, in addition to the
    // rejection.
    if (name === 'digest mismatch') assert.deepEqual(h.reports.at(-1), { version: '2.0.39', stage: 'error', message: '更新文件校验失败' });
  }
  stand.statusSequence('GET /downloads/next/version', [500]);
  const h = harness('win32');
  // A failed version request is reported as a failed check and not mistaken for being up to date.
  await assert.rejects(h.updater.checkForUpdate(h.ctx(true)), { message: '更新检查失败' });
});

test('while a download runs a check answers busy, and two dialogs answered yes start one download', async () => {
  const h = harness('win32', [0, 0]);
  // The delay keeps the winning download open while the other check gets its dialog answer and
  // finds the flag set.
  stand.inject('GET /downloads/windows/next', { stallMs: 400 });
  // Both checks reach the dialog before either sets the flag.
  const [a, b] = await Promise.all([h.updater.checkForUpdate(h.ctx(false)), h.updater.checkForUpdate(h.ctx(false))]);
  // Sorted because either check may win. What matters is that one installs and the other is told
  // busy.
  assert.deepEqual([a, b].map((r) => ('status' in r ? r.status : 'current')).sort(), ['busy', 'installing']);
  assert.equal(h.started.length, 1);
  assert.equal(stand.requests('GET /downloads/windows/next').length, 1);

  const g = harness('win32', [0]);
  // The log still holds the download from the first half, which could satisfy the wait below too
  // early.
  stand.clearRequests();
  stand.inject('GET /downloads/windows/next', { stallMs: 400 });
  const running = g.updater.checkForUpdate(g.ctx(false));
  // Once the server has seen the download request, the update is certainly under way, so the next
  // check must answer busy.
  await stand.waitForRequest('GET /downloads/windows/next', 5000, true);
  const shown = g.dialogs.length;
  assert.deepEqual(await g.updater.checkForUpdate(g.ctx(true)), { status: 'busy' });
  // Busy is decided before any dialog, even for a check that asked to be told when current.
  assert.equal(g.dialogs.length, shown);
  // The interrupting check must not disturb the first one, which still runs to its end.
  assert.equal((await running as { status: string }).status, 'installing');
});

test('macOS: the archive is unpacked, installed over the running bundle and the new executable relaunched', async () => {
  const root = tempDir();
  const ditto = join(root, 'ditto');
  // Stand-in for /usr/bin/ditto: -x -k unzips, otherwise copies a tree.
  writeFileSync(ditto, `#!/bin/sh\nset -eu\nif [ "$1" = "-x" ]; then python3 -c 'import sys,zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])' "$3" "$4"; else cp -R "$1" "$2"; fi\n`);
  chmodSync(ditto, 0o755);
  const bundle = join(root, 'Apps', 'Zelmor Next.app');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  // The old content marks which bundle is in place when the files are read back below.
  writeFileSync(join(bundle, 'Contents', 'MacOS', 'Zelmor Next'), 'old');
  const h = harness('darwin', [0], { executablePath: join(bundle, 'Contents', 'MacOS', 'Zelmor Next'), ditto });
  assert.deepEqual(await h.updater.checkForUpdate(h.ctx(false)), { status: 'installing', version: '2.0.39' });
  assert.match(readFileSync(join(bundle, 'Contents', 'MacOS', 'Zelmor Next'), 'utf8'), /Zelmor Next 2\.0\.39/);
  // The replaced bundle is moved aside under the .previous suffix and not deleted.
  assert.equal(readFileSync(join(`${bundle}.previous`, 'Contents', 'MacOS', 'Zelmor Next'), 'utf8'), 'old');
  // On macOS the app relaunches from its unchanged path, and the plain quit used on Windows is not
  // recorded.
  assert.deepEqual(h.events, [`relaunch ${join(bundle, 'Contents', 'MacOS', 'Zelmor Next')}`]);
  assert.deepEqual(h.reports.slice(-2).map((r) => r.stage), ['installing', 'restarting']);
  // With content-length the percentages climb to 100.
  const last = h.reports.filter((r) => r.stage === 'downloading').at(-1)!;
  assert.equal(last.percent, 100);
});
